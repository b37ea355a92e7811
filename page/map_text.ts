// The text work of the custom-map import: the two rewrites of a level's metadata, the scan for the
// data files it references, and a strict base64 decoder. Every scan is one pass over the text; the
// root names come from the player's folder and are compared as text, never built into a pattern.

const SLASH = 0x2f;
const BACKSLASH = 0x5c;

function isSeparator(c: number): boolean {
  return c === SLASH || c === BACKSLASH;
}

/**
 * Every "levels" followed by a separator, one of `roots` (lower case; matched in any case) and a
 * separator gets "env_test" in place of the root; the separators stay as they are.
 */
export function renameRoots(text: string, roots: readonly string[]): string {
  const out: string[] = [];
  let copied = 0;
  for (let i = text.indexOf("levels"); i >= 0; i = text.indexOf("levels", i + 1)) {
    const at = i + 6;
    if (!isSeparator(text.charCodeAt(at))) continue;
    const root = roots.find(
      (r) => isSeparator(text.charCodeAt(at + 1 + r.length)) && text.slice(at + 1, at + 1 + r.length).toLowerCase() === r,
    );
    if (root === undefined) continue;
    out.push(text.slice(copied, at + 1), "env_test");
    copied = at + 1 + root.length;
    i = copied;
  }
  if (copied === 0) return text;
  out.push(text.slice(copied));
  return out.join("");
}

/**
 * References to the entry file by its name as imported (below its root, exact case, written with
 * "/") now name the renamed entry file.
 */
export function renameEntry(text: string, entryBelowRoot: string): string {
  return text.replaceAll("levels/env_test/" + entryBelowRoot, "levels/env_test/env_test.meta");
}

// "common" or "platform", optionally "crc", then ":" and a separator, in any case; the reference
// runs to the next "<", double quote or white space. The alternatives are fixed words and the run
// is one class, so a match costs its own length and the scan stays linear.
const REFERENCE = /(common|platform)(?:crc)?:[/\\]([^<"\s]*)/gi;

/** The data paths that a metadata text references: lower case, "/" separated, below "common/" or "x64/". */
export function referencedPaths(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(REFERENCE)) {
    const root = m[1].toLowerCase() === "common" ? "common/" : "x64/";
    out.push((root + m[2].replaceAll("\\", "/")).toLowerCase());
  }
  return out;
}

/** Whether a path ends in an extension: a "." followed by letters and digits up to its end. */
export function endsInExtension(path: string): boolean {
  const dot = path.lastIndexOf(".");
  return dot >= 0 && dot < path.length - 1 && /^[\p{L}\p{N}]+$/u.test(path.slice(dot + 1));
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_VALUE[B64.charCodeAt(i)] = i;

function b64Value(text: string, i: number): number {
  const c = text.charCodeAt(i);
  return c < 128 ? B64_VALUE[c] : -1;
}

/**
 * Standard base64 with its padding, strictly: no white space, no other characters, a length that
 * is a multiple of 4, and zero bits where the padding cuts the last group. Null for anything else.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length % 4 !== 0) return null;
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = b64Value(text, i);
    const b = b64Value(text, i + 1);
    const c = last && pad === 2 ? 0 : b64Value(text, i + 2);
    const d = last && pad >= 1 ? 0 : b64Value(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    if (last && pad === 2 && (b & 0x0f) !== 0) return null;
    if (last && pad === 1 && (c & 0x03) !== 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}
