// The disk save store that the serving host offers under "/userdata/": the profile's manifest,
// and one PUT or DELETE per row, named by the path's UTF-8 bytes in unpadded base64url. The
// profile id in these addresses is the store's only credential, so no text that leaves this
// module carries it.
import type { HttpClient, UserdataEnv } from "./userdata_env.ts";
import { STORAGE_TIMEOUT_MS } from "./userdata_db.ts";
import { checkProfile, savePath } from "./userdata_paths.ts";
import { errorMessage } from "../log_text.ts";
import { base64UrlOfText, fromBase64, isFutureMtime, isTombstone, validateRow, type SaveRow } from "./userdata_rows.ts";

export function diskProfileUrl(p: string): string {
  return "/userdata/" + checkProfile(p);
}

export function diskRowUrl(p: string, path: string): string {
  return diskProfileUrl(p) + "/" + base64UrlOfText(path);
}

/** The error's text with the profile id cut out. */
export function redact(e: unknown, p: unknown): string {
  const text = errorMessage(e);
  return typeof p === "string" && p.length >= 8 ? text.replaceAll(p, "<profile>") : text;
}

/** A request that gives up when no answer has begun within 8 s; an unsuccessful status fails. */
async function diskRequest(env: UserdataEnv, fetcher: HttpClient, url: string, init: RequestInit): Promise<Response> {
  const abort = new AbortController();
  const timer = env.setTimeout(
    () => abort.abort(new Error("Disk save storage did not answer within 8 seconds")),
    STORAGE_TIMEOUT_MS,
  );
  let res: Response;
  try {
    res = await fetcher(url, { ...init, signal: abort.signal });
  } finally {
    env.clearTimeout(timer);
  }
  if (!res.ok) {
    void res.body?.cancel().catch(() => {});
    throw new Error("Disk save storage HTTP " + res.status);
  }
  return res;
}

/** Mirrors one row: a tombstone as DELETE, a file as PUT of its bytes. */
export async function mirrorRow(env: UserdataEnv, fetcher: HttpClient, p: string, path: string, row: SaveRow): Promise<void> {
  const url = diskRowUrl(p, path);
  const headers: Record<string, string> = { "X-Userdata-Mtime": String(row.mtime) };
  if (isTombstone(row)) {
    await diskRequest(env, fetcher, url, { method: "DELETE", headers });
  } else {
    headers["Content-Type"] = "application/octet-stream";
    await diskRequest(env, fetcher, url, { method: "PUT", headers, body: row.data as Uint8Array<ArrayBuffer> });
  }
}

export interface DiskEntry {
  path: string;
  row: SaveRow;
}

/**
 * The profile's rows on the disk, files first, then tombstones. Entries taken before a broken one
 * are kept in `entries`; the broken one ends the walk with its text in `error`. A row dated more
 * than a day ahead is passed over with its text in `skipped`, since it would win every merge.
 */
export async function readDisk(
  env: UserdataEnv,
  fetcher: HttpClient,
  p: string,
): Promise<{ entries: DiskEntry[]; error: string | null; skipped: string[] }> {
  const res = await diskRequest(env, fetcher, diskProfileUrl(p), { cache: "no-store" });
  const body: unknown = await res.json();
  const m = body as { files?: unknown; tombstones?: unknown } | null;
  if (typeof m !== "object" || m === null || !Array.isArray(m.files) || (m.tombstones !== undefined && !Array.isArray(m.tombstones))) {
    throw new Error("Invalid disk save manifest");
  }
  const entries: DiskEntry[] = [];
  const skipped: string[] = [];
  const now = env.now();
  const walk: [unknown, boolean][] = [
    ...m.files.map((e): [unknown, boolean] => [e, false]),
    ...((m.tombstones as unknown[] | undefined) ?? []).map((e): [unknown, boolean] => [e, true]),
  ];
  for (const [e, deleted] of walk) {
    try {
      const entry = (typeof e === "object" && e !== null ? e : {}) as Record<string, unknown>;
      const path = savePath(entry.path);
      if (isFutureMtime(entry.mtime, now)) {
        const text = "Skipped disk save " + JSON.stringify(path) + ": Invalid save metadata";
        skipped.push(text);
        env.warn("[userdata] " + text);
        continue;
      }
      const raw = deleted
        ? { deleted: true, mtime: entry.mtime }
        : { data: fromBase64(entry.data), mtime: entry.mtime, fsPath: entry.fsPath };
      entries.push({ path, row: validateRow(raw, now) });
    } catch (err) {
      return { entries, error: redact(err, p), skipped };
    }
  }
  return { entries, error: null, skipped };
}
