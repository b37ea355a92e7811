// The stand-in engine's view of its own thread: engine memory, an allocator, texts, the port's
// imports (called through the module's trampolines, so they see real BigInt addresses), standard
// output, pool threads and blocking waits. Every engine thread (the runtime thread and each pool
// thread) has its own copy of this module's state; the glue attaches it once the module instance
// exists on that thread, before any engine code runs there.
//
// Rules that scenario code relies on:
// - Engine memory may grow at any time (any thread may allocate). Never keep a view across a call
//   that can allocate or wait: take `u8()`, `i32()`, ... again; they are cheap and re-made only when
//   the buffer changed. Word index of an address = `wordIndex(addr)` (a division, never a shift).
// - Memory from `alloc` is zero (the allocator never hands out a byte twice) and lives for the run.
// - Runtime-thread code never returns to its event loop once main runs: it may only block through
//   `waitWord`, `waitFor`, `sleep` and `join`, which keep serving the calls that pool threads
//   forward to it (their standard output, thread starts, file calls) while they wait.
// - Thread entries are defined with `defineEntry` at the top level of a module, so every thread
//   (each loads the same script) numbers them alike.

import { ENGINE_IMPORTS } from "../../platform/runtime/import_signatures.ts";
import type { EngineFS } from "../../platform/runtime/engine_module.ts";
import { wordIndex, writeU64 } from "../../platform/memory_words.ts";
import { utf8ToString } from "../glue/utf8.ts";
import {
  GLUE_IMPORTS,
  LOW,
  PAGE_BYTES,
  trampolineName,
  type AbiSignature,
  type ImportName,
} from "./module_abi.ts";

/** What the glue gives the engine logic on each thread. */
export interface EngineHost {
  readonly memory: WebAssembly.Memory;
  /** The module instance's exports: a trampoline per import plus the helpers. */
  readonly exports: WebAssembly.Exports;
  readonly isPool: boolean;
  /** The engine's command line after the program name (empty on pool threads). */
  readonly argv: readonly string[];
  /** Runtime thread: runs entry `entry` with `arg` on a pool worker; `control` is its control block. */
  spawn(entry: number, arg: number, control: number): void;
  /** Runtime thread: runs the calls that pool threads have forwarded; returns how many ran. */
  serveForwarded(): number;
  /** Byte address of the mailbox wake word the runtime thread sleeps on while idle. */
  readonly wakeAddress: number;
  /** Runtime thread only: the in-memory file system. */
  readonly fs: EngineFS | null;
  /** Ends the program through the runtime's exit path (onExit on the runtime thread). */
  exit(code: number): never;
  /** Aborts the program (onAbort on the runtime thread; a throw on a pool thread). */
  abort(what: string): never;
}

let host: EngineHost | null = null;
let buffer: ArrayBufferLike | null = null;
let views: {
  u8: Uint8Array;
  i32: Int32Array;
  u32: Uint32Array;
  f32: Float32Array;
  f64: Float64Array;
  i64: BigInt64Array;
} | null = null;

/** Called by the glue on each thread once the instance exists. */
export function attachEngine(h: EngineHost): void {
  host = h;
  buffer = null;
  views = null;
  scratch = 0;
}

function theHost(): EngineHost {
  if (!host) throw new Error("engine API used before the glue attached the engine");
  return host;
}

// ---------------------------------------------------------------- threads and memory views

export function isPoolThread(): boolean {
  return theHost().isPool;
}

/** "main" on the runtime thread, "pthread" on a pool thread (the names of the crash reports). */
export function threadName(): "main" | "pthread" {
  return theHost().isPool ? "pthread" : "main";
}

export function memory(): WebAssembly.Memory {
  return theHost().memory;
}

function fresh(): NonNullable<typeof views> {
  const b = theHost().memory.buffer;
  if (b !== buffer || !views) {
    buffer = b;
    views = {
      u8: new Uint8Array(b),
      i32: new Int32Array(b),
      u32: new Uint32Array(b),
      f32: new Float32Array(b),
      f64: new Float64Array(b),
      i64: new BigInt64Array(b),
    };
  }
  return views;
}

/** Byte view of the whole memory (re-made after growth). */
export const u8 = (): Uint8Array => fresh().u8;
/** Signed 32-bit view: every atomic of the protocols goes through it. */
export const i32 = (): Int32Array => fresh().i32;
export const u32 = (): Uint32Array => fresh().u32;
export const f32 = (): Float32Array => fresh().f32;
export const f64 = (): Float64Array => fresh().f64;
export const i64 = (): BigInt64Array => fresh().i64;

/** Current byte length of the memory. */
export function heapBytes(): number {
  return theHost().memory.buffer.byteLength;
}

export { wordIndex } from "../../platform/memory_words.ts";

