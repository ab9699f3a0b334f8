// How long the portal screen waits on a page load, and holds "Try again" busy.

/** A top-level load that has not finished by then shows the failure page. */
export const PAGE_TIMEOUT_MS = 30_000;

/** A first page (of a launch, or of "Try again") not shown by then: the screen says it waits. */
export const WAIT_NOTICE_MS = 5_000;

/** "Try again" stays busy at least this long, so that a fast failure is seen to be a new one. */
export const RETRY_BUSY_MS = 1_000;
