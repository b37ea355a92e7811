// Map folders for the custom-map import, built in code: a complete classic level, a bare env_test
// folder (which the host's map support file completes), and one folder for each way an import is
// refused, with the text the launcher shows for it. Also the map support file the dev host serves.
// Browser-safe (no Node imports): unit tests take the trees as they are, the generator writes them.

export interface FixtureFile {
  /** Path inside the picked folder's parent: the folder's name first. */
  path: string;
  bytes: Uint8Array;
}

export interface MapFixture {
  folder: string;
  files: FixtureFile[];
  /** The reason shown after "Import rejected: ", or null for a map that installs. */
  error: string | null;
}

const encoder = new TextEncoder();
const text = (s: string): Uint8Array => encoder.encode(s);

/** An archive of the classic kind: the "7FAZ" magic, then `size` - 4 bytes of a pattern named by `tag`. */
export function archive(tag: string, size: number): Uint8Array {
  const out = new Uint8Array(size);
  out.set(text("7FAZ".slice(0, size)));
  let h = 0x9e3779b9;
  for (const c of tag) h = Math.imul(h ^ c.charCodeAt(0), 0x01000193);
  for (let i = 4; i < size; i++) {
    h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) + i;
    out[i] = h >>> 24;
  }
  return out;
}

/** The entry metadata of a level whose root folder is `root`, with extra references. */
export function entryMeta(root: string, extraRefs: readonly string[] = [], marked = true): string {
  const item = (file: string, type: string) => `    <Item>\n      <filename>${file}</filename>\n      <fileType>${type}</fileType>\n    </Item>\n`;
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<CDataFileMgr__ContentsOfDataFileXml>\n  <dataFiles>\n` +
    item(`common:/data/levels/${root}/level_contents.xml`, marked ? "DataFileIndex__LevelContentsXml" : "LEVEL_CONTENTS") +
    item(`platform:/levels/${root}/v_bins.zaf`, "ZAF_FILE") +
    item(`platform:/levels/${root}/tmp/tmp_01.zaf`, "ZAF_FILE") +
    item(`platform:/levels/${root}/zonebind.zmt`, "ZONEBIND_FILE") +
    item("platformcrc:/textures/shared/water.ztd", "TEXTURE_DICT") +
    item("common:/data/materials/materials.xml", "MATERIALS_FILE") +
    extraRefs.map((r) => item(r, "EXTRA")).join("") +
    `  </dataFiles>\n</CDataFileMgr__ContentsOfDataFileXml>\n`
  );
}

/** The level contents of `root`: references to the entry file, placements, and a navmesh written Windows-style. */
function levelContents(root: string, entry: string): string {
  const cased = root[0].toUpperCase() + root.slice(1);
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<LevelContents>\n` +
    `  <entry>common:/data/levels/${root}/${entry}</entry>\n` +
    `  <placements>common:/data/levels/${root}/placement/props.zpl</placements>\n` +
    `  <navmesh>platform:\\levels\\${cased}\\navmesh\\nav_01.zaf</navmesh>\n` +
    `  <folder>common:/data/levels/${root}/</folder>\n` +
    `</LevelContents>\n`
  );
}

/** A complete classic level "harbor" in the folder `folder`. */
export function harborLevel(folder = "harbor_night"): FixtureFile[] {
  const c = `${folder}/common/data/levels/harbor/`;
  const x = `${folder}/x64/levels/harbor/`;
  return [
    { path: `${folder}/readme.txt`, bytes: text("Harbor Night: the docks at dusk, for the sandbox.\n") },
    { path: c + "harbor.meta", bytes: text(entryMeta("harbor")) },
    { path: c + "level_contents.xml", bytes: text(levelContents("harbor", "harbor.meta")) },
    { path: c + "placement/props.zpl", bytes: text("# props of levels/harbor/ — café terrace\ncrane_01 12.5 4.0 -3.25\nbollard 3 0 1\n") },
    { path: c + "navmesh.dat", bytes: Uint8Array.of(0x4e, 0x41, 0x56, 0x00, 0x01, 0x00, 0x6c, 0x65, 0x76, 0x65, 0x6c, 0x73, 0x2f, 0x68, 0x61, 0x72) },
    { path: x + "v_bins.zaf", bytes: archive("v_bins", 300_000) },
    { path: x + "tmp/tmp_01.zaf", bytes: archive("tmp_01", 40_000) },
    { path: x + "zonebind.zmt", bytes: text("zonebind 1\nzone harbor_docks 0 0 512 512\n") },
    { path: x + "navmesh/nav_01.zaf", bytes: archive("nav_01", 9_000) },
  ];
}

