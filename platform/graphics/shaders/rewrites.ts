// Rewrites that only a pair of shaders can decide. Direct3D 11 links the stages by register and
// lets the pixel shader alone declare how a varying is interpolated, or read fewer components
// than the vertex shader writes; WebGPU wants the two sides to agree exactly, and it caps the
// locations a varying may use. Each rewrite is an exact text edit of the translator's output
// form; a text without the expected entry point comes back unchanged. Every search reads the
// text's code (comments blanked) once, and every edit lands at the same offsets of the text.
import { aaFields, fragmentEntry, parameterStructRanges, structBodyRange, vertexMain, vsOutputBody, type WgslField } from "./wgsl_patterns.ts";
import { attributeAt, codeOf, findWord, identEnd, isDigit, skipSpace, wordAt } from "./wgsl_text.ts";

/** Inter-stage remap: outputs at or above the limit moved to free locations below it. */
export interface RemapRecord {
  /** Moved location -> its target. */
  map: Map<number, number>;
  /** The moves, each "from>to", joined by ",", in the order of the vertex outputs. */
  key: string;
  /** The pixel shader reads one of the moved locations. */
  ps: boolean;
}

const FLAT = /@location\(\s*(\d+)u?\s*\)\s*@interpolate\(\s*flat\b/g;

/** Locations declared with flat interpolation, in text order. */
export function flatLocations(text: string): number[] {
  // One attempt per "@location(" of the code, each reading only the blanks and digits after it.
  return [...codeOf(text).matchAll(FLAT)].map((m) => Number(m[1]));
}

/** [start, end) of every interpolation attribute of a field's attributes. */
function interpolations(attrs: string): [number, number][] {
  const code = codeOf(attrs);
  const out: [number, number][] = [];
  for (let at = code.indexOf("@"); at >= 0; at = code.indexOf("@", at + 1)) {
    const a = attributeAt(code, at, "interpolate");
    if (a) out.push([at, a[1]]);
  }
  return out;
}

/** The whole interpolation attribute of a field's attributes, or "". */
export function interpolationOf(attrs: string): string {
  const first = interpolations(attrs)[0];
  return first ? codeOf(attrs).slice(first[0], first[1]).replace(/\s+/g, " ") : "";
}

/** The attributes without their interpolation attributes. */
function withoutInterpolation(attrs: string): string {
  let out = "";
  let from = 0;
  for (const [a, b] of interpolations(attrs)) {
    out += attrs.slice(from, a);
    from = b;
  }
  return out + attrs.slice(from);
}

/**
 * [start, end) of the fragment entry point's parameter list. Unlike the fragment pattern of the
 * resource side this accepts an entry point without return type.
 */
export function fragmentParamRange(text: string): [number, number] | null {
  const main = fragmentEntry(text);
  return main ? [main.open + 1, main.close] : null;
}

/** Body ranges of the structs named as parameter types in a parameter list. */
function parameterStructs(text: string, params: string): [number, number][] {
  return parameterStructRanges(text, aaFields(params));
}

/**
 * The fragment entry point's inputs: the fields of its parameter list, then the fields of every
 * struct named as a parameter type. Varyings inside such a struct are read like any other.
 */
export function fragmentInputs(text: string): WgslField[] {
  const range = fragmentParamRange(text);
  if (!range) return [];
  const params = text.slice(range[0], range[1]);
  const fields = aaFields(params);
  for (const [a, b] of parameterStructs(text, params)) fields.push(...aaFields(text.slice(a, b)));
  return fields;
}

/** Location numbers of the fragment inputs, struct members included, in order. */
export function fragmentInputLocations(text: string): number[] {
  const out: number[] = [];
  for (const f of fragmentInputs(text)) if (f.loc !== null) out.push(Number(f.loc));
  return out;
}

/** Slots that native clip distances of the vertex output take from the inter-stage limit. */
export function nativeClipSlots(text: string): number {
  const code = codeOf(text);
  let found = false;
  for (let at = code.indexOf("@"); at >= 0; at = code.indexOf("@", at + 1)) {
    const a = attributeAt(code, at, "builtin");
    if (!a || code.slice(a[0] + 1, a[1] - 1).trim() !== "clip_distances") continue;
    found = true;
    const n = clipArraySize(code, a[1]);
    // Every four distances count as one varying.
    if (n !== null) return Math.max(1, Math.ceil(n / 4));
  }
  return found ? 1 : 0;
}

/** N of the field `name : array<f32, N>` that starts at i, or null. */
function clipArraySize(code: string, i: number): number | null {
  const expect = (word: string) => {
    i = skipSpace(code, i);
    if (!code.startsWith(word, i)) return false;
    i += word.length;
    return true;
  };
  i = skipSpace(code, i);
  const e = identEnd(code, i);
  if (e === i) return null;
  i = e;
  if (!expect(":") || !expect("array") || !expect("<") || !expect("f32") || !expect(",")) return null;
  i = skipSpace(code, i);
  const d = i;
  while (i < code.length && i - d < 9 && isDigit(code.charCodeAt(i))) i++;
  if (i === d) return null;
  const n = Number(code.slice(d, i));
  if (code.charCodeAt(i) === 117) i++;
  return expect(">") ? n : null;
}

/**
 * Moves the vertex outputs at or above lim to the lowest locations below it that neither stage
 * uses. Null when nothing is at or above lim; "full" when the free locations run out.
 */
export function planRemap(outs: readonly number[], ins: readonly number[], lim: number): RemapRecord | null | "full" {
  if (!outs.some((l) => l >= lim)) return null;
  const used = new Set<number>();
  for (const l of outs) if (l < lim) used.add(l);
  for (const l of ins) if (l < lim) used.add(l);
  const map = new Map<number, number>();
  const pairs: string[] = [];
  let next = 0;
  let ps = false;
  for (const loc of outs) {
    if (loc < lim || map.has(loc)) continue;
    while (next < lim && used.has(next)) next++;
    if (next >= lim) return "full";
    map.set(loc, next);
    used.add(next);
    pairs.push(`${loc}>${next}`);
    if (ins.includes(loc)) ps = true;
  }
  return { map, key: pairs.join(","), ps };
}

/** The text with the numbers of the moved locations in [start, end) replaced by their targets. */
function renumber(text: string, start: number, end: number, map: ReadonlyMap<number, number>): string {
  const code = codeOf(text);
  let out = "";
  let from = 0;
  for (let at = code.indexOf("@location", start); at >= 0 && at < end; at = code.indexOf("@location", at + 9)) {
    let i = skipSpace(code, at + 9);
    if (code.charCodeAt(i) !== 40) continue;
    i = skipSpace(code, i + 1);
    const d = i;
    while (i < end && i - d < 9 && isDigit(code.charCodeAt(i))) i++;
    const to = i === d ? undefined : map.get(Number(code.slice(d, i)));
    if (to === undefined) continue;
    out += text.slice(from, d) + to;
    from = i;
  }
  return out + text.slice(from);
}

/**
 * Renumbers the moved locations in the vertex output struct ("vs") or in the fragment inputs,
 * structs named by the parameters included (any other stage); a "u" suffix stays as it was.
 */
export function remapLocations(text: string, stage: string, map: ReadonlyMap<number, number>): string {
  if (stage === "vs") {
    const body = vsOutputBody(text);
    return body ? renumber(text, body[0], body[1], map) : text;
  }
  const range = fragmentParamRange(text);
  if (!range) return text;
  // Last range first: an edit never moves a range still to come.
  const ranges = [range, ...parameterStructs(text, text.slice(range[0], range[1]))].sort((a, b) => b[0] - a[0]);
  let out = text;
  for (const [a, b] of ranges) out = renumber(out, a, b, map);
  return out;
}

// ---- linking the vertex outputs to what the pixel shader reads --------------------------------

interface VecShape {
  width: number;
  elem: string;
}

function shapeOf(type: string): VecShape {
  const t = type.replace(/\s+/g, "");
  const v = /^vec([234])(?:<(\w+)>|([fiuh]))$/.exec(t);
  if (!v) return { width: 1, elem: t };
  const short: Record<string, string> = { f: "f32", i: "i32", u: "u32", h: "f16" };
  return { width: Number(v[1]), elem: v[2] ?? short[v[3]] };
}

/** The vertex output struct's fields as the link rewrites them. */
interface LinkedField {
  field: WgslField;
  attrs: string;
  type: string;
  /** ".xy" and so on when narrowed, else "". */
  swizzle: string;
}

/**
 * The vertex text linked to the pixel shader's inputs: every output that the pixel shader reads
 * at its own location takes over the input's whole interpolation attribute (or none), and an
 * output read narrower (a vec2 of a vec4, a scalar of a vector) takes the input's type through a
 * wrapper entry point. `key` lists the changes ("" when nothing changed: the text is the same).
 */
export function linkVertexOutputs(vsText: string, inputs: readonly WgslField[]): { text: string; key: string } {
  const main = vertexMain(vsText);
  if (!main) return { text: vsText, key: "" };
  const T = main.returns;
  const range = structBodyRange(vsText, T);
  if (!range) return { text: vsText, key: "" };
  const byLoc = new Map<number, WgslField>();
  for (const f of inputs) if (f.loc !== null && !byLoc.has(Number(f.loc))) byLoc.set(Number(f.loc), f);

  const body = vsText.slice(range[0], range[1]);
  const fields = aaFields(body);
  const linked: LinkedField[] = [];
  const changes: string[] = [];
  let narrowed = false;
  for (const field of fields) {
    const input = field.loc === null ? undefined : byLoc.get(Number(field.loc));
    if (!input) {
      linked.push({ field, attrs: field.attrs, type: field.type, swizzle: "" });
      continue;
    }
    const want = interpolationOf(input.attrs);
    const attrs = [withoutInterpolation(field.attrs).replace(/\s+/g, " ").trim(), want].filter(Boolean).join(" ");
    const out = shapeOf(field.type);
    const inn = shapeOf(input.type);
    const narrow = inn.width < out.width && inn.elem === out.elem;
    const type = narrow ? input.type : field.type;
    const swizzle = narrow ? "." + "xyzw".slice(0, inn.width) : "";
    const sameInterp = interpolationOf(field.attrs) === want && interpolations(field.attrs).length <= 1;
    if (!sameInterp || narrow) changes.push(`${field.loc}=${want.replace(/^@interpolate\s*/, "") || "default"}${narrow ? ":" + type.replace(/\s+/g, "") : ""}`);
    narrowed ||= narrow;
    linked.push({ field, attrs: sameInterp ? field.attrs : attrs, type, swizzle });
  }
  if (changes.length === 0) return { text: vsText, key: "" };
  const key = changes.join(",");
  const fieldText = (f: LinkedField) => `${f.attrs}${f.attrs ? "\n  " : ""}${f.field.name} : ${f.type}`;

  if (!narrowed) {
    // Interpolation only: each changed field is rewritten in place, the rest of the body kept.
    let out = body;
    let from = 0;
    for (const f of linked) {
      const at = out.indexOf(f.field.full, from);
      if (at < 0) continue;
      const piece = f.attrs === f.field.attrs ? f.field.full : fieldText(f);
      out = out.slice(0, at) + piece + out.slice(at + f.field.full.length);
      from = at + piece.length;
    }
    return { text: vsText.slice(0, range[0]) + out + vsText.slice(range[1]), key };
  }

  // A narrowing: the original entry point becomes a plain function, and a new entry point returns
  // the narrowed struct built from its result.
  const params = main.params;
  const paramFields = aaFields(params);
  const inner = `fn aaVertexInner(${paramFields.map((p) => `${p.name} : ${p.type}`).join(", ")}) -> ${T} {`;
  const text = vsText.slice(0, main.index) + inner + vsText.slice(main.brace + 1);
  const struct = `struct AALinkedOutput {\n${linked.map((f) => `  ${fieldText(f)},\n`).join("")}}\n`;
  const entry =
    `@vertex\nfn main(${params}) -> AALinkedOutput {\n` +
    `  let aaOut = aaVertexInner(${paramFields.map((p) => p.name).join(", ")});\n` +
    `  return AALinkedOutput(${linked.map((f) => `aaOut.${f.field.name}${f.swizzle}`).join(", ")});\n}\n`;
  return { text: `${text}\n${struct}\n${entry}`, key };
}

// ---- alpha to coverage on a single-sample target ----------------------------------------------

/**
 * The text with an alpha test after the first line that calls `main_inner` and ends with ";" (blank
 * space and comments after it allowed), or null without such a line. Each line is judged once.
 */
export function insertAlphaTest(text: string): string | null {
  const code = codeOf(text);
  let lineChecked = -1;
  for (let at = findWord(code, "main_inner"); at >= 0; at = findWord(code, "main_inner", at + 10)) {
    if (at < lineChecked) continue;
    if (code.charCodeAt(skipSpace(code, at + 10)) !== 40) continue;
    const nl = code.indexOf("\n", at);
    const lineEnd = nl < 0 ? code.length : nl;
    lineChecked = lineEnd;
    let e = lineEnd;
    while (e > at && (code.charCodeAt(e - 1) === 32 || code.charCodeAt(e - 1) === 9 || code.charCodeAt(e - 1) === 13)) e--;
    if (code.charCodeAt(e - 1) !== 59) continue;
    return text.slice(0, lineEnd) + "\n  if (o0.w < 0.5f) { discard; }" + text.slice(lineEnd);
  }
  return null;
}
