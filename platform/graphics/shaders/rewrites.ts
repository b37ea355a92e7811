// Rewrites that only a pair of shaders can decide. Direct3D 11 links the stages by register and
// lets the pixel shader alone declare how a varying is interpolated, or read fewer components
// than the vertex shader writes; WebGPU wants the two sides to agree exactly, and it caps the
// locations a varying may use. Each rewrite is an exact text edit of the translator's output
// form; a text without the expected entry point comes back unchanged.
import { closingParen } from "./clip_lowering.ts";
import { entryParen } from "./reflect.ts";
import { aaFields, structBodyRange, vsOutputStruct, VS_MAIN, type WgslField } from "./wgsl_patterns.ts";

/** Inter-stage remap: outputs at or above the limit moved to free locations below it. */
export interface RemapRecord {
  /** Moved location -> its target. */
  map: Map<number, number>;
  /** The moves, each "from>to", joined by ",", in the order of the vertex outputs. */
  key: string;
  /** The pixel shader reads one of the moved locations. */
  ps: boolean;
}

const LOCATION = /@location\(\s*(\d+)(u?)\s*\)/g;
const INTERPOLATE = /@interpolate\s*\([^)]*\)/g;
const FLAT = /@location\(\s*(\d+)u?\s*\)\s*@interpolate\(\s*flat\b/g;

/** Locations declared with flat interpolation, in text order. */
export function flatLocations(text: string): number[] {
  return [...text.matchAll(FLAT)].map((m) => Number(m[1]));
}

/** The whole interpolation attribute of a field's attributes, or "". */
export function interpolationOf(attrs: string): string {
  return /@interpolate\s*\([^)]*\)/.exec(attrs)?.[0].replace(/\s+/g, " ") ?? "";
}

/**
 * [start, end) of the fragment entry point's parameter list. Unlike the fragment pattern of the
 * resource side this accepts an entry point without return type.
 */
export function fragmentParamRange(text: string): [number, number] | null {
  const open = entryParen(text, "@fragment");
  if (open < 0) return null;
  const close = closingParen(text, open);
  return close < 0 ? null : [open + 1, close];
}

/** Body ranges of the structs named as parameter types in a parameter list. */
function parameterStructs(text: string, params: string): [number, number][] {
  const out: [number, number][] = [];
  for (const t of params.matchAll(/:\s*([A-Za-z_]\w*)/g)) {
    const r = structBodyRange(text, t[1]);
    if (r && !out.some((o) => o[0] === r[0])) out.push(r);
  }
  return out;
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
  if (!/@builtin\(\s*clip_distances\s*\)/.test(text)) return 0;
  const m = /@builtin\(\s*clip_distances\s*\)\s*[A-Za-z_]\w*\s*:\s*array<\s*f32\s*,\s*(\d+)u?\s*>/.exec(text);
  // Every four distances count as one varying.
  return m ? Math.max(1, Math.ceil(Number(m[1]) / 4)) : 1;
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

function renumber(part: string, map: ReadonlyMap<number, number>): string {
  return part.replace(LOCATION, (all, n: string, u: string) => {
    const to = map.get(Number(n));
    return to === undefined ? all : `@location(${to}${u})`;
  });
}

/**
 * Renumbers the moved locations in the vertex output struct ("vs") or in the fragment inputs,
 * structs named by the parameters included (any other stage); a "u" suffix stays as it was.
 */
export function remapLocations(text: string, stage: string, map: ReadonlyMap<number, number>): string {
  if (stage === "vs") {
    const re = vsOutputStruct(text);
    return re ? text.replace(re, (_all, head: string, body: string, tail: string) => head + renumber(body, map) + tail) : text;
  }
  const range = fragmentParamRange(text);
  if (!range) return text;
  const ranges = [range, ...parameterStructs(text, text.slice(range[0], range[1]))].sort((a, b) => b[0] - a[0]);
  let out = text;
  for (const [a, b] of ranges) out = out.slice(0, a) + renumber(out.slice(a, b), map) + out.slice(b);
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
  const main = VS_MAIN.exec(vsText);
  if (!main) return { text: vsText, key: "" };
  const T = main[1];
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
    const attrs = [field.attrs.replace(INTERPOLATE, "").replace(/\s+/g, " ").trim(), want].filter(Boolean).join(" ");
    const out = shapeOf(field.type);
    const inn = shapeOf(input.type);
    const narrow = inn.width < out.width && inn.elem === out.elem;
    const type = narrow ? input.type : field.type;
    const swizzle = narrow ? "." + "xyzw".slice(0, inn.width) : "";
    const sameInterp = interpolationOf(field.attrs) === want && (field.attrs.match(INTERPOLATE)?.length ?? 0) <= 1;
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
  const head = main[0];
  const open = head.indexOf("(");
  const close = head.lastIndexOf(")", head.lastIndexOf("->"));
  const params = head.slice(open + 1, close);
  const paramFields = aaFields(params);
  const inner = `fn aaVertexInner(${paramFields.map((p) => `${p.name} : ${p.type}`).join(", ")}) -> ${T} {`;
  const text = vsText.slice(0, main.index) + inner + vsText.slice(main.index + head.length);
  const struct = `struct AALinkedOutput {\n${linked.map((f) => `  ${fieldText(f)},\n`).join("")}}\n`;
  const entry =
    `@vertex\nfn main(${params}) -> AALinkedOutput {\n` +
    `  let aaOut = aaVertexInner(${paramFields.map((p) => p.name).join(", ")});\n` +
    `  return AALinkedOutput(${linked.map((f) => `aaOut.${f.field.name}${f.swizzle}`).join(", ")});\n}\n`;
  return { text: `${text}\n${struct}\n${entry}`, key };
}

// ---- alpha to coverage on a single-sample target ----------------------------------------------

const MAIN_INNER_CALL = /^[^\n]*\bmain_inner\s*\([^\n]*;[ \t]*\r?$/m;

/** The text with an alpha test after the first `main_inner` call, or null without such a line. */
export function insertAlphaTest(text: string): string | null {
  const m = MAIN_INNER_CALL.exec(text);
  if (!m) return null;
  const end = m.index + m[0].length;
  return text.slice(0, end) + "\n  if (o0.w < 0.5f) { discard; }" + text.slice(end);
}
