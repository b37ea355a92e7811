// The part of the origin's private file system that the block store uses: a directory, its files,
// and exclusive synchronous access handles. Typed here by what the store calls, so that the tests'
// in-memory fake and the browser's own objects both fit.

/** A synchronous access handle: reads and writes at a byte position, whole, on the calling thread. */
export interface SyncHandle {
  /** Reads into `buffer` from byte `at`; returns the bytes read (fewer at the end of the file). */
  read(buffer: Uint8Array, options: { at: number }): number;
  /** Writes `buffer` at byte `at`, growing the file; returns the bytes written. */
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface StoreFileHandle {
  /** Rejects with a "NoModificationAllowedError" while another handle holds the file. */
  createSyncAccessHandle(): Promise<SyncHandle>;
}

export interface StoreDirectory {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<StoreDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<StoreFileHandle>;
}

/** The origin's private file system of this context; rejects where the platform has none. */
export async function privateFileSystem(): Promise<StoreDirectory> {
  const storage = (globalThis as { navigator?: { storage?: { getDirectory?: () => Promise<unknown> } } }).navigator?.storage;
  if (typeof storage?.getDirectory !== "function") throw new Error("this browser has no private file system");
  return (await storage.getDirectory()) as StoreDirectory;
}

/** Retries of an open that fails because another handle holds the file, and the wait before each. */
export const LOCK_RETRIES = 40;
export const LOCK_RETRY_MS = 250;

/** Whether an open failed only because another handle holds the file. */
export function heldElsewhere(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === "NoModificationAllowedError";
}

export interface OpenDeps {
  setTimeout: (fn: () => void, ms: number) => unknown;
  /** Checked before every retry: true ends the retries (the page let the store go meanwhile). */
  givenUp: () => boolean;
}

/**
 * Opens `name` of `dir` (created if missing) through an exclusive synchronous access handle. The
 * previous page's worker may still hold the file after a reload, so an open refused for that
 * reason is retried LOCK_RETRIES times, LOCK_RETRY_MS apart; any other error fails at once.
 */
export async function openExclusive(dir: StoreDirectory, name: string, deps: OpenDeps): Promise<SyncHandle> {
  const file = await dir.getFileHandle(name, { create: true });
  for (let retry = 0; ; retry++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (e) {
      if (!heldElsewhere(e)) throw e;
      if (retry === LOCK_RETRIES) {
        throw new Error(`${name} is held by another page's worker (${LOCK_RETRIES + 1} tries over ${(LOCK_RETRIES * LOCK_RETRY_MS) / 1000} s)`);
      }
    }
    await new Promise<void>((resolve) => deps.setTimeout(resolve, LOCK_RETRY_MS));
    if (deps.givenUp()) throw new Error(`the store was let go while ${name} was held elsewhere`);
  }
}

/**
 * A test seam: a handle whose writes fail as a full origin quota does, once the file would grow
 * past `limit` bytes. Reads and everything else go to `inner`.
 */
export function quotaLimited(inner: SyncHandle, limit: number): SyncHandle {
  return {
    read: (buffer, options) => inner.read(buffer, options),
    write: (buffer, options) => {
      if (options.at + buffer.length > limit) throw new DOMException(`the test quota of ${limit} bytes is used up`, "QuotaExceededError");
      return inner.write(buffer, options);
    },
    truncate: (size) => inner.truncate(size),
    getSize: () => inner.getSize(),
    flush: () => inner.flush(),
    close: () => inner.close(),
  };
}
