// The custom-map library: imported levels kept in browser storage and, for a chosen one, the
// patched data manifest with the map's files as overrides. `createCustomMaps` binds it to a
// context; the published script binds it to the page that loads it.
import { fetchManifest, patchManifest, validate, type DataManifest } from "./map_manifest.ts";
import { MAP_LIMITS, normalise, type MapInput, type MapLimits, type MapRecord } from "./map_normalise.ts";
import { runMapTransaction } from "./map_store.ts";

export interface CustomMapsEnv {
  indexedDB(): IDBFactory | undefined;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  randomUUID(): string;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Calls `fn` once, at the next page hide. */
  onPageHide(fn: () => void): void;
}

export interface PreparedMap {
  /** A page-local URL of the patched manifest, revoked at page hide. */
  manifestUrl: string;
  /** Data path of each of the map's files -> its bytes. */
  overrides: Record<string, Blob>;
}

/** A record id as `install` makes them: a UUID in lower-case text form. */
const RECORD_ID = /^[0-9a-f-]{36}$/;

export function createCustomMaps(env: CustomMapsEnv, limits: MapLimits = MAP_LIMITS) {
  return Object.freeze({
    normalise: (items: readonly MapInput[]): Promise<MapRecord> => normalise(env, [...items], limits),

    validate: (record: MapRecord, manifest: DataManifest): Promise<void> => validate(record, manifest),

    async install(items: readonly MapInput[]): Promise<MapRecord> {
      const record = await normalise(env, [...items], limits);
      await validate(record, await fetchManifest(env));
      record.id = env.randomUUID();
      await runMapTransaction(env, "readwrite", (store) => store.put(record));
      return record;
    },

    async list(): Promise<MapRecord[]> {
      return (await runMapTransaction<MapRecord[]>(env, "readonly", (store) => store.getAll())) ?? [];
    },

    async prepare(id: string): Promise<PreparedMap> {
      if (typeof id !== "string" || !RECORD_ID.test(id)) throw new Error("Invalid custom map selection");
      const record = await runMapTransaction<MapRecord | undefined>(env, "readonly", (store) => store.get(id));
      if (!record) throw new Error("Custom map is not installed in this browser");
      const manifest = await fetchManifest(env);
      await validate(record, manifest);
      const patched = patchManifest(manifest, record.files);
      const manifestUrl = env.createObjectURL(new Blob([JSON.stringify(patched.manifest)], { type: "application/json" }));
      env.onPageHide(() => env.revokeObjectURL(manifestUrl));
      return { manifestUrl, overrides: patched.overrides };
    },

    async remove(id: string): Promise<void> {
      await runMapTransaction(env, "readwrite", (store) => store.delete(id));
    },
  });
}

export type CustomMaps = ReturnType<typeof createCustomMaps>;

/** The calling page's own objects, looked up at each use. */
export function pageMapsEnv(): CustomMapsEnv {
  return {
    indexedDB: () => (globalThis as { indexedDB?: IDBFactory }).indexedDB,
    fetch: (url, init) => fetch(url, init),
    randomUUID: () => crypto.randomUUID(),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    onPageHide: (fn) => addEventListener("pagehide", fn, { once: true }),
  };
}
