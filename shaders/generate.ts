// The build's shader set: the demo shaders laid out as the player fetches them, under the build
// folder's shaders/ (see set_writer.ts for the files), with the seed recipes of a recorded run of
// the demo scene (scene_recipes.ts) as "pipelines.json".
import { spawnSync } from "node:child_process";
import { DEMO_SHADERS, shaderHashOf, UNNAMED_PACKS } from "./demo_set.ts";
import { buildShaderSet, type BuiltSet, writeShaderSet } from "./set_writer.ts";

/** The recipes of a run of the demo scene, recorded in a process of its own. */
function sceneSeed(): object[] {
  const run = spawnSync(process.execPath, ["scripts/run.mjs", "shaders/scene_recipes.ts"], { encoding: "utf8", timeout: 120_000 });
  if (run.status !== 0) throw new Error(`recording the demo scene's pipelines failed (${run.status ?? run.signal}): ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").pop()!) as object[];
}

/** The demo set as files, without writing them. */
export function demoShaderSet(): BuiltSet {
  const shaders = DEMO_SHADERS.map((s) => ({ ...s, hash: shaderHashOf(s.effect, s.program) }));
  return buildShaderSet(shaders, { unnamedPacks: UNNAMED_PACKS, seeds: sceneSeed() });
}

export async function generateShaderSet(outDir: string): Promise<void> {
  writeShaderSet(outDir, demoShaderSet());
}
