// The browser database of pipeline recipes: "zev-pipelines", version 1, one object store
// "recipes" whose entry "list" holds the stored recipes.

export const RECIPE_DB = "zev-pipelines";
export const RECIPE_STORE = "recipes";

/** Opens the database, creating the store when the database is new. */
export function idbOpen(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(RECIPE_DB, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(RECIPE_STORE)) req.result.createObjectStore(RECIPE_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The stored list, or an empty list when the entry is missing, not a list, or unreadable. */
export function idbList(db: IDBDatabase): Promise<unknown[]> {
  return new Promise((resolve) => {
    try {
      const req = db.transaction(RECIPE_STORE, "readonly").objectStore(RECIPE_STORE).get("list");
      req.onsuccess = () => resolve(Array.isArray(req.result) ? req.result : []);
      req.onerror = () => resolve([]);
    } catch {
      resolve([]);
    }
  });
}
