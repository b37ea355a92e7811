// The input writer's cost per event in Chromium: mouse moves (pointer free and pointer locked in
// a radial menu) and key presses dispatched on a window whose writer is attached to a block in a
// shared WebAssembly memory, against the same events dispatched on a window with an empty
// listener for each type, in the same browser run. Target: the handlers add under 5 us per event.
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";
import { chromiumPath, CHROMIUM_ARGS } from "../e2e/chromium.ts";
import { reportRow } from "./summary.ts";

const EVENTS = Number(process.env.BENCH_EVENTS ?? 200_000);
const ROUNDS = 5;
const TARGET_US = 5;

// The page side, bundled with the writer itself. `mode` "writer" attaches the input writer,
// "empty" an empty listener per event type. The canvas fills the window, as on the player page.
const PAGE_ENTRY = `
import { startInputWriter } from "./page/input.ts";
import { INPUT_BLOCK, INPUT_WORD } from "./platform/input/input_block.ts";
const BLOCK = 4096;
window.benchSetUp = (mode) => {
  const canvas = document.createElement("canvas");
  canvas.style.cssText = "position:fixed;left:0;top:0;width:100vw;height:100vh";
  document.body.appendChild(canvas);
  const memory = new WebAssembly.Memory({ initial: 2, maximum: 2, shared: true });
  new Int32Array(memory.buffer)[(BLOCK + INPUT_BLOCK.dbgDrawLimit) / 4] = -1;
  const w = new Int32Array(memory.buffer, BLOCK + INPUT_BLOCK.mouseX, 10);
  let locked = false;
  if (mode === "writer") {
    startInputWriter(memory, BLOCK, {
      win: window, doc: document, canvas, dbg: false, fixed: true, postLog: () => {},
      startMode: () => 1, session: () => "", initGamepadAndTouchControls: () => {},
      lock: { element: () => (locked ? canvas : null), request: () => {} },
      setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (id) => clearTimeout(id),
      warn: () => {}, openChannel: () => null,
    });
  } else {
    for (const t of ["mousemove", "keydown", "keyup"]) window.addEventListener(t, () => {});
  }
  window.benchLock = (on) => { locked = on; };
  // The engine's share, the same in both modes: it takes the typed units now and then.
  window.benchDrain = () => Atomics.store(w, INPUT_WORD.TAIL, Atomics.load(w, INPUT_WORD.HEAD));
};
window.benchRun = (kind, n) => {
  const t0 = performance.now();
  if (kind === "keys") {
    const down = new KeyboardEvent("keydown", { code: "KeyW", key: "w", cancelable: true });
    const up = new KeyboardEvent("keyup", { code: "KeyW", key: "w", cancelable: true });
    for (let i = 0; i < n; i += 2) {
      dispatchEvent(down);
      dispatchEvent(up);
      if ((i & 62) === 0) benchDrain();
    }
  } else {
    if (kind === "radial") dispatchEvent(new KeyboardEvent("keydown", { code: "KeyQ", key: "q" }));
    benchLock(kind !== "free");
    for (let i = 0; i < n; i++) {
      dispatchEvent(new MouseEvent("mousemove", { clientX: i % 1000, clientY: (i * 7) % 700, movementX: (i % 9) - 4, movementY: (i % 7) - 3 }));
    }
    benchLock(false);
    if (kind === "radial") dispatchEvent(new KeyboardEvent("keyup", { code: "KeyQ", key: "q" }));
  }
  return performance.now() - t0;
};
`;

const bundle = await build({
  stdin: { contents: PAGE_ENTRY, resolveDir: process.cwd(), loader: "ts", sourcefile: "bench_input_page.ts" },
  bundle: true,
  write: false,
  format: "iife",
  target: "es2022",
  logLevel: "warning",
});
const script = bundle.outputFiles[0].text;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

async function open(mode: "writer" | "empty"): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.setContent("<!doctype html><body style='margin:0'></body>");
  await page.addScriptTag({ content: script });
  await page.evaluate((m) => (window as unknown as { benchSetUp(m: string): void }).benchSetUp(m), mode);
  return page;
}

const run = (page: Page, kind: string, n: number) =>
  page.evaluate(([k, count]) => (window as unknown as { benchRun(k: string, n: number): number }).benchRun(k, count), [kind, n] as [string, number]);

try {
  const writer = await open("writer");
  const empty = await open("empty");
  const kinds: [kind: string, label: string][] = [
    ["free", "mousemove, pointer free  "],
    ["radial", "mousemove, locked radial "],
    ["keys", "keydown + keyup (typing) "],
  ];
  console.log(`input writer in Chromium: ${EVENTS} events per round, best of ${ROUNDS} rounds, pages side by side`);
  let worst = 0;
  for (const [kind, label] of kinds) {
    await run(writer, kind, EVENTS / 10);
    await run(empty, kind, EVENTS / 10);
    let withMs = Infinity;
    let emptyMs = Infinity;
    // Interleaved rounds, so that a slow moment of the machine falls on both.
    for (let r = 0; r < ROUNDS; r++) {
      withMs = Math.min(withMs, await run(writer, kind, EVENTS));
      emptyMs = Math.min(emptyMs, await run(empty, kind, EVENTS));
    }
    const perWith = (withMs * 1000) / EVENTS;
    const perEmpty = (emptyMs * 1000) / EVENTS;
    const added = perWith - perEmpty;
    worst = Math.max(worst, added);
    reportRow({ bench: "input", figure: `${label.trim()}, with the writer against an empty listener`, value: perWith, unit: "us/event", floor: perEmpty, added: true, target: { atMost: TARGET_US } });
    console.log(
      `  ${label} ${Math.round(EVENTS / (withMs / 1000)).toLocaleString("en")} events/s with the writer, ` +
        `${Math.round(EVENTS / (emptyMs / 1000)).toLocaleString("en")} events/s with an empty listener: ` +
        `${(withMs / emptyMs).toFixed(2)}x the time, ${added.toFixed(3)} us added per event`,
    );
  }
} finally {
  await browser.close();
}
