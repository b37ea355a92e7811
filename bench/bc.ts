// bench/bc: decode throughput of the BC decoder module (through the fallback's `decode`, in the
// 64-row chunks that uploads use) for BC1, BC3, BC5, BC6H and BC7, against the upload of the same
// texels already decoded as RGBA8 (`writeTexture` of the bytes, chunk by chunk, until the GPU has
// taken them) in the same page of Chromium on SwiftShader's WebGPU. Blocks are random with every
// mode of BC6H and BC7 mixed in; windows alternate, and the best of each side counts.
//
// Targets: decoding at least 1x the upload rate for BC1 to BC5 (decoding is never an upload's
// bottleneck), at least 0.5x for BC7 and BC6H.
import { chromium } from "playwright-core";
import { build } from "esbuild";
import { resolve } from "node:path";
import { chromiumPath, CHROMIUM_ARGS } from "../e2e/chromium.ts";
import { startHost } from "../standin/host/server.ts";
import { reportRow } from "./summary.ts";
import type { BcTimes } from "./workers/bc_page.ts";

const ROUNDS = Number(process.env.BENCH_BC_ROUNDS ?? 8);
const WARM = 2;
const FORMATS: [format: string, name: string, target: number][] = [
  ["bc1-rgba-unorm", "BC1", 1],
  ["bc3-rgba-unorm", "BC3", 1],
  ["bc5-rg-unorm", "BC5", 1],
  ["bc6h-rgb-ufloat", "BC6H", 0.5],
  ["bc7-rgba-unorm", "BC7", 0.5],
];

const pageCode = (await build({ entryPoints: ["bench/workers/bc_page.ts"], bundle: true, format: "iife", write: false, logLevel: "warning" })).outputFiles[0].text;
const host = await startHost({ root: resolve(process.env.QUARN_DIST ?? "dist"), port: 0, quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
let times: Record<string, BcTimes>;
try {
  const page = await browser.newPage();
  await page.goto(host.url + "harness.html?boot=0");
  await page.addScriptTag({ content: pageCode });
  times = await page.evaluate(
    ({ formats, rounds, warm }) => (globalThis as unknown as { __bcBench(f: string[], r: number, w: number): Promise<Record<string, BcTimes>> }).__bcBench(formats, rounds, warm),
    { formats: FORMATS.map((f) => f[0]), rounds: ROUNDS, warm: WARM },
  );
} finally {
  await browser.close();
  await host.close();
}

console.log(`a 1024 x 1024 texture in 64-row chunks; best of ${ROUNDS} alternating windows after ${WARM} warm-up rounds`);
const mtexels = (t: BcTimes, ms: number) => t.texels / 1e6 / (ms / 1000);
for (const [format, name, target] of FORMATS) {
  const t = times[format];
  const decode = mtexels(t, t.decode);
  const upload = mtexels(t, t.upload);
  reportRow({ bench: "bc", figure: `${name} decode against the RGBA8 upload of its texels`, value: decode, unit: "Mtexel/s", floor: upload, ratio: decode / upload, target: { atLeast: target } });
}
