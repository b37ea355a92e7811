// Render passes: the pass for the targets that `S` binds, kept open across draws for as long as
// the same targets stay bound and nothing has to be recorded outside a render pass, and its
// description (`passInfo`) for the draw and the pipeline lookup. Every draw asks for its pass
// through `ensurePass`. The clears (CLEAR_RT, CLEAR_DS) are passes of their own: clears.ts.
//
// One invalid attachment makes the device reject the whole submission, that is the frame. So
// every attachment is checked before the pass begins (the mip and layer inside the texture, the
// render-attachment usage, a colour format in a colour slot and a depth format as depth target,
// one size and sample count for all), and an offending one is dropped with a line logged once:
// Direct3D 11 draws with what remains, here the pass does too.
import { endPass, getEncoder, pass, passKey, setPass, usedInEncoder } from "../ring/encoder.ts";
import { formatCan } from "../resources/format_caps.ts";
import { hasDepthAspect, hasStencil, isDepth } from "../resources/formats.ts";
import { logOnce } from "../core/log.ts";
import { markPipelineDirty } from "../state/pipeline_state.ts";
import { isTexture, type TextureRecord } from "../resources/records.ts";
import { rtKey, S, setRtKey, targetView, type TargetSlot, type TargetView } from "../state/render_targets.ts";
import { device, objs } from "../core/state.ts";
import { mipExtent } from "../resources/subresources.ts";
import { markColorDirty } from "../resources/views.ts";

// The stale marks by which every writer of a texture tells its sampling copies to refresh: a
// pass marks its colour targets, and its depth target aspect by aspect (below).
export { markColorDirty, markDepthDirty } from "../resources/views.ts";

/** A colour slot of the open pass: the format of its attachment view. */
export interface RtEntry {
  format: GPUTextureFormat;
}

/** Colour entries from slot 0 to the last attachment (null for an empty slot), and the sample count. */
export type RtInfo = (RtEntry | null)[] & { samples: number };

/** The description of a pass: a new record for every pass (the draw's pipeline memo compares it). */
export interface PassInfo {
  rtInfo: RtInfo;
  dsFormat: GPUTextureFormat | null;
  colorCount: number;
  roDepth: boolean;
  roStencil: boolean;
  /** Pass size in texels, at least 1 each. */
  width: number;
  height: number;
  /** The pass carries the occlusion query set: only such a pass may take an occlusion slot (a
   * pass begun before the first CREATE_QUERY has none, and beginning a query in it is invalid). */
  occlusion: boolean;
  /** The pipeline lookup's interned form of the formats (it sets this). */
  tailId?: number;
}

/** The pass last opened by `ensurePass` (kept after it ends). */
export let passInfo: PassInfo | null = null;

/** Why the last `ensurePass` opened no pass ("" after it opened or kept one): the draw's skip reason. */
export let passSkipReason = "";
export const NO_TARGET = "no render target bound";
export const NO_USABLE_TARGET = "no usable render target";

/** Attachments dropped because the device would refuse them, by reason (for the statistics). */
export const droppedAttachments = new Map<string, number>();

const COLOUR_SLOTS = 8;

// ---- the pass key ----------------------------------------------------------------------------

/**
 * The key of the bound targets: each colour slot's texture, mip, slice and view format, then the
 * depth target's with its read-only flags. Built only after the targets changed; equal keys mean
 * equal targets.
 */
export function buildRtKey(): string {
  let k = "";
  for (let i = 0; i < COLOUR_SLOTS; i++) {
    const r = S.rt[i];
    k += `${r.tex},${r.mip},${r.slice},${r.fmt};`;
  }
  const d = S.ds;
  return k + `${d.tex},${d.mip},${d.slice},${d.fmt},${d.flags}`;
}

// ---- checking an attachment --------------------------------------------------------------------

function drop(reason: string, t: TextureRecord, detail: string): null {
  droppedAttachments.set(reason, (droppedAttachments.get(reason) ?? 0) + 1);
  logOnce("pass drop " + reason + detail, `render pass: ${detail} dropped: ${reason}`);
  return null;
}

