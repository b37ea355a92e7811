// The render pipeline descriptor of a draw's state: shaders and their variants, vertex buffers,
// primitive, depth-stencil, blending and multisampling, from the Direct3D 11 state words. Draws
// and compile-ahead build it alike, so a pipeline compiled ahead is the one a draw would build.
//
// Direct3D accepts descriptions that WebGPU refuses; each such one is mapped to the nearest
// valid form and counted with `noteApprox`, so a draw renders close to the original instead of
// losing its pipeline: depth bias on points and lines, factors of min/max blending, blending of
// targets that cannot blend, second-source factors without dual-source blending, vertex-buffer
// slots past the device's buffer count (compacted), non-finite bias values.
import { noteApprox } from "../core/approx.ts";
import {
  BLEND_FACTOR,
  BLEND_OP,
  Blend,
  CMP,
  D3D11_DEFAULTS,
  DepthStencil,
  Raster,
  STENCIL_OP,
  TOPOLOGY,
} from "../resources/d3d.ts";
import { wf } from "../resources/half.ts";
import { logOnce } from "../core/log.ts";
import { interStageRemap, pixelModule, shaderModDataBgl, vertexModule, type ProgramRecord } from "../shaders/programs.ts";
import { layoutEntry } from "../shaders/reflect.ts";
import type { LayoutRecord, ShaderRecord, StateRecord } from "../resources/records.ts";
import { stateWords } from "../resources/state_objects.ts";
import { device } from "../core/state.ts";
import { vertexFormat, type VertexClass } from "../resources/vertex_formats.ts";
import { aaFields, aaWritesSampleMask, vertexMain } from "../shaders/wgsl_patterns.ts";

/** A colour slot of the pass: the format of its attachment view. */
export interface RtEntry {
  format: GPUTextureFormat;
}

/** The pass's colour slots up to the last bound one (empty slots null), with its sample count. */
export type RtInfo = readonly (RtEntry | null | undefined)[] & { samples?: number };

/**
 * What a pipeline is made of besides its shaders, as its recipe and its descriptor take it: the
 * input layout, the strides of the 16 slots, the D3D11 topology, the strip index format, the
 * blend, depth-stencil and raster states (none where unbound), the pass's colour slots and depth
 * format (none without depth attachment), and whether its depth and its stencil are read-only.
 */
export type PipelineInputs = [
  layout: LayoutRecord,
  strides: ArrayLike<number>,
  topo: number,
  stripFormat: GPUIndexFormat | null | undefined,
  blend: StateRecord | null | undefined,
  dss: StateRecord | null | undefined,
  rs: StateRecord | null | undefined,
  rtInfo: RtInfo,
  dsFormat: GPUTextureFormat | null | undefined,
  roDepth: boolean,
  roStencil: boolean,
];

/** What a pipeline reads of one vertex-buffer slot; the draw clamps its counts with it. */
export interface VbReq {
  /** The Direct3D slot. */
  slot: number;
  /** The WebGPU vertex-buffer index the slot is bound at (slots are compacted). */
  index: number;
  instance: boolean;
  stride: number;
  /** Largest attribute offset + attribute bytes. */
  last: number;
}

/** What a created pipeline carries for the draw. */
export interface PipelineMeta {
  label: string;
  vbReq: VbReq[];
  /** WebGPU vertex-buffer index -> Direct3D slot. */
  vbSlots: number[];
}

export interface BuiltPipeline {
  desc: GPURenderPipelineDescriptor;
  meta: PipelineMeta;
}

/** A created render pipeline with what the draw needs of it. */
export interface RenderPipeline extends GPURenderPipeline {
  vbReq: VbReq[];
  vbSlots: number[];
  /** Set when a synchronously created pipeline turned out invalid: never draw with it. */
  invalid?: boolean;
}

const FP32_FORMATS: ReadonlySet<string> = new Set(["r32float", "rg32float", "rgba32float"]);

// ---- caches that live as long as the device --------------------------------------------------

let cacheDevice: GPUDevice | null = null;
/** Bind group layouts by shader hash, program label (which names a variant), stage and group. */
export const layoutCache = new Map<string, GPUBindGroupLayout>();
let empty: GPUBindGroupLayout | null = null;
let emptyFragment: GPUShaderModule | null = null;

/** The caches belong to one device; a new device (tests) starts them afresh. */
function dev(): GPUDevice {
  const d = device;
  if (d === null) throw new Error("no GPU device");
  if (d !== cacheDevice) {
    cacheDevice = d;
    layoutCache.clear();
    empty = emptyFragment = null;
  }
  return d;
}

