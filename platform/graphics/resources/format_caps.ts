// What the device can do with each texture format: render to it, blend into it, multisample it,
// bind it as a storage texture, filter it. Texture creation consults the table so that the
// engine's Direct3D 11 descriptor never becomes an invalid WebGPU texture (an invalid texture
// poisons every later command buffer that touches it): an unsupported usage is dropped, or the
// format falls back to one that can do it, with one log line each.
//
// A cell is true (core WebGPU), false, or the name of the device feature that grants it.

import type { TextureDesc } from "./records.ts";

export type Gate = boolean | string;

export interface FormatCaps {
  /** RENDER_ATTACHMENT. */
  readonly render: Gate;
  readonly blend: Gate;
  /** sampleCount 4. */
  readonly multisample: Gate;
  /** STORAGE_BINDING (write-only and read-only access). */
  readonly storage: Gate;
  /** Sampled with a filtering sampler. */
  readonly filter: Gate;
  /** The format exists only with this feature. */
  readonly exists?: string;
}

const T1 = "texture-formats-tier1";
const F32F = "float32-filterable";
const F32B = "float32-blendable";
const RG11 = "rg11b10ufloat-renderable";
const BC = "texture-compression-bc";

function caps(render: Gate, blend: Gate, multisample: Gate, storage: Gate, filter: Gate, exists?: string): FormatCaps {
  return exists ? { render, blend, multisample, storage, filter, exists } : { render, blend, multisample, storage, filter };
}

/** Plain colour formats that render, blend and multisample in core. */
const colour = (storage: Gate) => caps(true, true, true, storage, true);
/** Integer formats: render, no blending, no filtering. */
const int = (multisample: Gate, storage: Gate) => caps(true, false, multisample, storage, false);
const depth = (exists?: string) => caps(true, false, true, false, false, exists);
const bc = caps(false, false, false, false, true, BC);

export const FORMAT_CAPS: Readonly<Record<string, FormatCaps>> = {
  "r8unorm": colour(T1),
  "r8snorm": caps(T1, T1, T1, T1, true),
  "r8uint": int(true, T1),
  "r8sint": int(true, T1),
  "r16uint": int(true, T1),
  "r16sint": int(true, T1),
  "r16float": colour(T1),
  "rg8unorm": colour(T1),
  "rg8snorm": caps(T1, T1, T1, T1, true),
  "rg8uint": int(true, T1),
  "rg8sint": int(true, T1),
  "r32uint": int(false, true),
  "r32sint": int(false, true),
  "r32float": caps(true, F32B, true, true, F32F),
  "rg16uint": int(true, T1),
  "rg16sint": int(true, T1),
  "rg16float": colour(T1),
  // 16-bit UNORM formats sample as "unfilterable-float" (layouts must say so)
  "rg16unorm": caps(true, true, true, T1, false, T1),
  "rgba8unorm": colour(true),
  "rgba8unorm-srgb": colour(false),
  "rgba8snorm": caps(T1, T1, T1, true, true),
  "rgba8uint": int(true, true),
  "rgba8sint": int(true, true),
  "bgra8unorm": colour("bgra8unorm-storage"),
  "bgra8unorm-srgb": colour(false),
  "rgb10a2uint": int(true, T1),
  "rgb10a2unorm": colour(T1),
  "rg11b10ufloat": caps(RG11, RG11, RG11, T1, true),
  "rgb9e5ufloat": caps(false, false, false, false, true),
  "rg32uint": int(false, true),
  "rg32sint": int(false, true),
  "rg32float": caps(true, F32B, false, true, F32F),
  "rgba16uint": int(true, true),
  "rgba16sint": int(true, true),
  "rgba16float": colour(true),
  "rgba16unorm": caps(true, true, true, T1, false, T1),
  "rgba32uint": int(false, true),
  "rgba32sint": int(false, true),
  "rgba32float": caps(true, F32B, false, true, F32F),
  "depth16unorm": depth(),
  "depth24plus": depth(),
  "depth24plus-stencil8": depth(),
  "depth32float": depth(),
  "depth32float-stencil8": depth("depth32float-stencil8"),
  "stencil8": depth(),
  "bc1-rgba-unorm": bc,
  "bc1-rgba-unorm-srgb": bc,
  "bc2-rgba-unorm": bc,
  "bc2-rgba-unorm-srgb": bc,
  "bc3-rgba-unorm": bc,
  "bc3-rgba-unorm-srgb": bc,
  "bc4-r-unorm": bc,
  "bc4-r-snorm": bc,
  "bc5-rg-unorm": bc,
  "bc5-rg-snorm": bc,
  "bc6h-rgb-ufloat": bc,
  "bc6h-rgb-float": bc,
  "bc7-rgba-unorm": bc,
  "bc7-rgba-unorm-srgb": bc,
};

