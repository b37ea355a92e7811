// A small page that boots the runtime worker the way the player page does and shows what comes
// back: the progress bar and label, the engine's lines, crash reports and the worker's messages.
// Tests and the boot benchmark drive it through its URL query and read `window.__harness`.
//
// Query: args=... (engine arguments, split at blanks; repeatable), log=1 (remote log, forwarded to
// the host's /log), console=1 (full console), cores=N, keep=N (keepThreads mask), base=... (the
// base folder; the build's by default), start=N (start mode written into the input block, 1 by
// default; 0 writes none), boot=0 (show the page without starting the runtime worker), store=1 (the
// I/O worker's block store on; the player page keeps it off), storequota=N (a test seam: the store's
// writes fail as a full quota does once store.bin would pass N bytes), bootset=1 (with the store,
// the boot-set prefetch of the data's bootset.json), record=1 (with the store, the boot read set is
// recorded and logged as one "[bootset] " line), recordms=N (a test seam: that line N ms after the
// first recorded read instead of 75 s), trace=1 (every engine request traced), nohints=1 (the read
// announcements left unread).

import { BUILD_FOLDER } from "../../platform/build_folder.ts";
import { closeRequest, IO_CHANNEL } from "../../platform/channels.ts";
import { INPUT_BLOCK } from "../../platform/input/input_block.ts";

/** What the harness saw, for tests. Every list is in arrival order. */
export interface HarnessState {
  session: string;
  /** performance.timeOrigin + performance.now() when LoaderOptions was posted. */
  postedAt: number;
  /** The engine main's own time of its call, from the stand-in engine's channel. */
  mainAt: number | null;
  /** Every object of this session on game-progress (with pct, label, lines, error, ...). */
  progress: Record<string, unknown>[];
  /** When each progress object arrived (performance.timeOrigin + performance.now()). */
  progressAt: number[];
  /** The taken percentages (each above the one before) with their labels. */
  taken: { pct: number; label: string }[];
  crashes: Record<string, unknown>[];
  /** Texts received on game-log. */
  logs: string[];
  /** Messages the runtime worker posted to the page ({input}, {audio}, {hud}). */
  worker: Record<string, unknown>[];
  /** Lines of the line feed, in order. */
  lines: string[];
  errors: string[];
  /** Objects with another session that were ignored. */
  foreign: number;
}

const q = new URLSearchParams(location.search);
const session = makeSession();
const state: HarnessState = {
  session,
  postedAt: 0,
  mainAt: null,
  progress: [],
  progressAt: [],
  taken: [],
  crashes: [],
  logs: [],
  worker: [],
  lines: [],
  errors: [],
  foreign: 0,
};
(window as unknown as { __harness: HarnessState }).__harness = state;

function makeSession(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return "h" + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

// ------------------------------------------------------------------ the page

function el<K extends keyof HTMLElementTagNameMap>(tag: K, id: string, parent: HTMLElement = document.body): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.id = id;
  parent.append(e);
  return e;
}

document.title = "Stand-in harness";
const style = document.createElement("style");
style.textContent = `
  body { font: 13px/1.4 system-ui, sans-serif; margin: 16px; background: #111; color: #ddd; }
  #bar { width: 640px; height: 14px; background: #333; border-radius: 7px; overflow: hidden; }
  #fill { height: 100%; width: 0; background: #4a9; transition: width 80ms linear; }
  #label { margin: 6px 0; font-weight: 600; }
  #label.error { color: #f55; }
  #feed { color: #9ab; min-height: 1.4em; }
  #notice { color: #db5; min-height: 1.4em; }
  #crash { color: #f77; white-space: pre-wrap; }
  #log { height: 240px; width: 900px; overflow: auto; background: #000; padding: 6px; white-space: pre; font: 11px monospace; }
  #messages { color: #8c8; }
  canvas { width: 320px; height: 180px; background: #000; display: block; margin: 8px 0; }
`;
document.head.append(style);
el("h1", "title").textContent = "Stand-in harness";
const bar = el("div", "bar");
const fill = el("div", "fill", bar);
const label = el("div", "label");
const notice = el("div", "notice");
const feed = el("div", "feed");
const crash = el("div", "crash");
const messages = el("div", "messages");
const canvas = el("canvas", "canvas");
canvas.width = 1280;
canvas.height = 720;
const logBox = el("div", "log");

const MAX_LOG_LINES = 2000;
function logLine(text: string): void {
  const row = document.createElement("div");
  row.textContent = text;
  logBox.append(row);
  while (logBox.childElementCount > MAX_LOG_LINES) logBox.firstElementChild?.remove();
}

// ------------------------------------------------------------------ channels

function ours(msg: unknown): msg is Record<string, unknown> {
  if (typeof msg !== "object" || msg === null) return false;
  const s = (msg as { session?: unknown }).session;
  if (s !== undefined && s !== session) {
    state.foreign++;
    return false;
  }
  return true;
}

let highest = -1;
new BroadcastChannel("game-progress").onmessage = (e) => {
  const m = e.data;
  if (!ours(m)) return;
  state.progress.push(m);
  state.progressAt.push(performance.timeOrigin + performance.now());
  if (typeof m.pct === "number" && m.pct > highest) {
    highest = m.pct;
    const text = String(m.label ?? "");
    state.taken.push({ pct: m.pct, label: text });
    fill.style.width = `${Math.min(100, m.pct)}%`;
    label.textContent = `${text} (${Math.round(m.pct)}%)`;
  } else if (typeof m.label === "string" && typeof m.pct !== "number") {
    notice.textContent = m.label;
  }
  if (Array.isArray(m.lines)) {
    for (const l of m.lines) state.lines.push(String(l));
    if (m.lines.length) feed.textContent = String(m.lines[m.lines.length - 1]);
  }
  if (typeof m.error === "string") {
    state.errors.push(m.error);
    label.textContent = m.error;
    label.className = "error";
  }
  if (m.choice === true) messages.textContent = "the engine waits for a start choice";
  if (m.commit === true) messages.textContent = `start committed (mode ${String(m.mode)})`;
};

