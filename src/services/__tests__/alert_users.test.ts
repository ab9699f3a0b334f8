// Alert state on a phone that several users share, and the shown-alerts list's stored size.
import { createHash } from "node:crypto";

import { textDigest } from "../../core/text_hash";
import type { Fakes } from "../../platform/testing";
import { installFakes, restartApp } from "../../platform/testing";
import { AlertApi } from "../alert_api";
import { BiometricGate } from "../biometric_gate";
import { KEYS } from "../settings_store";
import { KEPT_USERS } from "../user_state";

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakes();
});

/** A new process over the same phone storage. */
function restart(): void {
  fakes = restartApp(fakes);
}

async function enter(user: number): Promise<boolean> {
  const { entry, saved } = await AlertApi.enterUser(user);
  await saved;
  return entry.switched;
}

const stored = (key: string) => fakes.settings.data.get(key);

describe("users sharing the phone", () => {
  it("keeps each user's since id and shown list, across switches and restarts", async () => {
    expect(await enter(7)).toBe(false);
    await AlertApi.setSinceId(20);
    expect(await AlertApi.markShown("evt-1")).toBe(true);

    // The same event key and lower ids for the next user: theirs to ring.
    expect(await enter(8)).toBe(true);
    expect(await AlertApi.sinceId()).toBe(0);
    expect(await AlertApi.wasShown("evt-1")).toBe(false);
    expect(await AlertApi.markShown("evt-1")).toBe(true);
    await AlertApi.setSinceId(3);

    restart();
    expect(await AlertApi.lastUserId()).toBe(8);
    expect(await AlertApi.sinceId()).toBe(3);
    expect(await enter(7)).toBe(true);
    expect(await AlertApi.sinceId()).toBe(20);
    expect(await AlertApi.markShown("evt-1")).toBe(false);
    expect(await AlertApi.sinceId(8)).toBe(3);
    expect(await AlertApi.wasShown("evt-1", 8)).toBe(true);
  });

  it.each([
    ["the install's last user", 31],
    ["no user yet", 0],
  ])(
    "reads an earlier version's values as those of %s",
    async (_, lastUser) => {
      fakes.settings.data.set(KEYS.sinceId, "12");
      fakes.settings.data.set(KEYS.shownEventKeys, JSON.stringify(["evt-1"]));
      if (lastUser > 0)
        fakes.settings.data.set(KEYS.lastUserId, String(lastUser));
      restart();

      expect(await enter(31)).toBe(false);
      expect(await AlertApi.sinceId()).toBe(12);
      expect(await AlertApi.wasShown("evt-1")).toBe(true);

      expect(await enter(40)).toBe(true);
      expect(await AlertApi.sinceId()).toBe(0);
      expect(await AlertApi.wasShown("evt-1")).toBe(false);
      restart();
      expect(await AlertApi.sinceId(31)).toBe(12);
      expect(await AlertApi.wasShown("evt-1", 31)).toBe(true);
      // The plain keys went with their user.
      expect(stored(KEYS.sinceId)).toBeUndefined();
      expect(stored(KEYS.shownEventKeys)).toBeUndefined();
    },
  );

  it(`keeps the ${KEPT_USERS} users used last and removes the keys of the one before`, async () => {
    for (const user of [1, 2, 3, 4, 5]) {
      await enter(user);
      await AlertApi.setSinceId(user * 10);
      await AlertApi.markShown(`evt-${user}`);
    }
    expect(JSON.parse(stored(KEYS.recentUsers) ?? "[]")).toEqual([
      "2",
      "3",
      "4",
      "5",
    ]);
    expect(stored("tavo_since_id_1")).toBeUndefined();
    expect(stored("tavo_shown_event_keys_1")).toBeUndefined();
    expect(fakes.settings.removals).toEqual(
      expect.arrayContaining(["tavo_since_id_1", "tavo_shown_event_keys_1"]),
    );
    restart();
    expect(await AlertApi.sinceId(2)).toBe(20);
    // A late write for the user no longer kept leaves no key behind.
    await AlertApi.setSinceId(99, 1);
    expect(await AlertApi.markShown("evt-x", 1)).toBe(false);
    expect(stored("tavo_since_id_1")).toBeUndefined();
    expect(await enter(1)).toBe(true);
    expect(await AlertApi.sinceId()).toBe(0);
  });

  it("takes a tap once, and never one of another user than the current one", async () => {
    await enter(7);
    expect(await AlertApi.claimTap("n1@1", 7)).toBe(true);
    expect(await AlertApi.claimTap("n1@1", 7)).toBe(false);
    // Shown again under the same identifier: another tap.
    expect(await AlertApi.claimTap("n1@2", 7)).toBe(true);
    // Notifications of earlier versions name no user.
    expect(await AlertApi.claimTap("n2@1", 0)).toBe(true);
    expect(await AlertApi.claimTap("n3@1", 8)).toBe(false);
    restart();
    expect(await AlertApi.claimTap("n1@2", 7)).toBe(false);
  });
});

describe("the handled taps", () => {
  const others = (from: number) =>
    Array.from({ length: 31 }, (_, i) => `n${from + i}@1`);

  it("count a tap seen again as recent, so it never falls out while Recents can bring it back", async () => {
    await enter(7);
    expect(await AlertApi.claimTap("launch@1", 7)).toBe(true);
    for (const tap of others(100)) await AlertApi.claimTap(tap, 7);
    // Opened again from Recents: the same intent, the same tap.
    expect(await AlertApi.claimTap("launch@1", 7)).toBe(false);
    restart();
    for (const tap of others(200)) await AlertApi.claimTap(tap, 7);
    expect(await AlertApi.claimTap("launch@1", 7)).toBe(false);
    // Only what was not seen for 32 taps goes: the oldest of the first others.
    expect(await AlertApi.claimTap("n100@1", 7)).toBe(true);
  });
});

