// The translated shader set: its index, its packs and the per-shader files, fetched by shader
// hash and kept per hash. A shader's fetch starts when the engine creates the shader, long before
// its first draw, with at most `SHADER_FETCHES` such fetches at once; draws and dispatches wait
// only while a bound shader's fetch is still running. What comes from here is text; the program
// build turns it into modules.
//
// Files below the shader folder: "index.json" (hash -> entry, plus "_packs"), the packs (many
// shaders back to back: WGSL bytes, then constant-table JSON), hash + ".wgsl" and
// hash + ".consts.json".
//
// Invariants:
// - `shaderIndex` is filled in one synchronous step when the index request settles, so an index
//   that `shaderIndexLoaded` reports is complete.
// - A record's `fetched` goes from absent to its outcome once per fetch and is never absent again;
//   the draw wait relies on it. Only a transient failure (no answer, 5xx or 429 after all tries)
//   lets a later draw start a new fetch of the same record, without waiting for it.
// - `fetchedByHash` holds only definitive outcomes: sources, or a 404/410 answer. A transient
//   failure is never remembered for the hash, so it cannot outlive the outage that caused it.
import { fetchRetry, type FetchRetryOptions } from "../../fetch_retry.ts";
import { errorText, escapeControls, logLine, logOnce } from "../core/log.ts";
import { opts } from "../core/options.ts";
import type { ShaderRecord } from "../resources/records.ts";
import { setShaderCreatedHook } from "../resources/resources.ts";
import { objs, shaderDir } from "../core/state.ts";
import { bodyWithin } from "./body_within.ts";

/** A shader's row of the index. */
export interface ShaderIndexEntry {
  /** "vs", "ps", "cs", "hs", "ds" or "gs". */
  stage?: string;
  effect?: string;
  program?: string;
  /** The shader has a usable WGSL translation. */
  ok: boolean;
  /** The shader has a constant table. */
  consts?: boolean;
  /** [pack number, byte offset, WGSL bytes, constant-table bytes]. */
  p?: readonly [number, number, number, number];
  /** Why `ok` is false. */
  error?: string;
  stage_failed?: string;
}

/** A shader's fetched sources: WGSL text, constant table, replacement data words. */
export interface FetchedSource {
  /** Null when the text file's answer was not a success. */
  text: string | null;
  consts: number[] | null;
  data: Uint32Array | null;
}

/** The fields of a shader record that the fetch sets. */
export interface FetchingShader extends ShaderRecord {
  /** The promise of the record's current fetch; absent until it starts. */
  fetchP?: Promise<void>;
  /** Absent: not finished; null: no sources; else the sources. */
  fetched?: FetchedSource | null;
  /** After a transient failure: when a draw may start the next fetch (clock ms). */
  retryAt?: number;
  /** Transient failures in a row, for the back-off. */
  fetchFailures?: number;
}

/** Fetches started from the queue that may run at once. */
export const SHADER_FETCHES = 16;
/** The pack sweep's period, and how long a pack stays after its last use. */
export const PACK_SWEEP_MS = 4000;
export const PACK_KEEP_MS = 8000;
/** Back-off before a draw may fetch a transiently failed shader again: doubles up to the cap. */
export const SHADER_RETRY_MS = 5000;
export const SHADER_RETRY_MAX_MS = 60000;

/** The largest index and pack bodies taken (a shipped index is a few MiB, a pack a few tens): a
 * host's answer is outside input, and an endless body must not fill the worker's memory. */
export const INDEX_MAX_BYTES = 32 * 1048576;
export const PACK_MAX_BYTES = 128 * 1048576;

/** What the index says a pack file is called: a plain file name of the shader folder. */
const PACK_FILE = /^[A-Za-z0-9._-]+$/;

/** The platform seams a test replaces. */
export interface ShaderSetSeams {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  setInterval: (fn: () => void, ms: number) => unknown;
  random: () => number;
}