/** The layout without entries: groups a program does not bind, and group 2. */
export function emptyBgl(): GPUBindGroupLayout {
  const d = dev();
  return (empty ??= d.createBindGroupLayout({ label: "empty", entries: [] }));
}

/**
 * The bind group layout of one group of a program for a stage. Keyed by shader hash and label, not
 * by label alone: two shaders may share a label, and a layout of the wrong shader would fail its
 * bind groups for good.
 */
export function bindGroupLayoutFor(program: ProgramRecord, stage: number, group: number): GPUBindGroupLayout {
  const d = dev();
  const key = `${program.hash}|${program.label}|${stage}|${group}`;
  let bgl = layoutCache.get(key);
  if (!bgl) {
    const entries = program.info.bindings.filter((b) => b.group === group).map((b) => layoutEntry(b, stage));
    bgl = d.createBindGroupLayout({ label: `${program.label} g${group}`, entries });
    layoutCache.set(key, bgl);
  }
  return bgl;
}

// ---- state words to WebGPU -------------------------------------------------------------------

/** Bytes of a WebGPU vertex format: trailing bits / 8 x trailing component count; packed forms 4. */
export function vertexFormatBytes(format: string): number {
  if (format === "unorm10-10-10-2") return 4;
  const m = /(\d+)(?:x([234]))?$/.exec(format);
  return m ? (Number(m[1]) / 8) * (m[2] ? Number(m[2]) : 1) : 4;
}

/** A colour target's write mask and, when blending is on, its blending. */
export interface BlendTarget {
  write: number;
  blend?: GPUBlendState;
}

/** Called with the name of each approximation a description needed. */
export type NoteFn = (feature: string) => void;

function factor(n: number, fallback: GPUBlendFactor, dualSource: boolean, note: NoteFn | undefined): GPUBlendFactor {
  const f = BLEND_FACTOR[n] ?? fallback;
  if (dualSource || !f.includes("src1")) return f;
  note?.("second-source blend factor as first source");
  return f.replace("src1", "src") as GPUBlendFactor;
}

function component(src: number, dst: number, op: number, dualSource: boolean, note: NoteFn | undefined): GPUBlendComponent {
  const operation = BLEND_OP[op] ?? "add";
  if (operation === "min" || operation === "max") {
    // Direct3D ignores the factors of min and max; WebGPU takes only "one" there.
    if (BLEND_FACTOR[src] !== "one" || BLEND_FACTOR[dst] !== "one") note?.("min/max blend factors as one");
    return { operation, srcFactor: "one", dstFactor: "one" };
  }
  return { operation, srcFactor: factor(src, "one", dualSource, note), dstFactor: factor(dst, "zero", dualSource, note) };
}

/**
 * Blending of colour slot `slot` from a blend state (none: all channels, no blending). Without
 * dual-source blending the second-source factors become their first-source twins.
 */
export function blendFor(rec: StateRecord | null | undefined, slot: number, dualSource = true, note?: NoteFn): BlendTarget {
  if (!rec) return { write: 0xf };
  const w = stateWords(rec, "blend");
  const entry = w[Blend.INDEPENDENT] ? slot : 0;
  const b = Blend.TARGET0 + Blend.TARGET_STRIDE * entry;
  const write = w[b + Blend.WRITE_MASK] & 0xf;
  if (!w[b + Blend.ENABLE]) return { write };
  return {
    write,
    blend: {
      color: component(w[b + Blend.SRC], w[b + Blend.DST], w[b + Blend.OP], dualSource, note),
      alpha: component(w[b + Blend.SRC_ALPHA], w[b + Blend.DST_ALPHA], w[b + Blend.OP_ALPHA], dualSource, note),
    },
  };
}

/**
 * The depth-stencil state of a pass with a depth attachment (none without one). Without a bound
 * state, Direct3D 11's default applies: depth test LESS with writes, stencil off.
 */
