// The merged view of one save profile over both stores: the browser's rows (engine rows, then the
// profile's own over them) and the disk's rows, where the newer copy of a path wins and a
// tombstone wins a tie.
import { readRows } from "./userdata_db.ts";
import { readDisk, redact } from "./userdata_disk.ts";
import type { HttpClient, UserdataEnv } from "./userdata_env.ts";
import { checkProfile, LIMIT, MAX_FILES, saveScope, USERDATA_PREFIX } from "./userdata_paths.ts";
import { isTombstone, type SaveRow } from "./userdata_rows.ts";

export type RestoredProfile = Map<string, SaveRow> & { storageWarnings: string[] };

export interface MergeResult {
  rows: RestoredProfile;
  /** Why the browser side could not be read, or null. */
  browserError: string | null;
  diskError: string | null;
}

function takesOver(incoming: SaveRow, held: SaveRow | undefined): boolean {
  if (!held) return true;
  if (incoming.mtime !== held.mtime) return incoming.mtime > held.mtime;
  return isTombstone(incoming) && !isTombstone(held);
}

export async function mergeProfile(
  env: UserdataEnv,
  db: IDBDatabase | null | undefined,
  p: string,
  fetcher: HttpClient,
  mode: unknown,
  legacy: boolean,
): Promise<MergeResult> {
  checkProfile(p);
  const scope = saveScope(mode);
  const result = new Map<string, SaveRow>();
  const skipped: string[] = [];
  let browserError: string | null = null;
  try {
    if (scope === "story" && legacy) {
      const engine = await readRows(env, db, USERDATA_PREFIX);
      for (const [k, v] of engine) result.set(k, v);
      skipped.push(...engine.skipped);
    }
    // a profile row replaces the engine's copy of its path, however old it is
    const own = await readRows(env, db, p + "\0");
    for (const [k, v] of own) result.set(k, v);
    skipped.push(...own.skipped);
  } catch (e) {
    browserError = redact(e, p);
  }
  let diskError: string | null = null;
  try {
    const disk = await readDisk(env, fetcher, p);
    for (const { path, row } of disk.entries) if (takesOver(row, result.get(path))) result.set(path, row);
    skipped.push(...disk.skipped);
    diskError = disk.error;
  } catch (e) {
    diskError = redact(e, p);
  }
  if (browserError !== null && diskError !== null) {
    throw new Error("Cannot read either save store: " + browserError + "; " + diskError);
  }
  let bytes = 0;
  for (const row of result.values()) if (!isTombstone(row)) bytes += row.data.byteLength;
  if (result.size > MAX_FILES || bytes > LIMIT) throw new Error("Save profile exceeds 64 MiB or 512 files");
  const storageWarnings = [browserError, diskError].filter((t): t is string => t !== null).concat(skipped);
  const rows: RestoredProfile = Object.assign(result, { storageWarnings });
  return { rows, browserError, diskError };
}
