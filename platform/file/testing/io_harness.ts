// Runs the I/O worker's modules in the test's own thread against a loopback data server, with
// engine threads in worker_threads that block on their slots as an engine does.
import { Worker } from "node:worker_threads";
import { fileURLToPath } from "node:url";
import type { IoInitMessage } from "../../runtime/loader_options.ts";
import { resetStore } from "../block_store.ts";
import { resetHints } from "../hints.ts";
import { resetStats } from "../io_stats.ts";
import { init, start } from "../io_init.ts";
import { io, setIoEnv } from "../io_state.ts";
import { resetMemCache } from "../mem_cache.ts";
import { startDataServer, type DataServer, type TestFile } from "./data_server.ts";
import type { FakeDirectory } from "./fake_opfs.ts";

const THREAD = fileURLToPath(new URL("./engine_thread.mjs", import.meta.url));

export interface ReadAnswer {
  result?: number;
  timeout?: boolean;
  state?: number;
}

export interface EngineThread {
  /** Posts a request in `slot` (ringing the doorbell unless ring is false) and waits for its answer. */
  read(slot: number, id: number, off: number, dst: number, len: number, ring?: boolean): Promise<ReadAnswer>;
  post(slot: number, id: number, off: number, dst: number, len: number, ring?: boolean): Promise<void>;
  wait(slot: number, timeoutMs?: number): Promise<ReadAnswer>;
  close(): Promise<number>;
}

export interface IoUnderTest {
  server: DataServer;
  memory: WebAssembly.Memory;
  table: number;
  lines: string[];
  progress: object[];
  /** Waits the retry rule asked for, in ms (the timers themselves fire at once). */
  waits: number[];
  thread(): EngineThread;
  heapU8(): Uint8Array;
  heap32(): Int32Array;
  close(): Promise<void>;
}

export const TABLE = 1024;
export const SLOTS = 8;

export interface IoOptions {
  version?: string;
  memCacheMB?: number;
  initialPages?: number;
  beforeInit?: (s: DataServer) => void;
  /** The `log` option: lines also go to the env's `postLog`. */
  log?: boolean;
  /** Fields of the init message to set besides the harness's own. */
  init?: Partial<IoInitMessage>;
  /** The private file system of the store mode; without it the worker runs with `noStore`. */
  store?: FakeDirectory;
  storeQuotaBytes?: number;
}

/** The worker's modules against a data server of their own serving `files`. */
export async function startIo(files: TestFile[], opts: IoOptions = {}): Promise<IoUnderTest> {
  const server = await startDataServer(files, opts.version);
  opts.beforeInit?.(server);
  const u = startIoAt(server.base, opts);
  return { ...u, server, close: async () => (await u.close(), await server.close()) };
}

/** The worker's modules against the data folder at `base` (a URL ending in "/"). */
export function startIoAt(base: string, opts: IoOptions = {}): Omit<IoUnderTest, "server"> {
  forgetWorker();
  const lines: string[] = [];
  const progress: object[] = [];
  const waits: number[] = [];
  setIoEnv({
    console: (t) => lines.push(t),
    postProgress: (m) => progress.push(m),
    setTimeout: (fn, ms) => {
      waits.push(ms);
      return setTimeout(fn, 0);
    },
    ...(opts.store ? { storageRoot: async () => opts.store! } : {}),
  });
  const memory = new WebAssembly.Memory({ initial: opts.initialPages ?? 64, maximum: 4096, shared: true });
  const msg: IoInitMessage = {
    init: true,
    base,
    noStore: opts.store === undefined,
    skipBootset: true,
    memCacheMB: opts.memCacheMB ?? 384,
    record: false,
    trace: false,
    log: opts.log ?? false,
    noHints: false,
    bootset: null,
    session: "s1",
    ...opts.init,
    ...(opts.storeQuotaBytes ? { storeQuotaBytes: opts.storeQuotaBytes } : {}),
  };
  io.ready = init(msg);
  void start({ memory, table: TABLE });
  const threads: Worker[] = [];
  return {
    memory,
    table: TABLE,
    lines,
    progress,
    waits,
    heapU8: () => new Uint8Array(memory.buffer),
    heap32: () => new Int32Array(memory.buffer),
    thread() {
      const w = new Worker(THREAD, { workerData: { memory, table: TABLE } });
      threads.push(w);
      const ask = <T>(m: object) =>
        new Promise<T>((resolve, reject) => {
          const done = (v: T) => {
            w.off("error", fail);
            resolve(v);
          };
          const fail = (e: Error) => {
            w.off("message", done);
            reject(e);
          };
          w.once("message", done);
          w.once("error", fail);
          w.postMessage(m);
        });
      return {
        read: (slot, id, off, dst, len, ring = true) => ask({ op: "read", slot, id, off, dst, len, ring }),
        post: async (slot, id, off, dst, len, ring = true) => void (await ask({ op: "post", slot, id, off, dst, len, ring })),
        wait: (slot, timeoutMs) => ask({ op: "wait", slot, timeoutMs }),
        close: () => w.terminate(),
      };
    },
    async close() {
      await Promise.all(threads.map((t) => t.terminate()));
    },
  };
}

/**
 * Lets the worker's modules start again in this test file, as a new page's worker would: the
 * store's files released, the caches and the start-up state forgotten. A loop of an earlier start
 * stays parked on its own memory's doorbell, which nothing rings any more.
 */
function forgetWorker(): void {
  resetStore();
  resetMemCache();
  resetHints();
  resetStats();
  io.mem = null;
  // `views` makes new views only when the length differs, and a new memory may have the old length.
  io.HEAP32 = new Int32Array(0);
  io.HEAPU8 = new Uint8Array(0);
  io.loopStarted = false;
  io.manifestReady = false;
  io.files = [];
  io.storeQuotaBytes = 0;
}

/** Raises the table's slot count as an engine thread taking its slot does. */
export function useSlots(u: Pick<IoUnderTest, "heap32" | "table">, count: number): void {
  Atomics.store(u.heap32(), Math.floor(u.table / 4) + 1, count);
}

/** Polls `test` every 5 ms until it holds; throws after `ms`. */
export async function until(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("condition not met");
    await new Promise((r) => setTimeout(r, 5));
  }
}
