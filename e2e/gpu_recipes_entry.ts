// Browser side of the recipe database test: the recipe store's own save and the database's read,
// on a harness page, so that two pages of one origin can save at the same time. Bundled by the
// browser test and injected into the page; it sets `globalThis.__recipes`.
import { idbList, idbOpen } from "../platform/graphics/pipelines/recipe_db.ts";
import { recipesNew, type PipelineRecipe } from "../platform/graphics/pipelines/recipe_keys.ts";
import { saveRecipes } from "../platform/graphics/pipelines/recipe_store.ts";

const base: PipelineRecipe = { vs: "00000000000000aa", ps: "", el: [[1, 0, 2, 0, 0, 0, 0]], st: [0], tp: 4, sf: "", b: null, d: null, r: null, rt: ["rgba8unorm"], n: 1, ds: "", ro: 0 };

export interface RecipesPage {
  /** Notes `count` recipes whose stride says `tag` * 100000 + i, then saves them. */
  save(tag: number, count: number): Promise<void>;
  /** The strides of the stored list, in order. */
  stored(): Promise<number[]>;
}

const api: RecipesPage = {
  async save(tag, count) {
    for (let i = 0; i < count; i++) recipesNew.push({ ...base, st: [tag * 100000 + i] });
    await saveRecipes();
    if (recipesNew.length > 0) throw new Error(`${recipesNew.length} recipes not saved`);
  },
  async stored() {
    const db = await idbOpen();
    const list = (await idbList(db)) as PipelineRecipe[];
    db.close();
    return list.map((r) => r.st[0]);
  },
};
(globalThis as { __recipes?: RecipesPage }).__recipes = api;
(globalThis as { __recipesReady?: Promise<boolean> }).__recipesReady = Promise.resolve(true);
