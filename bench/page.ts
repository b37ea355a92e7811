// The player page's main thread while it loads: long tasks (PerformanceObserver) and busy time
// (the renderer's own task time) with the title screen running, against the same page with the
// title art off (`title=0`), in the same run and alternating, on the stand-in engine's real boot.
// Targets: no task over 50 ms; the title screen adds under 10 % to the busy time.
import { chromium } from "playwright-core";
import { resolve } from "node:path";
import { chromiumPath, CHROMIUM_ARGS } from "../e2e/chromium.ts";
import { startHost } from "../standin/host/server.ts";
import { reportRow } from "./summary.ts";

const WINDOW_MS = Number(process.env.BENCH_PAGE_MS ?? 10000);
const ROUNDS = Number(process.env.BENCH_PAGE_ROUNDS ?? 2);

interface Run {
  longest: number;
  blocked: number;
  longTasks: number;
  busyMs: number;
  frames: number;
}

const host = await startHost({ root: resolve(process.env.QUARN_DIST ?? "dist"), port: 0, quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

async function measure(query: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = globalThis as unknown as { __long: number[]; __frames: number };
    w.__long = [];
    w.__frames = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    }).observe({ type: "longtask", buffered: true });
    const frame = () => {
      w.__frames++;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskTime = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return (metrics.find((m: { name: string }) => m.name === "TaskDuration")?.value ?? 0) * 1000;
  };
  await page.goto(host.url + query);
  const start = await taskTime();
  await page.waitForTimeout(WINDOW_MS);
  const busyMs = (await taskTime()) - start;
  const { long, frames } = await page.evaluate(() => {
    const w = globalThis as unknown as { __long: number[]; __frames: number };
    return { long: w.__long, frames: w.__frames };
  });
  await context.close();
  return {
    longest: long.length ? Math.max(...long) : 0,
    blocked: long.reduce((n, d) => n + Math.max(0, d - 50), 0),
    longTasks: long.length,
    busyMs,
    frames,
  };
}

const runs: Record<"on" | "off", Run[]> = { on: [], off: [] };
try {
  // A first load starts the browser's GPU process and fills its caches; it is not counted.
  const warm = await measure("?title=0");
  console.log(`warm-up load: longest task ${warm.longest.toFixed(0)} ms (not counted)`);
  for (let r = 0; r < ROUNDS; r++) {
    runs.off.push(await measure("?title=0"));
    runs.on.push(await measure(""));
  }
} finally {
  await browser.close();
  await host.close();
}

const avg = (list: Run[], k: keyof Run) => list.reduce((n, x) => n + x[k], 0) / list.length;
const max = (list: Run[], k: keyof Run) => Math.max(...list.map((x) => x[k]));
for (const side of ["off", "on"] as const) {
  const l = runs[side];
  console.log(
    `page load, title ${side.padEnd(3)}: longest task ${max(l, "longest").toFixed(0)} ms, ` +
      `blocked ${avg(l, "blocked").toFixed(0)} ms, long tasks ${avg(l, "longTasks").toFixed(1)}, ` +
      `main thread busy ${avg(l, "busyMs").toFixed(0)} ms of ${WINDOW_MS} ms, frames ${avg(l, "frames").toFixed(0)}`,
  );
}
const added = avg(runs.on, "busyMs") / avg(runs.off, "busyMs") - 1;
reportRow({
  bench: "page",
  figure: "main thread busy with the title screen, against without it",
  value: avg(runs.on, "busyMs"),
  unit: "ms",
  floor: avg(runs.off, "busyMs"),
  ratio: 1 + added,
  target: { atMost: 1.1 },
});
reportRow({ bench: "page", figure: "longest task with the title screen", value: max(runs.on, "longest"), unit: "ms", target: { atMost: 50 } });
