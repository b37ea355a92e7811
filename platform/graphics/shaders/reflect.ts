// Reflection of a translated shader text: its resource declarations by binding number and the
// colour outputs of its fragment entry point, from which bind group layouts are made.
//
// Binding contract of translated shaders (the translator fixes it; bind groups follow it):
//   group 0 the vertex shader's resources (a compute shader's too), group 1 the pixel shader's,
//   group 2 empty (present only when group 3 is), group 3 replacement data at binding 0.
//   Within a stage's group: 0..13 constant buffer bN before packing, 0 the merged constants after
//   packing, 1 the split-off largest buffer, 14 the cloud depth bound, 15 the constant table,
//   16 + s sampler s, 32 + t resource view t, 160 + u UAV u, 176 + u the counter of UAV u.
//
// The scanners here read the text's code (comments blanked, wgsl_text.ts) with indexOf and
// bounded cursors rather than open-ended regular expressions: a shader text is outside input, and
// a pattern that backtracks over a long unterminated construct would stall the GPU worker for
// seconds. A declaration inside a comment is no declaration, a comment between attributes is
// blank space, and a "}" inside a comment ends no struct.
import { closingParen, codeOf, identEnd, isBlank, readIndexArg, skipSpace, wordAt } from "./wgsl_text.ts";

export type BindingKind =
  | "uniform"
  | "storage"
  | "read-only-storage"
  | "sampler"
  | "sampler-comparison"
  | "texture"
  | "storage-texture";

/** One resource declaration of a shader text, in text order. */
export interface BindingRecord {
  group: number;
  binding: number;
  name: string;
  /** The type as written, trimmed. */
  type: string;
  kind: BindingKind;
  /** Textures and storage textures: the view dimension as WebGPU spells it. */
  dim?: GPUTextureViewDimension;
  /** Textures. */
  sample?: GPUTextureSampleType;
  ms?: boolean;
  /** Storage textures. */
  format?: GPUTextureFormat;
  access?: GPUStorageTextureAccess;
  /** Samplers that a gather on an integer texture uses. */
  nonFiltering?: boolean;
}

export interface Reflection {
  bindings: BindingRecord[];
  /** Colour output locations of the fragment entry point, in declaration order. */
  outputs: number[];
}

/** A declaration as found in the text: [start, end) covers "@group" through the semicolon. */
export interface Declaration {
  start: number;
  end: number;
  group: number;
  binding: number;
  /** The address space with white space removed ("" without one). */
  space: string;
  name: string;
  type: string;
}

/** Visibility of a stage's bindings: GPUShaderStage VERTEX, FRAGMENT, COMPUTE by stage 0, 1, 2. */
export const STAGE_VIS: readonly number[] = [1, 2, 4];

/** An address space is a short word list ("storage, read_write"); anything longer is not one. */
const MAX_SPACE = 64;

/**
 * Every resource declaration "@group(G) @binding(B) var[<space>] name : type;" in text order.
 * Work is linear in the text: each attempt stops at the first character out of place, the
 * address space is bounded, and the search for a type's semicolon is shared between attempts.
 */
export function scanDeclarations(text: string): Declaration[] {
  const t = codeOf(text);
  const out: Declaration[] = [];
  let semi = -1;
  let from = 0;
  for (;;) {
    const at = t.indexOf("@group", from);
    if (at < 0) break;
    from = at + 6;
    const g = readIndexArg(t, skipSpace(t, at + 6));
    if (!g) continue;
    let i = skipSpace(t, g[1]);
    if (!t.startsWith("@binding", i)) continue;
    const b = readIndexArg(t, skipSpace(t, i + 8));
    if (!b) continue;
    i = skipSpace(t, b[1]);
    if (!wordAt(t, i, "var")) continue;
    i = skipSpace(t, i + 3);
    let space = "";
    if (t.charCodeAt(i) === 60) {
      const close = t.indexOf(">", i);
      if (close < 0 || close - i > MAX_SPACE) continue;
      space = t.slice(i + 1, close).replace(/\s+/g, "");
      i = skipSpace(t, close + 1);
    }
    const nameEnd = identEnd(t, i);
    if (nameEnd === i) continue;
    const name = t.slice(i, nameEnd);
    i = skipSpace(t, nameEnd);
    if (t.charCodeAt(i) !== 58) continue; // ":"
    if (semi < i) {
      semi = t.indexOf(";", i);
      // No semicolon after here: no later declaration can end either.
      if (semi < 0) break;
    }
    out.push({ start: at, end: semi + 1, group: g[0], binding: b[0], space, name, type: t.slice(i + 1, semi).trim() });
    from = semi + 1;
  }
  return out;
}

