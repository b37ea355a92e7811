// The loading screen's progress model: what every `game-progress` message, the 50 ms tick and
// the 2 s stall watchdog do to the state, as functions of (state, input, time). They return what
// the screen must show; `loading_screen.ts` puts it on the page.

/** Data expected between the scripts stage and the shown world (decimal bytes). */
export const WORLD_BYTES = 1.2e9;
/** From this percentage on, arriving data carries the bar further. */
export const WORLD_STAGE_PCT = 72;
export const STALL_AFTER_S = 25;
export const STALL_LOG_EVERY_S = 30;
export const WORLD_HINT =
  "click the game to capture the mouse (Esc releases it, Shift+P switches keyboard mode, = shows FPS)";
export const ERROR_COLOUR = "#e66";
export const LOST_COLOUR = "#f66";
/** Percentage points below the target at which the shown value counts as arrived. */
const ARRIVED = 0.01;

export interface ProgressState {
  target: number;
  shown: number;
  ready: boolean;
  dataBytes: number;
  worldBase: number;
  samples: { t: number; bytes: number }[];
  lastLine: string;
  dirty: boolean;
  lastLabel: string;
  lastActivity: number;
  stallLogged: number;
  loadingGone: boolean;
  /**
   * An error, the not-isolated text or a crash text is showing: the stall text must not replace
   * it, since the player needs to read why the game will not come.
   */
  errorShown: boolean;
  startMode: number;
  startCommitted: boolean;
}

export function newProgressState(now: number): ProgressState {
  return {
    target: 0,
    shown: 0,
    ready: false,
    dataBytes: 0,
    worldBase: -1,
    samples: [],
    lastLine: "",
    dirty: false,
    lastLabel: "",
    lastActivity: now,
    stallLogged: 0,
    loadingGone: false,
    errorShown: false,
    startMode: 1,
    startCommitted: true,
  };
}

/** What a message asks of the screen; applied in order. */
export type ProgressEffect =
  | { kind: "label"; text: string; colour?: string }
  | { kind: "status"; text: string; colour: string; what: "lost" }
  | { kind: "bridge"; text: string }
  | { kind: "worldHint" };

export interface ProgressMessage {
  pct?: unknown;
  label?: unknown;
  dl?: unknown;
  lines?: unknown;
  error?: unknown;
  gpuLost?: unknown;
  choice?: unknown;
  commit?: unknown;
  mode?: unknown;
  compiling?: unknown;
  world?: unknown;
}

const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

export function lostDeviceText(reason: string): string {
  return "The graphics device was lost (" + reason + "): the screen will stay black. Reload the page.";
}

export function readProgressMessage(s: ProgressState, raw: unknown, now: number): ProgressEffect[] {
  s.lastActivity = now;
  if (raw === null || typeof raw !== "object") return [];
  const m = raw as ProgressMessage;
  const dl = Number(m.dl);
  if (m.dl !== undefined && dl) {
    if (Number.isFinite(dl) && dl > 0) {
      s.dataBytes += dl;
      s.samples.push({ t: now, bytes: dl });
    }
    return [];
  }
  if (m.lines !== undefined) {
    if (!s.loadingGone && Array.isArray(m.lines) && m.lines.length > 0) {
      s.lastLine = text(m.lines[m.lines.length - 1]);
      s.dirty = true;
    }
    return [];
  }
  if (text(m.gpuLost) !== "") {
    const t = lostDeviceText(text(m.gpuLost));
    return [
      { kind: "status", text: t, colour: LOST_COLOUR, what: "lost" },
      { kind: "bridge", text: t },
    ];
  }
  if (text(m.error) !== "") {
    s.errorShown = true;
    return [
      { kind: "label", text: text(m.error), colour: ERROR_COLOUR },
      { kind: "bridge", text: text(m.error) },
    ];
  }
  const out: ProgressEffect[] = [];
  const pct = Number(m.pct);
  if (m.pct !== undefined && m.pct !== null && Number.isFinite(pct) && pct > s.target) {
    s.target = pct;
    const label = text(m.label);
    if (label !== "") {
      s.lastLabel = label;
      out.push({ kind: "label", text: label });
    }
    if (pct >= WORLD_STAGE_PCT && s.worldBase === -1) s.worldBase = s.dataBytes;
  }
  // `choice` changes nothing: the page always has a start mode.
  if (m.commit) {
    s.startCommitted = true;
    const mode = Number(m.mode);
    if (Number.isInteger(mode) && mode !== 0) s.startMode = mode;
  }
  if (m.compiling !== undefined) {
    s.lastLabel = "Preparing shaders";
    out.push({ kind: "label", text: "Preparing shaders" });
    s.target = Math.max(s.target, 99);
  }
  if (m.world === true) {
    s.ready = true;
    out.push({ kind: "worldHint" });
  }
  return out;
}