// ---------------------------------------------------------------- allocation

/**
 * Allocates `bytes` zeroed bytes aligned to `align` (a power of two) and returns their address.
 * Safe from any thread: the bump pointer is raised with one atomic add of the size plus the
 * largest padding, and the memory is grown when the block passes its end.
 */
export function alloc(bytes: number, align = 16): number {
  if (!(bytes >= 0) || align <= 0 || (align & (align - 1)) !== 0) {
    throw new RangeError(`alloc(${bytes}, ${align})`);
  }
  const take = BigInt(bytes + align - 1);
  const start = Number(Atomics.add(i64(), LOW.heapTop / 8, take));
  const addr = Math.ceil(start / align) * align;
  ensureBytes(addr + bytes);
  return addr;
}

/** Grows the memory until it holds at least `end` bytes. */
export function ensureBytes(end: number): void {
  const ex = theHost().exports as unknown as {
    memory_grow(d: bigint | number): bigint | number;
    memory_size(): bigint | number;
  };
  // The module's address type decides how page counts travel: BigInt for 64-bit addresses
  // (the real module), numbers for the 32-bit form that Node tests run.
  const wide = typeof ex.memory_size() === "bigint";
  // Several threads may grow at once: each grows by what it still misses, so the memory ends at
  // least as large as the largest request. The length is read once a turn, as another thread's
  // growth can land between two reads (and a delta from two reads could be negative).
  for (;;) {
    const have = heapBytes();
    if (have >= end) return;
    const missing = Math.ceil((end - have) / PAGE_BYTES);
    if (Number(ex.memory_grow(wide ? BigInt(missing) : missing)) < 0 && heapBytes() < end) {
      throw new RangeError(`engine memory cannot grow to ${end} bytes`);
    }
  }
}

// ---------------------------------------------------------------- texts

const encoder = new TextEncoder();

/** Writes `text` as UTF-8 with a NUL into fresh memory and returns its address. */
export function allocText(text: string): number {
  const bytes = encoder.encode(text);
  const addr = alloc(bytes.length + 1, 1);
  u8().set(bytes, addr);
  return addr;
}

/** Writes `text` as UTF-8 and a NUL at `addr` (which must hold the bytes); returns the byte length. */
export function writeTextAt(addr: number, text: string): number {
  const bytes = encoder.encode(text);
  const heap = u8();
  heap.set(bytes, addr);
  heap[addr + bytes.length] = 0;
  return bytes.length;
}

/** The NUL-terminated UTF-8 text at `addr` (at most `max` bytes), copied out before decoding. */
export function readText(addr: number, max = Infinity): string {
  return utf8ToString(u8(), addr, max);
}

// A per-thread scratch area for the texts and vectors of single calls, so printing a line costs
// no allocation. A value there is valid until this thread's next scratch use.
const SCRATCH_BYTES = 65536;
let scratch = 0;

/** Address of this thread's scratch area (made on first use). */
export function scratchArea(): { addr: number; bytes: number } {
  if (scratch === 0) scratch = alloc(SCRATCH_BYTES, 16);
  return { addr: scratch, bytes: SCRATCH_BYTES };
}

/** Writes a text (cut to the scratch area) into scratch memory and returns its address. */
export function scratchText(text: string): number {
  const { addr, bytes } = scratchArea();
  let b = encoder.encode(text);
  if (b.length >= bytes) b = b.subarray(0, bytes - 1);
  u8().set(b, addr);
  u8()[addr + b.length] = 0;
  return addr;
}

// ---------------------------------------------------------------- imports

type Arg = number | bigint;

function convert(sig: AbiSignature, args: readonly Arg[]): (number | bigint)[] {
  return sig.params.map((t, i) => {
    const v = args[i] ?? 0;
    if (t === "i64") return typeof v === "bigint" ? v : BigInt(Math.trunc(v));
    if (t === "i32") return Number(v) | 0;
    return Number(v);
  });
}

/**
 * Calls import `name` through its trampoline, with numbers turned into the module's types
 * (i64 parameters become BigInt). The result comes back as the import gave it to the module.
 */
export function callImport(name: ImportName, ...args: Arg[]): number {
  const sig: AbiSignature =
    (ENGINE_IMPORTS as Record<string, AbiSignature>)[name] ?? (GLUE_IMPORTS as Record<string, AbiSignature>)[name];
  const fn = theHost().exports[trampolineName(name)] as (...a: (number | bigint)[]) => number | bigint | undefined;
  const result = fn(...convert(sig, args));
  return result === undefined ? 0 : Number(result);
}

