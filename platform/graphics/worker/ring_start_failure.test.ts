// A failed device start-up: the state word says failed, the page gets the failure text, and the
// ring is drained for ever with every fence still answered.
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { RingWriter } from "../../../standin/engine/gpu/ring_writer.ts";
import type { CaseResult } from "../../../standin/engine/gpu/ring_suite.ts";
import { bundleForNode, startTestWorker, until } from "../testing/worker.ts";
import { RingHeader, RingState } from "../core/wgpu_backend.ts";

/**
 * The ring covers bytes 4096 to 20479, so 20480 (RING + SIZE) is the first byte after it.
 */
const RING = 4096;
const SIZE = 16384;

describe("start-up without an adapter", () => {
  it("fails the ring (state 2), reports the error, drains and answers the drained fences", async () => {
    const progress: Record<string, unknown>[] = [];
    const channel = new BroadcastChannel("game-progress");
    channel.onmessage = (ev) => progress.push(ev.data as Record<string, unknown>);
    // checkStart accepts only memory backed by a SharedArrayBuffer; 4 pages are 262144 bytes, so
    // the ring fits.
    const memory = new WebAssembly.Memory({ initial: 4, maximum: 64, shared: true });
    const writer = new RingWriter(memory, RING, SIZE);
    writer.setupHeader();
    // A producer that only set head: the drain must still start at the first command.
    Atomics.store(new Int32Array(memory.buffer), RING / 4 + RingHeader.TAIL, 0);
    // The null adapter makes initDevice throw inside start's try block, which leads to the report,
    // the FAILED state and the drain.
    const noAdapter = { requestAdapter: async () => null, getPreferredCanvasFormat: () => "rgba8unorm" } as unknown as GPU;
    const worker = startTestWorker("?session=s1", { gpu: noAdapter });
    const start = { memory, ring: RING, size: SIZE };
    worker.send(start);
    await until(() => writer.state === RingState.FAILED, 5000, "state 2");
    // start posts the report before it stores the state word, but a broadcast arrives
    // asynchronously, so it needs its own wait.
    await until(() => progress.some((m) => "error" in m), 2000, "the error message");
    channel.close();
    const failure = progress.find((m) => "error" in m)!;
    expect(failure.session).toBe("s1");
    expect(failure.error).toMatch(/^Graphics startup failed: no WebGPU adapter\. Check Chrome graphics acceleration, chrome:\/\/gpu/);
    expect(worker.lines.some((l) => l.startsWith("init failed: Error: no WebGPU adapter"))).toBe(true);
    // start posts ready only after its try block, and the failure path returns the drain before
    // that.
    expect(worker.posted).not.toContainEqual({ ready: true });

    const file = await bundleForNode("standin/engine/gpu/node_producer.ts");
    const results = await new Promise<CaseResult[]>((resolve, reject) => {
      const w = new Worker(file, { workerData: { memory, ring: RING, size: SIZE, heap: RING + SIZE, cases: ["drained"] } });
      w.once("message", (m: { results: CaseResult[] }) => resolve(m.results));
      // Without this, a crash in the producer would leave the promise pending until the test times
      // out.
      w.once("error", reject);
    });
    expect(results[0], results[0].detail).toMatchObject({ ok: true });

    // The handler sets its started flag before calling start and keeps it set after a failure, so
    // a repeated message cannot put a second loop on the ring.
    worker.send(start);
    expect(worker.lines).toContain("start message ignored: the worker has already started");
  });
});
