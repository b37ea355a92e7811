// The custom-map library against a browser database (fake-indexeddb) and a scripted host: install,
// list, the dependency check, the patched manifest of `prepare` with its URL's life, and remove.
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createCustomMaps, type CustomMapsEnv } from "./custom_maps.ts";
import { MANIFEST_URL, patchManifest, validate } from "./map_manifest.ts";
import type { MapRecord } from "./map_normalise.ts";
import { MAP_DB } from "./map_store.ts";
import { harborLevel, supportFile } from "../standin/maps/fixtures.ts";
import { demoManifest } from "../standin/data/generate.ts";

/**
 * The version and build stand for manifest fields that patching must carry over. The file rows
 * decide which of a map's paths are patched in place and which are appended.
 */
const STOCK = { version: "demo-4.2b+r7", build: 42, files: demoManifest().files as unknown[] };

interface TestMaps {
  maps: ReturnType<typeof createCustomMaps>;
  factory: IDBFactory;
  hide(): void;
  /** Status of the next manifest answers. */
  manifestStatus: number;
}

/**
 * Each call has its own database factory, so no test sees another's records. The manifest passed
 * in is served as JSON, and its status is read at each fetch, so a test can install with 200 and
 * then switch to 500.
 */
function testMaps(manifest: unknown = STOCK): TestMaps {
  const hidden: (() => void)[] = [];
  let n = 0;
  // The maps field starts as null because the environment below closes over this object; it is
  // filled once the library exists.
  const t: TestMaps = {
    factory: new IDBFactory(),
    manifestStatus: 200,
    // The splice empties the list before the callbacks run, so each runs once, as the
    // environment's contract for page hide says.
    hide: () => hidden.splice(0).forEach((fn) => fn()),
    maps: null as never,
  };
  const env: CustomMapsEnv = {
    indexedDB: () => t.factory,
    fetch: async (url, init) => {
      if (url === MANIFEST_URL) {
        // A request without no-store makes this fetch reject, which fails whichever call asked for
        // the manifest.
        expect(init?.cache).toBe("no-store");
        return new Response(JSON.stringify(manifest), { status: t.manifestStatus });
      }
      // Any other URL gets the support file with status 200, so a manifest status of 500 breaks
      // the manifest alone.
      return new Response(JSON.stringify(supportFile()), { status: 200 });
    },
    // Ids count up, so key order equals install order. The pattern holds for ten ids per library:
    // an eleventh would have 37 characters and fail the check in prepare.
    randomUUID: () => `0000000${n++}-0000-4000-8000-000000000000`,
    createObjectURL: (b) => URL.createObjectURL(b),
    revokeObjectURL: (u) => URL.revokeObjectURL(u),
    onPageHide: (fn) => hidden.push(fn),
  };
  t.maps = createCustomMaps(env);
  return t;
}

/**
 * Builds new blobs at each call. The cast is for the type checker: a Blob part must be a view over
 * a plain ArrayBuffer.
 */
const harbor = () => harborLevel().map((f) => ({ mapPath: f.path, blob: new Blob([f.bytes as Uint8Array<ArrayBuffer>]) }));

describe("install, list and remove", () => {
  it("keeps whole records under their ids, lists them in id order, and removes them", async () => {
    const t = testMaps();
    const first = await t.maps.install(harbor());
    const second = await t.maps.install(harborLevel("docks_night").map((f) => ({ mapPath: f.path, blob: new Blob([f.bytes as Uint8Array<ArrayBuffer>]) })));
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    const listed = await t.maps.list();
    expect(listed.map((r) => [r.id, r.name])).toEqual([
      [first.id, "harbor_night"],
      [second.id, "docks_night"],
    ]);
    // The listed record has been through the database, so the comparison is of bytes, not of blob
    // objects.
    expect(await listed[0].files[4].blob.arrayBuffer()).toEqual(await first.files[4].blob.arrayBuffer());
    await t.maps.remove(first.id!);
    // Removing an id that has no record resolves quietly and leaves the other record in place.
    await t.maps.remove("ffffffff-ffff-4fff-8fff-ffffffffffff");
    expect((await t.maps.list()).map((r) => r.id)).toEqual([second.id]);
  });

  it("stores nothing for a refused import", async () => {
    // With no manifest rows, the level's reference to the water texture is met by nothing.
    // Validation comes before the write in install, so the list stays empty.
    const t = testMaps({ version: "1", files: [] });
    await expect(t.maps.install(harbor())).rejects.toThrow("Map dependency missing: x64/textures/shared/water.ztd");
    expect(await t.maps.list()).toEqual([]);
  });

  it("gives the database its one store keyed by id", async () => {
    const t = testMaps();
    // Listing first makes the library create its database. Opening the name on a new factory would
    // instead create an empty version 1 without the store.
    await t.maps.list();
    const db = await new Promise<IDBDatabase>((ok) => {
      const r = t.factory.open(MAP_DB);
      r.onsuccess = () => ok(r.result);
    });
    expect([db.version, [...db.objectStoreNames], db.transaction("maps").objectStore("maps").keyPath]).toEqual([1, ["maps"], "id"]);
    db.close();
  });
});

