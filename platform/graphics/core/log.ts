// The worker's log line and its messages on the broadcast channels. Lines never block the worker:
// the host gets them through the `game-log` channel (the page forwards them), never through a
// request that waits. Every channel message carries the page's session id when one was given.
import { stamped } from "../../channels.ts";
import { opts } from "./options.ts";
export { errorMessage as errorText, escapeControls } from "../../log_text.ts";

const TAG = "[wgpu] ";

let logChannel: BroadcastChannel | null = null;
let logChannelFailed = false;
const onceKeys = new Set<string>();

/** Where lines go besides the console; a test seam. */
export interface LogSink {
  console(line: string): void;
  remote(line: string): void;
}

const defaultSink: LogSink = {
  console: (line) => console.log(line),
  remote: postLogLine,
};
let sink: LogSink = defaultSink;

/** Replaces where lines go (tests); `null` restores the console and the channel. */
export function setLogSink(s: LogSink | null): void {
  sink = s ?? defaultSink;
}

/** Writes "[wgpu] " + text to the console and, with the option `log`, to `game-log`. */
export function logLine(text: string): void {
  const line = TAG + text;
  sink.console(line);
  if (opts.log) sink.remote(line);
}

/** `logLine` the first time the key is seen during the worker's life; later calls log nothing. */
export function logOnce(key: string, text: string): void {
  if (onceKeys.has(key)) return;
  onceKeys.add(key);
  logLine(text);
}

/** Counts by key of `logCounted`; keys past the bound share one count, so garbage cannot grow it. */
const counted = new Map<string, number>();
const COUNTED_KEYS_MAX = 256;

/**
 * A warning that can repeat every frame: logged the first time its key is seen, then with its count
 * at every power of ten (10, 100, ...), so a fault that repeats stays visible without burying the log.
 */
export function logCounted(key: string, text: string): void {
  if (!counted.has(key) && counted.size >= COUNTED_KEYS_MAX) key = "(other)";
  const n = (counted.get(key) ?? 0) + 1;
  counted.set(key, n);
  let m = n;
  while (m % 10 === 0) m /= 10;
  if (m === 1) logLine(n === 1 ? text : `${text} (${n} times so far)`);
}

/** Forgets the keys of `logOnce` and `logCounted` (tests only: the worker keeps them for its life). */
export function resetLogOnce(): void {
  onceKeys.clear();
  counted.clear();
}

function postLogLine(line: string): void {
  if (logChannelFailed) return;
  try {
    logChannel ??= new BroadcastChannel("game-log");
    logChannel.postMessage(opts.session ? { session: opts.session, text: line } : line);
  } catch {
    // A channel that cannot post drops the line; the console has it.
    logChannelFailed = true;
  }
}

/** Posts one object on a fresh `game-progress` channel and closes it; a failure is ignored. */
export function postProgress(message: Record<string, unknown>): void {
  try {
    const ch = new BroadcastChannel("game-progress");
    ch.postMessage(stamped(message, opts.session));
    ch.close();
  } catch {
    // The page counts progress messages as activity only; a lost one changes nothing else.
  }
}


/** The stack of an error-like value, else its text. */
export function errorStack(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : String(e);
}
