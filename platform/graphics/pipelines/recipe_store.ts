// The recipe store and compile-ahead. Every pipeline the lookup compiles is also noted by its
// recipe; the present appends the new recipes to the browser's database every 20 s, and the next
// start loads them (and the seed list shipped with the shader set) and compiles them ahead, a few
// at a time, in the worker's idle time and at every present, as soon as their shaders are here.
// A draw whose lookup has the same recipe then finds the pipeline ready, or already compiling,
// through the content table.
//
// Invariants:
// - The lists change only in synchronous stretches: loading fills `aheadList` after its last
//   wait, a save takes `recipesNew` whole before its first one.
// - A program is never built before its shader's source fetch has finished: built then, the
//   shader would count as unusable for good.
// - Stored and seeded records are outside input; none reaches the queue unchecked, and no throw
//   while compiling one ahead leaves `aheadStep` (which runs outside the command loop's
//   containment).
import { errorText, escapeControls, logLine, logOnce } from "../core/log.ts";
import { opts } from "../core/options.ts";
import { shadersByHash } from "../core/shader_ids.ts";
import { float16FallbackActive, shaderDir } from "../core/state.ts";
import type { LayoutElement, LayoutRecord, StateRecord } from "../resources/records.ts";
import { layoutSlots } from "../resources/resources.ts";
import { shaderProgram } from "../shaders/programs.ts";
import { shadersReady, type FetchingShader } from "../shaders/shader_set.ts";
import { pipelineDescFor, type PipelineInputs, type RtEntry } from "./pipeline_desc.ts";
import { aheadCounters, asyncPipelines, compileAsync, compileSync, contentPipelines, type ContentEntry } from "./pipelines.ts";
import { checkRecipe } from "./recipe_check.ts";
import { idbAppend, idbList, idbOpen } from "./recipe_db.ts";
import { recipeKey, recipesKnown, recipesNew, type PipelineRecipe } from "./recipe_keys.ts";

/** Recipes the database keeps, the newest; also the most a seed list contributes. */
export const RECIPES_MAX = 6000;
/** A step's budget on the worker's thread (the clock is read before each recipe). */
export const AHEAD_STEP_MS = 3;
/** The FP32 formats that the FP16 fallback replaces: under it the lookups record the FP16 ones. */
const FP32_TARGETS: readonly (string | null)[] = ["r32float", "rg32float", "rgba32float"];

/** What the store reaches outside the worker; tests pass their own. */
export interface RecipeStoreSeams {
  fetch: (url: string) => Promise<Response>;
  now: () => number;
  /** The database service; may throw where the scope has none. */
  indexedDB: () => IDBFactory;
  /** Logical processors, when the platform tells. */
  cores: () => number | undefined;
}

