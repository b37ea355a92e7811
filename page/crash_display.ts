// Crash reports of the engine threads (`game-crash`): one line on the status line for the player,
// and, with host logging, up to three full reports for the host.
import { escapeControls } from "./text_safety.ts";

export const CRASH_COLOUR = "#f96";
export const MAX_POSTED_CRASHES = 3;

export interface CrashReport {
  kind?: unknown;
  thread?: unknown;
  text?: unknown;
  heap?: unknown;
  tail?: unknown;
  session?: unknown;
}

const str = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

export function looksLikeLackOfMemory(text: string): boolean {
  return /memory|oom|aborted\(|rangeerror|grow/i.test(text);
}

export function crashStatusText(r: CrashReport): string {
  const text = str(r.text);
  const first = text.split("\n", 1)[0].slice(0, 200);
  return (
    "The game stopped (" +
    str(r.kind) +
    "): " +
    first +
    (looksLikeLackOfMemory(text) ? " - this looks like a lack of memory: close other tabs and reload." : " - reload the page.")
  );
}

export interface CrashEnv {
  readonly deviceMemory: number | undefined;
  readonly cores: number | undefined;
  /** The page's query string with its leading "?", empty when there is none. */
  readonly search: string;
}

export function crashReportBody(r: CrashReport, env: CrashEnv): string {
  const tail = Array.isArray(r.tail) ? r.tail.map((l) => escapeControls(str(l))) : [];
  return (
    "[page] CRASH (" +
    escapeControls(str(r.kind)) +
    ", " +
    escapeControls(str(r.thread)) +
    " thread, wasm heap " +
    escapeControls(str(r.heap)) +
    " MB," +
    " deviceMemory " +
    (env.deviceMemory ? env.deviceMemory : "?") +
    " GB, cores " +
    env.cores +
    ", " +
    escapeControls(env.search) +
    "): " +
    escapeControls(str(r.text), true) +
    "\n" +
    tail.join("\n") +
    "\n"
  );
}

export interface CrashDisplayDeps {
  remoteLog: boolean;
  env: CrashEnv;
  showStatus(text: string, colour: string): void;
  post(body: string): void;
}

/** The handler of `game-crash` messages (already filtered by session). */
export function makeCrashDisplay(d: CrashDisplayDeps): (r: CrashReport) => void {
  let posted = 0;
  return (r) => {
    if (r === null || typeof r !== "object") return;
    if (d.remoteLog && posted < MAX_POSTED_CRASHES) {
      posted++;
      d.post(crashReportBody(r, d.env));
    }
    d.showStatus(crashStatusText(r), CRASH_COLOUR);
  };
}
