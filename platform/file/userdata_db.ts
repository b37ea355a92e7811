// The save library's side of the save database: its connection at version 2, the reading of rows
// under a key prefix and the writing of rows in one transaction.
import { withTimeout, type UserdataEnv } from "./userdata_env.ts";
import { checkProfile, normalisePath, USERDATA_PREFIX } from "./userdata_paths.ts";
import { errorMessage } from "../log_text.ts";
import { validateRow, type SaveRow } from "./userdata_rows.ts";

export const DB_NAME = "quarn-userdata";
export const STORE = "files";
export const LIBRARY_VERSION = 2;
/** Every open, write transaction and disk request gives up after this long. */
export const STORAGE_TIMEOUT_MS = 8000;

/** The rows read under one prefix, with the texts of the rows that were passed over. */
export type RowMap = Map<string, SaveRow> & { skipped: string[] };

export function rowMap(): RowMap {
  return Object.assign(new Map<string, SaveRow>(), { skipped: [] as string[] });
}

export function openLibraryDb(env: UserdataEnv): Promise<IDBDatabase> {
  const factory = env.indexedDB();
  if (!factory) return Promise.reject(new Error("Browser save storage unavailable"));
  let late = false;
  return withTimeout<IDBDatabase>(
    env,
    STORAGE_TIMEOUT_MS,
    "Browser save storage did not open",
    ({ resolve, reject, done }) => {
      const req = factory.open(DB_NAME, LIBRARY_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
      };
      // Connections of an older version that stay open hold the upgrade back; the player's own
      // connections close themselves on the version change, so this means another tab.
      req.onblocked = () => {
        late = true;
        reject(new Error("Close other game tabs to upgrade save storage"));
      };
      req.onerror = () => reject(req.error ?? new Error("Browser save storage did not open"));
      req.onsuccess = () => {
        const db = req.result;
        if (late || done()) {
          db.close();
          return;
        }
        db.onversionchange = () => db.close();
        resolve(db);
      };
    },
    () => {
      late = true;
    },
  );
}

function prefixRange(env: UserdataEnv, prefix: string): IDBKeyRange | undefined {
  const range = env.keyRange();
  if (!range || prefix === "") return undefined;
  // every text that begins with the prefix sorts below the prefix with its last unit raised
  const upper = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  return range.bound(prefix, upper, false, true);
}

/**
 * Every valid row whose key begins with `prefix`, by normalised path. A row that cannot be read
 * is passed over with a warning, so that one broken row does not hide the profile's other saves.
 */
export function readRows(env: UserdataEnv, db: IDBDatabase | null | undefined, prefix: string): Promise<RowMap> {
  if (!db) return Promise.reject(new Error("Browser save storage unavailable"));
  return new Promise<RowMap>((resolve, reject) => {
    const out = rowMap();
    const tx = db.transaction(STORE, "readonly");
    const store = tx.objectStore(STORE);
    const range = prefixRange(env, prefix);
    const keysReq = store.getAllKeys(range);
    const valuesReq = store.getAll(range);
    tx.oncomplete = () => {
      const keys = keysReq.result;
      const values = valuesReq.result;
      const now = env.now();
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i];
        if (typeof key !== "string" || !key.startsWith(prefix)) continue;
        // engine rows are named by their whole key; library rows by what follows the prefix
        const found = prefix === USERDATA_PREFIX ? key : key.slice(prefix.length);
        const path = normalisePath(found);
        try {
          if (path === null) throw new Error("Invalid save path");
          const row = validateRow(values[i], now);
          if (path !== found && row.deleted !== true) row.fsPath = found;
          out.set(path, row);
        } catch (e) {
          // the key holds the profile id, which is never logged: name the path only
          const text = "Skipped save " + JSON.stringify(found) + ": " + errorMessage(e);
          out.skipped.push(text);
          env.warn("[userdata] " + text);
        }
      }
      resolve(out);
    };
    tx.onabort = () => reject(tx.error ?? new Error("Save read aborted"));
  });
}

export interface RowWrite {
  key: string;
  row: SaveRow;
}

/**
 * Puts `backups` and then `rows` in one read-write transaction. It settles when the transaction
 * completes or aborts, or fails after 8 s (aborting it), which leaves the engine's 10 s limit for
 * the acknowledgement of a save some room.
 */
export function writeRows(
  env: UserdataEnv,
  db: IDBDatabase | null | undefined,
  backups: readonly RowWrite[],
  rows: readonly RowWrite[],
): Promise<void> {
  if (!db) return Promise.reject(new Error("Browser save storage unavailable"));
  let tx: IDBTransaction | null = null;
  return withTimeout<void>(
    env,
    STORAGE_TIMEOUT_MS,
    "Browser save write timed out after 8 seconds",
    ({ resolve, reject }) => {
      tx = db.transaction(STORE, "readwrite");
      const t = tx;
      const store = t.objectStore(STORE);
      for (const w of backups) store.put(w.row, w.key);
      for (const w of rows) store.put(w.row, w.key);
      t.oncomplete = () => resolve();
      t.onabort = () => reject(t.error ?? new Error("Save write aborted"));
    },
    () => {
      try {
        tx?.abort();
      } catch {
        // already finished or aborted
      }
    },
  );
}

/** The key of a profile row. */
export function profileKey(p: string, path: string): string {
  return checkProfile(p) + "\0" + path;
}
