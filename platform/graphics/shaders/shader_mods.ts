// `ZevShaderMods`: the checks of shader replacement rows, shared by the GPU worker (which bundles
// this module) and by the standalone script `shader_mods.js` that an installer page loads. A row
// pins its WGSL to one stock shader by hash and by the SHA-256 of the stock text it was made for,
// and must keep that shader's interface (its contract) exactly, so that everything the worker
// derives from the stock shader stays valid for the replacement.
//
// Rows are data: nothing of them is evaluated or imported. Every scanner here reads outside text
// in one forward pass: a search never restarts behind an earlier position, and a construct that a
// scan took whole (a statement up to its ";", a structure up to its "}") is skipped past, so a text
// of repeated unterminated openings costs its length, not its length squared.
import { bodyWithin } from "./body_within.ts";
import { identEnd, isBlank, readIndexArg, skipSpace, wordAt } from "./wgsl_text.ts";

/** A validated replacement row. */
export interface ShaderModRow {
  hash: string;
  baseSha256: string;
  code: string;
  dataWords?: number[];
}

/** What `loadBase` reads of the shader index. */
export interface ShaderModIndex {
  _packs?: Record<string, { file?: unknown } | undefined>;
  [hash: string]: unknown;
}

export type ShaderModRequest = (url: string, init?: RequestInit) => Promise<Response>;

export const SHADER_MOD_LIMITS = Object.freeze({ programs: 64, code: 262144, total: 4194304 });
const MAX_WORDS = 16384;
const MAX_NESTING = 64;
const MAX_PACK_FILE = 8388608;
const DEFAULT_BASE = "/b/8b0b5899ed/shaders";
const REVIEW_INDEX = "/b/8b0b5899ed/shaders/index.json?shadermods=v1";
const REVIEW_FEATURES: readonly GPUFeatureName[] = ["clip-distances", "dual-source-blending", "texture-formats-tier1" as GPUFeatureName];

const HASH = /^[0-9a-f]{16}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const PACK_FILE = /^[A-Za-z0-9_.-]+\.bin$/;

function fail(text: string): never {
  throw new Error("Shader pack: " + text);
}

const utf8 = new TextEncoder();

/**
 * UTF-8 bytes of a text. A text of more UTF-16 units than the code bound takes at least as many
 * bytes, so it is refused without being encoded at all.
 */
function utf8Length(s: string): number {
  return s.length > SHADER_MOD_LIMITS.code ? s.length : utf8.encode(s).length;
}

/** Any character that trimming keeps (JavaScript's own white space is \s). */
const NOT_BLANK = /\S/;

// ---- validation --------------------------------------------------------------------------------

function validWords(v: unknown): v is number[] {
  if (!Array.isArray(v) || v.length < 1 || v.length > MAX_WORDS) return false;
  for (const w of v) if (typeof w !== "number" || !Number.isInteger(w) || w < 0 || w > 0xffffffff) return false;
  return true;
}

function validate(rows: unknown): ShaderModRow[] {
  if (!Array.isArray(rows) || rows.length > SHADER_MOD_LIMITS.programs) fail("enable at most 64 replacement programs");
  const out: ShaderModRow[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const row of rows as unknown[]) {
    const r = row as Record<string, unknown> | null;
    const code = r !== null && typeof r === "object" ? r.code : undefined;
    const bytes = typeof code === "string" ? utf8Length(code) : Infinity;
    if (
      r === null ||
      typeof r !== "object" ||
      typeof r.hash !== "string" ||
      !HASH.test(r.hash) ||
      typeof r.baseSha256 !== "string" ||
      !DIGEST.test(r.baseSha256) ||
      typeof code !== "string" ||
      !NOT_BLANK.test(code) ||
      bytes > SHADER_MOD_LIMITS.code
    ) {
      fail("invalid program hash, base digest or code");
    }
    const hasWords = Object.prototype.hasOwnProperty.call(r, "dataWords");
    if (hasWords && !validWords(r.dataWords)) fail("custom data must contain 1-16384 uint32 words");
    const words = hasWords ? (r.dataWords as number[]) : null;
    total += bytes + 4 * (words?.length ?? 0);
    if (total > SHADER_MOD_LIMITS.total) fail("code and custom data exceed 4 MiB");
    const hash = r.hash as string;
    if (seen.has(hash)) fail("two enabled packages replace shader " + hash);
    seen.add(hash);
    const clean: ShaderModRow = { hash, baseSha256: r.baseSha256 as string, code: code as string };
    if (words) clean.dataWords = words.slice();
    out.push(clean);
  }
  return out;
}

