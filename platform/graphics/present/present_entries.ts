// What the present reads of, and calls into, concerns that other modules carry: the pipeline and
// bind-group counts of the statistics lines, and the entry points of the recipe store, the
// screenshots and the frame-timing diagnostics. Where the feature is still absent the entry's body
// gives its honest answer (nothing to save, no trace); the module that brings the feature
// replaces the body with a call into itself, or, where it lies above the present, fills a hook.
import { bindGroupCache, bindGroupCounters } from "../draw/bind_group_cache.ts";
import { aheadCounters, pipelinesPending } from "../pipelines/pipelines.ts";
import { decoder } from "../resources/bc_upload.ts";
import { saveRecipes } from "../pipelines/recipe_store.ts";
import type { TextureRecord } from "../resources/records.ts";

/** Render pipelines whose asynchronous compilation is running (the pipeline cache's count). */
export function pipelinesCompiling(): number {
  return pipelinesPending;
}

/** Pipelines compiled ahead of use, and those of them that a draw has used since. */
export function compiledAhead(): { made: number; used: number } {
  ahead.made = aheadCounters.aheadMade;
  ahead.used = aheadCounters.aheadUsed;
  return ahead;
}
const ahead = { made: 0, used: 0 };

/** Bind groups created since start, the bind-group cache's size and its evictions since start. */
export function bindGroupCounts(): { created: number; cached: number; evicted: number } {
  groups.created = bindGroupCounters.bgCreated;
  groups.cached = bindGroupCache.size;
  groups.evicted = bindGroupCounters.bgEvicted;
  return groups;
}
const groups = { created: 0, cached: 0, evicted: 0 };

/** Starts saving this run's new pipeline recipes in the background; never rejects. */
export function saveRecipesInBackground(): void {
  void saveRecipes();
}

/**
 * The step the diagnostics take at a present; they lie above the present, so they fill the slot
 * when they are installed, and until then a present has no diagnostics.
 */
export const presentHooks = {
  frameDiagnostics: (_id: number, _texture: TextureRecord | null, _now: number): Promise<void> | null => null,
};

/**
 * The render-target diagnostics and the periodic screenshot of a present (texture null when its
 * id names none) at clock time `now`: a promise when they must wait (a readback), else null. A
 * promise-returning body must not hold the canvas texture across its wait; the present submits
 * before it awaits one.
 */
export function frameDiagnostics(id: number, texture: TextureRecord | null, now: number): Promise<void> | null {
  return presentHooks.frameDiagnostics(id, texture, now);
}

/** Milliseconds that local block-compression decoding spent so far (0 without the decoder). */
export function decodeMsTotal(): number {
  return decoder()?.stats.decodeMs ?? 0;
}

/** A frame-timing record of the trace, or null while the trace is off. */
export interface FrameTrace {
  t: number;
  idle: number;
  shader: number;
  module: number;
  upload: number;
  submit: number;
  decode: number;
  pacer: number;
  slot: number;
  at: number;
}

/**
 * The frame-timing diagnostics lie above the present: they fill these slots when they are set up
 * (options `fpsdiag`, `lagdiag`, `viewdiag`, `streamdiag`), and until then a present has no trace.
 */
export const timingHooks = {
  startFrameTrace: (): FrameTrace | null => null,
  finishFrameTrace: (_record: FrameTrace): void => {},
  viewWorkProbe: (_now: number): void => {},
  streamHitch: (_frameMs: number): void => {},
};

/** Starts the frame's timing record when the frame-timing trace is on; null while it is off. */
export function startFrameTrace(): FrameTrace | null {
  return timingHooks.startFrameTrace();
}

/** Hands a finished timing record to the trace. */
export function finishFrameTrace(record: FrameTrace): void {
  timingHooks.finishFrameTrace(record);
}

/** The view-work probe of the `viewdiag` option, told of every present (before `fr` is zeroed). */
export function viewWorkProbe(now: number): void {
  timingHooks.viewWorkProbe(now);
}

/** The "stream hitch: " line of the `streamdiag` option, for a frame over the spike bound. */
export function streamHitch(frameMs: number): void {
  timingHooks.streamHitch(frameMs);
}
