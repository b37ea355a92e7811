// npm run bench: runs every benchmark under bench/ in turn (not the modules they share), each in
// its own process, then prints one table of every figure with its floor, ratio, target and result,
// and writes the same rows to bench-results.json beside the build. Shared machines are noisy, so a
// missed target still exits 0 unless --strict is given; a benchmark that fails to run exits
// non-zero either way.
//
//   node scripts/run.mjs bench/run.ts [--strict] [name ...]
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { ROWS_ENV, summaryTable, type BenchRow } from "./summary.ts";

const args = process.argv.slice(2);
const strict = args.includes("--strict");
const only = args.filter((a) => !a.startsWith("--"));
const names = readdirSync("bench")
  .filter((f) => f.endsWith(".ts") && !["run.ts", "summary.ts", "frame_replay.ts"].includes(f) && !f.endsWith(".test.ts"))
  .map((f) => f.replace(/\.ts$/, ""))
  .filter((n) => only.length === 0 || only.includes(n))
  .sort();

const scratch = mkdtempSync(join(tmpdir(), "bench-rows-"));
const rowsFile = join(scratch, "rows.jsonl");
writeFileSync(rowsFile, "");
const broken: string[] = [];
for (const name of names) {
  console.log(`== bench/${name}`);
  const run = spawnSync(process.execPath, ["scripts/run.mjs", `bench/${name}.ts`], { stdio: "inherit", env: { ...process.env, [ROWS_ENV]: rowsFile } });
  if (run.status !== 0) {
    broken.push(name);
    console.log(`bench/${name} exited with ${run.status}`);
  }
}
const rows = readFileSync(rowsFile, "utf8").split("\n").filter((l) => l !== "").map((l) => JSON.parse(l) as BenchRow);
rmSync(scratch, { recursive: true, force: true });

const out = join(dirname(resolve(process.env.QUARN_DIST ?? "dist")), "bench-results.json");
writeFileSync(out, JSON.stringify({ date: new Date().toISOString(), rows, broken }, null, 2) + "\n");
const missed = rows.filter((r) => !r.met).length;
console.log("\n== summary\n" + summaryTable(rows));
console.log(`\n${rows.length - missed} of ${rows.length} targets met${broken.length ? `; did not run to the end: ${broken.join(", ")}` : ""}; written to ${out}`);
process.exit(broken.length > 0 || (strict && missed > 0) ? 1 : 0);
