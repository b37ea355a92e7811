// DXGI format numbers to WebGPU texture formats, with the two device-wide fallbacks: block-
// compressed textures decoded on the CPU into uncompressed backings where the device cannot
// sample BC, and 16-bit float backings of 32-bit float textures where it cannot filter them.
// Plus the byte-size functions of reports and copies. Everything here is a table or a small
// function of one; what the device can do with a format is format_caps.ts.

import { BIND_DS, BIND_UAV } from "./d3d.ts";
import { logOnce } from "../core/log.ts";
import { bcFallbackActive, device, float16FallbackActive } from "../core/state.ts";
import { mipExtent } from "./subresources.ts";

/** What the mapping depends on, fixed once the device has started. */
export interface FormatEnv {
  /** Device features ("texture-formats-tier1", "texture-compression-bc", ...). */
  readonly features: ReadonlySet<string>;
  readonly bcFallback: boolean;
  readonly float16Fallback: boolean;
}

const NO_FEATURES: ReadonlySet<string> = new Set();

/** The running device's environment. */
export function deviceFormatEnv(): FormatEnv {
  return {
    features: (device?.features as ReadonlySet<string> | undefined) ?? NO_FEATURES,
    bcFallback: bcFallbackActive,
    float16Fallback: float16FallbackActive,
  };
}

const TIER1 = "texture-formats-tier1";

interface NativeRow {
  readonly dxgi: readonly number[];
  readonly format: GPUTextureFormat;
  /** The one extra view format the texture allows: its sRGB or linear twin. */
  readonly twin?: GPUTextureFormat;
  /** The format with BIND_DS among the bind flags (typeless formats that may be depth). */
  readonly depth?: GPUTextureFormat;
  /** The format on a device with "texture-formats-tier1" (16-bit UNORM formats). */
  readonly tier1?: GPUTextureFormat;
  /** 16-bit UNORM that the game's GPU block compressor renders into: under the BC fallback,
   * without tier 1, `mapFormat` holds the words as 32-bit floats (word / 65535) in this format;
   * uploads convert. */
  readonly unorm16Backing?: GPUTextureFormat;
  /** Alpha-only: held as rgba8unorm, uploads expand each byte to (0, 0, 0, alpha). */
  readonly a8?: true;
}

