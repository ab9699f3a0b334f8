// Which stored values hold a user's alert state. A family phone is shared: each user keeps a
// highest alert id and a shown-alerts list of their own, for the few most recent users.
import type { SettingValue } from "./settings_store";
import { KEYS, recentUsersOf, userKey } from "./settings_store";

type Values = Map<string, SettingValue>;

/** How many users keep their alert state; the one used longest ago is forgotten first. */
export const KEPT_USERS = 4;

function asUser(value: SettingValue | undefined): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0
    ? value
    : 0;
}

/** Whether `user` is named and another than the named current user; 0 names nobody. */
export function isAnotherUser(user: number, current: number): boolean {
  return user > 0 && current > 0 && user !== current;
}

export function currentUserOf(values: Values): number {
  return asUser(values.get(KEYS.lastUserId));
}

/** The portal said the last user's session ended, and no signed-in reply came since. */
export function isSignedOut(values: Values): boolean {
  return values.get(KEYS.signedOut) === true;
}

/**
 * The user whose keys hold `user`'s state, or null when nothing of theirs is kept (a user
 * forgotten since, whose late writes must not leave keys that nothing reads). Until a second
 * user signs in, the one user keeps the plain keys, as installs from before did.
 */
function stateOwner(values: Values, user: number): number | null {
  if (user <= 0) return 0;
  const recent = recentUsersOf(values.get(KEYS.recentUsers));
  if (recent.includes(user)) return user;
  const current = currentUserOf(values);
  if (recent.length === 0 && (current === user || current === 0)) return 0;
  return null;
}

/**
 * The key of `base` for `user` (by default the current user), or null when the user's state
 * is not kept.
 */
export function stateKey(
  values: Values,
  base: typeof KEYS.sinceId | typeof KEYS.shownEventKeys,
  user: number = currentUserOf(values),
): string | null {
  const owner = stateOwner(values, user);
  return owner === null ? null : userKey(base, owner);
}

/** The outcome of a feed reply or a face login naming a user. */
export type UserEntry = {
  /** The current user afterwards (0 while none has been named). */
  readonly user: number;
  /** Another user was current before: the phone changed hands. */
  readonly switched: boolean;
};

/** Writes one value in memory; undefined removes the key. */
export type SetValue = (key: string, value: SettingValue | undefined) => void;

/**
 * Makes `user` (> 0) the current user in memory, through `set`. The first switch moves the
 * plain keys to the user they belong to; a user beyond `KEPT_USERS` pushes out the one used
 * longest ago.
 */
export function enterUserIn(
  values: Values,
  user: number,
  set: SetValue,
): UserEntry {
  const previous = currentUserOf(values);
  if (user <= 0 || user === previous)
    return { user: previous, switched: false };
  let recent = recentUsersOf(values.get(KEYS.recentUsers));
  if (previous > 0 && recent.length === 0) {
    for (const base of [KEYS.sinceId, KEYS.shownEventKeys] as const) {
      const value = values.get(base);
      if (value !== undefined) set(userKey(base, previous), value);
      set(base, undefined);
    }
    recent = [previous];
  }
  if (previous > 0 || recent.length > 0) {
    recent = [...recent.filter((u) => u !== user), user];
    for (const gone of recent.splice(
      0,
      Math.max(0, recent.length - KEPT_USERS),
    )) {
      set(userKey(KEYS.sinceId, gone), undefined);
      set(userKey(KEYS.shownEventKeys, gone), undefined);
    }
    set(KEYS.recentUsers, recent.map(String));
  }
  set(KEYS.lastUserId, user);
  return { user, switched: previous > 0 };
}
