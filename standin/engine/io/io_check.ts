// The engine's reads of its data files: reader threads on the pool, each with its own slot, read
// the demo data the ways a game does (sequential scans, the same block from two threads, reads
// across block boundaries and file ends, empty reads, an unknown file, a bulk stream) and check
// every byte against the data's formula. The runtime thread prints the sum:
// "[wasm] io check: N reads, M bytes, K mismatches".
import * as api from "../api.ts";
import type { Scenario, Step } from "../scenario.ts";
import { readU64, writeU64 } from "../../../platform/file/io_table.ts";
import { BIG_FILE, DEMO_FILES, MiB } from "../../data/demo_files.ts";
import { firstMismatch, formulaOf, type FileFormula } from "../../data/formula.ts";
import { announceRead, readOnce, readRetrying, threadSlot } from "./io_client.ts";

const MBS = 262144;
/** Bytes written after each destination and checked untouched: a read writes only what it answers. */
const GUARD = 16;
const CANARY = 0xa5;
/** Mismatch lines a thread prints at most. */
const MAX_DETAIL_LINES = 8;

/** Words of a job's run block, shared between the runtime thread and the job's pool thread. */
const RUN = {
  TABLE: 0, // 64-bit
  SLOTS: 2,
  JOB: 3,
  FILES: 4, // 64-bit address of the files block
  FILE_COUNT: 6,
  /** Byte address of the word on which threads meet (64-bit). */
  GATE_ADDR: 8,
  STREAM_MB: 10,
  // Outputs, written by the job's thread before it ends.
  READS: 16,
  BYTES: 17, // 64-bit
  MISMATCHES: 19,
  SHORT: 20,
  FAILURES: 21,
  WORDS: 32,
} as const;
/** Words per file in the files block: size (64-bit), seed, text flag. */
const FILE_WORDS = 4;

interface FileInfo {
  path: string;
  size: number;
  formula: FileFormula;
}

interface Job {
  name: string;
  run(c: ReadContext): void;
}

/** What a job's thread works with. */
class ReadContext {
  reads = 0;
  bytes = 0;
  mismatches = 0;
  short = 0;
  failures = 0;
  private details = 0;
  private buf = 0;
  private bufBytes = 0;

  constructor(
    readonly table: number,
    readonly slots: number,
    readonly files: readonly FileInfo[],
    readonly streamMB: number,
    private readonly gate: number,
  ) {}

  /** The id of a demo file by path, or -1 when the manifest has no such row. */
  id(path: string): number {
    return this.files.findIndex((f) => f.path === path);
  }

  /**
   * Reads [off, off + len) of file `id` into a destination and checks it: the result against the
   * file's size, the bytes against the formula, and the guard bytes after the answer. `fresh`
   * allocates a new destination (so the memory grows while other threads wait); `skew` offsets it
   * from its 16-byte alignment.
   */
  read(id: number, off: number, len: number, opts: { fresh?: boolean; skew?: number } = {}): number {
    const skew = opts.skew ?? 0;
    const need = len + skew + GUARD;
    let base: number;
    if (opts.fresh) base = api.alloc(need, 16);
    else {
      if (this.bufBytes < need) {
        this.buf = api.alloc(need, 16);
        this.bufBytes = need;
      }
      base = this.buf;
    }
    const dst = base + skew;
    api.u8().fill(CANARY, dst, dst + len + GUARD);
    const known = id >= 0 && id < this.files.length;
    const expected = known ? Math.min(len, Math.max(0, this.files[id].size - off)) : -1;
    // A read expected to fail is asked once; any other failure is repeated, as an engine does.
    const { result, failures } = expected === -1 ? { result: this.once(id, off, dst, len), failures: 0 } : readRetrying(this.table, this.slots, id, off, dst, len);
    this.reads++;
    this.failures += failures;
    if (result !== expected && !(result >= 0 && result < expected)) {
      this.problem(`file ${id} at ${off} for ${len}: answered ${result}, expected ${expected}`);
      return result;
    }
    if (result < expected) {
      // Only a host whose copy is shorter than the manifest says answers less.
      this.short++;
      this.detail(`[wasm] io check: short read of ${this.files[id].path} at ${off}: ${result} of ${expected} bytes`);
    }
    if (result > 0) {
      const bad = firstMismatch(this.files[id].formula, off, api.u8(), dst, result);
      if (bad >= 0) this.problem(`${this.files[id].path} at ${off} for ${len}: byte ${bad - dst} differs`);
      this.bytes += result;
    }
    const heap = api.u8();
    for (let i = Math.max(0, result); i < Math.max(0, result) + GUARD && i < len + GUARD; i++) {
      if (heap[dst + i] !== CANARY) {
        this.problem(`file ${id} at ${off} for ${len}: byte ${i} written past the ${result} answered`);
        break;
      }
    }
    return result;
  }

