// The save database as a test reads it, straight from IndexedDB in the page: every row of its
// file store with the bytes as text, and the database's version.
import type { Page } from "@playwright/test";

export interface SaveRow {
  key: string;
  /** The row's bytes as UTF-8, null for a row without bytes. */
  text: string | null;
  deleted: boolean;
  mtime: number;
}

export function saveRows(page: Page): Promise<{ version: number; rows: SaveRow[] }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("quarn-userdata");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const rows: SaveRow[] = [];
    await new Promise<void>((resolve) => {
      const tx = db.transaction("files", "readonly");
      const keys = tx.objectStore("files").getAllKeys();
      const values = tx.objectStore("files").getAll();
      tx.oncomplete = () => {
        keys.result.forEach((k, i) => {
          const v = values.result[i] as { data?: Uint8Array; deleted?: boolean; mtime: number };
          rows.push({ key: String(k), text: v.data ? new TextDecoder().decode(v.data) : null, deleted: v.deleted === true, mtime: v.mtime });
        });
        resolve();
      };
    });
    const version = db.version;
    db.close();
    return { version, rows };
  });
}
