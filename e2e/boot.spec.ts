// The boot road in Chromium: the harness page posts LoaderOptions, the runtime worker downloads and
// compiles the stand-in engine, its pool loads, main runs the boot scenario. Each test has a host
// of its own, so fault modes never leak between tests.
import { expect, test } from "@playwright/test";
import { startHost } from "../standin/host/server.ts";
import { DIST, highest, openHarness, STAGES, type HarnessSnapshot } from "./harness_run.ts";
import { decodePng } from "./page_run.ts";

test.describe.configure({ mode: "parallel" });

const booted = (s: HarnessSnapshot) => highest(s) >= 84;
const chunkLabel = /^Loading and compiling game engine \((\d+) MB\)$/;

test("the boot shows the download, compile, start and every loading stage in order, with engine and pool lines", async ({ page }) => {
  const run = await openHarness(page);
  try {
    const s = await run.until(booted);

    // Download chunks first, percentages rising to 20 at most, then compile (20) and start (22).
    const withPct = s.progress.filter((p) => typeof p.pct === "number");
    const chunks = withPct.filter((p) => chunkLabel.test(p.label ?? ""));
    expect(chunks.length).toBeGreaterThan(5);
    for (let i = 1; i < chunks.length; i++) expect(chunks[i].pct!).toBeGreaterThanOrEqual(chunks[i - 1].pct!);
    expect(Math.max(...chunks.map((c) => c.pct!))).toBeLessThanOrEqual(20);
    const mb = chunks.map((c) => Number(chunkLabel.exec(c.label!)![1]));
    expect(mb[mb.length - 1]).toBeGreaterThanOrEqual(30);
    const compiling = withPct.findIndex((p) => p.label === "Compiling the engine");
    const starting = withPct.findIndex((p) => p.label === "Starting the engine");
    expect(withPct[compiling].pct).toBe(20);
    expect(withPct[starting].pct).toBe(22);
    expect(compiling).toBeGreaterThan(withPct.indexOf(chunks[chunks.length - 1]) - 1);
    expect(starting).toBeGreaterThan(compiling);

    // The page takes each stage once, in table order, after the start, and among them the GPU
    // worker's "First frame" (76): the engine starts drawing after its 72 stage and loads the
    // world (84) once its first frame is presented.
    const stages = s.taken.filter((t) => t.pct > 22).map((t) => [t.pct, t.label]);
    const expected: [number, string][] = STAGES.map(([pct, label]) => [pct, label]);
    expected.splice(expected.findIndex(([pct]) => pct === 84), 0, [76, "First frame"]);
    expect(stages).toEqual(expected);
    expect(s.taken.find((t) => t.pct === 22)?.label).toBe("Starting the engine");

    // Lines of the runtime thread and of pool threads reach the line feed.
    expect(s.lines.some((l) => l.startsWith("[wasm] main:"))).toBe(true);
    for (const poolLine of ["Using Settings from", "ShaderLibrary::Init", "Starting audio thread"]) {
      expect(s.lines.some((l) => l.includes(poolLine)), poolLine).toBe(true);
    }
    // The input block and the audio ring were published to the page; main was called once.
    expect(s.worker.some((m) => "input" in m)).toBe(true);
    expect(s.worker.some((m) => "audio" in m)).toBe(true);
    expect(s.mainAt).not.toBeNull();
    expect(s.crashes).toEqual([]);
    expect(s.errors).toEqual([]);
    // The streaming path compiled it: one download of the module.
    expect(run.host.requests((r) => r.route === "engine")).toHaveLength(1);

    // What a person sees: the label and a bar filled to 84 % of its width. The world comes 1.5 s
    // of clean frames after main's boot ends at the earliest, so 84 stands for this look (the
    // bar's short transition is run to its end).
    await expect(page.locator("#label")).toHaveText("Loading the world (84%)");
    const png = await page.locator("#bar").screenshot({ animations: "disabled" });
    expect(filledFraction(png)).toBeCloseTo(0.84, 1);

    // Then the demo scene's world frames: the GPU worker reports the world, the last step.
    const shown = await run.until((x) => highest(x) === 100);
    expect(shown.taken.at(-1)).toEqual({ pct: 100, label: "Ready" });
    expect(shown.progress.some((p) => p.world === true)).toBe(true);
  } finally {
    await run.close();
  }
});

