// The create commands of textures, buffers, shaders and input layouts: each makes its record in
// `objs` at once, with the WebGPU texture or buffer it needs, and raises the memory counters. Also
// the memory lines of the "stats" command. Destruction is destroy.ts, views and states their own
// modules.

import { noteApprox } from "../core/approx.ts";
import { texturePlan } from "./bc_fallback.ts";
import {
  BIND_DS,
  BIND_RT,
  BIND_SRV,
  BIND_UAV,
  BUF_CONSTANT,
  BUF_INDEX,
  BUF_SRV,
  BUF_UAV,
  BUF_VERTEX,
  MISC_INDIRECT,
} from "./d3d.ts";
import { fitTexture } from "./format_caps.ts";
import {
  deviceFormatEnv,
  float16Formats,
  fullMipCount,
  isBlockCompressed,
  isDepth,
  mapFormat,
  mapNativeFormat,
  textureBytes,
} from "./formats.ts";
import { logCounted, logLine, logOnce } from "../core/log.ts";
import { opts } from "../core/options.ts";
import type {
  BufferRecord,
  LayoutElement,
  LayoutRecord,
  LayoutSlot,
  ShaderRecord,
  SignatureElement,
  TextureDesc,
  TextureRecord,
} from "./records.ts";
import { shaderStats } from "../core/shader_stats.ts";
import { shadersByHash } from "../core/shader_ids.ts";
import { counters, device, objs, u32 } from "../core/state.ts";
import { frameSlots, RING_CHUNK, ubo } from "../ring/uniform_ring.ts";

/**
 * How a BC texture decoded on the CPU treats render-target, depth-stencil and UAV bind flags: on,
 * they are stripped with a warning (the engine binds a few such textures as targets it never
 * draws into); off, creation fails. A setting of the worker build, on in the worker that runs.
 */
let lenientBcTargets = true;
export function setLenientBcTargets(on: boolean): void {
  lenientBcTargets = on;
}

/** Called for every new shader record (queues its source fetch); the shader set installs it. */
let onShaderCreated: (rec: ShaderRecord) => void = () => {};
export function setShaderCreatedHook(hook: (rec: ShaderRecord) => void): void {
  onShaderCreated = hook;
}

/** WebGPU takes 1 and 4 samples: 0 is read as 1, and 2, 8 or more as 4 (an approximation). */
function sampleCountOf(samples: number): number {
  if (samples === 1 || samples === 4) return samples;
  const to = samples === 0 ? 1 : 4;
  noteApprox("texture sample count", `${samples} as ${to}`);
  return to;
}

function usageOf(bind: number): number {
  let usage = GPUTextureUsage.COPY_SRC | GPUTextureUsage.COPY_DST;
  if (bind & BIND_SRV) usage |= GPUTextureUsage.TEXTURE_BINDING;
  if (bind & (BIND_RT | BIND_DS)) usage |= GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.TEXTURE_BINDING;
  if (bind & BIND_UAV) usage |= GPUTextureUsage.STORAGE_BINDING;
  if (!(bind & (BIND_SRV | BIND_RT | BIND_DS | BIND_UAV))) usage |= GPUTextureUsage.TEXTURE_BINDING;
  return usage;
}

/**
 * Why WebGPU would refuse a texture of this descriptor, or null: a size past the device's limits,
 * a 3D depth or block-compressed texture, a block-compressed size off the 4-texel grid. An invalid
 * texture would only raise validation errors at every use, and its size would count in the memory
 * figures; the engine gets no object for the id instead. (A texture decoded from BC locally has an
 * uncompressed backing format here, so the block rules do not apply to it.)
 */
