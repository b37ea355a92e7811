// One engine thread's text output: every line of `print` and `printErr` runs through the console
// rule, the remote log, the stage detector, the loading screen's line feed and the crash tail.
// The prelude also reports the thread's uncaught errors and rejections as crash reports.
import { CRASH_CHANNEL, LOG_CHANNEL, PROGRESS_CHANNEL, stamped, type ChannelPort, type OpenChannel } from "../../channels.ts";
import type { LineWriter, PreludeGlobals } from "../engine_module.ts";
import { escapeControls } from "../../log_text.ts";
import { ConsoleWindow } from "./console_window.ts";
import { CrashReporter, CrashTail, threadErrorText, threadRejectionText } from "./crash_report.ts";
import { LineFeed } from "./line_feed.ts";
import { isImportant, queryFlag, skippedByLineFeed } from "./line_rules.ts";
import { ProgressDetector } from "./stages.ts";

export type ThreadName = "main" | "pthread";

export interface PreludeSettings {
  thread: ThreadName;
  remoteLog: boolean;
  fullConsole: boolean;
  session: string;
}

/** The thread's settings: the `Module` keys, or the switches of the thread's own script query. */
export function preludeSettings(
  module: { remoteLog?: unknown; fullConsole?: unknown; session?: unknown },
  search: string,
  poolThread: boolean,
): PreludeSettings {
  const session = typeof module.session === "string" ? module.session : new URLSearchParams(search).get("session") ?? "";
  return {
    thread: poolThread ? "pthread" : "main",
    remoteLog: Boolean(module.remoteLog) || queryFlag(search, "log"),
    fullConsole: Boolean(module.fullConsole) || queryFlag(search, "console"),
    session: /^[A-Za-z0-9_-]{1,64}$/.test(session) ? session : "",
  };
}

export interface PreludeContext {
  settings: PreludeSettings;
  /** The thread's high-resolution clock, ms. */
  now(): number;
  console: Pick<Console, "log" | "warn" | "error">;
  openChannel: OpenChannel;
  /** The engine memory's byte length, or null while the thread has no view of it. */
  memoryBytes(): number | null;
}

export const MEM_LINE_MS = 5000;

export interface Prelude extends PreludeGlobals {
  print: LineWriter;
  printErr: LineWriter;
  onError(error: unknown, message: string): void;
  onRejection(reason: unknown): void;
}

export function createPrelude(ctx: PreludeContext): Prelude {
  const { settings, console } = ctx;
  const { session, thread } = settings;
  const consoleWindow = new ConsoleWindow(settings.fullConsole);
  const detector = new ProgressDetector();
  const feed = new LineFeed();
  const tail = new CrashTail();
  const reporter = new CrashReporter(thread, tail);
  const queue: string[] = [];
  let logPort: ChannelPort | null = null;
  let progressPort: ChannelPort | null = null;
  let progressFailed = false;
  let memLineTime = 0;

  const postProgress = (message: object) => {
    if (progressFailed) return;
    try {
      progressPort ??= ctx.openChannel(PROGRESS_CHANNEL);
      progressPort.postMessage(stamped(message, session));
    } catch (e) {
      // Warned once: a channel that cannot post will not start to, and the lines go on to the
      // console and the remote log.
      progressFailed = true;
      console.warn("[wasm] game-progress messages not posted:", e);
    }
  };

  const __logFlush = () => {
    if (queue.length === 0) return;
    const text = queue.join("\n");
    queue.length = 0;
    try {
      logPort ??= ctx.openChannel(LOG_CHANNEL);
      logPort.postMessage(session ? { session, text } : text);
    } catch {
      // The queued lines are dropped; the console had its share of them.
    }
  };

  const __log = (line: string) => {
    if (!settings.remoteLog) return;
    queue.push(line);
    __logFlush();
  };

  const __crash = (kind: string, text: unknown) => {
    const report = reporter.report(kind, text, ctx.memoryBytes());
    if (!report) return;
    try {
      const port = ctx.openChannel(CRASH_CHANNEL);
      port.postMessage(stamped(report, session));
      port.close();
    } catch {
      // A report that cannot be posted is lost; the console line came before it.
    }
  };

  const line = (raw: unknown, level: "log" | "error") => {
    // Engine memory is outside input: a control character must not forge lines further on.
    const text = escapeControls(String(raw));
    const decision = consoleWindow.decide(isImportant(text), ctx.now());
    if (decision.note) console.warn(decision.note);
    if (decision.show) console[level](text);
    __log(text);
    for (const message of detector.feed(text)) postProgress(message);
    if (!skippedByLineFeed(text)) {
      const now = ctx.now();
      const bytes = settings.remoteLog ? ctx.memoryBytes() : null;
      if (bytes !== null && now - memLineTime > MEM_LINE_MS) {
        memLineTime = now;
        __log(`[mem] wasm memory ${Math.floor(bytes / 1048576)} MB (${thread})`);
      }
      const lines = feed.add(text, now);
      if (lines) postProgress({ lines });
    }
    tail.add(text);
  };

  const crashLine = (kind: "error" | "rejection", text: string) => {
    console.error(text);
    __log(text);
    __logFlush();
    __crash(kind, text);
  };

  return {
    print: (l) => line(l, "log"),
    printErr: (l) => line(l, "error"),
    __log,
    __logFlush,
    __crash,
    onError: (error, message) => crashLine("error", threadErrorText(thread, error, message)),
    onRejection: (reason) => crashLine("rejection", threadRejectionText(thread, reason)),
  };
}
