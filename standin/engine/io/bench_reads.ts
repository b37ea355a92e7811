// The reads of the I/O benchmark, shared by the engine's half (io_bench.ts) and the benchmark
// driver, whose plain baselines read the same bytes. Browser-safe: no engine or Node imports.
import { MiB } from "../../data/demo_files.ts";

/** The cold sequential read: the first 256 MiB of the large file. */
export const BENCH_BYTES = 256 * MiB;
/** Engine threads reading side by side. */
export const THREADS = 4;
/** Bytes of one warm random read, and the reads per thread. */
export const WARM_READ = 65536;
export const WARM_READS = 2048;

/** Deterministic offset of warm read i of thread k. */
export function warmOffset(k: number, i: number): number {
  let x = Math.imul(k * WARM_READS + i + 1, 0x9e3779b1) >>> 0;
  x = (x ^ (x >>> 15)) >>> 0;
  x = Math.imul(x, 0x85ebca77) >>> 0;
  x ^= x >>> 13;
  return (x >>> 0) % (BENCH_BYTES - WARM_READ);
}

/** Every warm read's offset, thread by thread. */
export function warmOffsets(): number[] {
  const out: number[] = [];
  for (let k = 0; k < THREADS; k++) for (let i = 0; i < WARM_READS; i++) out.push(warmOffset(k, i));
  return out;
}