const defaultSeams: RecipeStoreSeams = {
  fetch: (url) => fetch(url),
  now: () => performance.now(),
  indexedDB: () => indexedDB,
  cores: () => (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency,
};
let seams = defaultSeams;

/** Compiles ahead in flight at once, leaving processor threads to the GPU process and the game. */
export function aheadMaxOf(cores: number | undefined): number {
  const n = typeof cores === "number" && cores > 0 ? cores : 4;
  return Math.max(2, Math.min(8, n - 1));
}
export let AHEAD_MAX = aheadMaxOf(seams.cores());

/**
 * When the chosen seed list's answer is not a success, "pipelines.json" is asked for instead. A
 * setting of the worker build, on in the worker that runs.
 */
let seedFallback = true;
export function setSeedFallback(on: boolean): void {
  seedFallback = on;
}

/** Replaces the seams (tests); `null` restores the platform's. */
export function setRecipeStoreSeams(s: Partial<RecipeStoreSeams> | null): void {
  seams = s === null ? defaultSeams : { ...defaultSeams, ...s };
  AHEAD_MAX = aheadMaxOf(seams.cores());
}

// ---- run state -----------------------------------------------------------------------------------

interface AheadPair {
  recipe: PipelineRecipe;
  key: string;
}

let aheadList: AheadPair[] = [];
let aheadPos = 0;
/** Pairs whose shaders were not here when their turn came. */
let aheadLater: AheadPair[] = [];
/** `shadersReady` when the current pass over the deferred pairs began. */
let aheadReadyAtPass = -1;
/** Compiles started ahead and not settled (asynchronous mode only). */
export let aheadInFlight = 0;
let saving = false;
let saveFailed = false;

/** What the queue holds (tests and diagnostics). */
export function aheadQueue(): { queued: number; later: number } {
  return { queued: aheadList.length - aheadPos, later: aheadLater.length };
}

/** Forgets the queue, the save state and the seams (tests only: a worker keeps them for life). */
export function resetRecipeStore(): void {
  aheadList = [];
  aheadPos = 0;
  aheadLater = [];
  aheadReadyAtPass = -1;
  aheadInFlight = 0;
  saving = false;
  saveFailed = false;
  seedFallback = true;
  setRecipeStoreSeams(null);
}

// ---- loading -------------------------------------------------------------------------------------

/** The list this browser stored; empty, with a line, when the database cannot be opened. */
async function storedList(): Promise<unknown[]> {
  let db: IDBDatabase;
  try {
    db = await idbOpen(seams.indexedDB);
  } catch (e) {
    logLine(`pipeline recipes: no IndexedDB (${escapeControls(errorText(e))})`);
    return [];
  }
  try {
    return await idbList(db);
  } finally {
    db.close();
  }
}

/** The seed list of the shader folder; empty, without a line, on any failure. */
async function seedList(): Promise<unknown[]> {
  try {
    let answer = await seams.fetch(`${shaderDir}/${opts.low ? "pipelines_low.json" : "pipelines.json"}`);
    if (!answer.ok && seedFallback) {
      answer.body?.cancel().catch(() => {});
      answer = await seams.fetch(`${shaderDir}/pipelines.json`);
    }
    if (!answer.ok) {
      answer.body?.cancel().catch(() => {});
      return [];
    }
    const v: unknown = JSON.parse(await answer.text());
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Under the FP16 fallback the lookups never record an FP32 target; such a recipe would never be met. */
function replacedTargets(r: PipelineRecipe): boolean {
  if (!float16FallbackActive) return false;
  for (const f of r.rt) if (FP32_TARGETS.includes(f)) return true;
  return false;
}

/** Loads the stored and the seed recipes into the queue, once per worker start. */
export async function loadRecipes(): Promise<void> {
  const stored = await storedList();
  const seed = await seedList();
  let unusable = Math.max(0, seed.length - RECIPES_MAX);
  const take = (list: readonly unknown[], count: number) => {
    for (let i = 0; i < count; i++) {
      const recipe = checkRecipe(list[i]);
      if (recipe === null) {
        unusable++;
        continue;
      }
      if (replacedTargets(recipe)) continue;
      const key = recipeKey(recipe);
      if (recipesKnown.has(key)) continue;
      recipesKnown.add(key);
      aheadList.push({ recipe, key });
    }
  };
  take(stored, stored.length);
  take(seed, Math.min(seed.length, RECIPES_MAX));
  logLine(
    `pipeline recipes: ${stored.length} from this browser, ${seed.length} in the seed, ${aheadList.length - aheadPos} to compile ahead (${AHEAD_MAX} at a time)` +
      (unusable > 0 ? `; ${unusable} unusable records left out` : ""),
  );
}

// ---- saving --------------------------------------------------------------------------------------

/**
 * Appends the recipes noted since the last save to the stored list; never rejects. A save never
 * starts while one runs (the recipes wait for the next period), and a failed save puts its
 * recipes back in front of those noted meanwhile.
 */
export async function saveRecipes(): Promise<void> {
  if (recipesNew.length === 0 || saving) return;
  saving = true;
  const taken = recipesNew.splice(0);
  try {
    const db = await idbOpen(seams.indexedDB);
    try {
      await idbAppend(db, taken, RECIPES_MAX);
    } finally {
      db.close();
    }
  } catch (e) {
    recipesNew.unshift(...taken);
    // Bounded: the database keeps the newest anyway.
    if (recipesNew.length > RECIPES_MAX) recipesNew.splice(0, recipesNew.length - RECIPES_MAX);
    if (!saveFailed) {
      saveFailed = true;
      logLine("pipeline recipes not saved: " + escapeControls(errorText(e)));
    }
  } finally {
    saving = false;
  }
}

// ---- compile-ahead -------------------------------------------------------------------------------

function stateOf(words: readonly number[] | Uint32Array | null): StateRecord | null {
  return words === null ? null : { kind: "state", skind: 0, words: Uint32Array.from(words) };
}

/** The lookup's inputs as the recipe names them. */
function inputsOf(r: PipelineRecipe): PipelineInputs {
  const els: LayoutElement[] = r.el.map(([sem, idx, fmt, slot, offset, cls, rate]) => ({ sem, idx, fmt, slot, offset, cls, rate }));
  const layout: LayoutRecord = { kind: "layout", els, slots: layoutSlots(els) };
  const strides = new Array<number>(16).fill(0);
  layout.slots.forEach((s, i) => {
    if (s.slot < 16) strides[s.slot] = r.st[i] ?? 0;
  });
  const rt = r.rt.map((f) => (f === null ? null : ({ format: f } as RtEntry))) as (RtEntry | null)[] & { samples?: number };
  rt.samples = r.n;
  const strip = r.sf === "" ? null : (r.sf as GPUIndexFormat);
  const ds = r.ds === "" ? null : (r.ds as GPUTextureFormat);
  return [layout, strides, r.tp, strip, stateOf(r.b), stateOf(r.d), stateOf(r.r), rt, ds, (r.ro & 1) !== 0, (r.ro & 2) !== 0];
}

/**
 * Starts the compile of one recipe: "done" when it is compiling, compiled or cannot be (its
 * programs are unusable), "later" while a shader record or its source is not here yet.
 */
export function compileAhead(recipe: PipelineRecipe, key: string): "done" | "later" {
  if (contentPipelines.has(key)) return "done";
  const vsRec = shadersByHash.get(recipe.vs) as FetchingShader | undefined;
  const psRec = recipe.ps === "" ? null : (shadersByHash.get(recipe.ps) as FetchingShader | undefined);
  if (vsRec === undefined || psRec === undefined) return "later";
  if (vsRec.fetched === undefined || (psRec !== null && psRec.fetched === undefined)) return "later";
  const vs = shaderProgram(vsRec);
  const ps = psRec === null ? null : shaderProgram(psRec);
  if (vs === null || (psRec !== null && ps === null)) return "done";
  const built = pipelineDescFor(vsRec, psRec, vs, ps, ...inputsOf(recipe));
  const entry: ContentEntry = { p: undefined, waiters: [], ahead: true };
  contentPipelines.set(key, entry);
  aheadCounters.aheadMade++;
  if (asyncPipelines()) {
    aheadInFlight++;
    compileAsync(entry, built.desc, built.meta, () => aheadInFlight--);
  } else {
    compileSync(entry, built.desc, built.meta);
  }
  return "done";
}

/** `compileAhead` that counts a throw (a stored record the worker cannot build) as done. */
function compileAheadContained(pair: AheadPair): "done" | "later" {
  try {
    return compileAhead(pair.recipe, pair.key);
  } catch (e) {
    logOnce("ahead-failed", "pipeline recipe not compiled ahead: " + escapeControls(errorText(e)).slice(0, 600));
    return "done";
  }
}

/**
 * One step of compile-ahead: works through the queue for about `AHEAD_STEP_MS` while fewer than
 * `AHEAD_MAX` compiles ahead are in flight. A pass over the deferred recipes begins only when
 * shader sources arrived since the previous pass began, so a waiting queue costs one comparison.
 */
export function aheadStep(): void {
  if (aheadPos >= aheadList.length && aheadLater.length === 0) return;
  const t0 = seams.now();
  while (aheadInFlight < AHEAD_MAX && seams.now() - t0 < AHEAD_STEP_MS) {
    if (aheadPos >= aheadList.length) {
      if (aheadLater.length === 0 || shadersReady === aheadReadyAtPass) break;
      aheadReadyAtPass = shadersReady;
      aheadList = aheadLater;
      aheadPos = 0;
      aheadLater = [];
    }
    const pair = aheadList[aheadPos++];
    if (compileAheadContained(pair) === "later") aheadLater.push(pair);
  }
  if (aheadPos >= aheadList.length && aheadList.length > 0) {
    // The pairs passed are done or deferred: let them go.
    aheadList = [];
    aheadPos = 0;
  }
}
