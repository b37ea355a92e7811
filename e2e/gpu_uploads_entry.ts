// Browser side of the upload read-back test: runs the worker's create and upload handlers on a
// real WebGPU device in the page (SwiftShader), then reads the GPU resources back. Bundled by the
// spec and injected into the harness page; it reports through `globalThis.__uploadsResult`.
import { BIND_SRV } from "../platform/graphics/resources/d3d.ts";
import { floatToHalf, packFloat16 } from "../platform/graphics/resources/half.ts";
import type { BufferRecord, TextureRecord } from "../platform/graphics/resources/records.ts";
import { createBuffer, createTexture } from "../platform/graphics/resources/resources.ts";
import { objs, setDevice, setMemory, u8 } from "../platform/graphics/core/state.ts";
import { uploadBuffer, uploadTexture } from "../platform/graphics/resources/uploads.ts";
import { flush } from "../platform/graphics/ring/encoder.ts";
import { setSimdEnabled } from "../platform/graphics/resources/simd_kernels.ts";
import { expandA8, GPU_CONVERT_MIN_TEXELS, unorm16ToFloat32 } from "../platform/graphics/resources/texel_convert.ts";
import { readBuffer, readTexture, testDevice } from "./gpu_page.ts";

interface CaseResult {
  name: string;
  format: string;
  ok: boolean;
  detail: string;
}

const DATA = 65536; // where upload data stands in engine memory
let nextId = 1;

function put(bytes: ArrayLike<number>): number {
  u8.set(Array.from(bytes), DATA);
  return DATA;
}