export type Capability = "render" | "blend" | "multisample" | "storage" | "filter";

export function gateOpen(gate: Gate, features: ReadonlySet<string>): boolean {
  return typeof gate === "string" ? features.has(gate) : gate;
}

/** Whether the device can do `what` with the format (false for a format it cannot make). */
export function formatCan(format: string, what: Capability, features: ReadonlySet<string>): boolean {
  const c = FORMAT_CAPS[format];
  if (!c || (c.exists !== undefined && !features.has(c.exists))) return false;
  return gateOpen(c[what], features);
}

/** Whether the device can make textures of the format at all. */
export function formatExists(format: string, features: ReadonlySet<string>): boolean {
  const c = FORMAT_CAPS[format];
  return c !== undefined && (c.exists === undefined || features.has(c.exists));
}

/** Formats that stand in when the device cannot make the format at all. */
export const EXIST_FALLBACK: Readonly<Record<string, GPUTextureFormat>> = {
  "depth32float-stencil8": "depth24plus-stencil8",
};

/**
 * Formats that stand in for a render target the device cannot render to. Their texel layout
 * differs, so uploads convert (texel_convert.ts `BACKING_CONVERTERS` has a row for each).
 */
export const RENDER_FALLBACK: Readonly<Record<string, GPUTextureFormat>> = {
  "rg11b10ufloat": "rgba16float",
  "r8snorm": "r16float",
  "rg8snorm": "rg16float",
  "rgba8snorm": "rgba16float",
};

/** Formats that stand in for a storage texture: the same bytes, the sRGB twin kept as a view. */
export const STORAGE_FALLBACK: Readonly<Record<string, GPUTextureFormat>> = {
  "rgba8unorm-srgb": "rgba8unorm",
  "bgra8unorm-srgb": "bgra8unorm",
};

export interface Fitted {
  desc: TextureDesc;
  /** The format whose texels uploads carry when a render fallback changed the layout, else null. */
  uploadSource: GPUTextureFormat | null;
  /** [logOnce key, line] for every change made. */
  notes: [string, string][];
}

/** GPUTextureUsage's bits as literals: modules load before a test has installed WebGPU's constants. */
export const TEX_USAGE = { COPY_SRC: 0x01, COPY_DST: 0x02, TEXTURE_BINDING: 0x04, STORAGE_BINDING: 0x08, RENDER_ATTACHMENT: 0x10 } as const;

const RA = TEX_USAGE.RENDER_ATTACHMENT;
const STORAGE = TEX_USAGE.STORAGE_BINDING;
const COPY = TEX_USAGE.COPY_SRC | TEX_USAGE.COPY_DST;

function isDepthFormat(f: string): boolean {
  return f.startsWith("depth") || f === "stencil8";
}

/** Mips of a full chain of the descriptor's shape. */
function chainOf(d: TextureDesc): number {
  const depth = d.dimension === "3d" ? d.size.depthOrArrayLayers : 1;
  const height = d.dimension === "1d" ? 1 : d.size.height;
  return Math.floor(Math.log2(Math.max(1, d.size.width, height, depth))) + 1;
}

