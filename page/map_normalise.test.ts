// The custom-map import's normalising: safe paths, the level roots, the bare env_test folder with
// the map support file, the entry metadata, the duplicate and archive tests, the text rewrite,
// the bounds of an import, and the scanners under hostile input.
import { describe, expect, it } from "vitest";
import { ERRORS, normalise, MAP_LIMITS, SUPPORT_URL, type MapInput, type MapRecord } from "./map_normalise.ts";
import { safePath, UNSAFE_PATH } from "./map_paths.ts";
import { decodeBase64, referencedPaths, renameRoots } from "./map_text.ts";
import { validate } from "./map_manifest.ts";
import { archive, bareLevel, entryMeta, harborLevel, mapFixtures, supportFile, type FixtureFile } from "../standin/maps/fixtures.ts";
import { demoManifest } from "../standin/data/generate.ts";

const enc = new TextEncoder();

/** Picked-folder files: a `File` with its path relative to the picked folder's parent. */
function picked(files: readonly FixtureFile[]): MapInput[] {
  // The file's own name is only the last segment, as with a real folder picker, so the folder part
  // can reach the import only through the relative path.
  return files.map((f) => {
    const file = new File([f.bytes as Uint8Array<ArrayBuffer>], f.path.slice(f.path.lastIndexOf("/") + 1));
    // The `File` constructor has no option for this path, and the inherited property is read-only,
    // so an own property is defined over it.
    Object.defineProperty(file, "webkitRelativePath", { value: f.path });
    return file;
  });
}

/**
 * The other form of input, with the path beside the content, as the drop collector produces it. A
 * plain `Blob` has no name, so `mapPath` is the only source of the path.
 */
function dropped(files: readonly FixtureFile[]): MapInput[] {
  return files.map((f) => ({ mapPath: f.path, blob: new Blob([f.bytes as Uint8Array<ArrayBuffer>]) }));
}

const file = (path: string, content: string | Uint8Array): FixtureFile => ({ path, bytes: typeof content === "string" ? enc.encode(content) : content });

/** A context whose only HTTP answer is the map support file (`null`: 404), counting the requests. */
function hostWith(support: unknown = supportFile()) {
  // The default value applies only when the argument is left out; an explicit `null` stays `null`
  // and means 404 for every request.
  const asked: string[] = [];
  return {
    asked,
    fetch: async (url: string) => {
      asked.push(url);
      if (url !== SUPPORT_URL || support === null) return new Response("not found", { status: 404 });
      // A string is sent as it stands, which lets a test answer with broken JSON. Anything else is
      // serialised first.
      return new Response(typeof support === "string" ? support : JSON.stringify(support), { status: 200 });
    },
  };
}

async function textOf(record: MapRecord, path: string): Promise<string> {
  const f = record.files.find((x) => x.path === path);
  // The error lists the paths that are there, so a failed lookup shows at once what the import
  // produced instead.
  if (!f) throw new Error(`no ${path} in ${record.files.map((x) => x.path).join(", ")}`);
  return f.blob.text();
}

