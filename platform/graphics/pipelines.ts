// Render pipelines for draws, found in three tiers:
//   1. by an integer tuple of the bound state (interned shader hashes, the layout id, the strides
//      of its slots, topology, strip format, the three state ids, the pass formats), hashed into
//      buckets: the path of every lookup whose combination of state objects was met before;
//   2. by content (the lookup's recipe key): a pipeline built for other state objects with equal
//      words, or compiled ahead from a stored recipe, is reused without compiling;
//   3. by compiling, asynchronously unless `syncpipelines`: until it settles the lookup answers
//      `PIPELINE_PENDING` and the draw is skipped.
// Nothing is ever evicted: engine ids are never reused, so a tuple naming a destroyed object just
// never matches again, and a failed pipeline stays null so a broken combination costs one try.
//
// Invariants:
// - A bucket pair keeps its position for the worker's life; a position holding PIPELINE_PENDING
//   (or a synchronously made pipeline whose validation is still open) is listed in its content
//   entry's `waiters` and rewritten in place when the entry settles.
// - The hot path (memo and bucket hit) builds no string and allocates nothing: the tuple lives in
//   one scratch array, hashes and pass formats are interned once per record and per pass.
import { bindingCacheStats, bindingStatsEnabled } from "./binding_stats.ts";
import { TOPOLOGY } from "./d3d.ts";
import { errorText, escapeControls, logLine } from "./log.ts";
import { opts } from "./options.ts";
import { pipelineDescFor, type BuiltPipeline, type PipelineMeta, type RenderPipeline, type RtInfo } from "./pipeline_desc.ts";
import { pipelineRecipe } from "./pipeline_recipe.ts";
import { S } from "./pipeline_state.ts";
import type { ProgramRecord } from "./programs.ts";
import { recipeKey, recordRecipe } from "./recipe_keys.ts";
import type { LayoutRecord, ShaderRecord, StateRecord } from "./records.ts";
import { internHash } from "./shader_ids.ts";
import { shaderStats } from "./shader_stats.ts";
import { device, fr, objs } from "./state.ts";

/** The answer while a pipeline compiles; compared by identity. */
export const PIPELINE_PENDING: { readonly pending: true } = Object.freeze({ pending: true as const });
export type PipelineAnswer = RenderPipeline | null | typeof PIPELINE_PENDING;

/** The pass as the lookup reads it (the render-pass description, which gets `tailId`). */
export interface PassTargets {
  rtInfo: RtInfo;
  dsFormat: GPUTextureFormat | null | undefined;
  roDepth: boolean;
  roStencil: boolean;
  /** The interned pass formats, set by the first lookup in the pass. */
  tailId?: number;
}

/** A pipeline by content: compiling (no `p`), ready, or failed (null). */
export interface ContentEntry {
  p: RenderPipeline | null | undefined;
  /** Pairs (bucket, index) whose result must be rewritten when the entry settles. */
  waiters: unknown[];
  /** Made by compile-ahead and not reached by a draw yet. */
  ahead: boolean;
  /** A synchronously made pipeline whose validation result has not arrived. */
  checking?: boolean;
}

/** 30-bit tuple hash -> flat list of (stored tuple, answer) pairs. */
export const pipelineBuckets = new Map<number, unknown[]>();
/** Recipe key -> content entry. */
export const contentPipelines = new Map<string, ContentEntry>();
/** Pass format text -> id, from 1 in first-seen order. */
export const internedTails = new Map<string, number>();

/** Asynchronous compiles running; the present reports them while the world loads. */
export let pipelinesPending = 0;
/** Compile-ahead counters: pipelines made ahead, and of those the ones a draw reached. */
export const aheadCounters = { aheadMade: 0, aheadUsed: 0 };

let asyncMode: boolean | null = null;