// ---- comments ----------------------------------------------------------------------------------

/**
 * The first index at or after `from` of the character `ch`, or the text's length. Asked with
 * positions that never go back, it remembers its last answer, so a whole pass over the text costs
 * its length however often it is asked; the searches themselves are the platform's.
 */
function charFinder(t: string, ch: string): (from: number) => number {
  let last = -1;
  return (from) => {
    if (last >= from) return last;
    const at = t.indexOf(ch, from);
    last = at < 0 ? t.length : at;
    return last;
  };
}

/** The text without comments: each comment becomes one blank; block comments nest. */
function clean(text: string): string {
  const n = text.length;
  let i = text.indexOf("/");
  if (i < 0) return text;
  const nextLf = charFinder(text, "\n");
  const nextCr = charFinder(text, "\r");
  const nextSlash = charFinder(text, "/");
  const nextStar = charFinder(text, "*");
  let out = "";
  let from = 0;
  while (i >= 0 && i + 1 < n) {
    const next = text.charCodeAt(i + 1);
    if (next === 47) {
      out += text.slice(from, i) + " ";
      from = Math.min(nextLf(i + 2), nextCr(i + 2));
    } else if (next === 42) {
      out += text.slice(from, i) + " ";
      let depth = 1;
      let j = i + 2;
      while (depth > 0) {
        const k = Math.min(nextSlash(j), nextStar(j));
        if (k >= n) fail("unterminated comment");
        const c = text.charCodeAt(k);
        const after = text.charCodeAt(k + 1);
        if (c === 47 && after === 42) {
          if (++depth > MAX_NESTING) fail("comment nesting exceeds bounds");
          j = k + 2;
        } else if (c === 42 && after === 47) {
          depth--;
          j = k + 2;
        } else j = k + 1;
      }
      from = j;
    } else {
      i = text.indexOf("/", i + 1);
      continue;
    }
    i = from < n ? text.indexOf("/", from) : -1;
  }
  return from === 0 ? text : out + text.slice(from);
}

// ---- the interface contract --------------------------------------------------------------------

function compact(t: string, start: number, end: number): string {
  let s = "";
  let from = start;
  for (let i = start; i < end; i++) {
    if (isBlank(t.charCodeAt(i))) {
      if (from < i) s += t.slice(from, i);
      from = i + 1;
    }
  }
  return from < end ? s + t.slice(from, end) : s;
}

type Finder = (from: number) => number;

/**
 * The first index at or after `from` of any of `chars`. Asked with positions that never go back,
 * it remembers its last answer, so a whole pass costs the text's length.
 */
function forwardFinder(t: string, chars: string): Finder {
  let last = -1;
  let lastFrom = -1;
  return (from) => {
    if (from >= lastFrom && last >= from) return last;
    let i = from;
    while (i < t.length && chars.indexOf(t[i]) < 0) i++;
    lastFrom = from;
    last = i;
    return i;
  };
}

/**
 * Where the search for a keyword starts inside it: the platform's search runs fastest on a
 * character that is rare in shader code ("quires" rather than "requires", whose "r" starts every
 * register name), and the word is then checked whole around what was found.
 */
const SEARCH_FROM: Readonly<Record<string, number>> = { struct: 3, enable: 1, requires: 2, const: 1, override: 2, alias: 1 };

/** Every whole-word occurrence of `word`, in text order, calling `at` with its index; `at` says where to go on. */
function eachWord(t: string, word: string, at: (i: number) => number): void {
  const k = SEARCH_FROM[word] ?? 0;
  const tail = word.slice(k);
  let i = t.indexOf(tail, k);
  while (i >= 0) {
    const start = i - k;
    const next = t.startsWith(word, start) && wordAt(t, start, word) ? Math.max(i + tail.length, at(start) + k) : i + tail.length;
    i = t.indexOf(tail, next);
  }
}

function structures(t: string): string[] {
  const out: string[] = [];
  eachWord(t, "struct", (i) => {
    let j = skipSpace(t, i + 6);
    const nameEnd = identEnd(t, j);
    if (nameEnd === j) return j;
    j = skipSpace(t, nameEnd);
    if (t.charCodeAt(j) !== 123) return j;
    let depth = 0;
    for (let k = j; k < t.length; k++) {
      const c = t.charCodeAt(k);
      if (c === 123) depth++;
      else if (c === 125 && --depth === 0) {
        out.push(compact(t, i, k + 1));
        return k + 1;
      }
    }
    return fail("unterminated structure");
  });
  return out.sort();
}

