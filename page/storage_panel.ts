// The STORAGE tab: how much the I/O worker's block store (`gamedata` in the origin's private file
// system) holds, the purge that deletes it with every named response cache of the origin, and
// the rows of the streaming mode, the boot optimization and the memory-cache size. Only the cache
// size acts (at the next start); the page always starts the I/O worker without its store.
import { closeRequest, IO_CHANNEL, isClosedAnswer, type ChannelPort } from "../platform/channels.ts";
import type { SettingsStore } from "./settings_store.ts";

export const STORE_DIR = "gamedata";
/** How long the purge waits for the I/O worker's answer that it let go of the store. */
export const RELEASE_WAIT_MS = 1000;
/** Removal tries while a closing worker still holds the files, and the wait between them. */
export const REMOVE_TRIES = 6;
export const REMOVE_RETRY_MS = 250;
/** The purge button shows its result this long after the purge finished. */
export const PURGE_RESULT_MS = 600;

/** The parts of the private file system the panel uses (a seam for tests). */
export interface StoreEntry {
  readonly kind: "file" | "directory";
  getFile?(): Promise<{ readonly size: number }>;
}
export interface StoreDir {
  values(): AsyncIterable<StoreEntry>;
}
export interface StoreRoot {
  getDirectoryHandle(name: string, options: { create: boolean }): Promise<StoreDir>;
  removeEntry(name: string, options: { recursive: boolean }): Promise<void>;
}
export interface NamedCaches {
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface StorageEnv {
  /** The private file system's root; null where the platform has none. */
  root(): Promise<StoreRoot> | null;
  /** The origin's cache storage; null where the platform has none. */
  caches(): NamedCaches | null;
  /** Asks the I/O worker to let go of the store and waits for its answer (bounded). */
  releaseStore(): Promise<void>;
  sleep(ms: number): Promise<void>;
}

/** Megabytes of 1048576 bytes with one decimal. */
export function mbText(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

/** The bytes of the files directly in `gamedata`; `found` says whether the directory exists. */
async function countStore(env: StorageEnv): Promise<{ bytes: number; found: boolean }> {
  let bytes = 0;
  let found = false;
  try {
    const root = await env.root();
    if (!root) return { bytes, found };
    const dir = await root.getDirectoryHandle(STORE_DIR, { create: false });
    found = true;
    // Subdirectories are not entered: the store keeps its two files directly inside.
    for await (const entry of dir.values()) {
      if (entry.kind === "file" && entry.getFile) bytes += (await entry.getFile()).size;
    }
  } catch {
    // no directory, or a failure while counting: the sum reached so far stands
  }
  return { bytes, found };
}

/** The size of the block store in bytes, 0 where there is none. */
export async function sizeGameData(env: StorageEnv): Promise<number> {
  return (await countStore(env)).bytes;
}

function errorName(e: unknown): string {
  return e && typeof e === "object" && "name" in e ? String((e as { name: unknown }).name) : "";
}

/**
 * The purge (`clearGameStorage`): the I/O worker is asked to let go first, then the store is
 * removed whole, tried again a few times while a worker that is closing still holds its files;
 * then every named cache of the origin goes. Resolves to the bytes freed: what the store held
 * before less what is left of it, so a removal that could not finish reports only what went.
 */
export async function clearGameStorage(env: StorageEnv): Promise<number> {
  await env.releaseStore();
  const before = await countStore(env);
  let removed = !before.found;
  if (before.found) {
    for (let attempt = 0; attempt < REMOVE_TRIES && !removed; attempt++) {
      if (attempt > 0) await env.sleep(REMOVE_RETRY_MS);
      try {
        const root = await env.root();
        if (!root) break;
        await root.removeEntry(STORE_DIR, { recursive: true });
        removed = true;
      } catch (e) {
        // Gone meanwhile (another tab's purge) is as good as removed.
        if (errorName(e) === "NotFoundError") removed = true;
      }
    }
  }
  try {
    const caches = env.caches();
    if (caches) for (const name of await caches.keys()) await caches.delete(name).catch(() => false);
  } catch {
    // the caches could not be listed: nothing more to delete
  }
  const left = removed ? 0 : await sizeGameData(env);
  return Math.max(0, before.bytes - left);
}

/** A run of the details text; a `bold` run is set off. */
export type TextRun = { text: string } | { bold: string };

export interface StorageTexts {
  badge: string;
  amber: boolean;
  details: TextRun[];
}

/**
 * The badge and details for the stored mode and the counted bytes. The badge shows what the
 * store really holds: a store left behind by a start with the store on is amber with its size
 * in every mode, and only an empty one reads "ACTIVE (0 MB ON C:)" in direct mode.
 */
export function storageTexts(mode: string, bytes: number): StorageTexts {
  const mb = mbText(bytes);
  const direct = mode === "direct";
  const badge = bytes === 0 && direct ? "ACTIVE (0 MB ON C:)" : mb + " MB CACHED ON C:";
  const details: TextRun[] = direct
    ? [{ text: "Game assets stream directly from local D: drive. Zero space consumed on C:. " + (bytes > 0 ? "(" + mb + " MB old cache found - click Purge to reclaim)" : "") }]
    : [{ text: "OPFS browser cache is using " }, { bold: mb + " MB" }, { text: " on your C: drive." }];
  return { badge, amber: bytes > 0, details };
}

/** The stored streaming mode, "direct" when absent. */
export function storageMode(store: SettingsStore): string {
  return store.get("zev_storage_mode") ?? "direct";
}

/** Fills nodes from text runs; outside texts never pass through HTML. */
export function fillRuns(doc: Document, el: HTMLElement, runs: readonly TextRun[]): void {
  el.replaceChildren(
    ...runs.map((r) => {
      if ("text" in r) return doc.createTextNode(r.text);
      const b = doc.createElement("b");
      b.textContent = r.bold;
      return b;
    }),
  );
}

export interface StoragePanel {
  /** `refreshStorageStats`: sizes the store and fills the badge and the details. */
  refreshStorageStats(): Promise<void>;
  /** The three rows' values and marks, part of the settings refresh. */
  syncRows(): void;
  /** The purge button's click. */
  purge(): Promise<void>;
}

export interface StoragePanelDeps {
  readonly doc: Document;
  readonly store: SettingsStore;
  readonly env: StorageEnv;
  setTimeout(fn: () => void, ms: number): unknown;
  vibrate(ms: number): void;
  toast(text: string): void;
}

export function makeStoragePanel(d: StoragePanelDeps): StoragePanel {
  const byId = (id: string) => d.doc.getElementById(id);
  // Sizings overlap (every refresh starts one); one started before a purge may end after the
  // sizing that follows it, so only a sizing newer than the last one shown writes its texts.
  let started = 0;
  let shown = 0;

  const refreshStorageStats = async (): Promise<void> => {
    const ticket = ++started;
    const mode = storageMode(d.store);
    const bytes = await sizeGameData(d.env);
    if (ticket < shown) return;
    shown = ticket;
    const t = storageTexts(mode, bytes);
    const badge = byId("storage-status-badge");
    if (badge) {
      badge.textContent = t.badge;
      badge.classList.toggle("amber", t.amber);
      badge.classList.toggle("green", !t.amber);
    }
    const details = byId("storage-details-text");
    if (details) fillRuns(d.doc, details, t.details);
  };

  return {
    refreshStorageStats,
    syncRows() {
      const mode = storageMode(d.store);
      const setText = (id: string, text: string) => {
        const el = byId(id);
        if (el) el.textContent = text;
      };
      setText("val-storage-mode", mode === "direct" ? "LOCAL DIRECT" : "OPFS CACHE");
      byId("storage-direct")?.classList.toggle("active", mode === "direct");
      byId("storage-opfs")?.classList.toggle("active", mode === "opfs");
      const prefetch = d.store.get("zev_skip_bootset") === "0";
      setText("val-boot-opt", prefetch ? "PREFETCH BOOTSET" : "INSTANT LAUNCH");
      byId("boot-instant")?.classList.toggle("active", !prefetch);
      byId("boot-prefetch")?.classList.toggle("active", prefetch);
      const cache = d.store.get("zev_mem_cache") ?? "384";
      const slider = byId("slider-mem-cache") as HTMLInputElement | null;
      if (slider) slider.value = cache;
      setText("val-mem-cache", cache + " MB");
    },
    async purge() {
      const button = byId("btn-clean-cache") as HTMLButtonElement | null;
      d.vibrate(25);
      if (button) {
        button.textContent = "PURGING CACHE...";
        button.disabled = true;
      }
      let freed = 0;
      try {
        freed = await clearGameStorage(d.env);
      } catch {
        // the purge reports what it freed; the button must come back whatever happened
      }
      const mb = mbText(freed);
      await new Promise<void>((resolve) => d.setTimeout(resolve, PURGE_RESULT_MS));
      if (button) {
        button.textContent = "PURGED (" + mb + " MB FREED)";
        button.disabled = false;
      }
      await refreshStorageStats();
      d.toast("STORAGE: RECLAIMED " + mb + " MB");
    },
  };
}

/** Opens a broadcast channel for one exchange; null where the page has none. */
export type OpenPort = (name: string) => (ChannelPort & { onmessage: ((e: MessageEvent) => void) | null }) | null;

/**
 * The "close" handshake on `game-io`: posts the page's close and resolves on the answer of an I/O
 * worker of this session, or after `waitMs` (a page without an I/O worker gets no answer). The
 * channel is closed after the exchange.
 */
export function releaseStoreOverChannel(
  session: string,
  open: OpenPort,
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void },
  waitMs = RELEASE_WAIT_MS,
): Promise<void> {
  return new Promise<void>((resolve) => {
    let port: ReturnType<OpenPort> = null;
    try {
      port = open(IO_CHANNEL);
    } catch {
      port = null;
    }
    if (!port) return resolve();
    const ch = port;
    let timer: unknown = null;
    const done = (): void => {
      timers.clearTimeout(timer);
      ch.onmessage = null;
      try {
        ch.close();
      } catch {
        // already closed
      }
      resolve();
    };
    ch.onmessage = (e: MessageEvent) => {
      if (isClosedAnswer(e.data, session)) done();
    };
    timer = timers.setTimeout(done, waitMs);
    try {
      ch.postMessage(closeRequest(session));
    } catch {
      done();
    }
  });
}

interface OpfsStorageManager {
  getDirectory?: () => Promise<unknown>;
}

/** The browser's private file system and cache storage, and the handshake on `game-io`. */
export function browserStorageEnv(session: string): StorageEnv {
  const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (id: unknown) => clearTimeout(id as number) };
  return {
    root: () => {
      const sm = globalThis.navigator?.storage as OpfsStorageManager | undefined;
      if (typeof sm?.getDirectory !== "function") return null;
      return sm.getDirectory() as Promise<StoreRoot>;
    },
    caches: () => (typeof caches === "undefined" ? null : caches),
    releaseStore: () =>
      releaseStoreOverChannel(session, (name) => {
        try {
          return new BroadcastChannel(name);
        } catch {
          return null;
        }
      }, timers),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}
