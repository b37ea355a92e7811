// The map store: the database "mirel-maps-v1" with one object store "maps" keyed by `id`. Each
// transaction has a connection of its own, closed when it ends, so no connection of this library
// ever holds back another tab's upgrade or deletion of the database.

export const MAP_DB = "mirel-maps-v1";
export const MAP_STORE = "maps";
const MAP_DB_VERSION = 1;

export interface StoreEnv {
  indexedDB(): IDBFactory | undefined;
}

/** `db`: a new connection to the map store. */
export function openMapDb(env: StoreEnv): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const factory = env.indexedDB();
    if (!factory) return reject(new Error("Browser map storage unavailable"));
    const req = factory.open(MAP_DB, MAP_DB_VERSION);
    req.onupgradeneeded = () => req.result.createObjectStore(MAP_STORE, { keyPath: "id" });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * `run`: one transaction on "maps" in `mode`. Resolves with the result of the request that
 * `action` returns, once the transaction has completed (so a put is durable when it resolves);
 * rejects with the transaction's error when it fails or aborts.
 */
export async function runMapTransaction<T>(
  env: StoreEnv,
  mode: IDBTransactionMode,
  action: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const db = await openMapDb(env);
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const tx = db.transaction(MAP_STORE, mode);
      let result: T | undefined;
      const req = action(tx.objectStore(MAP_STORE));
      if (req) req.onsuccess = () => (result = req.result);
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? req?.error ?? new Error("Map storage transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("Map storage transaction aborted"));
    });
  } finally {
    db.close();
  }
}
