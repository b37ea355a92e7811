// Render pipelines for draws, found in three tiers:
//   1. by an integer tuple of the bound state (interned shader hashes, the layout id, the strides
//      of its slots, topology, strip format, the three state ids, the pass formats), hashed into
//      the tuple store: the path of every lookup whose combination of state objects was met before;
//   2. by content (the lookup's recipe key): a pipeline built for other state objects with equal
//      words, or compiled ahead from a stored recipe, is reused without compiling;
//   3. by compiling, asynchronously unless `syncpipelines`: until it settles the lookup answers
//      `PIPELINE_PENDING` and the draw is skipped.
// Nothing is ever evicted: engine ids are never reused, so a tuple naming a destroyed object just
// never matches again, and a failed pipeline stays null so a broken combination costs one try.
//
// Invariants:
// - A stored tuple keeps its record number for the worker's life; a record answering
//   PIPELINE_PENDING (or a synchronously made pipeline whose validation is still open) is listed
//   in its content entry's `waiters` and rewritten in place when the entry settles.
// - The hot path (memo and tuple hit) builds no string and allocates nothing: the tuple lives in
//   one scratch array, hashes and pass formats are interned once per record and per pass.
import { bindingCacheStats, bindingStatsEnabled } from "../core/binding_stats.ts";
import { TOPOLOGY } from "../resources/d3d.ts";
import { errorText, escapeControls, logLine } from "../core/log.ts";
import { opts } from "../core/options.ts";
import { pipelineDescFor, type BuiltPipeline, type PipelineInputs, type PipelineMeta, type RenderPipeline, type RtInfo } from "./pipeline_desc.ts";
import { pipelineRecipe } from "./pipeline_recipe.ts";
import { S } from "../state/pipeline_state.ts";
import { TupleStore } from "./pipeline_tuples.ts";
import type { ProgramRecord } from "../shaders/programs.ts";
import { recipeKey, recordRecipe } from "./recipe_keys.ts";
import type { LayoutRecord, ShaderRecord, StateRecord } from "../resources/records.ts";
import { internHash } from "../core/shader_ids.ts";
import { shaderStats } from "../core/shader_stats.ts";
import { device, fr, objs } from "../core/state.ts";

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
  /** Tuple records whose answer must be rewritten when the entry settles. */
  waiters: number[];
  /** Made by compile-ahead and not reached by a draw yet. */
  ahead: boolean;
  /** A synchronously made pipeline whose validation result has not arrived. */
  checking?: boolean;
}

/** Every distinct tuple met, with its answer. */
export let pipelineTuples = new TupleStore<PipelineAnswer>();
/** Recipe key -> content entry. */
export const contentPipelines = new Map<string, ContentEntry>();
/** Pass format text -> id, from 1 in first-seen order. */
export const internedTails = new Map<string, number>();

/** Asynchronous compiles running; the present reports them while the world loads. */
export let pipelinesPending = 0;
/** Compile-ahead counters: pipelines made ahead, and of those the ones a draw reached. */
export const aheadCounters = { aheadMade: 0, aheadUsed: 0 };

let asyncMode: boolean | null = null;
/** The `pipelast` memo and its statistics; read from the options at the first lookup. */
let memoOn: boolean | null = null;
let memoStats = false;

/** Switches the `pipelast` memo at run time (the CPU benchmark channel); memos kept stay valid. */
export function setPipelineLastEnabled(on: boolean): void {
  memoOn = on;
  memoStats = bindingStatsEnabled();
}

/** Pipelines compile asynchronously unless `syncpipelines` or the device cannot. */
export function asyncPipelines(): boolean {
  if (asyncMode === null) {
    asyncMode = !opts.syncpipelines && device !== null && typeof device.createRenderPipelineAsync === "function";
  }
  return asyncMode;
}

/** Forgets every cache and counter of this module (tests only: a worker keeps them for life). */
export function resetPipelines(): void {
  pipelineTuples = new TupleStore<PipelineAnswer>();
  contentPipelines.clear();
  internedTails.clear();
  pipelinesPending = 0;
  aheadCounters.aheadMade = aheadCounters.aheadUsed = 0;
  asyncMode = null;
  memoOn = null;
}

