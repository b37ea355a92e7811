// CLEAR_RT and CLEAR_DS: each a render pass of its own that clears one mip and layer of a texture
// and ends at once. The clear views come from the texture's view cache (the render pass uses the
// same views), so a clear makes no view after the first.
//
// A clear the device would refuse is not recorded (one refused pass rejects the whole frame's
// submission): a colour clear of a depth texture, a depth-stencil clear of a colour texture, a mip
// or layer outside the texture, a texture that cannot be a render target. Each is logged once. A
// depth-stencil clear names only the aspects the format has.
import { endPass, getEncoder, usedInEncoder } from "../ring/encoder.ts";
import { formatCan } from "../resources/format_caps.ts";
import { hasDepthAspect, hasStencil, isDepth } from "../resources/formats.ts";
import { logOnce } from "../core/log.ts";
import { isTexture, type TextureRecord } from "../resources/records.ts";
import { targetView, type TargetView } from "../state/render_targets.ts";
import { device, f32, objs, u32 } from "../core/state.ts";
import { mipExtent } from "../resources/subresources.ts";
import { markColorDirty, markDepthDirty } from "../resources/views.ts";

/** The view a clear renders into: the texture's own format at that mip and layer (or depth slice). */
export function clearView(t: TextureRecord, mip: number, slice: number): TargetView {
  return targetView(t, 0, mip, slice);
}

function refuse(kind: string, t: TextureRecord, why: string): false {
  logOnce(`clear ${kind} ${why} ${t.format}`, `${kind} of a ${t.format} texture not recorded: ${why}`);
  return false;
}

/** Whether mip and slice name a subresource of the texture that can be an attachment. */
function clearable(kind: string, t: TextureRecord, mip: number, slice: number): boolean {
  const d = t.desc;
  const layers = d.dimension === "3d" ? mipExtent(d.size.depthOrArrayLayers, mip) : d.size.depthOrArrayLayers;
  if (mip >= d.mipLevelCount || slice >= layers) return refuse(kind, t, `mip ${mip}, slice ${slice} outside ${d.mipLevelCount} mips, ${layers} layers`);
  if (!(d.usage & GPUTextureUsage.RENDER_ATTACHMENT)) return refuse(kind, t, "it is not a render target");
  if (d.dimension === "1d") return refuse(kind, t, "it is a 1D texture");
  return true;
}

/** Integer targets take whole numbers in their range; Direct3D converts the floats the same way. */
function integerClear(format: string, v: number): number {
  const bits = format.startsWith("rgba32") || format.startsWith("rg32") || format.startsWith("r32") ? 32 : format.startsWith("rgb10a2") ? 10 : format.includes("16") ? 16 : 8;
  const signed = format.includes("sint");
  const max = signed ? 2 ** (bits - 1) - 1 : 2 ** bits - 1;
  const min = signed ? -(2 ** (bits - 1)) : 0;
  const n = Math.trunc(v);
  return Number.isNaN(n) ? 0 : Math.min(max, Math.max(min, n));
}

const colourAttachment: GPURenderPassColorAttachment = {
  view: null as unknown as GPUTextureView,
  loadOp: "clear",
  storeOp: "store",
  clearValue: { r: 0, g: 0, b: 0, a: 0 },
};
const colourPass: GPURenderPassDescriptor = { colorAttachments: [colourAttachment] };

/** CLEAR_RT: the texture's mip and layer cleared to (r, g, b, a). */
export function clearRT(id: number, mip: number, slice: number, r: number, g: number, b: number, a: number): void {
  const t = objs.get(id);
  if (!isTexture(t) || device === null) return;
  if (isDepth(t.format)) {
    refuse("CLEAR_RT", t, "it is a depth format");
    return;
  }
  if (!clearable("CLEAR_RT", t, mip, slice)) return;
  const v = clearView(t, mip, slice);
  if (!formatCan(v.format, "render", device.features as ReadonlySet<string>)) {
    refuse("CLEAR_RT", t, "the format cannot be rendered to");
    return;
  }
  markColorDirty(t);
  endPass();
  const c = colourAttachment.clearValue as GPUColorDict;
  if (v.format.includes("uint") || v.format.includes("sint")) {
    c.r = integerClear(v.format, r);
    c.g = integerClear(v.format, g);
    c.b = integerClear(v.format, b);
    c.a = integerClear(v.format, a);
  } else if (t.a8) {
    // Alpha-only textures are held as (0, 0, 0, alpha), as their uploads write them.
    c.r = c.g = c.b = 0;
    c.a = a;
  } else {
    c.r = r;
    c.g = g;
    c.b = b;
    c.a = a;
  }
  colourAttachment.view = v.view;
  if (v.depthSlice !== undefined) colourAttachment.depthSlice = v.depthSlice;
  else delete colourAttachment.depthSlice;
  getEncoder().beginRenderPass(colourPass).end();
  usedInEncoder.add(t);
}

/** CLEAR_DS: depth (flags bit 0) and stencil (bit 1) of the texture's mip and layer. */
export function clearDS(id: number, mip: number, slice: number, flags: number, depth: number, stencil: number): void {
  const t = objs.get(id);
  if (!isTexture(t) || device === null) return;
  if (!isDepth(t.format)) {
    refuse("CLEAR_DS", t, "it is a colour format");
    return;
  }
  if (!clearable("CLEAR_DS", t, mip, slice)) return;
  markDepthDirty(t);
  endPass();
  const v = clearView(t, mip, slice);
  const att: GPURenderPassDepthStencilAttachment = { view: v.view };
  if (hasDepthAspect(v.format)) {
    if (flags & 1) {
      att.depthLoadOp = "clear";
      // Direct3D clamps the clear depth into [0, 1]; WebGPU refuses anything outside.
      att.depthClearValue = Number.isNaN(depth) ? 0 : Math.min(1, Math.max(0, depth));
    } else {
      att.depthLoadOp = "load";
    }
    att.depthStoreOp = "store";
  }
  if (hasStencil(v.format)) {
    if (flags & 2) {
      att.stencilLoadOp = "clear";
      att.stencilClearValue = stencil & 0xff;
    } else {
      att.stencilLoadOp = "load";
    }
    att.stencilStoreOp = "store";
  }
  getEncoder().beginRenderPass({ colorAttachments: [], depthStencilAttachment: att }).end();
  usedInEncoder.add(t);
}

/** The dispatcher's CLEAR_RT: payload at word p (id, mip, slice, four float32 words). */
export function clearRenderTarget(p: number): void {
  clearRT(u32[p], u32[p + 1], u32[p + 2], f32[p + 3], f32[p + 4], f32[p + 5], f32[p + 6]);
}

/** The dispatcher's CLEAR_DS: payload at word p (id, mip, slice, flags, float32 depth, stencil). */
export function clearDepthStencil(p: number): void {
  clearDS(u32[p], u32[p + 1], u32[p + 2], u32[p + 3], f32[p + 4], u32[p + 5]);
}
