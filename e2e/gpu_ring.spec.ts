// The command ring in Chromium: the built GPU worker on SwiftShader's WebGPU, fed by the stand-in
// producer in a worker of its own, on memory that the page makes (also a 64-bit memory with the
// ring, fence and flag words above 4 GB), and a start-up failure forced by a page whose adapter
// request answers null.
import { expect, test, type Page } from "@playwright/test";
import { build } from "esbuild";
import type { CaseResult } from "../standin/engine/gpu/ring_suite.ts";

/**
 * The folder in this path appears again as the shader folder in the start message below, so the
 * two have to change together.
 */
const WORKER = "/b/8b0b5899ed/wgpu_worker.js";

/**
 * Filled once before the tests and handed to the page as text, because the page starts the
 * producer from a Blob rather than from a served script.
 */
let producerCode = "";
test.beforeAll(async () => {
  const out = await build({
    entryPoints: ["standin/engine/gpu/browser_producer.ts"],
    bundle: true,
    format: "iife",
    write: false,
    logLevel: "warning",
  });
  producerCode = out.outputFiles[0].text;
});

interface RunSpec {
  /** Byte address of the ring; above 4 GB the memory has 64-bit addresses. */
  ring: number;
  size: number;
  cases: string[];
  /** The GPU worker's URL query. */
  query: string;
  /** Make the adapter request answer null inside the GPU worker. */
  noAdapter?: boolean;
}

interface RunOutcome {
  results: CaseResult[];
  posted: unknown[];
  logs: string[];
  progress: Record<string, unknown>[];
  /**
   * Word 2 of the ring header, read after the producer has answered.
   */
  state: number;
}

/** Runs the cases in the page: memory and header, the GPU worker, the start message, the producer. */
function runInPage(page: Page, spec: RunSpec): Promise<RunOutcome> {
  // Playwright serializes this function and runs it in the browser, where the module's variables
  // don't exist. Whatever it uses from here, such as the bundled producer and the worker's path,
  // has to come in through the argument object.
  return page.evaluate(
    async ({ spec, producerCode, workerUrl }) => {
      const PAGE = 65536;
      // 64 pages are the same 4 MiB that the next line adds behind the ring, so 64-bit addressing
      // is chosen once ring, size and that room together pass 4 GiB. A ring at 65536 of 65536
      // bytes needs 66 pages and stays 32-bit; one at 2^32 + 65536 of 262144 bytes needs 65605
      // pages and doesn't.
      const high = spec.ring + spec.size > 2 ** 32 - PAGE * 64;
      const pages = Math.ceil((spec.ring + spec.size + 4 * 1048576) / PAGE);
      const memory = high
        ? new WebAssembly.Memory({ initial: BigInt(pages), maximum: BigInt(pages + 2048), shared: true, address: "i64" } as unknown as WebAssembly.MemoryDescriptor)
        : new WebAssembly.Memory({ initial: pages, maximum: pages + 2048, shared: true });
      const i32 = new Int32Array(memory.buffer);
      // Division keeps the word index right above 4 GB, where a shift would first cut the address
      // to 32 bits: 2^32 + 65536 gives word 1073758208.
      const rw = Math.floor(spec.ring / 4);
      Atomics.store(i32, rw + 0, 64);
      Atomics.store(i32, rw + 1, 64);

      const logs: string[] = [];
      const progress: Record<string, unknown>[] = [];
      // Both channels listen before the GPU worker exists, since a broadcast sent earlier would
      // not be delivered to them.
      const logCh = new BroadcastChannel("game-log");
      logCh.onmessage = (ev) => logs.push(typeof ev.data === "string" ? ev.data : String((ev.data as { text?: unknown }).text));
      const progCh = new BroadcastChannel("game-progress");
      progCh.onmessage = (ev) => progress.push(ev.data as Record<string, unknown>);

      // Made absolute because a worker started from a Blob has no usable base for a relative path
      // in importScripts.
      const url = new URL(workerUrl, location.href).href + spec.query;
      // A worker has its own globals, so replacing requestAdapter in the page would not reach it.
      // The replacement runs inside the worker, before the real script is imported.
      const source = spec.noAdapter
        ? `GPU.prototype.requestAdapter = async function () { return null; };\nimportScripts(${JSON.stringify(url)});`
        : null;
      const gpuWorker = source ? new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" }))) : new Worker(url);
      const posted: unknown[] = [];
      const loaded = new Promise<void>((resolve) => {
        gpuWorker.onmessage = (ev) => {
          posted.push(ev.data);
          if ((ev.data as { loaded?: boolean }).loaded) resolve();
        };
      });
      // The start message waits for the worker's own loaded message; the handler stays on
      // afterwards and goes on collecting, for instance the ready message.
      await loaded;
      gpuWorker.postMessage({ memory, ring: spec.ring, size: spec.size, dbg: 0, shaderUrl: "/b/8b0b5899ed/shaders", shotEvery: 0 });
      const wanted = spec.noAdapter ? 2 : 1;
      const t0 = performance.now();
      // Polled with a timer, as a page's main thread may not block in Atomics.wait. The producer
      // starts only once the expected state is there.
      while (Atomics.load(i32, rw + 2) !== wanted) {
        if (performance.now() - t0 > 20_000) throw new Error("ring state stayed " + Atomics.load(i32, rw + 2));
        await new Promise((r) => setTimeout(r, 5));
      }
      const producer = new Worker(URL.createObjectURL(new Blob([producerCode], { type: "text/javascript" })));
      const answer = await new Promise<{ results?: CaseResult[]; error?: string }>((resolve) => {
        producer.onmessage = (ev) => resolve(ev.data);
        // A script error resolves too, so a broken producer fails the run at once instead of
        // leaving it to hang.
        producer.onerror = (ev) => resolve({ error: String(ev.message) });
        producer.postMessage({ memory, ring: spec.ring, size: spec.size, heap: spec.ring + spec.size, cases: spec.cases });
      });
      if (answer.error) throw new Error(answer.error);
      // Broadcasts arrive asynchronously, so late log and progress messages get 100 ms before the
      // channels close.
      await new Promise((r) => setTimeout(r, 100));
      logCh.close();
      progCh.close();
      return { results: answer.results!, posted, logs, progress, state: Atomics.load(i32, rw + 2) };
    },
    { spec, producerCode, workerUrl: WORKER },
  );
}

