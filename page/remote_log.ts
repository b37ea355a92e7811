// The host log: the page's own lines (`postLog`) and the forwarding of the workers' `game-log`
// lines, only with the page option log=1. Failures are ignored and never retried.
import type { PostFn } from "../platform/log_forward.ts";
import { utf8Length } from "./text_safety.ts";

export type { PostFn } from "../platform/log_forward.ts";

export function fetchPost(url = "/log"): PostFn {
  return (body, keepalive) =>
    fetch(url, { method: "POST", body, keepalive, headers: { "Content-Type": "text/plain" } });
}

/** One POST of a text to the host's log, only with host logging on; the answer is ignored. */
export function makePostLog(remoteLog: boolean, post: PostFn): (text: string) => void {
  if (!remoteLog) return () => {};
  return (text) => {
    try {
      // Browsers refuse keep-alive bodies above 64 KiB; beyond that the request goes without it.
      void post(text, utf8Length(text) < 60000).catch(() => {});
    } catch {
      // the log is best effort
    }
  };
}

export { LogForwarder, MAX_POST_BYTES, MAX_QUEUED_BYTES, MAX_QUEUED_ENTRIES } from "../platform/log_forward.ts";

/** A `game-log` message: a text, or an object carrying its text (and the sender's session). */
export function logText(message: unknown): string | null {
  if (typeof message === "string") return message;
  if (message && typeof message === "object") {
    const m = message as { text?: unknown; line?: unknown; lines?: unknown };
    if (typeof m.text === "string") return m.text;
    if (typeof m.line === "string") return m.line;
    if (Array.isArray(m.lines)) return m.lines.map(String).join("\n");
  }
  return null;
}
