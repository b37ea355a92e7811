// The Direct3D 11 numbers the engine speaks, and the tables that turn them into WebGPU values.
// Both halves of the GPU worker read these: the command side (state mirror, bind groups, draws)
// and the resource side (formats, samplers, pipelines). Index = the Direct3D 11 value; index 0,
// empty entries and numbers past a table's end give undefined, and each caller applies its own
// default there.

/** DXGI format numbers by name (the values of the published DXGI_FORMAT enumeration). */
export const DXGI = {
  R32G32B32A32_FLOAT: 2,
  R32G32B32_FLOAT: 6,
  R16G16B16A16_TYPELESS: 9,
  R16G16B16A16_FLOAT: 10,
  R16G16B16A16_UNORM: 11,
  R32G32_FLOAT: 16,
  R32G8X24_TYPELESS: 19,
  D32_FLOAT_S8X24_UINT: 20,
  R10G10B10A2_TYPELESS: 23,
  R10G10B10A2_UNORM: 24,
  R11G11B10_FLOAT: 26,
  R8G8B8A8_TYPELESS: 27,
  R8G8B8A8_UNORM: 28,
  R8G8B8A8_UNORM_SRGB: 29,
  R16G16_TYPELESS: 33,
  R16G16_FLOAT: 34,
  R16G16_UNORM: 35,
  R32_TYPELESS: 39,
  D32_FLOAT: 40,
  R32_FLOAT: 41,
  R24G8_TYPELESS: 44,
  D24_UNORM_S8_UINT: 45,
  R8G8_TYPELESS: 48,
  R8G8_UNORM: 49,
  R16_TYPELESS: 53,
  R16_FLOAT: 54,
  D16_UNORM: 55,
  R8_TYPELESS: 60,
  R8_UNORM: 61,
  BC1_TYPELESS: 70,
  BC1_UNORM: 71,
  BC1_UNORM_SRGB: 72,
  BC2_TYPELESS: 73,
  BC2_UNORM: 74,
  BC2_UNORM_SRGB: 75,
  BC3_TYPELESS: 76,
  BC3_UNORM: 77,
  BC3_UNORM_SRGB: 78,
  BC4_TYPELESS: 79,
  BC4_UNORM: 80,
  BC5_TYPELESS: 82,
  BC5_UNORM: 83,
  B8G8R8A8_UNORM: 87,
  B8G8R8X8_UNORM: 88,
  B8G8R8A8_TYPELESS: 90,
  B8G8R8A8_UNORM_SRGB: 91,
  BC6H_TYPELESS: 94,
  BC6H_UF16: 95,
  BC7_TYPELESS: 97,
  BC7_UNORM: 98,
  BC7_UNORM_SRGB: 99,
} as const;

/** Bind flags of CREATE_TEXTURE (the Direct3D 11 values). */
export const BIND_SRV = 0x8;
export const BIND_RT = 0x20;
export const BIND_DS = 0x40;
export const BIND_UAV = 0x80;

/** Bind and misc flags of CREATE_BUFFER. */
export const BUF_VERTEX = 0x1;
export const BUF_INDEX = 0x2;
export const BUF_CONSTANT = 0x4;
export const BUF_SRV = 0x8;
export const BUF_UAV = 0x80;
export const MISC_INDIRECT = 0x10;

/** Comparison functions (depth, stencil, comparison samplers). */
export const CMP: readonly (GPUCompareFunction | undefined)[] = [
  undefined,
  "never",
  "less",
  "equal",
  "less-equal",
  "greater",
  "not-equal",
  "greater-equal",
  "always",
];

export const STENCIL_OP: readonly (GPUStencilOperation | undefined)[] = [
  undefined,
  "keep",
  "zero",
  "replace",
  "increment-clamp",
  "decrement-clamp",
  "invert",
  "increment-wrap",
  "decrement-wrap",
];

/** 12 and 13 (the two-sided colour-and-alpha factors) have no WebGPU counterpart. */
export const BLEND_FACTOR: readonly (GPUBlendFactor | undefined)[] = [
  undefined,
  "zero",
  "one",
  "src",
  "one-minus-src",
  "src-alpha",
  "one-minus-src-alpha",
  "dst-alpha",
  "one-minus-dst-alpha",
  "dst",
  "one-minus-dst",
  "src-alpha-saturated",
  undefined,
  undefined,
  "constant",
  "one-minus-constant",
  "src1",
  "one-minus-src1",
  "src1-alpha",
  "one-minus-src1-alpha",
];

export const BLEND_OP: readonly (GPUBlendOperation | undefined)[] = [
  undefined,
  "add",
  "subtract",
  "reverse-subtract",
  "min",
  "max",
];

/** Border (4) has no WebGPU mode and clamps; mirror-once (5) mirrors. Callers count both. */
export const ADDRESS: readonly (GPUAddressMode | undefined)[] = [
  undefined,
  "repeat",
  "mirror-repeat",
  "clamp-to-edge",
  "clamp-to-edge",
  "mirror-repeat",
];

export interface TopologyEntry {
  readonly topology: GPUPrimitiveTopology;
  /** A strip drawn with an index buffer needs a strip index format in its pipeline. */
  readonly strip: boolean;
}

