// Proxy textures: GPU-side copies of a texture (the parent) in a format that WebGPU lets a shader
// bind the way the translated shader declares it. Direct3D 11 loads and point-samples depth
// textures as float or integer textures and compares against colour textures; WebGPU binds depth
// only as depth, and a device without "float32-filterable" cannot filter 32-bit floats. So:
//   proxy_depth    a depth texture read as float: its depth in r32float (r16float under FP16)
//   proxy_stencil  a depth texture read as uint: its stencil in r8uint
//   proxy_fdepth   a colour texture read as depth: its first channel in depth32float
//   proxy_float16  a 32-bit float backing sampled as filterable float: rgba16float
// Each is made on first need, marked dirty by every write of its parent (markColorDirty and
// markDepthDirty in views.ts), and refreshed by a pass of its own before the pass that reads it.
//
// Invariant: every render pass that begins marks the proxies of the textures it writes dirty, and
// every refresh ends the open pass first. So a clean proxy is never a copy of a texture that the
// open pass writes, and a refresh never runs inside the pass that will read the proxy.
import { endPass, getEncoder, usedInEncoder } from "../ring/encoder.ts";
import { filterableFloatFormat, hasStencil } from "../resources/formats.ts";
import { S, RT_SLOTS } from "./pipeline_state.ts";
import { depthProxyShader, FLOAT_TO_DEPTH_SHADER, floatSampleShader, type FloatCopyForm } from "./proxy_shaders.ts";
import type { ProxyTexture, TextureDesc, TextureRecord } from "../resources/records.ts";
import { device, objs, type ObjectRecord } from "../core/state.ts";
import { mipExtent } from "../resources/subresources.ts";
import { trackProxyTexture } from "../resources/views.ts";

/** Proxy kinds, as the depth scan records them; `DIRECT` is a read of the texture itself. */
export const DIRECT = -1;
export const PROXY_DEPTH = 0;
export const PROXY_STENCIL = 1;
export const PROXY_FDEPTH = 2;
export const PROXY_FLOAT16 = 3;
export type ProxyKind = typeof PROXY_DEPTH | typeof PROXY_STENCIL | typeof PROXY_FDEPTH | typeof PROXY_FLOAT16;

export type DepthKind = "depth" | "stencil";

/** One recorded refresh pass of a depth or float-to-depth proxy: one mip and layer. */
interface RenderRefresh {
  pass: GPURenderPassDescriptor;
  bg: GPUBindGroup;
}

/** One compute refresh of the float-sampling proxy: one mip, every layer. */
interface ComputeRefresh {
  bg: GPUBindGroup;
  x: number;
  y: number;
  z: number;
}

// ---- pipelines ---------------------------------------------------------------------------------

// Made once per kind and sample count (or dimension) for the worker's device; a new device (tests
// make several) starts the caches afresh.
let pipelinesFor: GPUDevice | null = null;
const proxyPipelines = new Map<string, GPURenderPipeline>();
let f2dPipeline: { pipeline: GPURenderPipeline; layout: GPUBindGroupLayout } | null = null;
const floatSamplePipelines = new Map<FloatCopyForm, { pipeline: GPUComputePipeline; layout: GPUBindGroupLayout }>();

function gpu(): GPUDevice {
  const d = device;
  if (d === null) throw new Error("no device");
  if (pipelinesFor !== d) {
    pipelinesFor = d;
    proxyPipelines.clear();
    f2dPipeline = null;
    floatSamplePipelines.clear();
  }
  return d;
}

/** The render pipeline of the depth or stencil proxy for a sample count (automatic layout). */
export function proxyPipeline(kind: DepthKind, samples: number): GPURenderPipeline {
  const d = gpu();
  const key = kind + "|" + samples;
  let p = proxyPipelines.get(key);
  if (p === undefined) {
    const module = d.createShaderModule({ label: "proxy " + kind, code: depthProxyShader(kind, samples > 1) });
    p = d.createRenderPipeline({
      label: `proxy ${kind} x${samples}`,
      layout: "auto",
      vertex: { module, entryPoint: "vs" },
      fragment: { module, entryPoint: "fs", targets: [{ format: depthProxyFormat(kind) }] },
      primitive: { topology: "triangle-list" },
      multisample: { count: samples },
    });
    proxyPipelines.set(key, p);
  }
  return p;
}