const defaultSeams: ShaderSetSeams = {
  fetch: (url, init) => fetch(url, init),
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    // The sweep must not keep a Node process alive (tests); workers have no unref.
    (t as { unref?: () => void }).unref?.();
    return t;
  },
  random: Math.random,
};
let seams: ShaderSetSeams = defaultSeams;
let retryOptions: FetchRetryOptions = {};

// ---- module state ----------------------------------------------------------------------------

/** Shader hash -> index entry; complete once `shaderIndexLoaded()`. */
export const shaderIndex = new Map<string, ShaderIndexEntry>();
let indexLoaded = false;
let shaderIndexP: Promise<void> | null = null;
/** Pack number -> file name from the index's "_packs". */
const packFiles = new Map<number, string>();

/** Shader hash -> fetched sources, shared by every record of the hash; replacements go here. */
export const fetchedByHash = new Map<string, FetchedSource>();

interface PackEntry {
  p: Promise<Uint8Array | null>;
  /** Clock ms of the last use. */
  last: number;
  done: boolean;
}
const packs = new Map<number, PackEntry>();
let packSweep: unknown = null;
let packDecoder: TextDecoder | null = null;

const shaderQueue: FetchingShader[] = [];
let shaderQueueHead = 0;
let shaderFetching = 0;

/** Shader records whose fetch finished, successfully or not (compile-ahead reads it). */
export let shadersReady = 0;

/** Bound shader ids by stage (vertex, pixel, compute), as the state mirror holds them. */
let boundShaderIds: () => ArrayLike<number> = () => NO_SHADERS;
const NO_SHADERS: readonly number[] = [0, 0, 0];

/** The state mirror hands over its bound shader ids once; the draw wait reads them. */
export function setBoundShaderIds(get: () => ArrayLike<number>): void {
  boundShaderIds = get;
}

/** Replaces the seams (tests); `null` restores the platform's. */
export function setShaderSetSeams(s: Partial<ShaderSetSeams> | null): void {
  seams = s === null ? defaultSeams : { ...defaultSeams, ...s };
  retryOptions = s === null ? {} : { fetch: seams.fetch, setTimeout: seams.setTimeout, random: seams.random };
}

/** Forgets the index, packs, sources and queue (tests only: a worker keeps them for its life). */
export function resetShaderSet(): void {
  shaderIndex.clear();
  indexLoaded = false;
  shaderIndexP = null;
  packFiles.clear();
  fetchedByHash.clear();
  packs.clear();
  packSweep = null;
  shaderQueue.length = 0;
  shaderQueueHead = 0;
  shaderFetching = 0;
  shadersReady = 0;
}

/** Queue-started fetches now running (tests and diagnostics). */
export function shaderFetchesRunning(): number {
  return shaderFetching;
}

// ---- requests --------------------------------------------------------------------------------

function retried(url: string): Promise<Response> {
  return fetchRetry(url, undefined, retryOptions);
}

/** The body of a retried request as text when the answer is a success, else null. */
export async function fetchText(url: string): Promise<string | null> {
  const answer = await retried(url);
  if (!answer.ok) {
    answer.body?.cancel().catch(() => {});
    return null;
  }
  return answer.text();
}

/** A single file's answer: its text on success, else its status. Rejects without an answer. */
async function fetchFile(url: string): Promise<{ text: string | null; status: number }> {
  const answer = await retried(url);
  if (!answer.ok) {
    answer.body?.cancel().catch(() => {});
    return { text: null, status: answer.status };
  }
  return { text: await answer.text(), status: answer.status };
}

const MIB = 1048576;

/** Answers that say the file is not there, for good: remembered for the worker's life. */
function definitive(status: number): boolean {
  return status === 404 || status === 410;
}

/** Error of a constant table that is not a list of unsigned 32-bit integers. */
class ConstantTableError extends Error {}

/** A constant table: a JSON list of unsigned 32-bit integers. Throws on anything else. */
export function parseConstants(json: string): number[] {
  const v: unknown = JSON.parse(json);
  if (!Array.isArray(v) || !v.every((x) => typeof x === "number" && Number.isInteger(x) && x >= 0 && x <= 0xffffffff)) {
    throw new ConstantTableError("constant table is not a list of unsigned 32-bit integers");
  }
  return v as number[];
}