/** The native mapping, one row per WebGPU format. */
const NATIVE_ROWS: readonly NativeRow[] = [
  { dxgi: [2], format: "rgba32float" },
  { dxgi: [3], format: "rgba32uint" },
  { dxgi: [4], format: "rgba32sint" },
  { dxgi: [9, 10], format: "rgba16float" },
  { dxgi: [11], format: "rgba16float", tier1: "rgba16unorm", unorm16Backing: "rgba32float" },
  { dxgi: [12], format: "rgba16uint" },
  { dxgi: [14], format: "rgba16sint" },
  { dxgi: [16], format: "rg32float" },
  { dxgi: [17], format: "rg32uint" },
  { dxgi: [18], format: "rg32sint" },
  { dxgi: [23, 24], format: "rgb10a2unorm" },
  { dxgi: [25], format: "rgb10a2uint" },
  { dxgi: [26], format: "rg11b10ufloat" },
  { dxgi: [27, 28], format: "rgba8unorm", twin: "rgba8unorm-srgb" },
  { dxgi: [29], format: "rgba8unorm-srgb", twin: "rgba8unorm" },
  { dxgi: [30], format: "rgba8uint" },
  { dxgi: [31], format: "rgba8snorm" },
  { dxgi: [32], format: "rgba8sint" },
  { dxgi: [87, 88, 90], format: "bgra8unorm", twin: "bgra8unorm-srgb" },
  { dxgi: [91], format: "bgra8unorm-srgb", twin: "bgra8unorm" },
  { dxgi: [33, 34], format: "rg16float" },
  // R16G16_UNORM: a 16-bit float like the other R16G16 formats, whatever the device has
  { dxgi: [35], format: "rg16float" },
  { dxgi: [36], format: "rg16uint" },
  { dxgi: [38], format: "rg16sint" },
  { dxgi: [39], format: "r32float", depth: "depth32float" },
  { dxgi: [40], format: "depth32float" },
  { dxgi: [41], format: "r32float" },
  { dxgi: [42], format: "r32uint" },
  { dxgi: [43], format: "r32sint" },
  { dxgi: [19, 20], format: "depth32float-stencil8" },
  { dxgi: [44, 45], format: "depth24plus-stencil8" },
  // the depth and stencil view formats of the two packed depth-stencil layouts; a view's aspect
  // selects the plane
  { dxgi: [21, 22, 46, 47], format: "depth24plus-stencil8" },
  { dxgi: [48, 49], format: "rg8unorm" },
  { dxgi: [50], format: "rg8uint" },
  { dxgi: [51], format: "rg8snorm" },
  { dxgi: [52], format: "rg8sint" },
  { dxgi: [53], format: "r16float", depth: "depth16unorm" },
  { dxgi: [54], format: "r16float" },
  { dxgi: [55], format: "depth16unorm" },
  // R16_UNORM: depth16unorm holds the words exactly (a colour 16-bit UNORM needs tier 1)
  { dxgi: [56], format: "depth16unorm" },
  { dxgi: [57], format: "r16uint" },
  { dxgi: [59], format: "r16sint" },
  { dxgi: [60, 61], format: "r8unorm" },
  { dxgi: [62], format: "r8uint" },
  { dxgi: [63], format: "r8snorm" },
  { dxgi: [64], format: "r8sint" },
  { dxgi: [65], format: "rgba8unorm", a8: true },
  { dxgi: [67], format: "rgb9e5ufloat" },
  { dxgi: [70, 71], format: "bc1-rgba-unorm", twin: "bc1-rgba-unorm-srgb" },
  { dxgi: [72], format: "bc1-rgba-unorm-srgb", twin: "bc1-rgba-unorm" },
  { dxgi: [73, 74], format: "bc2-rgba-unorm", twin: "bc2-rgba-unorm-srgb" },
  { dxgi: [75], format: "bc2-rgba-unorm-srgb", twin: "bc2-rgba-unorm" },
  { dxgi: [76, 77], format: "bc3-rgba-unorm", twin: "bc3-rgba-unorm-srgb" },
  { dxgi: [78], format: "bc3-rgba-unorm-srgb", twin: "bc3-rgba-unorm" },
  { dxgi: [79, 80], format: "bc4-r-unorm" },
  { dxgi: [81], format: "bc4-r-snorm" },
  { dxgi: [82, 83], format: "bc5-rg-unorm" },
  { dxgi: [84], format: "bc5-rg-snorm" },
  { dxgi: [94, 95], format: "bc6h-rgb-ufloat" },
  { dxgi: [96], format: "bc6h-rgb-float" },
  { dxgi: [97, 98], format: "bc7-rgba-unorm", twin: "bc7-rgba-unorm-srgb" },
  { dxgi: [99], format: "bc7-rgba-unorm-srgb", twin: "bc7-rgba-unorm" },
];

const NATIVE_BY_DXGI: readonly (NativeRow | undefined)[] = (() => {
  const rows: (NativeRow | undefined)[] = [];
  for (const row of NATIVE_ROWS) for (const n of row.dxgi) rows[n] = row;
  return rows;
})();

/** Every DXGI number that has a texture mapping, ascending. */
export const MAPPED_DXGI: readonly number[] = NATIVE_BY_DXGI.flatMap((row, n) => (row ? [n] : []));

export interface MappedFormat {
  readonly format: GPUTextureFormat;
  /** View formats besides the format itself (its twin), or null. */
  readonly twins: readonly GPUTextureFormat[] | null;
  readonly a8: boolean;
  /** The backing holds 16-bit UNORM words as 32-bit floats (word / 65535). */
  readonly packedUnorm: boolean;
}

const UNKNOWN: MappedFormat = { format: "rgba8unorm", twins: null, a8: false, packedUnorm: false };