function floatToDepthPipeline(): { pipeline: GPURenderPipeline; layout: GPUBindGroupLayout } {
  const d = gpu();
  if (f2dPipeline === null) {
    const layout = d.createBindGroupLayout({
      label: "proxy float-to-depth",
      entries: [{ binding: 0, visibility: GPUShaderStage.FRAGMENT, texture: { sampleType: "unfilterable-float" } }],
    });
    const module = d.createShaderModule({ label: "proxy float-to-depth", code: FLOAT_TO_DEPTH_SHADER });
    const pipeline = d.createRenderPipeline({
      label: "proxy float-to-depth",
      layout: d.createPipelineLayout({ bindGroupLayouts: [layout] }),
      vertex: { module, entryPoint: "vs" },
      fragment: { module, entryPoint: "fs", targets: [] },
      primitive: { topology: "triangle-list" },
      depthStencil: { format: "depth32float", depthWriteEnabled: true, depthCompare: "always" },
    });
    f2dPipeline = { pipeline, layout };
  }
  return f2dPipeline;
}

function floatSamplePipeline(form: FloatCopyForm): { pipeline: GPUComputePipeline; layout: GPUBindGroupLayout } {
  const d = gpu();
  let p = floatSamplePipelines.get(form);
  if (p === undefined) {
    const vis = GPUShaderStage.COMPUTE;
    const layout = d.createBindGroupLayout({
      label: "proxy float16 " + form,
      entries: [
        { binding: 0, visibility: vis, texture: { sampleType: "unfilterable-float", viewDimension: form } },
        { binding: 1, visibility: vis, storageTexture: { access: "write-only", format: "rgba16float", viewDimension: form } },
      ],
    });
    const module = d.createShaderModule({ label: "proxy float16 " + form, code: floatSampleShader(form) });
    const pipeline = d.createComputePipeline({
      label: "proxy float16 " + form,
      layout: d.createPipelineLayout({ bindGroupLayouts: [layout] }),
      compute: { module, entryPoint: "main" },
    });
    p = { pipeline, layout };
    floatSamplePipelines.set(form, p);
  }
  return p;
}

// ---- making proxies ------------------------------------------------------------------------------

function depthProxyFormat(kind: DepthKind): GPUTextureFormat {
  return kind === "depth" ? filterableFloatFormat("r32float") : "r8uint";
}

/** The parent's device texture shape (smaller than `desc` for half-resolution BC textures). */
function backing(t: TextureRecord): TextureDesc {
  return t.gpuDesc ?? t.desc;
}

function makeProxy(desc: TextureDesc, label: string): ProxyTexture {
  const tex = gpu().createTexture({ ...desc, label });
  const px: ProxyTexture = { kind: "texture", tex, desc, format: desc.format, views: new Map(), dirty: true, bytes: 0 };
  trackProxyTexture(px);
  return px;
}

function proxyDesc(from: TextureDesc, format: GPUTextureFormat, usage: number, dimension: GPUTextureDimension, samples: number): TextureDesc {
  return {
    size: { width: from.size.width, height: from.size.height, depthOrArrayLayers: from.size.depthOrArrayLayers },
    mipLevelCount: from.mipLevelCount,
    sampleCount: samples,
    dimension,
    format,
    usage,
    viewFormats: [],
  };
}

/**
 * The depth ("depth") or stencil ("stencil") proxy of a depth texture: made on the first call,
 * refreshed when dirty (ending the open pass), returned.
 */
