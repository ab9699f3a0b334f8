import { installFakes } from "../../testing";
import { log, runDetached } from "../log";

/** Values a failure can carry that a naive reader of errors would throw on. */
function hostileValues(): [string, unknown, string][] {
  const bare = Object.create(null) as Record<string, unknown>;
  const bareWithMessage = Object.create(null) as Record<string, unknown>;
  bareWithMessage.message = "socket closed";
  const throwingGetter = new Error("placeholder");
  Object.defineProperty(throwingGetter, "message", {
    get() {
      throw new Error("getter");
    },
  });
  const cyclic = new Error("fetch failed") as Error & { cause?: unknown };
  const inner = new Error("connect ECONNREFUSED") as Error & {
    cause?: unknown;
  };
  cyclic.cause = inner;
  inner.cause = cyclic;
  const throwingToString = {
    toString() {
      throw new Error("no text");
    },
  };
  const { proxy: revoked, revoke } = Proxy.revocable({}, {});
  revoke();
  const trap = new Proxy(
    {},
    {
      has() {
        throw new Error("trap");
      },
    },
  );
  const badGroup = { errors: revoked };
  return [
    ["an object without a prototype", bare, "unreadable error"],
    ["one with a message", bareWithMessage, "socket closed"],
    ["an error whose message getter throws", throwingGetter, "Error"],
    ["a cyclic cause", cyclic, "fetch failed: connect ECONNREFUSED"],
    ["a throwing toString", throwingToString, "unreadable error"],
    ["a revoked proxy", revoked, "unreadable error"],
    ["a proxy whose has trap throws", trap, "[object Object]"],
    ["a group that is a revoked proxy", badGroup, "[object Object]"],
    ["a symbol", Symbol("gone"), "Symbol(gone)"],
  ];
}

describe("the log, handed anything", () => {
  it.each(hostileValues())("writes %s without throwing", (_, error, text) => {
    const fakes = installFakes();
    expect(() => log.failure("Alert tap failed: ", error)).not.toThrow();
    expect(() => log.unhandled("Portal start-up", error)).not.toThrow();
    expect(fakes.log.lines).toEqual([
      `Alert tap failed: ${text}`,
      `Portal start-up failed: ${text}`,
    ]);
  });

  it("reports a detached task that rejects with a prototype-less value", async () => {
    const fakes = installFakes();
    const bare: unknown = Object.create(null);
    runDetached("Alert tap", () => {
      // The rejection reason is a value that is no Error, as the test means it to be.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      return Promise.reject(bare);
    });
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(fakes.log.lines).toEqual(["Alert tap failed: unreadable error"]);
  });
});