export const TOPOLOGY: readonly (TopologyEntry | undefined)[] = [
  undefined,
  { topology: "point-list", strip: false },
  { topology: "line-list", strip: false },
  { topology: "line-strip", strip: true },
  { topology: "triangle-list", strip: false },
  { topology: "triangle-strip", strip: true },
];

/** Shader-stage visibility bits of bind group layout entries, by stage 0 vs, 1 ps, 2 cs. */
export const STAGE_VIS: readonly number[] = [1, 2, 4];
/** Stage names of log lines. */
export const STAGE_NAME: readonly string[] = ["vs", "ps", "cs"];

/**
 * A resource declaration of a translated WGSL text: group G, binding B (decimal, optional u
 * suffix, no blanks inside the parentheses), `var` with an optional <address space, access>, the
 * name and the type up to the next semicolon. Global: use with matchAll or reset lastIndex.
 * Captures: 1 group, 2 binding, 3 address space and access (absent for textures and samplers),
 * 4 name, 5 type.
 */
export const DECL = /@group\((\d+)u?\)\s*@binding\((\d+)u?\)\s*var(?:<([^>]*)>)?\s+([A-Za-z_][A-Za-z0-9_]*)\s*:\s*([^;]+);/g;

// Word layouts of the four state kinds: the Direct3D 11 description in member order, one 32-bit
// word per member, floats as their bit patterns. Pipeline recipes store the same lists, so these
// layouts are a storage format as well.

export const BLEND_WORDS = 66;
export const DEPTH_STENCIL_WORDS = 13;
export const RASTER_WORDS = 10;
export const SAMPLER_WORDS = 13;

/** Blend: 0 AlphaToCoverageEnable, 1 IndependentBlendEnable, then 8 words per target at 2 + 8t. */
export const Blend = {
  ALPHA_TO_COVERAGE: 0,
  INDEPENDENT: 1,
  TARGET0: 2,
  TARGET_STRIDE: 8,
  // offsets inside a target's eight words
  ENABLE: 0,
  SRC: 1,
  DST: 2,
  OP: 3,
  SRC_ALPHA: 4,
  DST_ALPHA: 5,
  OP_ALPHA: 6,
  WRITE_MASK: 7,
} as const;

export const DepthStencil = {
  DEPTH_ENABLE: 0,
  DEPTH_WRITE: 1,
  DEPTH_FUNC: 2,
  STENCIL_ENABLE: 3,
  /** bits 0-7 read mask, bits 8-15 write mask */
  STENCIL_MASKS: 4,
  FRONT: 5,
  BACK: 9,
  // offsets inside a face's four words
  FAIL: 0,
  DEPTH_FAIL: 1,
  PASS: 2,
  FUNC: 3,
} as const;

export const Raster = {
  FILL: 0,
  CULL: 1,
  FRONT_CCW: 2,
  DEPTH_BIAS: 3,
  DEPTH_BIAS_CLAMP: 4,
  SLOPE_SCALED_DEPTH_BIAS: 5,
  DEPTH_CLIP: 6,
  SCISSOR: 7,
  MULTISAMPLE: 8,
  ANTIALIASED_LINE: 9,
} as const;

export const Sampler = {
  FILTER: 0,
  ADDRESS_U: 1,
  ADDRESS_V: 2,
  ADDRESS_W: 3,
  MIP_LOD_BIAS: 4,
  MAX_ANISOTROPY: 5,
  COMPARISON: 6,
  BORDER: 7,
  MIN_LOD: 11,
  MAX_LOD: 12,
} as const;

const F32_MAX_BITS = 0x7f7fffff; // D3D11_FLOAT32_MAX
const NEG_F32_MAX_BITS = 0xff7fffff;
const ONE_BITS = 0x3f800000;

function blendDefaults(): Uint32Array {
  const w = new Uint32Array(BLEND_WORDS);
  for (let t = 0; t < 8; t++) {
    const b = Blend.TARGET0 + Blend.TARGET_STRIDE * t;
    w[b + Blend.SRC] = 2; // ONE
    w[b + Blend.DST] = 1; // ZERO
    w[b + Blend.OP] = 1; // ADD
    w[b + Blend.SRC_ALPHA] = 2;
    w[b + Blend.DST_ALPHA] = 1;
    w[b + Blend.OP_ALPHA] = 1;
    w[b + Blend.WRITE_MASK] = 0xf;
  }
  return w;
}

/**
 * The Direct3D 11 default descriptions (what CD3D11_*_DESC(D3D11_DEFAULT) gives), in the word
 * layouts above. A state whose payload is shorter than its layout takes these for its missing
 * words. Shared arrays: callers copy them and never write into them.
 */
export const D3D11_DEFAULTS = {
  blend: blendDefaults(),
  depthStencil: Uint32Array.of(1, 1, 2, 0, 0xffff, 1, 1, 1, 8, 1, 1, 1, 8),
  raster: Uint32Array.of(3, 3, 0, 0, 0, 0, 1, 0, 0, 0),
  sampler: Uint32Array.of(0x15, 3, 3, 3, 0, 1, 1, ONE_BITS, ONE_BITS, ONE_BITS, ONE_BITS, NEG_F32_MAX_BITS, F32_MAX_BITS),
} as const;