export function textureRefusal(desc: TextureDesc, limits: GPUSupportedLimits, features: ReadonlySet<string>): string | null {
  const { width, height, depthOrArrayLayers: depth } = desc.size;
  const dims = `${width}x${height}x${depth}`;
  if (desc.dimension === "1d" && width > limits.maxTextureDimension1D) return `1D width ${width} is above the device's ${limits.maxTextureDimension1D}`;
  if (desc.dimension === "2d") {
    if (Math.max(width, height) > limits.maxTextureDimension2D) return `${dims} is above the device's ${limits.maxTextureDimension2D}`;
    if (depth > limits.maxTextureArrayLayers) return `${depth} layers are above the device's ${limits.maxTextureArrayLayers}`;
  }
  if (desc.dimension === "3d") {
    if (Math.max(width, height, depth) > limits.maxTextureDimension3D) return `${dims} is above the device's ${limits.maxTextureDimension3D}`;
    if (isDepth(desc.format)) return `a 3D ${desc.format} texture`;
    if (isBlockCompressed(desc.format) && !features.has("texture-compression-bc-sliced-3d")) return `a 3D ${desc.format} texture`;
  }
  if (isBlockCompressed(desc.format) && (width % 4 !== 0 || height % 4 !== 0)) return `${desc.format} of ${width}x${height}, not whole 4x4 blocks`;
  return null;
}

/** CREATE_TEXTURE: id, dim (1 1D, 3 3D, else 2D), w, h, d, mips (0: full chain), array size,
 * DXGI format, bind flags, samples. */
export function createTexture(
  id: number,
  dim: number,
  w: number,
  h: number,
  d: number,
  mips: number,
  arraySize: number,
  dxgi: number,
  bind: number,
  samples: number,
): void {
  const env = deviceFormatEnv();
  const native = mapNativeFormat(dxgi, bind, env);
  const bcDecoded = env.bcFallback && isBlockCompressed(native.format);
  const TARGETS = BIND_RT | BIND_DS | BIND_UAV;
  if (bcDecoded && bind & TARGETS) {
    if (!lenientBcTargets) throw new Error("BC texture cannot be a render/storage target");
    console.warn("[wgpu_worker] BC texture cannot be RT/DS/UAV, stripping flags for id " + id);
    bind &= ~TARGETS;
  }
  const m = mapFormat(dxgi, bind, env);
  const dimension: GPUTextureDimension = dim === 3 ? "3d" : dim === 1 ? "1d" : "2d";
  const size = {
    width: Math.max(1, w),
    height: dim === 1 ? 1 : Math.max(1, h),
    depthOrArrayLayers: dim === 3 ? Math.max(1, d) : Math.max(1, arraySize),
  };
  const chain = fullMipCount(size.width, size.height, dim === 3 ? size.depthOrArrayLayers : 1);
  const viewFormats = (m.twins ?? []).filter((f) => !isBlockCompressed(f) || env.features.has("texture-compression-bc"));
  const fitted = fitTexture(
    {
      size,
      mipLevelCount: mips === 0 ? chain : mips,
      sampleCount: sampleCountOf(samples),
      dimension,
      format: m.format,
      usage: usageOf(bind),
      viewFormats,
    },
    env.features,
  );
  for (const [key, text] of fitted.notes) logOnce(key, text);
  const desc: TextureDesc = fitted.desc;

  const refusal = textureRefusal(desc, device!.limits, env.features);
  if (refusal !== null) {
    logCounted("texture refused: " + id, `CREATE_TEXTURE ${id} refused: ${refusal}`);
    return;
  }

  // A BC-decoded texture may be backed without its mip 0 (the half-resolution plan).
  const { desc: gpuDesc, mipDrop: bcMipDrop } = bcDecoded ? texturePlan(desc, opts.bchalf) : { desc, mipDrop: 0 as const };
  const tex = device!.createTexture(gpuDesc);
  const bytes = textureBytes(gpuDesc);
  let bcSavedBytes = 0;
  if (bcMipDrop) {
    bcSavedBytes = textureBytes(desc) - bytes;
    counters.bcHalfSavedBytes += bcSavedBytes;
    counters.bcHalfTextureCount++;
  }
  counters.texBytesAlive += bytes;
  counters.texCount++;
  if (counters.texBytesAlive > counters.texBytesPeak) counters.texBytesPeak = counters.texBytesAlive;

  const isFloat32 = float16Formats[native.format] !== undefined;
  const rec: TextureRecord = {
    kind: "texture",
    tex,
    desc,
    gpuDesc,
    dxgi,
    format: desc.format,
    originalFloatFormat: isFloat32 ? native.format : null,
    float16Source: isFloat32 && desc.format !== native.format ? native.format : null,
    views: new Map(),
    a8: m.a8,
    bytes,
    bcFormat: bcDecoded ? native.format : null,
    bcMipDrop,
    bcSavedBytes,
    bcPackedUnorm: m.packedUnorm,
    bcShadow: bcDecoded ? new Map() : null,
    uploadSource: fitted.uploadSource,
  };
  objs.set(id, rec);
}

