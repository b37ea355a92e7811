// Texel conversions of texture uploads whose backing holds the engine's texels in another layout:
// alpha-only bytes held as rgba8unorm, 16-bit UNORM words held as 32-bit floats (exact: word /
// 65535), and the backings that the capability table picks where a format cannot be a render
// target on this device. Each reads d layers of h rows of w texels at the engine's pitch (0: the
// row's bytes) and rows per image (0: h) and returns tightly packed rows; a layout that cannot
// hold the extent fails.
// They run per texel on large uploads, so the loops work on word views and lookup tables; the
// largest uploads take the GPU form at the end of this file instead.

import { floatToHalf } from "./half.ts";
import { encEpoch } from "../ring/encoder.ts";
import { convertRun } from "./simd_kernels.ts";
import { checkLayout, rowOffset } from "./texel_rows.ts";

/** Converted upload data, tightly packed: pitch = bytesPerRow, rowsPerImage = h. */
export interface Converted {
  readonly data: Uint8Array<ArrayBuffer>;
  readonly bytesPerRow: number;
  readonly rowsPerImage: number;
}

/** Alpha-only bytes to (0, 0, 0, alpha) texels. */
export function expandA8(data: Uint8Array, w: number, h: number, d: number, pitch: number, rows: number): Converted {
  if (pitch === 0) pitch = w;
  if (rows === 0) rows = h;
  checkLayout(data, h, d, w, pitch, rows, "A8");
  const out = new Uint32Array(w * h * d);
  const outBytes = new Uint8Array(out.buffer);
  const tight = pitch === w && rows === h;
  const runs = tight ? 1 : d * h;
  const run = tight ? w * h * d : w;
  for (let r = 0; r < runs; r++) {
    const at = tight ? 0 : rowOffset(r, h, rows, pitch);
    let o = r * run;
    const done = convertRun("a8", data, at, run, outBytes, o * 4);
    o += done;
    // Little-endian texel: alpha is the fourth byte, so the word is alpha << 24.
    for (let x = done; x < run; x++) out[o++] = data[at + x] << 24;
  }
  return { data: outBytes, bytesPerRow: w * 4, rowsPerImage: h };
}

let unormTable: Float32Array | null = null;

/** word / 65535 for every 16-bit word, computed by division (a multiply by 1/65535 can differ in
 * the last bit, and the BC compressor's raw block words must survive the round trip exactly). */
function unorm16Table(): Float32Array {
  if (!unormTable) {
    unormTable = new Float32Array(65536);
    for (let i = 0; i < 65536; i++) unormTable[i] = i / 65535;
  }
  return unormTable;
}

/** 16-bit UNORM words to 32-bit floats (word / 65535), `channels` words per texel. */
export function unorm16ToFloat32(
  data: Uint8Array,
  w: number,
  h: number,
  d: number,
  channels: number,
  pitch: number,
  rows: number,
): Converted {
  const rowValues = w * channels;
  if (pitch === 0) pitch = rowValues * 2;
  if (rows === 0) rows = h;
  checkLayout(data, h, d, rowValues * 2, pitch, rows, "UNORM16");
  const table = unorm16Table();
  const out = new Float32Array(rowValues * h * d);
  const outBytes = new Uint8Array(out.buffer);
  const tight = pitch === rowValues * 2 && rows === h;
  const runs = tight ? 1 : d * h;
  const run = tight ? rowValues * h * d : rowValues;
  const aligned = data.byteOffset % 2 === 0 && pitch % 2 === 0;
  const words = aligned ? new Uint16Array(data.buffer, data.byteOffset, data.byteLength >>> 1) : null;
  for (let r = 0; r < runs; r++) {
    const at = tight ? 0 : rowOffset(r, h, rows, pitch);
    let o = r * run;
    const done = convertRun("unorm16", data, at, run * 2, outBytes, o * 4) / 2;
    o += done;
    if (words) {
      const wi = at / 2;
      for (let c = done; c < run; c++) out[o++] = table[words[wi + c]];
    } else {
      for (let c = done; c < run; c++) out[o++] = table[data[at + 2 * c] | (data[at + 2 * c + 1] << 8)];
    }
  }
  return { data: outBytes, bytesPerRow: rowValues * 4, rowsPerImage: h };
}

/**
 * The reverse of `unorm16ToFloat32` for rows leaving a packed-UNORM backing: `values` 32-bit
 * floats per row of the source (at its pitch, `rows` rows per image) become round(clamp(v, 0, 1)
 * x 65535) as little-endian 16-bit words at addr + z x slicePitch + y x rowPitch of dest. The
 * caller has checked that the destination holds the extent.
 */
