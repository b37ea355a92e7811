// The I/O worker's statistics: what the engine asks for, what the network brings, and how long
// the engine waits, written as remote log lines (summaries every 25 MiB received, a network line
// every 5 s, slow reads); the trace of every engine request; and the recording of the boot read
// set. Nothing here changes how a read is served. Paths reach the lines only through `log`, which
// escapes their control characters, and every list kept here is bounded.
import { log } from "./io_log.ts";
import { hints, io, type FileRecord } from "./io_state.ts";

const MiB = 1048576;
/** A summary is written every this many bytes received. */
export const SUMMARY_EVERY = 25 * MiB;
export const NET_PERIOD_MS = 5000;
/** A store-mode request that waits longer than this is logged, at most SLOW_LINES times. */
export const SLOW_READ_MS = 1500;
export const SLOW_LINES = 60;
/** Requests traced at most (those with at most this many before them), and entries per line. */
export const TRACE_MAX = 60000;
export const TRACE_BATCH = 2000;
/** The recording is written this long after its first read. */
export const RECORD_DUMP_MS = 75000;
/** Recorded ranges closer than this merge into one. */
export const RECORD_MERGE_GAP = 4096;
/** A file's recorded list is merged in place once it holds this many ranges (or twice what it held after the last merge). */
const TOUCH_COMPACT = 4096;
/** Recorded ranges kept at most, after merging; later reads are not recorded. */
export const TOUCH_MAX = 100_000;

export const netStat = {
  /** Fetches and batches started. */
  started: 0,
  /** In flight now, and the most since the last network line. */
  active: 0,
  maxActive: 0,
  /** Engine requests. */
  demand: 0,
  /** Store-mode requests that had to wait for blocks, their waits in all (ms), and those with a block nobody was bringing. */
  demandMiss: 0,
  demandWaitMs: 0,
  cold: 0,
  slowLogged: 0,
  /** Retries of `fetchRetry`. */
  retries: 0,
  /** Batches read from the host's static copies. */
  batchCached: 0,
  /** Bytes received from the network in all (`statTotal`). */
  total: 0,
};

/** [count, bytes] */
type Pair = [number, number];

export const reqStats = {
  n: 0,
  bytes: 0,
  /** At most 65536 bytes, at most 1048576, more. */
  small: [0, 0] as Pair,
  mid: [0, 0] as Pair,
  big: [0, 0] as Pair,
  /** Requests starting in the first 1048576 bytes of a file. */
  head: [0, 0] as Pair,
};

/** File id -> bytes received for it: at most one entry per manifest row. */
export const fileBytes = new Map<number, number>();
let statNext = SUMMARY_EVERY;
/** The worker's start, when its script runs. */
let statT0 = io.env.now();

/** An engine request of `len` bytes at `off` (the length asked, before any cut at the end). */
export function noteRequest(off: number, len: number): void {
  netStat.demand++;
  const n = Math.max(0, len);
  reqStats.n++;
  reqStats.bytes += n;
  const cls = n <= 65536 ? reqStats.small : n <= MiB ? reqStats.mid : reqStats.big;
  cls[0]++;
  cls[1] += n;
  if (off < MiB) {
    reqStats.head[0]++;
    reqStats.head[1] += n;
  }
}

/** A store-mode request whose blocks were not all stored waited `ms` for them. */
export function noteStoreWait(id: number, off: number, len: number, ms: number, cold: boolean): void {
  netStat.demandMiss++;
  netStat.demandWaitMs += ms;
  if (cold) netStat.cold++;
  if (ms > SLOW_READ_MS && netStat.slowLogged < SLOW_LINES) {
    netStat.slowLogged++;
    log(
      `[io] slow read ${Math.floor(ms)} ms (${cold ? "not hinted" : "hinted, not finished"}): ${io.files[id].path} at ${off} for ${len} bytes, in flight ${netStat.active}`,
    );
  }
}

/** `n` bytes of file `f` arrived from the network. */
export function tally(f: number, n: number): void {
  fileBytes.set(f, (fileBytes.get(f) ?? 0) + n);
  netStat.total += n;
  if (netStat.total < statNext) return;
  // One summary per call, however far the total jumped.
  statNext += SUMMARY_EVERY;
  for (const line of summaryLines(io.files, fileBytes, reqStats, netStat.total, io.env.now() - statT0)) log(line);
}

const mib = (bytes: number) => Math.floor(bytes / MiB);
const mbRounded = (bytes: number) => Math.round(bytes / MiB);

/** The last two segments of a path. */
export function shortPath(path: string): string {
  const cut = path.lastIndexOf("/", path.lastIndexOf("/") - 1);
  return cut < 0 ? path : path.slice(cut + 1);
}