/** CREATE_BUFFER: id, size, bind flags, misc flags, structure stride. */
export function createBuffer(id: number, size: number, bind: number, misc: number, stride: number): void {
  const rec: BufferRecord = { kind: "buffer", uid: id, size, bind, misc, stride, shadow: null, version: 0 };
  // Constant buffers reach the GPU only through the per-draw uniform ring: their bytes live in a
  // CPU shadow, and one with the constant flag alone has no WebGPU buffer at all.
  if (bind & BUF_CONSTANT) {
    rec.shadow = new Uint8Array(size);
    counters.constantShadowBytesAlive += size;
  }
  if (bind & (BUF_VERTEX | BUF_INDEX | BUF_SRV | BUF_UAV) || misc & MISC_INDIRECT) {
    let usage = GPUBufferUsage.COPY_DST | GPUBufferUsage.COPY_SRC;
    if (bind & BUF_VERTEX) usage |= GPUBufferUsage.VERTEX;
    if (bind & BUF_INDEX) usage |= GPUBufferUsage.INDEX;
    if (bind & (BUF_SRV | BUF_UAV)) usage |= GPUBufferUsage.STORAGE;
    if (misc & MISC_INDIRECT) usage |= GPUBufferUsage.INDIRECT;
    const bytes = Math.max(4, Math.ceil(size / 4) * 4);
    rec.bytes = bytes;
    rec.gpu = device!.createBuffer({ size: bytes, usage });
    counters.bufBytesAlive += bytes;
    if (counters.bufBytesAlive > counters.bufBytesPeak) counters.bufBytesPeak = counters.bufBytesAlive;
  }
  objs.set(id, rec);
}

function hex8(word: number): string {
  return (word >>> 0).toString(16).padStart(8, "0");
}

/** The shader hash text: the high word, then the low one, 8 lowercase digits each. */
export function shaderHash(hashHi: number, hashLo: number): string {
  return hex8(hashHi) + hex8(hashLo);
}

/** Clips an item count to what n payload words hold after `base` words, logging a short one. */
function itemsThatFit(what: string, id: number, k: number, n: number, base: number, per: number): number {
  const fit = Math.max(0, Math.floor((n - base) / per));
  if (k <= fit) return k;
  logOnce(`short-${what}:${id}`, `${what} ${id}: ${k} items announced, ${fit} in the command; the rest are left out`);
  return fit;
}

/** CREATE_SHADER at payload word p with n words: id, stage, hash lo, hash hi, k, k x [semantic
 * hash, semantic index, register, mask]. */
export function createShader(p: number, n: number): void {
  const id = u32[p];
  const k = itemsThatFit("shader", id, u32[p + 4], n, 5, 4);
  const sig: SignatureElement[] = [];
  for (let i = 0, q = p + 5; i < k; i++, q += 4) sig.push({ sem: u32[q], idx: u32[q + 1], reg: u32[q + 2], mask: u32[q + 3] });
  const rec: ShaderRecord = { kind: "shader", stage: u32[p + 1], hash: shaderHash(u32[p + 3], u32[p + 2]), sig };
  objs.set(id, rec);
  shadersByHash.set(rec.hash, rec);
  onShaderCreated(rec);
}

