// The browser database of pipeline recipes: "zev-pipelines", version 1, one object store
// "recipes" whose entry "list" holds the stored recipes, oldest first.
//
// Invariant: the stored list is only ever replaced inside one read-write transaction that also
// read it, so saves of several workers of the origin (tabs, reloads) queue behind each other and
// none writes over a list another one appended to meanwhile.

export const RECIPE_DB = "zev-pipelines";
export const RECIPE_STORE = "recipes";
const LIST_KEY = "list";

/** The database service of the scope (absent in a scope without one). */
function platformFactory(): IDBFactory {
  return indexedDB;
}

/** Opens the database, creating the store when the database is new. */
export function idbOpen(factory: () => IDBFactory = platformFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory().open(RECIPE_DB, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(RECIPE_STORE)) req.result.createObjectStore(RECIPE_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("the database did not open"));
  });
}

/** The stored list, or an empty list when the entry is missing, not a list, or unreadable. */
export function idbList(db: IDBDatabase): Promise<unknown[]> {
  return new Promise((resolve) => {
    try {
      const req = db.transaction(RECIPE_STORE, "readonly").objectStore(RECIPE_STORE).get(LIST_KEY);
      req.onsuccess = () => resolve(Array.isArray(req.result) ? req.result : []);
      req.onerror = () => resolve([]);
    } catch {
      resolve([]);
    }
  });
}

/**
 * Appends records to the stored list and keeps its newest `max`, reading and writing in one
 * read-write transaction; resolves when the transaction has completed, rejects when it failed.
 */
export function idbAppend(db: IDBDatabase, records: readonly unknown[], max: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(RECIPE_STORE, "readwrite");
    const store = tx.objectStore(RECIPE_STORE);
    const read = store.get(LIST_KEY);
    read.onsuccess = () => {
      const list: unknown[] = Array.isArray(read.result) ? read.result : [];
      for (const r of records) list.push(r);
      if (list.length > max) list.splice(0, list.length - max);
      store.put(list, LIST_KEY);
    };
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("the recipe transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("the recipe transaction was aborted"));
  });
}
