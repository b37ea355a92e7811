// The seed recipes of the demo shader set, recorded from a run of the demo scene: the scene's own
// command writer fills a ring with its objects and one world frame, the GPU worker's command
// handlers run them on Dawn's null backend, and the recipes the pipeline lookup noted are the
// seed. So the seed names exactly the pipelines the scene draws, however it changes.
//
// Run as a script (`node scripts/run.mjs shaders/scene_recipes.ts`) it prints the seed as JSON and
// exits: the generator runs it in a process of its own, which the worker's modules and the
// device's handles cannot outlive.
import { globals } from "webgpu";
import { setLogSink } from "../platform/graphics/core/log.ts";
import { readOptions, setOptions } from "../platform/graphics/core/options.ts";
import { setDevice, setMemory, setRing, setShaderDir } from "../platform/graphics/core/state.ts";
import { RING_DATA } from "../platform/graphics/core/wgpu_backend.ts";
import { recipesNew, type PipelineRecipe } from "../platform/graphics/pipelines/recipe_keys.ts";
import { setPresentSeams } from "../platform/graphics/present/present.ts";
import { flush } from "../platform/graphics/ring/encoder.ts";
import { setShaderSetSeams } from "../platform/graphics/shaders/shader_set.ts";
import { dawnDevice } from "../platform/graphics/testing/dawn.ts";
import { runCommands } from "../platform/graphics/worker/command_loop.ts";
import { RingWriter } from "../standin/engine/gpu/ring_writer.ts";
import { assumeOcclusion, createScene, SCENE, writeFrame } from "../standin/engine/scene/scene.ts";
import { DEMO_SHADERS, shaderHashOf, UNNAMED_PACKS } from "./demo_set.ts";
import { buildShaderSet } from "./set_writer.ts";

const RING = 65536;
const RING_SIZE = 4 << 20;

/**
 * The recipes of the scene's pipelines, in the order the scene first draws them, as plain
 * records. `files` is the shader set as the shader folder serves it. The GPU worker's modules
 * keep what this run leaves in them.
 */
export async function recordSceneRecipes(files: ReadonlyMap<string, Uint8Array>): Promise<PipelineRecipe[]> {
  Object.assign(globalThis, globals);
  const lines: string[] = [];
  setLogSink({ console: (l) => lines.push(l), remote: () => {} });
  setOptions(readOptions(new URLSearchParams("syncpipelines=1")));
  const { gpu, adapter, device } = await dawnDevice();
  setDevice({ gpu, adapter, device, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: !device.features.has("float32-filterable") });
  const memory = new WebAssembly.Memory({ initial: (RING + RING_SIZE) / 65536 + 1, maximum: (RING + RING_SIZE) / 65536 + 1, shared: true });
  setMemory(memory);
  setRing(RING, RING_SIZE);
  setShaderDir("/shaders");
  setShaderSetSeams({
    fetch: async (url: string) => {
      const bytes = files.get(url.replace(/^\/shaders\//, "").replace(/\?.*$/, ""));
      return bytes ? new Response(bytes.slice()) : new Response("missing", { status: 404 });
    },
  });
  // The present of a run without page or database: no message, no save.
  setPresentSeams({ now: () => 0, post: () => {} });
  try {
    const ring = new RingWriter(memory, RING, RING_SIZE);
    ring.setupHeader();
    createScene(ring);
    // A world frame with the occlusion-tested quad drawn, and one with it culled to its bounds.
    for (const visible of [true, false]) {
      assumeOcclusion(visible);
      writeFrame(ring, 0, SCENE.width / 2, SCENE.height / 2, false, true);
    }
    assumeOcclusion(true);
    ring.commit();
    await runCommands(RING_DATA, ring.head);
    flush("present");
    await device.queue.onSubmittedWorkDone();
  } finally {
    device.destroy();
    setShaderSetSeams(null);
    setPresentSeams(null);
    setLogSink(null);
  }
  const failed = lines.filter((l) => /pipeline failed|unusable|could not be fetched/.test(l));
  if (failed.length > 0 || recipesNew.length === 0) throw new Error(`the demo scene's run noted no usable pipeline: ${failed.join("; ") || "no recipe"}`);
  return recipesNew.map((r) => JSON.parse(JSON.stringify(r)) as PipelineRecipe);
}

if (/scene_recipes-\d+\.mjs$/.test(process.argv[1] ?? "")) {
  const shaders = DEMO_SHADERS.map((s) => ({ ...s, hash: shaderHashOf(s.effect, s.program) }));
  const recipes = await recordSceneRecipes(buildShaderSet(shaders, { unnamedPacks: UNNAMED_PACKS }).files);
  process.stdout.write(JSON.stringify(recipes) + "\n", () => process.exit(0));
}