export function float32ToUnorm16(
  data: Uint8Array,
  values: number,
  h: number,
  d: number,
  pitch: number,
  rows: number,
  dest: Uint8Array,
  addr: number,
  rowPitch: number,
  slicePitch: number,
): void {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  for (let z = 0; z < d; z++) {
    for (let y = 0; y < h; y++) {
      const src = (z * rows + y) * pitch;
      let o = addr + z * slicePitch + y * rowPitch;
      for (let c = 0; c < values; c++, o += 2) {
        const word = Math.round(Math.min(Math.max(view.getFloat32(src + 4 * c, true), 0), 1) * 65535);
        dest[o] = word & 0xff;
        dest[o + 1] = word >>> 8;
      }
    }
  }
}

/** One texel of a source layout written as `outChannels` halves at out[o..]. */
type TexelToHalves = (data: Uint8Array, at: number, out: Uint16Array, o: number) => void;

// rg11b10ufloat: R and G are 6-bit mantissa / 5-bit exponent, B 5 / 5, with the half's own
// exponent bias, so each channel becomes a half by shifting its mantissa up: exact.
const fromRg11b10: TexelToHalves = (data, at, out, o) => {
  const v = (data[at] | (data[at + 1] << 8) | (data[at + 2] << 16) | (data[at + 3] << 24)) >>> 0;
  out[o] = (v & 0x7ff) << 4;
  out[o + 1] = ((v >>> 11) & 0x7ff) << 4;
  out[o + 2] = ((v >>> 22) & 0x3ff) << 5;
  out[o + 3] = 0x3c00; // alpha 1
};

function snorm8(b: number): number {
  const s = b > 127 ? b - 256 : b;
  return s === -128 ? -1 : s / 127;
}

function fromSnorm8(n: number): TexelToHalves {
  return (data, at, out, o) => {
    for (let c = 0; c < n; c++) out[o + c] = floatToHalf(snorm8(data[at + c]));
  };
}

export interface BackingConverter {
  /** Bytes of one source texel. */
  readonly srcTexelBytes: number;
  /** Halves written per texel. */
  readonly outChannels: number;
  readonly texel: TexelToHalves;
}

/**
 * Source format -> converter into the 16-bit float backing that the capability table substitutes
 * for it (see format_caps.ts). Only formats listed here may be substituted with a different texel
 * layout, so every such texture can still take the engine's uploads.
 */
export const BACKING_CONVERTERS: Readonly<Record<string, BackingConverter>> = {
  "rg11b10ufloat": { srcTexelBytes: 4, outChannels: 4, texel: fromRg11b10 },
  "r8snorm": { srcTexelBytes: 1, outChannels: 1, texel: fromSnorm8(1) },
  "rg8snorm": { srcTexelBytes: 2, outChannels: 2, texel: fromSnorm8(2) },
  "rgba8snorm": { srcTexelBytes: 4, outChannels: 4, texel: fromSnorm8(4) },
};

/** Converts an upload in `source` layout for its 16-bit float backing. */
export function convertToHalfBacking(
  source: string,
  data: Uint8Array,
  w: number,
  h: number,
  d: number,
  pitch: number,
  rows: number,
): Converted {
  const conv = BACKING_CONVERTERS[source];
  if (!conv) throw new Error(`no upload conversion from ${source}`);
  if (pitch === 0) pitch = w * conv.srcTexelBytes;
  if (rows === 0) rows = h;
  checkLayout(data, h, d, w * conv.srcTexelBytes, pitch, rows, source);
  const n = conv.outChannels;
  const out = new Uint16Array(w * h * d * n);
  let o = 0;
  for (let z = 0; z < d; z++) {
    for (let y = 0; y < h; y++) {
      let at = (z * rows + y) * pitch;
      for (let x = 0; x < w; x++, at += conv.srcTexelBytes, o += n) conv.texel(data, at, out, o);
    }
  }
  return { data: new Uint8Array(out.buffer), bytesPerRow: w * n * 2, rowsPerImage: h };
}

