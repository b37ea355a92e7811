// One fresh GPU worker of bench/pipelines' first-frame case, in a process of its own (the worker's
// modules keep their state for life): the real worker (start message, loop, present) on Dawn's
// null backend with the demo shader set, the demo scene's objects, a loading time in which the
// worker idles, then world frames until one draws every draw (none skipped for a compiling
// pipeline). Prints one JSON line of figures.
//
//   node scripts/run.mjs bench/pipelines/first_frame.ts none|stored   the first-frame case
//   node scripts/run.mjs bench/pipelines/first_frame.ts budget|budget-sync   aheadStep's time per
//     call over a queue of many recipes, with asynchronous or synchronous compiles
import "fake-indexeddb/auto";
import { demoShaderSet } from "../../shaders/generate.ts";
import { RingWriter } from "../../standin/engine/gpu/ring_writer.ts";
import { createScene, SCENE, writeFrame } from "../../standin/engine/scene/scene.ts";
import { RingState } from "../../platform/graphics/core/wgpu_backend.ts";
import { shaderStats } from "../../platform/graphics/core/shader_stats.ts";
import { frameCounters } from "../../platform/graphics/draw/frame_counters.ts";
import { aheadCounters } from "../../platform/graphics/pipelines/pipelines.ts";
import { idbAppend, idbOpen } from "../../platform/graphics/pipelines/recipe_db.ts";
import type { PipelineRecipe } from "../../platform/graphics/pipelines/recipe_keys.ts";
import { AHEAD_STEP_MS, aheadInFlight, aheadQueue, aheadStep, RECIPES_MAX, setRecipeStoreSeams } from "../../platform/graphics/pipelines/recipe_store.ts";
import { setPresentSeams } from "../../platform/graphics/present/present.ts";
import { setShaderSetSeams, shadersReady } from "../../platform/graphics/shaders/shader_set.ts";
import { nullGpu } from "../../platform/graphics/testing/dawn.ts";
import { startTestWorker, until } from "../../platform/graphics/testing/worker.ts";

const RING = 65536;
const SIZE = 8 << 20;
const FENCE = RING + SIZE + 64;
const LOADING_MAX_MS = 5000;
const FRAMES_MAX = 200;
const BUDGET_RECIPES = 400;

const mode = process.argv[2] ?? "none";
const set = demoShaderSet();
const seed = JSON.parse(new TextDecoder().decode(set.files.get("pipelines.json"))) as PipelineRecipe[];
// Recipes of the budget case: the scene's pipelines over many stride variants, all compilable.
const budget = mode.startsWith("budget");
const stored = mode === "stored" ? seed : budget ? Array.from({ length: BUDGET_RECIPES }, (_, i) => ({ ...seed[i % seed.length], st: [16 + 4 * Math.floor(i / seed.length)] })) : [];
if (stored.length > 0) {
  const db = await idbOpen();
  await idbAppend(db, stored, RECIPES_MAX);
  db.close();
}

/** The shader folder without seed list: what the worker loads, this process stored. */
const serve = async (url: string) => {
  const name = url.replace(/^\/shaders\//, "").replace(/\?.*$/, "");
  const bytes = name.startsWith("pipelines") ? undefined : set.files.get(name);
  return bytes ? new Response(bytes.slice()) : new Response("missing", { status: 404 });
};

const memory = new WebAssembly.Memory({ initial: (FENCE + 65536) / 65536 + 1, maximum: (FENCE + 65536) / 65536 + 1, shared: true });
const i32 = new Int32Array(memory.buffer);
const writer = new RingWriter(memory, RING, SIZE);
writer.setupHeader();
const worker = startTestWorker(mode === "budget-sync" ? "?syncpipelines=1" : "", { gpu: nullGpu() });
setShaderSetSeams({ fetch: serve });
setRecipeStoreSeams({ fetch: serve });
setPresentSeams({ post: () => {} });
worker.send({ memory, ring: RING, size: SIZE, dbg: 0, shaderUrl: "/shaders", shotEvery: 0 });
await until(() => writer.state === RingState.RUNNING, 10_000, "the ring running");
await until(() => worker.lines.some((l) => l.startsWith("pipeline recipes: ")), 5000, "the recipes loaded");

if (budget) {
  // The engine's objects arrive; the bench then runs the steps itself, timing each call, while
  // the loop (idle, its wait long) takes its own between them.
  createScene(writer);
  await until(() => shadersReady >= 3, 5000, "the scene's shaders");
  const times: number[] = [];
  while (aheadQueue().queued + aheadQueue().later > 0 && times.length < 100_000) {
    const t0 = performance.now();
    aheadStep();
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 0));
  }
  if (process.env.BENCH_STEPS) console.log(times.map((t) => t.toFixed(2)).join(" "));
  times.sort((a, b) => a - b);
  const over = times.filter((t) => t > AHEAD_STEP_MS).length;
  console.log(JSON.stringify({ steps: times.length, made: aheadCounters.aheadMade, maxMs: times[times.length - 1], p99Ms: times[Math.floor(times.length * 0.99)], over }));
  process.exit(0);
}

// Loading: the scene's objects, then the worker idles until its shaders are in and the queue has
// nothing left to start (the engine loads its world meanwhile).
const loading0 = performance.now();
createScene(writer);
await until(() => shadersReady >= 3, 5000, "the scene's shaders");
await until(() => (aheadQueue().queued === 0 && aheadQueue().later === 0 && aheadInFlight === 0) || performance.now() - loading0 > LOADING_MAX_MS, LOADING_MAX_MS + 1000, "loading");
const loadingMs = performance.now() - loading0;

// World frames until one is drawn whole.
const t0 = performance.now();
let frames = 0;
for (;;) {
  const skipped0 = frameCounters.pendingSkips;
  frames++;
  writeFrame(writer, frames / 60, SCENE.width / 2, SCENE.height / 2, false, true);
  writer.fence(FENCE, frames);
  await until(() => Atomics.load(i32, FENCE / 4) === frames, 10_000, "a frame's fence");
  if (frameCounters.pendingSkips === skipped0 || frames >= FRAMES_MAX) break;
}
const firstFrameMs = performance.now() - t0;
console.log(JSON.stringify({ mode, firstFrameMs, frames, drawCompiles: shaderStats.pipeCreates, made: aheadCounters.aheadMade, used: aheadCounters.aheadUsed, loadingMs }));
process.exit(0);
