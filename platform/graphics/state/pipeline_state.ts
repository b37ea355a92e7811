// The mirror of the bound Direct3D 11 state, `S`, the change markers by which the draw path's
// caches know that they still hold, and the binding commands (opcodes 18 to 31, 33 and 38), which
// are the only writers of `S`. A binding command changes `S` and the markers and nothing else: no
// GPU call, no pass opened or ended, no object built. The exceptions are CLEAR_STATE, which also
// ends the open render pass, and the counter resets that SET_UAVS hands on.
//
// Compare before flag: a command raises a marker only when something that a cache depends on has
// changed. That rule is what lets a draw reuse its last pipeline without a lookup, a bind group
// reuse its last result and a render pass stay open across repeated target commands.
//
// Every slot record, the blend constant and the viewport and scissor entries are overwritten in
// place: these commands run between nearly all draws and allocate nothing in steady state.
import { endPass } from "../ring/encoder.ts";
import { logOnce } from "../core/log.ts";
import { opts, type GpuOptions } from "../core/options.ts";
import { notHandledYet } from "../ring/pending.ts";
import { setBoundShaderIds } from "../shaders/shader_set.ts";
import { f32, u32 } from "../core/state.ts";

// ---- the mirror ----------------------------------------------------------------------------------

/** Stages of the mirror: 0 vertex, 1 pixel, 2 compute. */
export const STAGES = 3;
export const VB_SLOTS = 16;
export const CB_SLOTS = 16;
export const SRV_SLOTS = 128;
export const UAV_SLOTS = 8;
export const SAMPLER_SLOTS = 16;
export const RT_SLOTS = 8;
/** Direct3D 11 topology number of a triangle list, the topology after CLEAR_STATE. */
export const TRIANGLE_LIST = 4;
/** DXGI R16_UINT: the one index format of 16-bit indices; every other value means 32-bit. */
export const INDEX_FORMAT_16 = 57;

export interface VertexBufferSlot {
  buf: number;
  stride: number;
  offset: number;
}

export interface IndexBufferBinding {
  buf: number;
  /** DXGI format: 57 16-bit indices, anything else 32-bit. */
  fmt: number;
  offset: number;
}

export interface ConstantBufferSlot {
  buf: number;
  /** First constant, in 16-byte units. */
  first: number;
  /** Number of constants; only the change test reads it (copies follow the shader's size). */
  num: number;
}

export interface TargetSlot {
  /** Texture id; 0 = empty. */
  tex: number;
  mip: number;
  /** Array layer, or the depth slice of a 3D texture. */
  slice: number;
  /** DXGI format of the view; 0 = the texture's own format. */
  fmt: number;
}

export interface DepthTarget extends TargetSlot {
  /** Bit 0 depth read-only, bit 1 stencil read-only. */
  flags: number;
}

export interface BlendBinding {
  id: number;
  /** The blend constant r, g, b, a (float32 values). */
  factor: number[];
  /** Sample mask; recorded, read by nothing. */
  mask: number;
}

export interface DepthStencilBinding {
  id: number;
  /** Stencil reference. */
  ref: number;
}

export interface Viewport {
  x: number;
  y: number;
  width: number;
  height: number;
  minDepth: number;
  maxDepth: number;
}

