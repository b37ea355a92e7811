// The loading screen on the page: puts the progress model's views into the bar, the labels and
// the status line, runs the 50 ms progress timer and the 2 s stall watchdog, fits the stage to
// the window, and fades the screen out once the world is shown.
import {
  CRASH_LABEL,
  ERROR_COLOUR,
  newProgressState,
  progressTick,
  readProgressMessage,
  stopLoading,
  watchdogTick,
  WORLD_HINT,
  type ProgressEffect,
  type ProgressState,
} from "./progress.ts";
import type { StatusLine } from "./status_line.ts";
import { STAGE_H, STAGE_W } from "./title_screens.ts";

export const PROGRESS_TICK_MS = 50;
export const WATCHDOG_MS = 2000;
export const WORLD_HINT_MS = 15000;
export const REMOVE_AFTER_FADE_MS = 1000;

export interface LoadingDeps {
  readonly doc: Document;
  readonly win: Window;
  readonly status: StatusLine;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  postLog(text: string): void;
  reportNativeError(text: string): void;
  /** Stops the title screen (called when the loading screen is removed). */
  stopTitle(): void;
  /** The touch overlay's visibility update, when the touch controls have installed it. */
  syncTouchVisibility(): void;
}

export interface LoadingScreen {
  readonly state: ProgressState;
  /** A `game-progress` message (already filtered by session). */
  onMessage(message: unknown): void;
  /** Shows an error text in the label (red): the page has stopped, and the text stays. */
  showError(text: string): void;
  /** A crash text is showing on the status line: the page has stopped. */
  noteCrash(): void;
}

/** The stage's transform for a window: scaled to fit, centred. */
export function stageFit(width: number, height: number): { s: number; x: number; y: number } {
  const s = Math.min(width / STAGE_W, height / STAGE_H);
  return { s, x: (width - STAGE_W * s) / 2, y: (height - STAGE_H * s) / 2 };
}

/** How much the status bar's text is enlarged on the stage so that it shows at least 12 px. */
export function barScale(stageScale: number): number {
  return stageScale > 0 && stageScale < 1 ? 1 / stageScale : 1;
}

export function setUpLoadingScreen(d: LoadingDeps): LoadingScreen {
  const byId = (id: string): HTMLElement | null => d.doc.getElementById(id);
  const loading = byId("loading");
  const stage = byId("ls-stage");
  const bars = byId("ls-bars");
  const label = byId("label");
  const pct = byId("pct");
  const fill = byId("fill");
  const data = byId("data");
  const consoleLine = byId("console");
  const state = newProgressState(d.now());

  const fit = (): void => {
    if (!stage) return;
    const f = stageFit(d.win.innerWidth, d.win.innerHeight);
    stage.style.transform = `translate(${f.x}px, ${f.y}px) scale(${f.s})`;
    // The status bar's text is scaled back up to at least its own size on a small window, so
    // that a label or an error stays readable where the stage shrinks below 1.
    bars?.style.setProperty("--ui", String(barScale(f.s)));
  };
  fit();
  d.win.addEventListener("resize", fit);

  const setLabel = (text: string, colour?: string): void => {
    if (!label) return;
    label.textContent = text;
    if (colour !== undefined) label.style.color = colour;
  };

  const apply = (effects: readonly ProgressEffect[]): void => {
    for (const e of effects) {
      switch (e.kind) {
        case "label":
          // An accepted label keeps the colour the label has (the stall white or the default).
          setLabel(e.text, e.colour);
          break;
        case "status":
          d.status.show(e.text, e.colour, e.what);
          break;
        case "bridge":
          d.reportNativeError(e.text);
          break;
        case "worldHint": {
          // A crash or a lost device reported before the world keeps the line: the hint is for
          // a game that runs.
          const shown = d.status.current();
          if (shown === "crash" || shown === "lost") break;
          d.status.show(WORLD_HINT, "", "hint");
          // Only the hint goes: a crash or lost-device text written meanwhile stays.
          d.setTimeout(() => d.status.clearIf("hint"), WORLD_HINT_MS);
          break;
        }
      }
    }
    // The spinner and the bar stop with the page; the class says so to the style sheet.
    if (state.stopped) loading?.classList.add("stopped");
  };
  const onMessage = (message: unknown): void => apply(readProgressMessage(state, message, d.now()));

  let progressTimer: unknown = null;
  const tick = (): void => {
    const v = progressTick(state, d.now());
    if (v.data !== null && data) data.textContent = v.data;
    if (v.console !== null && consoleLine) consoleLine.textContent = v.console;
    if (fill) fill.style.width = v.fill;
    if (pct) pct.textContent = v.pct;
    if (v.fade) {
      d.clearInterval(progressTimer);
      loading?.classList.add("done");
      d.syncTouchVisibility();
      d.setTimeout(() => {
        loading?.remove();
        // Only now does nothing cover the status line: during the fade a crash text stays lifted.
        d.status.loadingEnded();
        d.win.removeEventListener("resize", fit);
        d.stopTitle();
      }, REMOVE_AFTER_FADE_MS);
    }
  };
  progressTimer = d.setInterval(tick, PROGRESS_TICK_MS);

  d.setInterval(() => {
    const v = watchdogTick(state, d.now());
    if (v.label !== null) setLabel(v.label, "#fff");
    else if (v.resetColour && label) label.style.color = "";
    if (v.log !== null) d.postLog(v.log);
  }, WATCHDOG_MS);

  return {
    state,
    onMessage,
    showError(text) {
      apply(stopLoading(state, text, ERROR_COLOUR));
    },
    noteCrash() {
      if (!state.ready) apply(stopLoading(state, CRASH_LABEL, ERROR_COLOUR));
    },
  };
}
