// The data manifest as the I/O worker reads it: `version` and `files` rows of [path, size]; a file's
// id is its row index, as the engine numbers them, so refused rows keep their place.
import type { FileRecord } from "./io_state.ts";

export interface Manifest {
  files: FileRecord[];
  /** path -> file id; where a path stands in two rows, the later row wins. */
  pathIndex: Map<string, number>;
  /** The version as text, or "" when the manifest has none (absent, empty or 0). */
  version: string;
}

/**
 * Why a manifest path is not put into a URL, or null when it is fine. A leading "/" or an empty,
 * "." or ".." segment would let a row name something outside the data folder (or a different file
 * than the row's own) once the URL is resolved.
 */
export function refusedPath(path: string): string | null {
  if (path.startsWith("/")) return "begins with \"/\"";
  for (const seg of path.split("/")) {
    if (seg === "") return "has an empty segment";
    if (seg === "." || seg === "..") return `has a "${seg}" segment`;
  }
  return null;
}

/** Reads the manifest's JSON value; throws when it has no `files` list. */
export function parseManifest(value: unknown): Manifest {
  if (typeof value !== "object" || value === null || !Array.isArray((value as { files?: unknown }).files)) {
    throw new Error("manifest.json has no files list");
  }
  const rows = (value as { files: unknown[] }).files;
  const files: FileRecord[] = [];
  const pathIndex = new Map<string, number>();
  for (let id = 0; id < rows.length; id++) {
    const row = rows[id];
    const path = Array.isArray(row) && typeof row[0] === "string" ? row[0] : "";
    const size = Array.isArray(row) ? row[1] : undefined;
    let refused: string | null;
    if (!Array.isArray(row) || typeof row[0] !== "string") refused = "has no path";
    else if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) refused = "has no valid size";
    else refused = refusedPath(path);
    const rec: FileRecord = {
      path,
      size: refused === null ? (size as number) : 0,
      refused: refused === null ? null : `manifest row ${id} (${JSON.stringify(path)}) ${refused}`,
    };
    files.push(rec);
    if (refused === null) pathIndex.set(path, id);
  }
  const v = (value as { version?: unknown }).version;
  const version = (typeof v === "string" || typeof v === "number") && v !== "" && v !== 0 && v !== "0" ? String(v) : "";
  return { files, pathIndex, version };
}

/** The URL of a data file: each path segment URI-component encoded, then the version query. */
export function dataUrl(base: string, path: string, dataQuery: string): string {
  return base + path.split("/").map(encodeURIComponent).join("/") + dataQuery;
}

/** "?v=" + the encoded version, or "" without a version. */
export function versionQuery(version: string): string {
  return version === "" ? "" : "?v=" + encodeURIComponent(version);
}
