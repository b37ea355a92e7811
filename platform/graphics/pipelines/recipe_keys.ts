// The content key of a render pipeline's recipe, and the noting of recipes met since the worker
// started (the recipe store saves the new ones and loads the known ones).

type Words = readonly number[] | Uint32Array;

/** A render pipeline named by content; stored records and seed files hold these field names. */
export interface PipelineRecipe {
  vs: string;
  ps: string;
  el: number[][];
  st: number[];
  tp: number;
  sf: string;
  b: Words | null;
  d: Words | null;
  r: Words | null;
  rt: (string | null)[];
  n: number;
  ds: string;
  ro: number;
}

/** Keys met since the worker started: loaded, seeded or noted. */
export const recipesKnown = new Set<string>();
/** Recipes noted and not yet saved, in the order met. */
export const recipesNew: PipelineRecipe[] = [];

/** State words as JSON writes a plain list: a typed array would be written as an object. */
function plainWords(w: Words | null): readonly number[] | null {
  return w !== null && ArrayBuffer.isView(w) ? Array.from(w) : w;
}

/** The JSON text of the 13 values in key order; equal keys name the same pipeline. */
export function recipeKey(r: PipelineRecipe): string {
  // Only the state words may be typed arrays; without a replacer the stringify stays on its fast path.
  return JSON.stringify([r.vs, r.ps, r.el, r.st, r.tp, r.sf, plainWords(r.b), plainWords(r.d), plainWords(r.r), r.rt, r.n, r.ds, r.ro]);
}

/** A shader hash as the create command writes it: 16 lowercase hexadecimal digits. */
export const SHADER_HASH = /^[0-9a-f]{16}$/;

/**
 * A key not yet known becomes known and its recipe is appended to `recipesNew`. A recipe naming
 * a program variant (its hash is not a create command's) is not noted: no later run has that
 * record, and the store's check would refuse it.
 */
export function recordRecipe(r: PipelineRecipe, key: string): void {
  if (recipesKnown.has(key)) return;
  if (!SHADER_HASH.test(r.vs) || (r.ps !== "" && !SHADER_HASH.test(r.ps))) return;
  recipesKnown.add(key);
  recipesNew.push(r);
}
