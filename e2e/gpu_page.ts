// Page-side set-up shared by the GPU test entries (bundled into the page with them): a device made
// the command loop's own, a command ring in a shared memory, and buffers and textures read back
// (a texture to tight rows).
import { setDevice, setMemory, setRing } from "../platform/graphics/core/state.ts";
import { RingWriter } from "../standin/engine/gpu/ring_writer.ts";

export interface TestDevice {
  adapter: GPUAdapter;
  device: GPUDevice;
  /** Messages of the device's uncaptured errors, as they come. */
  uncaptured: string[];
}

/**
 * A device on the page's adapter with the adapter's features that `keep` takes, set as the command
 * loop's device. The FP16 fallback follows the device (on without "float32-filterable") unless
 * `float16FallbackActive` says otherwise.
 */
export async function testDevice(keep: (feature: string) => boolean = () => true, float16FallbackActive?: boolean): Promise<TestDevice> {
  const adapter = await navigator.gpu.requestAdapter();
  if (!adapter) throw new Error("no adapter");
  const requiredFeatures = [...adapter.features].filter(keep) as GPUFeatureName[];
  const device = await adapter.requestDevice({ requiredFeatures });
  const uncaptured: string[] = [];
  device.addEventListener("uncapturederror", (e) => uncaptured.push((e as GPUUncapturedErrorEvent).error.message));
  setDevice({
    gpu: navigator.gpu,
    adapter,
    device,
    forceClipEmu: false,
    bcFallbackActive: false,
    bcDecoder: null,
    float16FallbackActive: float16FallbackActive ?? !device.features.has("float32-filterable"),
  });
  return { adapter, device, uncaptured };
}

/** A fixed shared memory of `pages` as the engine's, with the command ring at `ring` and its header set up. */
export function commandRing(pages: number, ring: number, size: number): { memory: WebAssembly.Memory; writer: RingWriter } {
  const memory = new WebAssembly.Memory({ initial: pages, maximum: pages, shared: true });
  setMemory(memory);
  setRing(ring, size);
  const writer = new RingWriter(memory, ring, size);
  writer.setupHeader();
  return { memory, writer };
}

/**
 * The first `rows` rows of a texture's first layer, `rowBytes` bytes each with no padding (the
 * copy's rows are padded to 256 bytes), once the work submitted before has run.
 */
export async function readTexture(device: GPUDevice, texture: GPUTexture, rowBytes = texture.width * 4, rows = texture.height): Promise<Uint8Array> {
  const pitch = Math.ceil(rowBytes / 256) * 256;
  const buf = device.createBuffer({ size: pitch * rows, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
  const enc = device.createCommandEncoder();
  enc.copyTextureToBuffer({ texture }, { buffer: buf, bytesPerRow: pitch, rowsPerImage: rows }, { width: texture.width, height: rows });
  device.queue.submit([enc.finish()]);
  await buf.mapAsync(GPUMapMode.READ);
  const mapped = new Uint8Array(buf.getMappedRange());
  const out = new Uint8Array(rowBytes * rows);
  for (let y = 0; y < rows; y++) out.set(mapped.subarray(y * pitch, y * pitch + rowBytes), y * rowBytes);
  buf.unmap();
  buf.destroy();
  return out;
}

/** The bytes of a GPU buffer once the work submitted before has run. */
export async function readBuffer(device: GPUDevice, buffer: GPUBuffer): Promise<Uint8Array> {
  const buf = device.createBuffer({ size: buffer.size, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
  const enc = device.createCommandEncoder();
  enc.copyBufferToBuffer(buffer, 0, buf, 0, buffer.size);
  device.queue.submit([enc.finish()]);
  await buf.mapAsync(GPUMapMode.READ);
  const out = new Uint8Array(buf.getMappedRange()).slice();
  buf.unmap();
  buf.destroy();
  return out;
}

/** A canvas showing tight RGBA rows `scale` times larger with sharp pixels, for a screenshot. */
export function pixelCanvas(px: Uint8Array, width: number, height: number, scale: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  canvas.style.cssText = `width:${width * scale}px;height:${height * scale}px;image-rendering:pixelated`;
  const image = new ImageData(width, height);
  image.data.set(px);
  canvas.getContext("2d")!.putImageData(image, 0, 0);
  return canvas;
}
