// The input writer's cost per event in Chromium: mouse moves (pointer free and pointer locked in
// a radial menu), key presses and touch moves (a camera swipe, a joystick finger) dispatched on a
// window whose writer and touch controls are attached to a block in a shared WebAssembly memory,
// against the same events dispatched on a window with an empty listener for each type, in the
// same browser run. Target: the handlers add under 5 us per event. The gamepad's poll with a pad
// whose sticks, triggers and buttons change at every poll, against an empty animation-frame
// callback that only asks for the next frame: the poll adds under 20 us.
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";
import { chromiumPath, CHROMIUM_ARGS } from "../e2e/chromium.ts";
import { reportRow } from "./summary.ts";

const EVENTS = Number(process.env.BENCH_EVENTS ?? 200_000);
const ROUNDS = 5;
const TARGET_US = 5;
const POLL_TARGET_US = 20;

// The page side, bundled with the writer itself. `mode` "writer" attaches the input writer,
// "empty" an empty listener per event type. The canvas fills the window, as on the player page.
const PAGE_ENTRY = `
import { startInputWriter } from "./page/input.ts";
import { live } from "./page/live_settings.ts";
import { initGamepadAndTouchControls } from "./page/touch_controls.ts";
import { INPUT_BLOCK, INPUT_WORD } from "./platform/input/input_block.ts";
const BLOCK = 4096;
// The pad the poll reads: its sticks, triggers and buttons change at every poll (benchPad).
const pad = { index: 0, id: "Bench Pad", connected: true, axes: [0, 0, 0, 0], buttons: Array.from({ length: 17 }, () => ({ pressed: false, value: 0 })) };
const benchPad = (i) => {
  pad.axes[0] = ((i % 7) - 3) / 3;
  pad.axes[1] = ((i % 5) - 2) / 2;
  pad.axes[2] = ((i % 11) - 5) / 5;
  pad.axes[3] = ((i % 3) - 1) * 0.4;
  const b = pad.buttons[i % 17];
  b.pressed = !b.pressed;
  b.value = b.pressed ? 1 : 0;
};
// Animation frames, run by hand: each run takes the callbacks asked for since the last.
let frames = [];
const requestFrame = (fn) => void frames.push(fn);
const runFrame = () => {
  const due = frames;
  frames = [];
  for (const fn of due) fn();
};
window.benchSetUp = (mode) => {
  const canvas = document.createElement("canvas");
  canvas.id = "canvas";
  canvas.style.cssText = "position:fixed;left:0;top:0;width:100vw;height:100vh";
  document.body.appendChild(canvas);
  const overlay = document.createElement("div");
  overlay.id = "touch-overlay";
  overlay.style.cssText = "position:fixed;inset:0;z-index:2;pointer-events:none";
  document.body.appendChild(overlay);
  const memory = new WebAssembly.Memory({ initial: 2, maximum: 2, shared: true });
  new Int32Array(memory.buffer)[(BLOCK + INPUT_BLOCK.dbgDrawLimit) / 4] = -1;
  const w = new Int32Array(memory.buffer, BLOCK + INPUT_BLOCK.mouseX, 10);
  let locked = false;
  if (mode === "writer") {
    live.touchMode = "on";
    startInputWriter(memory, BLOCK, {
      win: window, doc: document, canvas, dbg: false, fixed: true, postLog: () => {},
      startMode: () => 1, session: () => "",
      initGamepadAndTouchControls: (ctx) => initGamepadAndTouchControls(ctx, {
        win: window, doc: document, isPhone: () => true, now: () => performance.now(),
        setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (id) => clearTimeout(id),
        requestFrame, vibrate: () => {}, toast: () => {}, toggleFullscreen: () => {},
        getGamepads: () => [pad],
      }),
      lock: { element: () => (locked ? canvas : null), request: () => {} },
      setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (id) => clearTimeout(id),
      warn: () => {}, openChannel: () => null,
    });
  } else {
    for (const t of ["mousemove", "keydown", "keyup"]) window.addEventListener(t, () => {});
    // The zones the touch controls would make, each with an empty listener of its own.
    for (const id of ["camera-zone", "joystick-zone"]) {
      const zone = document.createElement("div");
      zone.id = id;
      zone.style.cssText = "position:absolute;inset:0;pointer-events:auto";
      for (const t of ["touchstart", "touchmove", "touchend"]) zone.addEventListener(t, () => {}, { passive: id === "camera-zone" });
      overlay.appendChild(zone);
    }
    // An animation frame that does nothing but ask for the next one.
    const empty = () => requestFrame(empty);
    requestFrame(empty);
  }
  window.benchLock = (on) => { locked = on; };
  // The engine's share, the same in both modes: it takes the typed units now and then.
  window.benchDrain = () => Atomics.store(w, INPUT_WORD.TAIL, Atomics.load(w, INPUT_WORD.HEAD));
};
const touch = (type, target, x, y) => {
  const t = new Touch({ identifier: 1, target, clientX: x, clientY: y });
  return new TouchEvent(type, { touches: type === "touchend" ? [] : [t], changedTouches: [t], bubbles: true, cancelable: true });
};
window.benchRun = (kind, n) => {
  if (kind === "camera" || kind === "joystick") {
    const zone = document.getElementById(kind + "-zone");
    zone.dispatchEvent(touch("touchstart", zone, 150, 250));
    const t0 = performance.now();
    for (let i = 0; i < n; i++) zone.dispatchEvent(touch("touchmove", zone, 150 + ((i * 13) % 90) - 45, 250 + ((i * 7) % 90) - 45));
    const ms = performance.now() - t0;
    zone.dispatchEvent(touch("touchend", zone, 150, 250));
    return ms;
  }
  if (kind === "poll") {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      benchPad(i);
      runFrame();
    }
    return performance.now() - t0;
  }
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
  const kinds: [kind: string, label: string, unit: string, target: number][] = [
    ["free", "mousemove, pointer free  ", "event", TARGET_US],
    ["radial", "mousemove, locked radial ", "event", TARGET_US],
    ["keys", "keydown + keyup (typing) ", "event", TARGET_US],
    ["camera", "touchmove, camera swipe  ", "event", TARGET_US],
    ["joystick", "touchmove, joystick      ", "event", TARGET_US],
    ["poll", "gamepad poll, pad moving ", "poll", POLL_TARGET_US],
  ];
  console.log(`input writer in Chromium: ${EVENTS} events per round, best of ${ROUNDS} rounds, pages side by side`);
  for (const [kind, label, unit, target] of kinds) {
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
    const floor = unit === "poll" ? "an empty animation frame" : "an empty listener";
    reportRow({ bench: "input", figure: `${label.trim()}, with the writer against ${floor}`, value: perWith, unit: `us/${unit}`, floor: perEmpty, added: true, target: { atMost: target } });
    console.log(
      `  ${label} ${Math.round(EVENTS / (withMs / 1000)).toLocaleString("en")} ${unit}s/s with the writer, ` +
        `${Math.round(EVENTS / (emptyMs / 1000)).toLocaleString("en")} ${unit}s/s with ${floor}: ` +
        `${(withMs / emptyMs).toFixed(2)}x the time, ${added.toFixed(3)} us added per ${unit} (target under ${target})`,
    );
  }
} finally {
  await browser.close();
}
