// The I/O worker's module state, shared by its concern modules: each of them imports what it reads
// and writes from here, so one file shows the worker's whole state.
import { privateFileSystem, type StoreDirectory, type SyncHandle } from "./store_files.ts";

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
  /** The root of the origin's private file system, where the block store lives. */
  storageRoot: () => Promise<StoreDirectory>;
}

export const MBS = 262144;
/** A block key is file id x KEY_SPAN + block number, so a file has at most KEY_SPAN blocks. */
export const KEY_SPAN = 1048576;
export const DEFAULT_MEM_BYTES = 384 * 1048576;
export const MEM_CACHE_MIN_MB = 64;
export const MEM_CACHE_MAX_MB = 4096;
/** At most one `dl` message per this many ms. */
export const DL_PERIOD_MS = 400;

/** Block of the store (the memory mode's blocks are MBS). */
export const BS = 4096;
/** The last block number of a file in the store: a block past it would alias the next file's keys. */
export const LAST_STORE_BLOCK = KEY_SPAN - 1;
/** Longest run of blocks fetched by one request (1 MiB). */
export const MAX_RUN = 256;
/** Slice of a run that a read waits for; the slices of a run are fetched side by side (128 KiB). */
export const SLICE_BLOCKS = 32;
/** Largest compressible file fetched whole. */
export const WHOLE_MAX = 8 * 1048576;
/** Files that the host sends compressed, fetched whole while small enough. */
export const COMPRESSIBLE = /\.(?:fxc|meta|xml|dat|zmt|txt|csv|gfx|json|sps|cfg)$/i;
/** The store's directory in the origin's private file system, and its two files. */
export const STORE_DIR = "gamedata";
export const STORE_FILE = "store.bin";
export const JOURNAL_FILE = "journal.bin";
/** The journal is written at once from this many waiting entries, else this long after the first. */
export const JOURNAL_BATCH = 64;
export const JOURNAL_DELAY_MS = 1500;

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
  /** A test seam: the store's data file fails its writes past this many bytes, as a full quota does. */
  storeQuotaBytes: 0,
};

/** A triple of file id, offset and length. */
export type Hint = [number, number, number];

/** The read announcements of the store mode: their queues, fetches in flight and counters. */
export const hints = {
  /** Normal announcements (the engine's queued reads), oldest first. */
  hintQueue: [] as Hint[],
  /** Low-priority (look-ahead) announcements, oldest first. */
  lowQueue: [] as Hint[],
  hintActive: 0,
  lowActive: 0,
  hintsSeen: 0,
  hintsFetched: 0,
  /** Announcements dropped for naming no file of the manifest. */
  unknownDropped: 0,
  /** Drains skipped because the ring's words place it outside engine memory. */
  ringRefused: 0,
};

/**
 * The block store's state. A block is stored when `index` has its key, on its way when `inflight`
 * has it, and missing otherwise. `sh` and `jh` are null in the memory mode; once `closed` is set
 * (the page's "close", or a failed write) the store never opens again in this worker.
 */
export const store = {
  sh: null as SyncHandle | null,
  jh: null as SyncHandle | null,
  /** First byte of the data file not yet reserved; reservations advance it before any wait. */
  storeEnd: 0,
  /** Where the next journal entry goes. */
  journalEnd: 0,
  /** Block key -> store offset of the block's first byte. */
  index: new Map<number, number>(),
  /** Block key -> the promise of the run (or batch) that is bringing the block. */
  inflight: new Map<number, Promise<void>>(),
  /** Entries of stored blocks not yet in the journal: triples of file id, block, store offset. */
  pendingJournal: [] as number[],
  flushTimer: null as unknown,
  /** Set once a read from the store straight into engine memory failed. */
  sharedReadFails: false,
  closed: false,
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
    storageRoot: privateFileSystem,
  };
}
