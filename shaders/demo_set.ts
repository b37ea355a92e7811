// The demo shader set: the shaders a build ships in place of the game's translated set, one row
// each, with what the stand-in engine needs to create them (hash, stage, input signature) and the
// pipelines they make with each other. Data, not system code: the player only fetches it.
import { APPEND_CONSTS, APPEND_CS, COUNT_CS, FILL_CS } from "./texts/compute.ts";
import { FOLIAGE_PS, FULLSCREEN_VS, SKINNED_VS, TEXTURED_PS, TINTED_CONSTS, TINTED_PS, TRIANGLE_VS } from "./texts/basic.ts";
import { CLIP2_VS, CLIP5_VS, COLOUR_PS, LOC15_CLIP_VS, LOC15_PS, LOC15_VS, PAST_END_PS } from "./texts/clip.ts";
import { DEPTH_OUT_PS, DEPTH_READ_PS, GATHER_PS, MSAA_PS, SHADOW_PS } from "./texts/depth.ts";
import { AA_PS, AA_VS, FLAT_PS, FLAT_VS } from "./texts/links.ts";
import { COMPOSITE_PS } from "./texts/postfx.ts";
import { CLOUD_SHADOWS_PS, SHADOW_RENDER_VS, SHADOW_RESOLVE_CONSTS, SHADOW_RESOLVE_PS, SMOOTHSTEP_PS } from "./texts/shadows.ts";

export type StageName = "vs" | "ps" | "cs" | "hs" | "ds" | "gs";

/** One element of a vertex shader's input signature, with the vertex data the demo feeds it. */
export interface DemoInput {
  semantic: string;
  index: number;
  /** Input register: the shader's @location. */
  reg: number;
  mask: number;
  /** DXGI format of the demo layout's element, and its bytes. */
  dxgi: number;
  bytes: number;
}

export interface DemoShader {
  effect: string;
  program: string;
  stage: StageName;
  /** Absent for shaders without a translation. */
  text?: string;
  consts?: readonly number[];
  /** Why there is no translation. */
  error?: string;
  inputs?: readonly DemoInput[];
  /** The pack that holds it (packs group effects). */
  pack?: number;
  /** Its index entry claims more bytes than the pack holds: the single files serve it. */
  pastEnd?: boolean;
}

// ---- hashes --------------------------------------------------------------------------------------

const FNV64_OFFSET = 0xcbf29ce484222325n;
const FNV64_PRIME = 0x100000001b3n;
const MASK64 = (1n << 64n) - 1n;

/** FNV-1a, 64 bits, of a text's UTF-8 bytes, as 16 lowercase hexadecimal digits. */
export function fnv64Hex(text: string): string {
  let h = FNV64_OFFSET;
  for (const b of new TextEncoder().encode(text)) h = ((h ^ BigInt(b)) * FNV64_PRIME) & MASK64;
  return h.toString(16).padStart(16, "0");
}

/** FNV-1a, 32 bits, of a text's UTF-8 bytes. */
export function fnv32(bytes: Uint8Array | string): number {
  const b = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
  let h = 0x811c9dc5;
  for (let i = 0; i < b.length; i++) h = Math.imul(h ^ b[i], 0x01000193) >>> 0;
  return h;
}

/**
 * The game's own hashes of the shaders that the GPU worker's shader corrections are aimed at: their
 * stand-ins in the demo set carry them, so the corrections find them.
 */
export const GAME_SHADER_HASHES: Readonly<Record<string, string>> = {
  "cascadeshadows_rendering::PS_ShadowRenderNoSoft_CSM_ST_CLOUDS_LINEAR": "007089a30fcd7fd8",
  "cascadeshadows_rendering::PS_ShadowRenderCloudShadows": "a6cf4f2e39303903",
  "cascadeshadows_rendering::PS_SmoothStep": "9b4aad75ac9e7d35",
  "cascadeshadows_rendering::VS_ShadowRender": "4cc32fb2e857c212",
};

/** A demo shader's hash: named by effect and program, so it stays when the text changes. */
export function shaderHashOf(effect: string, program: string): string {
  const name = `${effect}::${program}`;
  return GAME_SHADER_HASHES[name] ?? fnv64Hex(name);
}

/** The engine's semantic hash of a semantic name, as the demo engine computes it. */
export function semanticHash(name: string): number {
  return fnv32(name.toUpperCase());
}

// ---- the set -------------------------------------------------------------------------------------

const DXGI_R32G32B32A32_FLOAT = 2;
const DXGI_R32G32B32_FLOAT = 6;
const DXGI_R32G32_FLOAT = 16;
const DXGI_R8G8B8A8_UNORM = 28;
const DXGI_R8G8B8A8_UINT = 30;
const DXGI_R32_UINT = 42;

