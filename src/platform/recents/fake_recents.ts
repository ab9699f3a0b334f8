import type { RecentsPreview } from "./recents";

/** The preview's state in memory; `calls` in order. */
export class FakeRecents implements RecentsPreview {
  hidden = false;
  readonly calls: ("hide" | "show")[] = [];

  hide(): Promise<void> {
    this.calls.push("hide");
    this.hidden = true;
    return Promise.resolve();
  }

  show(): Promise<void> {
    this.calls.push("show");
    this.hidden = false;
    return Promise.resolve();
  }
}
