// Constant packing: a translated shader declares each D3D constant buffer as a uniform of its own,
// while a WebGPU pipeline layout allows only a few dynamic-offset uniform buffers. Packing merges a
// stage's constant buffers into one struct `cbpack_t` at binding 0, so a draw binds all its
// constants with one dynamic offset into the uniform ring; with the `cbsegments` option the
// largest buffer may move to binding 1 (`cbshared_v`), so the rest can change without copying it.
// Also the constant table buffer at binding 15.
//
// The draw-side copy relies on the pack record: each member is the constant buffer bound at slot
// `binding`, copied to `offset` in a fresh allocation of `size` bytes (one per segment when split).
//
// The text is read as code (comments blanked) and names by WGSL's identifier rules: a member
// named cb5_5 is renamed where cb5_5 stands as a whole identifier, never inside cb5_5é.
import { device } from "../core/state.ts";
import { opts } from "../core/options.ts";
import { scanDeclarations, structBodies } from "./reflect.ts";
import { codeOf, hasIdentifier, identEnd, replaceIdentifiers, wordAt } from "./wgsl_text.ts";

export interface PackMember {
  /** The D3D register N of constant buffer bN. */
  binding: number;
  name: string;
  /** Its struct type. */
  type: string;
  /** Bytes: K x 16 for the struct's array of K vectors, 16 without one. */
  size: number;
  /** Byte offset in the merged struct (or in its segment). */
  offset: number;
}

export interface SegmentMember extends PackMember {
  /** Index of the member in the pack's `members`. */
  sourceIndex: number;
}

export interface PackSegment {
  binding: 0 | 1;
  group: number;
  members: SegmentMember[];
  size: number;
}

export interface PackRecord {
  /** By binding, back to back. */
  members: PackMember[];
  size: number;
  /** The group of the constant buffer declarations. */
  group: number;
  /** With the split: binding 0 the other members, binding 1 the largest. */
  segments?: [PackSegment, PackSegment];
  /** Index in `members` of the buffer moved to binding 1. */
  sharedIndex?: number;
}

export interface Packed {
  text: string;
  pack: PackRecord | null;
}

/** Binding of the constant table, which is bound whole and never merged. */
export const CONSTANT_TABLE_BINDING = 15;
/** Largest pack the draw side copies; larger ones are refused there. */
export const PACK_MAX_BYTES = 65536;
/** A buffer smaller than this is not worth a binding of its own. */
export const SPLIT_MIN_BYTES = 512;

/** Bytes of a constant buffer struct: 16 per vector of the first array in its body. */
function structBytes(code: string, body: readonly [number, number] | undefined): number {
  if (!body) return 16;
  // Searched within the body only: bodies do not overlap, so all searches together read the text once.
  const inner = code.slice(body[0], body[1]);
  const at = inner.indexOf("array<");
  if (at < 0) return 16;
  // The array's size follows the comma at the array's own angle-bracket depth.
  let depth = 0;
  for (let i = at + 5; i < inner.length; i++) {
    const c = inner.charCodeAt(i);
    if (c === 60) depth++;
    else if (c === 62 && --depth === 0) return 16;
    else if (c === 44 && depth === 1) {
      const m = /^\s*(\d{1,7})u?\s*>/.exec(inner.slice(i + 1, i + 32));
      return m ? Number(m[1]) * 16 : 16;
    }
  }
  return 16;
}

function isOneWord(type: string): boolean {
  return type !== "" && identEnd(type, 0) === type.length;
}

/** Index of the first line of the code that begins a function or an entry point ("fn" and a
 * blank, or an attribute and a blank), or -1. */
function firstFunctionLine(code: string): number {
  for (let at = 0; at >= 0 && at < code.length; ) {
    if (wordAt(code, at, "fn") && at + 2 < code.length && /\s/.test(code[at + 2])) return at;
    if (code.charCodeAt(at) === 64) {
      const e = identEnd(code, at + 1);
      if (e > at + 1 && e < code.length && /\s/.test(code[e])) return at;
    }
    const nl = code.indexOf("\n", at);
    at = nl < 0 ? -1 : nl + 1;
  }
  return -1;
}

function declarationBlock(members: readonly PackMember[], group: number): string {
  let s = "struct cbpack_t {\n";
  for (const m of members) s += `  ${m.name} : ${m.type},\n`;
  return s + `}\n@group(${group}u) @binding(0u) var<uniform> cbpack_v : cbpack_t;\n`;
}

/** Removes each [start, end) from the text, with its line when nothing else stands on it. */
function cutRanges(text: string, ranges: readonly [number, number][]): string {
  let out = "";
  let from = 0;
  for (let [start, end] of ranges) {
    // Only the blanks around the declaration are looked at, so a long line costs nothing extra.
    let a = start;
    while (a > from && isBlank(text.charCodeAt(a - 1))) a--;
    let b = end;
    while (b < text.length && isBlank(text.charCodeAt(b))) b++;
    if ((a === 0 || text.charCodeAt(a - 1) === 10) && (b === text.length || text.charCodeAt(b) === 10)) {
      start = a;
      end = Math.min(text.length, b + 1);
    }
    out += text.slice(from, start);
    from = end;
  }
  return out + text.slice(from);
}

function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 13;
}