export function depthProxy(t: TextureRecord, kind: DepthKind): ProxyTexture {
  const field = kind === "depth" ? "proxy_depth" : "proxy_stencil";
  let px = t[field];
  if (px === undefined) {
    const usage = GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.RENDER_ATTACHMENT;
    px = makeProxy(proxyDesc(t.desc, depthProxyFormat(kind), usage, "2d", t.desc.sampleCount || 1), "proxy " + kind);
    t[field] = px;
  }
  if (px.dirty) refreshDepth(t, px, kind);
  return px;
}

function refreshDepth(t: TextureRecord, px: ProxyTexture, kind: DepthKind): void {
  endPass();
  const enc = getEncoder();
  const pipeline = proxyPipeline(kind, t.desc.sampleCount || 1);
  let passes = px.passes as RenderRefresh[] | undefined;
  if (passes === undefined) {
    const layout = pipeline.getBindGroupLayout(0);
    const aspect: GPUTextureAspect = kind === "depth" ? "depth-only" : "stencil-only";
    passes = [];
    eachMipAndLayer(t.desc, (range) => {
      const src = t.tex.createView({ ...range, aspect });
      const dst = px.tex.createView(range);
      const bg = gpu().createBindGroup({ layout, entries: [{ binding: 0, resource: src }] });
      passes!.push({ pass: { colorAttachments: [{ view: dst, loadOp: "clear", storeOp: "store" }] }, bg });
    });
    px.passes = passes;
  }
  recordRenderRefresh(enc, pipeline, passes);
  usedInEncoder.add(t);
  px.dirty = false;
}

/** The depth32float proxy of a colour texture read as depth. */
export function floatToDepthProxy(t: TextureRecord): ProxyTexture {
  let px = t.proxy_fdepth;
  if (px === undefined) {
    const usage = GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.RENDER_ATTACHMENT;
    px = makeProxy(proxyDesc(backing(t), "depth32float", usage, "2d", 1), "proxy float-to-depth");
    t.proxy_fdepth = px;
  }
  if (px.dirty) {
    endPass();
    const enc = getEncoder();
    const { pipeline, layout } = floatToDepthPipeline();
    let passes = px.passes as RenderRefresh[] | undefined;
    if (passes === undefined) {
      passes = [];
      const target = px;
      eachMipAndLayer(backing(t), (range) => {
        const src = t.tex.createView(range);
        const dst = target.tex.createView(range);
        const bg = gpu().createBindGroup({ layout, entries: [{ binding: 0, resource: src }] });
        passes!.push({
          pass: { colorAttachments: [], depthStencilAttachment: { view: dst, depthClearValue: 1, depthLoadOp: "clear", depthStoreOp: "store" } },
          bg,
        });
      });
      px.passes = passes;
    }
    recordRenderRefresh(enc, pipeline, passes);
    usedInEncoder.add(t);
    px.dirty = false;
  }
  return px;
}

/** The shader form of a backing's dimension: 2D textures are copied as 2D arrays. */
function formOf(desc: TextureDesc): FloatCopyForm {
  return desc.dimension === "1d" ? "1d" : desc.dimension === "3d" ? "3d" : "2d-array";
}

/** The rgba16float proxy of a 32-bit float backing, for filtered sampling under the FP16 fallback. */
export function floatSampleProxy(t: TextureRecord): ProxyTexture {
  let px = t.proxy_float16;
  if (px === undefined) {
    const d = backing(t);
    const usage = GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.STORAGE_BINDING;
    px = makeProxy(proxyDesc(d, "rgba16float", usage, d.dimension, d.sampleCount || 1), "proxy float16");
    t.proxy_float16 = px;
  }
  if (px.dirty) {
    endPass();
    const enc = getEncoder();
    const d = backing(t);
    const form = formOf(d);
    const { pipeline, layout } = floatSamplePipeline(form);
    let steps = px.passes as ComputeRefresh[] | undefined;
    if (steps === undefined) {
      steps = [];
      const layers = d.dimension === "3d" ? 1 : d.size.depthOrArrayLayers;
      for (let m = 0; m < d.mipLevelCount; m++) {
        const range: GPUTextureViewDescriptor = { dimension: form, baseMipLevel: m, mipLevelCount: 1 };
        const bg = gpu().createBindGroup({
          layout,
          entries: [
            { binding: 0, resource: t.tex.createView(range) },
            { binding: 1, resource: px.tex.createView(range) },
          ],
        });
        steps.push({
          bg,
          x: Math.ceil(mipExtent(d.size.width, m) / 8),
          y: form === "1d" ? 1 : Math.ceil(mipExtent(d.size.height, m) / 8),
          z: form === "3d" ? mipExtent(d.size.depthOrArrayLayers, m) : layers,
        });
      }
      px.passes = steps;
    }
    for (const s of steps) {
      const cp = enc.beginComputePass();
      cp.setPipeline(pipeline);
      cp.setBindGroup(0, s.bg);
      cp.dispatchWorkgroups(s.x, s.y, s.z);
      cp.end();
    }
    usedInEncoder.add(t);
    usedInEncoder.add(px as unknown as ObjectRecord);
    px.dirty = false;
  }
  return px;
}

