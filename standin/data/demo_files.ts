// The demo data set: one row per file, in manifest order (a file's id is its row index).
// Browser-safe (no Node imports), so the stand-in engine can name its test files from here.

export const MiB = 1048576;

/** The manifest's `version`: with non-digits, as a real build's version text has. */
export const DEMO_VERSION = "demo-4.2b+r7";

/** The large file that sparse reads, long sequential streams and the I/O benchmark use. */
export const BIG_FILE = "archives/world stream.pak";
/** 256 MiB (the benchmark's sequential read) plus a tail that ends inside a 256 KiB block. */
export const BIG_FILE_SIZE = 256 * MiB + 3 * 262144 + 12345;

/** [path, size] rows. Paths have blanks, non-ASCII letters and characters that URLs escape. */
export const DEMO_FILES: readonly (readonly [string, number])[] = [
  [BIG_FILE, BIG_FILE_SIZE],
  ["config/settings.cfg", 9_000],
  ["text/strings en.txt", 150_001],
  ["meta/levels.xml", 65_536],
  ["données/carte région.json", 40_000],
  ["日本語/テクスチャ 1.bin", 1_000_003],
  ["audio/RADIO_talk show.bin", 3 * MiB + 7],
  ["textures/stone 50% #2+1.bin", 262_144],
  ["textures/stone 50% #2+2.bin", 262_145],
  ["empty/nothing.dat", 0],
  ["scripts/main script.txt", 700_000],
  // The game's own test level, which an imported map replaces, and shared files that levels use.
  ["common/data/levels/env_test/env_test.meta", 4_096],
  ["x64/levels/env_test/v_bins.zaf", 262_244],
  ["x64/levels/env_test/tmp/tmp_01.zaf", 80_000],
  ["x64/levels/env_test/zonebind.zmt", 2_000],
  ["common/data/materials/materials.xml", 12_000],
  ["x64/textures/shared/water.ztd", 50_000],
];
