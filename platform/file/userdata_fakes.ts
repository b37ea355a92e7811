// Test doubles for the save stores: a fresh in-memory browser database per test, a disk store
// that speaks the host's mirror protocol, and a context with a settable clock and manual timers.
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import type { HttpClient, UserdataEnv } from "./userdata_env.ts";
import { textOfBase64Url, toBase64 } from "./userdata_rows.ts";

export interface FakeDiskRow {
  data: Uint8Array | null;
  mtime: number;
}

export interface FakeDisk {
  fetch: HttpClient;
  /** profile id -> path -> row (data null for a tombstone) */
  profiles: Map<string, Map<string, FakeDiskRow>>;
  requests: { method: string; url: string; mtime: string | null }[];
  /** Answer every request with this status (0: answer normally), or never answer ("hang"). */
  fail: number | "hang";
}

export function fakeDisk(): FakeDisk {
  const disk: FakeDisk = {
    profiles: new Map(),
    requests: [],
    fail: 0,
    // The request is recorded before any failure is applied, so failed and unanswered calls show
    // up in `requests` too. `disk.fail` is read on each call, so a test can switch it between
    // calls.
    fetch: async (url, init) => {
      const method = init?.method ?? "GET";
      const headers = new Headers(init?.headers);
      disk.requests.push({ method, url, mtime: headers.get("X-Userdata-Mtime") });
      if (disk.fail === "hang") {
        // The promise settles only when the caller's signal aborts, and then rejects with that
        // signal's reason. A caller that passes no signal waits forever.
        return new Promise<Response>((_, reject) =>
          init?.signal?.addEventListener("abort", () => reject(init.signal!.reason)),
        );
      }
      if (disk.fail) return new Response("", { status: disk.fail });
      // Group 1 is the profile id in lowercase hex and group 2 the row name. A URL without group 2
      // addresses the whole profile, which is what a listing GET uses.
      const m = /^\/userdata\/([0-9a-f]{32})(?:\/([A-Za-z0-9_-]+))?$/.exec(url);
      if (!m) return new Response("", { status: 404 });
      const rows = disk.profiles.get(m[1]) ?? new Map<string, FakeDiskRow>();
      // First contact registers the profile, even for a listing, so that later writes land in a
      // map that `disk.profiles` holds.
      disk.profiles.set(m[1], rows);
      if (method === "GET" && !m[2]) {
        const files = [];
        const tombstones = [];
        for (const [path, r] of rows) {
          // An empty `Uint8Array` is truthy, so a zero-length save is listed as a file; only null
          // data makes a tombstone.
          if (r.data) files.push({ path, data: toBase64(r.data), mtime: r.mtime });
          else tombstones.push({ path, mtime: r.mtime });
        }
        return Response.json({ files, tombstones });
      }
      const path = m[2] ? textOfBase64Url(m[2]) : null;
      // A PUT or DELETE without a row name ends here with 400, while a GET for a single row goes
      // on to the 405 below.
      if (path === null) return new Response("", { status: 400 });
      // A missing header gives `Number(null)`, so the row is stored with mtime 0.
      const mtime = Number(headers.get("X-Userdata-Mtime"));
      if (method === "PUT") {
        rows.set(path, { data: new Uint8Array(await new Response(init!.body).arrayBuffer()), mtime });
      } else if (method === "DELETE") {
        rows.set(path, { data: null, mtime });
      } else {
        return new Response("", { status: 405 });
      }
      // The body has to be null: the `Response` constructor throws for status 204 with any other
      // body, even an empty string.
      return new Response(null, { status: 204 });
    },
  };
  return disk;
}

export interface TestEnv extends UserdataEnv {
  clock: { now: number };
  warnings: string[];
  /** Runs the timers due by `ms` from now, in order. */
  advance(ms: number): void;
}

/**
 * Pass in a factory to share its database with `putRaw` and `allRows`. `disk.fetch` is copied when
 * the context is made, so replacing it on the disk afterwards has no effect here.
 */
export function testEnv(disk: FakeDisk, factory: IDBFactory = new IDBFactory()): TestEnv {
  const clock = { now: 1_700_000_000_000 };
  const timers = new Map<number, { at: number; fn: () => void }>();
  let nextTimer = 1;
  let bytes = 0;
  const store = new Map<string, string>();
  const env: TestEnv = {
    clock,
    warnings: [],
    indexedDB: () => factory,
    keyRange: () => IDBKeyRange,
    fetch: disk.fetch,
    storage: () => ({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) }),
    now: () => clock.now,
    random: () => 0.5,
    randomBytes: (b) => {
      // The counter runs on across calls, giving 11, 48, 85 and so on. Successive ids therefore
      // differ within a test yet are the same on each run.
      for (let i = 0; i < b.length; i++) b[i] = (bytes++ * 37 + 11) & 255;
    },
    warn: (text) => void env.warnings.push(text),
    setTimeout: (fn, ms) => {
      const id = nextTimer++;
      timers.set(id, { at: clock.now + ms, fn });
      return id;
    },
    clearTimeout: (h) => void timers.delete(h as number),
    advance: (ms) => {
      const until = clock.now + ms;
      for (;;) {
        // The list is searched again after each callback, so a timer set by a callback also runs
        // if it falls inside the window. With a timer at +100 that sets another for 50 later,
        // `advance(200)` runs them at +100 and +150 and leaves the clock at +200. The stable sort
        // keeps timers with equal times in creation order.
        const due = [...timers].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        clock.now = Math.max(clock.now, due[1].at);
        due[1].fn();
      }
      clock.now = until;
    },
  };
  return env;
}

export const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);
export const textOf = (b: Uint8Array): string => new TextDecoder().decode(b);

/** Puts raw rows into the store "files" of the save database, as another writer would. */
export async function putRaw(factory: IDBFactory, rows: [string, unknown][], version?: number): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = version === undefined ? factory.open("quarn-userdata") : factory.open("quarn-userdata", version);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains("files")) req.result.createObjectStore("files");
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction("files", "readwrite");
    // The store has no key path, so the key goes in as the second argument.
    for (const [k, v] of rows) tx.objectStore("files").put(v, k);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
}

/** Every row of the store "files", by key. */
export async function allRows(factory: IDBFactory): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open("quarn-userdata");
    // Opening without a version upgrades only a database that doesn't exist yet, so the store
    // cannot already be there.
    req.onupgradeneeded = () => req.result.createObjectStore("files");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const out = new Map<string, unknown>();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction("files", "readonly");
    const keys = tx.objectStore("files").getAllKeys();
    const values = tx.objectStore("files").getAll();
    tx.oncomplete = () => {
      // Both requests run in one transaction and return in ascending key order, so index `i` pairs
      // a key with its value.
      keys.result.forEach((k, i) => out.set(String(k), values.result[i]));
      resolve();
    };
    tx.onabort = () => reject(tx.error);
  });
  db.close();
  return out;
}
