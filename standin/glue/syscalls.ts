// The glue's own imports of the engine module: file and stream calls, the inline snippets, exit
// and abort. The runtime thread carries the file and stream calls out itself; a pool thread
// forwards them to the runtime thread through the mailbox, so there is one file system and one
// pair of output streams, and a pool thread's output lines pass the runtime thread's prelude.

import { doWritev, runSnippet, type WritevFile } from "../../platform/runtime/imports.ts";
import type { EngineModule } from "../../platform/runtime/engine_module.ts";
import { ERRNO, PROXY_OP, type GlueImportName } from "../engine/module_abi.ts";
import { errnoOf, type MemFS } from "./fs.ts";
import { forwardCall } from "./mailbox.ts";
import { LineStream } from "./stdio.ts";
import type { ThreadMemory } from "./thread.ts";

type Addr = bigint | number;

/** The file and stream calls, as the runtime thread runs them (addresses as plain numbers). */
export interface FileCalls {
  /** Bytes written; throws a file-system error. */
  writev(fd: number, iov: number, iovcnt: number, position: number | undefined): number;
  readv(fd: number, iov: number, iovcnt: number): number;
  open(path: number, flags: number): number;
  close(fd: number): void;
  unlink(path: number): void;
}

/** The runtime thread's file calls: fds 1 and 2 are its output streams, the rest the MemFS. */
export function runtimeFileCalls(mem: ThreadMemory, fs: MemFS, module: Pick<EngineModule, "print" | "printErr" | "UTF8ToString">): FileCalls & { flush(): void } {
  const streams = new Map<number, LineStream>([
    [1, new LineStream((line) => module.print(line))],
    [2, new LineStream((line) => module.printErr(line))],
  ]);
  const file: WritevFile<number> = {
    write(fd, buffer, offset, length, position) {
      const s = streams.get(fd);
      if (s) {
        s.write(buffer, offset, length);
        return length;
      }
      return fs.write(fd, buffer, offset, length, position);
    },
  };
  return {
    writev: (fd, iov, iovcnt, position) => doWritev(file, mem.u8(), fd, iov, iovcnt, position),
    readv(fd, iov, iovcnt) {
      const view = new DataView(mem.u8().buffer);
      let total = 0;
      for (let i = 0; i < iovcnt; i++) {
        const addr = Number(view.getBigUint64(iov + 16 * i, true));
        const len = Number(view.getBigUint64(iov + 16 * i + 8, true));
        const n = fs.read(fd, mem.u8(), addr, len);
        total += n;
        if (n < len) break;
      }
      return total;
    },
    open: (path, flags) => fs.open(module.UTF8ToString(path), flags),
    close: (fd) => fs.close(fd),
    unlink: (path) => fs.unlink(module.UTF8ToString(path)),
    flush() {
      for (const s of streams.values()) s.flush();
    },
  };
}

/** A pool thread's file calls: each one forwarded to the runtime thread, which answers -errno on failure. */
export function forwardedFileCalls(mem: ThreadMemory): FileCalls {
  const call = (op: number, args: number[]): number => {
    const r = forwardCall(mem.i32, mem.f64, op, args);
    if (r < 0) {
      const e = new Error(`forwarded call ${op} failed with errno ${-r}`) as Error & { errno: number };
      e.errno = -r;
      throw e;
    }
    return r;
  };
  return {
    writev: (fd, iov, iovcnt, position) => call(PROXY_OP.writev, [fd, iov, iovcnt, position ?? -1]),
    readv: (fd, iov, iovcnt) => call(PROXY_OP.readv, [fd, iov, iovcnt]),
    open: (path, flags) => call(PROXY_OP.open, [path, flags]),
    close: (fd) => void call(PROXY_OP.close, [fd]),
    unlink: (path) => void call(PROXY_OP.unlink, [path]),
  };
}

/** Runs one forwarded file call on the runtime thread: the result, or -errno. */
export function runForwardedFileCall(calls: FileCalls, op: number, a: readonly number[]): number {
  try {
    switch (op) {
      case PROXY_OP.writev:
        return calls.writev(a[0], a[1], a[2], a[3] < 0 ? undefined : a[3]);
      case PROXY_OP.readv:
        return calls.readv(a[0], a[1], a[2]);
      case PROXY_OP.open:
        return calls.open(a[0], a[1]);
      case PROXY_OP.close:
        calls.close(a[0]);
        return 0;
      case PROXY_OP.unlink:
        calls.unlink(a[0]);
        return 0;
      default:
        return -ERRNO.inval;
    }
  } catch (e) {
    return -errnoOf(e);
  }
}

function errnoFrom(e: unknown): number {
  const forwarded = (e as { errno?: unknown } | null)?.errno;
  return typeof forwarded === "number" ? forwarded : errnoOf(e);
}

function storeU64(mem: ThreadMemory, addr: number, value: number): void {
  new DataView(mem.u8().buffer).setBigUint64(addr, BigInt(value), true);
}

export interface GlueImportHooks {
  exit(code: number): never;
  abort(what: string): never;
}

/** The glue's imports for one thread. */
export function glueImports(
  mem: ThreadMemory,
  calls: FileCalls,
  module: EngineModule,
  hooks: GlueImportHooks,
): Record<GlueImportName, (...args: never[]) => unknown> {
  const errnoOr = (run: () => void): number => {
    try {
      run();
      return 0;
    } catch (e) {
      return errnoFrom(e);
    }
  };
  return {
    fd_write: (fd: number, iov: Addr, iovcnt: Addr, pnum: Addr) =>
      errnoOr(() => storeU64(mem, Number(pnum), calls.writev(fd, Number(iov), Number(iovcnt), undefined))),
    fd_pwrite: (fd: number, iov: Addr, iovcnt: Addr, offset: Addr, pnum: Addr) =>
      errnoOr(() => storeU64(mem, Number(pnum), calls.writev(fd, Number(iov), Number(iovcnt), Number(offset)))),
    fd_read: (fd: number, iov: Addr, iovcnt: Addr, pnum: Addr) =>
      errnoOr(() => storeU64(mem, Number(pnum), calls.readv(fd, Number(iov), Number(iovcnt)))),
    path_open: (path: Addr, flags: number) => {
      try {
        return calls.open(Number(path), flags);
      } catch (e) {
        return -errnoFrom(e);
      }
    },
    fd_close: (fd: number) => errnoOr(() => calls.close(fd)),
    path_unlink: (path: Addr) => errnoOr(() => calls.unlink(Number(path))),
    js_snippet: (code: number, a0: Addr, a1: Addr) => runSnippet(code, [a0, a1], module),
    proc_exit: (code: number) => hooks.exit(code),
    abort_js: (what: Addr) => hooks.abort(module.UTF8ToString(Number(what))),
  };
}
