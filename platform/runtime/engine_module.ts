// What the system needs of the engine's runtime glue: the `Module` object of an engine thread, as
// the runtime worker, the thread prelude, the import library and the save restore see it. The glue
// itself lies outside the system; these interfaces are the contract it meets.
//
// Each engine thread has its own `Module`. On the runtime thread the loader fills in the keys of
// `LoaderModuleKeys` before the runtime script runs; on a pool thread the prelude creates an empty
// object and only `print`/`printErr` and what the glue sets are there. The glue adds the members of
// `GlueModule` on every thread.

/** receive(instance, module) of the `instantiateWasm` hook: hands the compiled engine to the glue. */
export type ReceiveInstance = (instance: WebAssembly.Instance, module: WebAssembly.Module) => void;

/** A line writer of the thread: one call per whole line, without its line break. */
export type LineWriter = (line: string) => void;

/** The keys the runtime worker sets on the runtime thread's `Module` before loading the runtime script. */
export interface LoaderModuleKeys {
  /**
   * Called once by the glue with its import object; returns an empty object at once and later calls
   * receive exactly once, or never when the download or compilation failed for good. The glue waits
   * without a time-out.
   */
  instantiateWasm(imports: WebAssembly.Imports, receive: ReceiveInstance): Record<string, never>;
  /** The page's canvas, transferred as an offscreen canvas; null when the page sent none. */
  canvas: OffscreenCanvas | null;
  /** The engine's command line after the program name. */
  arguments: string[];
  /** The GPU worker, idle until `wgpu_start_worker` posts its start message. */
  wgpuWorker: Worker;
  /** The I/O worker, already sent its init message. */
  ioWorker: Worker;
  fullConsole: boolean;
  remoteLog: boolean;
  /** Folder of the translated shader set. */
  wgpuShaderUrl: string;
  /** Screenshot period handed to the GPU worker; 0 for none. */
  wgpuShotEvery: number;
  /** Bit mask of optional engine thread groups (1 replay, 2 net, 4 bink, 8 idle). */
  keepThreads: number;
  /** Script of the pool workers: the runtime script with the pool's query (console, log, session). */
  mainScriptUrlOrBlob: string;
  /** Address of a file the runtime asks for by name. */
  locateFile(name: string): string;
  /** Run once each by the glue before main, in order. */
  preRun: Array<(module: EngineModule) => void>;
  /** Called on the runtime thread with the engine's exit code. */
  onExit(code: number): void;
  /** Called on the runtime thread with the reason of an abort. */
  onAbort(what: unknown): void;
  /** The page's session id; every channel message of the engine threads carries it. */
  session: string;
  /** A patched data manifest (a blob URL) that the engine reads in place of the host's. */
  manifestUrl?: string;
}

/** The keys the thread prelude sets on every thread's `Module` before the glue runs. */
export interface PreludeModuleKeys {
  /** The thread's standard output lines and the printing imports. */
  print: LineWriter;
  /** The thread's standard error lines. */
  printErr: LineWriter;
}

/** Errors of the in-memory file system carry a POSIX-style code ("ENOENT", "EEXIST", "EISDIR", ...). */
export interface EngineFsError extends Error {
  code: string;
}

export interface EngineFileStat {
  /** Byte length of a file; 0 for a directory. */
  size: number;
  /** Modification time, milliseconds since the epoch. */
  mtime: number;
  isDirectory: boolean;
}

/**
 * The glue's in-memory file system, as the save restore uses it. Paths are absolute ("/a/b").
 * Every call is synchronous and throws an `EngineFsError` on failure.
 */
export interface EngineFS {
  /** Makes the directory and every missing parent; an existing directory is no error. */
  mkdirTree(path: string): void;
  /** Writes the whole file, replacing it; the parent directory must exist. */
  writeFile(path: string, data: Uint8Array): void;
  /** Sets access and modification times, in milliseconds since the epoch. */
  utime(path: string, atime: number, mtime: number): void;
  /** A copy of the whole file. */
  readFile(path: string): Uint8Array;
  stat(path: string): EngineFileStat;
  unlink(path: string): void;
}

/** One worker of the engine's pool, as far as the system looks at it. */
export interface PoolWorker {
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/** The glue's worker pool. Sizes follow `poolSize` of the import library. */
export interface PThread {
  /** Loaded workers with no engine thread on them. */
  readonly unusedWorkers: readonly PoolWorker[];
  /** Workers that run an engine thread. */
  readonly runningWorkers: readonly PoolWorker[];
}

/** What the glue offers on every engine thread. */
export interface GlueModule {
  /** Main runs once every added dependency has been removed again. */
  addRunDependency(name: string): void;
  removeRunDependency(name: string): void;
  FS: EngineFS;
  /** The engine's shared memory; undefined until the glue has made it (runtime) or received it (pool). */
  wasmMemory: WebAssembly.Memory | undefined;
  /** Byte view of the whole memory, made anew when the memory has grown since the last call. */
  heapU8(): Uint8Array;
  /** 32-bit view of the whole memory, made anew like `heapU8`; index = Math.floor(addr / 4). */
  heapI32(): Int32Array;
  /** The NUL-terminated UTF-8 text at addr (copied out of shared memory first); "" for address 0. */
  UTF8ToString(addr: number, maxBytes?: number): string;
  /**
   * Writes text as UTF-8 with a NUL into the capacity bytes at addr, cutting it at a character
   * boundary so the NUL fits; returns the bytes written without the NUL. Capacity 0 writes nothing.
   */
  stringToUTF8(text: string, addr: number, capacity: number): number;
  /** True on a pool thread, false on the runtime thread. */
  isPoolThread: boolean;
  /** The pool; present on the runtime thread once the glue has created it. */
  PThread?: PThread;
}

/** Keys the import library keeps on the runtime thread's `Module`. */
export interface ImportModuleKeys {
  /** Set once `IoStartMessage` has been posted (or its post was attempted). */
  __ioStarted?: boolean;
  /** Where a pool thread starts a GPU worker of its own when it has none. */
  wgpuWorkerUrl?: string;
}

/**
 * An engine thread's `Module` once the glue has run. The loader's keys are present only on the
 * runtime thread, so they are optional here; every reader checks for them.
 */
export type EngineModule = Partial<LoaderModuleKeys> & PreludeModuleKeys & GlueModule & ImportModuleKeys;

/** The `Module` the loader builds before the prelude and glue have added theirs. */
export type LoaderModule = LoaderModuleKeys & Partial<PreludeModuleKeys> & Partial<GlueModule> & ImportModuleKeys;

/** Globals the prelude installs on every engine thread (the loader's exit and abort hooks call them). */
export interface PreludeGlobals {
  /** With remote logging, queues the line and flushes at once; else does nothing. */
  __log(line: string): void;
  /** Posts the queued remote-log lines on `game-log`. */
  __logFlush(): void;
  /** Posts one crash report on `game-crash`; at most 3 per thread. */
  __crash(kind: string, text: unknown): void;
}