export interface TickView {
  /** The data line, or null to leave it. */
  data: string | null;
  /** The console line, or null when it has not changed. */
  console: string | null;
  /** The fill's width, in percent with one decimal. */
  fill: string;
  pct: string;
  /** The shown value passed 99.5 with the world ready: fade the screen out and stop the timer. */
  fade: boolean;
}

export function progressTick(s: ProgressState, now: number): TickView {
  while (s.samples.length > 0 && now - s.samples[0].t > 3000) s.samples.shift();
  let sum = 0;
  for (const x of s.samples) sum += x.bytes;
  const speed = sum / 3;
  let data: string | null = null;
  if (s.dataBytes !== 0) {
    data =
      "Offline storage streaming: " +
      Math.floor(s.dataBytes / 1048576) +
      " MB" +
      (speed > 1e4 ? " (" + (speed / 1048576).toFixed(1) + " MB/s)" : "") +
      " • 100% Offline (Local Disk)";
  }
  if (s.worldBase !== -1 && !s.ready) {
    s.target = Math.max(s.target, WORLD_STAGE_PCT + 26 * Math.min(1, (s.dataBytes - s.worldBase) / WORLD_BYTES));
  }
  const cap = s.ready ? 100 : Math.min(99, s.target + 6);
  // The approach to a target is geometric and never quite arrives in floating point; within a
  // hair of it the bar counts as there, or it would never start to creep between reports.
  const goal = s.ready ? 100 : s.shown < s.target - ARRIVED ? s.target : cap;
  const f = goal === s.target || s.ready ? 0.12 : 0.004;
  s.shown += (goal - s.shown) * f;
  let consoleLine: string | null = null;
  if (s.dirty) {
    s.dirty = false;
    consoleLine = s.lastLine;
  }
  const fade = s.ready && s.shown > 99.5;
  if (fade) s.loadingGone = true;
  return { data, console: consoleLine, fill: s.shown.toFixed(1) + "%", pct: Math.round(s.shown) + "%", fade };
}

export interface WatchdogView {
  /** The stall text for the label (white), null to leave the label. */
  label: string | null;
  /** Put the label's colour back to its default. */
  resetColour: boolean;
  /** A status line for the host log, null for none. */
  log: string | null;
}

export function watchdogTick(s: ProgressState, now: number): WatchdogView {
  const view: WatchdogView = { label: null, resetColour: false, log: null };
  if (s.ready) return view;
  const quiet = (now - s.lastActivity) / 1000;
  if (quiet > STALL_AFTER_S) {
    if (!s.errorShown) {
      view.label = (s.lastLabel || "Engine initializing") + " (" + Math.floor(quiet) + " s)... Please keep this window open.";
    }
    if (quiet - s.stallLogged > STALL_LOG_EVERY_S) {
      s.stallLogged = quiet;
      view.log =
        "[page] STATUS: still loading (" +
        Math.floor(quiet) +
        " s), last step " +
        JSON.stringify(s.lastLabel) +
        ", shown " +
        s.shown.toFixed(0) +
        "%";
    }
  } else if (s.stallLogged !== 0) {
    s.stallLogged = 0;
    view.resetColour = !s.errorShown;
  }
  return view;
}