/** One-mip, one-layer "2d" view ranges of a descriptor, mip-major. */
function eachMipAndLayer(desc: TextureDesc, each: (range: GPUTextureViewDescriptor) => void): void {
  const layers = desc.dimension === "3d" ? 1 : desc.size.depthOrArrayLayers;
  for (let m = 0; m < desc.mipLevelCount; m++) {
    for (let l = 0; l < layers; l++) {
      each({ dimension: "2d", baseMipLevel: m, mipLevelCount: 1, baseArrayLayer: l, arrayLayerCount: 1 });
    }
  }
}

function recordRenderRefresh(enc: GPUCommandEncoder, pipeline: GPURenderPipeline, passes: readonly RenderRefresh[]): void {
  for (const r of passes) {
    const p = enc.beginRenderPass(r.pass);
    p.setPipeline(pipeline);
    p.setBindGroup(0, r.bg);
    p.draw(3);
    p.end();
  }
}

// ---- by kind -------------------------------------------------------------------------------------

/** The texture record's proxy of a kind, if it was made; no refresh. */
export function proxyOf(t: TextureRecord, kind: ProxyKind): ProxyTexture | undefined {
  switch (kind) {
    case PROXY_DEPTH:
      return t.proxy_depth;
    case PROXY_STENCIL:
      return t.proxy_stencil;
    case PROXY_FDEPTH:
      return t.proxy_fdepth;
    case PROXY_FLOAT16:
      return t.proxy_float16;
  }
}

/** Makes or refreshes the proxy of a kind and returns it. */
export function runProxy(t: TextureRecord, kind: ProxyKind): ProxyTexture {
  switch (kind) {
    case PROXY_DEPTH:
      return depthProxy(t, "depth");
    case PROXY_STENCIL:
      return depthProxy(t, "stencil");
    case PROXY_FDEPTH:
      return floatToDepthProxy(t);
    case PROXY_FLOAT16:
      return floatSampleProxy(t);
  }
}

/**
 * Whether the bound targets write what a proxy of this kind copies from `t`: a colour target for
 * the colour proxies; the depth target's depth plane unless depth is read-only for the depth
 * proxy, its stencil plane unless stencil is read-only for the stencil proxy. Such a proxy would
 * need a refresh inside the draw's own pass; Direct3D 11 unbinds views of bound targets, and the
 * reader binds the placeholder instead.
 */
export function boundTargetWrites(t: TextureRecord, kind: ProxyKind): boolean {
  if (kind === PROXY_DEPTH || kind === PROXY_STENCIL) {
    const ds = S.ds;
    if (ds.tex === 0 || objs.get(ds.tex) !== t) return false;
    return kind === PROXY_DEPTH ? (ds.flags & 1) === 0 : hasStencil(t.format) && (ds.flags & 2) === 0;
  }
  for (let i = 0; i < RT_SLOTS; i++) {
    const id = S.rt[i].tex;
    if (id !== 0 && objs.get(id) === t) return true;
  }
  return false;
}
