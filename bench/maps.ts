// The custom-map import of a large classic level: 2,000 files and 200 MiB picked through a folder
// input, installed by `ZevCustomMaps.install` (normalise, the dependency check, the store), against
// reading the same files' bytes with `File.arrayBuffer()`, in the same page and alternating.
// Target: the import takes at most 1.5x the plain read.
import { chromium } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromiumPath, CHROMIUM_ARGS } from "../e2e/chromium.ts";
import { startHost } from "../standin/host/server.ts";
import { archive, entryMeta, type FixtureFile } from "../standin/maps/fixtures.ts";
import { writeFixtureFiles } from "../standin/maps/generate.ts";
import { reportRow } from "./summary.ts";

const FILES = 2000;
const TOTAL_BYTES = 200 * 1048576;
/**
 * Must be 1 or more: with no counted round the medians are undefined and the report's toFixed
 * throws.
 */
const ROUNDS = Number(process.env.BENCH_MAPS_ROUNDS ?? 3);
const TARGET = 1.5;

/**
 * A level shaped like an extracted classic one: its entry metadata and level contents, text
 * metadata (a tenth of the files, small), and archives holding nearly all the bytes.
 */
function benchLevel(): FixtureFile[] {
  // Both prefixes share the top folder bench_map, which is the folder handed to the input later
  // on.
  const c = "bench_map/common/data/levels/bench/";
  const x = "bench_map/x64/levels/bench/";
  const enc = new TextEncoder();
  const files: FixtureFile[] = [{ path: c + "bench.meta", bytes: enc.encode(entryMeta("bench")) }];
  const refs: string[] = [];
  for (let i = 0; i < 150; i++) {
    const name = `props/set_${i}.xml`;
    // Archives a_0 to a_149 are among those made at the end of this function, so each reference
    // here names a file of the level.
    refs.push(`  <item>platform:/levels/bench/archives/a_${i}.zaf</item>\n`);
    // 300 lines that all name the file itself, so the text has many references to read through but
    // needs no further files.
    files.push({ path: c + name, bytes: enc.encode(`<Set>\n${`  <item>common:/data/levels/bench/${name}</item>\n`.repeat(300)}</Set>\n`) });
  }
  files.push({ path: c + "level_contents.xml", bytes: enc.encode(`<LevelContents>\n${refs.join("")}</LevelContents>\n`) });
  for (let i = 0; i < 46; i++) files.push({ path: c + `placement/p_${i}.zpl`, bytes: enc.encode(`# levels/bench/ placement ${i}\n${"prop 1 2 3\n".repeat(3000)}`) });
  for (const name of ["v_bins.zaf", "tmp/tmp_01.zaf", "zonebind.zmt"]) files.push({ path: x + name, bytes: name.endsWith(".zaf") ? archive(name, 65536) : enc.encode("zonebind 1\n") });
  const used = files.reduce((n, f) => n + f.bytes.length, 0);
  // Taken after all the other files are in the list, so the archives bring the count to exactly
  // FILES: 1 + 150 + 1 + 46 + 3 = 201 files so far leave 1,799.
  const archives = FILES - files.length;
  // The bytes not yet used are shared out evenly, about 114,000 for each archive. Rounding down
  // drops fewer bytes than there are archives, under 2 KB in all.
  const each = Math.floor((TOTAL_BYTES - used) / archives);
  for (let i = 0; i < archives; i++) files.push({ path: x + `archives/a_${i}.zaf`, bytes: archive(`a_${i}`, each) });
  return files;
}

const dir = mkdtempSync(join(tmpdir(), "quarn-bench-maps-"));
const level = benchLevel();
writeFixtureFiles(dir, level);
const bytes = level.reduce((n, f) => n + f.bytes.length, 0);
console.log(`map: ${level.length} files, ${(bytes / 1048576).toFixed(1)} MiB (${level.filter((f) => f.path.endsWith(".zaf")).length} archives)`);