/** Typed calls of the port's imports. Texts are written into scratch memory first. */
export const port = {
  nowMs: (): number => callImport("wasm_now_ms"),
  /** One line to this thread's print (the loading-stage lines go this way). */
  printLine: (text: string): void => void callImport("wasm_print_line_js", scratchText(text)),
  hangLine: (text: string): void => void callImport("wasm_hang_line_js", scratchText(text)),
  manifest: (buffer: number, capacity: number): number => callImport("wasm_httpfs_manifest_js", buffer, capacity),
  ioStart: (table: number): void => void callImport("wasm_httpfs_io_start_js", table),
  userdataPage: (): number => callImport("wasm_userdata_page_js"),
  userdataPut: (path: string, data: number, size: number, mtime: number): void =>
    void callImport("wasm_userdata_put_js", scratchText(path), data, size, mtime),
  userdataDelete: (path: string): void => void callImport("wasm_userdata_delete_js", scratchText(path)),
  audioPublish: (ring: number, capacity: number): void => void callImport("wasm_audio_publish_js", ring, capacity),
  inputPublish: (block: number): void => void callImport("wasm_input_publish_js", block),
  hasPage: (): number => callImport("wasm_has_page_js"),
  moduleInt: (name: string, fallback: number): number => callImport("wasm_module_int_js", scratchText(name), fallback),
  gpuStart: (ring: number, size: number, inputBlock: number): void =>
    void callImport("wgpu_start_worker", ring, size, inputBlock),
} satisfies Partial<Record<string, (...a: never[]) => unknown>>;

/** The inline script snippet `n` of the glue (the port's language, open-URL and reload snippets). */
export function snippet(n: number, a0: Arg = 0, a1: Arg = 0): number {
  return callImport("js_snippet", n, a0, a1);
}

/** The snippet numbers the engine runs. */
export const SNIPPET = { language: 7980558, openUrl: 7980673, reload: 7980768 } as const;

// ---------------------------------------------------------------- standard output

/**
 * Writes `text` to standard output (fd 1) or error (fd 2) with one vectored write of the given
 * pieces; the glue turns whole lines into print/printErr calls. On a pool thread the write is
 * forwarded to the runtime thread, so its lines pass the runtime thread's prelude.
 */
export function writeFd(fd: 1 | 2, ...pieces: string[]): number {
  const { addr, bytes } = scratchArea();
  const encoded = pieces.map((p) => encoder.encode(p));
  const iov = addr;
  const nwritten = addr + 16 * encoded.length;
  let at = nwritten + 8;
  const heap32 = i32();
  encoded.forEach((b, i) => {
    if (at + b.length > addr + bytes) throw new RangeError("text too long for one vectored write");
    u8().set(b, at);
    writeU64(heap32, wordIndex(iov + 16 * i), at);
    writeU64(heap32, wordIndex(iov + 16 * i) + 2, b.length);
    at += b.length;
  });
  const errno = callImport("fd_write", fd, iov, encoded.length, nwritten);
  if (errno !== 0) throw new Error(`fd_write(${fd}) failed with errno ${errno}`);
  return i32()[wordIndex(nwritten)];
}

/** One line to standard output, as two pieces (text and line break). */
export function stdoutLine(text: string): void {
  writeFd(1, text, "\n");
}

// ---------------------------------------------------------------- waiting

export type WaitResult = "ok" | "not-equal" | "timed-out";

/** How long the runtime thread sleeps at most before it looks at forwarded calls again. */
const SERVE_SLICE_MS = 4;

/**
 * Blocks while the 32-bit word at `addr` holds `expected`, at most `timeoutMs`. On the runtime
 * thread the wait is cut into short slices between which forwarded calls of pool threads run.
 */
export function waitWord(addr: number, expected: number, timeoutMs = Infinity): WaitResult {
  const h = theHost();
  const index = wordIndex(addr);
  if (h.isPool) return Atomics.wait(i32(), index, expected, timeoutMs);
  const until = performance.now() + timeoutMs;
  for (;;) {
    h.serveForwarded();
    const left = until - performance.now();
    if (left <= 0) return Atomics.load(i32(), index) === expected ? "timed-out" : "not-equal";
    const r = Atomics.wait(i32(), index, expected, Math.min(left, SERVE_SLICE_MS));
    if (r !== "timed-out") return r;
  }
}

/** Blocks until `ready()` is true (checked every `pollMs`), at most `timeoutMs`; returns the last answer. */
export function waitFor(ready: () => boolean, timeoutMs = Infinity, pollMs = 2): boolean {
  const until = performance.now() + timeoutMs;
  while (!ready()) {
    if (performance.now() >= until) return false;
    sleep(Math.min(pollMs, Math.max(0, until - performance.now())));
  }
  return true;
}

let sleepWord = 0;

/** Blocks this thread for `ms` (serving forwarded calls on the runtime thread). */
export function sleep(ms: number): void {
  if (sleepWord === 0) sleepWord = alloc(4, 4);
  waitWord(sleepWord, 0, ms);
}

