/*
 * Exercises the save library through its public object, from path rules to bundles, against an
 * in-memory browser database and the fake disk. Tests typically take fresh stores from `setup`,
 * seed them through the library or directly with `putRaw` and `diskPut`, act through `lib`, and
 * then inspect the result, the raw rows or the recorded requests. A profile's browser row is keyed
 * by profile id, a NUL and the path, while a bare path is an engine row. The library's timeouts
 * run on the fake clock and fire only through `env.advance`; the short real waits before it let
 * pending work start its timers.
 */
import { describe, expect, it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { allRows, bytesOf, fakeDisk, putRaw, testEnv, textOf, type FakeDisk } from "./userdata_fakes.ts";
import { createUserdataLibrary } from "./userdata_library.ts";
import { base64UrlOfText, fromBase64, toBase64, type SaveFileRow, type SaveRow } from "./userdata_rows.ts";

const P = "0123456789abcdef0123456789abcdef";
const DAY = 24 * 60 * 60 * 1000;

/**
 * The factory is returned as well as given to the context, so a test can read and write the same
 * database behind the library's back.
 */
function setup() {
  const disk = fakeDisk();
  const factory = new IDBFactory();
  const env = testEnv(disk, factory);
  const lib = createUserdataLibrary(env);
  return { disk, factory, env, lib };
}

/**
 * File rows become their text, while tombstones and undefined pass through unchanged, so one
 * `toEqual` can compare a mix of them.
 */
const text = (row: SaveRow | undefined) => (row && !row.deleted ? textOf((row as SaveFileRow).data) : row);

/**
 * Writes straight into the disk's map, which records no request and checks nothing, so a test can
 * plant rows the library would refuse. Null data plants a tombstone.
 */
function diskPut(disk: FakeDisk, p: string, path: string, data: string | null, mtime: number) {
  const rows = disk.profiles.get(p) ?? new Map();
  rows.set(path, { data: data === null ? null : bytesOf(data), mtime });
  disk.profiles.set(p, rows);
}

describe("save paths", () => {
  const lib = setup().lib;
  // The columns are the input, the path `lib.path` returns (null if it throws) and the answer of
  // `lib.validPath`. The backslashed row shows the difference: `path` normalizes it, but
  // `validPath` accepts only a path already in normal form. The prefix has 10 characters, so 1014
  // more reach the longest accepted length of 1024 and 1015 go one over.
  it.each([
    ["/userdata/a.sav", "/userdata/a.sav", true],
    ["\\userdata\\a.sav", "/userdata/a.sav", false],
    ["/userdata/dir/console", "/userdata/dir/console", true],
    ["/userdata/con", null, false],
    ["/userdata/nul.txt", null, false],
    ["/userdata/LPT9.a.b", null, false],
    ["/userdata/", null, false],
    ["/userdata//a", null, false],
    ["/userdata/a/", null, false],
    ["/userdata/a.", null, false],
    ["/userdata/a ", null, false],
    ["/userdata/a:b", null, false],
    ["/userdata/../a", null, false],
    ["/userdata/a\u0001", null, false],
    ["/USERDATA/a", null, false],
    ["/userdata/" + "x".repeat(1014), "/userdata/" + "x".repeat(1014), true],
    ["/userdata/" + "x".repeat(1015), null, false],
    [42, null, false],
  ])("%j", (input, normal, valid) => {
    if (normal === null) expect(() => lib.path(input)).toThrow("Invalid save path");
    else expect(lib.path(input)).toBe(normal);
    // `validPath` answers false where `path` throws, even for a value that isn't a string.
    expect(lib.validPath(input)).toBe(valid);
  });

  it("maps modes to scopes", () => {
    // `env_test` shares the sandbox scope, and leaving the mode out means story.
    expect([lib.scope(), lib.scope("story"), lib.scope("sandbox"), lib.scope("env_test")]).toEqual(["story", "story", "sandbox", "sandbox"]);
    expect(() => lib.scope("campaign")).toThrow("Invalid save scope");
  });
});

describe("profiles", () => {
  it("keeps one id per scope, remakes a malformed one and never gives the sandbox the story id", () => {
    const { lib, env } = setup();
    const storage = env.storage()!;
    const story = lib.profile(storage);
    expect(story).toMatch(/^[0-9a-f]{32}$/);
    expect(lib.profile(storage, "story")).toBe(story);
    // Planting the story id under the sandbox key forces the collision; the library has to replace
    // it rather than accept a well-formed id.
    storage.setItem("quarn.userdata.sandbox.profile.v1", story);
    const sandbox = lib.profile(storage, "sandbox");
    expect(sandbox).toMatch(/^[0-9a-f]{32}$/);
    expect(sandbox).not.toBe(story);
    expect(lib.profile(storage, "env_test")).toBe(sandbox);
    // Uppercase hex counts as malformed, so the stored value is replaced, not lowercased and kept.
    storage.setItem("quarn.userdata.profile.v2", "ABCDEF0123456789ABCDEF0123456789");
    expect(lib.profile(storage)).not.toBe("ABCDEF0123456789ABCDEF0123456789");
  });

  it("flips the lowest bit of the first digit when the random id equals the story id", () => {
    const disk = fakeDisk();
    const env = testEnv(disk);
    // With a constant generator the sandbox draw is bound to equal the story id, and drawing again
    // could never get out of it.
    env.randomBytes = (b) => b.fill(0xab);
    const lib = createUserdataLibrary(env);
    const storage = env.storage()!;
    expect(lib.profile(storage)).toBe("ab".repeat(16));
    // The first digit a is 1010 in binary; flipping its lowest bit gives 1011, which is b, so the
    // leading `ab` becomes `bb` and the other 15 bytes stay.
    expect(lib.profile(storage, "sandbox")).toBe("bb" + "ab".repeat(15));
  });
});

describe("base64", () => {
  it("round-trips across chunk boundaries and refuses loose forms", () => {
    // Multiplying by the odd number 7 runs through all 256 byte values, so the large buffer tests
    // every byte as well as its length.
    const big = new Uint8Array(100_000).map((_, i) => (i * 7) & 255);
    expect(fromBase64(toBase64(big))).toEqual(big);
    expect(textOf(fromBase64("aGk="))).toBe("hi");
    expect(fromBase64("")).toEqual(new Uint8Array(0));
    // The platform's `atob` would take some of these, such as `aGk` without padding or `aGk=` with
    // a line feed, so a decoder that merely relied on it would fail here.
    for (const bad of ["aGk", "aG=k", "a===", "aGk=\n", "aGk-", null]) expect(() => fromBase64(bad)).toThrow("Invalid save encoding");
  });

  it("names a mirror row by the unpadded base64url of its UTF-8 bytes", () => {
    // The 11 bytes encode to 15 characters once the single padding sign is dropped.
    expect(base64UrlOfText("/userdata/a")).toBe("L3VzZXJkYXRhL2E");
    // The accented letter takes two bytes in UTF-8, so 13 characters become 14 bytes and then 19
    // characters of base64url.
    expect(base64UrlOfText("/userdata/é?>")).toBe("L3VzZXJkYXRhL8OpPz4");
  });
});

describe("write", () => {
  it("stores in both stores, in call order, with fsPath for a backslashed path", async () => {
    const { lib, disk, env, factory } = setup();
    const db = await lib.open();
    // The three writes are started without waiting for one another, so only the library's queue
    // keeps them in order. The first two spell the same path differently and must end up in one
    // row.
    const a = lib.write(db, P, "\\userdata\\a.sav", { data: bytesOf("one"), mtime: 10 });
    const b = lib.write(db, P, "/userdata/a.sav", { data: bytesOf("two"), mtime: 20 });
    // A delete takes its mtime from the clock when its commit runs, not when `write` is called.
    // Nothing is awaited before this line, so the queued commits all see 30, and the tombstone and
    // its DELETE header carry that value.
    env.clock.now = 30;
    const c = lib.write(db, P, "/userdata/b.sav");
    expect(await a).toEqual({ browser: true, disk: true, errors: [] });
    await b;
    await c;
    // `flush` returns the promise of the last queued write, so it would reject if that write had
    // failed.
    await lib.flush();
    const rows = await allRows(factory);
    expect(text(rows.get(P + "\0/userdata/a.sav") as SaveRow)).toBe("two");
    expect(rows.get(P + "\0/userdata/b.sav")).toEqual({ deleted: true, mtime: 30 });
    expect(disk.requests.map((r) => [r.method, r.url, r.mtime])).toEqual([
      ["PUT", "/userdata/" + P + "/" + base64UrlOfText("/userdata/a.sav"), "10"],
      ["PUT", "/userdata/" + P + "/" + base64UrlOfText("/userdata/a.sav"), "20"],
      ["DELETE", "/userdata/" + P + "/" + base64UrlOfText("/userdata/b.sav"), "30"],
    ]);
    db.close();
  });

  it("a slower first PUT does not bring back a file deleted after it on the disk mirror", async () => {
    const { lib, disk, env } = setup();
    // Only the PUT gets this delayed client; the delete uses the default one. Without the queue
    // the DELETE would arrive first and the late PUT would bring the file back.
    const slow: typeof disk.fetch = (url, init) => new Promise((r) => setTimeout(r, 30)).then(() => disk.fetch(url, init));
    // A null database makes the browser side fail, but the write still resolves because the disk
    // accepts it.
    const put = lib.write(null, P, "/userdata/a.sav", { data: bytesOf("x"), mtime: 1 }, slow);
    env.clock.now = 50;
    const del = lib.write(null, P, "/userdata/a.sav");
    await Promise.all([put, del]);
    expect(disk.requests.map((r) => r.method)).toEqual(["PUT", "DELETE"]);
    expect(disk.profiles.get(P)?.get("/userdata/a.sav")).toEqual({ data: null, mtime: 50 });
  });

  it("reaches the disk while the browser transaction hangs, and fails the browser after 8 s", async () => {
    const { lib, disk, env } = setup();
    // This transaction takes the `put` and then never fires an event, not even after `abort`, so
    // only the library's timer can end the wait.
    const hung = { transaction: () => ({ objectStore: () => ({ put() {} }), abort() {} }) } as unknown as IDBDatabase;
    const w = lib.write(hung, P, "/userdata/a.sav", { data: bytesOf("x"), mtime: 1 });
    // The real pause lets the commit start its timer and the disk PUT finish. A timer started
    // after `advance` would count from the later time and never fire.
    await new Promise((r) => setTimeout(r, 10));
    expect(disk.profiles.get(P)?.get("/userdata/a.sav")?.mtime).toBe(1);
    env.advance(8000);
    expect(await w).toEqual({ browser: false, disk: true, errors: ["Browser save write timed out after 8 seconds"] });
  });

  it("fails only when both stores fail, without stopping the writes queued after it", async () => {
    const { lib, disk } = setup();
    disk.fail = 503;
    const first = lib.write(null, P, "/userdata/a.sav", { data: bytesOf("x"), mtime: 1 });
    // Both stores check the id on their own, which is why the message is expected twice. This
    // write is already queued when the first one fails, so it also shows that a rejection does not
    // block the queue.
    const bad = lib.write(null, "not-a-profile", "/userdata/a.sav", { data: bytesOf("x"), mtime: 1 });
    await expect(first).rejects.toThrow("Browser save storage unavailable; Disk save storage HTTP 503");
    await expect(bad).rejects.toThrow("Invalid save profile; Invalid save profile");
    disk.fail = 0;
    await expect(lib.write(null, P, "/userdata/a.sav", { data: bytesOf("y"), mtime: 2 })).resolves.toMatchObject({ browser: false, disk: true });
    // Bad bytes are caught while the row is built, before either store is tried, so the message
    // appears once and not as a joined pair.
    await expect(lib.write(null, P, "/userdata/a.sav", { data: "no bytes", mtime: 2 })).rejects.toThrow("Invalid save bytes");
  });
});

describe("restore", () => {
  it("merges the stores: newer wins, a tombstone wins a tie, a profile row beats an engine row", async () => {
    const { lib, disk, factory } = setup();
    // Bare keys are engine rows and the others carry a profile id. The engine's copy of
    // `shadowed.sav` is newer, 900 against 100, and still has to lose, because a profile row
    // replaces it whatever its age. The row under the id of repeated f digits must not show up at
    // all.
    await putRaw(factory, [
      ["/userdata/engine-only.sav", { data: bytesOf("engine"), mtime: 5 }],
      ["/userdata/shadowed.sav", { data: bytesOf("engine, newer"), mtime: 900 }],
      [P + "\0/userdata/shadowed.sav", { data: bytesOf("profile, older"), mtime: 100 }],
      [P + "\0/userdata/tie-disk-tomb.sav", { data: bytesOf("browser"), mtime: 50 }],
      [P + "\0/userdata/tie-browser-tomb.sav", { deleted: true, mtime: 50 }],
      [P + "\0/userdata/newer-on-disk.sav", { data: bytesOf("old"), mtime: 1 }],
      ["ffffffffffffffffffffffffffffffff\0/userdata/other.sav", { data: bytesOf("other profile"), mtime: 1 }],
    ]);
    // The two ties at mtime 50 put the tombstone once on the disk and once in the browser, since
    // the merge handles these differently: a disk tombstone takes over, while a disk file leaves
    // the browser's tombstone in place.
    diskPut(disk, P, "/userdata/tie-disk-tomb.sav", null, 50);
    diskPut(disk, P, "/userdata/tie-browser-tomb.sav", "disk", 50);
    diskPut(disk, P, "/userdata/newer-on-disk.sav", "new", 2);
    const db = await lib.open();
    const rows = await lib.restore(db, P);
    expect(Object.fromEntries([...rows].map(([k, v]) => [k, text(v)]))).toEqual({
      "/userdata/engine-only.sav": "engine",
      "/userdata/shadowed.sav": "profile, older",
      "/userdata/tie-disk-tomb.sav": { deleted: true, mtime: 50 },
      "/userdata/tie-browser-tomb.sav": { deleted: true, mtime: 50 },
      "/userdata/newer-on-disk.sav": "new",
    });
    expect(rows.storageWarnings).toEqual([]);
    // without the legacy engine rows, and in the sandbox scope, only the profile's own rows count
    expect([...(await lib.restore(db, P, disk.fetch, "story", false)).keys()]).not.toContain("/userdata/engine-only.sav");
    // `legacy` is still true by default here; the engine rows stay out because the merge reads
    // them only for the story scope.
    expect([...(await lib.restore(db, P, disk.fetch, "sandbox")).keys()]).not.toContain("/userdata/engine-only.sav");
    db.close();
  });

  it("skips one broken or far-future row with a warning and keeps the rest", async () => {
    const { lib, disk, factory, env } = setup();
    await putRaw(factory, [
      [P + "\0/userdata/good.sav", { data: bytesOf("good"), mtime: 1 }],
      [P + "\0/userdata/broken.sav", { data: "not bytes", mtime: 1 }],
      [P + "\0/userdata/future.sav", { data: bytesOf("f"), mtime: env.clock.now + 2 * DAY }],
      [P + "\0/userdata/bad:path", { data: bytesOf("p"), mtime: 1 }],
    ]);
    // The same future date is planted on the disk, so both readers have to refuse it. The disk map
    // takes any mtime, which a write through the library would not allow.
    diskPut(disk, P, "/userdata/disk-future.sav", "f", env.clock.now + 2 * DAY);
    diskPut(disk, P, "/userdata/disk-good.sav", "g", 3);
    const db = await lib.open();
    const rows = await lib.restore(db, P);
    expect([...rows.keys()].sort()).toEqual(["/userdata/disk-good.sav", "/userdata/good.sav"]);
    // One warning each for the broken bytes, the future browser row, the bad path and the future
    // disk row.
    expect(rows.storageWarnings).toHaveLength(4);
    expect(rows.storageWarnings.join("\n")).toContain("Invalid save metadata");
    // The browser keys contain the profile id, so a warning that quoted a key unchanged would leak
    // it.
    expect([...env.warnings, ...rows.storageWarnings].join("\n")).not.toContain(P);
    db.close();
  });

  it("reports the unreadable side, fails when neither can be read, and checks the id first", async () => {
    const { lib, disk } = setup();
    diskPut(disk, P, "/userdata/a.sav", "disk", 1);
    // One readable store is enough: the disk's rows come back and the browser's failure is only
    // reported.
    const rows = await lib.restore(null, P);
    expect(rows.storageWarnings).toEqual(["Browser save storage unavailable"]);
    expect(text(rows.get("/userdata/a.sav"))).toBe("disk");
    disk.fail = 500;
    await expect(lib.restore(null, P)).rejects.toThrow(
      "Cannot read either save store: Browser save storage unavailable; Disk save storage HTTP 500",
    );
    disk.fail = 0;
    // an HTTP client whose errors name the address: the profile id in it is the store's credential
    const leaky = async (url: string) => {
      throw new TypeError("request to " + url + " failed");
    };
    const err = await lib.restore(null, P, leaky).catch((e: Error) => e.message);
    // The id is masked inside the error text, and the rest of the message is kept so that the
    // cause can still be read.
    expect(err).toBe("Cannot read either save store: Browser save storage unavailable; request to /userdata/<profile> failed");
    // The null database and the failing client make both stores fail, so `write` rejects and the
    // `catch` yields the joined message to check.
    const w = await lib.write(null, P, "/userdata/a.sav", { data: bytesOf("x"), mtime: 1 }, leaky).catch((e: Error) => e.message);
    expect(String(w)).not.toContain(P);
    await expect(lib.restore(null, "../" + P)).rejects.toThrow("Invalid save profile");
    // The malformed id must be refused before a URL is built from it, so the disk never saw such a
    // request.
    expect(disk.requests.some((r) => r.url.includes(".."))).toBe(false);
  });

  it("gives up on a disk that never answers after 8 s", async () => {
    const { lib, disk, env } = setup();
    disk.fail = "hang";
    const db = await lib.open();
    const r = lib.restore(db, P);
    // The merge reads the browser before it asks the disk, so this real pause has to cover both
    // steps. Only then does the disk's 8 second timer exist for `advance` to fire.
    await new Promise((res) => setTimeout(res, 20));
    env.advance(8000);
    expect((await r).storageWarnings).toEqual(["Disk save storage did not answer within 8 seconds"]);
    db.close();
  });
});

describe("open", () => {
  it("upgrades to version 2 while an older connection that closes on versionchange is open", async () => {
    const { lib, factory } = setup();
    // Creates the database at version 1 and closes its own connection, leaving the one opened next
    // as the only holder of the old version.
    await putRaw(factory, [["/userdata/a.sav", { data: bytesOf("a"), mtime: 1 }]], 1);
    const player = await new Promise<IDBDatabase>((resolve) => {
      const req = factory.open("quarn-userdata");
      req.onsuccess = () => {
        // A request for a higher version sends `versionchange` to open connections. Closing here
        // is what lets the upgrade to version 2 go ahead.
        req.result.onversionchange = () => req.result.close();
        resolve(req.result);
      };
    });
    const db = await lib.open();
    expect(db.version).toBe(2);
    expect(db.objectStoreNames.contains("files")).toBe(true);
    db.close();
    void player;
  });

  it("refuses when another tab holds the old version open", async () => {
    const { lib, factory } = setup();
    await putRaw(factory, [], 1);
    const other = await new Promise<IDBDatabase>((resolve) => {
      const req = factory.open("quarn-userdata");
      // This connection has no `versionchange` handler, so it stays open and blocks the upgrade.
      // `open` has to reject with a message for the player instead of waiting.
      req.onsuccess = () => resolve(req.result);
    });
    await expect(lib.open()).rejects.toThrow("Close other game tabs to upgrade save storage");
    other.close();
  });
});

describe("bundles", () => {
  it("stage is strict about every entry", () => {
    const { lib } = setup();
    // Builds a valid entry, and `extra` overrides single fields, so a case can break one rule at a
    // time.
    const file = (path: string, extra: object = {}) => ({ path, data: toBase64(bytesOf("x")), mtime: 1, deleted: false, ...extra });
    // 513 entries are one over the limit of 512. The two spellings of `/userdata/a` normalize to
    // one path and so count as a duplicate, and `deleted: 0` is refused because a falsy value is
    // not enough. An `fsPath` that leads to another path than the entry's own is refused too.
    const cases: [unknown, string][] = [
      [{ formatVersion: 2, files: [] }, "Unsupported save export"],
      [{ formatVersion: 1, files: Array(513).fill(null) }, "Unsupported save export"],
      [{ formatVersion: 1, files: [file("/userdata/a"), file("\\userdata\\a")] }, "Invalid or duplicate save entry"],
      [{ formatVersion: 1, files: [file("/userdata/a", { deleted: 0 })] }, "Invalid or duplicate save entry"],
      [{ formatVersion: 1, files: [file("/userdata/a", { mtime: -1 })] }, "Invalid or duplicate save entry"],
      [{ formatVersion: 1, files: [file("/userdata/a", { data: "%%%%" })] }, "Invalid save encoding"],
      [{ formatVersion: 1, files: [file("/userdata/a", { fsPath: "/userdata/b" })] }, "Invalid original save path"],
      [{ formatVersion: 1, files: [file("/userdata/a:b")] }, "Invalid save path"],
    ];
    // The second argument of `expect` labels the assertion, so a failure says which case it was.
    for (const [bundle, error] of cases) expect(() => lib.stage(bundle), error).toThrow(error);
    const staged = lib.stage({ formatVersion: 1, files: [file("\\userdata\\a"), { path: "/userdata/t", data: null, mtime: 3, deleted: true }] });
    // The row is filed under the normal path, and the original backslashed spelling is kept in
    // `fsPath`.
    expect(staged.get("/userdata/a")).toMatchObject({ mtime: 1, fsPath: "\\userdata\\a" });
    expect(staged.get("/userdata/t")).toEqual({ deleted: true, mtime: 3 });
  });

  it("import then rollback: the replaced rows come back and files made between become tombstones", async () => {
    const { lib, disk, env, factory } = setup();
    const db = await lib.open();
    await lib.write(db, P, "/userdata/keep.sav", { data: bytesOf("keep v1"), mtime: 100 });
    await lib.write(db, P, "/userdata/replace.sav", { data: bytesOf("replace v1"), mtime: 200 });
    const exported = await lib.exportProfile(db, P, true);
    expect(exported).toMatchObject({ formatVersion: 1, saveScope: "story", profile: P });
    const edited = {
      formatVersion: 1,
      files: [
        { path: "/userdata/replace.sav", data: toBase64(bytesOf("replace v2")), mtime: 5, deleted: false },
        { path: "/userdata/added.sav", data: toBase64(bytesOf("added")), mtime: 5, deleted: false },
      ],
    };
    env.clock.now = 150; // a clock behind the stored rows: the import still dates its rows after them
    const token = await lib.importBundle(db, P, edited);
    // The clock at 150 and the fixed random value make the token predictable.
    expect(token).toBe("backup\0" + P + "\0" + "150-8\0");
    let rows = await lib.restore(db, P);
    expect(text(rows.get("/userdata/replace.sav"))).toBe("replace v2");
    // The bundle's own mtime of 5 is not used. The newest stored row is at 200 and the clock is
    // behind it, so the import is dated 200 + 1; with 5 or 150 the merge would prefer an older
    // copy left in either store.
    expect(rows.get("/userdata/replace.sav")!.mtime).toBe(201);
    expect(text(rows.get("/userdata/keep.sav"))).toBe("keep v1");
    await lib.write(db, P, "/userdata/between.sav", { data: bytesOf("between"), mtime: 190 });
    // The newest row is now the import's, at 201, so the rollback dates its rows 202. `added.sav`
    // and `between.sav` did not exist before the import and become tombstones, which also outrank
    // any copy still held by a store.
    await lib.rollbackImport(db, P, token);
    rows = await lib.restore(db, P);
    expect(Object.fromEntries([...rows].map(([k, v]) => [k, text(v)]))).toEqual({
      "/userdata/keep.sav": "keep v1",
      "/userdata/replace.sav": "replace v1",
      "/userdata/added.sav": { deleted: true, mtime: 202 },
      "/userdata/between.sav": { deleted: true, mtime: 202 },
    });
    // Even `keep.sav`, which the import never touched, is written again with the new date.
    for (const row of rows.values()) expect(row.mtime).toBe(202);
    // the disk agrees with the browser after each step
    const onDisk = disk.profiles.get(P)!;
    expect(textOf(onDisk.get("/userdata/replace.sav")!.data!)).toBe("replace v1");
    expect(onDisk.get("/userdata/between.sav")!.data).toBeNull();
    // backup rows stay
    expect([...(await allRows(factory)).keys()].filter((k) => k.startsWith("backup\0"))).toHaveLength(2);
    db.close();
  });

  it("refuses a token that lacks its whole form or names another profile", async () => {
    const { lib } = setup();
    const db = await lib.open();
    const Q = "f".repeat(32);
    // The tokens fail in turn for a missing stamp, a malformed stamp, another profile's id in an
    // otherwise complete token, and a value that is not a string.
    for (const t of ["backup\0" + P + "\0", "backup\0" + P + "\0x", "backup\0" + Q + "\0" + "1-ab\0", 7]) {
      await expect(lib.rollbackImport(db, P, t)).rejects.toThrow("Invalid import backup");
    }
    db.close();
  });

  it("keeps scopes apart and refuses an import whose browser side cannot be backed up", async () => {
    const { lib, disk } = setup();
    const db = await lib.open();
    // A bundle without `saveScope` counts as a story export, so the sandbox refuses it.
    const untagged = { formatVersion: 1, files: [] };
    await expect(lib.importBundle(db, P, untagged, "sandbox")).rejects.toThrow(
      "Save scope mismatch: import sandbox saves here. Older untagged backups belong to Story.",
    );
    await expect(lib.importBundle(db, P, { ...untagged, saveScope: "sandbox" }, "story")).rejects.toThrow("Save scope mismatch");
    // Without the browser database there is nowhere to keep the backup, so the import is refused
    // even though the disk is working.
    await expect(lib.importBundle(null, P, untagged)).rejects.toThrow("Browser save storage unavailable");
    // a disk that is down only reaches the warnings
    disk.fail = 502;
    const bundle = { formatVersion: 1, saveScope: "sandbox", files: [{ path: "/userdata/s", data: "", mtime: 1, deleted: false }] };
    await lib.importBundle(db, P, bundle, "env_test");
    // The import resolves although the mirror failed; the reason is added to the library's shared
    // `warnings` list.
    expect(lib.warnings).toEqual(["Disk save storage HTTP 502"]);
    disk.fail = 0;
    // The disk refused everything during the import, so this row can only come from the browser
    // store.
    expect(text((await lib.restore(db, P, disk.fetch, "sandbox")).get("/userdata/s"))).toBe("");
    db.close();
  });
});

describe("published script", () => {
  it("puts ZevUserdataPersistence on the global scope with its members in order", async () => {
    // The script is imported for its side effect of setting the global.
    await import("./userdata_persistence.ts");
    const lib = (globalThis as unknown as { ZevUserdataPersistence: object }).ZevUserdataPersistence;
    // `Object.keys` follows insertion order, so reordering the object literal that
    // `createUserdataLibrary` returns breaks this check just as a renamed member would.
    expect(Object.keys(lib)).toEqual([
      "path", "validPath", "scope", "profile", "open", "read", "restore", "write", "flush",
      "exportProfile", "importBundle", "rollbackImport", "stage", "warnings",
    ]);
  });
});

