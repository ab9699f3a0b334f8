import type { Links } from "./links";

/** Records what was handed to the phone's browser and apps. */
export class FakeLinks implements Links {
  readonly browser: string[] = [];
  readonly apps: string[] = [];

  openInBrowser(url: string): Promise<void> {
    this.browser.push(url);
    return Promise.resolve();
  }

  openInApp(url: string): Promise<void> {
    this.apps.push(url);
    return Promise.resolve();
  }
}
