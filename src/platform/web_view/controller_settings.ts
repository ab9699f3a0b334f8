import { Store } from "../../core/store";
import { checkChannelName } from "./channel_bridge";
import type {
  JavaScriptChannel,
  JavaScriptMode,
  NavigationDelegate,
} from "./web_view";

/** Runs a synchronous step as a settled promise, so a bad argument rejects rather than throws. */
export function settle(step: () => void): Promise<void> {
  try {
    step();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(
      error instanceof Error ? error : new Error(String(error)),
    );
  }
}

/**
 * The settings every web view adapter keeps for its view to draw from, and the subscription
 * through which the view redraws when they change.
 */
export abstract class ControllerSettings {
  javaScriptMode: JavaScriptMode = "disabled";
  backgroundColor = "#FFFFFF";
  mediaPlaybackRequiresUserGesture = true;
  mediaPermissionOrigin: string | null = null;
  readonly channels = new Map<string, JavaScriptChannel>();
  protected delegate: NavigationDelegate | null = null;
  // The view draws from the fields above; the version only tells it to redraw.
  private readonly version = new Store(0);

  readonly subscribe = this.version.subscribe;

  readonly snapshot = this.version.snapshot;

  protected changed(): void {
    this.version.set(this.version.snapshot() + 1);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.javaScriptMode = mode;
    this.changed();
    return Promise.resolve();
  }

  setBackgroundColor(color: string): Promise<void> {
    this.backgroundColor = color;
    this.changed();
    return Promise.resolve();
  }

  addJavaScriptChannel(channel: JavaScriptChannel): Promise<void> {
    return settle(() => {
      checkChannelName(channel.name);
      this.channels.set(channel.name, channel);
      this.changed();
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return Promise.resolve();
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this.mediaPlaybackRequiresUserGesture = required;
    this.changed();
    return Promise.resolve();
  }

  // Android enforces the origin in the patched permission handler; the browser frame's
  // `allow` attribute applies from its next navigation on.
  setMediaPermissionOrigin(origin: string): Promise<void> {
    return settle(() => {
      this.mediaPermissionOrigin = new URL(origin).origin;
      this.changed();
    });
  }
}
