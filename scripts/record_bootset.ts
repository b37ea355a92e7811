// Records the demo data's boot set: boots the stand-in on the harness page with the block store and
// the recording on, takes the I/O worker's "[bootset] " line, and writes bootset.json and the
// static batch copies beside the data. The build runs it whenever the data has no boot set;
// `npm run bootset` records it again (after a change to what the stand-in reads at boot).
import { chromium } from "playwright-core";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium.ts";
import { BOOTSET_NAME, writeBootset } from "../standin/data/bootset.ts";
import { startHost } from "../standin/host/server.ts";

/**
 * The recording is written this long after the engine's first read: the stand-in's boot reads,
 * io check included, end well within it (the real game's boot takes the worker's 75 s).
 */
export const RECORD_MS = 30_000;
const TIMEOUT_MS = 150_000;

/** The "[bootset] " line of one boot of the build in `dist`. */
export async function recordBootsetLine(dist: string): Promise<string> {
  const host = await startHost({ root: dist, port: 0, quiet: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await (await browser.newContext()).newPage();
    let checked = false;
    const line = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no [bootset] line in ${TIMEOUT_MS / 1000} s`)), TIMEOUT_MS);
      page.on("console", (m) => {
        const text = m.text();
        if (text.includes("[wasm] io check: ") && text.includes(" mismatches")) checked = true;
        if (text.includes("[bootset] ")) {
          clearTimeout(timer);
          resolve(text);
        }
      });
    });
    await page.goto(`${host.url}harness.html?store=1&record=1&recordms=${RECORD_MS}`);
    const text = await line;
    if (!checked) console.warn("boot set: the recording was written before the engine's io check ended");
    return text;
  } finally {
    await browser.close();
    await host.close();
  }
}

/** Records and writes the boot set of the data in <dist>/data. */
export async function recordDemoBootset(dist: string): Promise<void> {
  const started = Date.now();
  const line = await recordBootsetLine(dist);
  const copies = writeBootset(join(dist, "data"), line);
  console.log(`boot set: recorded in ${Date.now() - started} ms, ${copies} static batch copies`);
}

/** Whether the data in <dist>/data has its boot set. */
export function hasBootset(dist: string): boolean {
  return existsSync(join(dist, "data", BOOTSET_NAME));
}

// The build's folder, as scripts/build.ts names it.
if (/record_bootset-\d+\.mjs$/.test(process.argv[1] ?? "")) await recordDemoBootset(resolve(process.env.QUARN_DIST ?? "dist"));