/** The native mapping, before the fallbacks. Numbers outside it give rgba8unorm, logged once. */
export function mapNativeFormat(dxgi: number, bind: number, env: FormatEnv = deviceFormatEnv()): MappedFormat {
  const row = NATIVE_BY_DXGI[dxgi];
  if (!row) {
    logOnce("fmt" + dxgi, `no WebGPU format for DXGI ${dxgi} (using rgba8unorm)`);
    return UNKNOWN;
  }
  let format = row.format;
  if (row.depth && bind & BIND_DS) format = row.depth;
  else if (row.tier1 && env.features.has(TIER1)) format = row.tier1;
  return { format, twins: row.twin ? [row.twin] : null, a8: row.a8 === true, packedUnorm: false };
}

/** The backing format after the fallbacks. Views call it with bind 0. */
export function mapFormat(dxgi: number, bind: number, env: FormatEnv = deviceFormatEnv()): MappedFormat {
  const native = mapNativeFormat(dxgi, bind, env);
  const row = NATIVE_BY_DXGI[dxgi];
  // Under the BC fallback the game's GPU block compressor renders BC1 block words into a 16-bit
  // UNORM target and copies them raw into a BC texture, which the fallback then decodes: a 16-bit
  // float backing would change those bits, while a 32-bit float holds each word exactly as
  // word / 65535. Elsewhere, without tier 1, the 16-bit float backing of the native mapping holds.
  if (row?.unorm16Backing && env.bcFallback && !env.features.has(TIER1)) {
    return { format: row.unorm16Backing, twins: null, a8: false, packedUnorm: true };
  }
  if (!env.bcFallback || !isBlockCompressed(native.format)) {
    const format = floatFallbackFormat(native.format, bind, env);
    return format === native.format ? native : { ...native, format };
  }
  return {
    format: bcBackingFormat(native.format),
    twins: native.twins ? native.twins.map(bcBackingFormat) : null,
    a8: false,
    packedUnorm: false,
  };
}

/** The FP32 formats and their FP16 twins. */
export const float16Formats: Readonly<Record<string, GPUTextureFormat>> = {
  "r32float": "r16float",
  "rg32float": "rg16float",
  "rgba32float": "rgba16float",
};

export const floatChannels: Readonly<Record<string, number>> = {
  "r32float": 1,
  "rg32float": 2,
  "rgba32float": 4,
  "r16float": 1,
  "rg16float": 2,
  "rgba16float": 4,
};

/** While the FP16 fallback is active an FP32 format becomes its FP16 twin; all else stays. */
export function filterableFloatFormat(format: GPUTextureFormat, env: FormatEnv = deviceFormatEnv()): GPUTextureFormat {
  return env.float16Fallback ? (float16Formats[format] ?? format) : format;
}

/**
 * The FP16 fallback's choice for a texture: an r32float or rg32float UAV keeps FP32 storage on a
 * device without tier 1 (core WebGPU has no r16float or rg16float storage textures; shaders that
 * sample such a texture go through an FP16 sampling proxy). Everything else follows
 * `filterableFloatFormat`.
 */
export function floatFallbackFormat(format: GPUTextureFormat, bind: number, env: FormatEnv = deviceFormatEnv()): GPUTextureFormat {
  if (bind & BIND_UAV && format !== "rgba32float" && !env.features.has(TIER1)) return format;
  return filterableFloatFormat(format, env);
}

export function isBlockCompressed(format: string): boolean {
  return format.startsWith("bc");
}

/** The uncompressed backing of a BC format under the CPU decode fallback. */
export function bcBackingFormat(format: GPUTextureFormat): GPUTextureFormat {
  const srgb = format.endsWith("-srgb");
  const signed = format.includes("snorm");
  switch (format.slice(0, 3)) {
    case "bc1":
    case "bc2":
    case "bc3":
    case "bc7":
      return srgb ? "rgba8unorm-srgb" : "rgba8unorm";
    case "bc4":
      return signed ? "r8snorm" : "r8unorm";
    case "bc5":
      return signed ? "rg8snorm" : "rg8unorm";
    case "bc6":
      return "rgba16float";
    default:
      return format;
  }
}

export function isDepth(format: string): boolean {
  return format.startsWith("depth") || format === "stencil8";
}

export function hasStencil(format: string): boolean {
  return format === "depth24plus-stencil8" || format === "depth32float-stencil8" || format === "stencil8";
}

export function isSrgb(format: string): boolean {
  return format.includes("srgb");
}

