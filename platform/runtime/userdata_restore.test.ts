/*
 * Runs `startUserdataRestore` against an in-memory IndexedDB and a fake engine module, and checks
 * which saved files reach the file system before main may start. The rig stands for the engine's
 * side: a run dependency holds main back, and main counts as started when the last one is removed.
 * Log lines, worker messages and dependency events are recorded in order. Most tests start the
 * restore, wait for main and then compare these records.
 */
import { describe, expect, it } from "vitest";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { bytesOf, putRaw, textOf } from "../file/userdata_fakes.ts";
import { startUserdataRestore, type RestoreEnv, type RestoreModule } from "./userdata_restore.ts";

/**
 * Both times are -1 after a write and change only through `utime`, so a restore that forgot the
 * times would show.
 */
interface FakeFile {
  data: Uint8Array;
  atime: number;
  mtime: number;
}

/**
 * A null factory means no database at all. `failWrite` names the one path whose write is refused
 * as if the disk were full.
 */
function rig(factory: IDBFactory | null, opts: { failWrite?: string } = {}) {
  const files = new Map<string, FakeFile>();
  const dirs = new Set<string>(["/"]);
  const deps = new Set<string>();
  const events: string[] = [];
  const posted: unknown[] = [];
  const lines: string[] = [];
  const timers: (() => void)[] = [];
  let mainRan = false;
  const module: RestoreModule = {
    addRunDependency: (n) => void (deps.add(n), events.push("+" + n)),
    removeRunDependency: (n) => {
      deps.delete(n);
      events.push("-" + n);
      // Mirrors the engine's rule that main runs once no dependency is left.
      if (deps.size === 0) mainRan = true;
    },
    FS: {
      mkdirTree: (p) => void dirs.add(p),
      writeFile: (p, data) => {
        if (p === opts.failWrite) throw Object.assign(new Error("ENOSPC"), { code: "ENOSPC" });
        // Parents are not created on the fly, so a nested file such as `/userdata/slot/empty.sav`
        // needs `mkdirTree` before its write.
        if (!dirs.has(p.slice(0, p.lastIndexOf("/")))) throw new Error("ENOENT");
        files.set(p, { data: data.slice(), atime: -1, mtime: -1 });
      },
      // The file must have been written already: `Object.assign` throws on an undefined target.
      utime: (p, a, m) => Object.assign(files.get(p)!, { atime: a, mtime: m }),
    },
    ioWorker: { postMessage: (m) => void posted.push(m) },
  };
  const env: RestoreEnv = {
    indexedDB: () => factory ?? undefined,
    keyRange: () => IDBKeyRange,
    // the 8 s limit is run by hand; the short steps after it run on the real clock
    setTimeout: (fn, ms) => {
      // The wait of 8000 ms is stored and its handle is its position counted from 1, so the first
      // one gets 1 and sits in `timers[0]`.
      if (ms !== 8000) return setTimeout(fn, ms);
      timers.push(fn);
      return timers.length;
    },
    clearTimeout: (h) => {
      // A number marks a stored timer, since real handles are objects under Node. A cleared one is
      // replaced by an empty function rather than removed, so the positions of the others stay
      // valid.
      if (typeof h === "number") timers[h - 1] = () => {};
      else clearTimeout(h as ReturnType<typeof setTimeout>);
    },
    now: () => 99,
    log: (l) => void lines.push(l),
  };
  const until = async (ready: () => boolean) => {
    // Gives up quietly after 200 rounds. A restore that hangs then shows as a failed expectation
    // in the test, not as an endless wait.
    for (let i = 0; i < 200 && !ready(); i++) await new Promise((r) => setTimeout(r, 1));
  };
  return { module, env, files, deps, events, posted, lines, timers, until, mainRan: () => mainRan };
}