/** Pipelines compile asynchronously unless `syncpipelines` or the device cannot. */
export function asyncPipelines(): boolean {
  if (asyncMode === null) {
    asyncMode = !opts.syncpipelines && device !== null && typeof device.createRenderPipelineAsync === "function";
  }
  return asyncMode;
}

/** Forgets every cache and counter of this module (tests only: a worker keeps them for life). */
export function resetPipelines(): void {
  pipelineBuckets.clear();
  contentPipelines.clear();
  internedTails.clear();
  pipelinesPending = 0;
  aheadCounters.aheadMade = aheadCounters.aheadUsed = 0;
  asyncMode = null;
}

// ---- the tuple -----------------------------------------------------------------------------------

const TUPLE_MAX = 64;
const pipeTuple = new Int32Array(TUPLE_MAX);
/** Strides of the 16 slots for the content tier (copied into the recipe, never kept). */
const slotStrides = new Array<number>(16).fill(0);

/** The 30-bit hash of the first n items of a tuple. */
export function tupleHash(t: ArrayLike<number>, n: number): number {
  let h = Math.imul(n, 0x9e3779b1);
  for (let i = 0; i < n; i++) {
    h = Math.imul(h ^ t[i], 0x85ebca6b);
    h ^= h >>> 13;
  }
  return h & 0x3fffffff;
}

/** The stride bound at a slot when its buffer exists and has a GPU buffer, else 0. */
function boundStride(slot: number): number {
  if (slot >= 16) return 0;
  const v = S.vb[slot];
  if (v.buf === 0) return 0;
  const rec = objs.get(v.buf);
  return rec !== undefined && rec.gpu !== undefined ? v.stride : 0;
}

function stateRecord(id: number): StateRecord | null {
  if (id === 0) return null;
  const rec = objs.get(id);
  return rec !== undefined && rec.kind === "state" ? (rec as StateRecord) : null;
}

/** The pass's formats, sample count and read-only flags as one small id, made once per pass. */
export function tailIdOf(pass: PassTargets): number {
  if (pass.tailId !== undefined) return pass.tailId;
  const rt = pass.rtInfo;
  let text = "";
  for (let i = 0; i < rt.length; i++) text += (i > 0 ? "," : "") + (rt[i]?.format ?? "-");
  text += `|${pass.dsFormat ?? "-"}|${rt.samples ?? 1}|${pass.roDepth ? "rd" : ""}${pass.roStencil ? "rs" : ""}`;
  let id = internedTails.get(text);
  if (id === undefined) internedTails.set(text, (id = internedTails.size + 1));
  pass.tailId = id;
  return id;
}

function sameTuple(stored: Int32Array, t: Int32Array, n: number): boolean {
  if (stored.length !== n) return false;
  for (let i = 0; i < n; i++) if (stored[i] !== t[i]) return false;
  return true;
}

function isPipeline(a: unknown): a is RenderPipeline {
  return a !== null && a !== undefined && a !== PIPELINE_PENDING;
}

function remember(vs: ProgramRecord, t: Int32Array, n: number, p: RenderPipeline): void {
  let memo = vs.lastPipelineTuple;
  if (memo === undefined || memo.length !== n) vs.lastPipelineTuple = memo = new Int32Array(n);
  for (let i = 0; i < n; i++) memo[i] = t[i];
  vs.lastReadyPipeline = p;
}

// ---- the lookup ----------------------------------------------------------------------------------

/**
 * The pipeline of the bound state for these shaders in this pass: a pipeline, null (its creation
 * failed; the draw is skipped) or `PIPELINE_PENDING` (compiling; look up again at the next draw).
 */