/**
 * Makes a descriptor the device accepts: a format the device lacks falls back, a usage the format
 * cannot have on this device is dropped or its format falls back, a sample count the texture
 * cannot have becomes 1, 1D textures keep one mip (and become 2D where WebGPU has no 1D form for
 * them), and a mip count beyond the full chain is cut. The input is not changed.
 */
export function fitTexture(input: TextureDesc, features: ReadonlySet<string>): Fitted {
  const d: TextureDesc = { ...input, size: { ...input.size }, viewFormats: [...input.viewFormats] };
  const notes: [string, string][] = [];
  let uploadSource: GPUTextureFormat | null = null;
  const note = (key: string, text: string) => notes.push([key, text]);

  if (!formatExists(d.format, features) && EXIST_FALLBACK[d.format]) {
    const to = EXIST_FALLBACK[d.format];
    note(`fmt-missing:${d.format}`, `${d.format} needs the device feature "${FORMAT_CAPS[d.format].exists}": using ${to}`);
    d.format = to;
    d.viewFormats = [];
  }

  if (d.dimension === "1d") {
    if (d.mipLevelCount > 1) note(`1d-mips:${d.format}`, `1D ${d.format} texture of ${d.mipLevelCount} mips: WebGPU 1D textures have one mip`);
    d.mipLevelCount = 1;
    const why =
      d.usage & RA ? "a render target" : d.size.depthOrArrayLayers > 1 ? "an array" : isDepthFormat(d.format) || FORMAT_CAPS[d.format]?.exists === "texture-compression-bc" ? d.format : "";
    if (why) {
      note(`1d-as-2d:${why}`, `1D texture as ${why}: WebGPU has no such 1D texture, made as a 2D texture of height 1`);
      d.dimension = "2d";
    }
  }

  if (d.usage & RA && !formatCan(d.format, "render", features)) {
    const to = RENDER_FALLBACK[d.format];
    if (to && formatCan(to, "render", features)) {
      note(`rt-fallback:${d.format}`, `${d.format} cannot be a render target on this device: using ${to}, uploads convert`);
      uploadSource = d.format;
      d.format = to;
      d.viewFormats = [];
    } else {
      note(`rt-drop:${d.format}`, `${d.format} cannot be a render target on this device: render usage dropped`);
      d.usage &= ~RA;
    }
  }

  if (d.usage & STORAGE && !formatCan(d.format, "storage", features)) {
    const to = STORAGE_FALLBACK[d.format];
    if (to && formatCan(to, "storage", features)) {
      note(`uav-fallback:${d.format}`, `${d.format} cannot be a storage texture: using ${to} with ${d.format} views`);
      d.viewFormats = [d.format];
      d.format = to;
    } else {
      note(`uav-drop:${d.format}`, `${d.format} cannot be a storage texture on this device: storage usage dropped`);
      d.usage &= ~STORAGE;
    }
  }

  if (d.sampleCount > 1) {
    const why = !formatCan(d.format, "multisample", features)
      ? `${d.format} cannot be multisampled`
      : !(d.usage & RA) ? "multisampled textures must be render targets"
      : d.dimension !== "2d" || d.size.depthOrArrayLayers > 1 ? "multisampled textures have one 2D layer"
      : "";
    if (why) {
      note(`ms-drop:${d.format}:${why}`, `${why}: ${d.format} texture made with 1 sample`);
      d.sampleCount = 1;
    }
  }
  if (d.sampleCount > 1) {
    d.mipLevelCount = 1;
    d.usage &= ~(COPY | STORAGE);
  }

  const chain = chainOf(d);
  if (d.mipLevelCount > chain) {
    note(`mips-cut:${d.mipLevelCount}`, `texture of ${d.mipLevelCount} mips beyond its full chain of ${chain}: cut to ${chain}`);
    d.mipLevelCount = chain;
  }
  return { desc: d, uploadSource, notes };
}