/** 8 for formats beginning "bc1" or "bc4", 16 for the other BC formats, else 0. */
export function blockBytes(format: string): number {
  if (!format.startsWith("bc")) return 0;
  return format.startsWith("bc1") || format.startsWith("bc4") ? 8 : 16;
}

/** Bytes per texel of an uncompressed format, for block copies; the rule order matters. */
export function texelBytesOf(format: string): number {
  if (format.startsWith("rgba32")) return 16;
  if (format.startsWith("rgba16") || format.startsWith("rg32") || format.startsWith("r32g32")) return 8;
  for (const p of ["rgba8", "bgra8", "r32", "rg16", "rgb10", "rg11", "rgb9"]) if (format.startsWith(p)) return 4;
  if (format.startsWith("rg8") || format.startsWith("r16")) return 2;
  if (format.startsWith("r8")) return 1;
  return 0;
}

/** Bytes of one copy unit of a format and the unit's texels across and down. */
export interface BlockInfo {
  bytes: number;
  bw: number;
  bh: number;
}

/**
 * The unit that copies and readbacks move rows of: a 4x4 block of a BC format, else one texel.
 * The rule order matters ("rg8" before "r8" would never match otherwise).
 */
export function blockInfo(format: string): BlockInfo {
  if (format.startsWith("bc")) return { bytes: blockBytes(format), bw: 4, bh: 4 };
  const bytes =
    format.startsWith("r8") || format.startsWith("stencil8") ? 1
    : format.startsWith("rg8") || format.startsWith("r16") || format.startsWith("depth16") ? 2
    : format.startsWith("rgba16") || format.startsWith("rg32") ? 8
    : format.startsWith("rgba32") ? 16
    : 4;
  return { bytes, bw: 1, bh: 1 };
}

/** WebGPU copies texels only between formats that differ at most in their sRGB-ness. */
export function copyCompatible(a: string, b: string): boolean {
  return a === b || a.replace("-srgb", "") === b.replace("-srgb", "");
}

/** The shape `textureBytes` reads of a texture descriptor. */
export interface TextureShape {
  readonly size: { readonly width: number; readonly height: number; readonly depthOrArrayLayers: number };
  readonly mipLevelCount: number;
  readonly sampleCount?: number;
  readonly dimension: GPUTextureDimension;
  readonly format: string;
}

function compressedBlockBytes(format: string): number {
  if (["bc1", "bc4", "etc2-rgb8", "eac-r11"].some((p) => format.startsWith(p))) return 8;
  if (["bc", "astc", "etc2", "eac"].some((p) => format.startsWith(p))) return 16;
  return 0;
}

function texelEstimate(format: string): number {
  const has = (s: string) => format.includes(s);
  if ((has("r8") || has("a8")) && !has("rg8") && !has("rgba8") && !has("bgra8")) return 1;
  if (has("rg8") || has("r16") || has("depth16")) return 2;
  if (has("rgba16") || has("rg32")) return 8;
  if (has("rgba32")) return 16;
  return 4;
}

/** A rough estimate of a texture's bytes for reports (all mips, layers and samples). */
export function textureBytes(desc: TextureShape): number {
  const block = compressedBlockBytes(desc.format);
  const texel = block ? 0 : texelEstimate(desc.format);
  const { width, height, depthOrArrayLayers } = desc.size;
  let total = 0;
  for (let m = 0; m < desc.mipLevelCount; m++) {
    const w = mipExtent(width, m);
    const h = mipExtent(height, m);
    const d = desc.dimension === "3d" ? mipExtent(depthOrArrayLayers, m) : depthOrArrayLayers;
    total += block ? Math.ceil(w / 4) * Math.ceil(h / 4) * block * d : w * h * d * texel;
  }
  return total * (desc.sampleCount ?? 1);
}

/** Mips of a full chain down to 1 x 1 (x 1): what a MipLevels of 0 asks for. */
export function fullMipCount(width: number, height: number, depth = 1): number {
  return Math.floor(Math.log2(Math.max(1, width, height, depth))) + 1;
}

/** Whether a depth-stencil format has a depth plane (stencil8 has only stencil). */
export function hasDepthAspect(format: string): boolean {
  return isDepth(format) && format !== "stencil8";
}
