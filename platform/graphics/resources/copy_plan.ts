// What a copy between two resources will do, decided on the CPU before anything is recorded. One
// invalid copy makes WebGPU reject the whole command encoder it was recorded into (every draw and
// copy since the last submit), so a copy that WebGPU would refuse never reaches it: each check
// here either clips the region to what both sides hold or refuses the copy with its reason.
// Everything here is a function of plain numbers and descriptors; copies.ts records the result.

import { blockBytes, copyCompatible, isDepth, texelBytesOf } from "./formats.ts";
import { TEX_USAGE } from "./format_caps.ts";
import { mipSize } from "./subresources.ts";

const { COPY_SRC, COPY_DST, RENDER_ATTACHMENT } = TEX_USAGE;

/** What the copy paths read of a texture record. */
export interface CopyTexture {
  readonly desc: {
    readonly size: { readonly width: number; readonly height: number; readonly depthOrArrayLayers: number };
    readonly mipLevelCount: number;
    readonly dimension: GPUTextureDimension;
    readonly sampleCount: number;
    readonly usage: number;
  };
  /** The backing format. */
  readonly format: string;
  readonly bcFormat: string | null;
  readonly float16Source: string | null;
  readonly originalFloatFormat: string | null;
  readonly bcPackedUnorm: boolean;
}

/**
 * How a texture copy runs, in the order the paths are tried: "bc" on the compressed CPU copies of
 * a locally decoded texture, "float" through the CPU between 32-bit floats and their 16-bit
 * backing, "block" through the scratch buffer between a native BC texture and an uncompressed one
 * whose texel holds one block, "texture" as a WebGPU texture copy, "scratch" through the scratch
 * buffer between formats of equal texel size that WebGPU will not copy between, else "refused".
 */
export type TexturePath = "bc" | "float" | "block" | "texture" | "scratch" | "refused";

export function texturePath(src: CopyTexture, dst: CopyTexture): TexturePath {
  if (src.bcFormat || dst.bcFormat) return "bc";
  const differ = src.format !== dst.format;
  if (differ && (src.float16Source || dst.float16Source) && src.originalFloatFormat === dst.originalFloatFormat) return "float";
  const sb = blockBytes(src.format);
  const db = blockBytes(dst.format);
  const flat = src.desc.dimension !== "3d" && dst.desc.dimension !== "3d";
  if (differ && flat && (sb === 0) !== (db === 0) && (sb || db) === texelBytesOf(sb ? dst.format : src.format)) return "block";
  if (copyCompatible(src.format, dst.format)) return "texture";
  const bytes = texelBytesOf(src.format);
  if (sb === 0 && db === 0 && bytes !== 0 && bytes === texelBytesOf(dst.format) && !isDepth(src.format) && !isDepth(dst.format)) {
    return "scratch";
  }
  return "refused";
}

/** One side of a planned texture copy: origin and extent in its own texels. */
export interface CopySide {
  x: number;
  y: number;
  /** The depth slice of a 3D texture, else the first array layer. */
  z: number;
  w: number;
  h: number;
}

/**
 * A texture copy both sides can take. `units` across and down are 4x4 blocks of a compressed side
 * and texels of an uncompressed one; the block path maps one block of one side onto one texel of
 * the other, every other path maps like onto like. `d` slices or layers.
 */
export interface PlannedCopy {
  src: CopySide;
  dst: CopySide;
  ux: number;
  uy: number;
  d: number;
}

/** Where a copy starts and how much it asks for, in source texels. */
export interface CopyRequest {
  srcMip: number;
  /** Depth slice (3D) or first layer of the source. */
  srcZ: number;
  sx: number;
  sy: number;
  dstMip: number;
  dstZ: number;
  dx: number;
  dy: number;
  w: number;
  h: number;
  /** Slices (3D source) or layers. */
  d: number;
  /** Both sides are one texture. */
  same: boolean;
}

/** Texels per copy unit across and down on a side: 4 on a compressed texture, else 1. */
function unitOf(t: CopyTexture, path: TexturePath): number {
  return (path === "block" || path === "texture") && blockBytes(t.format) !== 0 ? 4 : 1;
}

/** Slices of a 3D mip, else the array layers: how far z reaches on that side. */
function zRange(t: CopyTexture, mip: number): number {
  return t.desc.dimension === "3d" ? mipSize(t, mip).depth : t.desc.size.depthOrArrayLayers;
}

/**
 * The region of a texture copy on `path` clipped to both mips, or the reason WebGPU would refuse
 * it. Clipping keeps the origin and cuts the extent; what cannot be clipped is refused: an origin
 * outside its mip, a compressed side's origin off its 4-texel block grid, a texture without copy
 * usage, a depth copy of less than the whole sub-resource (WebGPU copies depth only whole), and a
 * copy of a sub-resource onto itself.
 */