const VIEW_DIMS: Readonly<Record<string, GPUTextureViewDimension>> = {
  "2d_array": "2d-array",
  cube_array: "cube-array",
};

function spellDim(name: string): GPUTextureViewDimension {
  return VIEW_DIMS[name] ?? (name as GPUTextureViewDimension);
}

/** texture_NAME<ARG> -> [NAME, ARG]; a type of another form reads as a float 2D texture. */
function textureParts(type: string): [string, string] {
  if (!type.startsWith("texture_")) return ["2d", "f32"];
  const i = identEnd(type, 0);
  const name = type.slice(8, i);
  if (name === "") return ["2d", "f32"];
  const rest = type.slice(i).trim();
  if (rest === "") return [name, "f32"];
  if (rest.charCodeAt(0) === 60 && rest.charCodeAt(rest.length - 1) === 62) return [name, rest.slice(1, -1).trim()];
  return ["2d", "f32"];
}

function integerSample(arg: string, otherwise: GPUTextureSampleType): GPUTextureSampleType {
  return arg === "u32" ? "uint" : arg === "i32" ? "sint" : otherwise;
}

/** The binding record of one declaration (gather marks come later). */
export function bindingOf(d: Declaration): BindingRecord {
  const base = { group: d.group, binding: d.binding, name: d.name, type: d.type };
  if (d.space === "uniform") return { ...base, kind: "uniform" };
  if (d.space.startsWith("storage")) return { ...base, kind: d.space.includes("read_write") ? "storage" : "read-only-storage" };
  if (d.type === "sampler") return { ...base, kind: "sampler" };
  if (d.type === "sampler_comparison") return { ...base, kind: "sampler-comparison" };
  const [name, arg] = textureParts(d.type);
  if (name.startsWith("storage_")) {
    const access: GPUStorageTextureAccess = arg.includes("read_write") ? "read-write" : arg.includes("read") ? "read-only" : "write-only";
    return { ...base, kind: "storage-texture", dim: spellDim(name.slice(8)), format: arg.split(",")[0].trim() as GPUTextureFormat, access };
  }
  if (name === "depth_multisampled_2d") return { ...base, kind: "texture", dim: "2d", sample: "depth", ms: true };
  if (name.startsWith("depth_")) return { ...base, kind: "texture", dim: spellDim(name.slice(6)), sample: "depth", ms: false };
  if (name.startsWith("multisampled_")) return { ...base, kind: "texture", dim: "2d", sample: integerSample(arg, "unfilterable-float"), ms: true };
  return { ...base, kind: "texture", dim: spellDim(name), sample: integerSample(arg, "float"), ms: false };
}

/**
 * The name an argument of a call stands for when it is a plain (possibly parenthesised) name,
 * else null. Stops at the first character that cannot belong to such an argument.
 */
function plainName(t: string, start: number, end: number): string | null {
  let i = start;
  while (i < end && (isBlank(t.charCodeAt(i)) || t.charCodeAt(i) === 40)) i++;
  const e = identEnd(t, i);
  if (e === i || e > end) return null;
  const name = t.slice(i, e);
  for (let j = e; j < end; j++) {
    const c = t.charCodeAt(j);
    if (!isBlank(c) && c !== 41) return null;
  }
  return name;
}

const GATHER = "textureGather";

/**
 * (texture argument, sampler argument) of every textureGather call whose second and third
 * arguments are plain names. One pass with a stack of open parentheses from the first call on,
 * so nested and unterminated calls cost no more than the text's length.
 */