const input = (semantic: string, index: number, reg: number, mask: number, dxgi: number, bytes: number): DemoInput => ({
  semantic,
  index,
  reg,
  mask,
  dxgi,
  bytes,
});

const POS2 = input("POSITION", 0, 0, 0x3, DXGI_R32G32_FLOAT, 8);
const POS4 = input("POSITION", 0, 0, 0xf, DXGI_R32G32B32A32_FLOAT, 16);
const UV = input("TEXCOORD", 0, 1, 0x3, DXGI_R32G32_FLOAT, 8);

/** Every shader of the demo set, grouped by effect in pack order. */
export const DEMO_SHADERS: readonly DemoShader[] = [
  // pack 0: the basic scene
  { effect: "demo_basic", program: "triangle_vs", stage: "vs", text: TRIANGLE_VS, inputs: [POS2, UV], pack: 0 },
  { effect: "demo_basic", program: "textured_ps", stage: "ps", text: TEXTURED_PS, pack: 0 },
  { effect: "demo_basic", program: "tinted_ps", stage: "ps", text: TINTED_PS, consts: TINTED_CONSTS, pack: 0 },
  { effect: "demo_basic", program: "fullscreen_vs", stage: "vs", text: FULLSCREEN_VS, inputs: [], pack: 0 },
  {
    effect: "demo_basic",
    program: "skinned_vs",
    stage: "vs",
    text: SKINNED_VS,
    inputs: [POS4, input("BLENDINDICES", 0, 1, 0xf, DXGI_R8G8B8A8_UINT, 4), input("BLENDWEIGHT", 0, 2, 0xf, DXGI_R8G8B8A8_UNORM, 4)],
    pack: 0,
  },
  { effect: "demo_basic", program: "foliage_ps", stage: "ps", text: FOLIAGE_PS, pack: 0 },
  { effect: "postfx", program: "PS_Composite", stage: "ps", text: COMPOSITE_PS, pack: 0 },
  // pack 1: clip distances, high locations and stage links
  { effect: "demo_clip", program: "clip2_vs", stage: "vs", text: CLIP2_VS, inputs: [POS4], pack: 1 },
  { effect: "demo_clip", program: "clip5_vs", stage: "vs", text: CLIP5_VS, inputs: [POS4], pack: 1 },
  { effect: "demo_clip", program: "colour_ps", stage: "ps", text: COLOUR_PS, pack: 1 },
  { effect: "demo_clip", program: "loc15_vs", stage: "vs", text: LOC15_VS, inputs: [POS4], pack: 1 },
  { effect: "demo_clip", program: "loc15_clip_vs", stage: "vs", text: LOC15_CLIP_VS, inputs: [POS4], pack: 1 },
  { effect: "demo_clip", program: "loc15_ps", stage: "ps", text: LOC15_PS, pack: 1 },
  { effect: "demo_link", program: "flat_vs", stage: "vs", text: FLAT_VS, inputs: [POS4, input("BLENDINDICES", 0, 1, 0x1, DXGI_R32_UINT, 4)], pack: 1 },
  { effect: "demo_link", program: "flat_ps", stage: "ps", text: FLAT_PS, pack: 1 },
  { effect: "demo_link", program: "aa_vs", stage: "vs", text: AA_VS, inputs: [POS4], pack: 1 },
  { effect: "demo_link", program: "aa_ps", stage: "ps", text: AA_PS, pack: 1 },
  { effect: "demo_link", program: "tessellation_hs", stage: "hs", error: "hs programs have no WebGPU equivalent" },
  // pack 2: depth, multisampling and gathers
  { effect: "demo_depth", program: "depth_out_ps", stage: "ps", text: DEPTH_OUT_PS, pack: 2 },
  { effect: "demo_depth", program: "gather_ps", stage: "ps", text: GATHER_PS, pack: 2 },
  { effect: "demo_depth", program: "shadow_ps", stage: "ps", text: SHADOW_PS, pack: 2 },
  { effect: "demo_depth", program: "depth_read_ps", stage: "ps", text: DEPTH_READ_PS, pack: 2 },
  { effect: "demo_depth", program: "msaa_ps", stage: "ps", text: MSAA_PS, pack: 2 },
  { effect: "demo_depth", program: "past_end_ps", stage: "ps", text: PAST_END_PS, pack: 2, pastEnd: true },
  // pack 3: compute; the index names no file for it, so its name is the default "pack3.bin"
  { effect: "demo_compute", program: "append_cs", stage: "cs", text: APPEND_CS, consts: APPEND_CONSTS, pack: 3 },
  { effect: "demo_compute", program: "count_cs", stage: "cs", text: COUNT_CS, pack: 3 },
  { effect: "demo_compute", program: "fill_cs", stage: "cs", text: FILL_CS, pack: 3 },
  // pack 4: the cascade shadow shaders the worker's shader corrections edit and substitute for
  { effect: "cascadeshadows_rendering", program: "VS_ShadowRender", stage: "vs", text: SHADOW_RENDER_VS, inputs: [input("POSITION", 0, 0, 0x7, DXGI_R32G32B32_FLOAT, 12)], pack: 4 },
  { effect: "cascadeshadows_rendering", program: "PS_SmoothStep", stage: "ps", text: SMOOTHSTEP_PS, pack: 4 },
  { effect: "cascadeshadows_rendering", program: "PS_ShadowRenderCloudShadows", stage: "ps", text: CLOUD_SHADOWS_PS, pack: 4 },
  { effect: "cascadeshadows_rendering", program: "PS_ShadowRenderNoSoft_CSM_ST_CLOUDS_LINEAR", stage: "ps", text: SHADOW_RESOLVE_PS, consts: SHADOW_RESOLVE_CONSTS, pack: 4 },
];