export function getPipeline(
  vsRec: ShaderRecord,
  psRec: ShaderRecord | null,
  vs: ProgramRecord,
  ps: ProgramRecord | null,
  layout: LayoutRecord,
  pass: PassTargets,
): PipelineAnswer {
  const topo = S.topo;
  const entry = TOPOLOGY[topo];
  let strip = 0;
  if (entry !== undefined && entry.strip && S.ib.buf !== 0) strip = S.ib.fmt === 57 ? 1 : 2;

  const t = pipeTuple;
  let n = 0;
  t[n++] = internHash(vsRec);
  t[n++] = psRec ? internHash(psRec) : 0;
  t[n++] = S.layout;
  const slots = layout.slots;
  for (let i = 0; i < slots.length && n < TUPLE_MAX - 7; i++) t[n++] = boundStride(slots[i].slot);
  t[n++] = topo;
  t[n++] = strip;
  t[n++] = S.blend.id;
  t[n++] = S.dss.id;
  t[n++] = S.rs;
  t[n++] = pass.tailId ?? tailIdOf(pass);

  const memo = opts.pipelast;
  if (memo) {
    const stats = bindingStatsEnabled();
    if (stats) bindingCacheStats.pipelineLastChecks++;
    const last = vs.lastPipelineTuple;
    const p = vs.lastReadyPipeline as RenderPipeline | undefined;
    if (last !== undefined && p !== undefined && p.invalid !== true && sameTuple(last, t, n)) {
      if (stats) bindingCacheStats.pipelineLastHits++;
      return p;
    }
  }

  const h = tupleHash(t, n);
  let bucket = pipelineBuckets.get(h);
  if (bucket !== undefined) {
    for (let i = 0; i < bucket.length; i += 2) {
      if (!sameTuple(bucket[i] as Int32Array, t, n)) continue;
      const answer = bucket[i + 1] as PipelineAnswer;
      if (memo && isPipeline(answer)) remember(vs, t, n, answer);
      return answer;
    }
  } else {
    pipelineBuckets.set(h, (bucket = []));
  }
  return byContent(vsRec, psRec, vs, ps, layout, pass, strip, bucket, t.slice(0, n));
}

/** Tiers 2 and 3: the recipe's content entry, or a new pipeline. */
function byContent(
  vsRec: ShaderRecord,
  psRec: ShaderRecord | null,
  vs: ProgramRecord,
  ps: ProgramRecord | null,
  layout: LayoutRecord,
  pass: PassTargets,
  strip: number,
  bucket: unknown[],
  tuple: Int32Array,
): PipelineAnswer {
  for (let s = 0; s < 16; s++) slotStrides[s] = boundStride(s);
  const blend = stateRecord(S.blend.id);
  const dss = stateRecord(S.dss.id);
  const rs = stateRecord(S.rs);
  const stripFormat: GPUIndexFormat | null = strip === 1 ? "uint16" : strip === 2 ? "uint32" : null;
  const recipe = pipelineRecipe(vsRec, psRec, layout, slotStrides, S.topo, stripFormat, blend, dss, rs, pass.rtInfo, pass.dsFormat, pass.roDepth, pass.roStencil);
  const key = recipeKey(recipe);
  let entry = contentPipelines.get(key);
  if (entry !== undefined) {
    if (entry.ahead) {
      entry.ahead = false;
      aheadCounters.aheadUsed++;
    }
    const answer: PipelineAnswer = entry.p === undefined ? PIPELINE_PENDING : entry.p;
    bucket.push(tuple, answer);
    if (entry.p === undefined || entry.checking) entry.waiters.push(bucket, bucket.length - 1);
    return answer;
  }

  recordRecipe(recipe, key);
  entry = { p: undefined, waiters: [], ahead: false };
  contentPipelines.set(key, entry);
  shaderStats.pipeCreates++;
  let built: BuiltPipeline;
  try {
    built = pipelineDescFor(vsRec, psRec, vs, ps, layout, slotStrides, S.topo, stripFormat, blend, dss, rs, pass.rtInfo, pass.dsFormat, pass.roDepth, pass.roStencil);
  } catch (e) {
    // A variant or vertex input that cannot be made fails this content for good, like a
    // rejected creation: the draw is skipped, the batch goes on.
    failed(`${vs.label} + ${ps ? ps.label : "-"}`, e);
    shaderStats.pipelineCount++;
    entry.p = null;
    bucket.push(tuple, null);
    return null;
  }
  if (asyncPipelines()) {
    bucket.push(tuple, PIPELINE_PENDING);
    entry.waiters.push(bucket, bucket.length - 1);
    compileAsync(entry, built.desc, built.meta);
    return PIPELINE_PENDING;
  }
  const p = compileSync(entry, built.desc, built.meta);
  bucket.push(tuple, p);
  if (entry.checking) entry.waiters.push(bucket, bucket.length - 1);
  return p;
}