/** After `@name` at i: optional blanks, then "(" N ["u"] ")" with blanks inside; [N, index after ")"], or null. */
function numberAttribute(t: string, i: number, name: string): [number, number] | null {
  return t.startsWith(name, i) ? readIndexArg(t, skipSpace(t, i + name.length)) : null;
}

/** A resource declaration at i ("@group" ...): its end after ";" and where "var" ends, or null. */
function declarationAt(t: string, i: number, nextStop: Finder, nextAngle: Finder): { end: number; group: number } | null {
  const g = numberAttribute(t, i, "@group");
  if (!g) return null;
  const b = numberAttribute(t, skipSpace(t, g[1]), "@binding");
  if (!b) return null;
  let j = skipSpace(t, b[1]);
  if (!wordAt(t, j, "var") && !t.startsWith("var<", j)) return null;
  j += 3;
  if (t.charCodeAt(j) === 60) {
    const close = nextAngle(j);
    if (close >= t.length || close > nextStop(j)) return null;
    j = close + 1;
  }
  if (!isBlank(t.charCodeAt(j))) return null;
  j = skipSpace(t, j);
  const nameEnd = identEnd(t, j);
  if (nameEnd === j) return null;
  j = skipSpace(t, nameEnd);
  if (t.charCodeAt(j) !== 58) return null;
  const semi = nextStop(j);
  if (t.charCodeAt(semi) !== 59 || skipSpace(t, j + 1) === semi) return null;
  return { end: semi + 1, group: g[0] };
}

function countAttribute(t: string, name: string): number {
  let n = 0;
  for (let i = t.indexOf(name); i >= 0; i = t.indexOf(name, i + name.length)) {
    if (t.charCodeAt(skipSpace(t, i + name.length)) === 40) n++;
  }
  return n;
}

function bindings(t: string): string[] {
  const out: string[] = [];
  const nextStop = forwardFinder(t, ";{}");
  const nextAngle = forwardFinder(t, ">");
  const refuse = (): never => fail("resource declarations must use the runtime group/binding syntax");
  for (let i = t.indexOf("@group"); i >= 0; ) {
    const d = declarationAt(t, i, nextStop, nextAngle);
    // An "@group(" that starts no declaration fails the count below anyway: refused at once, so
    // every search here only ever moves forward.
    if (!d && t.charCodeAt(skipSpace(t, i + 6)) === 40) refuse();
    if (d) out.push(compact(t, i, d.end));
    i = t.indexOf("@group", d ? d.end : i + 6);
  }
  if (countAttribute(t, "@group") !== out.length || countAttribute(t, "@binding") !== out.length) refuse();
  return out.sort();
}

const STAGES = ["@vertex", "@fragment", "@compute"] as const;

function entry(t: string): string {
  let found = -1;
  let count = 0;
  for (const stage of STAGES) {
    eachWord(t, stage, (i) => {
      // "@vertex" is an attribute only where it is a whole token ("@vertexx" is not).
      count++;
      found = i;
      return i + stage.length;
    });
  }
  const none = (): never => fail("requires exactly one main vertex, fragment or compute entry");
  if (count !== 1) return none();
  const brace = t.indexOf("{", found);
  let fn = -1;
  for (let i = t.indexOf("fn", found); i >= 0 && (brace < 0 || i < brace); i = t.indexOf("fn", i + 2)) {
    if (wordAt(t, i, "fn")) {
      fn = i;
      break;
    }
  }
  if (fn < 0 || brace < 0) return none();
  let j = skipSpace(t, fn + 2);
  if (j === fn + 2 || !wordAt(t, j, "main")) return none();
  j = skipSpace(t, j + 4);
  if (t.charCodeAt(j) !== 40) return none();
  const close = t.indexOf(")", j);
  if (close < 0 || close > brace) return none();
  return compact(t, found, brace + 1);
}

/** Statements that begin with one of the words and run without "{", "}" or ";" up to ";". */
function statements(t: string, words: readonly string[]): string[] {
  const out: string[] = [];
  for (const word of words) {
    const nextStop = forwardFinder(t, ";{}");
    eachWord(t, word, (i) => {
      const stop = nextStop(i + word.length);
      if (t.charCodeAt(stop) !== 59) return i + word.length;
      out.push(compact(t, i, stop + 1));
      return stop + 1;
    });
  }
  return out.sort();
}