/** Layer `layer` of mip 0, tight rows. */
async function readLayer(device: GPUDevice, texture: GPUTexture, texelBytes: number, layer: number): Promise<Uint8Array> {
  const rowBytes = texture.width * texelBytes;
  const pitch = Math.ceil(rowBytes / 256) * 256;
  const buf = device.createBuffer({ size: pitch * texture.height, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
  const enc = device.createCommandEncoder();
  enc.copyTextureToBuffer({ texture, origin: { x: 0, y: 0, z: layer } }, { buffer: buf, bytesPerRow: pitch }, { width: texture.width, height: texture.height });
  device.queue.submit([enc.finish()]);
  await buf.mapAsync(GPUMapMode.READ);
  const mapped = new Uint8Array(buf.getMappedRange());
  const out = new Uint8Array(rowBytes * texture.height);
  for (let y = 0; y < texture.height; y++) out.set(mapped.subarray(y * pitch, y * pitch + rowBytes), y * rowBytes);
  buf.unmap();
  buf.destroy();
  return out;
}

function same(got: Uint8Array, want: ArrayLike<number>): string {
  if (got.length !== want.length) return `length ${got.length}, want ${want.length}`;
  for (let i = 0; i < got.length; i++) if (got[i] !== want[i]) return `byte ${i}: ${got[i]}, want ${want[i]} (got ${Array.from(got.subarray(i & ~7, (i & ~7) + 16)).join(",")} want ${Array.from(want).slice(i & ~7, (i & ~7) + 16).join(",")})`;
  return "";
}

async function run(): Promise<CaseResult[]> {
  // The seam: the device is made without "float32-filterable" and without tier 1, so 32-bit float
  // textures take FP16 backings (and 16-bit UNORM textures, under the BC fallback, exact FP32 ones).
  const hidden = ["float32-filterable", "texture-formats-tier1", "texture-formats-tier2"];
  const { adapter, device } = await testDevice((f) => !hidden.includes(f), true);
  setMemory(new WebAssembly.Memory({ initial: 4, maximum: 4, shared: true }));
  const results: CaseResult[] = [];
  const check = (name: string, t: { format: string }, got: Uint8Array, want: ArrayLike<number>) => {
    const detail = same(got, want);
    results.push({ name, format: t.format, ok: detail === "", detail });
  };
  device.pushErrorScope("validation");

  // rgba8 at a pitch that is not the row's bytes
  {
    const id = nextId++;
    createTexture(id, 2, 4, 3, 1, 1, 1, 28, BIND_SRV, 1);
    const t = objs.get(id) as TextureRecord;
    const pitch = 20;
    const src = new Uint8Array(pitch * 3);
    const want: number[] = [];
    for (let y = 0; y < 3; y++) for (let x = 0; x < 16; x++) want.push((src[y * pitch + x] = (y * 37 + x * 11 + 1) & 0xff));
    uploadTexture(id, 0, 0, 0, 0, 0, 4, 3, 1, pitch, 0, src.length, put(src));
    check("rgba8", t, await readTexture(device, t.tex, 16, 3), want);
  }

  // alpha-only: each byte becomes (0, 0, 0, alpha)
  {
    const id = nextId++;
    createTexture(id, 2, 4, 2, 1, 1, 1, 65, BIND_SRV, 1);
    const t = objs.get(id) as TextureRecord;
    const src = [10, 20, 30, 40, 0, 0, 0, 0, 50, 60, 70, 255];
    uploadTexture(id, 0, 0, 0, 0, 0, 4, 2, 1, 8, 2, src.length, put(src));
    const want = [10, 20, 30, 40, 50, 60, 70, 255].flatMap((a) => [0, 0, 0, a]);
    check("a8", t, await readTexture(device, t.tex, 16, 2), want);
  }

  // FP32 texels under the FP16 fallback: the GPU holds their halves
  {
    const id = nextId++;
    createTexture(id, 2, 2, 2, 1, 1, 1, 2, BIND_SRV, 1);
    const t = objs.get(id) as TextureRecord;
    const values = [1, 0.5, -2, 65504, 0.1, 1e-6, -0, 3.14159, 100, -100, 0.333, 7, 2 ** -24, 1e5, -1e5, 42];
    const src = new Uint8Array(new Float32Array(values).buffer);
    uploadTexture(id, 0, 0, 0, 0, 0, 2, 2, 1, 32, 2, src.length, put(src));
    const want = new Uint8Array(new Uint16Array(values.map(floatToHalf)).buffer);
    check("fp32 as fp16", t, await readTexture(device, t.tex, 16, 2), want);
  }

  // 16-bit UNORM words held exactly as FP32 (word / 65535): the BC fallback's backing, for the
  // block words the game's GPU compressor renders (no BC texture is made here, so no decoder)
  {
    setDevice({ gpu: navigator.gpu, adapter, device, forceClipEmu: false, bcFallbackActive: true, bcDecoder: null, float16FallbackActive: true });
    const id = nextId++;
    createTexture(id, 2, 2, 1, 1, 1, 1, 11, BIND_SRV, 1);
    const t = objs.get(id) as TextureRecord;
    const words = [0, 65535, 1, 32768, 12345, 54321, 2, 65534];
    const src = new Uint8Array(new Uint16Array(words).buffer);
    uploadTexture(id, 0, 0, 0, 0, 0, 2, 1, 1, 16, 1, src.length, put(src));
    const want = new Uint8Array(new Float32Array(words.map((w) => w / 65535)).buffer);
    check("packed unorm", t, await readTexture(device, t.tex, 32, 1), want);
    setDevice({ gpu: navigator.gpu, adapter, device, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: true });
  }

  // The same three conversions on uploads large enough for the GPU form, which the worker takes
  // where it has no SIMD kernels: the pass must give the CPU form's bytes exactly, only inside
  // the uploaded region and layers.
  setSimdEnabled(false);
  const big = 64;
  if (big * big < GPU_CONVERT_MIN_TEXELS) throw new Error("the large cases must reach the GPU form");
  {
    const id = nextId++;
    createTexture(id, 2, 80, 72, 1, 1, 1, 65, BIND_SRV, 1);
    const t = objs.get(id) as TextureRecord;
    const pitch = 70;
    const src = new Uint8Array(pitch * big);
    for (let i = 0; i < src.length; i++) src[i] = (i * 7 + 3) & 0xff;
    uploadTexture(id, 0, 0, 8, 4, 0, big, big, 1, pitch, 0, src.length, put(src));
    flush("test");
    const region = expandA8(src, big, big, 1, pitch, big).data;
    const want = new Uint8Array(80 * 72 * 4);
    for (let y = 0; y < big; y++) want.set(region.subarray(y * big * 4, (y + 1) * big * 4), ((y + 4) * 80 + 8) * 4);
    check("a8, on the GPU, at an offset", t, await readTexture(device, t.tex, 80 * 4, 72), want);
  }
  {
    const id = nextId++;
    createTexture(id, 2, big, big, 1, 1, 3, 2, BIND_SRV, 1);
    const t = objs.get(id) as TextureRecord;
    const values = new Float32Array(big * big * 4 * 2);
    const specials = [1, 0.5, -2, 65504, 0.1, 1e-6, -0, 3.14159, 100, -100, 0.333, 7, 2 ** -24, 1e5, -1e5, 42];
    for (let i = 0; i < values.length; i++) values[i] = i < specials.length ? specials[i] : Math.sin(i) * 2 ** ((i % 30) - 14);
    const src = new Uint8Array(values.buffer);
    uploadTexture(id, 0, 1, 0, 0, 0, big, big, 2, 0, 0, src.length, put(src));
    flush("test");
    const halves = packFloat16(src, big, big, 2, 4, big * 16, big);
    const layerBytes = big * big * 8;
    check("fp32 as fp16, on the GPU, layer 1", t, await readLayer(device, t.tex, 8, 1), halves.subarray(0, layerBytes));
    check("fp32 as fp16, on the GPU, layer 2", t, await readLayer(device, t.tex, 8, 2), halves.subarray(layerBytes));
    check("fp32 as fp16, on the GPU, layer 0 untouched", t, await readLayer(device, t.tex, 8, 0), new Uint8Array(layerBytes));
  }
  {
    // Packed 16-bit UNORM is the BC fallback's backing: only with the fallback on.
    setDevice({ gpu: navigator.gpu, adapter, device, forceClipEmu: false, bcFallbackActive: true, bcDecoder: null, float16FallbackActive: true });
    const id = nextId++;
    createTexture(id, 2, big, big, 1, 1, 1, 11, BIND_SRV, 1);
    const t = objs.get(id) as TextureRecord;
    const words = new Uint16Array(big * big * 4);
    for (let i = 0; i < words.length; i++) words[i] = i < 4 ? [0, 65535, 1, 32768][i] : (i * 40503) & 0xffff;
    const src = new Uint8Array(words.buffer);
    uploadTexture(id, 0, 0, 0, 0, 0, big, big, 1, 0, 0, src.length, put(src));
    flush("test");
    check("packed unorm, on the GPU", t, await readTexture(device, t.tex, big * 16, big), unorm16ToFloat32(src, big, big, 1, 4, 0, 0).data);
    setDevice({ gpu: navigator.gpu, adapter, device, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: true });
  }

  setSimdEnabled(true);

  // a partial update of 16-bit indices: the bytes around it keep their contents
  {
    const id = nextId++;
    createBuffer(id, 16, 2, 0, 0);
    const b = objs.get(id) as BufferRecord;
    const first = Array.from({ length: 16 }, (_, i) => 0xa0 + i);
    uploadBuffer(id, 0, 16, put(first), false);
    uploadBuffer(id, 2, 6, put([1, 0, 2, 0, 3, 0]), false);
    const want = [...first];
    want.splice(2, 6, 1, 0, 2, 0, 3, 0);
    check("partial 16-bit index update", { format: "index buffer" }, await readBuffer(device, b.gpu!), want);
  }

  const error = await device.popErrorScope();
  if (error) results.push({ name: "validation", format: "", ok: false, detail: error.message });
  return results;
}

(globalThis as { __uploadsResult?: Promise<CaseResult[]> }).__uploadsResult = run();
