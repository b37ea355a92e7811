// bench/frame in Chromium (SwiftShader's WebGPU): the demo scene's frames run through the real GPU
// worker, and one frame's WebGPU calls, recorded inside the worker, are replayed straight on the
// same device in the same worker, in pairs with the live frames. The live figure is the worker's
// time from the frame's first WebGPU call to its last submit; the floor the replay's calls alone.
//
// Target: the live frame at most 1.5x the replay (median of the pairs' ratios).
import { chromium } from "playwright-core";
import { build } from "esbuild";
import { resolve } from "node:path";
import { chromiumPath, CHROMIUM_ARGS } from "../e2e/chromium.ts";
import { startHost } from "../standin/host/server.ts";
import { reportRow } from "./summary.ts";
import type { FramePairs } from "./workers/frame_page.ts";

const PAIRS = Number(process.env.BENCH_FRAME_CHROMIUM_PAIRS ?? 15);
const WARM = 6;

const bundle = async (entry: string) => (await build({ entryPoints: [entry], bundle: true, format: "iife", write: false, logLevel: "warning" })).outputFiles[0].text;
const workerCode = await bundle("bench/workers/frame_worker.ts");
const pageCode = await bundle("bench/workers/frame_page.ts");
const host = await startHost({ root: resolve(process.env.QUARN_DIST ?? "dist"), port: 0, quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
let r: FramePairs;
try {
  const page = await browser.newPage();
  page.on("console", (m) => {
    if (process.env.BENCH_FRAME_CHROMIUM_LOG) console.log(m.text());
  });
  await page.goto(host.url + "harness.html?boot=0");
  await page.addScriptTag({ content: pageCode });
  r = await page.evaluate(
    ({ workerCode, warm, pairs }) => (globalThis as unknown as { __frameBench(c: string, w: number, p: number): Promise<FramePairs> }).__frameBench(workerCode, warm, pairs),
    { workerCode, warm: WARM, pairs: PAIRS },
  );
} finally {
  await browser.close();
  await host.close();
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const ratios = r.live.map((l, i) => l / r.replay[i]);
const live = median(r.live);
const floor = median(r.replay);
console.log(
  `demo scene in Chromium, ${r.draws} draws a frame (${r.calls} WebGPU calls): live frame ${live.toFixed(2)} ms in the worker, replay ${floor.toFixed(2)} ms; ` +
    `ratio ${median(ratios).toFixed(2)} (median of ${ratios.length} pairs, ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)})`,
);
reportRow({ bench: "frame_chromium", figure: "demo scene frame in the GPU worker against its replay in the same worker (median of pairs)", value: live, unit: "ms", floor, ratio: median(ratios), target: { atMost: 1.5 } });