  /** A sequential scan of [start, end) in reads of `step` bytes. */
  scan(id: number, start: number, end: number, step: number, opts: { fresh?: boolean; pauseMs?: number } = {}): void {
    for (let off = start; off < end; off += step) {
      this.read(id, off, Math.min(step, end - off), opts);
      if (opts.pauseMs) api.sleep(opts.pauseMs);
    }
  }

  /** Waits until `parties` threads have arrived at the job's gate, so their reads start together. */
  meet(parties: number): void {
    const index = api.wordIndex(this.gate);
    Atomics.add(api.i32(), index, 1);
    Atomics.notify(api.i32(), index);
    for (;;) {
      const n = Atomics.load(api.i32(), index);
      if (n >= parties) return;
      api.waitWord(this.gate, n, 100);
    }
  }

  private once(id: number, off: number, dst: number, len: number): number {
    return readOnceChecked(this.table, this.slots, id, off, dst, len);
  }

  private problem(text: string): void {
    this.mismatches++;
    this.detail("[wasm] io check mismatch: " + text);
  }

  private detail(text: string): void {
    if (this.details++ < MAX_DETAIL_LINES) api.port.printLine(text);
  }
}

function readOnceChecked(table: number, slots: number, id: number, off: number, dst: number, len: number): number {
  return readOnce(table, threadSlot(table, slots), id, off, dst, len);
}

const SCAN = 65536;
/** The streamer's queued reads, its look-aheads, and their length. */
const STREAM_QUEUE = 48;
const STREAM_LATER = 16;
const STREAM_READ = 96 * 1024;