// ---- compiling -----------------------------------------------------------------------------------

function failed(label: string, e: unknown): void {
  logLine(`pipeline failed (${label}): ${escapeControls(errorText(e)).slice(0, 600)}`);
}

function attach(p: GPURenderPipeline, meta: PipelineMeta): RenderPipeline {
  const rp = p as RenderPipeline;
  rp.vbReq = meta.vbReq;
  rp.vbSlots = meta.vbSlots;
  return rp;
}

/** Every waiting bucket position gets the result; the list is dropped. */
function patchWaiters(entry: ContentEntry, result: RenderPipeline | null): void {
  const w = entry.waiters;
  for (let i = 0; i < w.length; i += 2) (w[i] as unknown[])[w[i + 1] as number] = result;
  entry.waiters = [];
}

function settle(entry: ContentEntry, result: RenderPipeline | null): void {
  entry.p = result;
  patchWaiters(entry, result);
  pipelinesPending--;
  shaderStats.pipelineCount++;
}

/** Starts an asynchronous compile; the entry and its waiting positions settle when it ends. */
export function compileAsync(entry: ContentEntry, desc: GPURenderPipelineDescriptor, meta: PipelineMeta, done?: () => void): void {
  pipelinesPending++;
  let created: Promise<GPURenderPipeline>;
  try {
    created = device!.createRenderPipelineAsync(desc);
  } catch (e) {
    // A descriptor the bindings refuse outright throws instead of rejecting.
    created = Promise.reject(e);
  }
  created.then(
    (p) => settle(entry, attach(p, meta)),
    (e: unknown) => {
      failed(meta.label, e);
      settle(entry, null);
    },
  ).then(() => done?.());
}

/**
 * Creates the pipeline at once, inside a validation error scope: a pipeline that fails validation
 * is replaced by null in its entry and every bucket position that holds it as soon as the scope
 * reports, so it is never kept and drawn with again.
 */
export function compileSync(entry: ContentEntry, desc: GPURenderPipelineDescriptor, meta: PipelineMeta): RenderPipeline | null {
  const d = device!;
  const t0 = performance.now();
  d.pushErrorScope("validation");
  let p: RenderPipeline | null = null;
  try {
    p = attach(d.createRenderPipeline(desc), meta);
  } catch (e) {
    failed(meta.label, e);
  }
  const scope = d.popErrorScope();
  const ms = performance.now() - t0;
  shaderStats.pipeMs += ms;
  fr.pipe += ms;
  shaderStats.pipelineCount++;
  entry.p = p;
  if (p === null) {
    scope.catch(() => {});
    return null;
  }
  entry.checking = true;
  const made = p;
  scope.then(
    (error) => {
      entry.checking = false;
      if (error) {
        failed(meta.label, error.message);
        made.invalid = true;
        entry.p = null;
        patchWaiters(entry, null);
      } else {
        entry.waiters = [];
      }
    },
    () => {
      entry.checking = false;
      entry.waiters = [];
    },
  );
  return p;
}

// ---- the recipe store and compile-ahead ------------------------------------------------------------
// Entry points of the recipe store, filled by its own module: until then nothing is stored or
// compiled ahead.

export function aheadStep(): void {
  // nothing to do until the recipe store is filled
}

export function loadRecipes(): Promise<void> {
  return Promise.resolve();
}