export function gatherArguments(text: string): [string, string][] {
  const t = codeOf(text);
  const pairs: [string, string][] = [];
  let i = t.indexOf(GATHER);
  if (i < 0) return pairs;
  // Per open parenthesis: -1 for an ordinary one, else the index of the argument being read.
  const argIndex: number[] = [];
  const argStart: number[] = [];
  const second: (string | null)[] = [];
  const third: (string | null)[] = [];
  let gatherOpens = false;
  const finishArg = (top: number, end: number) => {
    const k = argIndex[top];
    if (k === 1) second[top] = plainName(t, argStart[top], end);
    else if (k === 2) third[top] = plainName(t, argStart[top], end);
  };
  while (i < t.length) {
    if (argIndex.length === 0 && !gatherOpens) {
      // Outside any parenthesis only the next call matters.
      const next = t.indexOf(GATHER, i);
      if (next < 0) break;
      i = next;
    }
    const c = t.charCodeAt(i);
    const e = identEnd(t, i);
    if (e > i) {
      gatherOpens = e - i === GATHER.length && t.startsWith(GATHER, i) && t.charCodeAt(skipSpace(t, e)) === 40;
      i = e;
      continue;
    }
    if (c === 40) {
      argIndex.push(gatherOpens ? 0 : -1);
      argStart.push(i + 1);
      second.push(null);
      third.push(null);
      gatherOpens = false;
    } else if (c === 44) {
      const top = argIndex.length - 1;
      if (top >= 0 && argIndex[top] >= 0) {
        finishArg(top, i);
        argIndex[top]++;
        argStart[top] = i + 1;
      }
    } else if (c === 41) {
      const top = argIndex.length - 1;
      if (top >= 0) {
        if (argIndex[top] >= 0) {
          finishArg(top, i);
          const tex = second[top];
          const smp = third[top];
          if (tex !== null && smp !== null) pairs.push([tex, smp]);
        }
        argIndex.pop();
        argStart.pop();
        second.pop();
        third.pop();
      }
    } else if (!isBlank(c)) {
      gatherOpens = false;
    }
    i++;
  }
  return pairs;
}

/** Location numbers of every "@location(N)" in [start, end) of the code, in order. */
export function locationsBetween(t: string, start: number, end: number): number[] {
  const out: number[] = [];
  let i = start;
  for (;;) {
    const at = t.indexOf("@location", i);
    if (at < 0 || at >= end) return out;
    const arg = readIndexArg(t, skipSpace(t, at + 9));
    if (arg && arg[1] <= end) {
      out.push(arg[0]);
      i = arg[1];
    } else i = at + 9;
  }
}

/** [start, end) of the body of "struct NAME {" ... "}", or null. */
export function structBody(text: string, name: string): [number, number] | null {
  const t = codeOf(text);
  for (let at = t.indexOf("struct"); at >= 0; at = t.indexOf("struct", at + 6)) {
    if (!wordAt(t, at, "struct")) continue;
    let i = skipSpace(t, at + 6);
    const e = identEnd(t, i);
    if (e - i !== name.length || !t.startsWith(name, i)) continue;
    i = skipSpace(t, e);
    if (t.charCodeAt(i) !== 123) continue;
    const close = t.indexOf("}", i + 1);
    return close < 0 ? null : [i + 1, close];
  }
  return null;
}

/**
 * Every struct's body by name (the first declaration of a name wins), in one pass: the search for
 * a body's closing brace is shared between structs, so unclosed bodies cost no more than the text.
 */
export function structBodies(text: string): Map<string, [number, number]> {
  const t = codeOf(text);
  const out = new Map<string, [number, number]>();
  let close = -1;
  let from = 0;
  for (;;) {
    const at = t.indexOf("struct", from);
    if (at < 0) return out;
    from = at + 6;
    if (!wordAt(t, at, "struct")) continue;
    let i = skipSpace(t, at + 6);
    const e = identEnd(t, i);
    if (e === i) continue;
    const name = t.slice(i, e);
    i = skipSpace(t, e);
    if (t.charCodeAt(i) !== 123) continue;
    if (close <= i) {
      close = t.indexOf("}", i + 1);
      if (close < 0) return out;
    }
    if (!out.has(name)) out.set(name, [i + 1, close]);
    from = close + 1;
  }
}