// ---- the index -------------------------------------------------------------------------------

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isPackPosition(v: unknown): v is [number, number, number, number] {
  return Array.isArray(v) && v.length === 4 && v.every((x) => Number.isSafeInteger(x) && x >= 0);
}

/** An index value as an entry: malformed fields are dropped, so they cannot steer a fetch. */
function indexEntry(v: unknown): ShaderIndexEntry | null {
  if (!isObject(v)) return null;
  const e: ShaderIndexEntry = { ...(v as object), ok: v.ok === true } as ShaderIndexEntry;
  if (v.consts !== true) delete e.consts;
  if (!isPackPosition(v.p)) delete e.p;
  return e;
}

/** The file name of pack k: the index's name when it is a plain file name, else "pack" + k + ".bin". */
export function packFileName(k: number): string {
  return packFiles.get(k) ?? `pack${k}.bin`;
}

/** Refused pack names logged one by one; the rest are counted in one line. */
const PACK_NAME_LINES = 8;

function readPackNames(packsField: unknown): void {
  if (!isObject(packsField)) return;
  let refused = 0;
  for (const [key, v] of Object.entries(packsField)) {
    const k = Number(key);
    if (!Number.isSafeInteger(k) || k < 0 || String(k) !== key) continue;
    const file = isObject(v) ? v.file : undefined;
    // A name from the index becomes part of a request path: only a plain name of the folder
    // (no separator, no "." or "..") is taken.
    if (typeof file === "string" && PACK_FILE.test(file) && !/^\.+$/.test(file)) {
      packFiles.set(k, file);
    } else if (++refused <= PACK_NAME_LINES) {
      logLine(`shader pack ${k}: file name ${escapeControls(JSON.stringify(file) ?? String(file)).slice(0, 120)} refused; using pack${k}.bin`);
    }
  }
  if (refused > PACK_NAME_LINES) logLine(`shader packs: ${refused - PACK_NAME_LINES} more file names refused; using the default names`);
}

