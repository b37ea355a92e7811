// Reading WGSL text by the language's own rules, for every scanner of the shader side. A shader
// text is outside input: each function here is one pass over it, linear in its length, and the
// scanners built on them stay linear by never retrying a search from an earlier position.
//
// - Comments: `//` to the end of the line and `/* */`, which nest. `codeOf` gives the text with
//   every comment character turned into a blank (line breaks kept), so offsets into it are
//   offsets into the text: a scanner searches the code and edits the text at the same places.
// - Identifiers: an XID_Start character or "_", then XID_Continue characters; "_" alone is not one.
//   Non-ASCII names (`cb5_5é`) are whole identifiers, never a name followed by a stray letter.

const XID_START = /\p{XID_Start}/u;
const XID_CONTINUE = /\p{XID_Continue}/u;

function isAsciiIdentStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}
export function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** WGSL blank space: space, tab, line breaks, U+0085, the direction marks, U+2028 and U+2029. */
export function isBlank(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0x85 || c === 0x200e || c === 0x200f || c === 0x2028 || c === 0x2029;
}

function isLineBreak(c: number): boolean {
  return c === 10 || c === 11 || c === 12 || c === 13 || c === 0x85 || c === 0x2028 || c === 0x2029;
}

/** UTF-16 units of the code point at i (1 or 2). */
function unitsAt(t: string, i: number): number {
  const c = t.charCodeAt(i);
  return c >= 0xd800 && c <= 0xdbff && i + 1 < t.length ? 2 : 1;
}

function startsIdentifierAt(t: string, i: number): boolean {
  const c = t.charCodeAt(i);
  if (c < 128) return isAsciiIdentStart(c);
  return XID_START.test(String.fromCodePoint(t.codePointAt(i)!));
}

function continuesIdentifierAt(t: string, i: number): boolean {
  const c = t.charCodeAt(i);
  if (c < 128) return isAsciiIdentStart(c) || isDigit(c);
  return XID_CONTINUE.test(String.fromCodePoint(t.codePointAt(i)!));
}

/** End of the identifier that starts at i, or i when none starts there. */
export function identEnd(t: string, i: number): number {
  if (i >= t.length || !startsIdentifierAt(t, i)) return i;
  let e = i + unitsAt(t, i);
  while (e < t.length && continuesIdentifierAt(t, e)) e += unitsAt(t, e);
  // A lone "_" is a token of its own.
  return e === i + 1 && t.charCodeAt(i) === 95 ? i : e;
}

/** Whether the character ending at i (exclusive) can belong to an identifier. */
function identifierBefore(t: string, i: number): boolean {
  if (i <= 0) return false;
  const c = t.charCodeAt(i - 1);
  if (c < 128) return isAsciiIdentStart(c) || isDigit(c);
  const at = c >= 0xdc00 && c <= 0xdfff && i >= 2 ? i - 2 : i - 1;
  return continuesIdentifierAt(t, at);
}

/** Whether `word` stands at i as a whole token: no identifier character touches it on either side. */
export function wordAt(t: string, i: number, word: string): boolean {
  return t.startsWith(word, i) && !identifierBefore(t, i) && (i + word.length >= t.length || !continuesIdentifierAt(t, i + word.length));
}

export function skipSpace(t: string, i: number): number {
  while (i < t.length && isBlank(t.charCodeAt(i))) i++;
  return i;
}

/** Index of the first `word` at or after `from` that stands as a whole token, or -1. */
export function findWord(t: string, word: string, from = 0): number {
  for (let at = t.indexOf(word, from); at >= 0; at = t.indexOf(word, at + 1)) if (wordAt(t, at, word)) return at;
  return -1;
}

/** End of a number literal that starts at i with a digit (or "." and a digit): 0x1Fu, 1.5e-3f. */
function numberEnd(t: string, i: number): number {
  const hex = t.charCodeAt(i) === 48 && (t.charCodeAt(i + 1) | 32) === 120;
  // The exponent's letter, after which a sign still belongs to the literal: p in hexadecimal, e else.
  const exponent = hex ? 112 : 101;
  let e = i;
  while (e < t.length) {
    const c = t.charCodeAt(e);
    if (isDigit(c) || c === 46 || isAsciiIdentStart(c)) e++;
    else if ((c === 43 || c === 45) && (t.charCodeAt(e - 1) | 32) === exponent) e++;
    else break;
  }
  return e;
}

/**
 * Calls `visit` with [start, end) of every identifier of the code, in order, skipping number
 * literals (the "x1f" of 0x1f is no name). One pass.
 */
export function forEachIdentifier(code: string, visit: (start: number, end: number) => void): void {
  let i = 0;
  const n = code.length;
  while (i < n) {
    const c = code.charCodeAt(i);
    if (isDigit(c) || (c === 46 && isDigit(code.charCodeAt(i + 1)))) {
      i = numberEnd(code, i);
      continue;
    }
    if (c === 95 || c >= 128 || isAsciiIdentStart(c)) {
      const e = identEnd(code, i);
      if (e > i) {
        visit(i, e);
        i = e;
        continue;
      }
    }
    i += c >= 128 ? unitsAt(code, i) : 1;
  }
}