export function depthStencilFor(
  rec: StateRecord | null | undefined,
  dsFormat: GPUTextureFormat | null | undefined,
  roDepth: boolean,
  roStencil: boolean,
): GPUDepthStencilState | undefined {
  if (!dsFormat) return undefined;
  const w = rec ? stateWords(rec, "depthStencil") : D3D11_DEFAULTS.depthStencil;
  const st: GPUDepthStencilState = { format: dsFormat, depthWriteEnabled: false, depthCompare: "always" };
  if (w[DepthStencil.DEPTH_ENABLE]) {
    st.depthWriteEnabled = w[DepthStencil.DEPTH_WRITE] === 1;
    st.depthCompare = CMP[w[DepthStencil.DEPTH_FUNC]] ?? "less";
  }
  let stencil = false;
  if (dsFormat.includes("stencil") && w[DepthStencil.STENCIL_ENABLE]) {
    stencil = true;
    const masks = w[DepthStencil.STENCIL_MASKS];
    st.stencilReadMask = masks & 0xff;
    st.stencilWriteMask = (masks >>> 8) & 0xff;
    const face = (at: number): GPUStencilFaceState => ({
      failOp: STENCIL_OP[w[at + DepthStencil.FAIL]] ?? "keep",
      depthFailOp: STENCIL_OP[w[at + DepthStencil.DEPTH_FAIL]] ?? "keep",
      passOp: STENCIL_OP[w[at + DepthStencil.PASS]] ?? "keep",
      compare: CMP[w[at + DepthStencil.FUNC]] ?? "always",
    });
    st.stencilFront = face(DepthStencil.FRONT);
    st.stencilBack = face(DepthStencil.BACK);
  }
  if (roDepth) st.depthWriteEnabled = false;
  if (roStencil && stencil) st.stencilWriteMask = 0;
  return st;
}

interface RasterState {
  cullMode: GPUCullMode;
  frontFace: GPUFrontFace;
  depthBias: number;
  depthBiasClamp: number;
  depthBiasSlopeScale: number;
  depthClip: boolean;
  wireframe: boolean;
}

/** The raster words as WebGPU reads them; without a state, Direct3D 11's default. */
export function rasterFor(rec: StateRecord | null | undefined): RasterState {
  const w = rec ? stateWords(rec, "raster") : D3D11_DEFAULTS.raster;
  const cull = w[Raster.CULL];
  return {
    cullMode: cull === 2 ? "front" : cull === 3 ? "back" : "none",
    frontFace: w[Raster.FRONT_CCW] ? "ccw" : "cw",
    depthBias: w[Raster.DEPTH_BIAS] | 0,
    depthBiasClamp: wf(w[Raster.DEPTH_BIAS_CLAMP]),
    depthBiasSlopeScale: wf(w[Raster.SLOPE_SCALED_DEPTH_BIAS]),
    depthClip: w[Raster.DEPTH_CLIP] !== 0,
    wireframe: w[Raster.FILL] === 2,
  };
}

// ---- vertex buffers --------------------------------------------------------------------------

/** Numeric class of a WGSL scalar or vector type: the vertex format feeding it must match. */
function typeClass(type: string): VertexClass {
  const t = type.replace(/\s+/g, "");
  if (/u32>?$|^vec[234]u$/.test(t)) return "u";
  if (/i32>?$|^vec[234]i$/.test(t)) return "i";
  return "f";
}

/** Location -> type of the vertex entry point's located parameters. */
export function vertexInputTypes(text: string): Map<number, string> {
  const out = new Map<number, string>();
  const main = vertexMain(text);
  if (!main) return out;
  for (const f of aaFields(main.params)) if (f.loc !== null) out.set(Number(f.loc), f.type);
  return out;
}

export interface VertexBuffers {
  /** Dense: one layout per used slot, in slot order. */
  buffers: GPUVertexBufferLayout[];
  vbReq: VbReq[];
  vbSlots: number[];
}

/**
 * The vertex buffers of a pipeline: each input layout element that the vertex shader reads (found
 * by semantic in its input signature) becomes an attribute of its slot. Used slots are packed
 * into dense buffer indices, since Direct3D slots run past WebGPU's buffer count. Throws when a
 * format's numeric class does not match the shader's input type, or the slots do not fit.
 */
