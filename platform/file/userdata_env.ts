// What the save library takes from its context. The published script uses the context's own
// objects; tests pass fakes (an in-memory database, a scripted HTTP client, a fixed clock).
import type { ProfileStorage } from "./userdata_paths.ts";

export type HttpClient = (url: string, init?: RequestInit) => Promise<Response>;

export interface UserdataEnv {
  indexedDB(): IDBFactory | undefined;
  keyRange(): typeof IDBKeyRange | undefined;
  /** The platform's HTTP client, used where a caller passes none. */
  fetch: HttpClient;
  /** The small persistent key-value string store of the calling context, if it has one. */
  storage(): ProfileStorage | undefined;
  now(): number;
  /** A random fraction in [0, 1), for backup tokens. */
  random(): number;
  randomBytes(bytes: Uint8Array): void;
  warn(text: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The calling context's own objects, looked up at each use (a test may install them late). */
export function platformEnv(): UserdataEnv {
  const g = globalThis as unknown as {
    indexedDB?: IDBFactory;
    IDBKeyRange?: typeof IDBKeyRange;
    localStorage?: ProfileStorage;
  };
  return {
    indexedDB: () => g.indexedDB,
    keyRange: () => g.IDBKeyRange,
    fetch: (url, init) => fetch(url, init),
    storage: () => {
      try {
        return g.localStorage;
      } catch {
        // an opaque origin or disabled storage throws on the getter itself
        return undefined;
      }
    },
    now: () => Date.now(),
    random: () => Math.random(),
    randomBytes: (b) => void crypto.getRandomValues(b),
    warn: (text) => console.warn(text),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

/** A promise that rejects with `message` after `ms`, calling `onTimeout` first, unless settled. */
export function withTimeout<T>(
  env: UserdataEnv,
  ms: number,
  message: string,
  run: (settle: { resolve(v: T): void; reject(e: unknown): void; done(): boolean }) => void,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = env.setTimeout(() => {
      if (settled) return;
      settled = true;
      try {
        onTimeout?.();
      } finally {
        reject(new Error(message));
      }
    }, ms);
    const finish = () => {
      settled = true;
      env.clearTimeout(timer);
    };
    try {
      run({
        resolve: (v) => {
          if (!settled) {
            finish();
            resolve(v);
          }
        },
        reject: (e) => {
          if (!settled) {
            finish();
            reject(e);
          }
        },
        done: () => settled,
      });
    } catch (e) {
      if (!settled) {
        finish();
        reject(e);
      }
    }
  });
}