/** The texture of a bound slot when it can be an attachment at that mip and layer, else null. */
function attachable(slot: TargetSlot, what: string): TextureRecord | null {
  if (slot.tex === 0) return null;
  const t = objs.get(slot.tex);
  // A destroyed texture or an id of another kind leaves the slot empty, silently: a stale binding.
  if (!isTexture(t)) return null;
  const d = t.desc;
  const layers = d.dimension === "3d" ? mipExtent(d.size.depthOrArrayLayers, slot.mip) : d.size.depthOrArrayLayers;
  if (slot.mip >= d.mipLevelCount || slot.slice >= layers) {
    return drop("mip or slice outside the texture", t, `${what} (mip ${slot.mip}, slice ${slot.slice} of ${d.mipLevelCount} mips, ${layers} layers)`);
  }
  if (!(d.usage & GPUTextureUsage.RENDER_ATTACHMENT)) return drop("not a render target", t, `${what} ${t.format}`);
  if (d.dimension === "1d") return drop("a 1D texture", t, `${what} ${t.format}`);
  return t;
}

interface Candidate {
  t: TextureRecord;
  v: TargetView;
  width: number;
  height: number;
  samples: number;
}

function candidate(t: TextureRecord, v: TargetView, mip: number): Candidate {
  return { t, v, width: mipExtent(t.desc.size.width, mip), height: mipExtent(t.desc.size.height, mip), samples: t.desc.sampleCount };
}

const sameShape = (a: Candidate, b: Candidate) => a.width === b.width && a.height === b.height && a.samples === b.samples;

/** Whether an earlier colour slot already holds this texture through this view. */
function boundBefore(colours: readonly (Candidate | null)[], t: TextureRecord, v: TargetView): boolean {
  for (const o of colours) if (o !== null && o.t === t && o.v === v) return true;
  return false;
}

/** Whether some colour candidate has the size and sample count of `c`. */
function shapeAmong(colours: readonly (Candidate | null)[], c: Candidate): boolean {
  for (const o of colours) if (o !== null && sameShape(o, c)) return true;
  return false;
}

// ---- the occlusion query's share -----------------------------------------------------------------

/**
 * Where the query module reaches into the pass opener, which lies below it: the occlusion query
 * set that every pass carries once the first CREATE_QUERY made it, and the step that begins the
 * active occlusion query's slot in a pass just begun. Empty until that module loads: no query set
 * exists then.
 */
export const passHooks = {
  occlusionSet: (): GPUQuerySet | null => null,
  passBegun: (): void => {},
};

// ---- ensurePass ------------------------------------------------------------------------------------

/**
 * Opens the render pass for the bound targets, or keeps the open one when its key is the same.
 * True when a pass is open afterwards; false when no usable target is bound (no pass is open then,
 * and `passSkipReason` says why).
 */
export function ensurePass(): boolean {
  let key = rtKey;
  if (key === "") {
    key = buildRtKey();
    setRtKey(key);
  }
  if (pass !== null && passKey === key) return true;
  return openPass(key);
}

/**
 * Ends the open pass and begins the one for the bound targets (key `key`). Kept apart from the
 * per-draw check above: a function whose locals a closure captures allocates their context at
 * every call, and the check runs for every draw.
 */
