import type { Fakes } from "../../platform/testing";
import { installFakes, restartApp } from "../../platform/testing";
import { AlertApi } from "../alert_api";
import { BiometricGate } from "../biometric_gate";
import { KEYS } from "../settings_store";

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakes();
});

/** A new process over the same phone storage. */
function restart(): void {
  fakes = restartApp(fakes);
}

describe("settings operations", () => {
  it("reads the defaults from an empty store", async () => {
    expect(await AlertApi.token()).toBe("");
    expect(await AlertApi.sinceId()).toBe(0);
    expect(await AlertApi.lastUserId()).toBe(0);
    expect(await AlertApi.wasShown("evt-1")).toBe(false);
  });

  it("keeps every value across a restart", async () => {
    await AlertApi.saveToken("sess-abc");
    await AlertApi.setSinceId(42);
    await AlertApi.saveLastUserId(31);
    await AlertApi.markShown("evt-1");
    restart();
    expect(await AlertApi.token()).toBe("sess-abc");
    expect(await AlertApi.sinceId()).toBe(42);
    expect(await AlertApi.lastUserId()).toBe(31);
    expect(await AlertApi.wasShown("evt-1")).toBe(true);
  });

  it("keeps the session token out of plain storage", async () => {
    await AlertApi.saveToken("sess-abc");
    expect([...fakes.settings.data.values()].join()).not.toContain("sess-abc");
    expect(fakes.secureSettings.data.get(KEYS.sessionToken)).toBe("sess-abc");
  });

  it("opens the store once and serves later reads from memory", async () => {
    await AlertApi.sinceId();
    const opening = fakes.settings.loads;
    await AlertApi.lastUserId();
    await AlertApi.token();
    await AlertApi.wasShown("evt-1");
    expect(fakes.settings.loads).toBe(opening);
  });

  it("retries a failed first opening on the next access", async () => {
    fakes.settings.failLoads = 1;
    await expect(AlertApi.sinceId()).rejects.toThrow("settings unavailable");
    const failed = fakes.settings.loads;
    await expect(AlertApi.sinceId()).resolves.toBe(0);
    expect(fakes.settings.loads).toBeGreaterThan(failed);
  });

  it("keeps a write in memory when saving it fails", async () => {
    fakes.settings.failSaves = 1;
    await expect(AlertApi.setSinceId(9)).rejects.toThrow("disk full");
    expect(await AlertApi.sinceId()).toBe(9);
  });

  it("shows a write to reads issued before the save finishes", async () => {
    await AlertApi.sinceId();
    const write = AlertApi.setSinceId(7);
    expect(await AlertApi.sinceId()).toBe(7);
    await write;
  });

  it.each([0, -5])(
    "saveLastUserId(%d) leaves the stored id unchanged",
    async (id) => {
      await AlertApi.saveLastUserId(31);
      await AlertApi.saveLastUserId(id);
      expect(await AlertApi.lastUserId()).toBe(31);
    },
  );

  it("saveToken('') changes nothing and does not open the store", async () => {
    await AlertApi.saveToken("");
    expect(fakes.settings.loads).toBe(0);
    await AlertApi.saveToken("sess-1");
    await AlertApi.saveToken("");
    expect(await AlertApi.token()).toBe("sess-1");
  });

  it("reads an unreadable stored value as absent", async () => {
    fakes.settings.data.set(KEYS.sinceId, "{not json");
    fakes.settings.data.set(KEYS.shownEventKeys, '[1, "a"]');
    expect(await AlertApi.sinceId()).toBe(0);
    expect(await AlertApi.wasShown("a")).toBe(false);
  });
});

describe("shown-alerts list", () => {
  const stored = (): unknown =>
    JSON.parse(fakes.settings.data.get(KEYS.shownEventKeys) ?? "[]");

  it("keeps the 400 newest of 401 keys, oldest first", async () => {
    for (let i = 0; i < 401; i++) await AlertApi.markShown(`k${i}`);
    const list = stored() as string[];
    expect(list).toHaveLength(400);
    expect(list[0]).toBe("k1");
    expect(list[399]).toBe("k400");
    expect(await AlertApi.wasShown("k0")).toBe(false);
  });

  it("leaves the list and its order unchanged for a key already present", async () => {
    for (const key of ["a", "b", "c"]) await AlertApi.markShown(key);
    const saves = fakes.settings.saves.length;
    await AlertApi.markShown("a");
    expect(stored()).toEqual(["a", "b", "c"]);
    expect(fakes.settings.saves.length).toBe(saves);
  });

  it("ignores the empty key without opening the store", async () => {
    await AlertApi.markShown("");
    expect(await AlertApi.wasShown("")).toBe(false);
    expect(fakes.settings.loads).toBe(0);
    expect(fakes.settings.data.has(KEYS.shownEventKeys)).toBe(false);
  });

  it("loses no entry when calls overlap", async () => {
    const keys = Array.from({ length: 50 }, (_, i) => `evt-${i}`);
    await Promise.all(keys.map((key) => AlertApi.markShown(key)));
    expect(stored()).toEqual(keys);
    restart();
    for (const key of keys) expect(await AlertApi.wasShown(key)).toBe(true);
  });
});

