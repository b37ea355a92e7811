// Browser side of the frame-timing and colour-capture tests on the demo scene: the page starts the
// real GPU worker itself with the diagnostics options (the runtime worker never passes them),
// writes the scene's objects and world frames as its render thread does, and collects the
// worker's lag reports and colour-capture reports from game-progress. Reports through
// `globalThis.__timing`.
import { RingHeader, w32 } from "../platform/graphics/core/wgpu_backend.ts";
import { createScene, SCENE, writeFrame } from "../standin/engine/scene/scene.ts";
import { fenceReached, pageRing, startGpuWorker } from "./gpu_worker_page.ts";

const RING = 65536;
const RING_BYTES = 8 * 1024 * 1024;
const FENCE = 32768;

interface Run {
  lag: Record<string, unknown>[];
  colour: Record<string, unknown>[];
  frames: number;
  validationErrors: number;
}

/**
 * Runs world frames until `done` says so (or `maxMs` pass); with `captureAfter`, asks for a colour
 * capture after that many frames.
 */
async function run(query: string, opts: { until: "lag" | "colour"; maxMs: number; captureAfter?: number }): Promise<Run> {
  const out: Run = { lag: [], colour: [], frames: 0, validationErrors: 0 };
  new BroadcastChannel("game-progress").onmessage = (e) => {
    const m = e.data as Record<string, unknown>;
    if (m.lagDiagnostic) out.lag.push(m.lagDiagnostic as Record<string, unknown>);
    if (m.colourDiagnostic) out.colour.push(m.colourDiagnostic as Record<string, unknown>);
  };
  const memory = new WebAssembly.Memory({ initial: 256, maximum: 256, shared: true });
  const w = pageRing(memory, RING, RING_BYTES);
  await startGpuWorker(query, memory, RING, RING_BYTES);
  createScene(w);
  const t0 = performance.now();
  const done = () => (opts.until === "lag" ? out.lag.length > 0 : out.colour.some((c) => c.state === "complete" || c.state === "error"));
  for (let n = 1; !done() && performance.now() - t0 < opts.maxMs; n++) {
    if (n === opts.captureAfter) {
      const ch = new BroadcastChannel("game-colour-capture");
      ch.postMessage({ request: true, id: "first" });
      ch.postMessage({ request: true, id: "probe-2" });
      ch.close();
      // Both arrive while the worker waits for the next frame, before any composite draw.
      await new Promise((r) => setTimeout(r, 150));
    }
    writeFrame(w, (performance.now() - t0) / 1000, SCENE.width / 2, SCENE.height / 2, false, true);
    w.fence(FENCE, n, false);
    w.commit();
    await fenceReached(memory, FENCE, n);
    out.frames = n;
  }
  await new Promise((r) => setTimeout(r, 200));
  out.validationErrors = Atomics.load(new Int32Array(memory.buffer), w32(RING) + RingHeader.ERRORS);
  return out;
}

Object.assign(globalThis, { __timing: run });