describe("validate", () => {
  // The metadata text is the part under test; each further path becomes a one-byte file that a
  // reference may resolve to.
  const record = (meta: string, paths: string[] = []): MapRecord => ({
    name: "m",
    oldRoot: "r",
    files: [{ path: "common/data/levels/env_test/env_test.meta", blob: new Blob([meta]) }, ...paths.map((p) => ({ path: p, blob: new Blob(["x"]) }))],
  });
  // Only the first row is usable. The string and the row with a numeric path must be passed over
  // without an error.
  const manifest = { files: [["x64/textures/shared/water.ztd", 1], "not a row", [3, 4]] };
  // Each row gives a title, the metadata text, further map paths and the expected error, null for
  // none. In the first, PLATFORM:\Levels\Env_Test\V_Bins.ZAF is looked up as
  // x64/levels/env_test/v_bins.zaf: the prefix becomes x64, backslashes become slashes and
  // capitals are lowered. The rows also show a reference ending at a quote, an angle bracket or
  // white space, and one without an extension not being required.
  it.each([
    ["a platform reference with backslashes and capitals, present in lower case", "<f>PLATFORM:\\Levels\\Env_Test\\V_Bins.ZAF</f>", ["x64/levels/env_test/v_bins.zaf"], null],
    ["the same reference without the file", "<f>PLATFORM:\\Levels\\Env_Test\\V_Bins.ZAF</f>", [], "Map dependency missing: x64/levels/env_test/v_bins.zaf"],
    ["a common reference without an extension", "<f>common:/data/levels/env_test/folder</f>", [], null],
    ["a reference to a manifest row, in another case", '<f a="platformcrc:/TEXTURES/shared/water.ztd">', [], null],
    ["a commoncrc reference that nothing holds", "commonCRC:/data/gone.xml<", [], "Map dependency missing: common/data/gone.xml"],
    ["a reference that ends at white space", "common:/data/a.xml more text", ["common/data/a.xml"], null],
  ])("%s", async (_, meta, paths, error) => {
    const check = validate(record(meta, paths), manifest);
    if (error === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(error);
  });
});

describe("prepare", () => {
  it("patches the manifest: kept rows get the map's sizes, new paths are appended, the rest stays", async () => {
    const t = testMaps();
    const { id, files } = await t.maps.install(harbor());
    const prepared = await t.maps.prepare(id!);
    // The global fetch reads the blob URL itself, not the scripted host, so this is the JSON a
    // page would load.
    const patched = await (await fetch(prepared.manifestUrl)).json();
    expect(patched.version).toBe(STOCK.version);
    expect(patched.build).toBe(42);
    const stockRows = STOCK.files as [string, number][];
    // A path without a row gives -1, which indexes nothing in the patched list, so the comparison
    // fails rather than passing by accident.
    const at = (path: string) => stockRows.findIndex((r) => r[0] === path);
    expect(patched.files.slice(0, stockRows.length).map((r: unknown[]) => r[0])).toEqual(stockRows.map((r) => r[0]));
    const meta = files.find((f) => f.path.endsWith("env_test.meta"))!;
    // A kept row stays at its index with two elements; only its size changes. For v_bins.zaf the
    // stock 262244 becomes 300000.
    expect(patched.files[at("common/data/levels/env_test/env_test.meta")]).toEqual(["common/data/levels/env_test/env_test.meta", meta.blob.size]);
    expect(patched.files[at("x64/levels/env_test/v_bins.zaf")]).toEqual(["x64/levels/env_test/v_bins.zaf", 300_000]);
    // Appended rows follow the stock rows in the order of the record's files and carry a third
    // element, 0.
    expect(patched.files.slice(stockRows.length)).toEqual([
      ["common/data/levels/env_test/level_contents.xml", files[1].blob.size, 0],
      ["common/data/levels/env_test/placement/props.zpl", files[2].blob.size, 0],
      ["common/data/levels/env_test/navmesh.dat", 16, 0],
      ["x64/levels/env_test/navmesh/nav_01.zaf", 9000, 0],
    ]);
    // Overrides cover patched and appended files alike, keyed by data path.
    expect(Object.keys(prepared.overrides)).toEqual(files.map((f) => f.path));
    expect(await prepared.overrides["x64/levels/env_test/v_bins.zaf"].arrayBuffer()).toEqual(await files[4].blob.arrayBuffer());
    // The stock manifest as fetched is left as it was.
    expect(stockRows[at("x64/levels/env_test/v_bins.zaf")][1]).toBe(262_244);
  });

  it("appends a path that differs from a row only in case, and patches only the first of two equal rows", () => {
    // Matching is by exact case, so a/b.bin is not a/B.bin and is appended with its 5 bytes. The
    // first a/c.bin takes size 7, while its duplicate keeps 3.
    const m = { files: [["a/B.bin", 1], ["a/c.bin", 2], ["a/c.bin", 3]] };
    const { manifest } = patchManifest(m, [
      { path: "a/b.bin", blob: new Blob(["12345"]) },
      { path: "a/c.bin", blob: new Blob(["1234567"]) },
    ]);
    expect(manifest.files).toEqual([["a/B.bin", 1], ["a/c.bin", 7], ["a/c.bin", 3], ["a/b.bin", 5, 0]]);
    // The caller's manifest must keep its old size: patching works on copies of the rows it
    // changes.
    expect(m.files[1]).toEqual(["a/c.bin", 2]);
  });

  it("revokes the manifest's URL at page hide", async () => {
    const t = testMaps();
    const { id } = await t.maps.install(harbor());
    const { manifestUrl } = await t.maps.prepare(id!);
    // The content type comes from the type given to the Blob. This fetch also proves the URL works
    // before the hide, so the rejection below is due to the revocation.
    expect((await fetch(manifestUrl)).headers.get("content-type")).toBe("application/json");
    t.hide();
    await expect(fetch(manifestUrl)).rejects.toThrow();
  });

  // The first three fail the id check before the database is read; the 35-character one is the
  // installed id less its last digit. The fourth is well formed and fails only at the lookup.
  it.each([
    ["an id in upper-case hexadecimal", "0000000A-0000-4000-8000-000000000000", "Invalid custom map selection"],
    ["an id of 35 characters", "00000000-0000-4000-8000-00000000000", "Invalid custom map selection"],
    ["no text", 7 as unknown as string, "Invalid custom map selection"],
    ["an id without a record", "ffffffff-ffff-4fff-8fff-ffffffffffff", "Custom map is not installed in this browser"],
  ])("refuses %s", async (_, id, message) => {
    const t = testMaps();
    await t.maps.install(harbor());
    await expect(t.maps.prepare(id)).rejects.toThrow(message);
  });

  it("says when the game manifest is unavailable", async () => {
    const t = testMaps();
    const { id } = await t.maps.install(harbor());
    // The switch comes after the install, which needs a good manifest itself. Both calls below
    // then fail, since each fetches the manifest anew.
    t.manifestStatus = 500;
    await expect(t.maps.prepare(id!)).rejects.toThrow("Game manifest unavailable");
    await expect(t.maps.install(harbor())).rejects.toThrow("Game manifest unavailable");
    // Here the status is 200, but files is not an array, which counts as unavailable too.
    await expect(testMaps({ files: "none" }).maps.install(harbor())).rejects.toThrow("Game manifest unavailable");
  });
});
