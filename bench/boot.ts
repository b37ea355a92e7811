// Boot overhead: the time from posting LoaderOptions to the engine's main being called, against a
// bare WebAssembly.compileStreaming of the same game.wasm in the same page, measured in the same
// run. The boot path downloads and compiles the same module, so the ratio shows what the runtime
// worker, the GPU and I/O worker start, the runtime script and the worker pool add on top.
// The pool has the machine's core count (the harness passes navigator.hardwareConcurrency).
//
// Both sides start cold: each run has a fresh browser context (no HTTP cache, no compiled-code
// cache, no databases), the bare compile asks with `no-store`, and the host sends the module with
// `no-cache` and no validator, so the boot downloads it whole as well.
//
// For scale it also times the floor that the pool sets: a worker that starts as many workers as the
// pool has, each with an empty script, in a fresh page of the same host. Main waits for every pool
// worker, and the browser sets workers up one after another (on its own main thread, and on the
// thread that creates them), so no boot with that pool can be faster than this.
import { chromium, type Browser } from "playwright-core";
import { resolve } from "node:path";
import { chromiumPath, CHROMIUM_ARGS } from "../e2e/chromium.ts";
import { startHost } from "../standin/host/server.ts";
import { BUILD_FOLDER } from "../platform/build_folder.ts";
import { poolSize } from "../platform/runtime/engine_pool.ts";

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
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await once());
  // For scale: the smallest pool the size rule gives (2 cores).
  const small: Sample[] = [];
  for (let i = 0; i < RUNS; i++) small.push(await once(2));
  // After every boot, not between them: a closed page's workers still wind down for a while.
  const cores = samples[0].cores;
  const floors: number[] = [];
  const smallFloors: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    floors.push(await bareWorkers(poolSize(cores)));
    smallFloors.push(await bareWorkers(poolSize(2)));
  }
  const base = median(samples.map((s) => s.baseline));
  const boot = median(samples.map((s) => s.boot));
  const floor = median(floors);
  console.log(`boot: cores ${cores} (pool of ${poolSize(cores)}), ${RUNS} runs (medians)`);
  console.log(`  bare compileStreaming of game.wasm  ${base.toFixed(1)} ms`);
  console.log(`  LoaderOptions to engine main        ${boot.toFixed(1)} ms`);
  console.log(`  ratio                               ${(boot / base).toFixed(3)} (target <= 1.15)`);
  console.log(`  for scale: ${poolSize(cores)} empty workers started from a worker: ${floor.toFixed(1)} ms (ratio ${(floor / base).toFixed(3)})`);
  const smallBase = median(small.map((s) => s.baseline));
  const smallBoot = median(small.map((s) => s.boot));
  console.log(
    `  with a pool of ${poolSize(2)} (cores 2): ${smallBoot.toFixed(1)} ms, ratio ${(smallBoot / smallBase).toFixed(3)}; ` +
      `${poolSize(2)} empty workers ${median(smallFloors).toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  await host.close();
}
