// The save library's object: save profiles kept in the browser's save database and mirrored to
// the host's disk store, with bundles for export, import and rollback. `createUserdataLibrary`
// binds it to a context; the published script binds it to the context that loads it.
import { exportProfile, importBundle, rollbackImport, stageBundle } from "./userdata_bundles.ts";
import { openLibraryDb, profileKey, readRows, writeRows } from "./userdata_db.ts";
import { mirrorRow, redact } from "./userdata_disk.ts";
import type { HttpClient, UserdataEnv } from "./userdata_env.ts";
import { mergeProfile } from "./userdata_merge.ts";
import { profileId, saveScope, savePath, validPath, type ProfileStorage } from "./userdata_paths.ts";
import { validateRow, type SaveRow } from "./userdata_rows.ts";

export interface WriteResult {
  browser: boolean;
  disk: boolean;
  errors: string[];
}

export function createUserdataLibrary(env: UserdataEnv) {
  const warnings: string[] = [];
  // The promise of the last write; each write waits for it, failed or not, so that the writes and
  // deletes reach both stores in the order of the calls.
  let queue: Promise<unknown> = Promise.resolve();

  async function commit(db: IDBDatabase | null | undefined, p: string, f: unknown, v: unknown, fetcher: HttpClient): Promise<WriteResult> {
    const path = savePath(f);
    const now = env.now();
    const row: SaveRow = v === undefined || v === null ? { deleted: true, mtime: now } : validateRow(v, now);
    if (path !== f && row.deleted !== true) row.fsPath = f as string;
    // The two stores are written side by side: a hung browser transaction never holds the disk.
    const [browser, disk] = await Promise.allSettled([
      (async () => writeRows(env, db, [], [{ key: profileKey(p, path), row }]))(),
      mirrorRow(env, fetcher, p, path, row),
    ]);
    const errors: string[] = [];
    if (browser.status === "rejected") errors.push(redact(browser.reason, p));
    if (disk.status === "rejected") errors.push(redact(disk.reason, p));
    if (errors.length === 2) throw new Error(errors.join("; "));
    return { browser: browser.status === "fulfilled", disk: disk.status === "fulfilled", errors };
  }

  return Object.freeze({
    path: (value: unknown): string => savePath(value),
    validPath: (text: unknown): boolean => validPath(text),
    scope: (mode: unknown = "story") => saveScope(mode),
    profile(storage: ProfileStorage | undefined = env.storage(), mode: unknown = "story"): string {
      if (!storage) throw new Error("Save profile storage unavailable");
      return profileId(storage, mode, env.randomBytes);
    },
    open: (): Promise<IDBDatabase> => openLibraryDb(env),
    read: (db: IDBDatabase | null | undefined, prefix: string) => readRows(env, db, String(prefix)),
    async restore(db: IDBDatabase | null | undefined, p: string, fetcher: HttpClient = env.fetch, mode: unknown = "story", legacy = true) {
      return (await mergeProfile(env, db, p, fetcher, mode, legacy)).rows;
    },
    write(db: IDBDatabase | null | undefined, p: string, f: unknown, v?: unknown, fetcher: HttpClient = env.fetch): Promise<WriteResult> {
      const run = queue.then(
        () => commit(db, p, f, v, fetcher),
        () => commit(db, p, f, v, fetcher),
      );
      queue = run;
      return run;
    },
    flush: (): Promise<unknown> => queue,
    exportProfile: (
      db: IDBDatabase | null | undefined,
      p: string,
      includeProfile = false,
      fetcher: HttpClient = env.fetch,
      mode: unknown = "story",
      legacy = true,
    ) => exportProfile(env, db, p, includeProfile, fetcher, mode, legacy),
    importBundle: (db: IDBDatabase | null | undefined, p: string, bundle: unknown, mode: unknown = "story", legacy = true) =>
      importBundle(env, warnings, db, p, bundle, mode, legacy),
    rollbackImport: (db: IDBDatabase | null | undefined, p: string, token: unknown, mode: unknown = "story", legacy = true) =>
      rollbackImport(env, warnings, db, p, token, mode, legacy),
    stage: (bundle: unknown) => stageBundle(bundle),
    warnings,
  });
}

export type UserdataLibrary = ReturnType<typeof createUserdataLibrary>;

