// The host log's forwarding queue, shared by the page (the workers' `game-log` lines) and the I/O
// worker (its own lines): one request in flight, batches of whatever came meanwhile, bounded in
// entries and bytes, so a burst of lines costs a few requests rather than one each.
import { escapeControls, utf8Length } from "./log_text.ts";

/** Sends one body to the log endpoint; `keepalive` only where the browser takes it (small bodies). */
export type PostFn = (body: string, keepalive: boolean) => Promise<unknown>;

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