/** One job per reader thread; every thread numbers them alike. */
const JOBS: readonly Job[] = [
  {
    name: "scan of a binary file with a non-ASCII path",
    run: (c) => scanWhole(c, "日本語/テクスチャ 1.bin"),
  },
  {
    name: "scan of a text file",
    run: (c) => scanWhole(c, "scripts/main script.txt"),
  },
  {
    name: "scan of a radio file",
    run: (c) => scanWhole(c, "audio/RADIO_talk show.bin"),
  },
  ...[0, 1].map(
    (k): Job => ({
      name: `the same blocks from two threads (${k})`,
      run: (c) => {
        const big = c.id(BIG_FILE);
        if (big < 0) return;
        c.meet(2);
        c.read(big, 5 * MBS + 4096, SCAN);
        c.read(big, 9 * MBS + k * 1000, SCAN, { skew: 3 });
      },
    }),
  ),
  {
    name: "edges: block boundaries, file ends, empty reads, an unknown file",
    run: (c) => {
      const big = c.id(BIG_FILE);
      const exact = c.id("textures/stone 50% #2+1.bin");
      const past = c.id("textures/stone 50% #2+2.bin");
      const empty = c.id("empty/nothing.dat");
      if (big >= 0) {
        c.read(big, 3 * MBS - 1000, 5000, { skew: 1 });
        c.read(big, 2 * MBS - 3, 2 * MBS + 6, { skew: 2 });
        c.read(big, 12345, 0);
      }
      if (exact >= 0) {
        c.read(exact, 0, MBS);
        c.read(exact, MBS, 100);
      }
      if (past >= 0) {
        c.read(past, MBS - 50, 1000, { skew: 3 });
        c.read(past, c.files[past].size, 10);
        c.read(past, c.files[past].size + 5000, 10);
      }
      if (empty >= 0) c.read(empty, 0, 100);
      for (const path of ["config/settings.cfg", "text/strings en.txt", "meta/levels.xml", "données/carte région.json", "textures/stone 50% #2+2.bin"]) {
        const id = c.id(path);
        if (id >= 0) c.read(id, 0, MBS);
      }
      c.read(c.files.length + 3, 0, 100);
    },
  },
  {
    name: "sparse reads of the large file and its tail",
    run: (c) => {
      const big = c.id(BIG_FILE);
      if (big < 0) return;
      const size = c.files[big].size;
      for (let k = 0; k < 24; k++) c.read(big, Math.floor((size / 24) * k) + 4093 * k, 4096 + 2731 * k, { skew: k % 4 });
      c.read(big, size - 5000, SCAN);
      c.read(big, size - 1, 1);
    },
  },
  {
    // As a game's streamer does: the queued reads are announced before they are made one at a
    // time, and the objects asked for but not queued yet as look-aheads of low priority.
    name: "a streamer's announced reads",
    run: (c) => {
      const big = c.id(BIG_FILE);
      if (big < 0) return;
      const queued = Array.from({ length: STREAM_QUEUE }, (_, k) => 80 * MiB + k * 1_300_000 + 777 * k);
      const later = Array.from({ length: STREAM_LATER }, (_, k) => 160 * MiB + k * 2_100_000);
      for (const off of queued) announceRead(c.table, big, off, STREAM_READ, false);
      for (const off of later) announceRead(c.table, big, off, STREAM_READ, true);
      for (const off of [...queued, ...later]) c.read(big, off, STREAM_READ);
    },
  },
  ...[0, 1].map(
    (k): Job => ({
      name: `bulk stream (${k})`,
      run: (c) => {
        const big = c.id(BIG_FILE);
        if (big < 0 || c.streamMB <= 0) return;
        // Two halves of one long stretch, in 1 MiB reads into new memory each time, paced so the
        // page's bar can follow the data.
        const half = Math.floor((c.streamMB * MiB) / 2);
        const start = 16 * MiB + k * half;
        c.scan(big, start, Math.min(c.files[big].size, start + half), MiB, { fresh: true, pauseMs: 15 });
      },
    }),
  ),
];

function scanWhole(c: ReadContext, path: string): void {
  const id = c.id(path);
  if (id >= 0) c.scan(id, 0, c.files[id].size + SCAN, SCAN);
}

const jobEntry = api.defineEntry("io check job", (run) => runJob(run));