/** The share of the bar's middle row that has the fill colour (#4a9), from a PNG screenshot. */
function filledFraction(png: Buffer): number {
  const { width, height, px } = decodePng(png);
  const y = Math.floor(height / 2);
  let filled = 0;
  for (let x = 0; x < width; x++) {
    const i = (y * width + x) * 4;
    if (Math.abs(px[i] - 0x44) < 24 && Math.abs(px[i + 1] - 0xaa) < 24 && Math.abs(px[i + 2] - 0x99) < 24) filled++;
  }
  return filled / width;
}

test("a host that answers 503 three times shows the retry notices 1 to 3 and still boots", async ({ page }) => {
  test.setTimeout(90_000);
  const run = await openHarness(page, {}, { engine: { status: 503, times: 3 } });
  try {
    const s = await run.until(booted, 60_000);
    const notices = s.progress.filter((p) => p.pct === undefined && p.label).map((p) => p.label);
    expect(notices).toEqual([1, 2, 3].map((k) => `The server is busy, retrying (${k})`));
    expect(run.host.requests((r) => r.route === "engine").map((r) => r.status)).toEqual([503, 503, 503, 200]);
  } finally {
    await run.close();
  }
});

test("a module sent as text/plain boots through the buffered path after the streaming warning", async ({ page }) => {
  const run = await openHarness(page, {}, { engine: { contentType: "text/plain" } });
  try {
    const s = await run.until(booted);
    expect(run.console.some((l) => l.includes("streaming instantiation failed"))).toBe(true);
    expect(run.host.requests((r) => r.route === "engine")).toHaveLength(2);
    expect(s.progress.some((p) => /^Loading game engine \(\d+ MB\)$/.test(p.label ?? ""))).toBe(true);
    expect(s.errors).toEqual([]);
  } finally {
    await run.close();
  }
});

test("a module without length headers gives pct 0 on every chunk until the compile's 20", async ({ page }) => {
  const run = await openHarness(page, {}, { engine: { noLength: true, chunkBytes: 1 << 20, chunkDelayMs: 5 } });
  try {
    const s = await run.until(booted);
    const chunks = s.progress.filter((p) => chunkLabel.test(p.label ?? ""));
    expect(chunks.length).toBeGreaterThan(3);
    expect(new Set(chunks.map((c) => c.pct))).toEqual(new Set([0]));
    const first20 = s.progress.findIndex((p) => p.pct === 20);
    expect(s.progress[first20].label).toBe("Compiling the engine");
    expect(s.progress.slice(0, first20).every((p) => p.pct === undefined || p.pct === 0)).toBe(true);
  } finally {
    await run.close();
  }
});

test("a host that always answers 503 ends with the compilation error after eight attempts on each path", async ({ page }) => {
  test.setTimeout(150_000);
  const run = await openHarness(page, {}, { engine: { status: 503 } });
  try {
    const s = await run.until((x) => x.errors.length > 0, 120_000);
    expect(s.errors).toEqual(["Engine compilation error: HTTP 503 for game.wasm"]);
    expect(run.host.requests((r) => r.route === "engine")).toHaveLength(16);
    const notices = s.progress.filter((p) => p.pct === undefined && p.label).map((p) => p.label);
    const seven = [1, 2, 3, 4, 5, 6, 7].map((k) => `The server is busy, retrying (${k})`);
    expect(notices).toEqual([...seven, ...seven]);
    expect(s.mainAt).toBeNull();
    await expect(page.locator("#label")).toHaveText("Engine compilation error: HTTP 503 for game.wasm");
  } finally {
    await run.close();
  }
});

