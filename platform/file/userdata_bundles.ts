// Bundles of a save profile: the export, the strict staging of a bundle, and the import with its
// backup, which a rollback brings back. An import and a rollback date every row they write after
// every copy in either store, so that their rows win the next merge wherever they are read.
import { readRows, writeRows, profileKey, type RowWrite } from "./userdata_db.ts";
import { mirrorRow, redact } from "./userdata_disk.ts";
import type { HttpClient, UserdataEnv } from "./userdata_env.ts";
import { mergeProfile } from "./userdata_merge.ts";
import { checkProfile, LIMIT, MAX_FILES, normalisePath, saveScope, savePath, type SaveScope } from "./userdata_paths.ts";
import { fromBase64, isTombstone, toBase64, validateRow, type SaveRow } from "./userdata_rows.ts";

export interface BundleEntry {
  path: string;
  data: string | null;
  mtime: number;
  deleted: boolean;
  fsPath?: string;
}

export interface SaveBundle {
  formatVersion: 1;
  saveScope: SaveScope;
  profile?: string;
  files: BundleEntry[];
}

export function bundleOf(rows: Map<string, SaveRow>, scope: SaveScope, profile: string | null): SaveBundle {
  const files: BundleEntry[] = [];
  for (const [path, row] of rows) {
    if (isTombstone(row)) {
      files.push({ path, data: null, mtime: row.mtime, deleted: true });
    } else {
      const entry: BundleEntry = { path, data: toBase64(row.data), mtime: row.mtime, deleted: false };
      if (row.fsPath !== undefined) entry.fsPath = row.fsPath;
      files.push(entry);
    }
  }
  // the fields in the order a reader of the text expects them
  return profile === null
    ? { formatVersion: 1, saveScope: scope, files }
    : { formatVersion: 1, saveScope: scope, profile, files };
}

/** Every entry of the bundle as a valid row by normalised path; the first bad entry fails it. */
export function stageBundle(bundle: unknown): Map<string, SaveRow> {
  const b = bundle as { formatVersion?: unknown; files?: unknown } | null;
  if (typeof b !== "object" || b === null || b.formatVersion !== 1 || !Array.isArray(b.files) || b.files.length > MAX_FILES) {
    throw new Error("Unsupported save export");
  }
  const out = new Map<string, SaveRow>();
  let total = 0;
  for (const e of b.files as unknown[]) {
    const entry = (typeof e === "object" && e !== null ? e : {}) as Record<string, unknown>;
    const path = savePath(entry.path);
    const { deleted, mtime } = entry;
    if (out.has(path) || typeof deleted !== "boolean" || typeof mtime !== "number" || !Number.isFinite(mtime) || mtime < 0) {
      throw new Error("Invalid or duplicate save entry");
    }
    // an import dates its rows anew, so a bundle made on a clock that ran ahead is no danger here
    const row = validateRow(deleted ? { deleted: true, mtime } : { data: fromBase64(entry.data), mtime }, Infinity);
    if (entry.fsPath !== undefined) {
      if (normalisePath(entry.fsPath) !== path) throw new Error("Invalid original save path");
      if (!isTombstone(row) && entry.fsPath !== path) row.fsPath = entry.fsPath as string;
    } else if (!isTombstone(row) && entry.path !== path) {
      row.fsPath = entry.path as string;
    }
    if (!isTombstone(row)) {
      total += row.data.byteLength;
      if (total > LIMIT) throw new Error("Import exceeds 64 MiB");
    }
    out.set(path, row);
  }
  return out;
}

const TOKEN = /^backup\0([0-9a-f]{32})\0\d+-[0-9a-f]+\0$/;

function newestAfter(rows: Map<string, SaveRow>, now: number): number {
  let t = now;
  for (const row of rows.values()) t = Math.max(t, row.mtime + 1);
  return t;
}

async function mirrorAll(env: UserdataEnv, p: string, rows: readonly [string, SaveRow][], warnings: string[]): Promise<void> {
  warnings.length = 0;
  for (const [path, row] of rows) {
    try {
      await mirrorRow(env, env.fetch, p, path, row);
    } catch (e) {
      warnings.push(redact(e, p));
    }
  }
}

export async function importBundle(
  env: UserdataEnv,
  warnings: string[],
  db: IDBDatabase | null | undefined,
  p: string,
  bundle: unknown,
  mode: unknown,
  legacy: boolean,
): Promise<string> {
  checkProfile(p);
  const scope = saveScope(mode);
  const tagged = typeof bundle === "object" && bundle !== null ? (bundle as { saveScope?: unknown }).saveScope : undefined;
  if ((tagged ?? "story") !== scope) {
    throw new Error("Save scope mismatch: import " + scope + " saves here. Older untagged backups belong to Story.");
  }
  const staged = stageBundle(bundle);
  const current = await mergeProfile(env, db, p, env.fetch, mode, legacy);
  // Without the browser's rows the backup would miss them, and a rollback could not bring them back.
  if (current.browserError !== null) throw new Error(current.browserError);
  const now = newestAfter(current.rows, env.now());
  const token = "backup\0" + p + "\0" + Math.floor(env.now()) + "-" + (env.random().toString(16).slice(2) || "0") + "\0";
  const imported: [string, SaveRow][] = [...staged].map(([path, row]) => [path, { ...row, mtime: now }]);
  const backups: RowWrite[] = [...current.rows].map(([path, row]) => ({ key: token + path, row }));
  await writeRows(env, db, backups, imported.map(([path, row]) => ({ key: profileKey(p, path), row })));
  await mirrorAll(env, p, imported, warnings);
  return token;
}

export async function rollbackImport(
  env: UserdataEnv,
  warnings: string[],
  db: IDBDatabase | null | undefined,
  p: string,
  token: unknown,
  mode: unknown,
  legacy: boolean,
): Promise<void> {
  checkProfile(p);
  // The whole form: a bare "backup" NUL id NUL prefix would gather the rows of every import.
  const m = typeof token === "string" ? TOKEN.exec(token) : null;
  if (!m || m[1] !== p) throw new Error("Invalid import backup");
  const backups = await readRows(env, db, token as string);
  const current = await mergeProfile(env, db, p, env.fetch, mode, legacy);
  const now = newestAfter(current.rows, env.now());
  const rows: [string, SaveRow][] = [];
  for (const path of new Set([...current.rows.keys(), ...backups.keys()])) {
    const kept = backups.get(path);
    rows.push([path, kept ? { ...kept, mtime: now } : { deleted: true, mtime: now }]);
  }
  await writeRows(env, db, [], rows.map(([path, row]) => ({ key: profileKey(p, path), row })));
  await mirrorAll(env, p, rows, warnings);
}

export async function exportProfile(
  env: UserdataEnv,
  db: IDBDatabase | null | undefined,
  p: string,
  includeProfile: boolean,
  fetcher: HttpClient,
  mode: unknown,
  legacy: boolean,
): Promise<SaveBundle> {
  const { rows } = await mergeProfile(env, db, p, fetcher, mode, legacy);
  return bundleOf(rows, saveScope(mode), includeProfile ? p : null);
}
