// The host log: the page's own lines (`postLog`) and the forwarding of the workers' `game-log`
// lines, only with the page option log=1. Failures are ignored and never retried.
import { escapeControls, utf8Length } from "./text_safety.ts";

export type PostFn = (body: string, keepalive: boolean) => Promise<unknown>;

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

export const MAX_QUEUED_ENTRIES = 20000;
export const MAX_QUEUED_BYTES = 8 * 1048576;
export const MAX_POST_BYTES = 1048576;

interface Entry {
  text: string;
  bytes: number;
}

/**
 * The forwarding queue: bounded in entries and in bytes (the oldest go first), one request in
 * flight, at most 1 MiB per request, entries in arrival order. Whatever arrives during a request
 * goes out with the next one.
 */
export class LogForwarder {
  private queue: Entry[] = [];
  private head = 0;
  private queuedBytes = 0;
  private inFlight = false;
  dropped = 0;

  constructor(private readonly post: PostFn) {}

  push(raw: string): void {
    let text = escapeControls(raw, true);
    let bytes = utf8Length(text);
    if (bytes > MAX_POST_BYTES) {
      // One oversized entry would block the queue: keep its start, which names what happened.
      text = text.slice(0, MAX_POST_BYTES / 4) + " ...(cut)";
      bytes = utf8Length(text);
    }
    this.queue.push({ text, bytes });
    this.queuedBytes += bytes + 1;
    while (this.size() > MAX_QUEUED_ENTRIES || this.queuedBytes > MAX_QUEUED_BYTES) this.dropOldest();
    this.pump();
  }

  size(): number {
    return this.queue.length - this.head;
  }

  private dropOldest(): void {
    const e = this.queue[this.head++];
    this.queuedBytes -= e.bytes + 1;
    this.dropped++;
    this.compact();
  }

  private compact(): void {
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }

  private pump(): void {
    if (this.inFlight || this.size() === 0) return;
    const parts: string[] = [];
    let bytes = 0;
    while (this.size() > 0) {
      const e = this.queue[this.head];
      const add = e.bytes + (parts.length > 0 ? 1 : 0);
      if (parts.length > 0 && bytes + add > MAX_POST_BYTES) break;
      parts.push(e.text);
      bytes += add;
      this.head++;
      this.queuedBytes -= e.bytes + 1;
    }
    this.compact();
    const body = parts.join("\n");
    this.inFlight = true;
    let sent: Promise<unknown>;
    try {
      sent = this.post(body, bytes < 60000);
    } catch (e) {
      sent = Promise.reject(e);
    }
    sent
      .catch(() => {})
      .then(() => {
        this.inFlight = false;
        this.pump();
      });
  }
}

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
