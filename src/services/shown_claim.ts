import { log } from "../platform/log/log";
import { AlertApi } from "./alert_api";

/**
 * Records `key` in the shown-alerts list; true when the caller is the one to ring it. A store
 * that fails to open or to save still rings, with the failure logged after `failurePrefix`: a
 * second ring after a restart is better than none (a broken Keystore fails every write).
 */
export async function claimShown(
  key: string,
  failurePrefix: string,
  user?: number,
): Promise<boolean> {
  try {
    return await AlertApi.markShown(key, user);
  } catch (error) {
    log.failure(failurePrefix, error);
    return true;
  }
}

/**
 * `claimShown` of several keys in one step and one save, each key told its own answer: a save
 * that fails still rings the keys this call added, and only those.
 */
export async function claimAllShown(
  keys: readonly string[],
  failurePrefix: string,
  user?: number,
): Promise<boolean[]> {
  let claim: { added: boolean[]; saved: Promise<void> };
  try {
    claim = await AlertApi.markAllShown(keys, user);
  } catch (error) {
    log.failure(failurePrefix, error);
    return keys.map(() => true);
  }
  try {
    await claim.saved;
  } catch (error) {
    log.failure(failurePrefix, error);
  }
  return claim.added;
}
