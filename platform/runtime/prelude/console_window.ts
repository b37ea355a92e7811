// The console's rate limit: at most 100 important lines a second per thread, so a chatty engine
// thread cannot stall the browser's console. The server log keeps every line.

export const CONSOLE_WINDOW_MS = 1000;
export const CONSOLE_LINES_PER_WINDOW = 100;

export function hiddenLinesNote(hidden: number): string {
  return `[console] ${hidden} lines of this thread not shown here (the server log has them; ?console=1 shows everything)`;
}

export interface ConsoleDecision {
  show: boolean;
  /** The note of the window that just ended, written before this line. */
  note: string | null;
}

export class ConsoleWindow {
  private start = 0;
  private shown = 0;
  private hidden = 0;

  constructor(private readonly fullConsole: boolean) {}

  decide(important: boolean, now: number): ConsoleDecision {
    if (this.fullConsole) return { show: true, note: null };
    // Unimportant lines are neither shown nor counted.
    if (!important) return { show: false, note: null };
    let note: string | null = null;
    if (now - this.start >= CONSOLE_WINDOW_MS) {
      // A window's note waits for the next important line: no timer runs for it.
      if (this.hidden > 0) note = hiddenLinesNote(this.hidden);
      this.start = now;
      this.shown = 0;
      this.hidden = 0;
    }
    if (this.shown < CONSOLE_LINES_PER_WINDOW) {
      this.shown++;
      return { show: true, note };
    }
    this.hidden++;
    return { show: false, note };
  }
}
