// The I/O worker's log lines: its console, and the host's log endpoint with the `log` option.
import { escapeControls } from "../log_text.ts";
import { io } from "./io_state.ts";

/** Lines on failed reads after which they stop: the engine repeats a failed read without end. */
export const READ_FAIL_LINES = 200;
let readFailLines = 0;

/** One line of the worker; texts from outside (manifest paths, errors) have their controls escaped. */
export function log(text: string): void {
  const line = escapeControls(text);
  io.env.console(line);
  if (io.remoteLog) io.env.postLog(line);
}

/** The line of a request answered -1, bounded in number. */
export function logReadFailure(message: string): void {
  if (readFailLines > READ_FAIL_LINES) return;
  readFailLines++;
  if (readFailLines > READ_FAIL_LINES) log("[io] more reads failed; further failures are not logged");
  else log("[io] read failed: " + message);
}

/** For tests: lets the bounded lines flow again. */
export function resetLogBounds(): void {
  readFailLines = 0;
}
