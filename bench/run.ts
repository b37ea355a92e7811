// npm run bench: runs every benchmark under bench/ in turn, each in its own process, and prints
// their figures. A benchmark is a bench/<name>.ts script that prints its own lines.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const only = process.argv.slice(2);
const names = readdirSync("bench")
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.endsWith(".test.ts"))
  .map((f) => f.replace(/\.ts$/, ""))
  .filter((n) => only.length === 0 || only.includes(n))
  .sort();
let failed = 0;
for (const name of names) {
  console.log(`== bench/${name}`);
  const run = spawnSync(process.execPath, ["scripts/run.mjs", `bench/${name}.ts`], { stdio: "inherit" });
  if (run.status !== 0) {
    failed++;
    console.log(`bench/${name} exited with ${run.status}`);
  }
}
process.exit(failed ? 1 : 0);