export function vertexBuffersFor(
  vsRec: ShaderRecord,
  layout: LayoutRecord,
  strides: ArrayLike<number>,
  vsText = "",
  maxBuffers = 8,
): VertexBuffers {
  const bySemantic = new Map<string, number>();
  for (const s of vsRec.sig) bySemantic.set(`${s.sem}:${s.idx}`, s.reg);
  const inputTypes = vsText ? vertexInputTypes(vsText) : null;
  const perSlot = new Map<number, { instance: boolean; attributes: GPUVertexAttribute[]; last: number }>();
  for (const el of layout.els) {
    const reg = bySemantic.get(`${el.sem}:${el.idx}`);
    if (reg === undefined) continue;
    const row = vertexFormat(el.fmt);
    if (!row) {
      logOnce(`vertex-format:${el.fmt}`, `unsupported vertex format DXGI ${el.fmt}`);
      continue;
    }
    const type = inputTypes?.get(reg);
    if (type !== undefined && typeClass(type) !== row.cls) {
      throw new Error(`vertex input @location(${reg}) reads ${type} but the layout gives ${row.format} (DXGI ${el.fmt})`);
    }
    let s = perSlot.get(el.slot);
    if (!s) perSlot.set(el.slot, (s = { instance: el.cls === 1, attributes: [], last: 0 }));
    s.attributes.push({ shaderLocation: reg, offset: el.offset, format: row.format });
    s.last = Math.max(s.last, el.offset + vertexFormatBytes(row.format));
  }
  const slots = [...perSlot.keys()].sort((a, b) => a - b);
  if (slots.length > maxBuffers) {
    throw new Error(`the layout reads ${slots.length} vertex buffers (slots ${slots.join(",")}), over the device's ${maxBuffers}`);
  }
  const buffers: GPUVertexBufferLayout[] = [];
  const vbReq: VbReq[] = [];
  slots.forEach((slot, index) => {
    const s = perSlot.get(slot)!;
    const stride = slot < 16 ? (strides[slot] ?? 0) : 0;
    const stepMode: GPUVertexStepMode = s.instance ? "instance" : "vertex";
    buffers.push({ arrayStride: stride, stepMode, attributes: s.attributes });
    vbReq.push({ slot, index, instance: s.instance, stride, last: s.last });
  });
  return { buffers, vbReq, vbSlots: slots };
}

// ---- the descriptor --------------------------------------------------------------------------

/** A fragment stage for draws without pixel shader in a pass with colour targets: writes nothing. */
function emptyFragmentModule(d: GPUDevice): GPUShaderModule {
  return (emptyFragment ??= d.createShaderModule({ label: "empty depth fragment", code: "@fragment fn main() {}" }));
}

function blendable(format: GPUTextureFormat, d: GPUDevice): boolean {
  if (/int$/.test(format)) return false;
  return !FP32_FORMATS.has(format) || d.features.has("float32-blendable");
}

/** The number a float becomes in the descriptor: WebGPU refuses non-finite values outright. */
function finite(v: number, note: NoteFn): number {
  if (Number.isFinite(v)) return v;
  note("non-finite depth bias");
  return 0;
}

/**
 * The descriptor of the pipeline for these shaders and this state. Throws when a variant cannot be
 * made or the vertex input does not fit; the lookup logs the message and keeps a null pipeline.
 */
