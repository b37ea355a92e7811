// `-standin-io-bench`: the engine's half of bench/io. After the request table is up, the runtime
// thread prints the address of a go word and waits on it (the benchmark first measures a plain
// fetch in the page, then stores 1 there). Then:
// (a) a cold sequential read of the first 256 MiB of the large file by 4 reader threads, in 1 MiB
//     reads, each thread a quarter;
// (b) random 64 KiB reads of those bytes, now in the I/O worker's cache, by 4 threads, against
//     Uint8Array.prototype.set of the same 64 KiB pieces from engine memory on one thread.
// Figures go out as "[wasm] io bench: ..." lines and on the stand-in engine's channel.
import * as api from "../api.ts";
import type { Step } from "../scenario.ts";
import { readU64, writeU64 } from "../../../platform/file/io_table.ts";
import { BIG_FILE, DEMO_FILES, MiB } from "../../data/demo_files.ts";
import { firstMismatch, formulaOf } from "../../data/formula.ts";
import { BENCH_BYTES, THREADS, WARM_READ, WARM_READS, warmOffset } from "./bench_reads.ts";
import { readOnce, threadSlot } from "./io_client.ts";

/** The stand-in engine's own channel (main announces itself there too). */
const ENGINE_CHANNEL = "standin-engine";

const COLD_READ = MiB;

/** Words of a bench thread's block. */
const B = {
  TABLE: 0, // 64-bit
  SLOTS: 2,
  FILE: 3,
  KIND: 4, // 0 cold, 1 warm, 2 plain copy
  INDEX: 5,
  DST: 6, // 64-bit: the 256 MiB region
  FAILED: 8,
  WORDS: 16,
} as const;

const benchEntry = api.defineEntry("io bench thread", (block) => benchThread(block));

function benchThread(block: number): void {
  const heap = api.i32();
  const b = api.wordIndex(block);
  const table = readU64(heap, b + B.TABLE);
  const slots = heap[b + B.SLOTS];
  const id = heap[b + B.FILE];
  const kind = heap[b + B.KIND];
  const k = heap[b + B.INDEX];
  const region = readU64(heap, b + B.DST);
  let failed = 0;
  if (kind === 0) {
    const slot = threadSlot(table, slots);
    const quarter = BENCH_BYTES / THREADS;
    for (let off = k * quarter; off < (k + 1) * quarter; off += COLD_READ) {
      const r = readOnce(table, slot, id, off, region + off, COLD_READ);
      if (r !== COLD_READ && failed++ < 3) api.port.printLine(`[wasm] io bench: read at ${off} answered ${r}`);
    }
  } else if (kind === 1) {
    const slot = threadSlot(table, slots);
    const dst = api.alloc(WARM_READ, 16);
    for (let i = 0; i < WARM_READS; i++) {
      const r = readOnce(table, slot, id, warmOffset(k, i), dst, WARM_READ);
      if (r !== WARM_READ && failed++ < 3) api.port.printLine(`[wasm] io bench: read at ${warmOffset(k, i)} answered ${r}`);
    }
  } else {
    const dst = api.alloc(WARM_READ, 16);
    const u8 = api.u8();
    for (let t = 0; t < THREADS; t++) {
      for (let i = 0; i < WARM_READS; i++) {
        const src = region + warmOffset(t, i);
        u8.set(u8.subarray(src, src + WARM_READ), dst);
      }
    }
  }
  api.i32()[b + B.FAILED] = failed;
}

function runThreads(s: { ioTable: number; ioSlots: number }, id: number, kind: number, count: number, region: number): { ms: number; failed: number } {
  const blocks: number[] = [];
  for (let k = 0; k < count; k++) {
    const block = api.alloc(4 * B.WORDS, 16);
    const heap = api.i32();
    const b = api.wordIndex(block);
    writeU64(heap, b + B.TABLE, s.ioTable);
    heap[b + B.SLOTS] = s.ioSlots;
    heap[b + B.FILE] = id;
    heap[b + B.KIND] = kind;
    heap[b + B.INDEX] = k;
    writeU64(heap, b + B.DST, region);
    blocks.push(block);
  }
  const t0 = performance.now();
  const handles = blocks.map((block) => api.spawn(benchEntry, block));
  for (const h of handles) h.join();
  const ms = performance.now() - t0;
  const failed = blocks.reduce((n, block) => n + api.i32()[api.wordIndex(block) + B.FAILED], 0);
  return { ms, failed };
}

const mbps = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);

export const ioBenchStep: Step = {
  name: "io bench",
  run: (s) => {
    if (api.switchValue("standin-io-bench") === undefined || s.ioTable === 0) return;
    const id = DEMO_FILES.findIndex(([p]) => p === BIG_FILE);
    const region = api.alloc(BENCH_BYTES, 65536);
    const go = api.alloc(4, 4);
    api.port.printLine(`[wasm] io bench: ready, go word at ${go}`);
    while (Atomics.load(api.i32(), api.wordIndex(go)) === 0) api.waitWord(go, 0, 1000);

    const cold = runThreads(s, id, 0, THREADS, region);
    const bad = firstMismatch(formulaOf(BIG_FILE), 0, api.u8(), region, BENCH_BYTES);
    const warm = runThreads(s, id, 1, THREADS, region);
    const copy = runThreads(s, id, 2, 1, region);
    const warmBytes = THREADS * WARM_READS * WARM_READ;
    const figures = {
      coldMs: cold.ms,
      coldBytes: BENCH_BYTES,
      coldMBps: mbps(BENCH_BYTES, cold.ms),
      warmMs: warm.ms,
      copyMs: copy.ms,
      warmBytes,
      warmMBps: mbps(warmBytes, warm.ms),
      copyMBps: mbps(warmBytes, copy.ms),
      failed: cold.failed + warm.failed,
      mismatch: bad >= 0,
    };
    api.port.printLine(
      `[wasm] io bench: cold ${figures.coldMBps.toFixed(0)} MB/s (${BENCH_BYTES / MiB} MiB in ${cold.ms.toFixed(0)} ms, ${THREADS} threads); ` +
        `warm 64 KiB reads ${figures.warmMBps.toFixed(0)} MB/s, plain copy ${figures.copyMBps.toFixed(0)} MB/s; ` +
        `${figures.failed} failed reads${figures.mismatch ? ", BYTES DIFFER" : ""}`,
    );
    try {
      const ch = new BroadcastChannel(ENGINE_CHANNEL);
      const m = (globalThis as { Module?: { session?: unknown } }).Module;
      ch.postMessage({ session: typeof m?.session === "string" ? m.session : "", ioBench: figures });
      ch.close();
    } catch {
      // the line above carries the figures too
    }
  },
};