// Crash switches: what the page receives on game-crash for each.
const CRASHES = [
  { arg: "abort", kind: "abort", thread: "main", text: /^ABORT stand-in abort #1/ },
  { arg: "exit3", kind: "exit", thread: "main", text: /^EXIT 3$/ },
  { arg: "throw", kind: "error", thread: "main", text: /^THREAD ERROR \(main\): .*stand-in throw #1/s },
  { arg: "reject", kind: "rejection", thread: "main", text: /^THREAD REJECTION \(main\): .*stand-in reject #1/s },
  { arg: "pool-throw", kind: "error", thread: "pthread", text: /^THREAD ERROR \(pthread\): .*stand-in pool-throw #1/s },
  { arg: "pool-reject", kind: "rejection", thread: "pthread", text: /^THREAD REJECTION \(pthread\): .*stand-in pool-reject #1/s },
  { arg: "pool-abort", kind: "error", thread: "pthread", text: /^THREAD ERROR \(pthread\): .*Aborted\(stand-in pool-abort #1/s },
] as const;

for (const c of CRASHES) {
  test(`-standin-crash=${c.arg} gives a crash report of kind ${c.kind} from thread ${c.thread}`, async ({ page }) => {
    const run = await openHarness(page, { args: `-standin-crash=${c.arg}` });
    try {
      const s = await run.until((x) => x.crashes.some((r) => r.kind === c.kind));
      const report = s.crashes.find((r) => r.kind === c.kind)!;
      expect(report.thread).toBe(c.thread);
      expect(report.text).toMatch(c.text);
      expect(report.session).toBe(s.session);
      expect(report.heap).toBeGreaterThanOrEqual(16);
      if (c.thread === "main") {
        // The tail holds the boot's lines up to the crash.
        expect(report.tail.some((l) => l.includes("Removing opening placement light groups"))).toBe(true);
        expect(report.tail.at(-1)).toMatch(/crash requested|ABORT|EXIT|THREAD/);
      }
      await expect(page.locator("#crash")).toContainText(`The game stopped (${c.kind}, ${c.thread})`);
    } finally {
      await run.close();
    }
  });
}

test("a thread sends at most three crash reports, on the runtime thread and on a pool thread", async ({ browser }) => {
  for (const arg of ["throw", "pool-throw"]) {
    const page = await browser.newPage();
    const run = await openHarness(page, { args: `-standin-crash=${arg} -standin-crash-count=6` });
    try {
      await run.until((x) => x.crashes.length >= 3);
      // The other three errors happen within 60 ms; give them time to be (not) reported.
      await page.waitForTimeout(500);
      const s = await run.snapshot();
      expect(s.crashes.map((r) => r.text.match(/#(\d)/)?.[1])).toEqual(["1", "2", "3"]);
      expect(run.console.filter((l) => l.includes(`stand-in ${arg} #`)).length).toBeGreaterThanOrEqual(6);
    } finally {
      await run.close();
      await page.close();
    }
  }
});

test("with log=1 the engine's lines reach the host's log in order", async ({ page }) => {
  const run = await openHarness(page, { log: "1" });
  try {
    await run.until(booted);
    const expected = [
      "[wasm] main:",
      "Audio zaf =",
      "[wasm] manifest:",
      "created D3D11",
      "LOAD_EXTRA_TEXT - finished",
      "[wasm] keepThreads 0",
      "[wasm] language ",
      "Loading singleplayer metadata",
      "[wasm] start mode: waiting",
      "[wasm] start mode: story",
      "Removing opening placement light groups",
      "[wasm] stand-in engine running",
    ];
    let log: string[] = [];
    await expect
      .poll(() => {
        log = run.host.logLines();
        return log.some((l) => l.includes("[wasm] stand-in engine running"));
      })
      .toBe(true);
    const at = expected.map((e) => log.findIndex((l) => l.includes(e)));
    expect(at.every((i) => i >= 0), JSON.stringify({ at, log: log.slice(0, 40) })).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // Lines of pool threads are there too, and the forwarded standard output of one.
    expect(log.some((l) => l.includes("Using Settings from"))).toBe(true);
    expect(log.some((l) => l.includes("Loading stream list file"))).toBe(true);
  } finally {
    await run.close();
  }
});

test("the console shows 100 important lines a second per thread and notes how many it hid", async ({ page }) => {
  const run = await openHarness(page, { args: "-standin-spam=250" });
  try {
    await run.until(booted);
    await expect.poll(() => run.console.some((l) => l.includes("[wasm] spam done")), { timeout: 10_000 }).toBe(true);
    const shown = run.console.filter((l) => /\[wasm\] spam \d+ of 250/.test(l));
    // The burst comes after the boot's own important lines in the same window, so fewer than 100
    // of it may show; never more.
    expect(shown.length).toBeGreaterThan(50);
    expect(shown.length).toBeLessThanOrEqual(100);
    expect(run.console.some((l) => l.includes("spam line"))).toBe(false);
    const note = run.console.find((l) => l.includes("[console] "));
    expect(note).toMatch(/\[console\] \d+ lines of this thread not shown here \(the server log has them; \?console=1 shows everything\)/);
    const hidden = Number(/\[console\] (\d+) lines/.exec(note!)![1]);
    expect(hidden + shown.length).toBeGreaterThanOrEqual(250);
  } finally {
    await run.close();
  }
});

test("console=1 shows every line of the engine", async ({ page }) => {
  const run = await openHarness(page, { args: "-standin-spam=150", console: "1" });
  try {
    await run.until(booted);
    await expect.poll(() => run.console.some((l) => l.includes("[wasm] spam done")), { timeout: 10_000 }).toBe(true);
    expect(run.console.filter((l) => /\[wasm\] spam \d+ of 150/.test(l))).toHaveLength(150);
    expect(run.console.filter((l) => /spam line \d+ of 150/.test(l))).toHaveLength(150);
    expect(run.console.some((l) => l.includes("[console] "))).toBe(false);
  } finally {
    await run.close();
  }
});

test("-standin-hang stops main before the start mode while a pool thread writes hang lines", async ({ page }) => {
  const run = await openHarness(page, { args: "-standin-hang", log: "1" });
  try {
    await expect
      .poll(() => run.host.logLines().some((l) => l.includes("Hang Detect: main thread has not ticked for 2 s")), { timeout: 20_000 })
      .toBe(true);
    const s = await run.snapshot();
    expect(highest(s)).toBe(72);
    const log = run.host.logLines();
    expect(log.some((l) => l.includes("[wasm] hang requested"))).toBe(true);
    expect(log.some((l) => l.includes("[wasm] start mode:"))).toBe(false);
    // Hang lines stay out of the loading screen's line feed.
    expect(s.lines.some((l) => l.includes("Hang Detect"))).toBe(false);
    expect(s.crashes).toEqual([]);
  } finally {
    await run.close();
  }
});

test("two harness tabs of one origin keep to their own session's progress and crash reports", async ({ context }) => {
  const host = await startHost({ root: DIST, port: 0, quiet: true });
  const [pageA, pageB] = [await context.newPage(), await context.newPage()];
  const a = await openHarness(pageA, { args: "-standin-crash=abort" }, undefined, host);
  const b = await openHarness(pageB, {}, undefined, host);
  try {
    const sa = await a.until((x) => x.crashes.length > 0);
    const sb = await b.until((x) => booted(x) && x.foreign > 0);
    expect(sa.session).not.toBe(sb.session);
    expect(sb.crashes).toEqual([]);
    expect(sb.progress.every((p) => p.session === undefined || p.session === sb.session)).toBe(true);
    expect(sa.crashes.every((c) => c.session === sa.session)).toBe(true);
  } finally {
    await a.close();
    await b.close();
    await host.close();
  }
});