/**
 * The distinct vertex-buffer slots of a layout in order of their first element, each with that
 * element's class; slots of 32 and above are left out. Per-draw loops walk this list instead of
 * de-duplicating elements.
 */
export function layoutSlots(els: readonly LayoutElement[]): LayoutSlot[] {
  const slots: LayoutSlot[] = [];
  let seen = 0;
  for (const e of els) {
    if (e.slot >= 32) continue;
    const bit = 1 << e.slot;
    if (seen & bit) continue;
    seen |= bit;
    slots.push({ slot: e.slot, cls: e.cls });
  }
  return slots;
}

/** CREATE_LAYOUT at payload word p: id, k, k x [semantic hash, semantic index, DXGI format,
 * slot, offset, slot class, step rate]. n, when given, bounds k. */
export function createLayout(p: number, n = Infinity): void {
  const id = u32[p];
  const k = itemsThatFit("layout", id, u32[p + 1], n, 2, 7);
  const els: LayoutElement[] = [];
  for (let i = 0, q = p + 2; i < k; i++, q += 7) {
    els.push({ sem: u32[q], idx: u32[q + 1], fmt: u32[q + 2], slot: u32[q + 3], offset: u32[q + 4], cls: u32[q + 5], rate: u32[q + 6] });
  }
  const rec: LayoutRecord = { kind: "layout", els, slots: layoutSlots(els) };
  objs.set(id, rec);
}

const MB = 1048576;

/** The three "mem: " lines of the "stats" command, from the live records in id order. */
export function memBreakdownLines(): string[] {
  let buffers = 0;
  let withGpu = 0;
  let shadowBytes = 0;
  const gpuBuffers: BufferRecord[] = [];
  const groups = new Map<string, { bytes: number; count: number }>();
  for (const rec of objs.values()) {
    if (rec.kind === "buffer") {
      const b = rec as BufferRecord;
      buffers++;
      if (b.shadow) shadowBytes += b.shadow.length;
      if (b.gpu) {
        withGpu++;
        gpuBuffers.push(b);
      }
    } else if (rec.kind === "texture") {
      const t = rec as TextureRecord;
      if (!t.bytes) continue;
      const dsc = t.gpuDesc;
      let key: string = dsc.format;
      if (dsc.dimension === "3d") key += " 3d";
      if (dsc.sampleCount > 1) key += " msaa";
      if (dsc.usage & GPUTextureUsage.RENDER_ATTACHMENT) key += " rt";
      const g = groups.get(key);
      if (g) {
        g.bytes += t.bytes;
        g.count++;
      } else groups.set(key, { bytes: t.bytes, count: 1 });
    }
  }
  const ringMB = Math.trunc((ubo.shared.length * frameSlots() * RING_CHUNK) / MB);
  const first =
    `mem: ${buffers} buffers (${withGpu} with GPU storage), constant-buffer shadows ${Math.trunc(shadowBytes / MB)} MB, ` +
    `pipelines ${shaderStats.pipelineCount}, uniform ring ${ringMB} MB, shader modules ${shaderStats.shaderModuleCount}`;
  // Array.prototype.sort is stable: ties keep id order, and groups their first-seen order.
  const biggest = gpuBuffers
    .sort((a, b) => (b.bytes ?? 0) - (a.bytes ?? 0))
    .slice(0, 8)
    .map((b) => `${((b.bytes ?? 0) / MB).toFixed(1)}MB bind=${b.bind.toString(16)}` + (b.stride ? ` stride=${b.stride}` : ""));
  const byFormat = [...groups]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .slice(0, 10)
    .map(([key, g]) => `${key} ${Math.trunc(g.bytes / MB)}MB x${g.count}`);
  return [first, "mem: biggest buffers: " + biggest.join(" | "), "mem: textures by format: " + byFormat.join(" | ")];
}

/** Logs the memory lines of the "stats" command. */
export function dumpMemBreakdown(): void {
  for (const line of memBreakdownLines()) logLine(line);
}
