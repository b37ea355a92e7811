// The binary interface between the stand-in engine module (game.wasm), its runtime glue and the
// engine logic: the glue's own imports, the exports the module offers, and the fixed addresses of
// low memory. build_wasm.ts generates the module from these tables; the glue and the engine logic
// call through them, so the three cannot disagree.

import { ENGINE_IMPORTS, type EngineImportName } from "../../platform/runtime/import_signatures.ts";
import type { ValType } from "./wasm_encoder.ts";

export interface AbiSignature {
  readonly params: readonly ValType[];
  readonly result: ValType | null;
}

/**
 * The glue's own imports (module "env", beside the port's). Pointers and sizes are i64, like every
 * address of the engine; a file descriptor and an errno are i32.
 */
export const GLUE_IMPORTS = {
  /** (fd, iov, iovcnt, nwritten ptr) -> errno: vectored write at the file's position. */
  fd_write: { params: ["i32", "i64", "i64", "i64"], result: "i32" },
  /** (fd, iov, iovcnt, offset, nwritten ptr) -> errno: vectored write at an offset. */
  fd_pwrite: { params: ["i32", "i64", "i64", "i64", "i64"], result: "i32" },
  /** (fd, iov, iovcnt, nread ptr) -> errno: vectored read at the file's position. */
  fd_read: { params: ["i32", "i64", "i64", "i64"], result: "i32" },
  /** (path, flags) -> fd, or -errno. Flags: OPEN_FLAGS. */
  path_open: { params: ["i64", "i32"], result: "i32" },
  /** (fd) -> errno. */
  fd_close: { params: ["i32"], result: "i32" },
  /** (path) -> errno. */
  path_unlink: { params: ["i64"], result: "i32" },
  /** (snippet number, argument, argument) -> result: the engine's inline script snippets. */
  js_snippet: { params: ["i32", "i64", "i64"], result: "i32" },
  /** (code): ends the program. */
  proc_exit: { params: ["i32"], result: null },
  /** (reason text): aborts the program. */
  abort_js: { params: ["i64"], result: null },
} as const satisfies Record<string, AbiSignature>;

export type GlueImportName = keyof typeof GLUE_IMPORTS;
export type ImportName = EngineImportName | GlueImportName;

/** Every import the module declares, port imports first, each with its signature. */
export const MODULE_IMPORTS: ReadonlyArray<readonly [ImportName, AbiSignature]> = [
  ...(Object.entries(ENGINE_IMPORTS) as [EngineImportName, AbiSignature][]),
  ...(Object.entries(GLUE_IMPORTS) as [GlueImportName, AbiSignature][]),
];

/** The export that calls import `name` with the same arguments and returns its result. */
export function trampolineName(name: ImportName): string {
  return "call_" + name;
}

/** Helper exports of the module besides the trampolines. */
export const HELPER_EXPORTS = {
  /** (delta pages: i64) -> previous size in pages, or -1 (i64). */
  memory_grow: { params: ["i64"], result: "i64" },
  /** () -> size in pages (i64). */
  memory_size: { params: [], result: "i64" },
} as const satisfies Record<string, AbiSignature>;

/** Flags of `path_open`. */
export const OPEN_FLAGS = {
  read: 0,
  /** Create the file when it is missing. */
  create: 1,
  /** Cut an existing file to 0 bytes. */
  truncate: 2,
  /** Every write goes to the end. */
  append: 4,
} as const;

/** errno values the glue returns (negated from `path_open`). */
export const ERRNO = {
  ok: 0,
  badf: 8,
  exist: 20,
  inval: 28,
  isdir: 31,
  noent: 44,
  notdir: 54,
  notempty: 55,
} as const;

export const PAGE_BYTES = 65536;
/** The memory's maximum: 16 GiB. */
export const MAX_PAGES = 262144;
/** Pages the glue creates the memory with (16 MiB); the engine's allocator grows it on demand. */
export const INITIAL_PAGES = 256;

/**
 * Fixed addresses of low memory. Address 0 stays unused (it means "none" everywhere); the words
 * here are set up before any thread runs engine code and stay at these addresses for the run.
 */
export const LOW = {
  /** i64: the allocator's bump pointer (next free byte), raised with an atomic add. */
  heapTop: 1024,
  /** The glue's mailbox for calls that pool threads forward to the runtime thread (16 words). */
  mailbox: 1088,
  /** First byte the allocator hands out. */
  heapBase: 65536,
} as const;

/**
 * Words of the mailbox, from LOW.mailbox / 4. One forwarded call at a time: a pool thread takes
 * LOCK (0 -> 1), writes OP and the arguments, stores STATE 1, then raises WAKE and notifies it; the
 * runtime thread runs the call whenever it waits, stores RESULT and STATE 2 and notifies STATE; the
 * caller reads RESULT, stores STATE 0 and frees LOCK.
 */
export const MAILBOX = {
  LOCK: 0,
  /** Raised for every forwarded call; the runtime thread's idle wait sleeps on it. */
  WAKE: 1,
  /** 0 empty, 1 posted, 2 answered. */
  STATE: 2,
  OP: 3,
  /** i32 result. */
  RESULT: 4,
  /** Arguments as f64 slots (addresses stay exact below 2^53), at 8-byte aligned word 6. */
  ARGS_F64: 6,
  ARG_COUNT: 5,
  WORDS: 16,
} as const;

/** Operations a pool thread forwards to the runtime thread. */
export const PROXY_OP = {
  /** (fd, iov, iovcnt, offset or -1, nwritten ptr) */
  writev: 1,
  /** (fd, iov, iovcnt, nread ptr) */
  readv: 2,
  /** (path, flags) */
  open: 3,
  /** (fd) */
  close: 4,
  /** (path) */
  unlink: 5,
  /** (entry index, argument, control block) */
  spawn: 6,
} as const;
