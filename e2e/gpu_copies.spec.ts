// Copies, resolves, mip generation and readback in Chromium: the GPU worker on SwiftShader's WebGPU
// with a shared engine memory made by the page, and a producer worker that plays the engine: it
// uploads known texels, runs each case through the ring, reads the result back with READBACK and
// waits on its flag with Atomics.wait. Once on the device as it comes (native BC and FP32
// filtering), once through the seam that withholds "float32-filterable" (the FP16 fallback).
import { expect, test, type Page } from "@playwright/test";
import { build } from "esbuild";
import type { CaseResult } from "../standin/engine/gpu/ring_suite.ts";

const BUILT_WORKER = "/b/8b0b5899ed/wgpu_worker.js";

let producerCode = "";
let fp16WorkerCode = "";
test.beforeAll(async () => {
  const bundle = async (entry: string) =>
    (await build({ entryPoints: [entry], bundle: true, format: "iife", write: false, logLevel: "warning" })).outputFiles[0].text;
  producerCode = await bundle("e2e/gpu_copies_producer.ts");
  fp16WorkerCode = await bundle("e2e/gpu_copies_worker.ts");
});

interface Outcome {
  results: CaseResult[];
  /** The ring header's count of device validation errors. */
  errors: number;
  bcStatus: Record<string, unknown> | undefined;
}

function runSuite(page: Page, suite: "native" | "fp16", workerCode: string | null): Promise<Outcome> {
  return page.evaluate(
    async ({ suite, producerCode, workerCode, workerUrl }) => {
      const RING = 65536;
      const SIZE = 262144;
      const memory = new WebAssembly.Memory({ initial: 64, maximum: 1024, shared: true });
      const i32 = new Int32Array(memory.buffer);
      const rw = RING / 4;
      Atomics.store(i32, rw + 0, 64);
      Atomics.store(i32, rw + 1, 64);
      const progress: Record<string, unknown>[] = [];
      const ch = new BroadcastChannel("game-progress");
      ch.onmessage = (ev) => progress.push(ev.data as Record<string, unknown>);
      const blob = (code: string) => URL.createObjectURL(new Blob([code], { type: "text/javascript" }));
      const gpu = new Worker(workerCode ? blob(workerCode) : new URL(workerUrl, location.href).href);
      await new Promise<void>((resolve) => {
        gpu.onmessage = (ev) => {
          if ((ev.data as { loaded?: boolean }).loaded) resolve();
        };
      });
      gpu.postMessage({ memory, ring: RING, size: SIZE, shaderUrl: "/b/8b0b5899ed/shaders", shotEvery: 0 });
      const t0 = performance.now();
      while (Atomics.load(i32, rw + 2) !== 1) {
        if (performance.now() - t0 > 20_000) throw new Error("ring state stayed " + Atomics.load(i32, rw + 2));
        await new Promise((r) => setTimeout(r, 5));
      }
      const producer = new Worker(blob(producerCode));
      const answer = await new Promise<{ results?: CaseResult[]; error?: string }>((resolve) => {
        producer.onmessage = (ev) => resolve(ev.data);
        producer.onerror = (ev) => resolve({ error: String(ev.message) });
        producer.postMessage({ memory, ring: RING, size: SIZE, heap: RING + SIZE, suite });
      });
      if (answer.error) throw new Error(answer.error);
      // Device errors arrive asynchronously: give the last submits a moment to report.
      await new Promise((r) => setTimeout(r, 300));
      ch.close();
      gpu.terminate();
      producer.terminate();
      const status = progress.find((m) => m.bcStatus !== undefined)?.bcStatus as Record<string, unknown> | undefined;
      return { results: answer.results!, errors: Atomics.load(new Int32Array(memory.buffer), rw + 4), bcStatus: status };
    },
    { suite, producerCode, workerCode, workerUrl: BUILT_WORKER },
  );
}

function expectAllOk(out: Outcome): void {
  for (const r of out.results) expect(r, `${r.name}: ${r.detail}`).toMatchObject({ ok: true });
  expect(out.errors, "device validation errors").toBe(0);
}

test.describe("copies, mips and readback in Chromium", () => {
  test.beforeEach(async ({ page }) => {
    await page.goto("/harness.html?boot=0");
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  });

  test("on the device as it comes: texture, buffer, array, 3D and native BC copies, resolve, mips, readback pitches and every refusal", async ({ page }) => {
    const out = await runSuite(page, "native", null);
    expect(out.bcStatus).toMatchObject({ path: "hardware BC", floatTexturePath: "native FP32" });
    expect(out.results.length).toBeGreaterThanOrEqual(20);
    expectAllOk(out);
  });

  test("through the seam without float32-filterable: FP32 textures in halves copy, mip and read back as 32-bit floats", async ({ page }) => {
    const out = await runSuite(page, "fp16", fp16WorkerCode);
    expect(out.bcStatus).toMatchObject({ floatTexturePath: "automatic FP16" });
    expect(out.results.length).toBeGreaterThanOrEqual(7);
    expectAllOk(out);
  });
});
