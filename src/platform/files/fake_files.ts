import type { Files } from "./files";

/** Files by path; reading a missing one fails the way a device does. */
export class FakeFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  readonly reads: string[] = [];
  readonly deletes: string[] = [];
  failWith: Error | null = null;
  failDeleteWith: Error | null = null;

  write(path: string, bytes: Uint8Array): void {
    this.files.set(path, bytes);
  }

  readBytes(path: string): Promise<Uint8Array> {
    this.reads.push(path);
    if (this.failWith) return Promise.reject(this.failWith);
    const bytes = this.files.get(path);
    if (!bytes) return Promise.reject(new Error(`No such file: ${path}`));
    return Promise.resolve(bytes);
  }

  delete(path: string): Promise<void> {
    this.deletes.push(path);
    if (this.failDeleteWith) return Promise.reject(this.failDeleteWith);
    this.files.delete(path);
    return Promise.resolve();
  }
}