export function planTextureCopy(src: CopyTexture, dst: CopyTexture, path: TexturePath, r: CopyRequest): PlannedCopy | string {
  const su = unitOf(src, path);
  const du = unitOf(dst, path);
  if (r.sx % su !== 0 || r.sy % su !== 0 || r.dx % du !== 0 || r.dy % du !== 0) return "origin not on a 4x4 block";
  const sm = mipSize(src, r.srcMip);
  const dm = mipSize(dst, r.dstMip);
  const sw = Math.ceil(sm.width / su);
  const sh = Math.ceil(sm.height / su);
  const dw = Math.ceil(dm.width / du);
  const dh = Math.ceil(dm.height / du);
  const x0 = r.sx / su;
  const y0 = r.sy / su;
  const x1 = r.dx / du;
  const y1 = r.dy / du;
  const sz = zRange(src, r.srcMip);
  const dz = zRange(dst, r.dstMip);
  if (x0 >= sw || y0 >= sh || r.srcZ >= sz) return "source origin outside the mip";
  if (x1 >= dw || y1 >= dh || r.dstZ >= dz) return "destination origin outside the mip";
  const ux = Math.min(Math.ceil(r.w / su), sw - x0, dw - x1);
  const uy = Math.min(Math.ceil(r.h / su), sh - y0, dh - y1);
  const d = Math.min(r.d, sz - r.srcZ, dz - r.dstZ);
  if (!(ux > 0 && uy > 0 && d > 0)) return "empty region";
  // Multisampled textures are made without copy usage, so this also keeps them out.
  if (!(src.desc.usage & COPY_SRC) || !(dst.desc.usage & COPY_DST)) return "a texture without copy usage";
  if (isDepth(src.format) || isDepth(dst.format)) {
    const whole = x0 === 0 && y0 === 0 && x1 === 0 && y1 === 0 && ux === sw && ux === dw && uy === sh && uy === dh;
    if (!whole) return "partial copy of a depth sub-resource";
  }
  if (r.same && r.srcMip === r.dstMip) {
    // WebGPU treats a 3D mip as one sub-resource, so any two slices of it overlap.
    const overlap = src.desc.dimension === "3d" || (r.srcZ < r.dstZ + d && r.dstZ < r.srcZ + d);
    if (overlap) return "copy of a sub-resource onto itself";
  }
  return {
    src: { x: r.sx, y: r.sy, z: r.srcZ, w: ux * su, h: uy * su },
    dst: { x: r.dx, y: r.dy, z: r.dstZ, w: ux * du, h: uy * du },
    ux,
    uy,
    d,
  };
}

/** A buffer copy both buffers can take: word-aligned offsets and size. */
export interface PlannedBufferCopy {
  srcOffset: number;
  dstOffset: number;
  size: number;
}

/** What a buffer copy reads of a buffer: its bytes as created. */
export interface CopyBuffer {
  readonly size: number;
}

/**
 * A buffer copy of `count` bytes from srcOffset to dstOffset, or the reason it is refused. The
 * range is cut to both buffers. WebGPU copies whole words only: with word-aligned offsets the
 * count is rounded down to whole words; offsets inside a word (both at the same place in their
 * word) take the words that cover the range, which stay inside both WebGPU buffers since those
 * are the buffers' sizes rounded up to whole words. The covering words also carry the source's
 * neighbouring bytes into the destination's first and last word.
 */
export function planBufferCopy(src: CopyBuffer, dst: CopyBuffer, srcOffset: number, dstOffset: number, count: number): PlannedBufferCopy | string {
  if (srcOffset >= src.size || dstOffset >= dst.size) return "offset outside the buffer";
  const n = Math.min(count, src.size - srcOffset, dst.size - dstOffset);
  if (!(n > 0)) return "empty range";
  const lead = srcOffset % 4;
  if (lead === 0 && dstOffset % 4 === 0) {
    const size = n - (n % 4);
    return size === 0 ? "less than a word" : { srcOffset, dstOffset, size };
  }
  if (lead !== dstOffset % 4) return "offsets at different places in their words";
  return { srcOffset: srcOffset - lead, dstOffset: dstOffset - lead, size: Math.ceil((n + lead) / 4) * 4 };
}

/** The rows of a copy through a buffer: `units` per row, rounded up to WebGPU's 256-byte pitch. */
export function copyPitch(units: number, bytes: number): number {
  return Math.ceil((units * bytes) / 256) * 256;
}

/**
 * Why WebGPU would refuse to resolve mip/layer of src into mip/layer of dst, or null: a resolve
 * needs a multisampled source and a single-sampled 2D target of the same format and size, both
 * usable as render attachments, in a format whose samples can be averaged.
 */
export function resolveRefusal(src: CopyTexture, srcMip: number, srcLayer: number, dst: CopyTexture, dstMip: number, dstLayer: number): string | null {
  if (src.desc.sampleCount <= 1) return "the source is not multisampled";
  if (dst.desc.sampleCount !== 1) return "the target is multisampled";
  if (!(dst.desc.usage & RENDER_ATTACHMENT)) return "the target has no render-attachment usage";
  if (!(src.desc.usage & RENDER_ATTACHMENT)) return "the source has no render-attachment usage";
  if (dst.desc.dimension !== "2d") return "the target is not a 2D texture";
  if (src.format !== dst.format) return "the formats differ";
  if (isDepth(src.format) || /int$/.test(src.format) || src.format.includes("32float")) return `${src.format} cannot be resolved`;
  if (srcLayer >= src.desc.size.depthOrArrayLayers || dstLayer >= dst.desc.size.depthOrArrayLayers) return "layer outside the texture";
  const a = mipSize(src, srcMip);
  const b = mipSize(dst, dstMip);
  if (a.width !== b.width || a.height !== b.height) return "the sizes differ";
  return null;
}
