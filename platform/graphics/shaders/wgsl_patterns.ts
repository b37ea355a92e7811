// The translator's WGSL forms that the shader side uses to line up the inter-stage interface: the
// vertex entry point and the struct it returns, the fragment entry point's parameter list, their
// location attributes and fields. A text without the expected entry point gives null or an empty
// list, never an error: the callers then leave the text unchanged. Everything here reads the
// text's code (comments blanked) in one pass, like reflection.
import { entryAt, locationsBetween, structBody } from "./reflect.ts";
import { closingParen, codeOf, forEachIdentifier, identEnd, skipSpace } from "./wgsl_text.ts";

/** An entry point `@stage fn main(params) -> R {` as found in a text. */
export interface EntryPoint {
  /** Index of the attribute. */
  index: number;
  /** Indexes of "(" and ")" of the parameter list, and of the body's "{" (-1 without a return type). */
  open: number;
  close: number;
  brace: number;
  /** The text from the attribute through "{" ("" without a return type). */
  head: string;
  /** The parameter list's text. */
  params: string;
  /** The return type's text between "->" and "{", trimmed ("" without one). */
  returns: string;
}

/** The entry point after `attribute`, with its parameters and its return type, or null. */
function entryPoint(text: string, attribute: string, needsReturn: boolean): EntryPoint | null {
  const at = entryAt(text, attribute);
  if (!at) return null;
  const code = codeOf(text);
  const close = closingParen(code, at[1]);
  if (close < 0) return null;
  let i = skipSpace(code, close + 1);
  const arrow = code.startsWith("->", i);
  if (!arrow && needsReturn) return null;
  if (arrow) i += 2;
  // Without a return type the caller reads the parameters only: no body is looked for.
  const brace = arrow ? code.indexOf("{", i) : -1;
  if (arrow && brace < 0) return null;
  return {
    index: at[0],
    open: at[1],
    close,
    brace,
    head: brace < 0 ? "" : text.slice(at[0], brace + 1),
    params: text.slice(at[1] + 1, close),
    returns: arrow ? code.slice(i, brace).trim() : "",
  };
}

/** The vertex entry point when it returns a struct by name (one word), else null. */
export function vertexMain(text: string): EntryPoint | null {
  const e = entryPoint(text, "@vertex", true);
  return e && e.returns !== "" && identEnd(e.returns, 0) === e.returns.length ? e : null;
}

/** The fragment entry point with a return type, else null. */
export function fragmentMain(text: string): EntryPoint | null {
  return entryPoint(text, "@fragment", true);
}

/** The fragment entry point, with or without a return type (then only its parameters), else null. */
export function fragmentEntry(text: string): EntryPoint | null {
  return entryPoint(text, "@fragment", false);
}

/** [start, end) of the body of `struct name { ... }`, or null. */
export function structBodyRange(text: string, name: string): [number, number] | null {
  return structBody(text, name);
}

/** [start, end) of the body of the struct that the vertex entry point returns, or null. */
export function vsOutputBody(text: string): [number, number] | null {
  const main = vertexMain(text);
  return main ? structBody(text, main.returns) : null;
}

/** Location numbers, in order, of the vertex outputs ("vs") or of the fragment parameters. */
export function locationsIn(text: string, stage: string): number[] {
  let range: [number, number] | null;
  if (stage === "vs") range = vsOutputBody(text);
  else {
    const main = fragmentMain(text);
    range = main ? [main.open + 1, main.close] : null;
  }
  return range ? locationsBetween(codeOf(text), range[0], range[1]) : [];
}

export interface WgslField {
  /** The attributes, trimmed ("" without). */
  attrs: string;
  name: string;
  type: string;
  /** The number of its location attribute as text, or null. */
  loc: string | null;
  /** The piece as written, trimmed. */
  full: string;
}

/** [start, end) of the pieces between the commas outside parentheses and angle brackets. */
function topLevelPieces(code: string): [number, number][] {
  const pieces: [number, number][] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < code.length; i++) {
    const c = code.charCodeAt(i);
    if (c === 40 || c === 60) depth++;
    else if ((c === 41 || c === 62) && depth > 0) depth--;
    else if (c === 44 && depth === 0) {
      pieces.push([start, i]);
      start = i + 1;
    }
  }
  pieces.push([start, code.length]);
  return pieces;
}

/**
 * One field: attributes (each "@", a word and optional arguments without nested parentheses), a
 * one-word name, ":" and a type, with an optional ";" and blank space at its end; else null.
 */