/** Prefixes every identifier that names a member with "cbpack_v.". */
function qualify(text: string, names: readonly string[]): string {
  const set = new Set(names);
  return replaceIdentifiers(text, (name) => (set.has(name) ? "cbpack_v." + name : null));
}

/** The text with every `cbpack_v.name` (whole identifiers) replaced by `by`. */
function replaceQualified(text: string, name: string, by: string): string {
  const code = codeOf(text);
  const ref = "cbpack_v." + name;
  let out = "";
  let from = 0;
  for (let at = code.indexOf(ref); at >= 0; at = code.indexOf(ref, at + ref.length)) {
    const end = at + ref.length;
    if (!wordAt(code, at, "cbpack_v") || identEnd(code, at + 9) !== end) continue;
    out += text.slice(from, at) + by;
    from = end;
  }
  return out + text.slice(from);
}

/** The plain merge: every constant buffer of the stage into `cbpack_v : cbpack_t` at binding 0. */
export function originalPackUniforms(text: string): Packed {
  const members: PackMember[] = [];
  const cuts: [number, number][] = [];
  let bodies: Map<string, [number, number]> | null = null;
  const sizes = new Map<string, number>();
  let group = 0;
  for (const d of scanDeclarations(text)) {
    if (d.space !== "uniform" || d.binding === CONSTANT_TABLE_BINDING || !isOneWord(d.type)) continue;
    bodies ??= structBodies(text);
    let size = sizes.get(d.type);
    if (size === undefined) {
      size = structBytes(codeOf(text), bodies.get(d.type));
      sizes.set(d.type, size);
    }
    members.push({ binding: d.binding, name: d.name, type: d.type, size, offset: 0 });
    cuts.push([d.start, d.end]);
    group = d.group;
  }
  if (members.length === 0) return { text, pack: null };
  members.sort((a, b) => a.binding - b.binding);
  let size = 0;
  for (const m of members) {
    m.offset = size;
    size += m.size;
  }
  let out = qualify(cutRanges(text, cuts), members.map((m) => m.name));
  const block = declarationBlock(members, group);
  const at = firstFunctionLine(codeOf(out));
  out = at >= 0 ? out.slice(0, at) + "\n" + block + out.slice(at) : out + "\n" + block;
  return { text: out, pack: { members, size, group } };
}

/**
 * Whether the split may be tried: the `cbsegments` option on a device whose pipeline layouts take
 * two dynamic uniform buffers per stage group (four per draw) and three uniform buffers per stage
 * (the two segments and the constant table).
 */
export function splitAllowed(): boolean {
  if (!opts.cbsegments || !device) return false;
  const l = device.limits;
  return l.maxDynamicUniformBuffersPerPipelineLayout >= 4 && l.maxUniformBuffersPerShaderStage >= 3;
}

/**
 * Packs a stage's constant buffers. With `split` (the `cbsegments` option on a device that has
 * room) the largest buffer of at least 512 bytes moves to binding 1 as `cbshared_v`; otherwise,
 * and whenever the split does not apply, the plain merge.
 */
export function packUniforms(text: string, split: boolean = splitAllowed()): Packed {
  const plain = originalPackUniforms(text);
  if (!split) return plain;
  const pack = plain.pack;
  if (!pack || pack.members.length < 2 || pack.size > PACK_MAX_BYTES) return plain;
  if (pack.members.some((m) => m.binding >= 14) || hasIdentifier(codeOf(text), "cbshared_v")) return plain;
  let shared = 0;
  pack.members.forEach((m, i) => {
    if (m.size > pack.members[shared].size) shared = i;
  });
  const largest = pack.members[shared];
  if (largest.size < SPLIT_MIN_BYTES) return plain;

  const rest: SegmentMember[] = [];
  let restSize = 0;
  pack.members.forEach((m, i) => {
    if (i === shared) return;
    rest.push({ ...m, offset: restSize, sourceIndex: i });
    restSize += m.size;
  });
  const block = declarationBlock(pack.members, pack.group);
  const at = plain.text.indexOf(block);
  if (at < 0) return plain;
  const splitBlock = declarationBlock(rest, pack.group) + `@group(${pack.group}u) @binding(1u) var<uniform> cbshared_v : ${largest.type};\n`;
  const out = replaceQualified(plain.text.slice(0, at) + splitBlock + plain.text.slice(at + block.length), largest.name, "cbshared_v");
  const segments: [PackSegment, PackSegment] = [
    { binding: 0, group: pack.group, members: rest, size: restSize },
    { binding: 1, group: pack.group, members: [{ ...largest, offset: 0, sourceIndex: shared }], size: largest.size },
  ];
  return { text: out, pack: { ...pack, segments, sharedIndex: shared } };
}

/** The constant table's rows: value i, as an unsigned 32-bit integer, in the first word of row i. */
export function constantTableWords(consts: readonly number[]): Uint32Array<ArrayBuffer> {
  const words = new Uint32Array(4 * Math.max(1, consts.length));
  for (let i = 0; i < consts.length; i++) words[4 * i] = consts[i] >>> 0;
  return words;
}

/** The uniform buffer at binding 15 for a constant table, written with one queue write. */
export function createConstantTable(dev: GPUDevice, consts: readonly number[], label: string): GPUBuffer {
  const words = constantTableWords(consts);
  const buffer = dev.createBuffer({ label, size: words.byteLength, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
  dev.queue.writeBuffer(buffer, 0, words);
  return buffer;
}
