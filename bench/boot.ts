// Boot overhead: the time from posting LoaderOptions to the engine's main being called, against
// its floor: the longer of a bare WebAssembly.compileStreaming of the same game.wasm and the start
// of as many empty workers as the engine's pool has, both measured in the same run. The boot must
// download and compile the module and must wait for every pool worker, so it cannot beat either;
// the ratio shows what the runtime worker, the GPU and I/O workers, the runtime script, the pool's
// loading and the save restore add on top of the longer one. Target: at most 1.15x the floor.
// The pool has the machine's core count (the harness passes navigator.hardwareConcurrency).
//
// Both sides start cold: each run has a fresh browser context (no HTTP cache, no compiled-code
// cache, no databases), the bare compile asks with `no-store`, and the host sends the module with
// `no-cache` and no validator, so the boot downloads it whole as well.
//
// The pool's share of the floor: a worker that starts as many workers as the pool has, each with
// an empty script, in a fresh page of the same host. Main waits for every pool worker, and the
// browser sets workers up one after another (on its own main thread, and on the thread that
// creates them), so no boot with that pool can be faster than this. The boots and the floors are
// measured in interleaved windows, so a slow moment of the machine falls on both.
import { chromium, type Browser } from "playwright-core";
import { resolve } from "node:path";
import { chromiumPath, CHROMIUM_ARGS } from "../e2e/chromium.ts";
import { startHost } from "../standin/host/server.ts";
import { BUILD_FOLDER } from "../platform/build_folder.ts";
import { poolSize } from "../platform/runtime/engine_pool.ts";
import { reportRow } from "./summary.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const root = resolve(process.env.QUARN_DIST ?? "dist");

const host = await startHost({ root, port: 0, quiet: true });
const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

interface Sample {
  baseline: number;
  boot: number;
  cores: number;
}

async function once(poolCores = 0): Promise<Sample> {
  // A fresh context each run: no HTTP cache and no compiled-code cache carried over.
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(`${host.url}harness.html?boot=0${poolCores ? `&cores=${poolCores}` : ""}`);
    const baseline = await page.evaluate(async (url) => {
      const t0 = performance.now();
      await WebAssembly.compileStreaming(fetch(url, { cache: "no-store" }));
      return performance.now() - t0;
    }, `${BUILD_FOLDER}/game.wasm`);
    await page.evaluate(() => (window as unknown as { __boot(): void }).__boot());
    await page.waitForFunction(() => (window as unknown as { __harness: { mainAt: number | null } }).__harness.mainAt !== null, null, {
      timeout: 60_000,
    });
    const { boot, cores } = await page.evaluate(() => {
      const h = (window as unknown as { __harness: { mainAt: number; postedAt: number } }).__harness;
      return { boot: h.mainAt - h.postedAt, cores: navigator.hardwareConcurrency };
    });
    return { baseline, boot, cores };
  } finally {
    await context.close();
  }
}

/** Milliseconds until a worker has heard from `n` workers it started, each with an empty script. */
async function bareWorkers(n: number): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(`${host.url}harness.html?boot=0`);
    return await page.evaluate(
      (n) =>
        new Promise<number>((resolve) => {
          const script = (text: string) => URL.createObjectURL(new Blob([text], { type: "text/javascript" }));
          const child = script("postMessage(0);");
          const parent = new Worker(
            script(`onmessage = (e) => {
              const t0 = performance.now();
              let left = e.data.n;
              for (let i = 0; i < e.data.n; i++) {
                new Worker(e.data.child).onmessage = () => { if (--left === 0) postMessage(performance.now() - t0); };
              }
            };`),
          );
          parent.onmessage = (e) => resolve(e.data as number);
          parent.postMessage({ n, child });
        }),
      n,
    );
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  await once(); // warm-up: the host's first gzip of the module, the browser's first start
  const cores = (await once()).cores;
  // Interleaved: each boot is followed by the worker floor of its pool, each run in a fresh context.
  const samples: Sample[] = [];
  const small: Sample[] = [];
  const floors: number[] = [];
  const smallFloors: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    samples.push(await once());
    floors.push(await bareWorkers(poolSize(cores)));
    small.push(await once(2));
    smallFloors.push(await bareWorkers(poolSize(2)));
  }
  const report = (pool: string, list: Sample[], workers: number[]) => {
    const compile = median(list.map((s) => s.baseline));
    const spawn = median(workers);
    const boot = median(list.map((s) => s.boot));
    const floor = Math.max(compile, spawn);
    console.log(
      `  ${pool}: LoaderOptions to main ${boot.toFixed(1)} ms; bare compileStreaming ${compile.toFixed(1)} ms, ` +
        `empty pool workers ${spawn.toFixed(1)} ms: floor ${floor.toFixed(1)} ms`,
    );
    reportRow({ bench: "boot", figure: `LoaderOptions to main, ${pool}`, value: boot, unit: "ms", floor, ratio: boot / floor, target: { atMost: 1.15 } });
  };
  console.log(`boot: cores ${cores}, ${RUNS} runs (medians)`);
  report(`pool of ${poolSize(cores)} (cores ${cores})`, samples, floors);
  report(`pool of ${poolSize(2)} (cores 2)`, small, smallFloors);
} finally {
  await browser.close();
  await host.close();
}