async function loadIndex(): Promise<void> {
  let parsed: Record<string, unknown> = {};
  try {
    const answer = await retried(`${shaderDir}/index.json?shaderrepair=msaa-core-v1`);
    if (!answer.ok) {
      answer.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${answer.status}`);
    }
    const bytes = await bodyWithin(answer, INDEX_MAX_BYTES);
    if (bytes === null) throw new Error(`the index is larger than ${INDEX_MAX_BYTES / MIB} MiB: refused`);
    const v: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (!isObject(v)) throw new Error("the index is not a JSON object");
    parsed = v;
  } catch (e) {
    logLine(`no shader index at ${escapeControls(shaderDir)}: ${escapeControls(errorText(e))}`);
    parsed = {};
  }
  // One synchronous step: nobody sees a half-filled index.
  readPackNames(parsed._packs);
  for (const [hash, v] of Object.entries(parsed)) {
    if (hash === "_packs") continue;
    const entry = indexEntry(v);
    if (entry) shaderIndex.set(hash, entry);
  }
  indexLoaded = true;
}

/** The one index request's promise; it resolves whatever the outcome. */
export function shaderIndexReady(): Promise<void> {
  shaderIndexP ??= loadIndex();
  return shaderIndexP;
}

/** Whether the index request has finished (an empty index after a failure counts). */
export function shaderIndexLoaded(): boolean {
  return indexLoaded;
}

/** Makes sure an index exists: an index never requested becomes the empty one. */
export function loadShaderIndex(): void {
  if (shaderIndexP !== null) return;
  indexLoaded = true;
  shaderIndexP = Promise.resolve();
}

// ---- packs -----------------------------------------------------------------------------------

function sweepPacks(): void {
  const now = seams.now();
  for (const [k, e] of packs) if (e.done && now - e.last > PACK_KEEP_MS) packs.delete(k);
}

async function fetchPack(k: number): Promise<Uint8Array | null> {
  try {
    const answer = await retried(`${shaderDir}/${packFileName(k)}`);
    if (!answer.ok) {
      answer.body?.cancel().catch(() => {});
      return null;
    }
    const bytes = await bodyWithin(answer, PACK_MAX_BYTES);
    if (bytes === null) logOnce(`pack-too-large:${k}`, `shader pack ${k} is larger than ${PACK_MAX_BYTES / MIB} MiB: refused; fetching its shaders one by one`);
    return bytes;
  } catch {
    // No pack: its shaders fall back to their single files.
    return null;
  }
}

/** Pack k's bytes, or null when fetching it failed; one request per pack at a time. */
export function packBytes(k: number): Promise<Uint8Array | null> {
  let e = packs.get(k);
  if (e === undefined) {
    const entry: PackEntry = { p: fetchPack(k), last: 0, done: false };
    entry.p.then(() => {
      entry.done = true;
      entry.last = seams.now();
    });
    packs.set(k, entry);
    packSweep ??= seams.setInterval(sweepPacks, PACK_SWEEP_MS);
    e = entry;
  }
  e.last = seams.now();
  return e.p;
}

/**
 * The sources of an index entry cut from its pack, or null when the pack is unavailable or too
 * short; rejects when the pack's constant table is not a valid table.
 */
export async function packShader(entry: ShaderIndexEntry): Promise<{ text: string; consts: number[] | null } | null> {
  if (!entry.p) return null;
  const [k, offset, wgslBytes, constsBytes] = entry.p;
  const bytes = await packBytes(k);
  if (bytes === null || bytes.length < offset + wgslBytes + constsBytes) return null;
  const e = packs.get(k);
  if (e) e.last = seams.now();
  packDecoder ??= new TextDecoder("utf-8");
  const text = packDecoder.decode(bytes.subarray(offset, offset + wgslBytes));
  const consts = constsBytes > 0 ? parseConstants(packDecoder.decode(bytes.subarray(offset + wgslBytes, offset + wgslBytes + constsBytes))) : null;
  return { text, consts };
}

// ---- a shader's fetch --------------------------------------------------------------------------

/** The outcome of one fetch: the sources, and whether the failure may pass (worth a retry). */
interface Outcome {
  sources: FetchedSource | null;
  transient: boolean;
}

async function singleFiles(hash: string, entry: ShaderIndexEntry): Promise<Outcome> {
  try {
    const text = await fetchFile(`${shaderDir}/${hash}.wgsl`);
    if (text.text === null) return { sources: { text: null, consts: null, data: null }, transient: !definitive(text.status) };
    if (!entry.consts) return { sources: { text: text.text, consts: null, data: null }, transient: false };
    const table = await fetchFile(`${shaderDir}/${hash}.consts.json`);
    const consts = table.text === null ? null : parseConstants(table.text);
    return { sources: { text: text.text, consts, data: null }, transient: table.text === null && !definitive(table.status) };
  } catch (e) {
    logOnce(`shader-fetch:${hash}`, `shader ${hash} could not be fetched: ${escapeControls(errorText(e))}`);
    // A constant table that does not parse stays bad; no answer at all may pass.
    return { sources: null, transient: !(e instanceof SyntaxError) && !(e instanceof ConstantTableError) };
  }
}

async function fetchSources(hash: string, entry: ShaderIndexEntry): Promise<Outcome> {
  const known = fetchedByHash.get(hash);
  if (known) return { sources: known, transient: false };
  if (entry.p && !opts.nopack) {
    try {
      const cut = await packShader(entry);
      if (cut) return { sources: { text: cut.text, consts: cut.consts, data: null }, transient: false };
    } catch (e) {
      const k = entry.p[0];
      logOnce(`shader-pack:${k}`, `shader pack ${k} unusable (${escapeControls(errorText(e))}): fetching shaders one by one`);
    }
  }
  return singleFiles(hash, entry);
}

async function runFetch(rec: FetchingShader): Promise<void> {
  const refetch = (rec.fetchFailures ?? 0) > 0;
  let outcome: Outcome = { sources: null, transient: false };
  try {
    await shaderIndexReady();
    const entry = shaderIndex.get(rec.hash);
    if (entry && entry.ok) {
      outcome = await fetchSources(rec.hash, entry);
      // Replacement sources installed meanwhile win over what was fetched.
      if (outcome.sources && !outcome.transient && !fetchedByHash.has(rec.hash)) fetchedByHash.set(rec.hash, outcome.sources);
    }
  } catch (e) {
    // Every failure ends here as "no sources": the draw that waits must go on.
    logOnce(`shader-fetch:${rec.hash}`, `shader ${rec.hash} could not be fetched: ${escapeControls(errorText(e))}`);
  }
  if (outcome.transient) {
    const failures = (rec.fetchFailures ?? 0) + 1;
    rec.fetchFailures = failures;
    rec.retryAt = seams.now() + Math.min(SHADER_RETRY_MAX_MS, SHADER_RETRY_MS * 2 ** (failures - 1));
  } else {
    rec.fetchFailures = 0;
    rec.retryAt = undefined;
  }
  // After a refetch the program may be built again: it was given up for want of sources.
  if (refetch && !outcome.transient && rec.program === null) delete rec.program;
  rec.fetched = outcome.sources;
  shadersReady++;
}

/** Starts the record's fetch unless it has one; the promise never rejects. */
export function fetchShaderSource(rec: FetchingShader): Promise<void> {
  rec.fetchP ??= runFetch(rec);
  return rec.fetchP;
}

/** Queues the fetch of a newly created shader record (CREATE_SHADER). */
export function prefetchShader(rec: FetchingShader): void {
  if (rec.fetchP) return;
  shaderQueue.push(rec);
  pumpShaderQueue();
}

/** Starts queued fetches while fewer than `SHADER_FETCHES` run. */
export function pumpShaderQueue(): void {
  while (shaderFetching < SHADER_FETCHES && shaderQueueHead < shaderQueue.length) {
    const rec = shaderQueue[shaderQueueHead++];
    // A draw may have started it meanwhile.
    if (rec.fetchP) continue;
    shaderFetching++;
    fetchShaderSource(rec).then(() => {
      shaderFetching--;
      pumpShaderQueue();
    });
  }
  if (shaderQueueHead >= shaderQueue.length) {
    shaderQueue.length = 0;
    shaderQueueHead = 0;
  }
}

/** A transiently failed record whose back-off has passed gets a new fetch through the queue. */
function retryDue(rec: FetchingShader): void {
  if (seams.now() < rec.retryAt!) return;
  rec.retryAt = undefined;
  rec.fetchP = undefined;
  prefetchShader(rec);
}

function boundShader(id: number): FetchingShader | undefined {
  if (id === 0) return undefined;
  const rec = objs.get(id);
  return rec !== undefined && rec.kind === "shader" ? (rec as FetchingShader) : undefined;
}

/**
 * Whether the draw or dispatch about to run needs nothing fetched: the index is loaded and every
 * bound shader's fetch has finished. A bound shader that failed transiently and whose back-off
 * has passed starts its next fetch here; the draw does not wait for it.
 */
export function shaderSourcesReady(): boolean {
  if (!indexLoaded) return false;
  const ids = boundShaderIds();
  for (let stage = 0; stage < 3; stage++) {
    const rec = boundShader(ids[stage]);
    if (rec === undefined) continue;
    if (rec.fetched === undefined) return false;
    if (rec.retryAt !== undefined) retryDue(rec);
  }
  return true;
}

/** Resolves once the index and the fetches of all bound shaders have finished. */
export async function ensureShaderSources(): Promise<void> {
  if (!indexLoaded) await shaderIndexReady();
  for (let stage = 0; stage < 3; stage++) {
    // Read the ids afresh: nothing rebinds while the loop waits, but the mirror may replace arrays.
    const rec = boundShader(boundShaderIds()[stage]);
    // Outside the queue's limit: the command loop is waiting for this one.
    if (rec !== undefined && rec.fetched === undefined) await fetchShaderSource(rec);
  }
}

// Every new shader record queues its fetch.
setShaderCreatedHook((rec) => prefetchShader(rec as FetchingShader));