// ---- the same conversions on the GPU -------------------------------------------------------------
//
// On a large upload the CPU loops above cost several times a copy of the bytes they write (an a8
// expansion writes four times its input), and the command loop waits for them. There the worker
// uploads the engine's bytes as they are into a staging texture of the source's own layout, and
// the GPU converts them: a render pass into a texture of the backing's format for the a8 and
// UNORM forms, whose render-target writes are exact, and for halves a compute pass that rounds
// each float's bits as `halfFromF32Bits` does (a float target's own rounding of an overflow is the
// implementation's choice) into a buffer of the half bits. A copy then moves the result into
// place. The pass and the copy go into the open encoder, so they run in order with the commands
// around them; the staging texture is made for the one upload, since its queue write happens at
// once while the pass waits for the next submit.

/** The conversions that have a GPU form, and the source texel layout each reads. */
export type GpuConversion = "a8" | "half" | "unorm16";

/** Uploads at least this many texels take the GPU form; below it the pass costs more than the loop. */
export const GPU_CONVERT_MIN_TEXELS = 4096;

const SOURCE_FORMATS: Readonly<Record<GpuConversion, readonly GPUTextureFormat[]>> = {
  a8: ["r8unorm", "r8unorm", "r8unorm", "r8unorm"],
  // The float bits as they are: a float read could quieten a NaN on its way.
  half: ["r32uint", "rg32uint", "rgba32uint", "rgba32uint"],
  unorm16: ["r16uint", "rg16uint", "rgba16uint", "rgba16uint"],
};
const SOURCE_BYTES: Readonly<Record<GpuConversion, number>> = { a8: 1, half: 4, unorm16: 2 };

const VERTEX = `
@vertex fn vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4f {
  let p = vec2f(f32((i << 1u) & 2u), f32(i & 2u));
  return vec4f(p * 2.0 - 1.0, 0.0, 1.0);
}`;

/** The conversions that a render pass does; halves take the compute pass. */
type RenderConversion = Exclude<GpuConversion, "half">;

const FRAGMENT: Readonly<Record<RenderConversion, string>> = {
  // r8unorm reads a / 255 and rgba8unorm writes it back as a: exact.
  a8: `@group(0) @binding(0) var src: texture_2d<f32>;
@fragment fn fs(@builtin(position) pos: vec4f) -> @location(0) vec4f {
  return vec4f(0.0, 0.0, 0.0, textureLoad(src, vec2i(pos.xy), 0).r);
}`,
  // word / 65535 from the same table as the CPU's, so the floats are bit for bit the same (a
  // shader division may differ in the last bit, and compressor words must survive exactly).
  unorm16: `@group(0) @binding(0) var src: texture_2d<u32>;
@group(0) @binding(1) var<storage, read> table: array<f32, 65536>;
@fragment fn fs(@builtin(position) pos: vec4f) -> @location(0) vec4f {
  let w = textureLoad(src, vec2i(pos.xy), 0);
  return vec4f(table[w.x], table[w.y], table[w.z], table[w.w]);
}`,
};

const SAMPLE_TYPES: Readonly<Record<RenderConversion, GPUTextureSampleType>> = { a8: "float", unorm16: "uint" };

/** `halfFromF32Bits` in WGSL, step for step, so both forms give the same bits. */
const HALF_COMPUTE = `
fn half(bits: u32) -> u32 {
  let a = bits & 0x7fffffffu;
  let s = (bits >> 16u) & 0x8000u;
  if (a >= 0x38800000u && a < 0x47800000u) {
    let r = (a >> 13u) - 0x1c000u;
    return s | (r + (((a & 0x1fffu) + 0xfffu + (r & 1u)) >> 13u));
  }
  let e = a >> 23u;
  let m = a & 0x7fffffu;
  if (e == 255u) { return select(s | 0x7e00u, s | 0x7c00u, m == 0u); }
  if (e > 142u) { return s | 0x7c00u; }
  if (e < 102u) { return s; }
  let shift = 126u - e;
  let full = m | 0x800000u;
  var r = full >> shift;
  let rem = full & ((1u << shift) - 1u);
  let halfway = 1u << (shift - 1u);
  if (rem > halfway || (rem == halfway && (r & 1u) == 1u)) { r = r + 1u; }
  return s | r;
}
struct Shape { values: u32, words: u32, channels: u32, rows: u32 }
@group(0) @binding(0) var src: texture_2d_array<u32>;
@group(0) @binding(1) var<storage, read_write> dst: array<u32>;
@group(0) @binding(2) var<uniform> shape: Shape;
// One invocation per output word (two halves) of a row padded to the copy's 256 bytes.
@compute @workgroup_size(64) fn cs(@builtin(global_invocation_id) id: vec3u) {
  if (id.x >= shape.words) { return; }
  var word = 0u;
  for (var k = 0u; k < 2u; k++) {
    let v = id.x * 2u + k;
    if (v < shape.values) {
      let t = textureLoad(src, vec2u(v / shape.channels, id.y), id.z, 0);
      word |= half(t[v % shape.channels]) << (16u * k);
    }
  }
  dst[(id.z * shape.rows + id.y) * shape.words + id.x] = word;
}`;

