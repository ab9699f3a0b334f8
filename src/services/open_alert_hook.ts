// The process-wide open-alert hook: each portal page sets it when first shown, nothing clears
// it, and the notifier calls it when an alert notification is tapped.
export type OpenAlertHook = (id: number) => Promise<void>;

let hook: OpenAlertHook | null = null;

export function setOnOpenAlert(next: OpenAlertHook | null): void {
  hook = next;
}

export function onOpenAlert(): OpenAlertHook | null {
  return hook;
}