/** The platform files of the test level alone, as a player extracts them from the game. */
export function bareLevel(folder: string, names: readonly string[] = ["v_bins.zaf", "tmp/tmp_01.zaf", "zonebind.zmt"]): FixtureFile[] {
  return names.map((n) => ({ path: `${folder}/${n}`, bytes: n.toLowerCase().endsWith(".zaf") ? archive(n, 20_000) : text(`zonebind 1\nzone env_test 0 0 64 64\n`) }));
}

function replaced(files: FixtureFile[], path: string, bytes: Uint8Array): FixtureFile[] {
  return files.map((f) => (f.path === path ? { path, bytes } : f));
}

const H = "harbor_night_";
const C = "/common/data/levels/harbor/";

/** The fixture folders, each with what importing it shows. */
export function mapFixtures(): MapFixture[] {
  const bad = (name: string, files: FixtureFile[], error: string): MapFixture => ({ folder: H + name, files, error });
  const level = (name: string) => harborLevel(H + name);
  const nfc = "café.zpl";
  const nfd = "cafe\u0301.zpl";
  return [
    { folder: "harbor_night", files: harborLevel(), error: null },
    { folder: "env_test_bare", files: bareLevel("env_test_bare"), error: null },
    bad("unsafe_path", [...level("unsafe_path"), { path: H + "unsafe_path" + C + "notes:draft.xml", bytes: text("<notes/>\n") }], "Unsafe map path"),
    {
      folder: "env_test_bare_incomplete",
      files: bareLevel("env_test_bare_incomplete", ["v_bins.zaf", "zonebind.zmt"]),
      error: "This bare folder is not the supported v1 env_test map. Other maps must include their level metadata.",
    },
    bad(
      "two_levels",
      [...level("two_levels"), { path: H + "two_levels/common/data/levels/docks/docks.meta", bytes: text("<docks/>\n") }],
      "Import exactly one complete classic level with common and x64 level folders. Loose placement-file/Dovan/DLC maps need conversion first.",
    ),
    bad(
      "two_entries",
      [...level("two_entries"), { path: H + "two_entries" + C + "harbor_alt.meta", bytes: text(entryMeta("harbor")) }],
      "More than one level entry metadata file",
    ),
    bad(
      "no_entry",
      replaced(level("no_entry"), H + "no_entry" + C + "harbor.meta", text(entryMeta("harbor", [], false))),
      "Incomplete map: level entry .meta and x64 resources are required.",
    ),
    bad(
      "duplicate",
      [
        ...level("duplicate"),
        // One name in two Unicode spellings: composed, and "e" with a combining accent.
        { path: H + "duplicate" + C + "placement/" + nfc, bytes: text("a\n") },
        { path: H + "duplicate" + C + "placement/" + nfd, bytes: text("b\n") },
      ],
      "Duplicate normalized map path: common/data/levels/env_test/placement/" + nfc,
    ),
    bad(
      "archive",
      replaced(level("archive"), H + "archive/x64/levels/harbor/v_bins.zaf", Uint8Array.of(0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0)),
      "Unsupported archive format: x64/levels/env_test/v_bins.zaf (classic ZAF7 required)",
    ),
    bad(
      "latin1_xml",
      replaced(level("latin1_xml"), H + "latin1_xml" + C + "level_contents.xml", Uint8Array.of(...text("<LevelContents>caf"), 0xe9, ...text("</LevelContents>\n"))),
      "Map metadata must be UTF-8 XML",
    ),
    bad(
      "missing_dependency",
      replaced(level("missing_dependency"), H + "missing_dependency" + C + "harbor.meta", text(entryMeta("harbor", ["platform:/textures/harbor/crane.ztd"]))),
      "Map dependency missing: x64/textures/harbor/crane.ztd",
    ),
  ];
}

/** The map support file's files: the common files of the test level that a bare folder lacks, and one extra. */
export function supportFiles(): FixtureFile[] {
  return [
    { path: "common/data/levels/env_test/env_test.meta", bytes: text(entryMeta("env_test")) },
    { path: "common/data/levels/env_test/level_contents.xml", bytes: text("<LevelContents>\n  <entry>common:/data/levels/env_test/env_test.meta</entry>\n</LevelContents>\n") },
    { path: "common/data/zones/env_test_zones.xml", bytes: text("<Zones>\n  <zone name=\"env_test\" />\n</Zones>\n") },
  ];
}

function base64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/** The JSON value of "/_map_support/env_test.json". */
export function supportFile(files: readonly FixtureFile[] = supportFiles()): { files: { path: string; base64: string }[] } {
  return { files: files.map((f) => ({ path: f.path, base64: base64(f.bytes) })) };
}
