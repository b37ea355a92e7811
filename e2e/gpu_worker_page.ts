// Page-side start of the real GPU worker by the page itself (for the worker options that the
// runtime worker never passes), shared by the test entries that drive it: a ring in a shared
// memory, the page's canvas, and the fence words they wait on. Bundled into the page with them.
import { BUILD_FOLDER } from "../platform/build_folder.ts";
import { counterAhead, w32 } from "../platform/graphics/core/wgpu_backend.ts";
import { RingWriter } from "../standin/engine/gpu/ring_writer.ts";

/** The ring's writer on `memory`; the page's thread may not block, so a full ring throws. */
export function pageRing(memory: WebAssembly.Memory, ring: number, size: number): RingWriter {
  const writer = new RingWriter(memory, ring, size, {
    wait: () => {
      throw new Error("ring full");
    },
  });
  writer.setupHeader();
  return writer;
}

/** Starts the GPU worker with `query` on the page's canvas; resolves once it is ready. */
export async function startGpuWorker(query: string, memory: WebAssembly.Memory, ring: number, size: number): Promise<Worker> {
  const worker = new Worker(`${BUILD_FOLDER}/wgpu_worker.js?${query}`);
  const offscreen = document.querySelector("canvas")!.transferControlToOffscreen();
  await new Promise<void>((resolve, reject) => {
    worker.onmessage = (e) => {
      const m = e.data as { loaded?: boolean; ready?: boolean };
      if (m.loaded) worker.postMessage({ memory, ring, size, canvas: offscreen }, [offscreen]);
      if (m.ready) resolve();
    };
    worker.onerror = (e) => reject(new Error(e.message));
  });
  return worker;
}

/** Resolves when the fence word at byte `fence` reaches `value`. */
export async function fenceReached(memory: WebAssembly.Memory, fence: number, value: number): Promise<void> {
  const i32 = new Int32Array(memory.buffer);
  const w = w32(fence);
  for (;;) {
    const cur = Atomics.load(i32, w);
    if (counterAhead(cur, value)) return;
    const r = Atomics.waitAsync(i32, w, cur, 1000);
    if (r.async) await r.value;
  }
}