export function pipelineDescFor(
  vsRec: ShaderRecord,
  psRec: ShaderRecord | null,
  vs: ProgramRecord,
  ps: ProgramRecord | null,
  ...inputs: PipelineInputs
): BuiltPipeline {
  void psRec;
  const [layout, strides, topo, stripFormat, blend, dss, rs, rtInfo, dsFormat, roDepth, roStencil] = inputs;
  const d = dev();
  const label = `${vs.label} + ${ps ? ps.label : "-"}`;
  const note: NoteFn = (feature) => noteApprox(feature, label);
  const samples = rtInfo.samples ?? 1;
  const limits = d.limits as unknown as Record<string, number | undefined>;

  // Group layouts, and the dynamic uniform buffers they ask for.
  const g0 = vs.groupBindings[0] ? bindGroupLayoutFor(vs, 0, 0) : emptyBgl();
  const g1 = ps?.groupBindings[1] ? bindGroupLayoutFor(ps, 1, 1) : emptyBgl();
  const dynamic = (p: ProgramRecord | null, g: number) => p?.groupBindings[g]?.filter((b) => b.kind === "uniform" && b.binding !== 15).length ?? 0;
  const dynCount = dynamic(vs, 0) + dynamic(ps, 1);
  const dynLimit = limits.maxDynamicUniformBuffersPerPipelineLayout;
  if (dynCount > (dynLimit ?? 8)) {
    logOnce(`dynamic-uniforms:${label}`, `pipeline ${label} needs ${dynCount} dynamic uniform buffers (limit ${dynLimit ?? 8})`);
  }
  const remap = interStageRemap(vs, ps);
  const groups = ps?.modData ? [g0, g1, emptyBgl(), shaderModDataBgl()] : [g0, g1];
  const pipelineLayout = d.createPipelineLayout({ label, bindGroupLayouts: groups });

  const vb = vertexBuffersFor(vsRec, layout, strides, vs.text, limits.maxVertexBuffers ?? 8);
  const vertex: GPUVertexState = { module: vertexModule(vs, ps, remap), entryPoint: "main", buffers: vb.buffers };

  const topology = TOPOLOGY[topo] ?? TOPOLOGY[4]!;
  const raster = rasterFor(rs);
  if (rs && raster.wireframe) note("wireframe fill");
  const primitive: GPUPrimitiveState = { topology: topology.topology, cullMode: raster.cullMode, frontFace: raster.frontFace };
  if (stripFormat && topology.strip) primitive.stripIndexFormat = stripFormat;
  if (!raster.depthClip) {
    if (d.features.has("depth-clip-control")) primitive.unclippedDepth = true;
    else note("DepthClipEnable=false (unsupported)");
  }

  const depthStencil = depthStencilFor(dss, dsFormat, roDepth, roStencil);
  if (depthStencil && rs) {
    const bias = raster.depthBias;
    const slope = finite(raster.depthBiasSlopeScale, note);
    const clamp = finite(raster.depthBiasClamp, note);
    if (topology.topology.startsWith("point") || topology.topology.startsWith("line")) {
      // WebGPU takes depth bias on triangles only; Direct3D applies none to points and lines.
      if (bias !== 0 || slope !== 0 || clamp !== 0) note("depth bias on points and lines dropped");
    } else {
      depthStencil.depthBias = bias;
      depthStencil.depthBiasSlopeScale = slope;
      depthStencil.depthBiasClamp = clamp;
    }
  }

  const blendWords = blend ? stateWords(blend, "blend") : null;
  const alphaToCoverage = blendWords !== null && blendWords[Blend.ALPHA_TO_COVERAGE] !== 0;
  if (alphaToCoverage && samples <= 1) note("alpha-to-coverage without MSAA");
  if (blendWords) {
    for (let t = 0; t < 8; t++) {
      const b = Blend.TARGET0 + Blend.TARGET_STRIDE * t;
      if (!blendWords[b + Blend.ENABLE]) continue;
      const fs = [blendWords[b + Blend.SRC], blendWords[b + Blend.DST], blendWords[b + Blend.SRC_ALPHA], blendWords[b + Blend.DST_ALPHA]];
      if (fs.some((f) => f >= 16 && f <= 19)) {
        note("dual-source blend");
        break;
      }
    }
  }

  let fragment: GPUFragmentState | undefined;
  if (ps) {
    const outputs = ps.info.outputs;
    // Second-source factors need the feature and an output of the second source in the shader.
    const dual = d.features.has("dual-source-blending") && /@blend_src\s*\(/.test(ps.text);
    const targets: (GPUColorTargetState | null)[] = [];
    for (let i = 0; i < rtInfo.length; i++) {
      const e = rtInfo[i];
      if (!e) {
        targets.push(null);
        continue;
      }
      if (!outputs.includes(i)) {
        targets.push({ format: e.format, writeMask: 0 });
        continue;
      }
      const bt = blendFor(blend, i, dual, note);
      let b = bt.blend;
      if (b && !blendable(e.format, d)) {
        note(`blending of ${e.format} targets off`);
        b = undefined;
      }
      targets.push(b ? { format: e.format, writeMask: bt.write, blend: b } : { format: e.format, writeMask: bt.write });
    }
    const unbound = outputs.filter((l) => !rtInfo[l]);
    if (unbound.length > 0) {
      logOnce(`unbound-outputs:${ps.hash}|${ps.label}`, `${ps.label} writes colour output(s) ${unbound.join(",")} with no render target bound`);
    }
    const a2c = alphaToCoverage && samples <= 1 && outputs.includes(0);
    fragment = { module: pixelModule(ps, a2c, remap, vs.clip), entryPoint: "main", targets };
  } else {
    const targets = rtInfo.map((e) => (e ? { format: e.format, writeMask: 0 } : null));
    if (vs.clip) fragment = { module: pixelModule(null, false, remap, vs.clip), entryPoint: "main", targets };
    else if (targets.some((t) => t !== null)) fragment = { module: emptyFragmentModule(d), entryPoint: "main", targets };
  }

  const desc: GPURenderPipelineDescriptor = { label, layout: pipelineLayout, vertex, primitive };
  if (fragment) desc.fragment = fragment;
  if (depthStencil) desc.depthStencil = depthStencil;
  if (samples > 1) {
    desc.multisample = { count: samples, alphaToCoverageEnabled: alphaToCoverage && ps !== null && !aaWritesSampleMask(ps.text) };
  }
  return { desc, meta: { label, vbReq: vb.vbReq, vbSlots: vb.vbSlots } };
}
