// The boot-set prefetch on a distant host: the dev host on loopback with every answer 20 ms late,
// the harness page with the block store on, a cold store and a fresh browser context each boot.
// Three boots in interleaved windows:
// - with the boot-set prefetch, its batches from the host's static copies;
// - with the prefetch on a host without batches (404 for the route and the copies);
// - without the prefetch;
// and, as the floor of the boot, the longer of the engine's start with every block at hand
// (LoaderOptions to main in the boot without the prefetch, plus main to the end of the boot reads in
// a reload of it, which finds every block in the store) and the download of the boot set alone (a
// plain fetch, in the page, of the boot set's ranges, its compressible files whole, 32 at a time, as
// the prefetch's lanes go).
// Printed: LoaderOptions to main and to the end of the engine's boot reads (its io check) for each
// boot, the floor, and the boot's requests with and without batches.
// Targets: the boot's reads done with the prefetch at most 1.25x the floor; LoaderOptions to main
// with the prefetch at most 1.1x the same without it (the prefetch must not hold up the engine's
// download); fewer requests with batches than without.
import { chromium, type Browser, type Page } from "playwright-core";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromiumPath, CHROMIUM_ARGS } from "../e2e/chromium.ts";
import { COMPRESSIBLE } from "../platform/file/io_state.ts";
import { startHost, type Host } from "../standin/host/server.ts";
import { reportRow } from "./summary.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LATENCY_MS = 20;
const root = resolve(process.env.QUARN_DIST ?? "dist");
const bootset = JSON.parse(readFileSync(join(root, "data", "bootset.json"), "utf8")) as [string, [number, number][]][];
const manifest = JSON.parse(readFileSync(join(root, "data", "manifest.json"), "utf8")) as { version: string; files: [string, number][] };

const withBatches = await startHost({ root, port: 0, quiet: true, latencyMs: LATENCY_MS });
const noBatches = await startHost({ root, port: 0, quiet: true, latencyMs: LATENCY_MS, batches: false });
const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

interface Boot {
  /** LoaderOptions to main, and to the engine's io check line, ms. */
  mainMs: number;
  readsMs: number;
  requests: number;
  ok: boolean;
}

/** A cold boot; with `warm`, also the boot of a reload that finds every block in the store. */
async function boot(host: Host, prefetch: boolean, warm = false): Promise<Boot & { warm?: Boot }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  let checkAt = 0;
  let ok = false;
  page.on("console", (m) => {
    const hit = /\[wasm\] io check: \d+ reads, \d+ bytes, (\d+) mismatches/.exec(m.text());
    if (hit && checkAt === 0) {
      checkAt = Date.now();
      ok = hit[1] === "0";
    }
  });
  const once = async (go: () => Promise<unknown>): Promise<Boot> => {
    checkAt = 0;
    host.clearRequests();
    await go();
    const end = Date.now() + 120_000;
    while (checkAt === 0 && Date.now() < end) await page.waitForTimeout(20);
    if (checkAt === 0) throw new Error("no io check line in 120 s");
    const h = await page.evaluate(() => (window as unknown as { __harness: { postedAt: number; mainAt: number } }).__harness);
    const requests = host.requests((r) => ["data", "batch", "batchCopy", "manifest"].includes(r.route)).length;
    return { mainMs: h.mainAt - h.postedAt, readsMs: checkAt - h.postedAt, requests, ok };
  };
  try {
    const cold = await once(() => page.goto(`${host.url}harness.html?store=1${prefetch ? "&bootset=1" : ""}`));
    if (!warm) return cold;
    // The journal is written 1.5 s after the last block at the latest.
    await page.waitForTimeout(2500);
    return { ...cold, warm: await once(() => page.reload()) };
  } finally {
    await context.close();
  }
}

