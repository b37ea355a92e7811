// The GPU worker's modules in the benchmark's own thread, on Dawn's null backend: the device, a
// shared memory with the ring, and a shader folder served from the given files. What the
// in-thread benchmarks share before they write their commands.
import { setLogSink } from "../../platform/graphics/core/log.ts";
import { readOptions, setOptions } from "../../platform/graphics/core/options.ts";
import { setDevice, setMemory, setRing, setShaderDir } from "../../platform/graphics/core/state.ts";
import { setShaderSetSeams } from "../../platform/graphics/shaders/shader_set.ts";
import { dawnDevice } from "../../platform/graphics/testing/dawn.ts";

export interface DawnWorker {
  device: GPUDevice;
  memory: WebAssembly.Memory;
  /** Uncaptured device errors, as they come. */
  deviceErrors: string[];
}

/** Sets the worker's modules up; `lines` takes the worker's log lines (dropped without it). */
export async function dawnWorker(files: ReadonlyMap<string, Uint8Array>, ring: number, ringSize: number, pages: number, lines?: string[]): Promise<DawnWorker> {
  const { adapter, device, gpu } = await dawnDevice();
  setOptions(readOptions(new URLSearchParams("syncpipelines=1")));
  setDevice({ gpu, adapter, device, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: !device.features.has("float32-filterable") });
  const memory = new WebAssembly.Memory({ initial: pages, maximum: pages, shared: true });
  setMemory(memory);
  setRing(ring, ringSize);
  setShaderDir("/shaders");
  setShaderSetSeams({
    fetch: async (url: string) => {
      const bytes = files.get(url.replace(/^\/shaders\//, "").replace(/\?.*$/, ""));
      return bytes ? new Response(bytes.slice()) : new Response("missing", { status: 404 });
    },
  });
  const deviceErrors: string[] = [];
  device.addEventListener("uncapturederror", (e) => deviceErrors.push((e as GPUUncapturedErrorEvent).error.message));
  setLogSink({ console: (l) => lines?.push(l), remote: () => {} });
  return { device, memory, deviceErrors };
}
