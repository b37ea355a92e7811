// One build of the player: every entry script of the build folder, the stand-in engine module,
// the static pages, the generated art and shader set, the demo data when it is missing or out of
// date, and the custom-map fixture folders.
import { build, type Format } from "esbuild";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { BUILD_FOLDER } from "../platform/build_folder.ts";
import { buildGameWasm } from "../standin/engine/build_wasm.ts";
import { bcDecoderDigest, buildBcDecoder } from "./bc_decoder.ts";
import { demoDataCurrent, generateDemoData } from "../standin/data/generate.ts";
import { generateMapFixtures } from "../standin/maps/generate.ts";
import { generateShaderSet } from "../shaders/generate.ts";
import { generateTitleArt } from "../title/generate.ts";
import { hasBootset, recordDemoBootset } from "./record_bootset.ts";

// QUARN_DIST lets several builds live side by side (one per working copy or test run).
export const DIST = resolve(process.env.QUARN_DIST ?? "dist");
export const BUILD_DIR = join(DIST, BUILD_FOLDER);
export const DATA_DIR = join(DIST, "data");

interface ScriptEntry {
  src: string;
  out: string;
  format: Format;
  /** Written at the site root instead of the build folder. */
  root?: boolean;
}

/** The scripts of the build folder, one row each: source, file name, module kind. */
const SCRIPTS: readonly ScriptEntry[] = [
  { src: "platform/runtime/loader.ts", out: "loader.js", format: "iife" },
  { src: "platform/file/io_worker.ts", out: "io_worker.js", format: "iife" },
  { src: "platform/graphics/worker/entry.ts", out: "wgpu_worker.js", format: "iife" },
  { src: "platform/audio/audio_worklet.ts", out: "audio-worklet.js", format: "iife" },
  { src: "platform/file/userdata_persistence.ts", out: "userdata_persistence.js", format: "iife" },
  { src: "page/main.ts", out: "page.js", format: "esm" },
  { src: "standin/harness/harness.ts", out: "harness.js", format: "esm" },
  { src: "standin/userdata_demo/demo.ts", out: "userdata_demo.js", format: "esm" },
  { src: "page/map_storage.ts", out: "map_storage.js", format: "iife" },
  { src: "page/launcher_maps.ts", out: "launcher_maps.js", format: "iife" },
  { src: "standin/launcher/launcher.ts", out: "launcher.js", format: "esm" },
  { src: "platform/graphics/present/pacing_settings_script.ts", out: "pacing_settings.js", format: "iife" },
  { src: "standin/movie_demo/movie.ts", out: "movie_demo.js", format: "esm" },
  { src: "platform/graphics/shaders/shader_mods_script.ts", out: "shader_mods.js", format: "iife", root: true },
  { src: "standin/installer/installer.ts", out: "installer.js", format: "esm" },
];

/** Scripts of the shader folder, written once the shader set is (its generator empties the folder). */
const SHADER_SCRIPTS: readonly ScriptEntry[] = [
  { src: "platform/graphics/present/movie_gpu_script.ts", out: "shaders/movie_gpu.compat.js", format: "iife" },
];

/** Pages copied as they stand: source, path under dist/. */
const PAGES: readonly (readonly [string, string])[] = [
  ["page/index.html", "index.html"],
  ["standin/harness/harness.html", "harness.html"],
  ["standin/userdata_demo/demo.html", "userdata_demo.html"],
  ["standin/launcher/launcher.html", "launcher.html"],
  ["standin/movie_demo/movie.html", "movie.html"],
  ["standin/installer/installer.html", "installer.html"],
];

// No source maps inside the scripts: every pool worker downloads game.js, and an inline map
// would quadruple what the whole pool fetches before the engine's main can run.
async function bundle(src: string, format: Format, define: Record<string, string> = {}): Promise<string> {
  const result = await build({
    entryPoints: [src],
    bundle: true,
    write: false,
    format,
    target: "es2022",
    platform: "browser",
    logLevel: "warning",
    define,
  });
  return result.outputFiles[0].text;
}

function writeOut(path: string, data: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

export async function buildAll(): Promise<void> {
  const started = Date.now();
  // The decoder module first: the GPU worker's script pins its digest.
  const decoder = await buildBcDecoder();
  writeOut(join(BUILD_DIR, "bc_decoder.wasm"), decoder);
  const define = { BC_DECODER_SHA256: JSON.stringify(bcDecoderDigest(decoder)) };
  await Promise.all(
    SCRIPTS.filter((s) => existsSync(s.src)).map(async (s) =>
      writeOut(join(s.root ? DIST : BUILD_DIR, s.out), await bundle(s.src, s.format, define)),
    ),
  );
  // The engine's runtime script is the thread prelude followed by the runtime glue, as one
  // classic script that the runtime worker and every pool worker load.
  const [prelude, glue] = await Promise.all([
    bundle("platform/runtime/prejs.ts", "iife"),
    bundle("standin/glue/glue.ts", "iife"),
  ]);
  writeOut(join(BUILD_DIR, "game.js"), prelude + "\n" + glue);
  writeOut(join(BUILD_DIR, "game.wasm"), buildGameWasm());
  for (const [src, out] of PAGES) {
    if (existsSync(src)) {
      mkdirSync(dirname(join(DIST, out)), { recursive: true });
      copyFileSync(src, join(DIST, out));
    }
  }
  await generateTitleArt(join(BUILD_DIR, "title"));
  await generateShaderSet(join(BUILD_DIR, "shaders"));
  for (const s of SHADER_SCRIPTS) writeOut(join(BUILD_DIR, s.out), await bundle(s.src, s.format));
  if (!demoDataCurrent(DATA_DIR)) await generateDemoData(DATA_DIR);
  generateMapFixtures(join(DIST, "maps"));
  // Recorded from a boot of this build, so the set stays true to the stand-in's reads.
  if (!hasBootset(DIST)) {
    try {
      await recordDemoBootset(DIST);
    } catch (e) {
      console.warn(`boot set not recorded (${(e as Error).message}): the I/O worker's boot-set prefetch finds none`);
    }
  }
  console.log(`built ${DIST} in ${Date.now() - started} ms`);
}

/** Reads a file of the build, for scripts that serve or check it. */
export function readBuilt(path: string): Buffer {
  return readFileSync(join(DIST, path));
}

if (/build-\d+\.mjs$/.test(process.argv[1] ?? "")) await buildAll();
