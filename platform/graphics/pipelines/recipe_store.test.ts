// The recipe store and compile-ahead on a fresh in-memory database per test, a stubbed fetch for
// the seed lists, an injected clock and a fake compiler (a device whose pipeline creations the
// test settles), with the demo set's shader records as the create commands make them.
import { IDBFactory } from "fake-indexeddb";
import { globals } from "webgpu";
import { beforeEach, describe, expect, test } from "vitest";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import { readOptions, setOptions } from "../core/options.ts";
import { shadersByHash } from "../core/shader_ids.ts";
import { shaderStats } from "../core/shader_stats.ts";
import { objs } from "../core/state.ts";
import { demoLayout, demoShaderCommand, DEMO_SHADERS } from "../../../shaders/demo_set.ts";
import { fetchShaderSource, setShaderSetSeams, type FetchingShader } from "../shaders/shader_set.ts";
import { S } from "../state/pipeline_state.ts";
import { fakeDevice } from "../testing/fake_device.ts";
import { demoLayoutRecord, demoRecord, installDemoIndex, passOf } from "../testing/programs.ts";
import { aheadCounters, getPipeline, PIPELINE_PENDING, resetPipelines } from "./pipelines.ts";
import { checkRecipe } from "./recipe_check.ts";
import { idbAppend, idbList, idbOpen } from "./recipe_db.ts";
import { recipesKnown, recipesNew, recordRecipe, recipeKey, type PipelineRecipe } from "./recipe_keys.ts";
import {
  AHEAD_MAX,
  aheadInFlight,
  aheadMaxOf,
  aheadQueue,
  aheadStep,
  loadRecipes,
  RECIPES_MAX,
  resetRecipeStore,
  saveRecipes,
  setRecipeStoreSeams,
  setSeedFallback,
} from "./recipe_store.ts";

// The `webgpu` package supplies the WebGPU constants and classes that browsers define globally and
// Node does not. They must be on `globalThis` before any test runs code that reads them by bare
// name.
Object.assign(globalThis, globals);
const lines: string[] = [];
// The sink strips the "[wgpu] " prefix, so expectations hold the bare text. It writes to the one
// `lines` array of the module, which is why `fresh` empties that array in place.
setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
installDemoIndex();

/** The demo set's single files, as the shader folder serves them. */
setShaderSetSeams({
  // The hash is worked out from the program name on each request, and the URL is matched by its
  // ending, so the folder in front does not matter. A program without text or constants falls
  // through to the 404 below.
  fetch: async (url: string) => {
    for (const s of DEMO_SHADERS) {
      const hash = demoShaderCommand(s.program).hash;
      if (url.endsWith(`/${hash}.wgsl`) && s.text) return new Response(s.text);
      if (url.endsWith(`/${hash}.consts.json`) && s.consts) return new Response(JSON.stringify(s.consts));
    }
    return new Response("", { status: 404 });
  },
});

/**
 * Builds a record that `checkRecipe` accepts by default. `st` needs one stride per distinct slot
 * used in `el`, so a vertex program without elements gets an empty list rather than a stride of
 * its own. `extra` is spread last and therefore overrides any default.
 */
function recipe(vs: string, ps: string, extra: Partial<PipelineRecipe> = {}): PipelineRecipe {
  const { el, stride } = demoLayout(vs);
  return { vs: demoShaderCommand(vs).hash, ps: ps ? demoShaderCommand(ps).hash : "", el, st: el.length > 0 ? [stride] : [], tp: 4, sf: "", b: null, d: null, r: null, rt: ["rgba8unorm"], n: 1, ds: "", ro: 0, ...extra };
}
/**
 * A and B share vertex shader and layout and differ only in the pixel shader, so a test can make
 * A's shaders available while B still lacks one. C shares neither shader with them.
 */
const A = recipe("triangle_vs", "textured_ps");
const B = recipe("triangle_vs", "tinted_ps");
const C = recipe("skinned_vs", "colour_ps");

interface Env {
  dev: ReturnType<typeof fakeDevice>;
  factory: IDBFactory;
  requests: string[];
  clock: { t: number; step: number };
  /** Seed list files by name. */
  seeds: Map<string, unknown>;
}

/**
 * Replaced by each `fresh` call. The helpers `store`, `stored` and `labels` read it when they are
 * called, so after a second `fresh` in a test they work on the new database and device.
 */