/** The run of letters, digits and underscores after the path's last point at its very end, or "?". */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf(".");
  if (dot < 0 || dot === path.length - 1) return "?";
  for (let i = dot + 1; i < path.length; i++) {
    const c = path.charCodeAt(i);
    const word = (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
    if (!word) return "?";
  }
  return path.slice(dot + 1);
}

/** A file counts as read (almost) completely above 256 KiB with at least 0.9 of it received. */
export function readCompletely(size: number, got: number): boolean {
  return size > 262144 && got >= 0.9 * size;
}

/** The four summary lines of what arrived so far, `ms` after the worker's start. */
export function summaryLines(files: readonly FileRecord[], got: ReadonlyMap<number, number>, req: typeof reqStats, total: number, ms: number): string[] {
  const byExt = new Map<string, number>();
  let under1 = 0;
  let under8 = 0;
  let under32 = 0;
  const whole: [string, number][] = [];
  let wholeBytes = 0;
  let restCount = 0;
  let restBytes = 0;
  const all: [string, number][] = [];
  for (const [id, n] of got) {
    const f = files[id];
    if (f === undefined) continue;
    const ext = extensionOf(f.path);
    byExt.set(ext, (byExt.get(ext) ?? 0) + n);
    if (n < MiB) under1 += n;
    else if (n < 8 * MiB) under8 += n;
    else if (n < 32 * MiB) under32 += n;
    if (readCompletely(f.size, n)) {
      whole.push([f.path, n]);
      wholeBytes += n;
    } else {
      restCount++;
      restBytes += n;
    }
    all.push([f.path, n]);
  }
  const most = <T>(list: [T, number][], k: number) => [...list].sort((a, b) => b[1] - a[1]).slice(0, k);
  return [
    "[io] by extension: " +
      most([...byExt], 8)
        .map(([e, n]) => `${e} ${mib(n)}MB`)
        .join(" ") +
      ` | by per-file bytes: <1MB ${mib(under1)} <8MB ${mib(under8)} <32MB ${mib(under32)} MB`,
    `[io] files read (almost) completely: ${whole.length} = ${mib(wholeBytes)} MB; everything else: ${restCount} files = ${mib(restBytes)} MB; biggest whole reads: ` +
      most(whole, 12)
        .map(([p, n]) => `${shortPath(p)} ${mib(n)}`)
        .join(" | "),
    `[io] engine requests: ${req.n} (${mbRounded(req.bytes)} MB asked) <=64K: ${req.small[0]} (${mbRounded(req.small[1])} MB), <=1M: ${req.mid[0]} (${mbRounded(req.mid[1])} MB), ` +
      `>1M: ${req.big[0]} (${mbRounded(req.big[1])} MB); starting in the first 1 MB of a file: ${req.head[0]} (${mbRounded(req.head[1])} MB)`,
    `[io] ${Math.floor(ms / 1000)}s ${mib(total)} MB fetched, ${got.size} files; top: ` +
      most(all, 10)
        .map(([p, n]) => `${shortPath(p)} ${mib(n)}MB`)
        .join(" | "),
  ];
}

export function fetchStarted(): void {
  netStat.started++;
  if (++netStat.active > netStat.maxActive) netStat.maxActive = netStat.active;
}

export function fetchSettled(): void {
  netStat.active--;
}

export function countBatchCached(): void {
  netStat.batchCached++;
}

export function countRetry(): void {
  netStat.retries++;
}

/** The counters at the previous network tick. */
const netBase = { started: 0, demand: 0, demandMiss: 0, demandWaitMs: 0, cold: 0, total: 0, at: 0 };
let netTimer: unknown = null;

/** Starts the network line every 5 s; `init` calls it with the `log` option. */
export function startNetStats(): void {
  if (netTimer !== null) return;
  Object.assign(netBase, { started: netStat.started, demand: netStat.demand, demandMiss: netStat.demandMiss, demandWaitMs: netStat.demandWaitMs, cold: netStat.cold, total: netStat.total, at: io.env.now() });
  const tick = () => {
    netTimer = io.env.setTimeout(tick, NET_PERIOD_MS);
    const line = netLine(io.env.now());
    if (line !== null) log(line);
  };
  netTimer = io.env.setTimeout(tick, NET_PERIOD_MS);
}

