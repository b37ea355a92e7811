// The draw-isolation panel (page option `dbg`): a developer limits how many draws of each frame
// the GPU worker runs, to find the draw that paints a rendering fault. The page writes the limit
// word of the input block; the GPU worker loads it at every draw and reports the frame's draw
// total and its last draw run on `game-debug`.
//
// The settings shortcuts take F2 and F3 ahead of every other key listener, so the panel's own
// keys are ones they leave alone: F1 -1, F7 +1, F8 -25, F4 +25, F5 all, F6 log. The help text
// lists exactly these.
import { INPUT_BLOCK } from "../platform/input/input_block.ts";
import { fromOtherSession } from "./session.ts";
import { escapeControls } from "./text_safety.ts";

export interface DebugPanelEnv {
  readonly win: Window;
  readonly doc: Document;
  postLog(text: string): void;
  /** The page's session id: `game-debug` messages of other tabs are ignored. */
  session(): string;
  openChannel(name: string): { onmessage: ((e: MessageEvent) => void) | null; close(): void } | null;
}

/** The keys that step the limit, and their steps. */
export const LIMIT_STEPS: Readonly<Record<string, number>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, number>, { F1: -1, F7: 1, F8: -25, F4: 25 }),
);
export const ALL_KEY = "F5";
export const LOG_KEY = "F6";
export const HELP = "[F1 -1  F7 +1  F8 -25  F4 +25  F5 all  F6 log]";

/** A negative limit runs every draw, so stepping from it starts at the total; 0 to total. */
export function steppedLimit(limit: number, total: number, step: number): number {
  return Math.max(0, Math.min(total, (limit < 0 ? total : limit) + step));
}

export function panelText(limit: number, total: number, last: string): string {
  return (
    "DRAW ISOLATION  limit " + (limit < 0 ? "off (all)" : String(limit)) + " of " + total +
    " draws/frame   " + HELP + "\nlast draw run: " + (last === "" ? "-" : last)
  );
}

export interface DebugPanel {
  readonly element: HTMLElement;
  limit(): number;
  total(): number;
  last(): string;
  /** A `game-debug` message (its session already checked). */
  onDebug(message: unknown): void;
  onKeyDown(e: KeyboardEvent): void;
}

export function installDebugPanel(memory: WebAssembly.Memory, block: number, env: DebugPanelEnv): DebugPanel {
  // 1. The limit and the frame's draw count, side by side at +424.
  const words = new Int32Array(memory.buffer, block + INPUT_BLOCK.dbgDrawLimit, 2);
  let last = "";
  let total = 0;

  // 2. Across the top, above the loading screen, never in the pointer's way.
  const el = env.doc.createElement("div");
  el.id = "debug-panel";
  el.style.cssText =
    "position:fixed;left:0;top:0;right:0;z-index:40;padding:4px 8px;background:rgba(0,0,0,0.6);" +
    "color:#3f3;font:12px monospace;white-space:pre;pointer-events:none";
  env.doc.body.appendChild(el);

  const render = (): void => {
    el.textContent = panelText(Atomics.load(words, 0), total, last);
  };

  const panel: DebugPanel = {
    element: el,
    limit: () => Atomics.load(words, 0),
    total: () => total,
    last: () => last,
    onDebug(message) {
      if (!message || typeof message !== "object") return;
      const m = message as { total?: unknown; last?: unknown };
      const t = Number(m.total);
      if (Number.isFinite(t) && t >= 0) total = Math.floor(t);
      // The GPU worker's text goes into one line of the panel and of the log.
      last = typeof m.last === "string" ? escapeControls(m.last) : "";
      render();
    },
    onKeyDown(e) {
      const step = LIMIT_STEPS[e.code];
      if (step !== undefined) {
        Atomics.store(words, 0, steppedLimit(Atomics.load(words, 0), total, step));
      } else if (e.code === ALL_KEY && !e.ctrlKey) {
        Atomics.store(words, 0, -1);
      } else if (e.code === LOG_KEY) {
        e.preventDefault();
        env.postLog("[debug draw] limit " + Atomics.load(words, 0) + " of " + total + " | " + last);
        return;
      } else {
        return;
      }
      e.preventDefault();
      render();
    },
  };

  // 3. Shown once at install, then on every message.
  render();
  const channel = env.openChannel("game-debug");
  if (channel) {
    channel.onmessage = (e: MessageEvent) => {
      if (!fromOtherSession(e.data, env.session())) panel.onDebug(e.data);
    };
  }
  // 5. Capture phase, after the boot's listeners; never stopped, so the keys reach the engine.
  env.win.addEventListener("keydown", (e) => panel.onKeyDown(e), true);
  return panel;
}
