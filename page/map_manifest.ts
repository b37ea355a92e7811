// A map record against the game's data manifest: the manifest fetched past every cache, the check
// that every file a level's metadata references exists, and the patched manifest that adds the
// map's files while every row keeps its place (a row's index is its file id).
import { metadataText, type MapFile, type MapRecord } from "./map_normalise.ts";
import { hasExtension } from "./map_paths.ts";
import { endsInExtension, referencedPaths } from "./map_text.ts";

export const MANIFEST_URL = "/data/manifest.json";

/** The data manifest: `version`, `files` rows of [path, size, ...], and whatever else it carries. */
export interface DataManifest {
  files: unknown[];
  [member: string]: unknown;
}

export interface ManifestEnv {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

/** `base`: the game's data manifest as the host has it now. */
export async function fetchManifest(env: ManifestEnv): Promise<DataManifest> {
  const res = await env.fetch(MANIFEST_URL, { cache: "no-store" });
  if (!res.ok) {
    res.body?.cancel().catch(() => {});
    throw new Error("Game manifest unavailable");
  }
  const value: unknown = await res.json().catch(() => null);
  // A body without a files list is no manifest: nothing could be checked or patched against it.
  if (typeof value !== "object" || value === null || !Array.isArray((value as { files?: unknown }).files)) {
    throw new Error("Game manifest unavailable");
  }
  return value as DataManifest;
}

function rowPath(row: unknown): string | null {
  return Array.isArray(row) && typeof row[0] === "string" ? row[0] : null;
}

/** Throws "Map dependency missing: " + path for the first referenced file that neither side holds. */
export async function validate(record: MapRecord, manifest: DataManifest): Promise<void> {
  const known = new Set<string>();
  for (const row of Array.isArray(manifest?.files) ? manifest.files : []) {
    const p = rowPath(row);
    if (p !== null) known.add(p.toLowerCase());
  }
  for (const f of record.files) known.add(f.path.toLowerCase());
  for (const f of record.files) {
    if (!hasExtension(f.path, [".meta", ".xml"])) continue;
    const text = await metadataText(f.blob);
    for (const path of referencedPaths(text)) {
      if (endsInExtension(path) && !known.has(path)) throw new Error("Map dependency missing: " + path);
    }
  }
}

export interface PatchedManifest {
  manifest: DataManifest;
  overrides: Record<string, Blob>;
}

/**
 * The manifest with the record's files: a file whose path a row has exactly (case included) gives
 * the first such row its size, and keeps that row's id; any other is appended as [path, size, 0].
 */
export function patchManifest(manifest: DataManifest, files: readonly MapFile[]): PatchedManifest {
  const rows = manifest.files.map((row) => (Array.isArray(row) ? [...row] : row));
  const firstRow = new Map<string, number>();
  rows.forEach((row, i) => {
    const p = rowPath(row);
    if (p !== null && !firstRow.has(p)) firstRow.set(p, i);
  });
  const overrides: Record<string, Blob> = {};
  for (const f of files) {
    const at = firstRow.get(f.path);
    if (at === undefined) rows.push([f.path, f.blob.size, 0]);
    else (rows[at] as unknown[])[1] = f.blob.size;
    overrides[f.path] = f.blob;
  }
  return { manifest: { ...manifest, files: rows }, overrides };
}