new BroadcastChannel("game-crash").onmessage = (e) => {
  const m = e.data;
  if (!ours(m)) return;
  state.crashes.push(m);
  const first = String(m.text ?? "").split("\n")[0].slice(0, 200);
  crash.textContent += `The game stopped (${String(m.kind)}, ${String(m.thread)}): ${first}\n`;
};

new BroadcastChannel("standin-engine").onmessage = (e) => {
  const m = e.data;
  if (!ours(m)) return;
  if (typeof m.main === "number") state.mainAt = m.main;
};

// With log=1 the lines go to the host's log in order: one request at a time, queued texts joined.
const remoteLog = q.get("log") === "1";
const logQueue: string[] = [];
let logPosting = false;
async function pumpLog(): Promise<void> {
  if (logPosting) return;
  logPosting = true;
  try {
    while (logQueue.length > 0) {
      const body = logQueue.splice(0, logQueue.length).join("\n");
      try {
        await fetch("/log", { method: "POST", body, headers: { "Content-Type": "text/plain" } });
      } catch (err) {
        console.warn("[harness] log post failed:", err);
      }
    }
  } finally {
    logPosting = false;
  }
}
new BroadcastChannel("game-log").onmessage = (e) => {
  // A text, or {session, text} from a thread that knows the session.
  const d: unknown = e.data;
  let m: string;
  if (typeof d === "string") m = d;
  else if (ours(d) && typeof d.text === "string") m = d.text;
  else return;
  state.logs.push(m);
  for (const l of m.split("\n")) logLine(l);
  if (remoteLog) {
    logQueue.push(m);
    if (logQueue.length > 20000) logQueue.splice(0, logQueue.length - 20000);
    void pumpLog();
  }
};

// ------------------------------------------------------------------ the runtime worker

function engineArgs(): string[] {
  const out: string[] = [];
  for (const v of [...q.getAll("args"), ...q.getAll("arg")]) {
    for (const a of v.split(/\s+/)) if (a) out.push(a);
  }
  return out;
}

function numberParam(name: string, fallback: number): number {
  const v = Number(q.get(name));
  return q.has(name) && Number.isFinite(v) ? v : fallback;
}

const startMode = numberParam("start", 1);
const storeMode = q.get("store") === "1";

// As the player page does when it is hidden: the I/O worker lets the store's files go, so that
// the next page's worker (a reload) opens them without waiting.
if (storeMode) window.addEventListener("pagehide", () => new BroadcastChannel(IO_CHANNEL).postMessage(closeRequest(session)));

function onWorkerMessage(data: unknown): void {
  if (typeof data !== "object" || data === null) return;
  const m = data as Record<string, unknown>;
  state.worker.push(m);
  const input = m.input as { memory?: WebAssembly.Memory; block?: number } | undefined;
  if (input?.memory && typeof input.block === "number") {
    const words = new Int32Array(input.memory.buffer);
    const at = (off: number) => Math.floor((input.block! + off) / 4);
    Atomics.store(words, at(INPUT_BLOCK.winW), 1280);
    Atomics.store(words, at(INPUT_BLOCK.winH), 720);
    if (startMode) Atomics.store(words, at(INPUT_BLOCK.startMode), startMode);
    messages.textContent = `input block at ${input.block}`;
  }
  const audio = m.audio as { ring?: number; capacity?: number } | undefined;
  if (audio) messages.textContent = `audio ring at ${audio.ring} (${audio.capacity} frames)`;
  if (typeof m.hud === "string") messages.textContent = m.hud;
}

function boot(): void {
  const worker = new Worker(`${BUILD_FOLDER}/loader.js`);
  worker.onmessage = (e) => onWorkerMessage(e.data);
  worker.onerror = (e) => {
    state.errors.push(`runtime worker error: ${e.message}`);
    label.textContent = `runtime worker error: ${e.message}`;
    label.className = "error";
  };

  const offscreen = canvas.transferControlToOffscreen();
  const options = {
    canvas: offscreen,
    base: q.get("base") ?? BUILD_FOLDER,
    args: engineArgs(),
    cores: numberParam("cores", 0) || navigator.hardwareConcurrency || 4,
    keepThreads: numberParam("keep", 0),
    frameGen: 1,
    shotEvery: 0,
    noStore: !storeMode,
    skipBootset: q.get("bootset") !== "1",
    record: q.get("record") === "1",
    trace: q.get("trace") === "1",
    noHints: q.get("nohints") === "1",
    memCacheMB: 384,
    fullConsole: q.get("console") === "1",
    remoteLog,
    session,
    ...(numberParam("storequota", 0) > 0 ? { storeQuotaBytes: numberParam("storequota", 0) } : {}),
    ...(numberParam("recordms", 0) > 0 ? { recordDumpMs: numberParam("recordms", 0) } : {}),
  };
  label.textContent = "Starting";
  state.postedAt = performance.timeOrigin + performance.now();
  worker.postMessage(options, [offscreen]);
}

if (q.get("boot") !== "0") boot();
// With boot=0 a driver starts the boot itself, once, after measuring whatever it needs first.
else (window as unknown as { __boot: () => void }).__boot = boot;