let env: Env;

/** A fresh worker's store: empty lists, a new database, the given options. */
function fresh(query = "", device: Parameters<typeof fakeDevice>[0] = {}): Env {
  setOptions(readOptions(new URLSearchParams(query)));
  resetPipelines();
  resetRecipeStore();
  resetLogOnce();
  // These two are module-level constants shared with the code under test, so they are emptied in
  // place. A key left over from an earlier test would make `recordRecipe` return early, and the
  // recipe would silently go unnoted.
  recipesKnown.clear();
  recipesNew.length = 0;
  shadersByHash.clear();
  lines.length = 0;
  // A clock step of 0 makes time stand still, so no time budget runs out unless a test sets
  // `env.clock.step`.
  const e: Env = { dev: fakeDevice(device), factory: new IDBFactory(), requests: [], clock: { t: 0, step: 0 }, seeds: new Map() };
  setRecipeStoreSeams({
    fetch: async (url) => {
      e.requests.push(url);
      // Only the name after the last slash selects the seed. The map is read at request time, so a
      // test may fill `env.seeds` at any point before `loadRecipes`. Serialising to JSON also
      // means the loaded records share no objects with the test's constants.
      const name = url.slice(url.lastIndexOf("/") + 1);
      return e.seeds.has(name) ? new Response(JSON.stringify(e.seeds.get(name))) : new Response("missing", { status: 404 });
    },
    // Adds the step before returning: with a step of 1 the first reading is 1, the next 2.
    now: () => (e.clock.t += e.clock.step),
    indexedDB: () => e.factory,
    // Four processors give a limit of 4 - 1 = 3, the "3 at a time" in the expected log lines and
    // the in-flight count of the tests below.
    cores: () => 4,
  });
  env = e;
  return e;
}

// A test that needs other options or another device calls `fresh` again, which also discards this
// database. It must do so before it stores anything.
beforeEach(() => {
  fresh();
});

/**
 * Writes through `idbAppend` and not through `checkRecipe`, so malformed records can be planted
 * too. It appends: a second call extends the list, and beyond `RECIPES_MAX` the oldest entries go.
 */
async function store(list: readonly unknown[]): Promise<void> {
  const db = await idbOpen(() => env.factory);
  await idbAppend(db, list, RECIPES_MAX);
  db.close();
}

/**
 * Reads over a new connection, so it sees what was committed and not what a worker still holds in
 * memory. A database nobody wrote to gives an empty list.
 */
async function stored(): Promise<unknown[]> {
  const db = await idbOpen(() => env.factory);
  const list = await idbList(db);
  db.close();
  return list;
}

/** Shader records as CREATE_SHADER makes them, sources fetched. */
async function createShaders(...programs: string[]): Promise<FetchingShader[]> {
  // The `fetched` mark is removed, so each record starts out as created but not loaded. It is
  // registered under its hash first, and only then does `fetchShaderSource` load it.
  const recs = programs.map((p) => {
    const rec = demoRecord(p);
    delete rec.fetched;
    shadersByHash.set(rec.hash, rec);
    return rec;
  });
  await Promise.all(recs.map((r) => fetchShaderSource(r)));
  return recs;
}

