// Clip distances on devices without native ones (or where the driver mishandles them): the vertex
// shader's `clip_distances` array becomes ordinary varyings at locations 32, 33, ..., four
// distances each, and the pixel side discards wherever an interpolated distance is below 0, as
// Direct3D 11 clips. Both rewrites work on the translator's exact output form (a struct returned
// by `fn main`, one field per line, `return T(a, b, c);` with plain register names) and raise an
// error naming the form they did not find; the program build catches it. Searches read the text's
// code (comments blanked): a commented-out clip output or enable line is no clip output.
import { entryParen } from "./reflect.ts";
import { aaFields, structBodyRange, vertexMain } from "./wgsl_patterns.ts";
import { closingParen, codeOf, findWord, identEnd, skipSpace } from "./wgsl_text.ts";

/** What the lowering did: the distance count and the varyings that carry them. */
export interface ClipRecord {
  /** Clip distances written by the vertex shader, 1 to 8. */
  count: number;
  /** Their varyings' locations, 32, 33, ...: ceil(count / 4) of them. */
  locations: number[];
}

/** The part of an inter-stage remap that the pixel side reads. */
export interface LocationMap {
  map: ReadonlyMap<number, number>;
}

/** First location of the lowered varyings: above every limit a device reports. */
export const CLIP_FIRST_LOCATION = 32;

const CLIP_ATTR = /@builtin\(\s*clip_distances\s*\)/;
const ENABLE_LINE = /^[ \t]*enable[ \t]+clip_distances[ \t]*;[ \t]*\r?\n?/gm;
const CLIP_ARRAY = /^array<\s*f32\s*,\s*(\d+)u?\s*>$/;

/** Splits call arguments at the commas outside parentheses and angle brackets, trimmed. */
export function splitArguments(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 40 || c === 60 || c === 91) depth++;
    else if ((c === 41 || c === 62 || c === 93) && depth > 0) depth--;
    else if (c === 44 && depth === 0) {
      out.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  const last = text.slice(start).trim();
  if (last !== "" || out.length > 0) out.push(last);
  return out;
}