function halfCompute(device: GPUDevice): { layout: GPUBindGroupLayout; pipeline: GPUComputePipeline } {
  forDevice(device);
  if (halfPipeline === null) {
    const layout = device.createBindGroupLayout({
      label: "upload half",
      entries: [
        { binding: 0, visibility: GPUShaderStage.COMPUTE, texture: { sampleType: "uint", viewDimension: "2d-array" } },
        { binding: 1, visibility: GPUShaderStage.COMPUTE, buffer: { type: "storage" } },
        { binding: 2, visibility: GPUShaderStage.COMPUTE, buffer: { type: "uniform" } },
      ],
    });
    const module = device.createShaderModule({ label: "upload half", code: HALF_COMPUTE });
    const pipeline = device.createComputePipeline({
      label: "upload half",
      layout: device.createPipelineLayout({ bindGroupLayouts: [layout] }),
      compute: { module, entryPoint: "cs" },
    });
    halfPipeline = { layout, pipeline };
  }
  return halfPipeline;
}

/** The half form: rounds the staging texture's float bits into half bits and copies them in place. */
function halfOnGpu(device: GPUDevice, encoder: GPUCommandEncoder, staging: GPUTexture, channels: number, w: number, h: number, d: number, target: GpuConvertTarget): GPUBuffer[] {
  const { layout, pipeline } = halfCompute(device);
  const rowBytes = Math.ceil((w * channels * 2) / 256) * 256;
  const words = rowBytes / 4;
  const out = device.createBuffer({ label: "upload half result", size: rowBytes * h * d, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  const shape = device.createBuffer({ label: "upload half shape", size: 16, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(shape, 0, new Uint32Array([w * channels, words, channels, h]));
  const pass = encoder.beginComputePass({ label: "upload half" });
  pass.setPipeline(pipeline);
  pass.setBindGroup(
    0,
    device.createBindGroup({
      layout,
      entries: [
        { binding: 0, resource: staging.createView({ dimension: "2d-array" }) },
        { binding: 1, resource: { buffer: out } },
        { binding: 2, resource: { buffer: shape } },
      ],
    }),
  );
  pass.dispatchWorkgroups(Math.ceil(words / 64), h, d);
  pass.end();
  encoder.copyBufferToTexture(
    { buffer: out, bytesPerRow: rowBytes, rowsPerImage: h },
    { texture: target.texture, mipLevel: target.mipLevel, origin: target.origin },
    { width: w, height: h, depthOrArrayLayers: d },
  );
  return [out, shape];
}

interface Converter {
  layout: GPUBindGroupLayout;
  pipelines: Map<GPUTextureFormat, GPURenderPipeline>;
}

// Made once per device: the worker has one device for its life (a test may bring another).
let madeFor: GPUDevice | null = null;
const converters = new Map<RenderConversion, Converter>();
let tableBuffer: GPUBuffer | null = null;
let halfPipeline: { layout: GPUBindGroupLayout; pipeline: GPUComputePipeline } | null = null;

/** Forgets what was made for another device. */
function forDevice(device: GPUDevice): void {
  if (madeFor === device) return;
  madeFor = device;
  converters.clear();
  tableBuffer = null;
  halfPipeline = null;
}

function converter(device: GPUDevice, kind: RenderConversion): Converter {
  forDevice(device);
  let c = converters.get(kind);
  if (!c) {
    const entries: GPUBindGroupLayoutEntry[] = [{ binding: 0, visibility: GPUShaderStage.FRAGMENT, texture: { sampleType: SAMPLE_TYPES[kind] } }];
    if (kind === "unorm16") entries.push({ binding: 1, visibility: GPUShaderStage.FRAGMENT, buffer: { type: "read-only-storage" } });
    c = { layout: device.createBindGroupLayout({ label: `upload ${kind}`, entries }), pipelines: new Map() };
    converters.set(kind, c);
  }
  return c;
}

function pipelineFor(device: GPUDevice, kind: RenderConversion, c: Converter, target: GPUTextureFormat): GPURenderPipeline {
  let p = c.pipelines.get(target);
  if (!p) {
    const module = device.createShaderModule({ label: `upload ${kind}`, code: VERTEX + "\n" + FRAGMENT[kind] });
    p = device.createRenderPipeline({
      label: `upload ${kind} to ${target}`,
      layout: device.createPipelineLayout({ bindGroupLayouts: [c.layout] }),
      vertex: { module, entryPoint: "vs" },
      fragment: { module, entryPoint: "fs", targets: [{ format: target }] },
      primitive: { topology: "triangle-list" },
    });
    c.pipelines.set(target, p);
  }
  return p;
}

function unormTableBuffer(device: GPUDevice): GPUBuffer {
  if (!tableBuffer) {
    const table = unorm16Table();
    tableBuffer = device.createBuffer({ label: "upload unorm16 table", size: table.byteLength, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(tableBuffer, 0, table as Float32Array<ArrayBuffer>);
  }
  return tableBuffer;
}

export interface GpuConvertTarget {
  /** The backing texture and its format (the format the pass renders). */
  texture: GPUTexture;
  format: GPUTextureFormat;
  mipLevel: number;
  /** Texel origin; z is the first array layer. */
  origin: { x: number; y: number; z: number };
}

/**
 * Converts d layers of h rows of w texels of the engine's bytes (at its pitch, 0: the row's bytes,
 * and rows per image, 0: h) into the target on the GPU, recorded into `encoder`. Fails like the
 * CPU forms when the layout cannot hold the extent. `channels` is the source's words per texel.
 */
export function convertOnGpu(
  device: GPUDevice,
  encoder: GPUCommandEncoder,
  kind: GpuConversion,
  data: Uint8Array,
  channels: number,
  w: number,
  h: number,
  d: number,
  pitch: number,
  rows: number,
  target: GpuConvertTarget,
): void {
  const rowBytes = w * channels * SOURCE_BYTES[kind];
  if (pitch === 0) pitch = rowBytes;
  if (rows === 0) rows = h;
  checkLayout(data, h, d, rowBytes, pitch, rows, kind === "a8" ? "A8" : kind === "half" ? "FP32" : "UNORM16");
  const size = { width: w, height: h, depthOrArrayLayers: d };
  const staging = device.createTexture({
    label: `upload ${kind} source`,
    size,
    format: SOURCE_FORMATS[kind][channels - 1],
    usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST,
  });
  device.queue.writeTexture({ texture: staging }, data as Uint8Array<ArrayBuffer>, { offset: 0, bytesPerRow: pitch, rowsPerImage: rows }, size);
  if (kind === "half") {
    const buffers = halfOnGpu(device, encoder, staging, channels, w, h, d, target);
    retire([staging], buffers);
    return;
  }
  const c = converter(device, kind);
  const pipeline = pipelineFor(device, kind, c, target.format);
  const converted = device.createTexture({
    label: `upload ${kind} result`,
    size,
    format: target.format,
    usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC,
  });
  for (let layer = 0; layer < d; layer++) {
    const one: GPUTextureViewDescriptor = { dimension: "2d", baseArrayLayer: layer, arrayLayerCount: 1 };
    const entries: GPUBindGroupEntry[] = [{ binding: 0, resource: staging.createView(one) }];
    if (kind === "unorm16") entries.push({ binding: 1, resource: { buffer: unormTableBuffer(device) } });
    const pass = encoder.beginRenderPass({
      label: `upload ${kind}`,
      colorAttachments: [{ view: converted.createView(one), loadOp: "clear", storeOp: "store", clearValue: [0, 0, 0, 0] }],
    });
    pass.setPipeline(pipeline);
    pass.setBindGroup(0, device.createBindGroup({ layout: c.layout, entries }));
    pass.draw(3);
    pass.end();
  }
  encoder.copyTextureToTexture({ texture: converted }, { texture: target.texture, mipLevel: target.mipLevel, origin: target.origin }, size);
  retire([staging, converted], []);
}

// The staging textures of the open encoder: destroyed once that encoder has been submitted (a
// destroyed texture would make the submit invalid); the work already submitted keeps them alive.
let retired: { epoch: number; objects: (GPUTexture | GPUBuffer)[] }[] = [];

function retire(textures: GPUTexture[], buffers: GPUBuffer[]): void {
  const keep: typeof retired = [];
  for (const r of retired) {
    if (r.epoch < encEpoch) for (const o of r.objects) o.destroy();
    else keep.push(r);
  }
  keep.push({ epoch: encEpoch, objects: [...textures, ...buffers] });
  retired = keep;
}
