// The I/O worker's log lines: its console, and the host's log endpoint with the `log` option.
import { LogForwarder } from "../log_forward.ts";
import { escapeControls } from "../log_text.ts";
import { io } from "./io_state.ts";

/**
 * Failed-read lines per window: the engine repeats a failed read without end, so a failure that
 * lasts (a missing manifest, a host that is down) would flood the log; later failures of another
 * kind must still show, so the bound is per window rather than for the worker's life.
 */
export const READ_FAIL_WINDOW_MS = 10_000;
export const READ_FAIL_LINES = 50;
let windowStart = -Infinity;
let windowLines = 0;
let dropped = 0;

/** One line of the worker; texts from outside (manifest paths, errors) have their controls escaped. */
export function log(text: string): void {
  const line = escapeControls(text);
  io.env.console(line);
  if (io.remoteLog) io.env.postLog(line);
}

/** The line of a request answered -1, at most READ_FAIL_LINES per window. */
export function logReadFailure(message: string): void {
  const now = io.env.now();
  if (now - windowStart >= READ_FAIL_WINDOW_MS) {
    windowStart = now;
    windowLines = 0;
    if (dropped > 0) log(`[io] ${dropped} more failed reads were not logged`);
    dropped = 0;
  }
  if (windowLines >= READ_FAIL_LINES) {
    dropped++;
    return;
  }
  windowLines++;
  log("[io] read failed: " + message);
}

/** For tests: lets the bounded lines flow again. */
export function resetLogBounds(): void {
  windowStart = -Infinity;
  windowLines = 0;
  dropped = 0;
}

/**
 * The worker's `postLog`: lines queue and leave in batches, one request in flight, as the page's
 * forwarding does, so a burst (a manifest of many refused rows) costs a few requests, not one a line.
 */
export function batchedHostLog(send: (body: string) => Promise<unknown>): (text: string) => void {
  const queue = new LogForwarder((body) => send(body));
  return (text) => queue.push(text);
}