function openPass(key: string): boolean {
  endPass();
  if (device === null) {
    passSkipReason = NO_USABLE_TARGET;
    return false;
  }
  const features = device.features as ReadonlySet<string>;

  // The colour slots, checked one by one.
  const colours: (Candidate | null)[] = [];
  let bound = false;
  for (let i = 0; i < COLOUR_SLOTS; i++) {
    const slot = S.rt[i];
    if (slot.tex !== 0) bound = true;
    const t = attachable(slot, `colour target ${i}`);
    let c: Candidate | null = null;
    if (t !== null) {
      const v = targetView(t, slot.fmt, slot.mip, slot.slice);
      if (isDepth(v.format)) drop("a depth format in a colour slot", t, `colour target ${i} ${v.format}`);
      else if (!formatCan(v.format, "render", features)) drop("format cannot be rendered to", t, `colour target ${i} ${v.format}`);
      else if (boundBefore(colours, t, v)) drop("bound twice", t, `colour target ${i} ${v.format}`);
      else c = candidate(t, v, slot.mip);
    }
    colours.push(c);
  }

  // The depth target.
  const ds = S.ds;
  if (ds.tex !== 0) bound = true;
  let depth: Candidate | null = null;
  const dt = attachable(ds, "depth target");
  if (dt !== null) {
    const v = targetView(dt, 0, ds.mip, ds.slice);
    if (!isDepth(v.format)) drop("a colour format as depth target", dt, `depth target ${v.format}`);
    else depth = candidate(dt, v, ds.mip);
  }

  // One size and sample count for all: the depth target decides (its sample count wins in
  // Direct3D too), unless it matches no colour target at all, when the colour targets are kept;
  // without a depth target the last colour target decides, as it decides the pass size.
  let ref: Candidate | null = depth;
  let lastColour: Candidate | null = null;
  for (const c of colours) if (c !== null) lastColour = c;
  if (depth !== null && lastColour !== null && !shapeAmong(colours, depth)) {
    drop("size or sample count differs from the colour targets", depth.t, `depth target ${depth.v.format} ${depth.width}x${depth.height}`);
    depth = null;
    ref = lastColour;
  }
  ref ??= lastColour;
  if (ref === null) {
    passSkipReason = bound ? NO_USABLE_TARGET : NO_TARGET;
    return false;
  }
  for (let i = 0; i < colours.length; i++) {
    const c = colours[i];
    if (c !== null && !sameShape(c, ref)) {
      drop("size or sample count differs", c.t, `colour target ${i} ${c.v.format} ${c.width}x${c.height}x${c.samples}`);
      colours[i] = null;
    }
  }
  let count = colours.length;
  while (count > 0 && colours[count - 1] === null) count--;

  const colorAttachments: (GPURenderPassColorAttachment | null)[] = [];
  const rtInfo = [] as unknown as RtInfo;
  for (let i = 0; i < count; i++) {
    const c = colours[i];
    if (c === null) {
      colorAttachments.push(null);
      rtInfo.push(null);
      continue;
    }
    const att: GPURenderPassColorAttachment = { view: c.v.view, loadOp: "load", storeOp: "store" };
    if (c.v.depthSlice !== undefined) att.depthSlice = c.v.depthSlice;
    colorAttachments.push(att);
    rtInfo.push({ format: c.v.format });
    markColorDirty(c.t);
    usedInEncoder.add(c.t);
  }
  rtInfo.samples = ref.samples;

  const desc: GPURenderPassDescriptor = { colorAttachments };
  const querySet = passHooks.occlusionSet();
  if (querySet !== null) desc.occlusionQuerySet = querySet;
  let dsFormat: GPUTextureFormat | null = null;
  let roDepth = false;
  let roStencil = false;
  if (depth !== null) {
    const f = depth.v.format;
    const att = depthAttachment(depth.v.view, f, (ds.flags & 1) !== 0, (ds.flags & 2) !== 0);
    roDepth = att.depthReadOnly === true;
    roStencil = att.stencilReadOnly === true;
    desc.depthStencilAttachment = att;
    // Only the aspects this pass may write leave their sampling copies stale.
    if (depth.t.proxy_depth && hasDepthAspect(f) && !roDepth) depth.t.proxy_depth.dirty = true;
    if (depth.t.proxy_stencil && hasStencil(f) && !roStencil) depth.t.proxy_stencil.dirty = true;
    dsFormat = depth.t.format;
    usedInEncoder.add(depth.t);
  }

  markPipelineDirty();
  const p = getEncoder().beginRenderPass(desc);
  setPass(p, key);
  passInfo = {
    rtInfo,
    dsFormat,
    colorCount: count,
    roDepth,
    roStencil,
    // Every kept attachment has the reference's size.
    width: ref.width,
    height: ref.height,
    occlusion: querySet !== null,
  };
  passHooks.passBegun();
  passSkipReason = "";
  return true;
}


/**
 * The depth-stencil attachment of a pass: load and store for each aspect the format has, or
 * read-only where the flag says so; no operations at all for an aspect the format lacks (WebGPU
 * refuses them).
 */
export function depthAttachment(view: GPUTextureView, format: GPUTextureFormat, roDepth: boolean, roStencil: boolean): GPURenderPassDepthStencilAttachment {
  const att: GPURenderPassDepthStencilAttachment = { view };
  if (hasDepthAspect(format)) {
    if (roDepth) att.depthReadOnly = true;
    else {
      att.depthLoadOp = "load";
      att.depthStoreOp = "store";
    }
  }
  if (hasStencil(format)) {
    if (roStencil) att.stencilReadOnly = true;
    else {
      att.stencilLoadOp = "load";
      att.stencilStoreOp = "store";
    }
  }
  return att;
}
