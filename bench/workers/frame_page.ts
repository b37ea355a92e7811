// Page side of bench/frame_chromium: starts the benchmark's GPU worker (the real worker with a
// benchmark channel) on a ring in shared memory without a canvas, writes the demo scene's objects
// and then its frames at a fixed time, as the scene's render thread does, and pairs each live
// frame's worker time with a replay of one recorded frame in the same worker. Leaves
// `globalThis.__frameBench`.
import { createScene, SCENE, writeFrame } from "../../standin/engine/scene/scene.ts";
import { fenceReached, pageRing } from "../../e2e/gpu_worker_page.ts";
import { BUILD_FOLDER } from "../../platform/build_folder.ts";

const RING = 65536;
const RING_BYTES = 8 * 1024 * 1024;
const FENCE = 32768;
const SECONDS = 1.25;

export interface FramePairs {
  live: number[];
  replay: number[];
  calls: number;
  draws: number;
}

async function run(workerCode: string, warm: number, pairs: number): Promise<FramePairs> {
  const memory = new WebAssembly.Memory({ initial: 256, maximum: 256, shared: true });
  const w = pageRing(memory, RING, RING_BYTES);
  const worker = new Worker(URL.createObjectURL(new Blob([workerCode], { type: "text/javascript" })));
  await new Promise<void>((resolve, reject) => {
    worker.onmessage = (e) => {
      const m = e.data as { loaded?: boolean; ready?: boolean };
      if (m.loaded) worker.postMessage({ memory, ring: RING, size: RING_BYTES, shaderUrl: location.origin + BUILD_FOLDER + "/shaders", shotEvery: 0 });
      if (m.ready) resolve();
    };
    worker.onerror = (e) => reject(new Error(e.message));
  });
  const channel = new BroadcastChannel("bench-frame");
  const ask = (cmd: string) =>
    new Promise<Record<string, number>>((resolve, reject) => {
      channel.onmessage = (e) => ((e.data as { error?: string }).error ? reject(new Error(e.data.error)) : resolve(e.data));
      channel.postMessage({ cmd });
    });
  let n = 0;
  let draws = 0;
  const frame = async () => {
    draws = writeFrame(w, SECONDS, SCENE.width / 2, SCENE.height / 2, false, true);
    w.fence(FENCE, ++n, false);
    w.commit();
    await fenceReached(memory, FENCE, n);
  };
  createScene(w);
  for (let i = 0; i < warm; i++) await frame();
  await ask("record");
  await frame();
  const { calls } = await ask("stop");
  for (let i = 0; i < 3; i++) await ask("replay");
  const live: number[] = [];
  const replay: number[] = [];
  for (let i = 0; i < pairs; i++) {
    await ask("arm");
    await frame();
    live.push((await ask("live")).ms);
    replay.push((await ask("replay")).ms);
  }
  worker.terminate();
  return { live, replay, calls, draws };
}

Object.assign(globalThis, { __frameBench: run });
