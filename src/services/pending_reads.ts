// Mark-reads of tapped alerts that never reached the server (no connection, a time-out, a
// server error). Without them the alert stays unread on the server and never rings again, so
// they are kept across restarts and sent again, one at a time, until the server answers.
import { log, runDetached } from "../platform/log/log";
import type { NetworkSubscription } from "../platform/network/network";
import {
  listenForComingOnline,
  networkPort,
} from "../platform/network/network";
import { registerReset } from "../platform/registry";
import { AlertApi } from "./alert_api";
import type { SettingValue } from "./settings_store";
import { KEYS, SettingsStore } from "./settings_store";
import {
  currentUserOf,
  isAnotherUser,
  isSignedOut,
  KEPT_USERS,
} from "./user_state";

/** Per user and session: more taps than a parent makes while the server cannot be reached. */
export const PENDING_READS_PER_SESSION = 32;

/**
 * The alerts of one user's session still to mark read. The session token goes with them: it
 * is the one that user tapped under, so a mark-read is never sent under another user's.
 */
type Pending = {
  readonly user: number;
  readonly token: string;
  readonly ids: readonly number[];
};

function isPending(value: unknown): value is Pending {
  if (typeof value !== "object" || value === null) return false;
  const { user, token, ids } = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(user) &&
    typeof token === "string" &&
    token !== "" &&
    Array.isArray(ids) &&
    ids.every((id) => Number.isSafeInteger(id) && (id as number) > 0)
  );
}

/** What is stored; anything unreadable counts as nothing kept. */
function pendingOf(value: SettingValue | undefined): Pending[] {
  if (typeof value !== "string") return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter(isPending) : [];
  } catch {
    return [];
  }
}

/** Applies `change` to the stored list in one step, and saves it. */
async function update(change: (list: Pending[]) => Pending[]): Promise<void> {
  const values = await SettingsStore.open();
  const list = change(pendingOf(values.get(KEYS.pendingReads)))
    .filter((p) => p.ids.length > 0)
    // The sessions used longest ago go first.
    .slice(-KEPT_USERS);
  const text = JSON.stringify(list);
  SettingsStore.setOpen(values, KEYS.pendingReads, text);
  await SettingsStore.persist(KEYS.pendingReads, text);
}

/** Applies the count the server answers with; the notifier's `setBadge`. */
export type ApplyCount = (unread: number) => Promise<void>;

export class PendingReads {
  private static sending = false;
  private static askedAgain = false;
  private static network: NetworkSubscription | null = null;
  private static watching = false;
  private static apply: ApplyCount = () => Promise.resolve();

  /** Keeps the mark-read of alert `id` that `user` tapped under `token`. */
  static keep(user: number, token: string, id: number): Promise<void> {
    if (token === "" || !(id > 0)) return Promise.resolve();
    return update((list) => {
      const at = list.findIndex((p) => p.user === user && p.token === token);
      const held = at < 0 ? [] : (list[at]?.ids ?? []);
      const ids = [...held.filter((kept) => kept !== id), id].slice(
        -PENDING_READS_PER_SESSION,
      );
      return [...list.filter((_, i) => i !== at), { user, token, ids }];
    });
  }

  /**
   * Sends what is kept now (at launch), and again each time the phone goes from offline to
   * online, for the rest of the process: a repeat of "connected" is not a return.
   */
  static start(apply: ApplyCount): void {
    PendingReads.apply = apply;
    if (!PendingReads.watching) {
      // A sign-in after a sign-out, or a new token: what waited for it may go.
      PendingReads.watching = true;
      AlertApi.watchToken(() => PendingReads.resume());
    }
    if (PendingReads.network === null && networkPort.isSet()) {
      PendingReads.network = listenForComingOnline(networkPort.get(), () =>
        PendingReads.resume(),
      );
    }
    PendingReads.resume();
  }

  /** Starts sending unless a send is under way; that one then goes on once more. */
  static resume(): void {
    if (PendingReads.sending) {
      PendingReads.askedAgain = true;
      return;
    }
    PendingReads.sending = true;
    runDetached("Sending kept mark-reads", async () => {
      try {
        do {
          PendingReads.askedAgain = false;
        } while ((await PendingReads.sendAll()) && PendingReads.askedAgain);
      } finally {
        PendingReads.sending = false;
      }
    });
  }

  /**
   * Sends the current user's kept mark-reads one after another. False when one failed: the
   * rest wait for the next occasion.
   */
  private static async sendAll(): Promise<boolean> {
    for (;;) {
      const values = await SettingsStore.open();
      // A signed-out user's taps act for nobody until a signed-in reply.
      if (isSignedOut(values)) return true;
      const current = currentUserOf(values);
      const next = pendingOf(values.get(KEYS.pendingReads)).find(
        (p) => !isAnotherUser(p.user, current),
      );
      const id = next?.ids[0];
      if (!next || id === undefined) return true;
      let unread: number | null;
      try {
        unread = await AlertApi.markRead([id], next.token);
      } catch (error) {
        log.failure("Sending a kept mark-read failed: ", error);
        return false;
      }
      // Answered, a refusal included: a refused token will not be taken later either.
      await update((list) =>
        list.map((p) =>
          p.user === next.user && p.token === next.token
            ? { ...p, ids: p.ids.filter((kept) => kept !== id) }
            : p,
        ),
      );
      if (unread !== null && (await AlertApi.token()) === next.token)
        await PendingReads.apply(unread);
    }
  }

  /** The alerts kept for `user`, oldest first. */
  static async keptFor(user: number): Promise<number[]> {
    const list = pendingOf(await SettingsStore.get(KEYS.pendingReads));
    return list.filter((p) => p.user === user).flatMap((p) => [...p.ids]);
  }

  static reset(): void {
    PendingReads.sending = false;
    PendingReads.askedAgain = false;
    PendingReads.network = null;
    PendingReads.watching = false;
    PendingReads.apply = () => Promise.resolve();
  }
}

registerReset(() => PendingReads.reset());
