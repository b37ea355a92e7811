// A producer thread for the ring suite outside the stand-in engine: a Node worker thread or a
// browser worker receives {memory, ring, size, heap, cases} (heap: first free byte, cases: the
// names to run), runs them with a bump allocator of its own and posts back {results}.
import { RingWriter } from "./ring_writer.ts";
import { drainedFencesCase, RING_CASES, type CaseResult, type SuiteEnv } from "./ring_suite.ts";

export interface ProducerJob {
  memory: WebAssembly.Memory;
  ring: number;
  size: number;
  /** First byte the producer may allocate from (it owns everything above). */
  heap: number;
  cases: string[];
  streamCount?: number;
}

const PAGE = 65536;

export function runProducer(job: ProducerJob): CaseResult[] {
  let top = job.heap;
  const memory = job.memory;
  const bytes = () => memory.buffer.byteLength;
  const growTo = (end: number) => {
    if (end > bytes()) growPages(memory, Math.ceil((end - bytes()) / PAGE));
  };
  const env: SuiteEnv = {
    writer: new RingWriter(memory, job.ring, job.size),
    memory,
    alloc(n, align) {
      const at = Math.ceil(top / align) * align;
      top = at + n;
      growTo(top);
      new Uint8Array(memory.buffer).fill(0, at, at + n);
      return at;
    },
    // Later allocations land in the memory added now, as an engine's would after growth.
    grow(n) {
      top = Math.max(top, bytes());
      growPages(memory, Math.ceil(n / PAGE));
    },
  };
  env.writer.resume();
  const CASES: Record<string, (env: SuiteEnv, streamCount: number) => CaseResult> = {
    ...RING_CASES,
    drained: (e) => drainedFencesCase(e),
  };
  return job.cases.map((name) => {
    const run = CASES[name];
    if (!run) return { name, ok: false, detail: "no such case" };
    try {
      return run(env, job.streamCount ?? 10_000);
    } catch (e) {
      return { name, ok: false, detail: "threw: " + (e instanceof Error ? e.message : String(e)) };
    }
  });
}

/** Grows by whole pages; a memory with 64-bit addresses takes its page count as a BigInt. */
export function growPages(memory: WebAssembly.Memory, pages: number): void {
  const grow = memory.grow as unknown as (delta: number | bigint) => number | bigint;
  try {
    grow.call(memory, pages);
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    grow.call(memory, BigInt(pages));
  }
}
