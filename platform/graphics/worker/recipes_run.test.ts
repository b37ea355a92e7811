// The recipe store across worker starts, as a player meets it: the demo scene's command stream runs
// through the real worker (start message, loop, present) on Dawn's null backend with the demo
// shader set, twice, each time in a fresh worker (fresh modules) on the same browser database.
// Run 1 compiles the scene's pipelines at first draw, notes their recipes and saves them; run 2
// loads them, compiles them ahead while the engine is still loading, and its first frame needs no
// compile at draw time.
import "fake-indexeddb/auto";
import { describe, expect, test, vi } from "vitest";
import { demoShaderSet } from "../../../shaders/generate.ts";
import { RingWriter } from "../../../standin/engine/gpu/ring_writer.ts";
import { assumeOcclusion, createScene, SCENE, writeFrame } from "../../../standin/engine/scene/scene.ts";
import { RingState } from "../core/wgpu_backend.ts";

const RING = 65536;
const SIZE = 4 << 20;
const FENCE = RING + SIZE + 64;
const set = demoShaderSet();

/** The shader folder as the serving host answers it; the seed only when `seed` is set. */
function serve(seed: boolean) {
  return async (url: string) => {
    const name = url.replace(/^\/shaders\//, "").replace(/\?.*$/, "");
    const bytes = name === "pipelines.json" && !seed ? undefined : set.files.get(name);
    return bytes ? new Response(bytes.slice()) : new Response("missing", { status: 404 });
  };
}

interface Run {
  lines: string[];
  /** After the world frame's fence: pipelines compiled at first draw, made ahead, used ahead. */
  creates: number;
  made: number;
  used: number;
  noted: number;
  /** The recipe store's save, as the worker's next present would run it. */
  save: () => Promise<void>;
}

/** A fresh worker on a fresh ring: the scene's objects, time to load, then one world frame. */
async function runScene(seed: boolean): Promise<Run> {
  vi.resetModules();
  const { startTestWorker, until } = await import("../testing/worker.ts");
  const { nullGpu } = await import("../testing/dawn.ts");
  const shaderSet = await import("../shaders/shader_set.ts");
  const store = await import("../pipelines/recipe_store.ts");
  const { setPresentSeams } = await import("../present/present.ts");
  const { shaderStats } = await import("../core/shader_stats.ts");
  const { aheadCounters } = await import("../pipelines/pipelines.ts");
  const { recipesNew } = await import("../pipelines/recipe_keys.ts");

  const memory = new WebAssembly.Memory({ initial: (FENCE + 65536) / 65536 + 1, maximum: (FENCE + 65536) / 65536 + 1, shared: true });
  const i32 = new Int32Array(memory.buffer);
  const writer = new RingWriter(memory, RING, SIZE);
  writer.setupHeader();
  const worker = startTestWorker("", { gpu: nullGpu() });
  shaderSet.setShaderSetSeams({ fetch: serve(seed) });
  store.setRecipeStoreSeams({ fetch: serve(seed) });
  // Every present comes 20 s after the last: each saves what the frames before it noted.
  let clock = 0;
  setPresentSeams({ now: () => (clock += 20_000), post: () => {} });
  worker.send({ memory, ring: RING, size: SIZE, dbg: 0, shaderUrl: "/shaders", shotEvery: 0 });
  await until(() => writer.state === RingState.RUNNING, 10_000, "the ring running");
  await until(() => worker.lines.some((l) => l.startsWith("pipeline recipes: ")), 5000, "the recipes loaded");

  createScene(writer);
  // The engine goes on loading: the worker fetches the shaders and idles.
  await until(() => shaderSet.shadersReady >= 4, 5000, "the scene's shaders");
  await until(() => store.aheadQueue().later === 0 && store.aheadQueue().queued === 0 && store.aheadInFlight === 0, 5000, "compile-ahead idle");
  // Both forms of the occlusion-tested quad: drawn, and culled to its bounds.
  for (const visible of [true, false]) {
    assumeOcclusion(visible);
    writeFrame(writer, 0, SCENE.width / 2, SCENE.height / 2, false, true);
  }
  assumeOcclusion(true);
  writer.fence(FENCE, 1);
  await until(() => Atomics.load(i32, FENCE / 4) === 1, 10_000, "the world frame's fence");
  return { lines: worker.lines, creates: shaderStats.pipeCreates, made: aheadCounters.aheadMade, used: aheadCounters.aheadUsed, noted: recipesNew.length, save: store.saveRecipes };
}

async function storedList(): Promise<unknown[]> {
  const { idbList, idbOpen } = await import("../pipelines/recipe_db.ts");
  const db = await idbOpen();
  const list = await idbList(db);
  db.close();
  return list;
}

describe("the recipe store across worker starts (Dawn null backend, the demo scene)", () => {
  test("run 1 notes and saves the scene's pipelines; run 2 compiles them ahead and draws its first frame without a compile", async () => {
    // The scene's pipelines: the cascade shadow pass's three, the grid, the depth band's read-only
    // pass, its stencil mask and stencilled draw, the composite panel, the blended cursor, and the
    // occlusion-culled quad's depth-tested bounds.
    const seed = JSON.parse(new TextDecoder().decode(set.files.get("pipelines.json"))) as unknown[];
    const n = seed.length;
    expect(n).toBe(10);
    const first = await runScene(false);
    expect(first.lines).toContain("pipeline recipes: 0 from this browser, 0 in the seed, 0 to compile ahead (3 at a time)");
    expect([first.creates, first.made, first.used]).toEqual([n, 0, 0]);
    // The first present saved in the background.
    let saved = await storedList();
    for (let i = 0; i < 50 && saved.length < n; i++) {
      await new Promise((r) => setTimeout(r, 20));
      saved = await storedList();
    }
    // A present whose save found the first one still writing leaves its recipes to the next
    // present's save (20 s on in a running worker); the run has no more presents, so run it here.
    if (saved.length < n) {
      await first.save();
      saved = await storedList();
    }
    expect(saved).toEqual(seed);

    const second = await runScene(true);
    expect(second.lines).toContain(`pipeline recipes: ${n} from this browser, ${n} in the seed, ${n} to compile ahead (3 at a time)`);
    expect([second.creates, second.made, second.used, second.noted]).toEqual([0, n, n, 0]);
    expect(second.lines.filter((l) => /pipeline failed|not compiled ahead|not saved/.test(l))).toEqual([]);
  }, 60_000);
});
