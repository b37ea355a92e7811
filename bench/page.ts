// The player page's main thread while it loads: long tasks (PerformanceObserver) and busy time
// (the renderer's own task time) with the title screen running, against the same page with the
// title art off (`title=0`), in the same run and alternating, on the stand-in engine's real boot.
// Then the settings: the same page with the settings modal open and the performance HUD on
// (a sender posting `game-stats` at 60 a second on both sides), against both closed.
// Targets: no task over 50 ms; the title screen adds under 10 % to the busy time; the open modal
// and HUD add under 5 %, and opening the modal makes no task over 50 ms.
import { chromium, type Page } from "playwright-core";
import { resolve } from "node:path";
import { chromiumPath, CHROMIUM_ARGS } from "../e2e/chromium.ts";
import { startHost } from "../standin/host/server.ts";
import { reportRow } from "./summary.ts";

const WINDOW_MS = Number(process.env.BENCH_PAGE_MS ?? 10000);
const ROUNDS = Number(process.env.BENCH_PAGE_ROUNDS ?? 2);
const SETTLE_MS = 6000;

interface Run {
  longest: number;
  blocked: number;
  longTasks: number;
  busyMs: number;
  frames: number;
  /** The longest task that began within a second of the modal's opening, or of the same moment with it closed (0 for other runs). */
  openLongest: number;
  /** The longest handling of a key press (Event Timing: processing start to end), 0 without one. */
  keyMs: number;
}

const host = await startHost({ root: resolve(process.env.QUARN_DIST ?? "dist"), port: 0, quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

interface Settle {
  /** Before the window: runs on the loaded page, returns the time (page clock) the window starts. */
  before?: (page: Page) => Promise<number>;
  /** A sender of `game-stats` in the page from the start. */
  stats?: boolean;
}

async function measure(query: string, settle: Settle = {}): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  if (settle.stats) {
    await page.addInitScript(() => {
      const ch = new BroadcastChannel("game-stats");
      let t = 0;
      setInterval(() => {
        t++;
        ch.postMessage({ totalFps: 58 + (t % 5), frameGenMode: 2, nativeFps: 29, genFps: 29, frametime: 16.6 + (t % 3) / 10 });
      }, 1000 / 60);
    });
  }
  await page.addInitScript(() => {
    const w = globalThis as unknown as { __long: number[]; __frames: number };
    w.__long = [];
    w.__frames = 0;
    const at: number[] = [];
    (w as unknown as { __longAt: number[] }).__longAt = at;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.__long.push(e.duration);
        at.push(e.startTime);
      }
    }).observe({ type: "longtask", buffered: true });
    const keys: number[] = [];
    (w as unknown as { __keys: number[] }).__keys = keys;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceEventTiming[]) {
        if (e.name === "keydown") keys.push(e.processingEnd - e.processingStart);
      }
    }).observe({ type: "event", durationThreshold: 16, buffered: true } as PerformanceObserverInit);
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
  const opened = settle.before ? await settle.before(page) : -1;
  const start = await taskTime();
  await page.waitForTimeout(WINDOW_MS);
  const busyMs = (await taskTime()) - start;
  const { long, frames, keys } = await page.evaluate(() => {
    const w = globalThis as unknown as { __long: number[]; __longAt: number[]; __frames: number; __keys: number[] };
    return { long: w.__long.map((d, i) => [d, w.__longAt[i]]), frames: w.__frames, keys: w.__keys };
  });
  await context.close();
  const durations = long.map(([d]) => d);
  // The tasks that began within a second of the modal's opening.
  const atOpen = opened < 0 ? [] : long.filter(([, at]) => at >= opened - 5 && at < opened + 1000).map(([d]) => d);
  return {
    longest: durations.length ? Math.max(...durations) : 0,
    blocked: durations.reduce((n, d) => n + Math.max(0, d - 50), 0),
    longTasks: durations.length,
    busyMs,
    frames,
    openLongest: atOpen.length ? Math.max(...atOpen) : 0,
    keyMs: keys.length ? Math.max(...keys) : 0,
  };
}

/**
 * Lets the boot's busiest seconds pass (engine download, worker pool, first stages), then opens
 * the modal (F2) and the HUD (F3) when asked.
 */
const settings = (open: boolean): Settle => ({
  stats: true,
  before: async (page) => {
    await page.waitForTimeout(SETTLE_MS);
    const at = await page.evaluate(() => performance.now());
    if (open) {
      await page.keyboard.press("F2");
      await page.keyboard.press("F3");
    }
    // The closed side marks the same moment: its tasks in that second are the floor.
    return at;
  },
});

const runs: Record<"on" | "off", Run[]> = { on: [], off: [] };
const modal: Record<"open" | "closed", Run[]> = { open: [], closed: [] };
try {
  // A first load starts the browser's GPU process and fills its caches; it is not counted.
  const warm = await measure("?title=0");
  console.log(`warm-up load: longest task ${warm.longest.toFixed(0)} ms (not counted)`);
  for (let r = 0; r < ROUNDS; r++) {
    runs.off.push(await measure("?title=0"));
    runs.on.push(await measure(""));
  }
  for (let r = 0; r < ROUNDS; r++) {
    modal.closed.push(await measure("", settings(false)));
    modal.open.push(await measure("", settings(true)));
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

for (const side of ["closed", "open"] as const) {
  const l = modal[side];
  console.log(
    `settings ${side.padEnd(6)} (HUD ${side === "open" ? "on" : "off"}): longest task ${max(l, "longest").toFixed(0)} ms, ` +
      `main thread busy ${avg(l, "busyMs").toFixed(0)} ms of ${WINDOW_MS} ms, frames ${avg(l, "frames").toFixed(0)}`,
  );
}
const modalAdded = avg(modal.open, "busyMs") / avg(modal.closed, "busyMs") - 1;
reportRow({
  bench: "page",
  figure: "main thread busy with the settings open and the HUD on, against both closed",
  value: avg(modal.open, "busyMs"),
  unit: "ms",
  floor: avg(modal.closed, "busyMs"),
  ratio: 1 + modalAdded,
  target: { atMost: 1.05 },
});
// Event Timing reports only events of 16 ms and more: 0 means below that.
reportRow({ bench: "page", figure: "handling of the F2 and F3 presses (Event Timing, processing)", value: max(modal.open, "keyMs"), unit: "ms", target: { atMost: 50 } });
reportRow({ bench: "page", figure: "longest task within a second of the settings' opening", value: max(modal.open, "openLongest"), unit: "ms", target: { atMost: 50 } });