const host = await startHost({ root: resolve(process.env.QUARN_DIST ?? "dist"), port: 0, quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const times = { read: [] as number[], install: [] as number[], normalise: [] as number[], validate: [] as number[] };
try {
  const page = await browser.newPage();
  await page.goto(host.url + "launcher.html");
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.type = "file";
    input.id = "bench-input";
    // Makes the input take a whole folder, so its files carry their paths relative to that folder.
    input.webkitdirectory = true;
    document.body.append(input);
  });
  await page.setInputFiles("#bench-input", join(dir, "bench_map"));
  const picked = await page.evaluate(() => (document.getElementById("bench-input") as HTMLInputElement).files!.length);
  // A short pick would make both sides faster and the figures would no longer be for the level
  // described, so the run stops here.
  if (picked !== level.length) throw new Error(`picked ${picked} files, not ${level.length}`);

  const read = () =>
    page.evaluate(async () => {
      const files = [...(document.getElementById("bench-input") as HTMLInputElement).files!];
      const t = performance.now();
      let n = 0;
      // All files are read at once, not one after another, and the buffers are held together until
      // the last is in. The summed length lets the caller check that every byte was read.
      for (const b of await Promise.all(files.map((f) => f.arrayBuffer()))) n += b.byteLength;
      return { ms: performance.now() - t, n };
    });
  const install = () =>
    page.evaluate(async () => {
      const files = [...(document.getElementById("bench-input") as HTMLInputElement).files!];
      const t = performance.now();
      const record = await ZevCustomMaps.install(files);
      // The clock stops before the removal, which is only there so that the next install does not
      // find this map already stored.
      const ms = performance.now() - t;
      await ZevCustomMaps.remove(record.id!);
      return { ms, n: record.files.length };
    });
  // Times the two steps on their own, outside install, so their figures do not enter the ratio.
  const parts = () =>
    page.evaluate(async () => {
      const files = [...(document.getElementById("bench-input") as HTMLInputElement).files!];
      const t0 = performance.now();
      const record = await ZevCustomMaps.normalise(files);
      const t1 = performance.now();
      // The fetch and parsing of the manifest fall after t1, so they count towards the validate
      // time.
      await ZevCustomMaps.validate(record, await (await fetch("/data/manifest.json", { cache: "no-store" })).json());
      return { normalise: t1 - t0, validate: performance.now() - t1 };
    });

  // A first pass of each warms the file cache and the database; it is not counted.
  await read();
  await install();
  for (let r = 0; r < ROUNDS; r++) {
    const a = await read();
    if (a.n !== bytes) throw new Error(`read ${a.n} bytes, not ${bytes}`);
    times.read.push(a.ms);
    const b = await install();
    times.install.push(b.ms);
    const p = await parts();
    times.normalise.push(p.normalise);
    times.validate.push(p.validate);
  }
} finally {
  await browser.close();
  await host.close();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Sorts a copy, because the lists must stay in round order for the pairing below. With an even
 * count it takes the upper middle value: the third of four.
 */
const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];
const readMs = median(times.read);
const installMs = median(times.install);
// Each round's import against the read just before it, so a slow stretch of the machine weighs on both sides.
const ratios = times.install.map((t, i) => t / times.read[i]);
/**
 * Not the same as installMs / readMs. Reads of 100, 200, 100 and imports of 140, 220, 150 give
 * ratios 1.4, 1.1, 1.5 and a median of 1.4, while the medians divided give 1.5.
 */
const ratio = median(ratios);
console.log(`plain read (File.arrayBuffer of every file): ${readMs.toFixed(0)} ms (${times.read.map((t) => t.toFixed(0)).join(", ")})`);
console.log(`import (install): ${installMs.toFixed(0)} ms (${times.install.map((t) => t.toFixed(0)).join(", ")})`);
// The store's share is what remains after subtracting medians of separate runs, so it is an
// estimate and not a measured time.
console.log(
  `  of which normalise ${median(times.normalise).toFixed(0)} ms, dependency check ${median(times.validate).toFixed(0)} ms, ` +
    `the store's write the rest (about ${(installMs - median(times.normalise) - median(times.validate)).toFixed(0)} ms)`,
);
console.log(`import / plain read per round: ${ratios.map((r) => r.toFixed(2)).join(", ")}`);
reportRow({ bench: "maps", figure: "import of the level against a plain read of its files (median of the rounds' ratios)", value: installMs, unit: "ms", floor: readMs, ratio, target: { atMost: TARGET } });
