// The I/O worker's side of the engine's save files: each {userdata} message becomes a row of the
// save database, each {userdataDelete} the removal of one. A write that fails is tried once more
// on a fresh connection; if that fails too, the save is gone with the tab, and the one line that
// says so reaches the host's log whatever the logging option.
import { errorMessage, escapeControls } from "../log_text.ts";
import { log } from "./io_log.ts";
import { io } from "./io_state.ts";

export const USERDATA_DB = "quarn-userdata";
export const USERDATA_STORE = "files";

/** The {userdata} message's payload, as the runtime thread posts it. */
export interface UserdataPut {
  path: string;
  data: Uint8Array;
  mtime: number;
}

/**
 * The runtime worker's word on the rows that its restore did not bring into the engine's file
 * system before main ran. The engine cannot have seen those files, so it may write a fresh file
 * over a real save: the first put or delete of such a key here keeps the old row under a backup
 * key. `all` stands for every key (the restore never got to read the rows).
 *
 * Runtime worker -> I/O worker: { userdataUnrestored: { all, keys } }, posted before main runs,
 * so it arrives before any save message of the engine.
 */
export interface UserdataUnrestored {
  all: boolean;
  keys: string[];
}

export interface UserdataUnrestoredMessage {
  userdataUnrestored: UserdataUnrestored;
}

/** The key under which the row of an unrestored save is kept before it is written over. */
export function unrestoredBackupKey(path: string, now: number): string {
  return "backup\0unrestored\0" + now + "\0" + path;
}

export interface UserdataWritesEnv {
  indexedDB(): IDBFactory | undefined;
  /** A remote log line (only with the worker's `log` option). */
  log(line: string): void;
  /** The lost-save line: to the console and the host's log, whatever the option says. */
  lost(line: string): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

let env: UserdataWritesEnv = {
  indexedDB: () => (globalThis as { indexedDB?: IDBFactory }).indexedDB,
  log,
  lost: (line) => {
    io.env.console(line);
    io.env.postLog(line);
  },
  now: () => Date.now(),
  setTimeout: (fn, ms) => io.env.setTimeout(fn, ms),
  clearTimeout: (h) => io.env.clearTimeout(h),
};

/** For tests: the database, the log lines and the clock. Resets the module's state. */
export function setUserdataWritesEnv(e: UserdataWritesEnv): void {
  env = e;
  userdataDb = null;
  chains.clear();
  unrestoredAll = false;
  unrestored.clear();
  settledKeys.clear();
}

/** The worker's one connection, opened on first use; cleared when it fails or is closed. */
let userdataDb: Promise<IDBDatabase> | null = null;
/** The last write of each path: a later write of a path waits for it, retry included. */
const chains = new Map<string, Promise<void>>();
let unrestoredAll = false;
const unrestored = new Set<string>();
/** Keys already written once this session: their old rows were kept (or there were none). */
const settledKeys = new Set<string>();

function openUserdata(): Promise<IDBDatabase> {
  if (userdataDb) return userdataDb;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const factory = env.indexedDB();
    if (!factory) throw new Error("IndexedDB unavailable");
    // No version: an existing database opens as it is, a new one is made at version 1.
    const req = factory.open(USERDATA_DB);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(USERDATA_STORE)) req.result.createObjectStore(USERDATA_STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another context (the save library) asks for a newer version: let it have the database
      // at once, and open anew at the next write.
      const drop = () => {
        db.close();
        if (userdataDb === opening) userdataDb = null;
      };
      db.onversionchange = drop;
      db.onclose = drop;
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error("the database did not open"));
  });
  userdataDb = opening;
  opening.catch(() => {
    if (userdataDb === opening) userdataDb = null;
  });
  return opening;
}

/** Forgets the connection; one that is still opening is closed once it arrives. */
function dropConnection(): void {
  const was = userdataDb;
  userdataDb = null;
  void was?.then(
    (db) => db.close(),
    () => {},
  );
}

function needsBackup(path: string): boolean {
  return !settledKeys.has(path) && (unrestoredAll || unrestored.has(path));
}

/**
 * A database that never answers (an open queued behind another tab's blocked upgrade, a hung
 * transaction) fails the attempt after this long, so the save is reported instead of waiting in
 * silence for good.
 */