function fieldOf(code: string, start: number, end: number): { attrs: [number, number]; name: [number, number]; type: string } | null {
  let i = skipSpace(code, start);
  const attrStart = i;
  let attrEnd = i;
  while (i < end && code.charCodeAt(i) === 64) {
    const w = skipSpace(code, i + 1);
    const e = identEnd(code, w);
    if (e === w || e > end) return null;
    i = skipSpace(code, e);
    if (i < end && code.charCodeAt(i) === 40) {
      // Searched within the piece only, so every piece is read once.
      let close = i + 1;
      while (close < end && code.charCodeAt(close) !== 41) close++;
      if (close >= end) return null;
      i = close + 1;
    }
    attrEnd = i;
    i = skipSpace(code, i);
  }
  const nameEnd = identEnd(code, i);
  if (nameEnd === i || nameEnd > end) return null;
  const colon = skipSpace(code, nameEnd);
  if (colon >= end || code.charCodeAt(colon) !== 58) return null;
  let type = code.slice(colon + 1, end);
  const semi = type.indexOf(";");
  if (semi >= 0) {
    if (type.slice(semi + 1).trim() !== "") return null;
    type = type.slice(0, semi);
  }
  return { attrs: [attrStart, attrEnd], name: [i, nameEnd], type: type.trim() };
}

/** The number of the first location attribute in the code, as text, or null. */
function firstLocation(code: string): string | null {
  const locs = locationsBetween(code, 0, code.length);
  return locs.length > 0 ? String(locs[0]) : null;
}

/** The fields of a struct body or a parameter list; pieces of another form are dropped. */
export function aaFields(text: string): WgslField[] {
  const code = codeOf(text);
  const out: WgslField[] = [];
  for (const [a, b] of topLevelPieces(code)) {
    const f = fieldOf(code, a, b);
    if (!f || f.type === "") continue;
    const attrs = code.slice(f.attrs[0], f.attrs[1]).trim();
    out.push({ attrs, name: code.slice(f.name[0], f.name[1]), type: f.type, loc: firstLocation(attrs), full: text.slice(a, b).trim() });
  }
  return out;
}

/** The struct named by a field's type (its first word), or null. */
function leadingTypeName(type: string): string | null {
  const e = identEnd(type, 0);
  return e > 0 ? type.slice(0, e) : null;
}

/**
 * Body ranges of the structs named as parameter types in the fragment entry point, each once, in
 * order of the parameters.
 */
export function parameterStructRanges(text: string, params: readonly WgslField[]): [number, number][] {
  const out: [number, number][] = [];
  for (const p of params) {
    const name = leadingTypeName(p.type);
    const r = name === null ? null : structBody(text, name);
    if (r && !out.some((o) => o[0] === r[0])) out.push(r);
  }
  return out;
}

/**
 * The fragment entry point's inputs: the fields of its parameter list, then the fields of every
 * struct named as a parameter type; empty without a fragment entry point named main.
 */
export function aaFragmentInputs(text: string): WgslField[] {
  const main = fragmentMain(text);
  if (!main) return [];
  const fields = aaFields(main.params);
  for (const [a, b] of parameterStructRanges(text, [...fields])) fields.push(...aaFields(text.slice(a, b)));
  return fields;
}

/** Whether the code holds `@builtin(sample_mask)`. */
function namesSampleMask(code: string): boolean {
  for (let at = code.indexOf("@builtin"); at >= 0; at = code.indexOf("@builtin", at + 8)) {
    let i = skipSpace(code, at + 8);
    if (code.charCodeAt(i) !== 40) continue;
    i = skipSpace(code, i + 1);
    if (!code.startsWith("sample_mask", i) || identEnd(code, i) !== i + 11) continue;
    if (code.charCodeAt(skipSpace(code, i + 11)) === 41) return true;
  }
  return false;
}

/** Whether the fragment entry point writes its own sample mask (directly or in its struct). */
export function aaWritesSampleMask(text: string): boolean {
  const main = fragmentMain(text);
  if (!main) return false;
  const ret = main.returns;
  if (namesSampleMask(ret)) return true;
  // The struct is the return type's last word.
  const last = { start: -1, end: -1 };
  forEachIdentifier(ret, (a, b) => {
    last.start = a;
    last.end = b;
  });
  const body = last.end === ret.length ? structBody(text, ret.slice(last.start)) : null;
  return body !== null && namesSampleMask(codeOf(text).slice(body[0], body[1]));
}