/** The network line for the interval since the previous tick, or null when it saw no fetch and no request. */
export function netLine(now: number): string | null {
  const d = {
    started: netStat.started - netBase.started,
    demand: netStat.demand - netBase.demand,
    misses: netStat.demandMiss - netBase.demandMiss,
    waitMs: netStat.demandWaitMs - netBase.demandWaitMs,
    cold: netStat.cold - netBase.cold,
    bytes: netStat.total - netBase.total,
  };
  const s = (now - netBase.at) / 1000;
  Object.assign(netBase, { started: netStat.started, demand: netStat.demand, demandMiss: netStat.demandMiss, demandWaitMs: netStat.demandWaitMs, cold: netStat.cold, total: netStat.total, at: now });
  // The peak is kept across a quiet interval.
  if (d.started === 0 && d.demand === 0) return null;
  const mb = d.bytes / MiB;
  const line =
    `[io] net ${s.toFixed(0)} s: ${mb.toFixed(1)} MB (${(s > 0 ? mb / s : 0).toFixed(2)} MB/s), fetches started ${d.started}, in flight now ${netStat.active} (most ${netStat.maxActive}), ` +
    `engine reads ${d.demand}, of which ${d.misses} waited for the network (${d.cold} not hinted; ${d.misses > 0 ? (d.waitMs / d.misses).toFixed(0) : 0} ms each), ` +
    `hint queue ${hints.hintQueue.length}, hints seen ${hints.hintsSeen} fetched ${hints.hintsFetched}`;
  netStat.maxActive = netStat.active;
  return line;
}

let traced = 0;
const traceBatch: string[] = [];

/** An engine request, traced when the `trace` option is set: the first 60001, posted 2000 a line. */
export function noteTrace(id: number, off: number, len: number): void {
  if (traced++ > TRACE_MAX) return;
  traceBatch.push(id + "," + off + "," + len);
  if (traceBatch.length === TRACE_BATCH) {
    log("[trace] " + traceBatch.join(";"));
    traceBatch.length = 0;
  }
}

/** The entries of the trace's batch that is not full yet. */
export function pendingTrace(): readonly string[] {
  return traceBatch;
}

/** Path -> recorded [first, last] byte ranges, in the order of first recording. */
export const touched = new Map<string, [number, number][]>();
let dumped = false;
let dumpMs = RECORD_DUMP_MS;

/** A test seam: the recording is written this many ms after its first read instead of 75 s. */
export function setRecordDumpMs(ms: number): void {
  dumpMs = ms;
}

/** A store-mode request of bytes a to b (inclusive, cut at the end of the file), with the `record` option. */
export function recordTouch(id: number, a: number, b: number): void {
  if (fullLogged) return;
  const path = io.files[id].path;
  let list = touched.get(path);
  if (list === undefined) {
    if (touchedRanges >= TOUCH_MAX) return full();
    list = [];
    touched.set(path, list);
    if (touched.size === 1) io.env.setTimeout(dumpRecording, dumpMs);
  }
  // Merging gives the same result whenever it is done: a scan keeps a short list.
  if (list.length >= (compactAt.get(path) ?? TOUCH_COMPACT) || touchedRanges >= TOUCH_MAX) {
    const merged = mergeRanges(list);
    touchedRanges -= list.length - merged.length;
    list.length = 0;
    list.push(...merged);
    compactAt.set(path, Math.max(TOUCH_COMPACT, 2 * merged.length));
    if (touchedRanges >= TOUCH_MAX) return full();
  }
  list.push([a, b]);
  touchedRanges++;
}

let touchedRanges = 0;
const compactAt = new Map<string, number>();
let fullLogged = false;

function full(): void {
  if (fullLogged) return;
  fullLogged = true;
  log(`[io] the boot-set recording holds ${TOUCH_MAX} ranges: later reads are not recorded`);
}

/** Ranges sorted by first byte; one starting at most 4096 bytes after the current one's last byte extends it. */
export function mergeRanges(ranges: readonly [number, number][]): [number, number][] {
  const sorted = [...ranges].sort((x, y) => x[0] - y[0]);
  const out: [number, number][] = [];
  for (const [a, b] of sorted) {
    const cur = out[out.length - 1];
    if (cur !== undefined && a <= cur[1] + RECORD_MERGE_GAP) cur[1] = Math.max(cur[1], b);
    else out.push([a, b]);
  }
  return out;
}

/** The "[bootset] " line: once per worker; reads after it are recorded but never written. */
export function dumpRecording(): void {
  if (dumped) return;
  dumped = true;
  log("[bootset] " + JSON.stringify([...touched].map(([path, ranges]) => [path, mergeRanges(ranges)])));
}

/** For tests: every counter and list back to a new worker's. */
export function resetStats(): void {
  for (const k of Object.keys(netStat) as (keyof typeof netStat)[]) netStat[k] = 0;
  reqStats.n = reqStats.bytes = 0;
  for (const p of [reqStats.small, reqStats.mid, reqStats.big, reqStats.head]) p[0] = p[1] = 0;
  fileBytes.clear();
  statNext = SUMMARY_EVERY;
  statT0 = io.env.now();
  traced = 0;
  traceBatch.length = 0;
  touched.clear();
  touchedRanges = 0;
  compactAt.clear();
  fullLogged = false;
  dumped = false;
  dumpMs = RECORD_DUMP_MS;
  if (netTimer !== null) io.env.clearTimeout(netTimer);
  netTimer = null;
}
