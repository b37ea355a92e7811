// Patterns over the translator's WGSL text that the shader side uses to line up the inter-stage
// interface: the vertex entry point and the struct it returns, the fragment entry point's
// parameter list, their location attributes and fields. A text without the expected entry point
// gives null or an empty list, never an error: the callers then leave the text unchanged.

/** The vertex entry point; captures the name of the struct it returns. */
export const VS_MAIN = /@vertex\s*fn\s+main\s*\([\s\S]*?\)\s*->\s*([A-Za-z_][A-Za-z0-9_]*)\s*\{/;

/** The fragment entry point's parameter list, in three captured parts: the text from the
 * attribute up to and including "main(", the parameters, and the closing parenthesis with the
 * arrow. */
export const PS_MAIN = /(@fragment\s*fn\s+main\s*\()([\s\S]*?)(\)\s*->)/;

const LOCATION = /@location\(\s*(\d+)u?\s*\)/g;
const LOCATION_ONE = /@location\(\s*(\d+)u?\s*\)/;

/**
 * A pattern that matches the declaration of the struct the vertex entry point returns, with three
 * captured parts ("struct", the name and the opening brace; the body up to the first closing
 * brace; that brace), or null when the text has no vertex entry point of the VS_MAIN form.
 */
export function vsOutputStruct(text: string): RegExp | null {
  const m = VS_MAIN.exec(text);
  if (!m) return null;
  return new RegExp(`(struct\\s+${m[1]}\\s*\\{)([^}]*)(\\})`);
}

/** [start, end) of the body of `struct name { ... }`, or null. */
export function structBodyRange(text: string, name: string): [number, number] | null {
  const m = new RegExp(`struct\\s+${name}\\s*\\{`).exec(text);
  if (!m) return null;
  const open = m.index + m[0].length;
  const close = text.indexOf("}", open);
  return close < 0 ? null : [open, close];
}

/** Location numbers, in order, of the vertex outputs ("vs") or of the fragment parameters. */
export function locationsIn(text: string, stage: string): number[] {
  let body: string | undefined;
  if (stage === "vs") {
    const re = vsOutputStruct(text);
    body = re ? re.exec(text)?.[2] : undefined;
  } else {
    body = PS_MAIN.exec(text)?.[2];
  }
  if (body === undefined) return [];
  return [...body.matchAll(LOCATION)].map((m) => Number(m[1]));
}

export interface WgslField {
  /** The attributes as written, trimmed ("" without). */
  attrs: string;
  name: string;
  type: string;
  /** The number of its location attribute as text, or null. */
  loc: string | null;
  /** The piece as written, trimmed. */
  full: string;
}

const FIELD = /^\s*((?:@[A-Za-z_]\w*\s*(?:\([^)]*\))?\s*)*)([A-Za-z_]\w*)\s*:\s*([^;]*?)\s*;?\s*$/;

/** Splits at the commas outside parentheses and angle brackets. */
function splitTopLevel(text: string): string[] {
  const pieces: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "(" || c === "<") depth++;
    else if ((c === ")" || c === ">") && depth > 0) depth--;
    else if (c === "," && depth === 0) {
      pieces.push(text.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** The fields of a struct body or a parameter list; pieces of another form are dropped. */
export function aaFields(text: string): WgslField[] {
  const out: WgslField[] = [];
  for (const piece of splitTopLevel(text)) {
    const m = FIELD.exec(piece);
    if (!m || m[3] === "") continue;
    const attrs = m[1].trim();
    out.push({ attrs, name: m[2], type: m[3].trim(), loc: LOCATION_ONE.exec(attrs)?.[1] ?? null, full: piece.trim() });
  }
  return out;
}

function structBody(text: string, name: string): string | undefined {
  return new RegExp(`struct\\s+${name}\\s*\\{([^}]*)\\}`).exec(text)?.[1];
}

/**
 * The fragment entry point's inputs: the fields of its parameter list, then the fields of every
 * struct named as a parameter type; empty without a fragment entry point named main.
 */
export function aaFragmentInputs(text: string): WgslField[] {
  const m = PS_MAIN.exec(text);
  if (!m) return [];
  const params = m[2];
  const fields = aaFields(params);
  for (const t of params.matchAll(/:\s*([A-Za-z_]\w*)/g)) {
    const body = structBody(text, t[1]);
    if (body !== undefined) fields.push(...aaFields(body));
  }
  return fields;
}

const SAMPLE_MASK = /@builtin\(\s*sample_mask\s*\)/;

/** Whether the fragment entry point writes its own sample mask (directly or in its struct). */
export function aaWritesSampleMask(text: string): boolean {
  const m = /@fragment\s*fn\s+main\s*\([\s\S]*?\)\s*->\s*([^{]*)\{/.exec(text);
  if (!m) return false;
  const ret = m[1];
  if (SAMPLE_MASK.test(ret)) return true;
  const name = /([A-Za-z_]\w*)\s*$/.exec(ret.trim())?.[1];
  const body = name ? structBody(text, name) : undefined;
  return body !== undefined && SAMPLE_MASK.test(body);
}
