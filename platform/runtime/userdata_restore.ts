// The restore of the engine's save files before main: every row of the save database whose key is
// a save path under "/userdata/" goes back into the engine's in-memory file system with its
// modification time. It holds main back under the run dependency "userdata" for 8 s at most, so a
// database that never answers cannot keep the game from starting.
//
// Once main runs it blocks this worker's event loop for good, so everything that must happen
// after the restore happens before the dependency is removed: the connection is closed (an open
// one could never answer the save library's upgrade), and the I/O worker is told which rows did
// not reach the file system, so that a fresh file of the engine cannot silently replace them.
import type { EngineFS, GlueModule, PreludeGlobals } from "./engine_module.ts";
import type { UserdataUnrestoredMessage } from "../file/userdata_writes.ts";
import { validPath } from "../file/userdata_paths.ts";
import { errorMessage, escapeControls } from "../log_text.ts";

export const USERDATA_DEPENDENCY = "userdata";
export const RESTORE_LIMIT_MS = 8000;
/** How long main waits, after a cut, for the browser to report the abort of the read. */
const ABORT_GRACE_MS = 250;
const PREFIX = "/userdata/";

/** What the restore uses of the runtime thread's `Module` once the glue has added its members. */
export type RestoreModule = Partial<Pick<GlueModule, "addRunDependency" | "removeRunDependency">> & {
  FS?: Pick<EngineFS, "mkdirTree" | "writeFile" | "utime">;
  ioWorker?: { postMessage(message: unknown): void };
};

export interface RestoreEnv {
  indexedDB(): IDBFactory | undefined;
  keyRange(): typeof IDBKeyRange | undefined;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  /** One "[loader] userdata: ..." line: the console, and the prelude's remote log. */
  log(line: string): void;
}

export function platformRestoreEnv(): RestoreEnv {
  const g = globalThis as unknown as { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange } & Partial<PreludeGlobals>;
  return {
    indexedDB: () => g.indexedDB,
    keyRange: () => g.IDBKeyRange,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    log: (line) => {
      console.log(line);
      g.__log?.(line);
      g.__logFlush?.();
    },
  };
}

export function startUserdataRestore(module: RestoreModule, env: RestoreEnv = platformRestoreEnv()): void {
  const fs = module.FS;
  const factory = env.indexedDB();
  if (!fs || typeof module.addRunDependency !== "function" || typeof module.removeRunDependency !== "function" || !factory) {
    return;
  }
  module.addRunDependency(USERDATA_DEPENDENCY);
  const line = (text: string) => env.log(escapeControls("[loader] userdata: " + text));

  let done = false;
  let db: IDBDatabase | null = null;
  let reading: IDBTransaction | null = null;
  /** Keys of save rows once the read has given them; null while it has not. */
  let saveKeys: string[] | null = null;
  const restored = new Set<string>();

  const finish = (note: string) => {
    if (done) return;
    done = true;
    env.clearTimeout(timer);
    // A read still in flight is aborted: a transaction left open when main takes the event loop
    // would never end, and the I/O worker's writes to the same store would wait behind it.
    const tx = reading;
    reading = null;
    try {
      tx?.abort();
    } catch {
      // it has finished
    }
    try {
      db?.close();
    } catch {
      // closing is all that is left to do with it
    }
    const keys = saveKeys === null ? [] : saveKeys.filter((k) => !restored.has(k));
    if (saveKeys === null || keys.length > 0) {
      const message: UserdataUnrestoredMessage = { userdataUnrestored: { all: saveKeys === null, keys } };
      try {
        module.ioWorker?.postMessage(message);
      } catch (e) {
        line("the I/O worker was not told of the unrestored saves: " + errorMessage(e));
      }
    }
    line(note);
    // Main may start within removeRunDependency and never give the event loop back. The browser
    // lets the connection go only once the event being handled (and the abort of a read) has been
    // dispatched to its end, so the dependency goes on a task of its own after that; otherwise the
    // connection would stay open for good and hold the save library's upgrade back.
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      module.removeRunDependency!(USERDATA_DEPENDENCY);
    };
    if (tx) {
      tx.addEventListener("abort", () => env.setTimeout(release, 0));
      env.setTimeout(release, ABORT_GRACE_MS);
    } else {
      env.setTimeout(release, 0);
    }
  };

  const timer = env.setTimeout(() => finish("timed out"), RESTORE_LIMIT_MS);

  let files = 0;
  let bytes = 0;
  const restoreRows = (keys: IDBValidKey[], values: unknown[]) => {
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (typeof key !== "string" || !key.startsWith(PREFIX)) continue;
      const value = values[i] as { data?: unknown; mtime?: unknown } | null | undefined;
      const raw = value?.data;
      if (raw === undefined || raw === null) continue;
      if (!validPath(key)) {
        line("skipped " + key + ": Invalid save path");
        continue;
      }
      try {
        const data = raw instanceof Uint8Array ? raw : raw instanceof ArrayBuffer ? new Uint8Array(raw) : null;
        if (data === null) throw new Error("Invalid save bytes");
        const mtime = typeof value?.mtime === "number" && Number.isFinite(value.mtime) ? value.mtime : env.now();
        fs.mkdirTree(key.slice(0, key.lastIndexOf("/")));
        fs.writeFile(key, data);
        fs.utime(key, mtime, mtime);
        restored.add(key);
        files++;
        bytes += data.byteLength;
      } catch (e) {
        line(key + " not restored: " + errorMessage(e));
      }
    }
  };

  const read = (conn: IDBDatabase) => {
    try {
      const tx = conn.transaction("files", "readonly");
      reading = tx;
      const store = tx.objectStore("files");
      // Only the engine's rows: the save library's profile and backup rows sort elsewhere.
      const range = env.keyRange()?.bound(PREFIX, "/userdata0", false, true);
      // Two requests of one transaction rather than a cursor: a cursor pays one event-loop turn
      // per row, and what the 8 s cut leaves unread is lost to this session.
      const keysReq = store.getAllKeys(range);
      const valuesReq = store.getAll(range);
      keysReq.onsuccess = () => {
        saveKeys = keysReq.result.filter((k): k is string => typeof k === "string" && k.startsWith(PREFIX));
      };
      valuesReq.onsuccess = () => {
        if (!done) restoreRows(keysReq.result, valuesReq.result);
      };
      // Main may start inside `finish`: only once the transaction is over.
      tx.oncomplete = () => {
        reading = null;
        finish("restored " + files + " file(s), " + bytes + " bytes");
      };
      tx.onabort = () => {
        reading = null;
        finish("read failed: " + errorMessage(tx.error ?? "aborted"));
      };
    } catch (e) {
      finish("read failed: " + errorMessage(e));
    }
  };

  try {
    // No version: an existing database opens as it is, a new one is made at version 1.
    const req = factory.open("quarn-userdata");
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains("files")) req.result.createObjectStore("files");
    };
    req.onsuccess = () => {
      const conn = req.result;
      if (done) {
        conn.close();
        return;
      }
      db = conn;
      conn.onversionchange = () => conn.close();
      read(conn);
    };
    req.onerror = () => finish("IndexedDB unavailable: " + errorMessage(req.error));
  } catch (e) {
    finish("failed: " + errorMessage(e));
  }
}
