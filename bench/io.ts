// Streaming reads in Chromium against the dev host on loopback, measured in one page:
// (a) a cold sequential read of 256 MiB of the large demo file through the request table by 4
//     engine threads, against a plain streamed fetch of the same bytes;
// (b) warm-cache random 64 KiB reads through the request table by 4 engine threads, against
//     Uint8Array.prototype.set of the same 64 KiB pieces.
// Targets: (a) at least 0.8 of the plain fetch, (b) at least 0.5 of the plain copy. For scale, (a)
// also shows plain fetches of the same 1 MiB ranges that the engine reads, 4 at a time: the cost of
// the requests themselves, apart from what the request table adds.
import { chromium, type Page } from "playwright-core";
import { resolve } from "node:path";
import { chromiumPath, CHROMIUM_ARGS } from "../e2e/chromium.ts";
import { BIG_FILE, DEMO_VERSION } from "../standin/data/demo_files.ts";
import { startHost } from "../standin/host/server.ts";
import { reportRow } from "./summary.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const root = resolve(process.env.QUARN_DIST ?? "dist");
const BYTES = 256 * 1048576;

interface Figures {
  coldMBps: number;
  warmMBps: number;
  copyMBps: number;
  failed: number;
  mismatch: boolean;
}

const host = await startHost({ root, port: 0, quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

/** Waits for an engine line on the page's console that matches `re`. */
function consoleLine(page: Page, re: RegExp, timeoutMs: number): Promise<RegExpExecArray> {
  return new Promise((resolveLine, reject) => {
    const timer = setTimeout(() => reject(new Error(`no console line ${re} in ${timeoutMs} ms`)), timeoutMs);
    page.on("console", (m) => {
      const hit = re.exec(m.text());
      if (hit) {
        clearTimeout(timer);
        resolveLine(hit);
      }
    });
  });
}

/** A streamed fetch of [0, bytes) in `lanes` lanes of `piece`-byte ranges; MB/s. */
function plainFetch(page: Page, url: string, bytes: number, piece: number, lanes: number): Promise<number> {
  return page.evaluate(
    async ({ url, bytes, piece, lanes }) => {
      let next = 0;
      let got = 0;
      const t0 = performance.now();
      const lane = async () => {
        for (let off = next; off < bytes; off = next) {
          next += piece;
          const res = await fetch(url, { cache: "no-store", headers: { Range: `bytes=${off}-${Math.min(bytes, off + piece) - 1}` } });
          const reader = res.body!.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            got += value.length;
          }
        }
      };
      await Promise.all(Array.from({ length: lanes }, lane));
      if (got !== bytes) throw new Error(`the plain fetch got ${got} of ${bytes} bytes`);
      return bytes / 1048576 / ((performance.now() - t0) / 1000);
    },
    { url, bytes, piece, lanes },
  );
}

async function once(): Promise<{ fetchMBps: number; rangesMBps: number } & Figures> {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    const ready = consoleLine(page, /\[wasm\] io bench: ready, go word at (\d+)/, 60_000);
    await page.goto(`${host.url}harness.html?args=-standin-io-bench`);
    const go = Number((await ready)[1]);
    const url = "/data/" + BIG_FILE.split("/").map(encodeURIComponent).join("/") + "?v=" + encodeURIComponent(DEMO_VERSION);
    // The baselines first, while the engine waits: one streamed fetch of the same 256 MiB, then
    // the same bytes in the engine's 1 MiB ranges, 4 at a time.
    const fetchMBps = await plainFetch(page, url, BYTES, BYTES, 1);
    const rangesMBps = await plainFetch(page, url, BYTES, 1048576, 4);
    const figures = page.evaluate(
      () =>
        new Promise<Figures>((resolveFigures) => {
          const session = (window as unknown as { __harness: { session: string } }).__harness.session;
          const ch = new BroadcastChannel("standin-engine");
          ch.onmessage = (e) => {
            if (e.data?.session === session && e.data.ioBench) resolveFigures(e.data.ioBench);
          };
        }),
    );
    await page.evaluate((goAddr) => {
      const h = (window as unknown as { __harness: { worker: { input?: { memory: WebAssembly.Memory } }[] } }).__harness;
      const memory = h.worker.find((m) => m.input)!.input!.memory;
      const words = new Int32Array(memory.buffer);
      Atomics.store(words, Math.floor(goAddr / 4), 1);
      Atomics.notify(words, Math.floor(goAddr / 4));
    }, go);
    const f = await Promise.race([figures, new Promise<never>((_, rej) => setTimeout(() => rej(new Error("no bench figures in 120 s")), 120_000))]);
    return { fetchMBps, rangesMBps, ...f };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const runs: Awaited<ReturnType<typeof once>>[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once());
  const bad = runs.filter((r) => r.failed > 0 || r.mismatch).length;
  const fetchMBps = median(runs.map((r) => r.fetchMBps));
  const rangesMBps = median(runs.map((r) => r.rangesMBps));
  const cold = median(runs.map((r) => r.coldMBps));
  const warm = median(runs.map((r) => r.warmMBps));
  const copy = median(runs.map((r) => r.copyMBps));
  console.log(`io: ${RUNS} runs (medians), 4 engine threads, dev host on loopback`);
  console.log(`  (a) cold sequential 256 MiB through the request table  ${cold.toFixed(0)} MB/s`);
  console.log(`      plain streamed fetch of the same bytes             ${fetchMBps.toFixed(0)} MB/s`);
  console.log(`      ratio                                              ${(cold / fetchMBps).toFixed(2)} (target >= 0.8)`);
  console.log(`      plain fetches of its 1 MiB ranges, 4 at a time     ${rangesMBps.toFixed(0)} MB/s (ratio ${(cold / rangesMBps).toFixed(2)})`);
  console.log(`  (b) warm random 64 KiB reads through the request table ${warm.toFixed(0)} MB/s`);
  console.log(`      Uint8Array.prototype.set of the same pieces        ${copy.toFixed(0)} MB/s`);
  console.log(`      ratio                                              ${(warm / copy).toFixed(2)} (target >= 0.5)`);
  if (bad > 0) console.log(`  ${bad} runs had failed reads or bytes that differ from the formula`);
  reportRow({ bench: "io", figure: "(a) cold sequential reads against a plain streamed fetch", value: cold, unit: "MB/s", floor: fetchMBps, ratio: cold / fetchMBps, target: { atLeast: 0.8 } });
  reportRow({ bench: "io", figure: "(b) warm random 64 KiB reads against a plain copy", value: warm, unit: "MB/s", floor: copy, ratio: warm / copy, target: { atLeast: 0.5 } });
  reportRow({ bench: "io", figure: "runs with failed or wrong reads", value: bad, unit: "runs", target: { atMost: 0 } });
} finally {
  await browser.close();
  await host.close();
}