/**
 * A timer callback runs after the queued microtasks, so the promise continuations of a creation
 * just resolved or rejected have run once this is awaited.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const labels = () => env.dev.created.map((d) => d.label);

describe("loading", () => {
  test("stored recipes first, then the seed's; duplicates and recipes noted before loading are queued once", async () => {
    await store([A, B]);
    // The seed's copy of B has its fields in another order and one more: the same key.
    const { ro, ...rest } = B;
    // D was noted by a lookup before loading completed: known, so not queued, and still saved.
    const D = recipe("fullscreen_vs", "textured_ps");
    // This puts D's key in `recipesKnown` and D in `recipesNew`, the state a lookup leaves behind.
    recordRecipe(D, recipeKey(D));
    // `recipeKey` lists the 13 values in a fixed order and reads nothing else, so B's field order
    // and `extra` do not change its key. Of these four only C is new: B and A came from the
    // browser and D is known, which makes 2 + 1 = 3 to compile.
    env.seeds.set("pipelines.json", [{ extra: 1, ro, ...rest }, C, A, D]);
    await loadRecipes();
    expect(lines).toEqual(["pipeline recipes: 2 from this browser, 4 in the seed, 3 to compile ahead (3 at a time)"]);
    setOptions(readOptions(new URLSearchParams("syncpipelines=1")));
    await createShaders("triangle_vs", "textured_ps", "tinted_ps", "skinned_vs", "colour_ps", "fullscreen_vs");
    aheadStep();
    expect(labels()).toEqual(["demo_basic::triangle_vs + demo_basic::textured_ps", "demo_basic::triangle_vs + demo_basic::tinted_ps", "demo_basic::skinned_vs + demo_clip::colour_ps"]);
    // Loaded and seeded recipes become known without entering `recipesNew`; otherwise the next
    // save would append them to the stored list again.
    expect(recipesNew).toEqual([D]);
  });

  test.each([
    ["without the FP16 fallback", false, 2],
    ["with the FP16 fallback", true, 1],
  ])("an FP32 target %s", async (_, fallback, queued) => {
    fresh("", { float16Fallback: fallback });
    // Both records have the right shape, the null being a legal gap between colour slots. With the
    // fallback on, the one with the rgba32float target is not queued and A alone remains.
    await store([A, { ...B, rt: ["rgba8unorm", null, "rgba32float"] }]);
    await loadRecipes();
    expect(aheadQueue().queued).toBe(queued);
  });

  test.each([
    ["low=1", "pipelines_low.json answers 404, the fallback asks for pipelines.json", true, ["pipelines_low.json", "pipelines.json"], 1],
    ["low=1", "without the fallback switch: no seed", false, ["pipelines_low.json"], 0],
    ["", "pipelines.json itself answers 404: asked again, no seed", true, ["pipelines.json", "pipelines.json"], 0],
  ])("seed list, option %s: %s", async (query, _, fallback, asked, queued) => {
    fresh(query);
    setSeedFallback(fallback);
    // The list exists only under "pipelines.json", and only where a queued recipe is expected. In
    // the other two cases each request is answered with 404.
    if (queued > 0) env.seeds.set("pipelines.json", [A]);
    await loadRecipes();
    expect(env.requests).toEqual(asked.map((n) => `./shaders/${n}`));
    expect(aheadQueue().queued).toBe(queued);
  });

  test("no database service: its line, and the seed alone; a seed that is not JSON: no seed, no line", async () => {
    setRecipeStoreSeams({
      fetch: async () => new Response(JSON.stringify([A])),
      // Stands for a scope without the service, where the bare name `indexedDB` in
      // `platformFactory` raises a ReferenceError. The load has to survive this and still use the
      // seed.
      indexedDB: () => {
        throw new Error("indexedDB is not defined");
      },
      cores: () => undefined,
    });
    await loadRecipes();
    expect(lines).toEqual(["pipeline recipes: no IndexedDB (indexedDB is not defined)", "pipeline recipes: 0 from this browser, 1 in the seed, 1 to compile ahead (3 at a time)"]);
    fresh();
    // The reply has status 200 and fails only when parsed. The counts line must then be the sole
    // line logged.
    setRecipeStoreSeams({ fetch: async () => new Response("[{"), indexedDB: () => env.factory });
    await loadRecipes();
    expect(lines).toEqual([`pipeline recipes: 0 from this browser, 0 in the seed, 0 to compile ahead (${AHEAD_MAX} at a time)`]);
  });

  test("AHEAD_MAX: one fewer than the processors, within 2 to 8; 4 processors assumed when none is told", () => {
    // Worked values: 4 gives 3, 1 is raised to 2, and 10 gives 9, which is cut to 8. Both 0 and
    // undefined count as no answer and are treated as 4, giving 3.
    expect([1, 2, 3, 4, 8, 9, 10, 64, 0, undefined].map(aheadMaxOf)).toEqual([2, 2, 2, 3, 7, 8, 8, 8, 3, 3]);
  });
});

describe("the check of stored and seeded records", () => {
  // Most rows are A with a single field spoilt, so a refusal points at one check. Slot 16 is set
  // on every element on purpose: one distinct slot remains, the stride count still fits, and only
  // the range check can refuse it. "constructor" is a string found on every object's prototype,
  // which `Object.hasOwn` keeps from passing as a format. The list is used again below as the
  // content of a damaged database.
  const bad: [string, unknown][] = [
    ["not a record", "x"],
    ["a list", [A.vs]],
    ["null", null],
    ["a field missing", (({ ro: _, ...r }) => r)(A)],
    ["an upper-case hash", { ...A, vs: A.vs.toUpperCase() }],
    ["a variant's hash", { ...A, ps: A.ps + "~flat" }],
    ["an empty vertex hash", { ...A, vs: "" }],
    ["an element of 6 numbers", { ...A, el: [A.el[0].slice(0, 6), A.el[1]] }],
    ["an element with a text", { ...A, el: [[...A.el[0].slice(0, 6), "0"], A.el[1]] }],
    ["slot 16", { ...A, el: A.el.map((e) => [e[0], e[1], e[2], 16, e[4], e[5], e[6]]) }],
    ["a fractional offset", { ...A, el: [A.el[0], [...A.el[1].slice(0, 4), 8.5, 0, 0]] }],
    ["strides shorter than the slots", { ...A, st: [] }],
    ["strides longer than the slots", { ...A, st: [16, 16] }],
    ["topology as text", { ...A, tp: "4" }],
    ["an unknown strip format", { ...A, sf: "uint8" }],
    ["65 blend words", { ...A, b: new Array(65).fill(0) }],
    ["depth-stencil words with a text", { ...A, d: [...new Array(12).fill(0), "1"] }],
    ["raster words as a record", { ...A, r: { 0: 1 } }],
    ["nine colour slots", { ...A, rt: new Array(9).fill("rgba8unorm") }],
    ["an unknown format", { ...A, rt: ["rgba9unorm"] }],
    ["a prototype key as format", { ...A, rt: ["constructor"] }],
    ["a depth format as colour", { ...A, rt: ["depth32float"] }],
    ["two samples", { ...A, n: 2 }],
    ["a colour format as depth", { ...A, ds: "rgba8unorm" }],
    ["read-only flags 4", { ...A, ro: 4 }],
    ["a foreign version's shape", { version: 2, pipeline: { vertex: A.vs }, key: recipeKey(A) }],
  ];
  test.each(bad)("refused: %s", (_, v) => {
    expect(checkRecipe(v)).toBeNull();
  });

  test("accepted: every form the lookup writes", () => {
    // Each position gets its own value, up to 65 * 65537 = 4259905 for 66 words, so a shifted or
    // swapped word would show. The check asks for whole numbers only and sets no upper bound on
    // them.
    const words = (n: number) => Array.from({ length: n }, (_, i) => i * 0x10001);
    for (const v of [
      A,
      recipe("fullscreen_vs", "textured_ps"),
      { ...A, ps: "" },
      { ...A, sf: "uint16", tp: 5, b: words(66), d: words(13), r: words(10), rt: [null, "rgba16float", "bgra8unorm-srgb"], n: 4, ds: "depth24plus-stencil8", ro: 3 },
      { ...A, rt: [], ds: "depth32float", ro: 1 },
    ]) {
      expect(checkRecipe(v)).toEqual(v);
    }
    // Fields beyond the 13 stay out of the recipe.
    expect(Object.keys(checkRecipe({ ...A, note: "x" })!)).toEqual(Object.keys(A));
  });

  test("a stored list of malformed records loads the good ones and counts the rest", async () => {
    await store([...bad.map(([, v]) => v), A, 7, B]);
    await loadRecipes();
    // The list holds the bad rows plus A, 7 and B, hence `bad.length + 3` read. The 7 is one more
    // unusable record, hence `bad.length + 1` left out.
    expect(lines).toEqual([`pipeline recipes: ${bad.length + 3} from this browser, 0 in the seed, 2 to compile ahead (3 at a time); ${bad.length + 1} unusable records left out`]);
  });

  test("256 KiB seeds of nesting, of junk records and of too many records load without a throw, in time", async () => {
    // The strides differ, so no two records share a key. The five that are missing from the queue
    // fall to the limit and not to the removal of duplicates.
    const many = new Array(RECIPES_MAX + 5).fill(null).map((_, i) => ({ ...A, st: [i] }));
    // The first text is 262144 unclosed brackets, which cannot parse. The second holds 32768
    // records refused at their first field. The third holds 16384 that pass each check before
    // `rt`, where an 8-character text would satisfy the length limit and only the array test
    // refuses it.
    const seeds: string[] = [
      "[".repeat(256 * 1024),
      JSON.stringify(new Array(256 * 1024 / 8).fill({ vs: 1 })),
      JSON.stringify(new Array(256 * 1024 / 16).fill({ ...A, rt: "x".repeat(8) })),
    ];
    for (const text of seeds) {
      fresh();
      setRecipeStoreSeams({ fetch: async () => new Response(text), indexedDB: () => env.factory, cores: () => 4 });
      // Measured with the real clock, not with `env.clock`.
      const t0 = performance.now();
      await loadRecipes();
      expect(performance.now() - t0).toBeLessThan(1000);
      expect(aheadQueue().queued).toBe(0);
    }
    fresh();
    env.seeds.set("pipelines.json", many);
    await loadRecipes();
    expect(aheadQueue().queued).toBe(RECIPES_MAX);
    expect(lines[0]).toBe(`pipeline recipes: 0 from this browser, ${RECIPES_MAX + 5} in the seed, ${RECIPES_MAX} to compile ahead (3 at a time); 5 unusable records left out`);
  });
});

describe("compile-ahead", () => {
  /** The lookup of the scene's state for A, through records of its own ids. */
  function lookupA(): ReturnType<typeof getPipeline> {
    // Needs `createShaders` and an `aheadStep` beforehand: the records are looked up by hash, and
    // their `program` is built only when a step reaches a recipe that uses them.
    const [vsRec, psRec] = [shadersByHash.get(A.vs), shadersByHash.get(A.ps)] as FetchingShader[];
    const { layout, stride } = demoLayoutRecord("triangle_vs");
    // Each call adds two entries to `objs`, so the next call gets ids two higher. The second and
    // third lookups therefore cannot match by id and must find the pipeline by its content.
    const id = 9000 + objs.size;
    objs.set(id, layout);
    objs.set(id + 1, { kind: "buffer", gpu: {} as GPUBuffer });
    // The mirrored state has to describe exactly what A records: topology 4, the layout's stride
    // in slot 0, no blend, depth-stencil or raster state, and a single rgba8unorm target. Any
    // difference gives another key, and the lookup would start a pipeline of its own.
    Object.assign(S, { layout: id, topo: 4, rs: 0 });
    S.vb[0].buf = id + 1;
    S.vb[0].stride = stride;
    S.blend.id = S.dss.id = S.ib.buf = 0;
    return getPipeline(vsRec, psRec, vsRec.program as never, psRec.program as never, layout, passOf(["rgba8unorm"]));
  }

  test("a draw that meets a pipeline still compiling ahead gets PIPELINE_PENDING, then the pipeline from the same settle; one use", async () => {
    await store([A]);
    await loadRecipes();
    await createShaders("triangle_vs", "textured_ps");
    aheadStep();
    expect([aheadCounters.aheadMade, aheadInFlight, env.dev.pendingCreates.length]).toEqual([1, 1, 1]);
    // Taken after the step, so the difference checked below covers the lookups alone.
    const creates = shaderStats.pipeCreates;
    expect(lookupA()).toBe(PIPELINE_PENDING);
    expect(lookupA()).toBe(PIPELINE_PENDING);
    env.dev.pendingCreates[0].resolve();
    await settle();
    const p = lookupA();
    expect(p).toMatchObject({ kind: "pipeline", label: "demo_basic::triangle_vs + demo_basic::textured_ps" });
    // Two pending answers and one hit count as a single use, and the device still has seen one
    // creation: the lookups joined the one under way instead of starting another.
    expect([aheadCounters.aheadUsed, aheadInFlight, shaderStats.pipeCreates - creates, env.dev.created.length]).toEqual([1, 0, 0, 1]);
    expect(recipesNew).toHaveLength(0);
  });

  test("a recipe whose shader is not here waits; its pass comes again only once shadersReady grew", async () => {
    // In synchronous mode the pipelines exist as soon as the step returns, so the labels can be
    // compared without settling anything.
    fresh("syncpipelines=1");
    await store([A, B]);
    await loadRecipes();
    const [tri, textured] = await createShaders("triangle_vs", "textured_ps");
    aheadStep();
    // A compiled; B waits for tinted_ps, which no create command made yet.
    expect(labels()).toEqual(["demo_basic::triangle_vs + demo_basic::textured_ps"]);
    expect(aheadQueue()).toEqual({ queued: 0, later: 1 });
    const tinted = demoRecord("tinted_ps");
    delete tinted.fetched;
    shadersByHash.set(tinted.hash, tinted);
    aheadStep();
    // Created, not fetched: no pass began, since shadersReady did not grow.
    expect(tinted.program).toBeUndefined();
    // Another shader arrives: a pass begins, and B waits again, its program not built early.
    await createShaders("skinned_vs");
    aheadStep();
    expect(tinted.program).toBeUndefined();
    expect(aheadQueue()).toEqual({ queued: 0, later: 1 });
    // Fetching the source is what makes `shadersReady` grow for this shader, so the next step
    // begins a pass in which B finds both of its shaders.
    await fetchShaderSource(tinted);
    aheadStep();
    expect(labels()).toEqual(["demo_basic::triangle_vs + demo_basic::textured_ps", "demo_basic::triangle_vs + demo_basic::tinted_ps"]);
    expect(aheadQueue()).toEqual({ queued: 0, later: 0 });
    expect([tri.program, textured.program, tinted.program].every((p) => p)).toBe(true);
  });

  test("at most AHEAD_MAX in flight; the next step starts one more when one settled", async () => {
    // Five strides give five keys for the same two shaders, so all five can compile at once and
    // only the limit holds them back.
    const list = [16, 20, 24, 28, 32].map((s) => ({ ...A, st: [s] }));
    await store(list);
    await loadRecipes();
    await createShaders("triangle_vs", "textured_ps");
    aheadStep();
    expect([aheadInFlight, env.dev.created.length]).toEqual([3, 3]);
    aheadStep();
    expect(env.dev.created).toHaveLength(3);
    env.dev.pendingCreates[0].resolve();
    // A rejected creation frees its place just as a resolved one does: 3 - 2 leaves one in flight,
    // and the step adds the last two, giving 3 in flight and 5 created. `aheadMade` counts the
    // failed one too.
    env.dev.pendingCreates[1].reject("device lost");
    await settle();
    aheadStep();
    expect([aheadInFlight, env.dev.created.length, aheadCounters.aheadMade]).toEqual([3, 5, 5]);
    expect(lines).toContain("pipeline failed (demo_basic::triangle_vs + demo_basic::textured_ps): device lost");
  });

  test("synchronous mode: aheadInFlight stays 0 and the 3 ms budget alone bounds a step (the clock read before each recipe)", async () => {
    fresh("syncpipelines=1");
    // Each clock reading is 1 ms later. A step reads its start, then compiles at 1 ms and at 2 ms
    // elapsed and stops at 3 ms, so it makes two. Five recipes take three steps: 2, 4, 5.
    env.clock.step = 1;
    await store([16, 20, 24, 28, 32].map((s) => ({ ...A, st: [s] })));
    await loadRecipes();
    await createShaders("triangle_vs", "textured_ps");
    const made: number[] = [];
    for (let i = 0; i < 3; i++) {
      aheadStep();
      made.push(env.dev.created.length);
      expect(aheadInFlight).toBe(0);
    }
    expect(made).toEqual([2, 4, 5]);
  });

  test("a recipe that throws while compiling ahead counts as done, with one line; the step goes on", async () => {
    fresh("syncpipelines=1");
    // DXGI 17 (two 32-bit uints) where the shader reads floats: the descriptor cannot be built.
    const wrong = (s: number) => ({ ...A, st: [s], el: A.el.map((e, i) => (i === 0 ? [e[0], e[1], 17, ...e.slice(3)] : e)) });
    // The wrong format is still a whole number, so both records pass `checkRecipe` and fail only
    // when the descriptor is built. Their strides differ to give two keys, yet the message is the
    // same and appears once. B comes last to show that the step carried on past them.
    await store([wrong(16), wrong(20), B]);
    await loadRecipes();
    await createShaders("triangle_vs", "textured_ps", "tinted_ps");
    expect(() => aheadStep()).not.toThrow();
    expect(labels()).toEqual(["demo_basic::triangle_vs + demo_basic::tinted_ps"]);
    expect(lines.filter((l) => l.startsWith("pipeline recipe not compiled ahead: "))).toEqual([
      "pipeline recipe not compiled ahead: vertex input @location(0) reads vec2<f32> but the layout gives uint32x2 (DXGI 17)",
    ]);
    expect(aheadQueue()).toEqual({ queued: 0, later: 0 });
  });

  test("a recipe whose shader is unusable is dropped without a compile", async () => {
    // The hash is well formed, so the record passes the check and is queued. It must end up in
    // neither `queued` nor `later`, or it would be tried again on later passes.
    await store([recipe("triangle_vs", "tessellation_hs")]);
    await loadRecipes();
    await createShaders("triangle_vs", "tessellation_hs");
    aheadStep();
    expect([env.dev.created.length, aheadCounters.aheadMade]).toEqual([0, 0]);
    expect(aheadQueue()).toEqual({ queued: 0, later: 0 });
  });
});

