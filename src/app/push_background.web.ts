/** The browser has no headless task: its push adapter ignores a background handler. */
export function registerPushBackgroundHandler(): void {}
