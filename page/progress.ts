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
/** A passing trouble that the workers are still working around (a retry). */
export const NOTICE_COLOUR = "#fc6";
/** The label of a page whose game stopped: the status line says why. */
export const CRASH_LABEL = "The game stopped";
export const LOST_LABEL = "The graphics device was lost";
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
  /**
   * Time of the newest message that showed the player that loading moves: a new stage, a higher
   * percentage, data bytes arriving, a retry notice, the world. Console lines and the workers'
   * diagnostics do not count, since threads can talk while the engine is stuck.
   */
  lastActivity: number;
  stallLogged: number;
  loadingGone: boolean;
  /**
   * An error, the not-isolated text, a crash or a lost device has been shown: the game will not
   * come. The label keeps the reason (no later stage, percentage or stall text replaces it) and
   * the bar stands still, so nothing on the screen looks as if loading went on.
   */
  stopped: boolean;
  /** A retry notice stands in the label in place of the stage. */
  noticeShown: boolean;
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
    stopped: false,
    noticeShown: false,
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
  notice?: unknown;
}

/** The label's text in the page's markup, before any stage. */
export const STARTING_LABEL = "Starting...";
export const COMPILING_LABEL = "Preparing shaders";

const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

export function lostDeviceText(reason: string): string {
  return "The graphics device was lost (" + reason + "): the screen will stay black. Reload the page.";
}

/**
 * Marks the page stopped. Only the first reason takes the label: it is the one that explains the
 * rest, and later ones (a crash after a failed start) would only hide it.
 */
export function stopLoading(s: ProgressState, label: string, colour: string): ProgressEffect[] {
  if (s.stopped) return [];
  s.stopped = true;
  s.noticeShown = false;
  return [{ kind: "label", text: label, colour }];
}

export function readProgressMessage(s: ProgressState, raw: unknown, now: number): ProgressEffect[] {
  if (raw === null || typeof raw !== "object") return [];
  const m = raw as ProgressMessage;
  const dl = Number(m.dl);
  if (m.dl !== undefined && dl) {
    if (Number.isFinite(dl) && dl > 0) {
      s.dataBytes += dl;
      s.samples.push({ t: now, bytes: dl });
      s.lastActivity = now;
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
      ...(s.ready ? [] : stopLoading(s, LOST_LABEL, LOST_COLOUR)),
      { kind: "bridge", text: t },
    ];
  }
  if (text(m.error) !== "") {
    return [...stopLoading(s, text(m.error), ERROR_COLOUR), { kind: "bridge", text: text(m.error) }];
  }
  if (m.notice !== undefined) {
    // A retry is not a failure: no bridge call, and an empty notice gives the label back to
    // the stages once the trouble is over.
    if (s.stopped) return [];
    s.lastActivity = now;
    const notice = text(m.notice);
    if (notice !== "") {
      s.noticeShown = true;
      return [{ kind: "label", text: notice, colour: NOTICE_COLOUR }];
    }
    if (!s.noticeShown) return [];
    s.noticeShown = false;
    return [{ kind: "label", text: s.lastLabel || STARTING_LABEL, colour: "" }];
  }
  const out: ProgressEffect[] = [];
  const pct = Number(m.pct);
  if (!s.stopped && m.pct !== undefined && m.pct !== null && Number.isFinite(pct) && pct > s.target) {
    s.target = pct;
    s.lastActivity = now;
    const label = text(m.label);
    if (label !== "") {
      s.lastLabel = label;
      // A stage that arrives while a notice stands ends the notice: loading has moved on.
      out.push(s.noticeShown ? { kind: "label", text: label, colour: "" } : { kind: "label", text: label });
      s.noticeShown = false;
    }
    if (pct >= WORLD_STAGE_PCT && s.worldBase === -1) s.worldBase = s.dataBytes;
  }
  // `choice` changes nothing: the page always has a start mode.
  if (m.commit) {
    s.startCommitted = true;
    const mode = Number(m.mode);
    if (Number.isInteger(mode) && mode !== 0) s.startMode = mode;
  }
  if (m.compiling !== undefined && !s.stopped) {
    // Only the switch to this stage moves anything on screen; the counts that follow once a
    // second do not, so they do not keep the watchdog quiet.
    if (s.lastLabel !== COMPILING_LABEL || s.target < 99) s.lastActivity = now;
    s.lastLabel = COMPILING_LABEL;
    out.push({ kind: "label", text: COMPILING_LABEL });
    s.target = Math.max(s.target, 99);
  }
  if (m.world === true) {
    // The world on screen ends the loading screen even after a report: the game runs.
    s.ready = true;
    s.lastActivity = now;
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
  // A stopped page's bar stands where it was: a creeping bar would say that loading goes on.
  const still = s.stopped && !s.ready;
  if (s.worldBase !== -1 && !s.ready && !still) {
    s.target = Math.max(s.target, WORLD_STAGE_PCT + 26 * Math.min(1, (s.dataBytes - s.worldBase) / WORLD_BYTES));
  }
  const cap = s.ready ? 100 : Math.min(99, s.target + 6);
  // The approach to a target is geometric and never quite arrives in floating point; within a
  // hair of it the bar counts as there, or it would never start to creep between reports.
  const goal = s.ready ? 100 : s.shown < s.target - ARRIVED ? s.target : cap;
  const f = goal === s.target || s.ready ? 0.12 : 0.004;
  if (!still) s.shown += (goal - s.shown) * f;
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
    if (!s.stopped) {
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
    view.resetColour = !s.stopped && !s.noticeShown;
  }
  return view;
}
