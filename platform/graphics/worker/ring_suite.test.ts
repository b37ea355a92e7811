// The ring suite against the real worker on Dawn's null backend: the worker runs in this thread,
// the stand-in producer in a worker thread, both on one shared memory.
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RingWriter } from "../../../standin/engine/gpu/ring_writer.ts";
import type { CaseResult } from "../../../standin/engine/gpu/ring_suite.ts";
import { bundleForNode, nullGpu, startTestWorker, until, type TestWorker } from "../testing/worker.ts";
import { RingHeader, RingState } from "../core/wgpu_backend.ts";

const RING = 65536;
const SIZE = 65536;
/**
 * First byte after the ring: 65536 + 65536 = 131072, well inside the initial 16 pages (1048576
 * bytes).
 */
const HEAP = RING + SIZE;

let memory: WebAssembly.Memory;
let worker: TestWorker;
let writer: RingWriter;
let producer: string;

// The header must be set up before the start message goes out, and the tests may only produce once
// the state word reads RUNNING.
beforeAll(async () => {
  producer = await bundleForNode("standin/engine/gpu/node_producer.ts");
  memory = new WebAssembly.Memory({ initial: 16, maximum: 2048, shared: true });
  writer = new RingWriter(memory, RING, SIZE);
  writer.setupHeader();
  // Three limit requests, each handled differently: one above what the adapter offers, one with an
  // unknown name and one negative.
  worker = startTestWorker("?limits=maxBindGroups:99999,bogus:3,maxVertexBuffers:-1", { gpu: nullGpu() });
  // start applies dbg and shotEvery only when they are above 0, so these zeros set neither an
  // input block nor a screenshot period.
  worker.send({ memory, ring: RING, size: SIZE, dbg: 0, shaderUrl: "/shaders", shotEvery: 0 });
  await until(() => writer.state === RingState.RUNNING, 10_000, "ring state 1");
});

afterAll(() => {
  // The loop never ends; the test process exits with it.
});

/**
 * Each call runs its cases in a fresh thread on the same ring and settles on the first message or
 * error from it.
 */
function produce(cases: string[], streamCount?: number): Promise<CaseResult[]> {
  return new Promise((resolve, reject) => {
    const w = new Worker(producer, { workerData: { memory, ring: RING, size: SIZE, heap: HEAP + cases.length, cases, streamCount } });
    w.once("message", (m: { results: CaseResult[] }) => resolve(m.results));
    w.once("error", reject);
  });
}

describe("the command ring with the real worker (Dawn null backend)", () => {
  it("starts: state 1, ready posted, device ready logged with the clamped limit", () => {
    // The state word is read straight from memory: byte address 65536 is int32 index 16384, plus
    // the header offset.
    expect(Atomics.load(new Int32Array(memory.buffer), RING / 4 + RingHeader.STATE)).toBe(1);
    expect(worker.posted).toContainEqual({ loaded: true });
    expect(worker.posted).toContainEqual({ ready: true });
    expect(worker.lines.some((l) => l.startsWith("device ready: "))).toBe(true);
    expect(worker.lines).toContain("limits: maxBindGroups=99999 clamped to the adapter's 4");
    // Both refused entries must share one log line, in the order of the query string.
    expect(worker.lines.find((l) => l.startsWith("limits: ignored"))).toMatch(/bogus:3 \(unknown limit\).*maxVertexBuffers:-1/);
    expect(worker.lines.find((l) => l.startsWith("limits: maxDynamic"))).toContain("maxBindGroups=4");
  });

  // The 60 second limit replaces the much shorter default, since all five cases run inside this
  // one test.
  it("runs every ring case from a producer thread", async () => {
    const results = await produce(["stream", "fences", "readback", "unknown", "failing"]);
    for (const r of results) expect(r, `${r.name}: ${r.detail}`).toMatchObject({ ok: true });
    if (process.env.RING_VERBOSE) console.log(results);
    expect(worker.lines).toContain("unknown opcode 60");
    // The filter counts lines by prefix, so at least 101 must have been logged.
    expect(worker.lines.filter((l) => l.startsWith("ring stream ")).length).toBeGreaterThan(100);
  }, 60_000);
});