/** Packs whose file the index does not name (fetched under the default name). */
export const UNNAMED_PACKS: readonly number[] = [3];

/** How two shaders meet in a pipeline; `link` names the variant a plain pipeline lacks. */
export interface DemoPair {
  vs: string;
  ps?: string;
  /** "flat": interpolation differs; "remap": a location over the limit; "aa": a narrower input. */
  link?: "flat" | "remap" | "aa";
  samples?: number;
  depth?: GPUTextureFormat;
}

export const DEMO_PAIRS: readonly DemoPair[] = [
  { vs: "triangle_vs", ps: "textured_ps" },
  { vs: "triangle_vs", ps: "tinted_ps" },
  { vs: "triangle_vs", ps: "foliage_ps" },
  { vs: "triangle_vs", ps: "PS_Composite" },
  { vs: "triangle_vs", ps: "gather_ps" },
  { vs: "triangle_vs", ps: "shadow_ps" },
  { vs: "triangle_vs", ps: "depth_read_ps" },
  { vs: "triangle_vs", ps: "depth_out_ps", depth: "depth32float" },
  { vs: "triangle_vs", ps: "msaa_ps" },
  { vs: "fullscreen_vs", ps: "textured_ps" },
  { vs: "skinned_vs", ps: "colour_ps" },
  { vs: "clip2_vs", ps: "colour_ps" },
  { vs: "clip5_vs", ps: "colour_ps" },
  { vs: "loc15_vs", ps: "loc15_ps" },
  { vs: "loc15_clip_vs", ps: "loc15_ps", link: "remap" },
  { vs: "flat_vs", ps: "flat_ps", link: "flat" },
  { vs: "aa_vs", ps: "colour_ps", samples: 4 },
  { vs: "aa_vs", ps: "aa_ps", samples: 4, link: "aa" },
  { vs: "aa_vs", ps: "past_end_ps" },
  { vs: "VS_ShadowRender", ps: "PS_SmoothStep" },
  { vs: "VS_ShadowRender", ps: "PS_ShadowRenderCloudShadows" },
  { vs: "VS_ShadowRender", ps: "PS_ShadowRenderNoSoft_CSM_ST_CLOUDS_LINEAR" },
];

export function demoShader(program: string): DemoShader {
  const s = DEMO_SHADERS.find((d) => d.program === program);
  if (!s) throw new Error(`no demo shader ${program}`);
  return s;
}

/** What the engine's CREATE_SHADER carries for a demo shader. */
export function demoShaderCommand(program: string): { hashHi: number; hashLo: number; hash: string; stage: number; sig: { sem: number; idx: number; reg: number; mask: number }[] } {
  const s = demoShader(program);
  const hash = shaderHashOf(s.effect, s.program);
  return {
    hash,
    hashHi: parseInt(hash.slice(0, 8), 16),
    hashLo: parseInt(hash.slice(8), 16),
    stage: s.stage === "vs" ? 0 : s.stage === "ps" ? 1 : 2,
    sig: (s.inputs ?? []).map((i) => ({ sem: semanticHash(i.semantic), idx: i.index, reg: i.reg, mask: i.mask })),
  };
}

/** The input layout elements the demo feeds a vertex shader: one slot, packed back to back. */
export function demoLayout(vs: string): { el: number[][]; stride: number } {
  let offset = 0;
  const el = (demoShader(vs).inputs ?? []).map((i) => {
    const row = [semanticHash(i.semantic), i.index, i.dxgi, 0, offset, 0, 0];
    offset += i.bytes;
    return row;
  });
  return { el, stride: offset };
}
