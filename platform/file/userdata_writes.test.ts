/*
 * Runs the I/O worker's save writes against in-memory databases and reads the stored rows back.
 * `setup` swaps in a test environment and resets the module's connection, write chains and
 * unrestored keys, so it must come before the first write of a test. Tests either await
 * `userdataWrite` or call the message handlers, which return nothing, and then wait on
 * `userdataSettled`. Successes are collected in `lines` and lost saves in `lost`, so a test can
 * tell which way a write ended.
 */
import { describe, expect, it, vi } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { allRows, bytesOf, putRaw, textOf } from "./userdata_fakes.ts";
import {
  handleUserdataDelete,
  handleUserdataPut,
  handleUserdataUnrestored,
  setUserdataWritesEnv,
  userdataSettled,
  userdataWrite,
} from "./userdata_writes.ts";

/**
 * Only an omitted argument gets the default factory; an explicit null stays null and makes the
 * environment report no IndexedDB.
 */
function setup(factory: IDBFactory | null = new IDBFactory()) {
  const lines: string[] = [];
  const lost: string[] = [];
  setUserdataWritesEnv({
    indexedDB: () => factory ?? undefined,
    log: (l) => void lines.push(l),
    lost: (l) => void lost.push(l),
    // The fixed clock makes backup keys predictable: their middle part is 1234. Row `mtime` values
    // come from the records instead.
    now: () => 1234,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  return { factory: factory!, lines, lost };
}

/** A factory whose transactions abort where `aborts` says so (by their number, from 0). */
function abortingFactory(real: IDBFactory, aborts: (n: number) => boolean) {
  // Both counts run across all connections of the factory. If transaction 0 aborts, the retry on
  // the next connection is transaction 1, not 0 again.
  let opens = 0;
  let transactions = 0;
  const factory = {
    open: (name: string) => {
      opens++;
      const req = real.open(name);
      // A listener leaves `onsuccess` free for the code under test, and being registered first it
      // wraps `transaction` before that code receives the connection.
      req.addEventListener("success", () => {
        const db = req.result;
        const tx = db.transaction.bind(db);
        db.transaction = ((...a: Parameters<typeof tx>) => {
          const t = tx(...a);
          // The abort waits for a microtask so that `transact` can first queue its requests and
          // set `onabort`; on a transaction aborted at once, `objectStore` would throw instead.
          if (aborts(transactions++)) queueMicrotask(() => t.abort());
          return t;
        }) as typeof db.transaction;
      });
      return req;
    },
  } as unknown as IDBFactory;
  return { factory, opens: () => opens };
}

describe("I/O worker save writes", () => {
  it("a put then a delete of the same path leave no row; an empty file is a row", async () => {
    const { factory, lines } = setup();
    handleUserdataPut({ path: "/userdata/a.sav", data: bytesOf("abc"), mtime: 7 });
    handleUserdataDelete("/userdata/a.sav");
    // A record is told from a delete by its presence, not its length, so zero bytes still make a
    // row.
    handleUserdataPut({ path: "/userdata/empty.sav", data: new Uint8Array(0), mtime: 8 });
    await userdataSettled();
    const rows = await allRows(factory);
    expect(rows.has("/userdata/a.sav")).toBe(false);
    expect(rows.get("/userdata/empty.sav")).toEqual({ data: new Uint8Array(0), mtime: 8 });
    expect(lines).toContain("[io] userdata stored /userdata/a.sav (3 bytes)");
    expect(lines).toContain("[io] userdata deleted /userdata/a.sav");
  });

  it("closes its connection when the save library upgrades, and reopens on the next write", async () => {
    const { factory } = setup();
    await userdataWrite("/userdata/a.sav", { data: bytesOf("1"), mtime: 1 });
    const upgraded = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open("quarn-userdata", 2);
      // The worker's open connection would block this upgrade if its `onversionchange` handler did
      // not close it.
      req.onblocked = () => reject(new Error("blocked by the I/O worker"));
      req.onsuccess = () => resolve(req.result);
    });
    upgraded.close();
    // Closing cleared the cached connection, so this write opens again; it names no version and
    // therefore accepts the database at version 2.
    await userdataWrite("/userdata/a.sav", { data: bytesOf("2"), mtime: 2 });
    const row = (await allRows(factory)).get("/userdata/a.sav") as { data: Uint8Array };
    expect(textOf(row.data)).toBe("2");
  });

  it("retries once on a fresh connection, then posts the lost-save line", async () => {
    // every transaction of this factory aborts
    const aborting = abortingFactory(new IDBFactory(), () => true);
    const { lost, lines } = setup(aborting.factory);
    // The line break in the path must come out as `\x0a`, so that a path cannot split the report
    // into two log lines.
    await userdataWrite("/userdata/a\nforged.sav", { data: bytesOf("x"), mtime: 1 });
    // One open for the first try and one for the single retry, which drops the old connection
    // first.
    expect(aborting.opens()).toBe(2);
    expect(lost).toEqual([
      "[io] userdata /userdata/a\\x0aforged.sav NOT stored (the save will be lost when the tab closes): Save write aborted",
    ]);
    expect(lines).toEqual([]);
  });

  it("a put retried on a fresh connection does not bring back a save deleted after it", async () => {
    // The first transaction aborts, so the put is retried while the delete is already asked for.
    const real = new IDBFactory();
    // Only the put's first transaction aborts. The delete is chained behind the whole put, so the
    // order is put (0, aborted), put again (1), delete (2); a delete that ran before the retry
    // would let the save return.
    const { lines } = setup(abortingFactory(real, (n) => n === 0).factory);
    handleUserdataPut({ path: "/userdata/a.sav", data: bytesOf("abc"), mtime: 7 });
    handleUserdataDelete("/userdata/a.sav");
    await userdataSettled();
    expect((await allRows(real)).has("/userdata/a.sav")).toBe(false);
    expect(lines.filter((l) => l.includes("/userdata/a.sav"))).toEqual([
      "[io] userdata stored /userdata/a.sav (3 bytes)",
      "[io] userdata deleted /userdata/a.sav",
    ]);
  });

  it("a database that never answers fails each try after 8 s, then the save is reported lost", async () => {
    vi.useFakeTimers();
    try {
      let opens = 0;
      // The returned request never fires an event, so only the time limit can end a try.
      const { lost } = setup({ open: () => (opens++, {}) } as unknown as IDBFactory);
      let done = false;
      void userdataWrite("/userdata/a.sav", { data: bytesOf("x"), mtime: 1 }).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(7999);
      expect([opens, lost.length]).toEqual([1, 0]);
      // The first try ends at 8000 ms and the second, with its own open, at 16000 ms; 7999 + 8001
      // reaches exactly that point.
      await vi.advanceTimersByTimeAsync(8001);
      expect(done).toBe(true);
      expect(opens).toBe(2);
      expect(lost).toEqual([
        "[io] userdata /userdata/a.sav NOT stored (the save will be lost when the tab closes): the save database did not answer within 8 seconds",
      ]);
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it("without IndexedDB every save is reported lost", async () => {
    const { lost } = setup(null);
    await userdataWrite("/userdata/a.sav", { data: bytesOf("x"), mtime: 1 });
    expect(lost).toEqual(["[io] userdata /userdata/a.sav NOT stored (the save will be lost when the tab closes): IndexedDB unavailable"]);
  });

  it("keeps the old row of a key that the restore did not bring back before writing over it", async () => {
    const { factory, lines } = setup();
    await putRaw(factory, [
      ["/userdata/settings.cfg", { data: bytesOf("counter=41"), mtime: 5 }],
      ["/userdata/other.cfg", { data: bytesOf("old"), mtime: 5 }],
    ]);
    // Only `settings.cfg` is named, so `other.cfg` shows that a restored key is overwritten
    // without a backup.
    handleUserdataUnrestored({ all: false, keys: ["/userdata/settings.cfg"] });
    await userdataWrite("/userdata/settings.cfg", { data: bytesOf("counter=1"), mtime: 9 });
    // The first write settled the key, so this one makes no backup. A second backup would have the
    // same key under the fixed clock and replace `counter=41` with `counter=1`.
    await userdataWrite("/userdata/settings.cfg", { data: bytesOf("counter=2"), mtime: 10 });
    await userdataWrite("/userdata/other.cfg", { data: bytesOf("new"), mtime: 10 });
    const rows = await allRows(factory);
    expect(Object.fromEntries([...rows].map(([k, v]) => [k, textOf((v as { data: Uint8Array }).data)]))).toEqual({
      "/userdata/settings.cfg": "counter=2",
      "/userdata/other.cfg": "new",
      "backup\0unrestored\u00001234\0/userdata/settings.cfg": "counter=41",
    });
    expect(lines[0]).toBe("[io] userdata kept the unrestored /userdata/settings.cfg in a backup row before writing over it");
  });

  it("with every key unrestored, keeps each existing row once, deletes included", async () => {
    const { factory } = setup();
    await putRaw(factory, [["/userdata/a.sav", { data: bytesOf("a"), mtime: 5 }]]);
    handleUserdataUnrestored({ all: true, keys: [] });
    // The old row is read and copied in the same transaction that deletes it, so the save survives
    // under its backup key.
    await userdataWrite("/userdata/a.sav", null);
    // This key counts as unrestored too, but it has no old row, so nothing is backed up.
    await userdataWrite("/userdata/new.sav", { data: bytesOf("n"), mtime: 1 });
    expect([...(await allRows(factory)).keys()].sort()).toEqual([
      "/userdata/new.sav",
      "backup\0unrestored\u00001234\0/userdata/a.sav",
    ]);
  });
});
