// Browser side of the demo-scene comparisons (the BC paths, the binding refinements): the page
// starts the real GPU worker itself with a query (the runtime worker never passes `bcfallback` or
// the refinement switches), hands it a ring and the page's canvas, and writes the demo scene's
// objects and a few world frames at a fixed time, as the scene's render thread does. Bundled by
// the specs and injected into the harness page started with boot=0; it reports through
// `globalThis.__bcScene`.
import { RingHeader, w32 } from "../platform/graphics/core/wgpu_backend.ts";
import { createScene, SCENE, writeFrame } from "../standin/engine/scene/scene.ts";
import { fenceReached, pageRing, startGpuWorker } from "./gpu_worker_page.ts";

const RING = 65536;
const RING_BYTES = 8 * 1024 * 1024;
const FENCE = 32768;
/** The scene's clock in every frame: the same picture, frame after frame and run after run. */
const SECONDS = 1.25;

export interface SceneRun {
  progress: Record<string, unknown>[];
  validationErrors: number;
  /** The resource-bench channel's answers, when the run switched checks through it. */
  answers: unknown[];
}

/**
 * Draws `frames` frames, the scene's clock moving by `step` seconds a frame (0: the same picture
 * every frame). Given a resource-bench channel name, every frame first switches the worker's
 * resource checks through it (on, off, on, ...) and waits for the answer.
 */
async function run(query: string, frames: number, benchChannel?: string, step = 0): Promise<SceneRun> {
  const answers: unknown[] = [];
  const bench = benchChannel ? new BroadcastChannel(benchChannel) : null;
  let answered: (() => void) | null = null;
  if (bench) {
    bench.onmessage = (e) => {
      answers.push(e.data);
      answered?.();
    };
  }
  const progress: Record<string, unknown>[] = [];
  new BroadcastChannel("game-progress").onmessage = (e) => progress.push(e.data as Record<string, unknown>);
  const memory = new WebAssembly.Memory({ initial: 256, maximum: 256, shared: true });
  // Every frame waits for its fence before the next, so the ring never fills.
  const w = pageRing(memory, RING, RING_BYTES);
  await startGpuWorker(query, memory, RING, RING_BYTES);
  createScene(w);
  for (let n = 1; n <= frames; n++) {
    if (bench) {
      const reply = new Promise<void>((r) => (answered = r));
      bench.postMessage({ enabled: n % 2 === 1 });
      await reply;
    }
    writeFrame(w, SECONDS + (n - 1) * step, SCENE.width / 2, SCENE.height / 2, false, true);
    w.fence(FENCE, n, false);
    w.commit();
    await fenceReached(memory, FENCE, n);
  }
  await new Promise((r) => setTimeout(r, 200));
  bench?.close();
  return { progress, validationErrors: Atomics.load(new Int32Array(memory.buffer), w32(RING) + RingHeader.ERRORS), answers };
}

Object.assign(globalThis, { __bcScene: run });
