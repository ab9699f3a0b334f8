import type {
  Push,
  PushMessage,
  PushMessageListener,
  PushPermissions,
  PushPlatform,
  PushTokenListener,
} from "./push";

type Operation =
  | "initialiseApp"
  | "requestPermission"
  | "setBackgroundHandler"
  | "onMessage"
  | "getToken"
  | "onTokenRefresh";

/**
 * FCM in memory: scripted token and failures, and a way to deliver messages and new tokens.
 *
 * Delivery follows React Native Firebase on Android (ReactNativeFirebaseMessagingReceiver.java,
 * onReceive): a message that arrives while the app is in front goes to the onMessage listeners
 * there are at that moment and to nothing else, so with none it is lost (`deliver`); otherwise
 * the headless task runs the background handler (a test calls `backgroundHandler`), which starts
 * only for a high-priority message.
 */
export class FakePush implements Push {
  platform: PushPlatform = "android";
  token: string | null = "fcm-token-1";
  readonly failures: Partial<Record<Operation, Error>> = {};
  readonly calls: Operation[] = [];
  readonly permissionRequests: PushPermissions[] = [];
  backgroundHandler: PushMessageListener | null = null;
  private readonly messageListeners = new Set<PushMessageListener>();
  private readonly tokenListeners = new Set<PushTokenListener>();

  private enter(operation: Operation): void {
    this.calls.push(operation);
    const failure = this.failures[operation];
    if (failure) throw failure;
  }

  async initialiseApp(): Promise<void> {
    await Promise.resolve();
    this.enter("initialiseApp");
  }

  async requestPermission(permissions: PushPermissions): Promise<void> {
    await Promise.resolve();
    this.enter("requestPermission");
    this.permissionRequests.push(permissions);
  }

  setBackgroundHandler(handler: PushMessageListener): void {
    this.enter("setBackgroundHandler");
    this.backgroundHandler = handler;
  }

  onMessage(listener: PushMessageListener): () => void {
    this.enter("onMessage");
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  async getToken(): Promise<string | null> {
    await Promise.resolve();
    this.enter("getToken");
    return this.token;
  }

  onTokenRefresh(listener: PushTokenListener): () => void {
    this.enter("onTokenRefresh");
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  /** A message arrives while the app is in the foreground. */
  async deliver(message: PushMessage): Promise<void> {
    await Promise.all(
      [...this.messageListeners].map((listener) => listener(message)),
    );
  }

  /** FCM hands out a new token. */
  async refreshToken(token: string): Promise<void> {
    this.token = token;
    await Promise.all(
      [...this.tokenListeners].map((listener) => listener(token)),
    );
  }
}