describe("saving", () => {
  it("does not save a value again that is already stored", async () => {
    await AlertApi.saveToken("sess-abc");
    await AlertApi.setSinceId(5);
    const plain = fakes.settings.saves.length;
    const secureWrites = jest.spyOn(fakes.secureSettings, "set");
    await AlertApi.saveToken("sess-abc");
    await AlertApi.setSinceId(5);
    expect(fakes.settings.saves.length).toBe(plain);
    expect(secureWrites).not.toHaveBeenCalled();
    await AlertApi.setSinceId(6);
    expect(fakes.settings.saves.length).toBe(plain + 1);
  });

  it("saves a value again after its save failed", async () => {
    fakes.settings.failSaves = 1;
    await expect(AlertApi.setSinceId(9)).rejects.toThrow("disk full");
    await AlertApi.setSinceId(9);
    restart();
    expect(await AlertApi.sinceId()).toBe(9);
  });

  it("does not save again a value read at start-up", async () => {
    await AlertApi.setSinceId(3);
    restart();
    const before = fakes.settings.saves.length;
    await AlertApi.setSinceId(3);
    expect(fakes.settings.saves.length).toBe(before);
  });

  it("opens without the token when the secure store cannot decrypt it", async () => {
    await AlertApi.saveToken("sess-abc");
    await AlertApi.setSinceId(4);
    restart();
    jest
      .spyOn(fakes.secureSettings, "get")
      .mockRejectedValueOnce(new Error("DecryptException"));
    expect(await AlertApi.token()).toBe("");
    expect(await AlertApi.sinceId()).toBe(4);
    expect(fakes.log.lines).toEqual([
      "Stored session token unreadable: DecryptException",
    ]);
    await AlertApi.saveToken("sess-new");
    expect(fakes.secureSettings.data.get(KEYS.sessionToken)).toBe("sess-new");
  });
});

describe("shown-alerts list as one check-and-add step", () => {
  it("tells exactly one of overlapping callers that it added a key", async () => {
    const added = await Promise.all(
      ["evt-1", "evt-1", "evt-2", "evt-1", "evt-2"].map((key) =>
        AlertApi.markShown(key),
      ),
    );
    expect(added).toEqual([true, false, true, false, false]);
    await expect(AlertApi.markShown("")).resolves.toBe(false);
  });

  it("reports the key added only once its list is saved", async () => {
    await AlertApi.sinceId();
    fakes.settings.holdSaves = true;
    let added: boolean | null = null;
    const marking = AlertApi.markShown("evt-1").then((a) => (added = a));
    await waitFor(() => fakes.settings.held.length === 1);
    expect(added).toBeNull();
    fakes.settings.held[0]?.finish();
    await marking;
    expect(added).toBe(true);
  });
});

/** Polls until `done` holds; a missed condition fails after a generous bound. */
async function waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !done(); i += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  expect(done()).toBe(true);
}

/**
 * Writes that leave the in-memory value as it is, each after its first save failed: the
 * repeated write must store the value, so that a restart reads what the process went on with.
 */
const REPEATS: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
  [
    "the current user named again",
    () => AlertApi.saveLastUserId(31),
    async () => expect(await AlertApi.lastUserId()).toBe(31),
  ],
  [
    "a since id written again",
    () => AlertApi.setSinceId(12),
    async () => expect(await AlertApi.sinceId()).toBe(12),
  ],
  [
    "the session token handed over again",
    () => AlertApi.saveToken("sess-abc"),
    async () => expect(await AlertApi.token()).toBe("sess-abc"),
  ],
  [
    "the enrolment flag",
    () => BiometricGate.setEnrolled(true),
    () => {
      expect(fakes.settings.data.get(KEYS.bioEnrolled)).toBe("true");
      return Promise.resolve();
    },
  ],
];

describe("a write after a failed save", () => {
  it.each(REPEATS)("stores %s", async (_name, write, check) => {
    await AlertApi.saveLastUserId(4);
    // Every save of the first write fails.
    fakes.settings.failSaves = 100;
    fakes.secureSettings.failSaves = 100;
    await expect(write()).rejects.toThrow("disk full");
    fakes.settings.failSaves = 0;
    fakes.secureSettings.failSaves = 0;
    await write();
    restart();
    await check();
  });

  it("leaves no user switch behind when two replies name the user while the first save fails", async () => {
    await AlertApi.saveLastUserId(4);
    fakes.settings.holdSaves = true;
    const first = AlertApi.saveLastUserId(31).catch(() => "failed");
    const second = AlertApi.saveLastUserId(31);
    await waitFor(() => fakes.settings.held.length > 0);
    for (const save of [...fakes.settings.held])
      save.finish(new Error("disk full"));
    expect(await first).toBe("failed");
    await waitFor(() => fakes.settings.held.length > 0);
    for (const save of [...fakes.settings.held]) save.finish();
    await second;
    restart();
    expect(await AlertApi.lastUserId()).toBe(31);
  });

  it("saves nothing for a repeated write whose value is stored", async () => {
    await AlertApi.saveLastUserId(31);
    const before = fakes.settings.saves.length;
    await AlertApi.saveLastUserId(31);
    expect(fakes.settings.saves.length).toBe(before);
  });
});

