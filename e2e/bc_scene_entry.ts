// Browser side of the demo-scene comparison of the BC paths: the page starts the real GPU worker
// itself with a query (the runtime worker never passes `bcfallback`), hands it a ring and the
// page's canvas, and writes the demo scene's objects and a few world frames at a fixed time, as
// the scene's render thread does. Bundled by the spec and injected into the harness page started
// with boot=0; it reports through `globalThis.__bcScene`.
import { BUILD_FOLDER } from "../platform/build_folder.ts";
import { counterAhead, RingHeader, w32 } from "../platform/graphics/core/wgpu_backend.ts";
import { RingWriter } from "../standin/engine/gpu/ring_writer.ts";
import { createScene, SCENE, writeFrame } from "../standin/engine/scene/scene.ts";

const RING = 65536;
const RING_BYTES = 8 * 1024 * 1024;
const FENCE = 32768;
/** The scene's clock in every frame: the same picture, frame after frame and run after run. */
const SECONDS = 1.25;

export interface SceneRun {
  progress: Record<string, unknown>[];
  validationErrors: number;
}

async function fenceReached(memory: WebAssembly.Memory, value: number): Promise<void> {
  const i32 = new Int32Array(memory.buffer);
  const w = w32(FENCE);
  for (;;) {
    const cur = Atomics.load(i32, w);
    if (counterAhead(cur, value)) return;
    const r = Atomics.waitAsync(i32, w, cur, 1000);
    if (r.async) await r.value;
  }
}

async function run(query: string, frames: number): Promise<SceneRun> {
  const progress: Record<string, unknown>[] = [];
  new BroadcastChannel("game-progress").onmessage = (e) => progress.push(e.data as Record<string, unknown>);
  const memory = new WebAssembly.Memory({ initial: 256, maximum: 256, shared: true });
  const w = new RingWriter(memory, RING, RING_BYTES, {
    // The page's thread may not block: every frame waits for its fence before the next.
    wait: () => {
      throw new Error("ring full");
    },
  });
  w.setupHeader();
  const worker = new Worker(`${BUILD_FOLDER}/wgpu_worker.js?${query}`);
  const offscreen = document.querySelector("canvas")!.transferControlToOffscreen();
  await new Promise<void>((resolve, reject) => {
    worker.onmessage = (e) => {
      const m = e.data as { loaded?: boolean; ready?: boolean };
      if (m.loaded) worker.postMessage({ memory, ring: RING, size: RING_BYTES, canvas: offscreen }, [offscreen]);
      if (m.ready) resolve();
    };
    worker.onerror = (e) => reject(new Error(e.message));
  });
  createScene(w);
  for (let n = 1; n <= frames; n++) {
    writeFrame(w, SECONDS, SCENE.width / 2, SCENE.height / 2, false, true);
    w.fence(FENCE, n, false);
    w.commit();
    await fenceReached(memory, n);
  }
  await new Promise((r) => setTimeout(r, 200));
  return { progress, validationErrors: Atomics.load(new Int32Array(memory.buffer), w32(RING) + RingHeader.ERRORS) };
}

Object.assign(globalThis, { __bcScene: run });