function runJob(run: number): void {
  const heap = api.i32();
  const r = api.wordIndex(run);
  const filesAt = readU64(heap, r + RUN.FILES);
  const files: FileInfo[] = [];
  const count = heap[r + RUN.FILE_COUNT];
  // The runtime thread checked that the rows are the demo data's, so the paths come from its list.
  const paths = DEMO_FILES.map(([p]) => p);
  for (let i = 0; i < count; i++) {
    const w = api.wordIndex(filesAt) + FILE_WORDS * i;
    files.push({
      path: paths[i],
      size: readU64(heap, w),
      formula: { seed: heap[w + 2] >>> 0, text: heap[w + 3] === 1 },
    });
  }
  const c = new ReadContext(readU64(heap, r + RUN.TABLE), heap[r + RUN.SLOTS], files, heap[r + RUN.STREAM_MB], readU64(heap, r + RUN.GATE_ADDR));
  const job = JOBS[heap[r + RUN.JOB]];
  try {
    job.run(c);
  } catch (e) {
    c.mismatches++;
    api.port.printLine(`[wasm] io check: ${job.name} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  const out = api.i32();
  out[r + RUN.READS] = c.reads;
  writeU64(out, r + RUN.BYTES, c.bytes);
  out[r + RUN.MISMATCHES] = c.mismatches;
  out[r + RUN.SHORT] = c.short;
  out[r + RUN.FAILURES] = c.failures;
}

/**
 * The files as the engine knows them: the manifest's rows, or the demo data's list when the
 * engine's own manifest read failed (the I/O worker may still get the manifest later).
 */
function engineFiles(s: Scenario): { files: FileInfo[]; fromManifest: boolean } {
  // Manifest rows are [path, size] pairs (further elements ignored).
  const rows = s.manifest?.files.map(rowOf) ?? DEMO_FILES;
  return { files: rows.map(([path, size]) => ({ path, size, formula: formulaOf(path) })), fromManifest: s.manifest !== null };
}

function rowOf(row: readonly unknown[]): readonly [string, number] {
  return [String(row[0]), Number(row[1])];
}

/** `-standin-io-stream=MB`: the size of the bulk stream (48 MB by default, 0 for none). */
function streamMB(): number {
  const v = Number(api.switchValue("standin-io-stream") ?? "48");
  return Number.isFinite(v) && v >= 0 ? Math.floor(v) : 48;
}

export interface IoCheckResult {
  reads: number;
  bytes: number;
  mismatches: number;
  short: number;
}

/** Runs every job on its own pool thread and waits for all; prints the sum. */
export function runIoCheck(s: Scenario): IoCheckResult | null {
  if (api.switchValue("standin-io-bench") !== undefined) {
    // The benchmark wants the large file cold.
    api.port.printLine("[wasm] io check skipped for the benchmark");
    return null;
  }
  if (s.ioTable === 0) {
    api.port.printLine("[wasm] io check skipped: no request table");
    return null;
  }
  api.port.printLine(`[wasm] io check: request table at ${s.ioTable}`);
  const { files, fromManifest } = engineFiles(s);
  if (!fromManifest) api.port.printLine("[wasm] io check: no manifest from the engine's own read; using the demo data's list");
  const pathsOk = files.every((f, i) => DEMO_FILES[i]?.[0] === f.path);
  if (!pathsOk) {
    api.port.printLine("[wasm] io check skipped: the manifest's rows are not the demo data's");
    return null;
  }
  // Sizes and formulas travel to the job threads in memory: the sizes are the manifest's.
  const filesAt = api.alloc(FILE_WORDS * 4 * files.length, 16);
  let heap = api.i32();
  files.forEach((f, i) => {
    const w = api.wordIndex(filesAt) + FILE_WORDS * i;
    writeU64(heap, w, f.size);
    heap[w + 2] = f.formula.seed | 0;
    heap[w + 3] = f.formula.text ? 1 : 0;
  });
  const gate = api.alloc(4, 4);
  const mb = streamMB();
  const runs: { run: number; handle: api.ThreadHandle }[] = [];
  for (let j = 0; j < JOBS.length; j++) {
    const run = api.alloc(4 * RUN.WORDS, 16);
    heap = api.i32();
    const r = api.wordIndex(run);
    writeU64(heap, r + RUN.TABLE, s.ioTable);
    heap[r + RUN.SLOTS] = s.ioSlots;
    heap[r + RUN.JOB] = j;
    writeU64(heap, r + RUN.FILES, filesAt);
    heap[r + RUN.FILE_COUNT] = files.length;
    writeU64(heap, r + RUN.GATE_ADDR, gate);
    heap[r + RUN.STREAM_MB] = mb;
    runs.push({ run, handle: api.spawn(jobEntry, run) });
  }
  const sum: IoCheckResult = { reads: 0, bytes: 0, mismatches: 0, short: 0 };
  let failures = 0;
  for (const { run, handle } of runs) {
    const state = handle.join();
    heap = api.i32();
    const r = api.wordIndex(run);
    if (state !== api.THREAD_STATE.returned) sum.mismatches++;
    sum.reads += heap[r + RUN.READS];
    sum.bytes += readU64(heap, r + RUN.BYTES);
    sum.mismatches += heap[r + RUN.MISMATCHES];
    sum.short += heap[r + RUN.SHORT];
    failures += heap[r + RUN.FAILURES];
  }
  if (failures > 0) api.port.printLine(`[wasm] io check: ${failures} failed reads were repeated`);
  if (sum.short > 0) api.port.printLine(`[wasm] io check: ${sum.short} reads were short (the host's copy is shorter than the manifest)`);
  api.port.printLine(`[wasm] io check: ${sum.reads} reads, ${sum.bytes} bytes, ${sum.mismatches} mismatches`);
  return sum;
}

/** The scenario step: after the stream list is loaded, so the page's bar moves with the data. */
export const ioCheckStep: Step = { name: "io check", run: (s) => void runIoCheck(s) };
