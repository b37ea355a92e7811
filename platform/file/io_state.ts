// The I/O worker's module state, shared by its concern modules: each of them imports what it reads
// and writes from here, so one file shows the worker's whole state.

/** One manifest row as the worker keeps it. `size` starts as the manifest's and only ever shrinks. */
export interface FileRecord {
  path: string;
  size: number;
  /** Why the row cannot be read (a path the worker refuses to put in a URL), or null. */
  refused: string | null;
}

/** The platform seams of the worker; a test replaces them with `setIoEnv`. */
export interface IoEnv {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** A monotonic clock in ms. */
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  random: () => number;
  /** Posts an object on the `game-progress` channel. */
  postProgress: (msg: object) => void;
  /** Sends one line to the host's log endpoint; failures are the callee's to swallow. */
  postLog: (text: string) => void;
  /** Writes one line to this worker's console. */
  console: (text: string) => void;
}

export const MBS = 262144;
/** A block key is file id x KEY_SPAN + block number, so a file has at most KEY_SPAN blocks. */
export const KEY_SPAN = 1048576;
export const DEFAULT_MEM_BYTES = 384 * 1048576;
export const MEM_CACHE_MIN_MB = 64;
export const MEM_CACHE_MAX_MB = 4096;
/** At most one `dl` message per this many ms. */
export const DL_PERIOD_MS = 400;

export const io = {
  env: defaultEnv(),
  mem: null as WebAssembly.Memory | null,
  HEAP32: new Int32Array(0),
  HEAPU8: new Uint8Array(0),
  /** Byte address of the request table, and its first word index. */
  table: 0,
  T: 0,
  files: [] as FileRecord[],
  pathIndex: new Map<string, number>(),
  /** The data folder's URL, ending in "/". */
  base: "",
  dataQuery: "",
  dataVersion: "",
  session: "",
  remoteLog: false,
  noHints: false,
  recording: false,
  traceOn: false,
  maxMemBytes: DEFAULT_MEM_BYTES,
  /**
   * False until the manifest is in. The loop runs even while it is missing (start-up failed and a
   * background retry is on its way), and answers -1 meanwhile, so no engine thread waits for good.
   */
  manifestReady: false,
  /** Settles once start-up has done what the loop needs; never rejects. */
  ready: null as Promise<void> | null,
  loopStarted: false,
};

/**
 * Makes the views anew when the memory grew. Growth replaces the memory's buffer, so every piece of
 * code that touches engine memory after a wait calls this first.
 */
export function views(): void {
  const mem = io.mem;
  if (mem === null) return;
  const buf = mem.buffer;
  if (buf.byteLength !== io.HEAPU8.byteLength) {
    io.HEAP32 = new Int32Array(buf);
    io.HEAPU8 = new Uint8Array(buf);
  }
}

export function setIoEnv(env: Partial<IoEnv>): void {
  io.env = { ...io.env, ...env };
}

function defaultEnv(): IoEnv {
  return {
    fetch: (url, init) => fetch(url, init),
    now: () => performance.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    random: Math.random,
    postProgress: () => {},
    postLog: () => {},
    console: (text) => console.log(text),
  };
}