/** A plain fetch of the boot set's bytes in a page of the host, 32 requests at a time; ms. */
async function downloadAlone(host: Host): Promise<number> {
  const context = await browser.newContext();
  const page: Page = await context.newPage();
  try {
    await page.goto(`${host.url}harness.html?boot=0`);
    const sizes = new Map(manifest.files);
    const asks: { url: string; range: string | null }[] = [];
    for (const [path, ranges] of bootset) {
      const url = "/data/" + path.split("/").map(encodeURIComponent).join("/") + "?v=" + encodeURIComponent(manifest.version);
      if (COMPRESSIBLE.test(path) && (sizes.get(path) ?? 0) <= 8 * 1048576) asks.push({ url, range: null });
      else for (const [a, b] of ranges) asks.push({ url, range: `bytes=${a}-${b}` });
    }
    return await page.evaluate(async (list) => {
      let next = 0;
      const t0 = performance.now();
      const lane = async () => {
        while (next < list.length) {
          const { url, range } = list[next++];
          const res = await fetch(url, { cache: "no-store", headers: range ? { Range: range } : {} });
          await res.arrayBuffer();
        }
      };
      await Promise.all(Array.from({ length: 32 }, lane));
      return performance.now() - t0;
    }, asks);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const runs: { pre: Boot; bare: Boot; plain: Boot & { warm?: Boot }; alone: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push({ pre: await boot(withBatches, true), bare: await boot(noBatches, true), plain: await boot(withBatches, false, true), alone: await downloadAlone(withBatches) });
  }
  const m = (f: (r: (typeof runs)[number]) => number) => median(runs.map(f));
  const preMain = m((r) => r.pre.mainMs);
  const preReads = m((r) => r.pre.readsMs);
  const bareReads = m((r) => r.bare.readsMs);
  const plainMain = m((r) => r.plain.mainMs);
  const plainReads = m((r) => r.plain.readsMs);
  const alone = m((r) => r.alone);
  // The engine's own start, then its boot with every block at hand.
  const warmAfterMain = m((r) => r.plain.warm!.readsMs - r.plain.warm!.mainMs);
  const floor = Math.max(plainMain + warmAfterMain, alone);
  const preRequests = m((r) => r.pre.requests);
  const bareRequests = m((r) => r.bare.requests);
  const plainRequests = m((r) => r.plain.requests);
  const bad = runs.filter((r) => !r.pre.ok || !r.bare.ok || !r.plain.ok).length;
  console.log(`io_boot: ${RUNS} runs (medians), harness with the store, cold, host answers ${LATENCY_MS} ms late`);
  console.log(`  LoaderOptions to main:           prefetch ${preMain.toFixed(0)} ms, none ${plainMain.toFixed(0)} ms`);
  console.log(`  LoaderOptions to boot reads done: prefetch ${preReads.toFixed(0)} ms, prefetch without batches ${bareReads.toFixed(0)} ms, none ${plainReads.toFixed(0)} ms`);
  console.log(`  main to boot reads done, warm store: ${warmAfterMain.toFixed(0)} ms`);
  console.log(`  the boot set's download alone:    ${alone.toFixed(0)} ms (floor of the boot: ${floor.toFixed(0)} ms)`);
  console.log(`  data requests of the boot:        with batches ${preRequests}, without batches ${bareRequests}, without the prefetch ${plainRequests}`);
  if (bad > 0) console.log(`  ${bad} runs had an io check with mismatches`);
  reportRow({ bench: "io", figure: "boot reads done with the boot-set prefetch against the longer of its download alone and a boot with every block stored", value: preReads, unit: "ms", floor, ratio: preReads / floor, target: { atMost: 1.25 } });
  reportRow({ bench: "io", figure: "boot reads done with the boot-set prefetch against the same boot without it", value: preReads, unit: "ms", floor: plainReads, ratio: preReads / plainReads, target: { atMost: 1 } });
  reportRow({ bench: "io", figure: "LoaderOptions to main with the boot-set prefetch against without it", value: preMain, unit: "ms", floor: plainMain, ratio: preMain / plainMain, target: { atMost: 1.1 } });
  reportRow({ bench: "io", figure: "requests of the prefetching boot with batches against without", value: preRequests, unit: "requests", floor: bareRequests, ratio: preRequests / bareRequests, target: { atMost: 1 } });
  reportRow({ bench: "io", figure: "boots with mismatches", value: bad, unit: "runs", target: { atMost: 0 } });
} finally {
  await browser.close();
  await withBatches.close();
  await noBatches.close();
}
