// The launch's first page: the portal's first request is on its way, or the unlock screen is
// up, or the launch gate has given up. Work that the first page does not need (the start-up
// task, the browser preview's phone frame) waits for it, so it does not compete with it.
import { registerReset } from "../platform/registry";

let reached = false;
let waiting: (() => void)[] = [];

/** Says that the first page is under way; later calls change nothing. */
export function firstPageReached(): void {
  if (reached) return;
  reached = true;
  const resume = waiting;
  waiting = [];
  for (const go of resume) go();
}

/** Resolves once the first page is under way (at once when it already is). */
export function afterFirstPage(): Promise<void> {
  if (reached) return Promise.resolve();
  return new Promise((resolve) => waiting.push(resolve));
}

registerReset(() => {
  reached = false;
  waiting = [];
});