export interface Scissor {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The pipeline state mirror. Ids are engine object ids; 0 is an empty slot. Stage-indexed tables
 * (`cb`, `srv`, `uav`, `smp`) hold one row per stage. Readers look every id up when they run and
 * treat a missing or wrong object as empty: nothing here checks what an id names.
 */
export interface PipelineState {
  /** Shader ids by stage. */
  readonly shader: Uint32Array;
  layout: number;
  /** Direct3D 11 topology: 1 points, 2 lines, 3 line strip, 4 triangles, 5 triangle strip. */
  topo: number;
  readonly vb: readonly VertexBufferSlot[];
  readonly ib: IndexBufferBinding;
  readonly cb: readonly (readonly ConstantBufferSlot[])[];
  readonly srv: readonly Uint32Array[];
  /** Not cleared by CLEAR_STATE: the ids of the last SET_UAVS stay. */
  readonly uav: readonly Uint32Array[];
  readonly smp: readonly Uint32Array[];
  readonly rt: readonly TargetSlot[];
  readonly ds: DepthTarget;
  readonly blend: BlendBinding;
  readonly dss: DepthStencilBinding;
  rs: number;
  /** Draws use the first entry only. Entries are reused objects: read, never keep. */
  readonly viewports: Viewport[];
  readonly scissors: Scissor[];
}

const rows = <T>(count: number, make: () => T): T[] => Array.from({ length: count }, make);

/** The worker's one mirror, with the initial values of a fresh device context. */
export const S: PipelineState = {
  shader: new Uint32Array(STAGES),
  layout: 0,
  topo: TRIANGLE_LIST,
  vb: rows(VB_SLOTS, () => ({ buf: 0, stride: 0, offset: 0 })),
  ib: { buf: 0, fmt: 0, offset: 0 },
  cb: rows(STAGES, () => rows(CB_SLOTS, () => ({ buf: 0, first: 0, num: 0 }))),
  srv: rows(STAGES, () => new Uint32Array(SRV_SLOTS)),
  uav: rows(STAGES, () => new Uint32Array(UAV_SLOTS)),
  smp: rows(STAGES, () => new Uint32Array(SAMPLER_SLOTS)),
  rt: rows(RT_SLOTS, () => ({ tex: 0, mip: 0, slice: 0, fmt: 0 })),
  ds: { tex: 0, mip: 0, slice: 0, fmt: 0, flags: 0 },
  blend: { id: 0, factor: [1, 1, 1, 1], mask: 0xffffffff },
  dss: { id: 0, ref: 0 },
  rs: 0,
  viewports: [],
  scissors: [],
};

// The shader-source wait of DRAW and DISPATCH reads the bound shaders through this.
setBoundShaderIds(() => S.shader);

// ---- change markers ----------------------------------------------------------------------------
// Counters only grow; a reader keeps a counter's value beside its cached result and trusts the
// result while the value is unchanged. Imports see these `let` bindings live; other modules change
// them only through the functions below.

/** The render pipeline key may have changed since the draw's last pipeline lookup. */
export let pdirty = true;
/** Per stage: any constant buffer, SRV, sampler or UAV binding of the stage changed. */
export const bindEpoch = new Float64Array(STAGES);
/** Per stage: an SRV binding of the stage changed (the depth-proxy scan's key). */
export const srvEpoch = new Float64Array(STAGES);
/** A destroyed object was referenced by a cached bind group; or CLEAR_STATE. */
export let gEpoch = 0;
/** SET_RENDER_TARGETS carried out, or CLEAR_STATE. */
export let rtEpoch = 0;
/** CLEAR_STATE only. */
export let bindingResetEpoch = 0;
/**
 * The pass key of the bound targets, built by the render-pass opener from `S.rt` and `S.ds` and
 * kept here (`setRtKey`) until SET_RENDER_TARGETS or CLEAR_STATE empties it; "" = not built.
 */
export let rtKey = "";

/** Lag profiling: SET_RENDER_TARGETS received, and skipped as identical (`rtstate`). */
export let rtStateSets = 0;
export let rtStateSkipped = 0;

/** Opening a render pass, a destroyed object that `isBound`: the next draw looks up again. */
export function markPipelineDirty(): void {
  pdirty = true;
}

/** The draw, after each pipeline lookup (also one that found no usable pipeline). */
export function clearPipelineDirty(): void {
  pdirty = false;
}

/** DESTROY_OBJECT of a record that a cached bind group referenced. */
export function bumpGEpoch(): void {
  gEpoch++;
}

/** The render-pass opener stores the key it built from the bound targets. */
export function setRtKey(key: string): void {
  rtKey = key;
}

/** The lag profile's `renderTargetState`; both counters start again from 0. */
export function takeRenderTargetState(): { enabled: boolean; sets: number; skipped: number } {
  const out = { enabled: opts.rtstate, sets: rtStateSets, skipped: rtStateSkipped };
  rtStateSets = 0;
  rtStateSkipped = 0;
  return out;
}

// ---- the switches the commands read ----------------------------------------------------------------

// The options object is a bag of some sixty names, slow to read per command; the few switches
// read here are copied whenever the options object is replaced (once at load, and by tests).
let seenOpts: GpuOptions | null = null;
let renderopt = true;
let rtstate = false;
let lagprofile = false;

function readSwitches(): void {
  seenOpts = opts;
  renderopt = opts.renderopt;
  rtstate = opts.rtstate;
  lagprofile = opts.lagprofile;
}

// ---- what the pipeline key sees ---------------------------------------------------------------

/**
 * Whether id is bound where the render pipeline key sees it: the input layout, the blend,
 * depth-stencil and raster states, the index buffer, a shader or a vertex buffer. Constant
 * buffers, views, samplers and targets are not part of the key. Id 0 is no object.
 */
export function isBound(id: number): boolean {
  if (id === 0) return false;
  if (id === S.layout || id === S.blend.id || id === S.dss.id || id === S.rs || id === S.ib.buf) return true;
  const sh = S.shader;
  if (id === sh[0] || id === sh[1] || id === sh[2]) return true;
  const vb = S.vb;
  for (let i = 0; i < VB_SLOTS; i++) if (vb[i].buf === id) return true;
  return false;
}

// ---- the binding commands ------------------------------------------------------------------------

/**
 * The mirror has three stages; the producer sends no other. A command for another stage is
 * dropped whole (one line per command kind): storing it would write past the stage tables.
 */
function stageOk(stage: number, what: string): boolean {
  if (stage < STAGES) return true;
  logOnce("stage:" + what, `${what} for stage ${stage} ignored (stages are 0 vertex, 1 pixel, 2 compute)`);
  return false;
}

/** Entries of a command that land in slots: the rest lie beyond the last slot and are skipped. */
function entriesInSlots(start: number, count: number, slots: number): number {
  return start >= slots ? 0 : Math.min(count, slots - start);
}

/** SET_SHADER (18). Every stage is compared alike, the compute stage included. */
export function setShader(stage: number, id: number): void {
  if (!stageOk(stage, "SET_SHADER")) return;
  if (S.shader[stage] !== id) {
    S.shader[stage] = id;
    pdirty = true;
  }
}

/** SET_INPUT_LAYOUT (19). */
export function setInputLayout(id: number): void {
  if (S.layout !== id) {
    S.layout = id;
    pdirty = true;
  }
}

/** SET_TOPOLOGY (20). */
export function setTopology(topology: number): void {
  if (S.topo !== topology) {
    S.topo = topology;
    pdirty = true;
  }
}

/**
 * SET_VERTEX_BUFFERS (21): start, count, count x (buffer, stride, offset). A slot takes part in
 * the pipeline key through its stride and whether it is bound: a new buffer in a slot that stays
 * bound, or a new offset, leaves `pdirty` alone.
 */
export function setVertexBuffers(p: number): void {
  const start = u32[p];
  const n = entriesInSlots(start, u32[p + 1], VB_SLOTS);
  for (let i = 0, q = p + 2; i < n; i++, q += 3) {
    const slot = S.vb[start + i];
    const buf = u32[q];
    const stride = u32[q + 1];
    if (slot.stride !== stride || (slot.buf === 0) !== (buf === 0)) pdirty = true;
    slot.buf = buf;
    slot.stride = stride;
    slot.offset = u32[q + 2];
  }
}

/** SET_INDEX_BUFFER (22): only the 16/32-bit choice and being bound are in the pipeline key. */
export function setIndexBuffer(id: number, format: number, offset: number): void {
  const ib = S.ib;
  if ((ib.fmt === INDEX_FORMAT_16) !== (format === INDEX_FORMAT_16) || (ib.buf === 0) !== (id === 0)) pdirty = true;
  ib.buf = id;
  ib.fmt = format;
  ib.offset = offset;
}

/** SET_CBUFFERS (23): stage, start, count, count x (buffer, first, num). */
export function setCBuffers(p: number): void {
  const stage = u32[p];
  if (!stageOk(stage, "SET_CBUFFERS")) return;
  const start = u32[p + 1];
  const n = entriesInSlots(start, u32[p + 2], CB_SLOTS);
  const slots = S.cb[stage];
  if (opts !== seenOpts) readSwitches();
  let changed = !renderopt;
  for (let i = 0, q = p + 3; i < n; i++, q += 3) {
    const slot = slots[start + i];
    const buf = u32[q];
    const first = u32[q + 1];
    const num = u32[q + 2];
    if (slot.buf !== buf || slot.first !== first || slot.num !== num) {
      slot.buf = buf;
      slot.first = first;
      slot.num = num;
      changed = true;
    }
  }
  if (changed) bindEpoch[stage]++;
}

/** Stores count ids from word q into table[start..]; whether any stored id differed. */
function storeIds(table: Uint32Array, start: number, count: number, q: number): boolean {
  const n = entriesInSlots(start, count, table.length);
  let changed = false;
  for (let i = 0; i < n; i++) {
    const id = u32[q + i];
    if (table[start + i] !== id) {
      table[start + i] = id;
      changed = true;
    }
  }
  return changed;
}

/** SET_SRVS (24): stage, start, count, count view ids. */
export function setSrvs(p: number): void {
  const stage = u32[p];
  if (!stageOk(stage, "SET_SRVS")) return;
  if (opts !== seenOpts) readSwitches();
  const changed = storeIds(S.srv[stage], u32[p + 1], u32[p + 2], p + 3);
  if (changed || !renderopt) {
    bindEpoch[stage]++;
    srvEpoch[stage]++;
  }
}

/** SET_SAMPLERS (25): stage, start, count, count sampler-state ids. */
export function setSamplers(p: number): void {
  const stage = u32[p];
  if (!stageOk(stage, "SET_SAMPLERS")) return;
  if (opts !== seenOpts) readSwitches();
  const changed = storeIds(S.smp[stage], u32[p + 1], u32[p + 2], p + 3);
  if (changed || !renderopt) bindEpoch[stage]++;
}

/** Whether the 37 payload words at p equal the bound targets. */
function sameTargets(p: number): boolean {
  for (let i = 0, q = p; i < RT_SLOTS; i++, q += 4) {
    const t = S.rt[i];
    if (t.tex !== u32[q] || t.mip !== u32[q + 1] || t.slice !== u32[q + 2] || t.fmt !== u32[q + 3]) return false;
  }
  const ds = S.ds;
  const q = p + 4 * RT_SLOTS;
  return ds.tex === u32[q] && ds.mip === u32[q + 1] && ds.slice === u32[q + 2] && ds.fmt === u32[q + 3] && ds.flags === u32[q + 4];
}

/**
 * SET_RENDER_TARGETS (26): 8 x (texture, mip, slice, view format), then the depth target
 * (texture, mip, slice, view format, flags); p is the payload's word index. By default every
 * command advances `rtEpoch` and sets `pdirty`, also when nothing changed: the pass opener then
 * finds the rebuilt key equal and keeps its pass. With `rtstate` an identical command does nothing.
 */
export function setRenderTargets(p: number): void {
  if (opts !== seenOpts) readSwitches();
  if (lagprofile) rtStateSets++;
  if (rtstate && sameTargets(p)) {
    if (lagprofile) rtStateSkipped++;
    return;
  }
  rtEpoch++;
  for (let i = 0, q = p; i < RT_SLOTS; i++, q += 4) {
    const t = S.rt[i];
    t.tex = u32[q];
    t.mip = u32[q + 1];
    t.slice = u32[q + 2];
    t.fmt = u32[q + 3];
  }
  const ds = S.ds;
  const q = p + 4 * RT_SLOTS;
  ds.tex = u32[q];
  ds.mip = u32[q + 1];
  ds.slice = u32[q + 2];
  ds.fmt = u32[q + 3];
  ds.flags = u32[q + 4];
  rtKey = "";
  pdirty = true;
}

/** SET_BLEND (27): state id, blend constant (4 float32), sample mask; only the id is in the key. */
export function setBlend(p: number): void {
  const b = S.blend;
  const id = u32[p];
  if (b.id !== id) {
    b.id = id;
    pdirty = true;
  }
  const f = b.factor;
  f[0] = f32[p + 1];
  f[1] = f32[p + 2];
  f[2] = f32[p + 3];
  f[3] = f32[p + 4];
  b.mask = u32[p + 5];
}

/** SET_DEPTH_STENCIL (28): state id, stencil reference. */
export function setDepthStencil(id: number, stencilRef: number): void {
  if (S.dss.id !== id) {
    S.dss.id = id;
    pdirty = true;
  }
  S.dss.ref = stencilRef;
}

/** SET_RASTER (29). */
export function setRaster(id: number): void {
  if (S.rs !== id) {
    S.rs = id;
    pdirty = true;
  }
}

// Entries of the two lists come from pools that only grow, so a list resized to the same counts
// frame after frame makes no objects.
const viewportPool: Viewport[] = [];
const scissorPool: Scissor[] = [];

function resize<T>(list: T[], pool: T[], count: number, make: () => T): void {
  while (pool.length < count) pool.push(make());
  while (list.length > count) list.pop();
  while (list.length < count) list.push(pool[list.length]);
}

/** SET_VIEWPORTS (30): count, count x six float32 (x, y, width, height, min depth, max depth). */
export function setViewports(p: number): void {
  const count = u32[p];
  const list = S.viewports;
  resize(list, viewportPool, count, () => ({ x: 0, y: 0, width: 0, height: 0, minDepth: 0, maxDepth: 0 }));
  for (let i = 0, q = p + 1; i < count; i++, q += 6) {
    const v = list[i];
    v.x = f32[q];
    v.y = f32[q + 1];
    v.width = f32[q + 2];
    v.height = f32[q + 3];
    v.minDepth = f32[q + 4];
    v.maxDepth = f32[q + 5];
  }
}

/** SET_SCISSORS (31): count, count x (left, top, right, bottom). */
export function setScissors(p: number): void {
  const count = u32[p];
  const list = S.scissors;
  resize(list, scissorPool, count, () => ({ left: 0, top: 0, right: 0, bottom: 0 }));
  for (let i = 0, q = p + 1; i < count; i++, q += 4) {
    const r = list[i];
    r.left = u32[q];
    r.top = u32[q + 1];
    r.right = u32[q + 2];
    r.bottom = u32[q + 3];
  }
}

/** Where SET_UAVS hands an initial counter value (UAV id, value): the UAV counter module. */
export type UavCounterReset = (uavId: number, value: number) => void;
let uavCounterReset: UavCounterReset = () => notHandledYet("UAV counter reset");

/** The UAV counter module installs its reset once at load. */
export function setUavCounterReset(reset: UavCounterReset): void {
  uavCounterReset = reset;
}

/**
 * SET_UAVS (38): stage, start, count, count UAV ids, then count initial counter values. The
 * values begin right after all count ids, whatever the slot limit cuts off; 0xFFFFFFFF keeps a
 * counter. The stage's `bindEpoch` advances first, always: a rebind of the same UAV still means
 * the shader may see new contents.
 */
export function setUavs(p: number): void {
  const stage = u32[p];
  if (!stageOk(stage, "SET_UAVS")) return;
  bindEpoch[stage]++;
  const start = u32[p + 1];
  const count = u32[p + 2];
  const n = entriesInSlots(start, count, UAV_SLOTS);
  const table = S.uav[stage];
  const ids = p + 3;
  const values = ids + count;
  for (let i = 0; i < n; i++) {
    const id = u32[ids + i];
    table[start + i] = id;
    const value = u32[values + i];
    if (value !== 0xffffffff) uavCounterReset(id, value);
  }
}

/**
 * CLEAR_STATE (33): everything but the UAV slots back to its initial value, every marker
 * advanced, and the open render pass ended.
 */
export function resetState(): void {
  pdirty = true;
  S.shader.fill(0);
  S.layout = 0;
  S.topo = TRIANGLE_LIST;
  for (const slot of S.vb) {
    slot.buf = 0;
    slot.stride = 0;
    slot.offset = 0;
  }
  S.ib.buf = 0;
  S.ib.fmt = 0;
  S.ib.offset = 0;
  for (let stage = 0; stage < STAGES; stage++) {
    for (const slot of S.cb[stage]) {
      slot.buf = 0;
      slot.first = 0;
      slot.num = 0;
    }
    S.srv[stage].fill(0);
    S.smp[stage].fill(0);
  }
  for (const t of S.rt) {
    t.tex = 0;
    t.mip = 0;
    t.slice = 0;
    t.fmt = 0;
  }
  S.ds.tex = 0;
  S.ds.mip = 0;
  S.ds.slice = 0;
  S.ds.fmt = 0;
  S.ds.flags = 0;
  for (let stage = 0; stage < STAGES; stage++) {
    srvEpoch[stage]++;
    bindEpoch[stage]++;
  }
  bindingResetEpoch++;
  rtEpoch++;
  gEpoch++;
  rtKey = "";
  S.blend.id = 0;
  S.blend.factor.fill(1);
  S.blend.mask = 0xffffffff;
  S.dss.id = 0;
  S.dss.ref = 0;
  S.rs = 0;
  S.viewports.length = 0;
  S.scissors.length = 0;
  endPass();
}

/** The dispatcher's name for CLEAR_STATE. */
export const clearState = resetState;