describe("saves of one key", () => {
  beforeEach(async () => {
    await AlertApi.sinceId();
    fakes.settings.holdSaves = true;
  });

  const held = () => fakes.settings.held;

  it("saves the value again for a write issued while its save fails, and resolves once stored", async () => {
    const first = AlertApi.setSinceId(9);
    let second = "pending";
    const repeat = AlertApi.setSinceId(9).then(
      () => (second = "saved"),
      () => (second = "failed"),
    );
    const outcome = first.then(
      () => "saved",
      () => "failed",
    );
    await waitFor(() => held().length === 1);
    held()[0]?.finish(new Error("disk full"));
    expect(await outcome).toBe("failed");
    // The second write does not share that failure: it saves the value itself.
    await waitFor(() => held().length === 1);
    expect(held()[0]?.text).toBe("9");
    expect(second).toBe("pending");
    held()[0]?.finish();
    await repeat;
    expect(second).toBe("saved");
    restart();
    expect(await AlertApi.sinceId()).toBe(9);
  });

  it("runs one save at a time in the order issued, whatever the disk's speed", async () => {
    const writes = [3, 5, 3, 8].map((id) => AlertApi.setSinceId(id));
    const outcomes = Promise.allSettled(writes);
    // The next save starts only when the one before has ended, failed or not.
    await waitFor(() => held().length === 1);
    expect(held().map((s) => s.text)).toEqual(["3"]);
    held()[0]?.finish(new Error("disk full"));
    for (const text of ["5", "3", "8"]) {
      await waitFor(() => held()[0]?.text === text);
      held()[0]?.finish();
    }
    expect((await outcomes).map((o) => o.status)).toEqual([
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    restart();
    expect(await AlertApi.sinceId()).toBe(8);
  });

  it("shares the outcome of the last save issued when writing its value again", async () => {
    const writes = [AlertApi.setSinceId(4), AlertApi.setSinceId(6)];
    await waitFor(() => held().length === 1);
    let again = "pending";
    const repeat = AlertApi.setSinceId(6).then(() => (again = "saved"));
    held()[0]?.finish();
    await waitFor(() => held()[0]?.text === "6");
    expect(again).toBe("pending");
    held()[0]?.finish();
    await Promise.all([...writes, repeat]);
    expect(again).toBe("saved");
    expect(fakes.settings.saves.map(([, text]) => text)).toEqual(["4", "6"]);
  });
});

describe("the first launch of an install", () => {
  /** The app is deleted and installed again, then launched. */
  function reinstall(): void {
    fakes.secureSettings.reinstall(fakes.settings);
    restart();
  }

  it.each<[string, boolean, string]>([
    ["iOS: the keychain keeps the deleted install's token", true, ""],
    ["Android: the secure store goes with the app", false, ""],
  ])(
    "reads no token of a deleted install (%s)",
    async (_name, outlivesApp, expected) => {
      fakes.secureSettings.outlivesApp = outlivesApp;
      await AlertApi.saveToken("sess-previous-user");
      reinstall();
      expect(await AlertApi.token()).toBe(expected);
      expect(fakes.secureSettings.data.size).toBe(0);
      expect(fakes.secureSettings.removals.length > 0).toBe(outlivesApp);
    },
  );

  it("removes them once: a later launch keeps the token this install stored", async () => {
    fakes.secureSettings.outlivesApp = true;
    await AlertApi.saveToken("sess-previous-user");
    reinstall();
    await AlertApi.saveToken("sess-this-install");
    expect(fakes.secureSettings.removals.slice(-2)).toEqual([
      KEYS.sessionToken,
      KEYS.pendingReads,
    ]);
    const removals = fakes.secureSettings.removals.length;
    await new Promise<void>((resolve) => setImmediate(resolve));
    restart();
    expect(await AlertApi.token()).toBe("sess-this-install");
    expect(fakes.secureSettings.removals).toHaveLength(removals);
  });

  it("reads nothing of the keychain when a removal fails, and tries again at the next launch", async () => {
    fakes.secureSettings.outlivesApp = true;
    await AlertApi.saveToken("sess-previous-user");
    fakes.secureSettings.reinstall(fakes.settings);
    restart();
    jest
      .spyOn(fakes.secureSettings, "remove")
      .mockRejectedValueOnce(new Error("errSecInteractionNotAllowed"));
    expect(await AlertApi.token()).toBe("");
    expect(fakes.log.lines).toEqual([
      "Removing an earlier install's secrets failed: errSecInteractionNotAllowed",
    ]);
    restart();
    expect(await AlertApi.token()).toBe("");
    expect(fakes.secureSettings.data.size).toBe(0);
  });
});
