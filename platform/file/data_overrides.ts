// A patched data manifest and the files that come with it: a launcher that starts a custom map
// hands the I/O worker a manifest URL and, per data path, the bytes to serve in place of the
// host's file. The blocks of such a file are read from those bytes and cached like any other.
import { log } from "./io_log.ts";
import type { FileRecord } from "./io_state.ts";

let manifestUrl: string | null = null;
let overrides = new Map<string, Blob>();
/** File id -> the bytes that stand for it, once the manifest is in. */
let byId = new Map<number, Blob>();

/** Receives each piece of an answer in order, with its position in the range asked. */
export type OnChunk = (bytes: Uint8Array, pos: number) => void;

/** Takes the init message's patched manifest and overrides; values that hold no bytes are left out. */
export function setOverrides(url: string | undefined, given: Record<string, Blob> | undefined): void {
  manifestUrl = typeof url === "string" && url !== "" ? url : null;
  overrides = new Map();
  byId = new Map();
  if (manifestUrl === null || typeof given !== "object" || given === null) return;
  for (const [path, blob] of Object.entries(given)) if (blob instanceof Blob) overrides.set(path, blob);
}

/** The manifest to read: the patched one, or the host's below the data folder. */
export function manifestAddress(base: string): string {
  return manifestUrl ?? base + "manifest.json";
}

/**
 * Ties the overrides to the manifest's rows (every row of the path). A row never reads past its
 * bytes: where they are fewer than the row says, the file is shortened to them, with a line.
 */
export function applyOverrides(files: FileRecord[]): void {
  byId = new Map();
  files.forEach((rec, id) => {
    const blob = rec.refused === null ? overrides.get(rec.path) : undefined;
    if (blob === undefined) return;
    byId.set(id, blob);
    if (blob.size < rec.size) {
      log(`[io] ${rec.path} has ${blob.size} bytes in the map, not ${rec.size} as the manifest says: reading it as ${blob.size} bytes`);
      rec.size = blob.size;
    }
  });
  const rows = new Set(files.map((f) => f.path));
  const unused = [...overrides.keys()].filter((p) => !rows.has(p));
  if (unused.length > 0) log(`[io] ${unused.length} map files have no manifest row and are never read, e.g. ${unused[0]}`);
}

export function overrideOf(id: number): Blob | undefined {
  return byId.get(id);
}

/** Bytes [start, end] of an override, within the file's size, in one piece; resolves to the count. */
export async function readOverride(blob: Blob, start: number, end: number, size: number, onChunk: OnChunk): Promise<number> {
  const last = Math.min(end, size - 1);
  if (last < start) return 0;
  const bytes = new Uint8Array(await blob.slice(start, last + 1).arrayBuffer());
  onChunk(bytes, 0);
  return bytes.length;
}
