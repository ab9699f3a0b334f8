import type { Permission, Permissions, PermissionStatus } from "./permissions";

/** Statuses per permission; `answers` is what a prompt turns a status into. */
export class FakePermissions implements Permissions {
  readonly statuses: Record<Permission, PermissionStatus> = {
    camera: "denied",
    microphone: "denied",
    notification: "denied",
  };
  readonly answers: Record<Permission, PermissionStatus> = {
    camera: "granted",
    microphone: "granted",
    notification: "granted",
  };
  failWith: Error | null = null;
  /** When set, each request waits for the test to resolve it. */
  gate: Promise<void> | null = null;
  readonly calls: string[] = [];

  status(permission: Permission): Promise<PermissionStatus> {
    this.calls.push(`status:${permission}`);
    if (this.failWith) return Promise.reject(this.failWith);
    return Promise.resolve(this.statuses[permission]);
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    this.calls.push(`request:${permission}`);
    if (this.failWith) throw this.failWith;
    if (this.gate) await this.gate;
    const current = this.statuses[permission];
    if (current === "granted" || current === "permanentlyDenied")
      return current;
    this.statuses[permission] = this.answers[permission];
    return this.statuses[permission];
  }
}