/**
 * Turns success and failure into one comparable text, so a table row can expect either a message
 * or "(installed)". The caller needs no separate branch for each.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  return "(installed)";
}

describe("safePath", () => {
  // The third row joins the letter e and a combining accent into the single composed letter. The
  // fourth is the longest segment that still passes, 255 bytes; its counterpart of 256 is in the
  // next table.
  it.each([
    ["a/b.xml", "a/b.xml"],
    ["a\\b\\c.zaf", "a/b/c.zaf"],
    ["map/cafe\u0301.zpl", "map/caf\u00e9.zpl"],
    ["a/" + "x".repeat(255), "a/" + "x".repeat(255)],
    ["a/b c/ü.meta", "a/b c/ü.meta"],
  ])("keeps %j as %j", (raw, safe) => {
    expect(safePath(raw)).toBe(safe);
  });

  // Lengths count in UTF-8 bytes, not letters: 128 letters of two bytes make 256, one over the
  // limit. In the last row five segments of 201 bytes with their slash plus 20 more give 1025,
  // while each segment alone is short enough, so only the total can be refused.
  it.each([
    ["absolute", "/a/b"],
    ["absolute with a backslash", "\\a"],
    ["empty", ""],
    ["an empty segment", "a//b"],
    ["a trailing slash", "a/"],
    ["a dot segment", "a/./b"],
    ["a parent segment", "a/../b"],
    ["a parent segment written with backslashes", "a\\..\\b"],
    ["a control character", "a/b\u0001.xml"],
    ["a line feed", "a/b\n.xml"],
    ["DEL", "a/b\u007f.xml"],
    ["a drive letter", "c:/x"],
    ["a colon", "a/notes:draft.xml"],
    ["a segment of 256 bytes", "a/" + "x".repeat(256)],
    ["a segment of 128 two-byte letters", "a/" + "é".repeat(128)],
    ["a path of 1025 bytes", ("x".repeat(200) + "/").repeat(5) + "x".repeat(20)],
  ])("refuses %s", (_, raw) => {
    expect(() => safePath(raw)).toThrow(UNSAFE_PATH);
  });
});

describe("the fixture folders", () => {
  // One manifest serves all rows, which works because `validate` only reads it.
  const manifest = { ...demoManifest() };
  it.each(mapFixtures().map((f) => [f.folder, f] as const))("%s gives its text", async (_, fx) => {
    // Both steps run inside one promise, so a fixture may fail either while its paths are
    // normalised or when its references are checked against the manifest. Whichever error comes
    // first is the one compared.
    const got = await refusal(
      (async () => {
        const record = await normalise(hostWith(), picked(fx.files));
        await validate(record, manifest);
      })(),
    );
    expect(got).toBe(fx.error ?? "(installed)");
  });
});

describe("a classic level", () => {
  it("maps both roots to the test level, renames the entry, rewrites text metadata and keeps other bytes", async () => {
    const tree = harborLevel();
    // The host answers 404 to everything, so this also shows that a level with both roots installs
    // without the support file.
    const record = await normalise(hostWith(null), dropped(tree));
    expect(record.name).toBe("harbor_night");
    expect(record.oldRoot).toBe("harbor");
    // The readme outside the level is dropped; the order is the input's.
    expect(record.files.map((f) => f.path)).toEqual([
      "common/data/levels/env_test/env_test.meta",
      "common/data/levels/env_test/level_contents.xml",
      "common/data/levels/env_test/placement/props.zpl",
      "common/data/levels/env_test/navmesh.dat",
      "x64/levels/env_test/v_bins.zaf",
      "x64/levels/env_test/tmp/tmp_01.zaf",
      "x64/levels/env_test/zonebind.zmt",
      "x64/levels/env_test/navmesh/nav_01.zaf",
    ]);
    const contents = await textOf(record, "common/data/levels/env_test/level_contents.xml");
    expect(contents).toContain("<entry>common:/data/levels/env_test/env_test.meta</entry>");
    expect(contents).toContain("<navmesh>platform:\\levels\\env_test\\navmesh\\nav_01.zaf</navmesh>");
    expect(contents).toContain("<folder>common:/data/levels/env_test/</folder>");
    // The accented letter shows that the text survives being decoded, rewritten and encoded again.
    expect(await textOf(record, "common/data/levels/env_test/placement/props.zpl")).toContain("levels/env_test/ — café");
    // A zero byte keeps a .dat file as it is; archives are stored without being read.
    const dat = record.files.find((f) => f.path.endsWith("navmesh.dat"))!;
    expect(new Uint8Array(await dat.blob.arrayBuffer())).toEqual(tree.find((f) => f.path.endsWith("navmesh.dat"))!.bytes);
    const inputs = dropped(tree) as { mapPath: string; blob: Blob }[];
    const again = await normalise(hostWith(null), inputs);
    // Output 4 comes from input 5 because one file before it, the readme, is dropped. `toBe` asks
    // for the very same `Blob` object, so an archive that was read and wrapped again would fail
    // here even with equal bytes.
    expect(again.files[4].blob).toBe(inputs[5].blob);
  });

  it("takes a common and a platform root of different names, and renames both in the metadata", async () => {
    // Only the platform references change their root name; the common ones still say harbor. The
    // two roots therefore differ in more than case.
    const meta = entryMeta("harbor").replace("platform:/levels/harbor/", "platform:/levels/Harbor_Platform/");
    const record = await normalise(hostWith(null), [
      ...dropped([file("m/common/data/levels/harbor/harbor.meta", meta)]),
      ...dropped([file("m/x64/levels/Harbor_Platform/v_bins.zaf", archive("v", 10))]),
    ]);
    const text = await textOf(record, "common/data/levels/env_test/env_test.meta");
    expect(text).toContain("platform:/levels/env_test/v_bins.zaf");
    expect(text).not.toContain("Harbor_Platform");
    // When the names differ, the recorded old root is the one from the common side.
    expect(record.oldRoot).toBe("harbor");
  });

  it("gives a reference to the entry file written with backslashes the new root and keeps the file's name", async () => {
    const record = await normalise(hostWith(null), dropped([
      file("m/common/data/levels/harbor/main.meta", entryMeta("harbor")),
      file("m/common/data/levels/harbor/list.xml", "<a>common:\\data\\levels\\harbor\\main.meta</a><b>common:/data/levels/Harbor/main.meta</b>"),
      file("m/x64/levels/harbor/v_bins.zaf", archive("v", 10)),
    ]));
    // The second reference writes Harbor with a capital and is still rewritten, so root names
    // match without regard to case. Only that one, written with forward slashes, also gets the
    // entry file's new name.
    expect(await textOf(record, "common/data/levels/env_test/list.xml")).toBe(
      "<a>common:\\data\\levels\\env_test\\main.meta</a><b>common:/data/levels/env_test/env_test.meta</b>",
    );
  });

  it("finds the level in a path whose folder name changes length in lower case", async () => {
    // "İ" is one code unit, its lower case two: searching a fully lower-cased copy would cut the
    // original path one place off.
    const record = await normalise(hostWith(null), dropped([
      file("İzmir/common/data/levels/Port/e.meta", entryMeta("port")),
      file("İzmir/x64/levels/Port/Docks.zaf", archive("v", 10)),
    ]));
    // The map's name keeps the case of the outer folder and the archive keeps its own, while the
    // old root is recorded in lower case: Port becomes port.
    expect([record.name, record.oldRoot, ...record.files.map((f) => f.path)]).toEqual(["İzmir", "port", "common/data/levels/env_test/env_test.meta", "x64/levels/env_test/Docks.zaf"]);
  });

  it("matches root names as text: a name with pattern characters renames only itself", async () => {
    // Read as a pattern, the dot would match any character and the brackets and plus would have
    // their own meaning. Taken as text, the name must leave axb(+) alone.
    const root = "a.b(+)";
    const record = await normalise(hostWith(null), dropped([
      file(`m/common/data/levels/${root}/e.meta`, `DataFileIndex__LevelContentsXml levels/axb(+)/x levels/A.B(+)\\y levels/${root}z/w`),
      file(`m/x64/levels/${root}/v.zaf`, archive("v", 10)),
    ]));
    // Of the four references only A.B(+) changes, in spite of its capitals. The last one stays
    // because a z follows the name where a separator is required.
    expect(await textOf(record, "common/data/levels/env_test/env_test.meta")).toBe(
      "DataFileIndex__LevelContentsXml levels/axb(+)/x levels/env_test\\y levels/a.b(+)z/w",
    );
  });

  // The last value of a row is the expected outcome: `null` for unchanged bytes, the error text
  // for a refusal, any other string for the rewritten content. The byte 0xe9 at the end of a file
  // starts a longer UTF-8 sequence that never comes, which makes the text invalid.
  it.each([
    ["a .zpl that is not UTF-8 keeps its bytes", "p.zpl", Uint8Array.of(0x63, 0x61, 0x66, 0xe9), null],
    ["a .dat with a zero byte keeps its bytes", "d.dat", Uint8Array.of(0x6c, 0x65, 0x76, 0x00, 0xff), null],
    ["a .meta with a zero byte keeps its bytes", "x.meta", Uint8Array.of(0x3c, 0x00, 0xe9), null],
    ["a .XML that is not UTF-8 is refused", "Bad.XML", Uint8Array.of(0x3c, 0x61, 0xe9), ERRORS.notUtf8],
    ["a byte-order mark is dropped from a rewritten text", "bom.xml", Uint8Array.of(0xef, 0xbb, 0xbf, 0x3c, 0x61, 0x3e), "<a>"],
  ])("%s", async (_, name, bytes, expected) => {
    // The file under test is second in the folder, which is why it is looked up below as
    // `record.files[1]`.
    const tree = [file("m/common/data/levels/r/e.meta", entryMeta("r")), file(`m/common/data/levels/r/${name}`, bytes), file("m/x64/levels/r/v.zaf", archive("v", 10))];
    const got = normalise(hostWith(null), dropped(tree));
    if (expected === ERRORS.notUtf8) return expect(got).rejects.toThrow(ERRORS.notUtf8);
    const record = await got;
    const stored = new Uint8Array(await record.files[1].blob.arrayBuffer());
    if (expected === null) expect(stored).toEqual(bytes);
    else expect(new TextDecoder("utf-8", { ignoreBOM: true }).decode(stored)).toBe(expected);
  });

  it.each([
    ["an archive of 3 bytes", archive("v", 3)],
    ["an archive of another kind", enc.encode("PK\u0003\u0004rest")],
  ])("refuses %s", async (_, bytes) => {
    // The capital extension shows that archives are recognised in any case. The error names the
    // path the file would have had in the record, not the one in the folder.
    const tree = [file("m/common/data/levels/r/e.meta", entryMeta("r")), file("m/x64/levels/r/V.ZAF", bytes)];
    await expect(normalise(hostWith(null), dropped(tree))).rejects.toThrow("Unsupported archive format: x64/levels/env_test/V.ZAF (classic ZAF7 required)");
  });

  // The later of two clashing files is the one reported, with its own spelling. In the second row
  // e.meta is the entry and becomes env_test.meta, so the folder's own env_test.meta collides with
  // it although the two original names differ.
  it.each([
    ["two names that differ in case", ["m/x64/levels/r/Tex.zaf", "m/x64/levels/r/tex.ZAF"], "x64/levels/env_test/tex.ZAF"],
    ["a file named like the renamed entry", ["m/common/data/levels/r/env_test.meta", "m/x64/levels/r/v.zaf"], "common/data/levels/env_test/env_test.meta"],
  ])("refuses %s", async (_, paths, dup) => {
    const tree = [file("m/common/data/levels/r/e.meta", entryMeta("r")), ...paths.map((p) => file(p, p.endsWith(".meta") ? "<x/>" : archive("v", 8)))];
    await expect(normalise(hostWith(null), dropped(tree))).rejects.toThrow(ERRORS.duplicate + dup);
  });

  it.each([
    ["no files", [], ERRORS.empty],
    ["only a platform root beside a common folder of no level", ["m/common/data/levels/readme.txt", "m/x64/levels/r/v.zaf"], ERRORS.roots],
    ["two platform roots", ["m/common/data/levels/r/e.meta", "m/x64/levels/r/v.zaf", "m/x64/levels/s/v.zaf"], ERRORS.roots],
    ["no entry metadata", ["m/common/data/levels/r/plain.meta", "m/x64/levels/r/v.zaf"], ERRORS.noEntry],
  ])("refuses %s", async (_, paths, message) => {
    // The content follows from the ending: e.meta holds the entry metadata, a .zaf is a valid
    // archive and anything else is plain text. The name plain.meta does not end in e.meta, so that
    // row really has no entry.
    const tree = paths.map((p) => file(p, p.endsWith("e.meta") ? entryMeta("r") : p.endsWith(".zaf") ? archive("v", 8) : "<plain/>"));
    await expect(normalise(hostWith(null), dropped(tree))).rejects.toThrow(message);
  });
});

describe("a bare env_test folder", () => {
  it("passes with its three files in any case, and takes the supplied common files and extras", async () => {
    const host = hostWith();
    // The third name already carries its full target path and must not be prefixed a second time.
    // The other two are given relative to the level folder, and all keep their case in the result.
    const tree = bareLevel("MyMap", ["V_Bins.ZAF", "Tmp/TMP_01.zaf", "x64/levels/env_test/ZoneBind.ZMT"]);
    const record = await normalise(host, picked(tree));
    // The whole import makes one request, and it is for the support file.
    expect(host.asked).toEqual([SUPPORT_URL]);
    expect(record.name).toBe("MyMap");
    expect(record.oldRoot).toBe("env_test");
    expect(record.files.map((f) => f.path)).toEqual([
      "common/data/zones/env_test_zones.xml",
      "x64/levels/env_test/V_Bins.ZAF",
      "x64/levels/env_test/Tmp/TMP_01.zaf",
      "x64/levels/env_test/ZoneBind.ZMT",
      "common/data/levels/env_test/env_test.meta",
      "common/data/levels/env_test/level_contents.xml",
    ]);
    expect(await textOf(record, "common/data/levels/env_test/env_test.meta")).toContain("DataFileIndex__LevelContentsXml");
  });

  it("refuses a folder without one of the three files, and asks the host nothing", async () => {
    const host = hostWith();
    // Two of the required files are present and tmp_02.zaf stands where tmp_01.zaf is needed, so
    // one missing file is enough. The empty request list below shows that this check comes before
    // the support file is fetched.
    await expect(normalise(host, picked(bareLevel("m", ["v_bins.zaf", "zonebind.zmt", "tmp/tmp_02.zaf"])))).rejects.toThrow(ERRORS.bare);
    expect(host.asked).toEqual([]);
  });

  // A function rather than a value, so each row builds its own input files.
  const bare = () => picked(bareLevel("m"));
  const entry = (path: string, base64 = "PGEvPg==") => ({ files: [{ path, base64 }] });
  // A body that cannot be used at all gives one general message. Once there is a list, the message
  // names the offending path: in quotes if it is a string, bare if it is a number such as 7.
  it.each([
    ["an answer of 404", null, ERRORS.support],
    ["a body that is no JSON", "{files:", ERRORS.support],
    ["a body without a files list", { file: [] }, ERRORS.support],
    ["a path with a parent segment", entry("common/data/levels/env_test/../../../x64/a.zaf"), 'Map compatibility metadata has an unsafe path: "common/data/levels/env_test/../../../x64/a.zaf"'],
    ["an absolute path", entry("/etc/passwd"), 'Map compatibility metadata has an unsafe path: "/etc/passwd"'],
    ["a path that is no text", { files: [{ path: 7, base64: "" }] }, "Map compatibility metadata has an unsafe path: 7"],
    ["an extra outside the allowed list", entry("x64/levels/env_test/v_bins.zaf"), 'Map compatibility metadata names a file outside the level: "x64/levels/env_test/v_bins.zaf"'],
    ["an extra in another case", entry("Common/Data/Levels/env_test/e.meta"), 'Map compatibility metadata names a file outside the level: "Common/Data/Levels/env_test/e.meta"'],
    ["base64 with white space", entry("common/data/levels/env_test/e.meta", "PGEv Pg=="), 'Map compatibility metadata has invalid base64 for "common/data/levels/env_test/e.meta"'],
    ["base64 without its padding", entry("common/data/levels/env_test/e.meta", "PGEvPg"), 'Map compatibility metadata has invalid base64 for "common/data/levels/env_test/e.meta"'],
    ["base64 with stray bits in its padding", entry("common/data/levels/env_test/e.meta", "PGEvPh=="), 'Map compatibility metadata has invalid base64 for "common/data/levels/env_test/e.meta"'],
  ])("refuses a support file with %s", async (_, support, message) => {
    await expect(normalise(hostWith(support), bare())).rejects.toThrow(message);
  });
});

describe("bounds of an import", () => {
  // Tiny limits keep the test data small, which is also why the messages speak of 0 MB.
  const limits = { metadataBytes: 64, importBytes: 4096, files: 4 };
  // The entry file holds just the 31-byte marker, because it must itself stay under the 64-byte
  // metadata bound. With the archive the base level has two files, so three extras make 5 against
  // the 4 allowed.
  const level = (extra: FixtureFile[]) => [file("m/common/data/levels/r/e.meta", "DataFileIndex__LevelContentsXml"), file("m/x64/levels/r/v.zaf", archive("v", 8)), ...extra];
  it.each([
    ["more files than allowed", level([1, 2, 3].map((i) => file(`m/x64/levels/r/f${i}.zaf`, archive("f", 8)))), "A map may hold at most 4 files"],
    ["more bytes than allowed", level([file("m/x64/levels/r/big.zaf", archive("b", 5000))]), "A map may hold at most 0 MB of files"],
    ["a metadata file past its bound", level([file("m/common/data/levels/r/big.xml", "x".repeat(65))]), "Map metadata file too large: common/data/levels/env_test/big.xml (at most 0 MB)"],
  ])("refuses %s", async (_, tree, message) => {
    await expect(normalise(hostWith(null), dropped(tree), limits)).rejects.toThrow(message);
  });

  // Both files are bad in both rows and only their order changes: one has no supported archive
  // format, the other is 65 bytes against a bound of 64. The expected error must follow the
  // folder's order, not whichever read finishes first.
  it.each([
    ["the archive comes first", ["m/x64/levels/r/a.zaf", "m/common/data/levels/r/big.xml"], "Unsupported archive format: x64/levels/env_test/a.zaf"],
    ["the metadata comes first", ["m/common/data/levels/r/big.xml", "m/x64/levels/r/a.zaf"], "Map metadata file too large: common/data/levels/env_test/big.xml"],
  ])("reports the first refusal in the folder's order, though files are read ahead (%s)", async (_, paths, message) => {
    const tree = [file("m/common/data/levels/r/e.meta", "DataFileIndex__LevelContentsXml"), ...paths.map((p) => file(p, p.endsWith(".zaf") ? "PK.." : "x".repeat(65)))];
    await expect(normalise(hostWith(null), dropped(tree), { ...limits, files: 10 })).rejects.toThrow(message);
  });

  it("allows a metadata file of 32 MiB and refuses one byte more", async () => {
    expect(MAP_LIMITS.metadataBytes).toBe(32 * 1048576);
    // The big file is a .dat, so the metadata bound covers that type too. It is all zero bytes,
    // which a .dat may hold, so size is the only thing that can refuse it.
    const meta = (n: number) => [file("m/common/data/levels/r/e.meta", "DataFileIndex__LevelContentsXml"), file("m/common/data/levels/r/big.dat", new Uint8Array(n)), file("m/x64/levels/r/v.zaf", archive("v", 8))];
    await expect(normalise(hostWith(null), dropped(meta(MAP_LIMITS.metadataBytes)))).resolves.toBeTruthy();
    await expect(normalise(hostWith(null), dropped(meta(MAP_LIMITS.metadataBytes + 1)))).rejects.toThrow("Map metadata file too large");
  });
});

describe("the scanners under hostile input", () => {
  const KiB256 = 256 * 1024;
  // Gives the milliseconds of a single run.
  const timed = (fn: () => unknown) => {
    const t = performance.now();
    fn();
    return performance.now() - t;
  };
  // `repeat` drops the fraction of its count, so 262144 / 7 gives 37449 copies and each input
  // stays close to its nominal size. The inputs are built to nearly match: a run of 250 letters
  // fits the first root name, but another letter follows where a separator should be, and a
  // scanner that started over each time would do the work again and again.
  it.each([
    ["root renames over repeated near-matches", () => renameRoots("levels/".repeat(KiB256 / 7) + "levels\\" + "a".repeat(KiB256), ["a".repeat(250), "b".repeat(250)])],
    ["reference scans over repeated prefixes", () => referencedPaths("commoncrcplatform:".repeat(KiB256 / 18) + "common:/" + "x".repeat(KiB256))],
    ["reference scans over many references", () => referencedPaths("platform:\\a.b ".repeat(KiB256 / 14))],
    ["base64 of 256 KiB", () => decodeBase64("QUJD".repeat(KiB256 / 4))],
    ["a path of 256 KiB", () => expect(() => safePath("a/".repeat(KiB256 / 2))).toThrow(UNSAFE_PATH)],
  ])("%s stay linear", (_, fn) => {
    // The bound is loose for one pass over a few hundred thousand characters. A quadratic scan of
    // 262144 characters would need about 69 billion steps and miss it by far.
    expect(timed(fn)).toBeLessThan(500);
  });

  // Bad input gives `null` rather than an exception, while an empty string is valid and gives an
  // empty array.
  it("decodes strict base64 and refuses the rest", () => {
    expect(decodeBase64("")).toEqual(new Uint8Array(0));
    expect(new TextDecoder().decode(decodeBase64("QUJD")!)).toBe("ABC");
    expect(new TextDecoder().decode(decodeBase64("QUI=")!)).toBe("AB");
    expect(new TextDecoder().decode(decodeBase64("QQ==")!)).toBe("A");
    // The refused forms are missing padding, too much padding, a letter after padding, a trailing
    // line feed, a character of the URL alphabet, padding in the middle and a letter outside
    // ASCII.
    for (const bad of ["QQ", "Q===", "QQ=A", "QUJD\n", "QU-D", "QQ==QUJD", "QUJ\u00e9"]) expect(decodeBase64(bad)).toBeNull();
  });
});
