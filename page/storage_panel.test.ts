// The storage panel's sizing, texts and purge over a fake private file system, and the "close"
// handshake with the I/O worker on a fake channel.
import { afterEach, describe, expect, it, vi } from "vitest";
import { closedAnswer } from "../platform/channels.ts";
import {
  clearGameStorage,
  mbText,
  releaseStoreOverChannel,
  REMOVE_TRIES,
  sizeGameData,
  storageTexts,
  type StorageEnv,
  type StoreDir,
  type StoreEntry,
  type StoreRoot,
} from "./storage_panel.ts";

/**
 * 1024 * 1024 bytes. The expected texts count in this unit, so 1.5 * MiB, which is 1572864 bytes,
 * has to read "1.5".
 */
const MiB = 1048576;

/**
 * A plain Error carrying the name of a DOM failure. It is no DOMException, so code under test can
 * tell the cases apart by the name but not by the class.
 */
function domError(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

/** A directory of files (sizes) and subdirectories. */
type Tree = { [name: string]: number | Tree };

interface FakeFs {
  root: StoreRoot;
  tree: Tree;
  /** Removals that fail while the store is held; each removal attempt lowers it by one. */
  heldFor: number;
  /** Files a failing removal still deletes before it throws (a removal that stops half-way). */
  deletesBeforeFailing: string[];
  removals: number;
  failGetFileOf: string | null;
}

/**
 * The handles read the tree and the failure settings from this object on each call, so a test may
 * change them after building it. The root refers to dirOf before its declaration, which works
 * because no handle is used until this function has reached it.
 */
function fakeFs(tree: Tree): FakeFs {
  const fs: FakeFs = {
    tree,
    heldFor: 0,
    deletesBeforeFailing: [],
    removals: 0,
    failGetFileOf: null,
    root: {
      async getDirectoryHandle(name) {
        const d = fs.tree[name];
        if (typeof d !== "object") throw domError("NotFoundError");
        return dirOf(d);
      },
      async removeEntry(name) {
        // Counted before anything can fail, so refused attempts and those on a missing name count
        // too.
        fs.removals++;
        const d = fs.tree[name];
        if (typeof d !== "object") throw domError("NotFoundError");
        // With heldFor = 2 the first two attempts throw and the third removes the directory.
        // Infinity stays Infinity when lowered, so such a store is never let go.
        if (fs.heldFor > 0) {
          fs.heldFor--;
          for (const f of fs.deletesBeforeFailing) delete d[f];
          throw domError("NoModificationAllowedError");
        }
        delete fs.tree[name];
      },
    },
  };
  const dirOf = (d: Tree): StoreDir => ({
    // A number in the tree is listed as a file of that size, an object as a directory with no way
    // into it. Names come in the order they were written in the tree, which the failure case of
    // the sizing relies on.
    async *values(): AsyncIterable<StoreEntry> {
      for (const [name, v] of Object.entries(d)) {
        if (typeof v === "object") yield { kind: "directory" };
        else {
          yield {
            kind: "file",
            getFile: async () => {
              // The failure comes when the file is opened, not when it is listed, so the files
              // before it have already been counted.
              if (name === fs.failGetFileOf) throw domError("NotReadableError");
              return { size: v };
            },
          };
        }
      }
    },
  });
  return fs;
}

/**
 * A null file system makes root() return null itself, not a promise of it. The events array is the
 * shared log of releases, cache deletions and sleeps, by which the tests check their order; a
 * sleep is logged and ends without waiting.
 */
function envOf(fs: FakeFs | null, events: string[] = [], cacheNames: string[] = []): StorageEnv & { caches: () => { keys(): Promise<string[]>; delete(n: string): Promise<boolean> } } {
  return {
    root: () => (fs ? Promise.resolve(fs.root) : null),
    caches: () => ({
      // A copy, so that deleting a cache while walking the names does not shift the list under the
      // caller.
      keys: async () => [...cacheNames],
      delete: async (n) => {
        events.push("delete cache " + n);
        cacheNames.splice(cacheNames.indexOf(n), 1);
        return true;
      },
    }),
    releaseStore: async () => void events.push("release"),
    sleep: async (ms) => void events.push("sleep " + ms),
  };
}

describe("sizing the block store", () => {
  it.each<[string, Tree | null, (fs: FakeFs) => void, number, string]>([
    ["no private file system", null, () => {}, 0, "0.0"],
    ["no gamedata directory", { other: { "a.bin": 5 * MiB } }, () => {}, 0, "0.0"],
    ["the store's two files", { gamedata: { "store.bin": 1.5 * MiB - 48, "journal.bin": 48 } }, () => {}, 1.5 * MiB, "1.5"],
    ["a file inside a subdirectory is not counted", { gamedata: { "store.bin": MiB, sub: { "x.bin": 7 * MiB } } }, () => {}, MiB, "1.0"],
    ["a failure while counting keeps the sum reached", { gamedata: { "store.bin": 2 * MiB, "journal.bin": 16, "z.bin": MiB } },
      (fs) => void (fs.failGetFileOf = "journal.bin"), 2 * MiB, "2.0"],
  ])("%s", async (_name, tree, setUp, bytes, mb) => {
    const fs = tree ? fakeFs(tree) : null;
    // The failure is set before sizing starts. In the last row store.bin adds 2 MiB, journal.bin
    // throws and z.bin is never added, which leaves 2 MiB.
    if (fs) setUp(fs);
    const n = await sizeGameData(envOf(fs));
    expect([n, mbText(n)]).toEqual([bytes, mb]);
  });
});

describe("the storage texts", () => {
  it.each([
    ["direct", 0, "ACTIVE (0 MB ON C:)", false, "Game assets stream directly from local D: drive. Zero space consumed on C:. "],
    // The badge shows the store that a start with the store on left behind, in every mode.
    ["direct", 1.5 * MiB, "1.5 MB CACHED ON C:", true, "Game assets stream directly from local D: drive. Zero space consumed on C:. (1.5 MB old cache found - click Purge to reclaim)"],
    ["opfs", 0, "0.0 MB CACHED ON C:", false, "OPFS browser cache is using [0.0 MB] on your C: drive."],
    ["opfs", 3 * MiB, "3.0 MB CACHED ON C:", true, "OPFS browser cache is using [3.0 MB] on your C: drive."],
    ["anything else", 0, "0.0 MB CACHED ON C:", false, "OPFS browser cache is using [0.0 MB] on your C: drive."],
  ])("mode %s with %d bytes", (mode, bytes, badge, amber, details) => {
    const t = storageTexts(mode, bytes);
    // The details come in pieces, plain or bold. Bold ones are put in brackets here, so one string
    // checks both wording and emphasis; the brackets are not part of the panel's text.
    expect([t.badge, t.amber, t.details.map((r) => ("text" in r ? r.text : `[${r.bold}]`)).join("")]).toEqual([badge, amber, details]);
  });
});

describe("the purge", () => {
  it("lets the I/O worker go first, removes the store whole, and deletes every named cache", async () => {
    const events: string[] = [];
    const fs = fakeFs({ gamedata: { "store.bin": MiB, "journal.bin": MiB / 2, sub: { "x.bin": 100 } }, keep: {} });
    const freed = await clearGameStorage(envOf(fs, events, ["gamedata-v1", "shaders", "other"]));
    // 1 MiB and 0.5 MiB. The 100 bytes in the subdirectory go with the store but are not in the
    // sum, as sizing skips directories.
    expect(freed).toBe(1.5 * MiB);
    expect(Object.keys(fs.tree)).toEqual(["keep"]);
    expect(events).toEqual(["release", "delete cache gamedata-v1", "delete cache shaders", "delete cache other"]);
  });

  it("tries the removal again while a closing worker still holds the files", async () => {
    const events: string[] = [];
    const fs = fakeFs({ gamedata: { "store.bin": 2 * MiB } });
    fs.heldFor = 2;
    expect(await clearGameStorage(envOf(fs, events))).toBe(2 * MiB);
    // Two refused attempts and one that succeeds, with a sleep after each refusal and none after
    // the success.
    expect([fs.removals, events.filter((e) => e.startsWith("sleep")).length]).toEqual([3, 2]);
    expect(fs.tree).toEqual({});
  });

  it("a store held for good is reported as what the removal managed to free", async () => {
    const fs = fakeFs({ gamedata: { "store.bin": 3 * MiB, "journal.bin": MiB } });
    fs.heldFor = Infinity;
    fs.deletesBeforeFailing = ["journal.bin"];
    // The store starts at 4 MiB. The first refused removal still deletes the 1 MiB journal and
    // later ones find nothing more to delete, so 3 MiB remain and 4 - 3 = 1 MiB was freed.
    expect(await clearGameStorage(envOf(fs))).toBe(MiB);
    expect(fs.removals).toBe(REMOVE_TRIES);
    expect(await sizeGameData(envOf(fs))).toBe(3 * MiB);
  });

  it.each<[string, Tree | null]>([
    ["nothing to delete", {}],
    ["no private file system", null],
  ])("%s frees 0 bytes and still deletes the caches", async (_name, tree) => {
    const events: string[] = [];
    const fs = tree ? fakeFs(tree) : null;
    expect(await clearGameStorage(envOf(fs, events, ["c"]))).toBe(0);
    expect(events).toEqual(["release", "delete cache c"]);
    // With no store there is no removal attempt at all, and the log above shows no sleep either.
    expect(fs?.removals ?? 0).toBe(0);
  });

  it("a store another tab removed meanwhile counts as removed", async () => {
    const fs = fakeFs({ gamedata: { "store.bin": MiB } });
    const root = fs.root;
    // The replaced root still lists the file, since the tree is untouched. The expected 1 MiB
    // therefore has to come from the size taken before the removal, not from measuring again
    // afterwards.
    fs.root = { ...root, removeEntry: async () => { throw domError("NotFoundError"); } };
    expect(await clearGameStorage(envOf(fs))).toBe(MiB);
  });
});

describe('the "close" handshake on game-io', () => {
  afterEach(() => vi.useRealTimers());

  function port() {
    const p = {
      posted: [] as unknown[],
      closed: false,
      onmessage: null as ((e: MessageEvent) => void) | null,
      postMessage: (m: unknown) => void p.posted.push(m),
      close: () => void (p.closed = true),
      // Delivers a message to whatever handler is set at that moment, and does nothing if there is
      // none.
      answer: (data: unknown) => p.onmessage?.({ data } as MessageEvent),
    };
    return p;
  }
  // The wrappers look up the global timers when called, so they pick up the fake ones each test
  // installs. Passing the functions themselves would keep the real ones.
  const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (id: unknown) => clearTimeout(id as number) };

  it("posts the page's close and resolves on the answer of a worker of its session, then closes the channel", async () => {
    vi.useFakeTimers();
    const p = port();
    let done = false;
    const release = releaseStoreOverChannel("s1", () => p, timers, 1000).then(() => void (done = true));
    // Checked without awaiting anything, so the request has to be posted during the call itself.
    expect(p.posted).toEqual([{ close: true, session: "s1" }]);
    // Neither an answer for another session nor a bare string may end the wait. The 10 ms let
    // pending promises settle while staying far below the limit of 1000.
    p.answer(closedAnswer("another-tab"));
    p.answer("close");
    await vi.advanceTimersByTimeAsync(10);
    expect([done, p.closed]).toEqual([false, false]);
    p.answer(closedAnswer("s1"));
    await release;
    expect([done, p.closed]).toEqual([true, true]);
  });

  it("goes on after its wait when no worker answers, and at once without channels", async () => {
    vi.useFakeTimers();
    const p = port();
    let done = false;
    void releaseStoreOverChannel("s1", () => p, timers, 1000).then(() => void (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([done, p.closed]).toEqual([true, true]);
    // The fake clock is not advanced from here on, so these two calls can finish only if they do
    // not wait on a timer. A factory that throws must count as having no channel, not reject.
    await releaseStoreOverChannel("s1", () => null, timers, 1000);
    await releaseStoreOverChannel("s1", () => { throw new Error("no channels"); }, timers, 1000);
  });
});
