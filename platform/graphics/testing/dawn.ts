// Test adapter for unit tests in Node: a WebGPU device on Dawn's null backend, which validates
// every call but keeps no data (never check contents on it). Dawn's queue writes crash on views
// of a SharedArrayBuffer, which engine memory is, so this adapter copies such views first;
// browsers take them as they are, and the worker itself never copies.
import { create, globals } from "webgpu";

let gpu: GPU | null = null;

function nodeGpu(): GPU {
  if (!gpu) {
    // GPUBufferUsage, GPUTextureUsage, GPUShaderStage, GPUMapMode as the worker sees them.
    Object.assign(globalThis, globals);
    gpu = create(["backend=null"]) as GPU;
  }
  return gpu;
}

function unshared<T extends ArrayBufferView | ArrayBuffer | SharedArrayBuffer>(data: T): T {
  if (ArrayBuffer.isView(data) && data.buffer instanceof SharedArrayBuffer) {
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
    return bytes as unknown as T;
  }
  if (data instanceof SharedArrayBuffer) return new Uint8Array(data).slice().buffer as T;
  return data;
}

function elementBytes(data: unknown): number {
  return ArrayBuffer.isView(data) && "BYTES_PER_ELEMENT" in data ? (data as unknown as { BYTES_PER_ELEMENT: number }).BYTES_PER_ELEMENT : 1;
}

export interface DawnDevice {
  gpu: GPU;
  adapter: GPUAdapter;
  device: GPUDevice;
}

/**
 * A null-backend device with every feature the adapter offers except those listed. Queue writes
 * copy shared views (keeping the element unit of dataOffset and size for buffer writes).
 */
export async function dawnDevice(without: readonly string[] = []): Promise<DawnDevice> {
  const g = nodeGpu();
  const adapter = await g.requestAdapter();
  if (!adapter) throw new Error("no Dawn adapter");
  const requiredFeatures = [...adapter.features].filter((f) => !without.includes(f)) as GPUFeatureName[];
  const device = await adapter.requestDevice({ requiredFeatures });
  copySharedWrites(device);
  return { gpu: g, adapter, device };
}

/**
 * Dawn's null backend as the worker's `navigator.gpu`: it validates every call and keeps no data,
 * and every device it makes copies shared views in its queue writes, as `dawnDevice` does (the
 * worker writes straight from engine memory, on which Dawn's own writes crash).
 */
export function nullGpu(): GPU {
  const g = nodeGpu();
  return {
    ...g,
    getPreferredCanvasFormat: () => g.getPreferredCanvasFormat(),
    wgslLanguageFeatures: g.wgslLanguageFeatures,
    requestAdapter: async (options?: GPURequestAdapterOptions) => {
      const adapter = await g.requestAdapter(options);
      if (!adapter) return adapter;
      const requestDevice = adapter.requestDevice.bind(adapter);
      adapter.requestDevice = async (desc?: GPUDeviceDescriptor) => {
        const device = await requestDevice(desc);
        copySharedWrites(device);
        return device;
      };
      return adapter;
    },
  } as GPU;
}

/** Patches the device's queue writes to copy views of a SharedArrayBuffer first. */
function copySharedWrites(device: GPUDevice): void {
  const queue = device.queue;
  const writeBuffer = queue.writeBuffer.bind(queue);
  const writeTexture = queue.writeTexture.bind(queue);
  queue.writeBuffer = ((buffer: GPUBuffer, offset: number, data: BufferSource | SharedArrayBuffer, dataOffset = 0, size?: number) => {
    if (!(ArrayBuffer.isView(data) && data.buffer instanceof SharedArrayBuffer) && !(data instanceof SharedArrayBuffer)) {
      return writeBuffer(buffer, offset, data as BufferSource, dataOffset, size);
    }
    // Copy only the written range (engine memory is large); offsets count elements of the view.
    const unit = elementBytes(data);
    const view = ArrayBuffer.isView(data) ? data : new Uint8Array(data);
    const start = view.byteOffset + dataOffset * unit;
    const bytes = size === undefined ? view.byteLength - dataOffset * unit : size * unit;
    return writeBuffer(buffer, offset, new Uint8Array(view.buffer, start, bytes).slice(), 0, bytes);
  }) as GPUQueue["writeBuffer"];
  queue.writeTexture = ((dst: GPUTexelCopyTextureInfo, data: BufferSource | SharedArrayBuffer, layout: GPUTexelCopyBufferLayout, size: GPUExtent3DStrict) =>
    writeTexture(dst, unshared(data) as BufferSource, layout, size)) as GPUQueue["writeTexture"];
}

/** Runs each step in its own validation error scope; the messages of the steps that failed. */
export async function validationErrors(device: GPUDevice, steps: readonly (() => void)[]): Promise<string[]> {
  const errors: string[] = [];
  for (const step of steps) {
    device.pushErrorScope("validation");
    step();
    const e = await device.popErrorScope();
    if (e) errors.push(e.message);
  }
  return errors;
}

/**
 * Makes a null-backend device the worker's device (features minus `without`), with the FP16
 * fallback following the device as device start-up decides it, and the BC fallback as given.
 */
export async function useDawnDevice(without: readonly string[] = [], bcFallbackActive = false, bcDecoder: unknown = null): Promise<GPUDevice> {
  const { setDevice } = await import("../core/state.ts");
  const d = await dawnDevice(without);
  setDevice({
    gpu: d.gpu,
    adapter: d.adapter,
    device: d.device,
    forceClipEmu: false,
    bcFallbackActive,
    bcDecoder,
    float16FallbackActive: !d.device.features.has("float32-filterable"),
  });
  return d.device;
}

/** Shared engine memory for handler tests (32-bit addresses: Node has no memory64). */
export async function useEngineMemory(pages = 16): Promise<WebAssembly.Memory> {
  const { setMemory } = await import("../core/state.ts");
  const memory = new WebAssembly.Memory({ initial: pages, maximum: pages, shared: true });
  setMemory(memory);
  return memory;
}
