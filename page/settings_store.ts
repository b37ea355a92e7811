// The player's `zev_` settings in the browser's key-value string store. Storage may be disabled
// or full (private windows, blocked site data): then every read and write falls back to a map in
// memory, so the page runs on its defaults and keeps the choices made in this page's life.

export interface SettingsStore {
  /** The stored text, null when absent. */
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export function openSettingsStore(storage: () => Storage | null | undefined): SettingsStore {
  const memory = new Map<string, string>();
  let warned = false;
  const note = (what: string, e: unknown): void => {
    if (warned) return;
    warned = true;
    console.warn(`[page] settings storage unavailable (${what}): ${String(e)}; using defaults in memory`);
  };
  return {
    get(key) {
      if (memory.has(key)) return memory.get(key)!;
      try {
        return storage()?.getItem(key) ?? null;
      } catch (e) {
        note("read", e);
        return null;
      }
    },
    set(key, value) {
      memory.set(key, value);
      try {
        storage()?.setItem(key, value);
      } catch (e) {
        note("write", e);
      }
    },
  };
}

/** The window's local storage, where reaching it does not throw. */
export function browserStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