/** The text without its `enable clip_distances;` lines (as found in the code). */
function withoutEnableLines(text: string): string {
  const code = codeOf(text);
  let out = "";
  let from = 0;
  for (const m of code.matchAll(ENABLE_LINE)) {
    out += text.slice(from, m.index);
    from = m.index + m[0].length;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** [index of "return", index of "("] of the first `return T(` at or after `from`, or null. */
function returnOf(code: string, T: string, from: number): [number, number] | null {
  for (let at = findWord(code, "return", from); at >= 0; at = findWord(code, "return", at + 6)) {
    const i = skipSpace(code, at + 6);
    if (identEnd(code, i) !== i + T.length || !code.startsWith(T, i)) continue;
    const open = skipSpace(code, i + T.length);
    if (code.charCodeAt(open) === 40) return [at, open];
  }
  return null;
}

/**
 * Lowers the vertex shader's clip distances into varyings. Pixel and compute shaders, and vertex
 * shaders without clip distances, come back unchanged with no record. Throws on a clip output of
 * another form than the translator's.
 */
export function lowerClipDistances(input: string): { text: string; clip: ClipRecord | null } {
  let text = withoutEnableLines(input);
  const main = vertexMain(text);
  if (!main) return { text, clip: null };
  const T = main.returns;
  const range = structBodyRange(text, T);
  if (!range) return { text, clip: null };
  const body = text.slice(range[0], range[1]);

  const fields = aaFields(body);
  const index = fields.findIndex((f) => CLIP_ATTR.test(f.attrs));
  const array = index < 0 ? null : CLIP_ARRAY.exec(fields[index].type);
  // The field must end with its comma in the body (the translator writes one per field).
  const fieldAt = index < 0 ? -1 : body.indexOf(fields[index].full);
  const bodyCode = codeOf(text).slice(range[0], range[1]);
  const commaAfter = fieldAt < 0 ? -1 : bodyCode.charCodeAt(skipSpace(bodyCode, fieldAt + fields[index].full.length)) === 44 ? 0 : -1;
  if (!array || commaAfter < 0) {
    if (CLIP_ATTR.test(codeOf(text))) throw new Error("Unrecognized clip-distance output");
    return { text, clip: null };
  }
  const count = Number(array[1]);
  if (!(count >= 1 && count <= 8)) throw new Error("Invalid clip-distance count");

  const locations: number[] = [];
  for (let i = 0; i < Math.ceil(count / 4); i++) locations.push(CLIP_FIRST_LOCATION + i);
  const fieldEnd = bodyCode.indexOf(",", fieldAt + fields[index].full.length) + 1;
  const lines = locations.map((loc, i) => `@location(${loc}u) zevClip${i} : vec4<f32>,`).join("\n  ");
  const newBody = body.slice(0, fieldAt) + lines + body.slice(fieldEnd);
  text = text.slice(0, range[0]) + newBody + text.slice(range[1]);

  // The return statement of the entry point that builds T.
  const entry = vertexMain(text);
  if (!entry) throw new Error("Clip output constructor mismatch");
  const code = codeOf(text);
  const ret = returnOf(code, T, entry.index);
  if (!ret) throw new Error("Unrecognized clip output constructor");
  const [retStart, open] = ret;
  const close = closingParen(code, open);
  const semi = close < 0 ? -1 : skipSpace(code, close + 1);
  if (close < 0 || code.charCodeAt(semi) !== 59) throw new Error("Unrecognized clip output constructor");
  const args = splitArguments(code.slice(open + 1, close));
  if (args.length !== fields.length) throw new Error("Clip constructor arity mismatch");
  const V = args[index];
  const vectors = locations.map((_, i) => {
    const c: string[] = [];
    for (let j = 0; j < 4; j++) c.push(4 * i + j < count ? `${V}[${4 * i + j}u]` : "1.0f");
    return `vec4<f32>(${c.join(", ")})`;
  });
  args.splice(index, 1, ...vectors);
  const stmtEnd = semi + 1;
  text = text.slice(0, retStart) + `return ${T}(${args.join(", ")});` + text.slice(stmtEnd);
  return { text, clip: { count, locations } };
}

/**
 * The pixel side of clip emulation: the lowered varyings as extra fragment inputs (at their
 * remapped locations) and a discard where any distance is below 0. Without pixel text, the
 * clip-only fragment of a depth-only draw. Throws when the fragment entry point is not found.
 */
export function clipFragment(text: string | null, clip: ClipRecord | null, remap: LocationMap | null): string | null {
  if (!clip) return text;
  const params = clip.locations.map((loc, i) => `@location(${remap?.map.get(loc) ?? loc}u) zevClip${i}: vec4<f32>`);
  const test = clip.locations.map((_, i) => `any(zevClip${i} < vec4<f32>(0.0f))`).join(" || ");
  if (text === null) return `@fragment fn main(${params.join(", ")}){if (${test}) {discard;}}`;
  const code = codeOf(text);
  const open = entryParen(text, "@fragment");
  const close = open < 0 ? -1 : closingParen(code, open);
  if (close < 0) throw new Error("Unrecognized fragment entry for clip fallback");
  // A return type is optional: a fragment that only discards or writes depth has none to speak of.
  const brace = bodyBrace(code, close + 1);
  if (brace < 0) throw new Error("Unrecognized fragment entry for clip fallback");
  const list = text.slice(open + 1, close);
  const joined = list.trim() === "" ? params.join(", ") : `${withoutTrailingComma(list)}, ${params.join(", ")}`;
  return text.slice(0, open + 1) + joined + text.slice(close, brace) + `\n  if (${test}) { discard; }` + text.slice(brace);
}

/** Index after the "{" of a body that follows at i, after an optional "-> type" (no ";" in it), or -1. */
function bodyBrace(code: string, i: number): number {
  i = skipSpace(code, i);
  if (code.startsWith("->", i)) {
    for (i += 2; i < code.length; i++) {
      const c = code.charCodeAt(i);
      if (c === 123) return i + 1;
      if (c === 59) return -1;
    }
    return -1;
  }
  return code.charCodeAt(i) === 123 ? i + 1 : -1;
}

/** A parameter list without its trailing comma and the blank space around it. */
function withoutTrailingComma(list: string): string {
  let e = list.trimEnd().length;
  if (list.charCodeAt(e - 1) === 44) e = list.slice(0, e - 1).trimEnd().length;
  return list.slice(0, e);
}
