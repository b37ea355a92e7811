// An in-memory stand-in for the origin's private file system, for the block store's tests under
// Node: directories, files, and synchronous access handles that are exclusive (a second open
// throws "NoModificationAllowedError" while one is held). It counts flushes, logs every write and
// flush in order, and has switches for the failures a browser can show: reads into shared memory
// refused, writes failing as a full quota does.
import type { StoreDirectory, StoreFileHandle, SyncHandle } from "../store_files.ts";

/** What happened to the files, in order, shared by a whole tree: "write journal.bin 16+32", "flush store.bin". */
export type OpLog = string[];

export class FakeFile implements StoreFileHandle {
  private bytes: Uint8Array = new Uint8Array(0);
  size = 0;
  flushes = 0;
  held: FakeHandle | null = null;
  /** Every write throws a "QuotaExceededError" while set. */
  failWrites = false;
  /** Reads into a view of shared memory throw, as a platform that refuses them does. */
  failSharedReads = false;

  constructor(
    readonly name: string,
    readonly ops: OpLog,
  ) {}

  /** The file's bytes (a copy). */
  contents(): Uint8Array {
    return this.bytes.slice(0, this.size);
  }

  /** Replaces the file's bytes, as another page's worker (or a test fixture) would have left them. */
  setContents(data: Uint8Array): void {
    this.bytes = new Uint8Array(data);
    this.size = data.length;
  }

  async createSyncAccessHandle(): Promise<SyncHandle> {
    if (this.held !== null) {
      throw new DOMException("Access Handles cannot be created if there is another open Access Handle", "NoModificationAllowedError");
    }
    this.held = new FakeHandle(this);
    return this.held;
  }

  readAt(buffer: Uint8Array, at: number): number {
    if (this.failSharedReads && buffer.buffer instanceof SharedArrayBuffer) {
      throw new TypeError("The provided ArrayBufferView value must not be shared.");
    }
    const n = Math.max(0, Math.min(buffer.length, this.size - at));
    if (n > 0) buffer.set(this.bytes.subarray(at, at + n));
    return n;
  }

  writeAt(buffer: Uint8Array, at: number): number {
    if (this.failWrites) throw new DOMException("The quota of this origin is used up", "QuotaExceededError");
    this.ops.push(`write ${this.name} ${at}+${buffer.length}`);
    const end = at + buffer.length;
    if (end > this.bytes.length) {
      const grown = new Uint8Array(Math.max(end, this.bytes.length * 2));
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
    }
    // A write past the end leaves zeros in between, as a real file does.
    if (at > this.size) this.bytes.fill(0, this.size, at);
    this.bytes.set(buffer, at);
    this.size = Math.max(this.size, end);
    return buffer.length;
  }

  truncate(size: number): void {
    this.ops.push(`truncate ${this.name} ${size}`);
    if (size > this.size) this.bytes = this.grownTo(size);
    else this.bytes.fill(0, size, this.size);
    this.size = size;
  }

  private grownTo(size: number): Uint8Array {
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.size));
    return grown;
  }
}

class FakeHandle implements SyncHandle {
  private closed = false;

  constructor(private readonly file: FakeFile) {}

  private open(): FakeFile {
    if (this.closed) throw new DOMException("The access handle was closed", "InvalidStateError");
    return this.file;
  }

  read(buffer: Uint8Array, options: { at: number }): number {
    return this.open().readAt(buffer, options.at);
  }

  write(buffer: Uint8Array, options: { at: number }): number {
    return this.open().writeAt(buffer, options.at);
  }

  truncate(size: number): void {
    this.open().truncate(size);
  }

  getSize(): number {
    return this.open().size;
  }

  flush(): void {
    const f = this.open();
    f.flushes++;
    f.ops.push(`flush ${f.name}`);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.file.held = null;
  }
}

export class FakeDirectory implements StoreDirectory {
  readonly dirs = new Map<string, FakeDirectory>();
  readonly files = new Map<string, FakeFile>();

  constructor(readonly ops: OpLog = []) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectory> {
    let d = this.dirs.get(name);
    if (d === undefined) {
      if (!options?.create) throw new DOMException(`no directory ${name}`, "NotFoundError");
      d = new FakeDirectory(this.ops);
      this.dirs.set(name, d);
    }
    return d;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFile> {
    return this.fileOf(name, options?.create ?? false);
  }

  /** The file at a "dir/name" path, created with its directories when `create` is set. */
  file(path: string, create = true): FakeFile {
    const parts = path.split("/");
    let d: FakeDirectory = this;
    for (const name of parts.slice(0, -1)) {
      let next = d.dirs.get(name);
      if (next === undefined) {
        if (!create) throw new Error(`no directory ${name}`);
        next = new FakeDirectory(this.ops);
        d.dirs.set(name, next);
      }
      d = next;
    }
    return d.fileOf(parts[parts.length - 1], create);
  }

  private fileOf(name: string, create: boolean): FakeFile {
    let f = this.files.get(name);
    if (f === undefined) {
      if (!create) throw new DOMException(`no file ${name}`, "NotFoundError");
      f = new FakeFile(name, this.ops);
      this.files.set(name, f);
    }
    return f;
  }
}
