// The line feed of the loading screen: the thread's newest lines, posted at most every 150 ms and
// only when a line arrives (no timer runs for it).

export const FEED_LINES = 40;
export const FEED_LINE_CHARS = 200;
export const FEED_INTERVAL_MS = 150;

export class LineFeed {
  private buffer: string[] = [];
  private lastPost = 0;

  /** Adds the line; returns the lines to post now, oldest first, or null. */
  add(line: string, now: number): string[] | null {
    this.buffer.push(line.slice(0, FEED_LINE_CHARS));
    if (this.buffer.length > FEED_LINES) this.buffer.shift();
    if (now - this.lastPost <= FEED_INTERVAL_MS) return null;
    this.lastPost = now;
    const lines = this.buffer;
    this.buffer = [];
    return lines;
  }
}