function workgroups(t: string): string[] {
  const out: string[] = [];
  const name = "@workgroup_size";
  const nextClose = forwardFinder(t, ")");
  for (let i = t.indexOf(name); i >= 0; ) {
    let next = i + name.length;
    const open = skipSpace(t, next);
    if (t.charCodeAt(open) === 40 && !isIdentChar(t.charCodeAt(next))) {
      const close = nextClose(open);
      if (close < t.length) {
        out.push(compact(t, i, close + 1));
        next = close + 1;
      }
    }
    i = t.indexOf(name, next);
  }
  return out;
}

function isIdentChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

function contractOfClean(t: string): string {
  const s = structures(t);
  const b = bindings(t);
  const e = entry(t);
  return JSON.stringify({
    structures: s,
    bindings: b,
    entry: e,
    enables: statements(t, ["enable", "requires"]),
    constants: statements(t, ["const", "override", "alias"]),
    workgroups: workgroups(t),
  });
}

function contract(text: string): string {
  if (typeof text !== "string") fail("shader text is not a text");
  return contractOfClean(clean(text));
}

// ---- the data binding --------------------------------------------------------------------------

/** Whether the text holds "@group(" blanks "3" ... ")" (group 3 in use). */
function usesGroup3(t: string): boolean {
  for (let i = t.indexOf("@group"); i >= 0; i = t.indexOf("@group", i + 6)) {
    const g = numberAttribute(t, i, "@group");
    if (g && g[0] === 3) return true;
  }
  return false;
}

/** Matches `parts` in order at i, blanks allowed between parts (required where a part starts with " "). */
function sequenceAt(t: string, i: number, parts: readonly string[]): number {
  let j = i;
  for (const p of parts) {
    if (p === " ") {
      if (!isBlank(t.charCodeAt(j))) return -1;
      j = skipSpace(t, j);
      continue;
    }
    j = skipSpace(t, j);
    if (!t.startsWith(p, j)) return -1;
    j += p.length;
  }
  return j;
}

/** The data binding "@group(3) @binding(0) var<storage, read> mirel_mod_words : array<u32>;" at i: its end, or -1. */
function dataBindingAt(t: string, i: number): number {
  const g = numberAttribute(t, i, "@group");
  if (!g || g[0] !== 3 || t.charCodeAt(i + 6) !== 40) return -1;
  const bAt = skipSpace(t, g[1]);
  const b = numberAttribute(t, bAt, "@binding");
  if (!b || b[0] !== 0 || t.charCodeAt(bAt + 8) !== 40) return -1;
  const j = sequenceAt(t, b[1], ["var<storage,", "read>", " ", "mirel_mod_words"]);
  if (j < 0 || isIdentChar(t.charCodeAt(j))) return -1;
  return sequenceAt(t, j, [":", "array<u32>", ";"]);
}

function dataContract(row: ShaderModRow, stockText: string): string {
  let t = clean(row.code);
  if (row.dataWords) {
    const stock = clean(stockText);
    if (!stock.includes("@fragment") || usesGroup3(stock)) fail("custom data requires a fragment shader with unused group 3");
    let found: [number, number] | null = null;
    let count = 0;
    for (let i = t.indexOf("@group"); i >= 0; i = t.indexOf("@group", i + 6)) {
      const end = dataBindingAt(t, i);
      if (end < 0) continue;
      count++;
      found = [i, end];
      i = end - 6;
    }
    if (count !== 1 || found === null) fail("custom data requires exactly the read-only mirel_mod_words binding");
    t = t.slice(0, found[0]) + " " + t.slice(found[1]);
  }
  return contractOfClean(t);
}

// ---- digest, verification ----------------------------------------------------------------------

async function sha256(input: string | Uint8Array): Promise<string> {
  const bytes = typeof input === "string" ? new TextEncoder().encode(input) : input;
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  let hex = "";
  for (const b of digest) hex += b.toString(16).padStart(2, "0");
  return hex;
}

async function verify(row: ShaderModRow, stockText: string, device?: GPUDevice | null): Promise<ShaderModRow> {
  const [r] = validate([row]);
  if ((await sha256(stockText)) !== r.baseSha256) fail("installed source changed for " + r.hash + "; rebuild/reimport this pack");
  if (contract(stockText) !== dataContract(r, stockText)) fail("bindings, structures or entry interface differ for " + r.hash);
  if (device) {
    device.pushErrorScope("validation");
    const errors: string[] = [];
    let scoped: GPUError | null = null;
    try {
      const module = device.createShaderModule({ label: "Mod shader " + r.hash, code: r.code });
      const info = await module.getCompilationInfo();
      for (const m of info.messages) if (m.type === "error") errors.push("line " + m.lineNum + ": " + m.message);
    } finally {
      scoped = await device.popErrorScope();
    }
    if (scoped !== null || errors.length > 0) {
      fail("WGSL compilation failed for " + r.hash + ": " + (errors.length > 0 ? errors.join("; ") : scoped!.message));
    }
  }
  return row;
}