describe("save restore before main", () => {
  it("an empty database finishes with 0 files and lets main start", async () => {
    const t = rig(new IDBFactory());
    startUserdataRestore(t.module, t.env);
    // Checked before any waiting: the dependency must be in place by the time the call returns, or
    // main could start ahead of the restore.
    expect(t.events).toEqual(["+userdata"]);
    await t.until(t.mainRan);
    expect(t.lines).toEqual(["[loader] userdata: restored 0 file(s), 0 bytes"]);
    expect(t.posted).toEqual([]);
  });

  it("restores engine rows with their times, and passes over library rows, bad paths and rows without data", async () => {
    const factory = new IDBFactory();
    await putRaw(factory, [
      ["/userdata/settings.cfg", { data: bytesOf("counter=3"), mtime: 1_600_000_000_000 }],
      ["/userdata/slot/empty.sav", { data: new Uint8Array(0), mtime: 5 }],
      ["/userdata/a:b", { data: bytesOf("bad"), mtime: 5 }],
      ["/userdata/gone.sav", { deleted: true, mtime: 5 }],
      ["0123456789abcdef0123456789abcdef\0/userdata/settings.cfg", { data: bytesOf("library"), mtime: 9 }],
      ["backup\0x\0/userdata/settings.cfg", { data: bytesOf("backup"), mtime: 9 }],
    ]);
    const t = rig(factory);
    startUserdataRestore(t.module, t.env);
    await t.until(t.mainRan);
    expect(textOf(t.files.get("/userdata/settings.cfg")!.data)).toBe("counter=3");
    expect(t.files.get("/userdata/settings.cfg")).toMatchObject({ atime: 1_600_000_000_000, mtime: 1_600_000_000_000 });
    expect(t.files.get("/userdata/slot/empty.sav")!.data.byteLength).toBe(0);
    expect([...t.files.keys()].sort()).toEqual(["/userdata/settings.cfg", "/userdata/slot/empty.sav"]);
    expect(t.lines).toEqual([
      "[loader] userdata: skipped /userdata/a:b: Invalid save path",
      "[loader] userdata: restored 2 file(s), 9 bytes",
    ]);
    // the skipped row and the row without data were not brought back: the I/O worker keeps them
    expect(t.posted).toEqual([{ userdataUnrestored: { all: false, keys: ["/userdata/a:b", "/userdata/gone.sav"] } }]);
    expect(t.events).toEqual(["+userdata", "-userdata"]);
  });

  it("lets main start only once its read transaction is over, so no write waits behind it for good", async () => {
    const real = new IDBFactory();
    await putRaw(real, [["/userdata/a.sav", { data: bytesOf("a"), mtime: 1 }]]);
    let open = 0;
    const tracking = {
      open: (name: string) => {
        const req = real.open(name);
        // Registered before the request is handed out, so it runs ahead of the restore's own
        // success handler and `transaction` is already wrapped when the restore calls it.
        req.addEventListener("success", () => {
          const db = req.result;
          const start = db.transaction.bind(db);
          db.transaction = ((...a: Parameters<typeof start>) => {
            const tx = start(...a);
            open++;
            // A transaction ends by completing or by aborting, so both lower the count.
            tx.addEventListener("complete", () => open--);
            tx.addEventListener("abort", () => open--);
            return tx;
          }) as typeof db.transaction;
        });
        return req;
      },
    } as unknown as IDBFactory;
    const t = rig(tracking);
    // Starts at -1 so that a dependency that was never removed cannot pass for a count of 0.
    let openAtMain = -1;
    const remove = t.module.removeRunDependency!;
    t.module.removeRunDependency = (n) => {
      // Reads the count before passing the call on, at the very moment main would be let go.
      openAtMain = open;
      remove(n);
    };
    startUserdataRestore(t.module, t.env);
    await t.until(t.mainRan);
    expect(t.files.has("/userdata/a.sav")).toBe(true);
    expect(openAtMain).toBe(0);
  });

  it("logs a row that the file system refuses and restores the others", async () => {
    const factory = new IDBFactory();
    await putRaw(factory, [
      ["/userdata/a.sav", { data: bytesOf("a"), mtime: 1 }],
      ["/userdata/b\u0007.sav", { data: bytesOf("b"), mtime: 1 }],
    ]);
    const t = rig(factory, { failWrite: "/userdata/a.sav" });
    startUserdataRestore(t.module, t.env);
    await t.until(t.mainRan);
    expect(t.lines).toEqual([
      "[loader] userdata: /userdata/a.sav not restored: ENOSPC",
      "[loader] userdata: skipped /userdata/b\\x07.sav: Invalid save path",
      "[loader] userdata: restored 0 file(s), 0 bytes",
    ]);
  });

  it("a database that never answers is cut off after 8 s, and every key counts as unrestored", async () => {
    // The request is a bare object that never fires an event, so only the time limit can end the
    // restore.
    const hung = { open: () => ({}) } as unknown as IDBFactory;
    const t = rig(hung);
    startUserdataRestore(t.module, t.env);
    expect(t.mainRan()).toBe(false);
    t.timers[0]();
    await t.until(t.mainRan);
    expect(t.lines).toEqual(["[loader] userdata: timed out"]);
    expect(t.posted).toEqual([{ userdataUnrestored: { all: true, keys: [] } }]);
    // Running the slot again must change nothing: the dependency is taken off once.
    t.timers[0]();
    expect(t.events).toEqual(["+userdata", "-userdata"]);
  });

  it("reports an open that fails or throws", async () => {
    const failing = {
      open: () => {
        const req: Record<string, unknown> = { error: new Error("quota gone") };
        // The error comes on a later turn, which gives the caller time to set `onerror` on the
        // request it was handed.
        setTimeout(() => (req.onerror as () => void)(), 0);
        return req;
      },
    } as unknown as IDBFactory;
    let t = rig(failing);
    startUserdataRestore(t.module, t.env);
    await t.until(t.mainRan);
    expect(t.lines).toEqual(["[loader] userdata: IndexedDB unavailable: quota gone"]);
    const throwing = { open: () => { throw new Error("SecurityError"); } } as unknown as IDBFactory;
    t = rig(throwing);
    startUserdataRestore(t.module, t.env);
    // No waiting is needed before this check, because an `open` that throws is logged within the
    // same call. Main is still let go afterwards.
    expect(t.lines).toEqual(["[loader] userdata: failed: SecurityError"]);
    await t.until(t.mainRan);
    expect(t.mainRan()).toBe(true);
  });

  it("does nothing without a file system, run dependencies or a database", () => {
    for (const strip of ["FS", "addRunDependency", "db"] as const) {
      const t = rig(strip === "db" ? null : new IDBFactory());
      if (strip !== "db") delete (t.module as Record<string, unknown>)[strip];
      startUserdataRestore(t.module, t.env);
      // No dependency is added in these cases, so main is not held back by a restore that cannot
      // run.
      expect(t.events).toEqual([]);
      expect(t.lines).toEqual([]);
    }
  });
});