/** Whether the code holds the identifier `word`. */
export function hasIdentifier(code: string, word: string): boolean {
  return findWord(code, word) >= 0;
}

/**
 * The text with its identifiers replaced where `replace` gives a text (null keeps the name).
 * Identifiers are read from the code, so names inside comments stay as they are.
 */
export function replaceIdentifiers(text: string, replace: (name: string, start: number) => string | null): string {
  const code = codeOf(text);
  let out = "";
  let from = 0;
  forEachIdentifier(code, (start, end) => {
    const r = replace(code.slice(start, end), start);
    if (r === null) return;
    out += text.slice(from, start) + r;
    from = end;
  });
  return from === 0 ? text : out + text.slice(from);
}

// ---- comments --------------------------------------------------------------------------------

/** The text with every comment character a blank and its line breaks kept: same length, same offsets. */
export function blankComments(text: string): string {
  let slash = text.indexOf("/");
  if (slash < 0) return text;
  let out = "";
  let from = 0;
  const n = text.length;
  while (slash >= 0 && slash + 1 < n) {
    const next = text.charCodeAt(slash + 1);
    if (next !== 47 && next !== 42) {
      slash = text.indexOf("/", slash + 1);
      continue;
    }
    let end: number;
    if (next === 47) {
      end = slash + 2;
      while (end < n && !isLineBreak(text.charCodeAt(end))) end++;
    } else {
      // Block comments nest: /* a /* b */ still in a */.
      let depth = 1;
      end = slash + 2;
      while (end < n && depth > 0) {
        const c = text.charCodeAt(end);
        if (c === 47 && text.charCodeAt(end + 1) === 42) {
          depth++;
          end += 2;
        } else if (c === 42 && text.charCodeAt(end + 1) === 47) {
          depth--;
          end += 2;
        } else end++;
      }
    }
    out += text.slice(from, slash) + blanks(text, slash, end);
    from = end;
    slash = text.indexOf("/", end);
  }
  return from === 0 ? text : out + text.slice(from);
}

function blanks(text: string, start: number, end: number): string {
  let s = "";
  let run = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (isLineBreak(c)) {
      s += " ".repeat(run) + text[i];
      run = 0;
    } else run++;
  }
  return s + " ".repeat(run);
}

// The scanners of one shader build ask for the code of the same texts again and again (a pair's
// link reads the vertex and the pixel text by turns): the last two are remembered.
const memoText = ["", ""];
const memoCode = ["", ""];
let memoNext = 0;

/** The text's code: `blankComments`, remembered for the last two texts asked for. */
export function codeOf(text: string): string {
  if (text === memoText[0]) return memoCode[0];
  if (text === memoText[1]) return memoCode[1];
  const code = blankComments(text);
  memoText[memoNext] = text;
  memoCode[memoNext] = code;
  memoNext ^= 1;
  return code;
}

// ---- small readers -----------------------------------------------------------------------------

/** Reads "(" N ["u"] ")" at i, blank space allowed inside; [N, index after ")"] or null. */
export function readIndexArg(t: string, i: number): [number, number] | null {
  if (t.charCodeAt(i) !== 40) return null;
  i = skipSpace(t, i + 1);
  const d = i;
  while (i < t.length && isDigit(t.charCodeAt(i))) i++;
  if (i === d || i - d > 9) return null;
  const n = Number(t.slice(d, i));
  if (t.charCodeAt(i) === 117) i++; // "u"
  i = skipSpace(t, i);
  if (t.charCodeAt(i) !== 41) return null;
  return [n, i + 1];
}

/** Index of the ")" that closes the "(" at open, or -1. */
export function closingParen(code: string, open: number): number {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    const c = code.charCodeAt(i);
    if (c === 40) depth++;
    else if (c === 41 && --depth === 0) return i;
  }
  return -1;
}

/** An attribute's arguments are a few words; a longer run is no attribute. */
const MAX_ATTRIBUTE_ARGS = 256;

/**
 * The attribute `@name(...)` at i (blank space allowed after "@" and the name): [index of "(",
 * index after ")"], or null. Its arguments do not nest and are at most a few hundred characters.
 */
export function attributeAt(code: string, i: number, name: string): [number, number] | null {
  if (code.charCodeAt(i) !== 64) return null;
  const s = skipSpace(code, i + 1);
  if (!wordAt(code, s, name)) return null;
  const open = skipSpace(code, s + name.length);
  if (code.charCodeAt(open) !== 40) return null;
  const last = Math.min(code.length, open + MAX_ATTRIBUTE_ARGS);
  for (let j = open + 1; j < last; j++) {
    const c = code.charCodeAt(j);
    if (c === 41) return [open, j + 1];
    if (c === 40) return null;
  }
  return null;
}