// ---- the stock text ----------------------------------------------------------------------------

function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

async function loadBase(hash: string, index: ShaderModIndex, request?: ShaderModRequest, base = DEFAULT_BASE): Promise<string> {
  const get: ShaderModRequest = request ?? ((url, init) => fetch(url, init));
  const e = (typeof hash === "string" && index !== null && typeof index === "object" && Object.prototype.hasOwnProperty.call(index, hash) ? index[hash] : null) as Record<string, unknown> | null;
  if (e === null || typeof e !== "object" || e.ok !== true || (e.stage !== "vs" && e.stage !== "ps" && e.stage !== "cs")) {
    fail("unknown or unavailable stock shader " + hash);
  }
  if (e.p !== undefined) {
    const p = e.p as unknown[];
    const k = Array.isArray(p) ? p[0] : undefined;
    const packs = index._packs;
    const named = packs && typeof packs === "object" && Object.prototype.hasOwnProperty.call(packs, String(k)) ? packs[String(k)]?.file : undefined;
    const file = named !== undefined ? named : "pack" + String(k) + ".bin";
    const offset = Array.isArray(p) ? p[1] : undefined;
    const count = Array.isArray(p) ? p[2] : undefined;
    if (
      !Number.isSafeInteger(k) ||
      typeof file !== "string" ||
      !PACK_FILE.test(file) ||
      !Number.isSafeInteger(offset) ||
      !Number.isSafeInteger(count) ||
      (offset as number) < 0 ||
      (count as number) < 1 ||
      (count as number) > SHADER_MOD_LIMITS.code
    ) {
      fail("invalid installed pack index");
    }
    const off = offset as number;
    const n = count as number;
    const answer = await get(base + "/" + file, { headers: { Range: "bytes=" + off + "-" + (off + n - 1) }, cache: "no-store" });
    if (!answer.ok) {
      answer.body?.cancel().catch(() => {});
      fail("base shader unavailable");
    }
    if (answer.status === 206) {
      const bytes = await bodyWithin(answer, n);
      if (bytes === null || bytes.length !== n) fail("truncated base shader");
      return strictUtf8(bytes);
    }
    const bytes = await bodyWithin(answer, MAX_PACK_FILE);
    if (bytes === null || bytes.length < off + n) fail("base shader pack bounds");
    return strictUtf8(bytes.subarray(off, off + n));
  }
  const answer = await get(base + "/" + hash + ".wgsl", { cache: "no-store" });
  if (!answer.ok) {
    answer.body?.cancel().catch(() => {});
    fail("base shader unavailable");
  }
  const bytes = await bodyWithin(answer, SHADER_MOD_LIMITS.code);
  if (bytes === null) fail("base shader exceeds bounds");
  return strictUtf8(bytes);
}

// ---- review ------------------------------------------------------------------------------------

async function review(rows: unknown): Promise<number> {
  const valid = validate(rows);
  const gpu = (globalThis.navigator as Navigator | undefined)?.gpu;
  if (!gpu) fail("WebGPU is required to validate replacements");
  const answer = await fetch(REVIEW_INDEX, { cache: "no-store" });
  if (!answer.ok) {
    answer.body?.cancel().catch(() => {});
    fail("installed shader index unavailable");
  }
  const index = (await answer.json()) as ShaderModIndex;
  const adapter = await gpu.requestAdapter();
  if (!adapter) fail("WebGPU adapter unavailable");
  const device = await adapter.requestDevice({ requiredFeatures: REVIEW_FEATURES.filter((f) => adapter.features.has(f)) });
  try {
    for (const row of valid) await verify(row, await loadBase(row.hash, index), device);
  } finally {
    device.destroy();
  }
  return valid.length;
}

export const ZevShaderMods = Object.freeze({
  validate,
  contract,
  sha256,
  verify,
  loadBase,
  review,
  limits: SHADER_MOD_LIMITS,
  clean,
  dataContract,
  fail,
});
export type ZevShaderModsApi = typeof ZevShaderMods;