export const USERDATA_WRITE_LIMIT_MS = 8000;

function limited<T>(run: Promise<T>, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = env.setTimeout(() => {
      onTimeout();
      reject(new Error("the save database did not answer within 8 seconds"));
    }, USERDATA_WRITE_LIMIT_MS);
    run.then(
      (v) => {
        env.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        env.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** One transaction: keeps an unrestored old row first, then puts or deletes. */
async function attempt(path: string, record: { data: Uint8Array; mtime: number } | null): Promise<boolean> {
  const current: { tx: IDBTransaction | null } = { tx: null };
  return limited(transact(path, record, (t) => (current.tx = t)), () => {
    try {
      current.tx?.abort();
    } catch {
      // finished meanwhile
    }
  });
}

async function transact(
  path: string,
  record: { data: Uint8Array; mtime: number } | null,
  started: (tx: IDBTransaction) => void,
): Promise<boolean> {
  const db = await openUserdata();
  const backup = needsBackup(path);
  let kept = false;
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(USERDATA_STORE, "readwrite");
    started(tx);
    const store = tx.objectStore(USERDATA_STORE);
    if (backup) {
      const old = store.get(path);
      old.onsuccess = () => {
        if (old.result !== undefined) {
          store.put(old.result, unrestoredBackupKey(path, env.now()));
          kept = true;
        }
      };
    }
    if (record) store.put(record, path);
    else store.delete(path);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("Save write aborted"));
  });
  if (backup) {
    settledKeys.add(path);
    unrestored.delete(path);
  }
  return kept;
}

async function write(path: string, record: { data: Uint8Array; mtime: number } | null): Promise<void> {
  let kept: boolean;
  try {
    kept = await attempt(path, record);
  } catch {
    // The connection may have been closed under us or gone bad: once more on a fresh one.
    dropConnection();
    try {
      kept = await attempt(path, record);
    } catch (e) {
      env.lost(escapeControls("[io] userdata " + path + " NOT stored (the save will be lost when the tab closes): " + errorMessage(e)));
      return;
    }
  }
  if (kept) env.log("[io] userdata kept the unrestored " + path + " in a backup row before writing over it");
  env.log("[io] userdata " + (record ? "stored " + path + " (" + record.data.byteLength + " bytes)" : "deleted " + path));
}

/**
 * Stores the record under the path, or deletes the path's row without one. Never fails. Writes of
 * one path take effect in the order of the calls; writes of different paths run side by side.
 */
export function userdataWrite(path: string, record: { data: Uint8Array; mtime: number } | null): Promise<void> {
  const run = (chains.get(path) ?? Promise.resolve()).then(() => write(path, record));
  chains.set(path, run);
  void run.then(() => {
    if (chains.get(path) === run) chains.delete(path);
  });
  return run;
}

/** Settles once every write started so far has settled. */
export async function userdataSettled(): Promise<void> {
  while (chains.size > 0) await Promise.all(chains.values());
}

/** The {userdata} message. */
export function handleUserdataPut(msg: UserdataPut): void {
  const m = (typeof msg === "object" && msg !== null ? msg : {}) as Partial<UserdataPut>;
  if (typeof m.path !== "string") {
    env.lost("[io] userdata message without a path NOT stored");
    return;
  }
  if (!(m.data instanceof Uint8Array)) {
    env.lost(escapeControls("[io] userdata " + m.path + " NOT stored (the save will be lost when the tab closes): no file bytes in the message"));
    return;
  }
  void userdataWrite(m.path, { data: m.data, mtime: Number(m.mtime) });
}

/** The {userdataDelete} message. */
export function handleUserdataDelete(path: string): void {
  if (typeof path !== "string") return;
  void userdataWrite(path, null);
}

/** The {userdataUnrestored} message of the runtime worker's restore. */
export function handleUserdataUnrestored(msg: UserdataUnrestored): void {
  if (typeof msg !== "object" || msg === null) return;
  if (msg.all === true) unrestoredAll = true;
  if (Array.isArray(msg.keys)) for (const k of msg.keys) if (typeof k === "string") unrestored.add(k);
}