describe("saving", () => {
  test("no new recipe: no database is opened", async () => {
    let opened = 0;
    // The comma expression counts the call and then returns the database, so a wrongly opened one
    // would work and be noticed only by the count.
    setRecipeStoreSeams({ indexedDB: () => (opened++, env.factory) });
    await saveRecipes();
    expect(opened).toBe(0);
  });

  test("6000 stored and 10 new: the newest 6000 are written, the 10 oldest dropped", async () => {
    const rec = (i: number) => ({ ...A, st: [i] });
    await store(Array.from({ length: RECIPES_MAX }, (_, i) => rec(i)));
    // Pushed directly, without `recordRecipe`, so `recipesKnown` is not touched. The strides
    // continue the stored numbering: after the append the list runs from 0 to 6009, and cutting it
    // to 6000 leaves 10 to 6009.
    for (let i = 0; i < 10; i++) recipesNew.push(rec(RECIPES_MAX + i));
    await saveRecipes();
    const list = (await stored()) as PipelineRecipe[];
    expect([list.length, list[0].st[0], list[RECIPES_MAX - 1].st[0]]).toEqual([RECIPES_MAX, 10, RECIPES_MAX + 9]);
    expect(recipesNew).toHaveLength(0);
  });

  test("a failed save puts its recipes back in front of the ones noted meanwhile, logs once, and the next save writes them all", async () => {
    let broken = true;
    setRecipeStoreSeams({
      indexedDB: () => {
        if (broken) throw new Error("quota exceeded");
        return env.factory;
      },
    });
    recipesNew.push(A);
    // Not awaited, so that B is noted while the save of A is still under way. The failure must
    // then put A back ahead of B to keep the order in which they were met.
    const saving = saveRecipes();
    recipesNew.push(B);
    await saving;
    expect(recipesNew).toEqual([A, B]);
    recipesNew.push(C);
    await saveRecipes();
    // Two saves have failed by now, with one line between them.
    expect(lines).toEqual(["pipeline recipes not saved: quota exceeded"]);
    broken = false;
    await saveRecipes();
    expect(await stored()).toEqual([A, B, C]);
  });

  test("a save never starts while one runs: what is noted meanwhile goes with the next", async () => {
    recipesNew.push(A);
    const first = saveRecipes();
    recipesNew.push(B);
    // Returns without writing, since the first save is still running. B stays in `recipesNew` and
    // is written by the third call, after `first` has finished.
    await saveRecipes();
    expect(recipesNew).toEqual([B]);
    await first;
    await saveRecipes();
    expect(await stored()).toEqual([A, B]);
  });

  test("two workers appending at once lose nothing", async () => {
    await store([A]);
    // Two connections to one database stand for two workers. IndexedDB runs read-write
    // transactions on the same store one after the other, so the second append reads the list the
    // first one wrote.
    const [one, two] = await Promise.all([idbOpen(() => env.factory), idbOpen(() => env.factory)]);
    await Promise.all([idbAppend(one, [B], RECIPES_MAX), idbAppend(two, [C], RECIPES_MAX)]);
    // Either append may come first, so the result is compared sorted. The three recipes differ in
    // `ps`, which is enough to tell them apart.
    expect(((await stored()) as PipelineRecipe[]).map((r) => r.ps).sort()).toEqual([A.ps, B.ps, C.ps].sort());
  });
});
