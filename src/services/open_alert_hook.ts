// The process-wide open-alert hook: each portal page sets it when first shown, nothing clears
// it, and the notifier asks it to open a tapped alert. An alert tapped while no portal page
// can run it (the app starting, the unlock screen shown, a page loading) waits for the next
// page whose poller is in place.
import { log } from "../platform/log/log";
import { registerReset } from "../platform/registry";

/** `url`: where the portal shows the alert, "" for none. */
export type OpenAlertHook = (id: number, url: string) => Promise<void>;

/** A tapped alert waiting for a page that can open it. */
export type PendingOpen = { readonly id: number; readonly url: string };

let hook: OpenAlertHook | null = null;
let ready = false;
let pending: PendingOpen[] = [];

/** A portal page is shown; it can open alerts once its poller is in place. */
export function setOnOpenAlert(next: OpenAlertHook | null): void {
  hook = next;
  ready = false;
}

export function onOpenAlert(): OpenAlertHook | null {
  return hook;
}

/**
 * The page shown has `__tavoOpenAlert` (true) or is loading another page (false). When it has,
 * the alerts tapped meanwhile are opened in it, each once, in the order tapped.
 */
export async function setAlertPageReady(isReady: boolean): Promise<void> {
  ready = isReady;
  while (ready && hook && pending.length > 0) {
    const { id, url } = pending.shift() as PendingOpen;
    try {
      await hook(id, url);
    } catch (error) {
      log.failure("Opening a tapped alert failed: ", error);
    }
  }
}

/** Opens the alert in the portal page now when it can, else in the next page that can. */
export async function openAlertWhenShown(id: number, url = ""): Promise<void> {
  if (hook && ready && pending.length === 0) {
    await hook(id, url);
    return;
  }
  pending.push({ id, url });
  await setAlertPageReady(ready);
}

/** Another user now uses the phone: what the previous one tapped is not opened for them. */
export function dropPendingOpens(): void {
  pending = [];
}

export function pendingOpens(): readonly number[] {
  return pending.map(({ id }) => id);
}

registerReset(() => {
  hook = null;
  ready = false;
  pending = [];
});
