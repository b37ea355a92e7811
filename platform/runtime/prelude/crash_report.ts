// Crash reports of one engine thread: the tail of its newest lines and at most three reports.

export const TAIL_LINES = 60;
export const TAIL_LINE_CHARS = 300;
export const CRASH_TEXT_CHARS = 4000;
export const CRASH_REPORTS = 3;

export interface CrashReport {
  kind: string;
  thread: string;
  text: string;
  /** Engine memory in whole MiB; -1 while the thread has no view of it. */
  heap: number;
  tail: string[];
}

export class CrashTail {
  private lines: string[] = [];

  add(line: string): void {
    this.lines.push(line.slice(0, TAIL_LINE_CHARS));
    if (this.lines.length > TAIL_LINES) this.lines.shift();
  }

  copy(): string[] {
    return this.lines.slice();
  }
}

export class CrashReporter {
  private attempts = 0;

  constructor(
    private readonly thread: string,
    private readonly tail: CrashTail,
  ) {}

  /** The report to send, or null once the thread has used its three. */
  report(kind: string, text: unknown, memoryBytes: number | null): CrashReport | null {
    if (this.attempts++ >= CRASH_REPORTS) return null;
    return {
      kind,
      thread: this.thread,
      text: String(text).slice(0, CRASH_TEXT_CHARS),
      heap: memoryBytes === null ? -1 : Math.floor(memoryBytes / 1048576),
      tail: this.tail.copy(),
    };
  }
}

/** The text of an uncaught error: its stack, or the event's message when it has none. */
export function threadErrorText(thread: string, error: unknown, message: string): string {
  const stack = (error as { stack?: unknown } | null)?.stack;
  return `THREAD ERROR (${thread}): ${typeof stack === "string" && stack ? stack : message}`;
}

/** The text of an unhandled rejection: the reason's stack, or the reason itself. */
export function threadRejectionText(thread: string, reason: unknown): string {
  const stack = (reason as { stack?: unknown } | null)?.stack;
  return `THREAD REJECTION (${thread}): ${typeof stack === "string" && stack ? stack : String(reason)}`;
}
