// The glue's in-memory file system: a tree of directories and files that lives as long as the
// runtime thread, with the calls the save restore uses and a small descriptor table for the
// engine's file calls. Only the runtime thread holds it; pool threads reach it by forwarding.

import type { EngineFS, EngineFileStat, EngineFsError } from "../../platform/runtime/engine_module.ts";
import { ERRNO, OPEN_FLAGS } from "../engine/module_abi.ts";

interface FileNode {
  kind: "file";
  data: Uint8Array;
  size: number;
  atime: number;
  mtime: number;
}

interface DirNode {
  kind: "dir";
  entries: Map<string, Node>;
  atime: number;
  mtime: number;
}

type Node = FileNode | DirNode;

const ERRNO_OF: Record<string, number> = {
  ENOENT: ERRNO.noent,
  EEXIST: ERRNO.exist,
  EISDIR: ERRNO.isdir,
  ENOTDIR: ERRNO.notdir,
  EINVAL: ERRNO.inval,
  EBADF: ERRNO.badf,
};

export function fsError(code: keyof typeof ERRNO_OF, path: string): EngineFsError {
  const e = new Error(`${code}: ${path}`) as EngineFsError;
  e.code = code;
  return e;
}

/** The errno of an error thrown by the file system, or EINVAL for anything else. */
export function errnoOf(e: unknown): number {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && code in ERRNO_OF ? ERRNO_OF[code] : ERRNO.inval;
}

interface OpenFile {
  path: string;
  node: FileNode;
  position: number;
  append: boolean;
}

export class MemFS implements EngineFS {
  private readonly root: DirNode;
  private readonly fds = new Map<number, OpenFile>();
  private nextFd = 3;

  constructor(private readonly now: () => number = Date.now) {
    const t = now();
    this.root = { kind: "dir", entries: new Map(), atime: t, mtime: t };
  }

  private parts(path: string): string[] {
    if (!path.startsWith("/")) throw fsError("EINVAL", path);
    const out: string[] = [];
    for (const p of path.split("/")) {
      if (p === "" || p === ".") continue;
      if (p === "..") out.pop();
      else out.push(p);
    }
    return out;
  }

  private lookup(path: string): Node | undefined {
    let node: Node = this.root;
    for (const p of this.parts(path)) {
      if (node.kind !== "dir") return undefined;
      const next = node.entries.get(p);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  /** The parent directory of `path` and the last name; the parent must exist. */
  private parent(path: string): { dir: DirNode; name: string } {
    const parts = this.parts(path);
    const name = parts.pop();
    if (name === undefined) throw fsError("EISDIR", path);
    let node: Node = this.root;
    for (const p of parts) {
      const next: Node | undefined = node.kind === "dir" ? node.entries.get(p) : undefined;
      if (!next) throw fsError("ENOENT", path);
      if (next.kind !== "dir") throw fsError("ENOTDIR", path);
      node = next;
    }
    if (node.kind !== "dir") throw fsError("ENOTDIR", path);
    return { dir: node, name };
  }

  mkdirTree(path: string): void {
    let node: DirNode = this.root;
    for (const p of this.parts(path)) {
      let next = node.entries.get(p);
      if (!next) {
        const t = this.now();
        next = { kind: "dir", entries: new Map(), atime: t, mtime: t };
        node.entries.set(p, next);
      } else if (next.kind !== "dir") {
        throw fsError("ENOTDIR", path);
      }
      node = next;
    }
  }

  writeFile(path: string, data: Uint8Array): void {
    const { dir, name } = this.parent(path);
    const existing = dir.entries.get(name);
    if (existing?.kind === "dir") throw fsError("EISDIR", path);
    const t = this.now();
    const copy = data.slice();
    if (existing) {
      existing.data = copy;
      existing.size = copy.length;
      existing.mtime = t;
    } else {
      dir.entries.set(name, { kind: "file", data: copy, size: copy.length, atime: t, mtime: t });
    }
  }

  utime(path: string, atime: number, mtime: number): void {
    const node = this.lookup(path);
    if (!node) throw fsError("ENOENT", path);
    node.atime = atime;
    node.mtime = mtime;
  }

  readFile(path: string): Uint8Array {
    const node = this.lookup(path);
    if (!node) throw fsError("ENOENT", path);
    if (node.kind !== "file") throw fsError("EISDIR", path);
    return node.data.slice(0, node.size);
  }

  stat(path: string): EngineFileStat {
    const node = this.lookup(path);
    if (!node) throw fsError("ENOENT", path);
    return { size: node.kind === "file" ? node.size : 0, mtime: node.mtime, isDirectory: node.kind === "dir" };
  }

  unlink(path: string): void {
    const { dir, name } = this.parent(path);
    const node = dir.entries.get(name);
    if (!node) throw fsError("ENOENT", path);
    if (node.kind === "dir") throw fsError("EISDIR", path);
    dir.entries.delete(name);
  }

  /** Names in a directory, sorted. */
  readdir(path: string): string[] {
    const node = this.lookup(path);
    if (!node) throw fsError("ENOENT", path);
    if (node.kind !== "dir") throw fsError("ENOTDIR", path);
    return [...node.entries.keys()].sort();
  }

  // ------------------------------------------------------------ descriptors

  /** Opens a file by OPEN_FLAGS and returns its descriptor (3 and up). */
  open(path: string, flags: number): number {
    let node = this.lookup(path);
    if (!node) {
      if (!(flags & OPEN_FLAGS.create)) throw fsError("ENOENT", path);
      this.writeFile(path, new Uint8Array(0));
      node = this.lookup(path);
    }
    if (!node || node.kind !== "file") throw fsError("EISDIR", path);
    if (flags & OPEN_FLAGS.truncate) {
      node.size = 0;
      node.mtime = this.now();
    }
    const fd = this.nextFd++;
    this.fds.set(fd, { path, node, position: 0, append: (flags & OPEN_FLAGS.append) !== 0 });
    return fd;
  }

  close(fd: number): void {
    if (!this.fds.delete(fd)) throw fsError("EBADF", String(fd));
  }

  private file(fd: number): OpenFile {
    const f = this.fds.get(fd);
    if (!f) throw fsError("EBADF", String(fd));
    return f;
  }

  /**
   * Writes `length` bytes of `src` from `start` at `position` (the file's current position when
   * undefined, which then moves past the bytes); returns the bytes written.
   */
  write(fd: number, src: Uint8Array, start: number, length: number, position?: number): number {
    const f = this.file(fd);
    const node = f.node;
    const at = position ?? (f.append ? node.size : f.position);
    const end = at + length;
    if (end > node.data.length) {
      const grown = new Uint8Array(Math.max(end, node.data.length * 2, 64));
      grown.set(node.data.subarray(0, node.size));
      node.data = grown;
    }
    node.data.set(src.subarray(start, start + length), at);
    node.size = Math.max(node.size, end);
    node.mtime = this.now();
    if (position === undefined) f.position = end;
    return length;
  }

  /** Reads up to `length` bytes at the file's position into `dst` from `start`; returns the count. */
  read(fd: number, dst: Uint8Array, start: number, length: number): number {
    const f = this.file(fd);
    const n = Math.max(0, Math.min(length, f.node.size - f.position));
    dst.set(f.node.data.subarray(f.position, f.position + n), start);
    f.position += n;
    return n;
  }
}
