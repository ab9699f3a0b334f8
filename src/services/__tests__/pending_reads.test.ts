import type { Fakes } from "../../platform/testing";
import { installFakes, restartApp } from "../../platform/testing";
import { AlertApi } from "../alert_api";
import { PENDING_READS_PER_SESSION, PendingReads } from "../pending_reads";
import { KEYS } from "../settings_store";

const ALPHA = "sess-Alpha-7f3a9c";
const BETA = "sess-Beta-Qw77";

let fakes: Fakes;
let markRead: jest.SpyInstance<
  Promise<number | null>,
  Parameters<typeof AlertApi.markRead>
>;
let applied: number[];

/** Lets detached work run on; the fakes finish on microtasks. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function signIn(user: number, token: string): Promise<void> {
  await AlertApi.saveToken(token);
  await AlertApi.saveLastUserId(user);
}

function start(): void {
  PendingReads.start((unread) => {
    applied.push(unread);
    return Promise.resolve();
  });
}

beforeEach(async () => {
  fakes = installFakes();
  applied = [];
  markRead = jest.spyOn(AlertApi, "markRead").mockResolvedValue(2);
  await signIn(7, ALPHA);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe("kept mark-reads", () => {
  it("are kept in the secure store only, per session, the newest of each", async () => {
    for (let id = 1; id <= PENDING_READS_PER_SESSION + 3; id += 1)
      await PendingReads.keep(7, ALPHA, id);
    await PendingReads.keep(7, ALPHA, 10);
    const kept = await PendingReads.keptFor(7);
    expect(kept).toHaveLength(PENDING_READS_PER_SESSION);
    expect(kept.at(-1)).toBe(10);
    expect(kept).not.toContain(3);
    expect(fakes.settings.data.has(KEYS.pendingReads)).toBe(false);
    expect(fakes.secureSettings.data.get(KEYS.pendingReads)).toContain(ALPHA);
  });

  it("keep the sessions used last: the oldest goes past four", async () => {
    for (const user of [1, 2, 3, 4, 5])
      await PendingReads.keep(user, `sess-${user}`, user * 10);
    const kept = await Promise.all(
      [1, 2, 3, 4, 5].map((user) => PendingReads.keptFor(user)),
    );
    expect(kept).toEqual([[], [20], [30], [40], [50]]);
  });

  it("are sent at launch one at a time, in the order tapped, under the token tapped with", async () => {
    await PendingReads.keep(7, ALPHA, 11);
    await PendingReads.keep(7, ALPHA, 12);
    fakes = restartApp(fakes);
    const replies: ((count: number) => void)[] = [];
    markRead.mockImplementation(
      () => new Promise((resolve) => replies.push(resolve)),
    );
    start();
    PendingReads.resume();
    await settle();
    expect(markRead.mock.calls).toEqual([[[11], ALPHA]]);
    replies[0]?.(1);
    await settle();
    expect(markRead.mock.calls).toEqual([
      [[11], ALPHA],
      [[12], ALPHA],
    ]);
    replies[1]?.(0);
    await settle();
    expect(applied).toEqual([1, 0]);
    await expect(PendingReads.keptFor(7)).resolves.toEqual([]);
  });

  it.each<[string, number[], number, () => Promise<number | null>]>([
    ["no connection", [11, 12], 1, () => Promise.reject(new Error("offline"))],
    ["a refusal (no count)", [], 2, () => Promise.resolve(null)],
    ["a count", [], 2, () => Promise.resolve(3)],
  ])("after %s keep %j", async (_case, kept, calls, reply) => {
    markRead.mockImplementation(reply);
    await PendingReads.keep(7, ALPHA, 11);
    await PendingReads.keep(7, ALPHA, 12);
    start();
    await settle();
    expect(markRead).toHaveBeenCalledTimes(calls);
    await expect(PendingReads.keptFor(7)).resolves.toEqual(kept);
  });

  it("go again when the connection returns, and not while offline", async () => {
    markRead.mockRejectedValue(new Error("offline"));
    await PendingReads.keep(7, ALPHA, 11);
    start();
    await settle();
    expect(fakes.log.lines).toEqual([
      "Sending a kept mark-read failed: offline",
    ]);
    markRead.mockResolvedValue(1);
    fakes.network.change(false);
    await settle();
    expect(markRead).toHaveBeenCalledTimes(1);
    fakes.network.change(true);
    await settle();
    expect(markRead).toHaveBeenCalledTimes(2);
    await expect(PendingReads.keptFor(7)).resolves.toEqual([]);
  });

  it("go again only when the phone comes online, not at each repeat of its state", async () => {
    markRead.mockRejectedValue(new Error("no answer"));
    await PendingReads.keep(7, ALPHA, 11);
    start();
    await settle();
    // expo-network repeats "connected" at each capabilities change.
    for (let i = 0; i < 10; i += 1) fakes.network.change(true);
    await settle();
    expect(markRead).toHaveBeenCalledTimes(1);
    fakes.network.change(false);
    fakes.network.change(true);
    await settle();
    expect(markRead).toHaveBeenCalledTimes(2);
  });

  it("go when a phone offline at launch comes online", async () => {
    markRead.mockRejectedValue(new Error("offline"));
    fakes.network.connected = false;
    await PendingReads.keep(7, ALPHA, 11);
    start();
    await settle();
    markRead.mockResolvedValue(1);
    fakes.network.change(true);
    await settle();
    expect(markRead).toHaveBeenCalledTimes(2);
    await expect(PendingReads.keptFor(7)).resolves.toEqual([]);
  });

  it("of another user wait until that user is back, and go under that user's own token", async () => {
    await PendingReads.keep(7, ALPHA, 11);
    await signIn(8, BETA);
    start();
    await settle();
    expect(markRead).not.toHaveBeenCalled();
    await signIn(7, ALPHA);
    fakes.network.change(false);
    fakes.network.change(true);
    await settle();
    expect(markRead.mock.calls).toEqual([[[11], ALPHA]]);
  });

  it("wait while the user is signed out, and go at the sign-in that follows", async () => {
    await PendingReads.keep(7, ALPHA, 11);
    await AlertApi.signOut();
    start();
    fakes.network.change(false);
    fakes.network.change(true);
    await settle();
    expect(markRead).not.toHaveBeenCalled();
    await AlertApi.saveToken(ALPHA);
    await settle();
    expect(markRead.mock.calls).toEqual([[[11], ALPHA]]);
  });

  it("apply the count only while the session tapped with is the one signed in", async () => {
    await PendingReads.keep(0, ALPHA, 11);
    await AlertApi.saveToken(BETA);
    start();
    await settle();
    expect(markRead.mock.calls).toEqual([[[11], ALPHA]]);
    expect(applied).toEqual([]);
  });
});
