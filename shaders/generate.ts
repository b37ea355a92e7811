// The build's shader set: the demo shaders laid out as the player fetches them, under the build
// folder's shaders/ (see set_writer.ts for the files).
import { DEMO_SHADERS, demoSeeds, shaderHashOf, UNNAMED_PACKS } from "./demo_set.ts";
import { buildShaderSet, type BuiltSet, writeShaderSet } from "./set_writer.ts";

/** The demo set as files, without writing them. */
export function demoShaderSet(): BuiltSet {
  const shaders = DEMO_SHADERS.map((s) => ({ ...s, hash: shaderHashOf(s.effect, s.program) }));
  return buildShaderSet(shaders, { unnamedPacks: UNNAMED_PACKS, seeds: demoSeeds() });
}

export async function generateShaderSet(outDir: string): Promise<void> {
  writeShaderSet(outDir, demoShaderSet());
}