function expectAllOk(results: CaseResult[]): void {
  for (const r of results) expect(r, `${r.name}: ${r.detail}`).toMatchObject({ ok: true });
}

test.describe("the command ring in Chromium", () => {
  test.beforeEach(async ({ page }) => {
    await page.goto("/harness.html?boot=0");
    // Without cross-origin isolation the page could not post the shared memory to its workers.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  });

  test("every ring case runs against the real worker; the limit is clamped and the device starts", async ({ page }) => {
    const out = await runInPage(page, {
      ring: 65536,
      size: 65536,
      cases: ["stream", "fences", "readback", "unknown", "failing"],
      query: "?log=1&limits=maxBindGroups:99999",
    });
    expectAllOk(out.results);
    expect(out.posted).toContainEqual({ ready: true });
    expect(out.logs.some((l) => l.startsWith("[wgpu] device ready: "))).toBe(true);
    expect(out.logs).toContain("[wgpu] unknown opcode 60");
    expect(out.logs.some((l) => /^\[wgpu\] limits: maxBindGroups=99999 clamped to the adapter's \d+$/.test(l))).toBe(true);
    console.log(out.results.map((r) => `${r.name}: ${r.detail}`).join("\n"));
  });

  test("a ring above 4 GB: stream and fences with every word past 2^32", async ({ page }) => {
    test.setTimeout(120_000);
    const out = await runInPage(page, {
      ring: 2 ** 32 + 65536,
      size: 262144,
      cases: ["stream", "fences", "readback"],
      query: "",
    });
    expectAllOk(out.results);
    console.log(out.results.map((r) => `${r.name}: ${r.detail}`).join("\n"));
  });

  test("no adapter: state 2, the error reaches game-progress, the drain answers every fence", async ({ page }) => {
    const out = await runInPage(page, { ring: 65536, size: 65536, cases: ["drained"], query: "?log=1", noAdapter: true });
    expectAllOk(out.results);
    expect(out.state).toBe(2);
    expect(out.posted).not.toContainEqual({ ready: true });
    const failure = out.progress.find((m) => typeof m.error === "string");
    expect(failure?.error).toMatch(/^Graphics startup failed: no WebGPU adapter\./);
    console.log(out.results.map((r) => `${r.name}: ${r.detail}`).join("\n"));
  });
});