/**
 * The runtime thread's end: blocks for good, serving forwarded calls as they come. A pool thread
 * that calls it just blocks.
 */
export function blockForever(): never {
  const h = theHost();
  const never = h.isPool ? alloc(4, 4) : 0;
  for (;;) {
    if (h.isPool) {
      Atomics.wait(i32(), wordIndex(never), 0);
      continue;
    }
    const wake = wordIndex(h.wakeAddress);
    const seen = Atomics.load(i32(), wake);
    if (h.serveForwarded() === 0) Atomics.wait(i32(), wake, seen, 1000);
  }
}

// ---------------------------------------------------------------- pool threads

/** A thread entry: runs on a pool thread; a returned promise keeps the thread busy until it settles. */
export type EntryFn = (arg: number) => void | Promise<void>;

export interface ThreadEntry {
  readonly name: string;
  readonly index: number;
}

const entries: { name: string; fn: EntryFn }[] = [];

/** Defines a thread entry (at a module's top level, so every thread numbers entries alike). */
export function defineEntry(name: string, fn: EntryFn): ThreadEntry {
  if (entries.some((e) => e.name === name)) throw new Error(`thread entry ${name} defined twice`);
  entries.push({ name, fn });
  return { name, index: entries.length - 1 };
}

/** The glue's lookup of an entry by its index. */
export function entryAt(index: number): { name: string; fn: EntryFn } | undefined {
  return entries[index];
}

/** Words of a thread's control block. */
export const THREAD_CONTROL = {
  /** 0 running, 1 returned, 2 failed (threw, rejected or aborted). Stored last, then notified. */
  STATE: 0,
  BYTES: 16,
} as const;

export const THREAD_STATE = { running: 0, returned: 1, failed: 2 } as const;

export interface ThreadHandle {
  readonly entry: ThreadEntry;
  /** Byte address of the control block. */
  readonly control: number;
  /** The control block's state: THREAD_STATE. */
  state(): number;
  /** Waits until the thread ended, at most `timeoutMs`; returns its state (0 when it still runs). */
  join(timeoutMs?: number): number;
}

/**
 * Starts `entry` with `arg` on a pool thread. From the runtime thread the glue hands it to an
 * idle pool worker (or one more); from a pool thread the start is forwarded to the runtime thread.
 */
export function spawn(entry: ThreadEntry, arg = 0): ThreadHandle {
  const control = alloc(THREAD_CONTROL.BYTES, 16);
  const h = theHost();
  if (h.isPool) {
    forwardSpawn(entry.index, arg, control);
  } else {
    h.spawn(entry.index, arg, control);
  }
  const stateIndex = wordIndex(control) + THREAD_CONTROL.STATE;
  return {
    entry,
    control,
    state: () => Atomics.load(i32(), stateIndex),
    join(timeoutMs = Infinity) {
      const until = performance.now() + timeoutMs;
      for (;;) {
        const s = Atomics.load(i32(), stateIndex);
        const left = until - performance.now();
        if (s !== THREAD_STATE.running || left <= 0) return s;
        waitWord(control, THREAD_STATE.running, left);
      }
    },
  };
}

/** Runs `entry` on a pool thread and waits for it to end; returns its end state. */
export function runOnPool(entry: ThreadEntry, arg = 0, timeoutMs = Infinity): number {
  return spawn(entry, arg).join(timeoutMs);
}

let forwardSpawnImpl: ((entry: number, arg: number, control: number) => void) | null = null;

/** The glue's forwarding of a thread start from a pool thread (set by the glue). */
export function setForwardSpawn(fn: (entry: number, arg: number, control: number) => void): void {
  forwardSpawnImpl = fn;
}

function forwardSpawn(entry: number, arg: number, control: number): void {
  if (!forwardSpawnImpl) throw new Error("thread start from a pool thread is not wired");
  forwardSpawnImpl(entry, arg, control);
}

// ---------------------------------------------------------------- program

/** The engine's command line after the program name. */
export function argv(): readonly string[] {
  return theHost().argv;
}

/**
 * The value of a `-name=value` switch of the command line, "" for a bare `-name`, or undefined
 * when the switch is absent. The last occurrence wins.
 */
export function switchValue(name: string): string | undefined {
  let found: string | undefined;
  for (const a of argv()) {
    if (a === "-" + name) found = "";
    else if (a.startsWith("-" + name + "=")) found = a.slice(name.length + 2);
  }
  return found;
}

/** The in-memory file system (runtime thread only). */
export function fs(): EngineFS {
  const f = theHost().fs;
  if (!f) throw new Error("the in-memory file system is reached from the runtime thread only");
  return f;
}

export function exit(code: number): never {
  return theHost().exit(code);
}

export function abort(what: string): never {
  return theHost().abort(what);
}
