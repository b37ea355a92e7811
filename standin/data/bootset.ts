// The demo data's boot set: a recorded "[bootset] " line of the stand-in's boot turned into
// bootset.json, and the static copies of the boot set's batches under batchc/, which any static
// host can serve as they stand. The batches are planned by the I/O worker's own rule, so their
// request bodies, and with them the copies' names, are the ones the worker asks for.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { batchBody } from "../../platform/file/batch_fetch.ts";
import { planBootset } from "../../platform/file/bootset.ts";
import { parseManifest } from "../../platform/file/manifest.ts";
import { batchAnswer, copyName, parseBatch } from "../host/batch_route.ts";
import { readManifest, type DataRow } from "../host/data_route.ts";

export const BOOTSET_NAME = "bootset.json";
export const COPIES_DIR = "batchc";
const TAG = "[bootset] ";

/**
 * The boot set of a log or console line that holds "[bootset] " and its JSON, as the text of
 * bootset.json: pairs of [path, ranges] with paths of the manifest only and every range a pair of
 * byte numbers, first <= last, kept in the order recorded. Throws when the line holds no boot set.
 */
export function bootsetFromLine(line: string, manifest: Buffer): string {
  const at = line.indexOf(TAG);
  if (at < 0) throw new Error("the line holds no [bootset] record");
  let value: unknown;
  try {
    value = JSON.parse(line.slice(at + TAG.length));
  } catch (e) {
    throw new Error("the [bootset] record is not JSON: " + (e as Error).message);
  }
  if (!Array.isArray(value)) throw new Error("the [bootset] record is not a list");
  const rows = readManifest(manifest, () => {}).rows;
  const out: [string, [number, number][]][] = [];
  for (const pair of value) {
    if (!Array.isArray(pair) || typeof pair[0] !== "string" || !rows.has(pair[0]) || !Array.isArray(pair[1])) continue;
    const ranges = (pair[1] as unknown[]).filter(
      (r): r is [number, number] => Array.isArray(r) && r.length === 2 && Number.isSafeInteger(r[0]) && Number.isSafeInteger(r[1]) && r[0] >= 0 && r[0] <= r[1],
    );
    if (ranges.length > 0) out.push([pair[0], ranges.map(([a, b]) => [a, b])]);
  }
  return JSON.stringify(out) + "\n";
}

/**
 * Writes the static copy of every batch of the boot set under <dataDir>/batchc/, named for the
 * manifest's version; copies of a batch with a run the folder holds short are not written (the
 * worker would refuse them). Returns the number written.
 */
export function writeStaticCopies(dataDir: string): number {
  const manifest = readFileSync(join(dataDir, "manifest.json"));
  const { version, rows } = readManifest(manifest, () => {});
  const dir = join(dataDir, COPIES_DIR);
  rmSync(dir, { recursive: true, force: true });
  if (version === "") return 0;
  let bootset: unknown;
  try {
    bootset = JSON.parse(readFileSync(join(dataDir, BOOTSET_NAME), "utf8"));
  } catch {
    return 0;
  }
  const m = parseManifest(JSON.parse(manifest.toString("utf8")));
  const plan = planBootset(bootset, m.files, m.pathIndex);
  mkdirSync(dir, { recursive: true });
  let written = 0;
  for (const batch of plan.batches) {
    const body = batchBody(batch, m.files);
    const runs = parseBatch(Buffer.from(body), (path) => rows.get(path) as DataRow | undefined);
    if (typeof runs === "string") throw new Error("a boot-set batch is refused: " + runs);
    const answer = batchAnswer(dataDir, runs);
    if (!answer.full) continue;
    writeFileSync(join(dir, copyName(version, body)), gzipSync(answer.body));
    written++;
  }
  return written;
}

/** Writes bootset.json from a recorded line, then the static copies; returns the copies written. */
export function writeBootset(dataDir: string, line: string): number {
  const text = bootsetFromLine(line, readFileSync(join(dataDir, "manifest.json")));
  writeFileSync(join(dataDir, BOOTSET_NAME), text);
  return writeStaticCopies(dataDir);
}