describe("the stored shown-alerts list", () => {
  const LIMIT = 64 * 1024;
  const longKey = (i: number, size = 5000) => `evt-${i}-`.padEnd(size, "ż");

  function listSizes(): number[] {
    return fakes.settings.saves
      .filter(([key]) => key === KEYS.shownEventKeys)
      .map(([, text]) => Buffer.byteLength(text, "utf8"));
  }

  it("stays under 64 kB with 401 keys of 5 kB, and still tells them apart", async () => {
    for (let i = 0; i <= 400; i += 1) {
      expect(await AlertApi.markShown(longKey(i))).toBe(true);
    }
    expect(Math.max(...listSizes())).toBeLessThan(LIMIT);
    expect(await AlertApi.markShown(longKey(400))).toBe(false);
    // Keys alike but for their last character.
    expect(await AlertApi.wasShown(`${longKey(400).slice(0, -1)}x`)).toBe(
      false,
    );
    restart();
    expect(await AlertApi.wasShown(longKey(1))).toBe(true);
    expect(await AlertApi.wasShown(longKey(0))).toBe(false);
  });

  // Two 156-character keys of "Aa" and "BB" blocks: Java's hashCode meets for any such pair of
  // one length, and these two meet under FNV-1a as well (found by a birthday search in 0.1 s).
  const blocks = (bits: string) =>
    [...bits].map((bit) => (bit === "0" ? "Aa" : "BB")).join("");
  const MET_A = blocks(
    "111100001100001001000011111011011011100001010110010001101101011110111101100001",
  );
  const MET_B = blocks(
    "000001000011101110101011000010111000100001111101101011111111101110001011000110",
  );

  it("keeps apart two long keys that met under the digest of earlier versions", async () => {
    expect(textDigest(MET_A)).toBe(textDigest(MET_B));
    expect(await AlertApi.markShown(MET_A)).toBe(true);
    expect(await AlertApi.wasShown(MET_B)).toBe(false);
    expect(await AlertApi.markShown(MET_B)).toBe(true);
    restart();
    expect(await AlertApi.markShown(MET_B)).toBe(false);
  });

  it.each<[string, string]>([
    ["a long key", longKey(1)],
    ["a key shaped like an entry", "#~evt-1"],
    ["a long key with a lone surrogate", `${longKey(2)}\ud800`],
  ])("stores %s as 128 bits of its SHA-256", async (_, key) => {
    await AlertApi.markShown(key);
    const units = Buffer.alloc(key.length * 2);
    for (let i = 0; i < key.length; i += 1)
      units.writeUInt16LE(key.charCodeAt(i), 2 * i);
    const sha = createHash("sha256").update(units).digest("hex");
    expect(JSON.parse(stored(KEYS.shownEventKeys) ?? "[]")).toEqual([
      `#~${sha.slice(0, 32)}`,
    ]);
  });

  it("still reads the digests a list of an earlier version holds", async () => {
    fakes.settings.data.set(
      KEYS.shownEventKeys,
      JSON.stringify([`#~${textDigest(longKey(1))}`, "evt-2"]),
    );
    restart();
    expect(await AlertApi.wasShown(longKey(1))).toBe(true);
    expect(await AlertApi.markShown(longKey(1))).toBe(false);
    expect(await AlertApi.markShown("evt-2")).toBe(false);
    expect(await AlertApi.markShown(longKey(2))).toBe(true);
  });

  it("cannot be fooled by a key that looks like a stored digest", async () => {
    const key = longKey(1);
    await AlertApi.markShown(key);
    const [entry] = JSON.parse(stored(KEYS.shownEventKeys) ?? "[]") as string[];
    expect(await AlertApi.wasShown(entry ?? "")).toBe(false);
    expect(await AlertApi.markShown(entry ?? "")).toBe(true);
  });

  it("opens the store and the launch over a list too big to read back", async () => {
    // 401 keys of 5 kB from an earlier version: 4 MB in the phone's store.
    fakes.settings.data.set(
      KEYS.shownEventKeys,
      JSON.stringify(Array.from({ length: 401 }, (_, i) => longKey(i))),
    );
    fakes.settings.data.set(KEYS.sinceId, "77");
    fakes.settings.data.set(KEYS.bioEnrolled, "false");
    restart();
    await expect(BiometricGate.shouldLock()).resolves.toBe(false);
    expect(await AlertApi.sinceId()).toBe(77);
    expect(fakes.log.lines).toEqual([
      "Stored shown alerts unreadable: Row too big to fit into CursorWindow",
    ]);
    await AlertApi.markShown("evt-new");
    expect(listSizes()).toEqual([Buffer.byteLength('["evt-new"]')]);
  });

  it("brings a large list of an earlier version to the stored form, keeping what it holds", async () => {
    const old = Array.from({ length: 300 }, (_, i) => longKey(i, 3000));
    fakes.settings.data.set(KEYS.shownEventKeys, JSON.stringify(old));
    restart();
    expect(await AlertApi.wasShown(longKey(0, 3000))).toBe(true);
    expect(await AlertApi.markShown(longKey(299, 3000))).toBe(false);
    await AlertApi.markShown("evt-new");
    expect(listSizes()).toHaveLength(1);
    expect(listSizes()[0]).toBeLessThan(LIMIT);
  });
});
