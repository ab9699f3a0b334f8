// Types for the TypeScript tests that drive the dev portal. The server itself
// is plain JavaScript; keep this file in step with state.mjs and faults.mjs.

export type StartOptions = {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Also serve /other.html on this port: a second origin (0 for any free port). */
  otherPort?: number;
  /** Serve files from this folder for paths the portal does not handle. */
  appDir?: string;
  /** The origin the app in appDir was built for: requests to a loopback IP address go there. */
  appOrigin?: string;
  /** Replaces the clock (face code expiry, alert times). */
  now?: () => number;
};

export type DemoUser = {
  id: number;
  username: string;
  password: string;
  name: string;
};

export type FeedAlert = {
  id: number;
  title: string;
  body: string;
  event_key: string | null;
  type: string;
  created_at: string;
  read_at: string | null;
};

export type Alert = FeedAlert & { user_id: number };

export type AlertInput = {
  /** The first demo user when neither user_id nor username is given. */
  user_id?: number;
  username?: string;
  title: string;
  body?: string;
  event_key?: string | null;
  type?: string;
  read?: boolean;
};

export type FeedReply = {
  success: true;
  unread_count: number;
  push_token: string;
  biometric: boolean;
  user_id: number;
  data: FeedAlert[];
};

export type FaultInput =
  | {
      path: string;
      kind: "html";
      times?: number;
      status?: number;
      html?: string;
    }
  | {
      path: string;
      kind: "status";
      times?: number;
      status?: number;
      body?: unknown;
      contentType?: string;
    }
  | { path: string; kind: "delay"; times?: number; ms: number }
  | { path: string; kind: "drop"; times?: number }
  | {
      path: string;
      kind: "body";
      times?: number;
      status?: number;
      bodyBase64: string;
      contentType?: string;
    };

export type Fault = {
  id: number;
  path: string;
  kind: FaultInput["kind"];
  /** Requests left before the fault goes; null until cleared. */
  times: number | null;
  status: number;
  html?: string;
  body?: unknown;
  contentType?: string;
  ms?: number;
  bodyBase64?: string;
};

export type MarkReadCall = {
  at: string;
  path: string;
  via: "cookie" | "token" | null;
  user_id: number | null;
  ids: unknown;
  token_present: boolean;
  status: number;
};

export type RegisterDeviceCall = {
  at: string;
  user_id: number | null;
  token_present: boolean;
  fcm_token: unknown;
  platform: unknown;
  status: number;
};

export type FaceLoginCall = {
  at: string;
  path: string;
  user_id: unknown;
  photo_bytes: number;
  status: number;
  success: boolean;
};

export type Calls = {
  mark_read: MarkReadCall[];
  register_device: RegisterDeviceCall[];
  face_login: FaceLoginCall[];
};

export type Device = { fcm_token: string; platform: string; at: string };

export type StateSnapshot = {
  users: (DemoUser & {
    token: string;
    biometric: boolean;
    alerts: number;
    unread: number;
    devices: Device[];
  })[];
  face: { mode: "match" | "refuse"; userIdAsText: boolean };
  faults: Fault[];
  next_alert_id: number;
};

/** Everything the portal knows; the methods throw on bad input like the HTTP interface answers 400/404. */
export type PortalState = {
  readonly users: DemoUser[];
  /** Live lists of what the app called; reset() empties them in place. */
  readonly calls: Calls;
  readonly face: { mode: "match" | "refuse"; userIdAsText: boolean };
  readonly faults: Fault[];
  raiseAlert(input: AlertInput): Alert;
  setEnrolled(userId: number, biometric: boolean): void;
  setFaceMode(
    mode: "match" | "refuse",
    options?: { userIdAsText?: boolean },
  ): void;
  addFault(fault: FaultInput): Fault;
  /** All faults, or only those of one path. */
  clearFaults(path?: string): void;
  tokenFor(userId: number): string;
  /** A cookie header value ("tavo_session=...") for a new web session of the user. */
  sessionCookieFor(userId: number): string;
  feedFor(userId: number, sinceId: number): FeedReply;
  unreadCount(userId: number): number;
  markRead(userId: number, ids: readonly number[]): number;
  snapshot(): StateSnapshot;
  /** Alerts, calls, faults, sessions, enrolment and face mode back to the start; users and tokens stay. */
  reset(): void;
};

export type PortalServer = {
  origin: string;
  otherOrigin: string | undefined;
  state: PortalState;
  /** Closes the servers and every open connection, answered or not. */
  stop(): Promise<void>;
};

export declare const DEMO_USERS: readonly DemoUser[];

export declare function start(options?: StartOptions): Promise<PortalServer>;
