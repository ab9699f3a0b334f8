import { FakeNetwork } from "../fake_network";
import type { Network } from "../network";
import { listenForComingOnline } from "../network";

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("listenForComingOnline", () => {
  it.each<[string, boolean, boolean[], number]>([
    ["online at the start, connected said again", true, [true, true], 0],
    ["offline at the start, then connected twice", false, [true, true], 1],
    ["two returns among repeats", true, [false, true, true, false, true], 2],
    ["offline said again, then one return", true, [false, false, true], 1],
  ])("%s", async (_case, atStart, reports, returns) => {
    const network = new FakeNetwork();
    network.connected = atStart;
    let came = 0;
    listenForComingOnline(network, () => (came += 1));
    await flush();
    for (const connected of reports) network.change(connected);
    expect(came).toBe(returns);
  });

  /** A listener on a network whose first read answers as `read` says. */
  function listening(read: () => Promise<boolean>) {
    const fake = new FakeNetwork();
    const network: Network = {
      addListener: (listener) => fake.addListener(listener),
      isConnected: read,
    };
    const seen = { came: 0 };
    listenForComingOnline(network, () => (seen.came += 1));
    return { fake, seen };
  }

  type FirstRead = {
    read: () => Promise<boolean>;
    afterFirstReport: () => void;
  };

  // The first report is "connected", then it is said again: neither is a return.
  it.each<[string, () => FirstRead]>([
    [
      // A stale "offline" read after that report must not make the repeat a return.
      "a read that answers offline after the first report",
      () => {
        let answer = (_connected: boolean): void => undefined;
        const read = new Promise<boolean>((resolve) => (answer = resolve));
        return { read: () => read, afterFirstReport: () => answer(false) };
      },
    ],
    [
      "a read that fails",
      () => ({
        read: () => Promise.reject(new Error("no network service")),
        afterFirstReport: () => undefined,
      }),
    ],
  ])("takes the reports over %s", async (_case, firstRead) => {
    const { read, afterFirstReport } = firstRead();
    const { fake, seen } = listening(read);
    fake.change(true);
    afterFirstReport();
    await flush();
    fake.change(true);
    expect(seen.came).toBe(0);
    fake.change(false);
    fake.change(true);
    expect(seen.came).toBe(1);
  });

  it("says nothing once removed", async () => {
    const network = new FakeNetwork();
    network.connected = false;
    let came = 0;
    const subscription = listenForComingOnline(network, () => (came += 1));
    await flush();
    subscription.remove();
    network.change(true);
    expect(came).toBe(0);
    expect(network.listenerCount).toBe(0);
  });
});
