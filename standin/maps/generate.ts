// Writes the custom-map fixture folders under one folder (the build's maps/), replacing what was
// there, so a person can pick them in the launcher and the browser tests can upload them.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { mapFixtures, type FixtureFile } from "./fixtures.ts";

export function writeFixtureFiles(outDir: string, files: readonly FixtureFile[]): void {
  for (const f of files) {
    const file = join(outDir, ...f.path.split("/"));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, f.bytes);
  }
}

export function generateMapFixtures(outDir: string): void {
  rmSync(outDir, { recursive: true, force: true });
  for (const fx of mapFixtures()) writeFixtureFiles(outDir, fx.files);
}