// ---- the tuple -----------------------------------------------------------------------------------

const TUPLE_MAX = 64;
const pipeTuple = new Int32Array(TUPLE_MAX);
/** Strides of the 16 slots for the content tier (copied into the recipe, never kept). */
const slotStrides = new Array<number>(16).fill(0);

/** One step of the tuple hash: the item mixed into h. */
function mix(h: number, item: number): number {
  h = Math.imul(h ^ item, 0x85ebca6b);
  return h ^ (h >>> 13);
}

/** The 30-bit hash of the first n items of a tuple (the lookup computes it as it writes one). */
export function tupleHash(t: ArrayLike<number>, n: number): number {
  let h = Math.imul(n, 0x9e3779b1);
  for (let i = 0; i < n; i++) h = mix(h, t[i]);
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

/** Whether a lookup's answer is a pipeline (not null, not `PIPELINE_PENDING`). */
export function isPipeline(a: unknown): a is RenderPipeline {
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
  // The options object is a dictionary: read once, not per lookup.
  if (memoOn === null) setPipelineLastEnabled(opts.pipelast);
  const memo = memoOn;
  if (memo) {
    const stats = memoStats;
    if (stats) bindingCacheStats.pipelineLastChecks++;
    const last = vs.lastPipelineTuple;
    const p = vs.lastReadyPipeline as RenderPipeline | undefined;
    if (last !== undefined && p !== undefined && !p.invalid && memoHolds(last, vsRec, psRec, layout, pass)) {
      if (stats) bindingCacheStats.pipelineLastHits++;
      return p;
    }
  }

  // The tuple is written and hashed in one pass, in this function: the hash's multiply chain
  // then runs beside the loads of the state instead of after them. `memoHolds` reads the same
  // items in the same order.
  const t = pipeTuple;
  const topo = S.topo;
  const strip = stripItem(topo);
  const slots = layout.slots;
  const n = tupleLength(layout);
  const k = n - 9;
  let h = Math.imul(n, 0x9e3779b1);
  let x = internHash(vsRec);
  t[0] = x;
  h = mix(h, x);
  x = psRec ? internHash(psRec) : 0;
  t[1] = x;
  h = mix(h, x);
  x = S.layout;
  t[2] = x;
  h = mix(h, x);
  for (let i = 0; i < k; i++) {
    x = boundStride(slots[i].slot);
    t[3 + i] = x;
    h = mix(h, x);
  }
  t[3 + k] = topo;
  h = mix(h, topo);
  t[4 + k] = strip;
  h = mix(h, strip);
  x = S.blend.id;
  t[5 + k] = x;
  h = mix(h, x);
  x = S.dss.id;
  t[6 + k] = x;
  h = mix(h, x);
  x = S.rs;
  t[7 + k] = x;
  h = mix(h, x);
  x = pass.tailId ?? tailIdOf(pass);
  t[8 + k] = x;
  h = mix(h, x) & 0x3fffffff;

  const r = pipelineTuples.find(t, n, h);
  if (r >= 0) {
    const answer = pipelineTuples.answers[r];
    if (memo && isPipeline(answer)) remember(vs, t, n, answer);
    return answer;
  }
  return byContent(vsRec, psRec, vs, ps, combination(layout, pass, strip), n, h);
}

/**
 * Whether the bound state's tuple equals the memo's, read item by item against it: a memo hit
 * neither writes nor hashes the tuple, and a miss mostly stops at an early item (another pixel
 * shader, another layout). The items and their order are those `getPipeline` writes.
 */
function memoHolds(last: Int32Array, vsRec: ShaderRecord, psRec: ShaderRecord | null, layout: LayoutRecord, pass: PassTargets): boolean {
  const n = tupleLength(layout);
  const k = n - 9;
  if (last.length !== n || last[0] !== internHash(vsRec) || last[1] !== (psRec ? internHash(psRec) : 0) || last[2] !== S.layout) return false;
  const slots = layout.slots;
  for (let i = 0; i < k; i++) if (last[3 + i] !== boundStride(slots[i].slot)) return false;
  const topo = S.topo;
  return (
    last[3 + k] === topo &&
    last[4 + k] === stripItem(topo) &&
    last[5 + k] === S.blend.id &&
    last[6 + k] === S.dss.id &&
    last[7 + k] === S.rs &&
    last[8 + k] === (pass.tailId ?? tailIdOf(pass))
  );
}

/** The strip index format item: 0 none, 1 "uint16", 2 "uint32" (strips with an index buffer only). */
function stripItem(topo: number): number {
  const entry = TOPOLOGY[topo];
  if (entry === undefined || !entry.strip || S.ib.buf === 0) return 0;
  return S.ib.fmt === 57 ? 1 : 2;
}

/** The tuple's length for this input layout: one item per slot and nine more. */
function tupleLength(layout: LayoutRecord): number {
  return Math.min(layout.slots.length, TUPLE_MAX - 9) + 9;
}

/** What the bound state makes of a pipeline besides its shaders (tiers 2 and 3 only). */
function combination(layout: LayoutRecord, pass: PassTargets, strip: number): PipelineInputs {
  for (let s = 0; s < 16; s++) slotStrides[s] = boundStride(s);
  const stripFormat = strip === 1 ? "uint16" : strip === 2 ? "uint32" : null;
  const { rtInfo, dsFormat, roDepth, roStencil } = pass;
  return [layout, slotStrides, S.topo, stripFormat, stateRecord(S.blend.id), stateRecord(S.dss.id), stateRecord(S.rs), rtInfo, dsFormat, roDepth, roStencil];
}

/** Tiers 2 and 3: the recipe's content entry, or a new pipeline; the tuple is stored with it. */
function byContent(
  vsRec: ShaderRecord,
  psRec: ShaderRecord | null,
  vs: ProgramRecord,
  ps: ProgramRecord | null,
  inputs: PipelineInputs,
  n: number,
  h: number,
): PipelineAnswer {
  const recipe = pipelineRecipe(vsRec, psRec, ...inputs);
  const key = recipeKey(recipe);
  let entry = contentPipelines.get(key);
  if (entry !== undefined) {
    if (entry.ahead) {
      entry.ahead = false;
      aheadCounters.aheadUsed++;
    }
    const answer: PipelineAnswer = entry.p === undefined ? PIPELINE_PENDING : entry.p;
    const r = pipelineTuples.insert(pipeTuple, n, h, answer);
    if (entry.p === undefined || entry.checking) entry.waiters.push(r);
    return answer;
  }

  recordRecipe(recipe, key);
  entry = { p: undefined, waiters: [], ahead: false };
  contentPipelines.set(key, entry);
  shaderStats.pipeCreates++;
  let built: BuiltPipeline;
  try {
    built = pipelineDescFor(vsRec, psRec, vs, ps, ...inputs);
  } catch (e) {
    // A variant or vertex input that cannot be made fails this content for good, like a
    // rejected creation: the draw is skipped, the batch goes on.
    failed(`${vs.label} + ${ps ? ps.label : "-"}`, e);
    shaderStats.pipelineCount++;
    entry.p = null;
    pipelineTuples.insert(pipeTuple, n, h, null);
    return null;
  }
  if (asyncPipelines()) {
    entry.waiters.push(pipelineTuples.insert(pipeTuple, n, h, PIPELINE_PENDING));
    compileAsync(entry, built.desc, built.meta);
    return PIPELINE_PENDING;
  }
  const p = compileSync(entry, built.desc, built.meta);
  const r = pipelineTuples.insert(pipeTuple, n, h, p);
  if (entry.checking) entry.waiters.push(r);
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
  // Present from the start, so the memo's check reads an own field.
  rp.invalid = false;
  return rp;
}

/** Every waiting tuple record gets the result; the list is dropped. */
function patchWaiters(entry: ContentEntry, result: RenderPipeline | null): void {
  const answers = pipelineTuples.answers;
  for (const r of entry.waiters) answers[r] = result;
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
 * is replaced by null in its entry and every tuple record that holds it as soon as the scope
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