/**
 * The first entry point `fn main(` that directly follows the attribute (blank space between):
 * [index of the attribute, index of "("], or null. The translator writes one entry point; once one
 * is found, nothing later is tried, so no search restarts behind it.
 */
export function entryAt(text: string, attribute: string): [number, number] | null {
  const t = codeOf(text);
  const word = attribute.slice(1);
  for (let at = t.indexOf(attribute); at >= 0; at = t.indexOf(attribute, at + 1)) {
    if (!wordAt(t, at + 1, word)) continue;
    let i = skipSpace(t, at + attribute.length);
    if (!wordAt(t, i, "fn")) continue;
    i = skipSpace(t, i + 2);
    if (!wordAt(t, i, "main")) continue;
    i = skipSpace(t, i + 4);
    if (t.charCodeAt(i) === 40) return [at, i];
  }
  return null;
}

/** Index of "(" of the entry point `fn main(` after the attribute, or -1. */
export function entryParen(text: string, attribute: string): number {
  return entryAt(text, attribute)?.[1] ?? -1;
}

/** Colour output locations of the fragment entry point; empty without one. */
export function fragmentOutputs(text: string): number[] {
  const t = codeOf(text);
  const open = entryParen(text, "@fragment");
  if (open < 0) return [];
  const close = closingParen(t, open);
  if (close < 0) return [];
  const arrow = skipSpace(t, close + 1);
  if (!t.startsWith("->", arrow)) return [];
  const brace = t.indexOf("{", arrow);
  if (brace < 0) return [];
  const direct = locationsBetween(t, arrow + 2, brace);
  if (direct.length > 0) return direct.slice(0, 1);
  const ret = t.slice(arrow + 2, brace).trim();
  if (identEnd(ret, 0) !== ret.length || ret === "") return [];
  const body = structBody(text, ret);
  return body ? locationsBetween(t, body[0], body[1]) : [];
}

/** The bindings and fragment outputs of a shader text. Pure; never fails. */
export function parseWgsl(text: string): Reflection {
  const bindings = scanDeclarations(text).map(bindingOf);
  const pairs = gatherArguments(text);
  if (pairs.length > 0) {
    const byName = new Map<string, BindingRecord>();
    for (const b of bindings) byName.set(b.name, b);
    for (const [tex, smp] of pairs) {
      const s = byName.get(tex)?.sample;
      if (s !== "uint" && s !== "sint") continue;
      const sampler = byName.get(smp);
      if (sampler && sampler.kind === "sampler") sampler.nonFiltering = true;
    }
  }
  return { bindings, outputs: fragmentOutputs(text) };
}

/** The bind group layout entry of one binding record for a stage (0 vertex, 1 pixel, 2 compute). */
export function layoutEntry(b: BindingRecord, stage: number): GPUBindGroupLayoutEntry {
  const visibility = STAGE_VIS[stage];
  const binding = b.binding;
  switch (b.kind) {
    case "uniform":
      // The constant table is bound whole; every other uniform is a window of the uniform ring.
      return { binding, visibility, buffer: { type: "uniform", hasDynamicOffset: binding !== 15 } };
    case "storage":
      return { binding, visibility, buffer: { type: "storage" } };
    case "read-only-storage":
      return { binding, visibility, buffer: { type: "read-only-storage" } };
    case "sampler":
      return { binding, visibility, sampler: { type: b.nonFiltering ? "non-filtering" : "filtering" } };
    case "sampler-comparison":
      return { binding, visibility, sampler: { type: "comparison" } };
    case "texture":
      return { binding, visibility, texture: { sampleType: b.sample, viewDimension: b.dim, multisampled: b.ms === true } };
    case "storage-texture":
      return { binding, visibility, storageTexture: { access: b.access, format: b.format!, viewDimension: b.dim } };
  }
}
