// Writes the demo data set into a folder: every file of DEMO_FILES with its formula bytes, then
// manifest.json. The manifest goes last, so an interrupted run leaves no manifest and the next
// build generates again.
import { createWriteStream, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { once } from "node:events";
import { dirname, join } from "node:path";
import { DEMO_FILES, DEMO_VERSION } from "./demo_files.ts";
import { fillRange, formulaOf } from "./formula.ts";

/** The manifest body: `version` and `files` rows of [path, size]. */
export interface DemoManifest {
  version: string;
  files: [string, number][];
}

const CHUNK = 8 * 1048576;

export function demoManifest(): DemoManifest {
  return { version: DEMO_VERSION, files: DEMO_FILES.map(([p, s]) => [p, s]) };
}

/** Writes one file of `size` formula bytes, CHUNK at a time (the large file never sits in memory). */
export async function writeFormulaFile(file: string, path: string, size: number): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  const f = formulaOf(path);
  const out = createWriteStream(file);
  const failed = once(out, "error").then(([e]) => Promise.reject(e as Error));
  failed.catch(() => {});
  for (let at = 0; at < size; at += CHUNK) {
    // A fresh buffer per chunk: the stream may still hold the previous one.
    const chunk = new Uint8Array(Math.min(CHUNK, size - at));
    fillRange(f, at, chunk);
    if (!out.write(chunk)) await Promise.race([once(out, "drain"), failed]);
  }
  out.end();
  await Promise.race([once(out, "finish"), failed]);
}

function manifestText(): string {
  return JSON.stringify(demoManifest(), null, 1) + "\n";
}

/** Whether the folder holds the demo data of this list (its manifest is written last, and only whole). */
export function demoDataCurrent(outDir: string): boolean {
  try {
    return readFileSync(join(outDir, "manifest.json"), "utf8") === manifestText();
  } catch {
    return false;
  }
}

export async function generateDemoData(outDir: string): Promise<void> {
  const started = Date.now();
  rmSync(join(outDir, "manifest.json"), { force: true });
  // The boot set and its batch copies belong to the data they were recorded from.
  rmSync(join(outDir, "bootset.json"), { force: true });
  rmSync(join(outDir, "batchc"), { recursive: true, force: true });
  const manifest = demoManifest();
  for (const [path, size] of manifest.files) await writeFormulaFile(join(outDir, ...path.split("/")), path, size);
  writeFileSync(join(outDir, "manifest.json"), manifestText());
  const total = manifest.files.reduce((n, [, s]) => n + s, 0);
  console.log(`demo data: ${manifest.files.length} files, ${Math.round(total / 1048576)} MB in ${Date.now() - started} ms`);
}
