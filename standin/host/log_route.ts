// POST /log: the player's log lines, appended to the log file and shown on the terminal, each
// with its control characters escaped. Bodies are capped; the page's batches stay far below.
import { appendFileSync, mkdirSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname } from "node:path";
import { readCapped } from "./body.ts";
import { escapedLines } from "./escape.ts";
import { sendText } from "./headers.ts";

/** Largest body taken; the first LOG_BODY_LIMIT bytes of a longer one are kept. */
export const LOG_BODY_LIMIT = 8 * 1048576;
/**
 * Most bytes the log file grows to, what it held before included: a page that logs in a loop must
 * not fill the disk. Past it one line says so and the file takes no more (the terminal still does).
 */
export const LOG_FILE_LIMIT = 256 * 1048576;
/** Lines kept in memory for `logLines()`. */
const KEPT_LINES = 20000;

export class LogRoute {
  private lines: string[] = [];
  private fileBytes = 0;
  private fileFull = false;

  constructor(
    private readonly file: string | undefined,
    private readonly quiet: boolean,
    private readonly fileLimit = LOG_FILE_LIMIT,
  ) {
    if (file) {
      mkdirSync(dirname(file), { recursive: true });
      try {
        this.fileBytes = statSync(file).size;
      } catch {
        // no file yet
      }
    }
  }

  /** Lines received so far (the newest KEPT_LINES), escaped as written. */
  received(): string[] {
    return [...this.lines];
  }

  /** Writes lines of the host itself, or of a request, to the same places. */
  write(lines: readonly string[]): void {
    if (lines.length === 0) return;
    this.lines.push(...lines);
    if (this.lines.length > KEPT_LINES) this.lines.splice(0, this.lines.length - KEPT_LINES);
    const text = lines.join("\n") + "\n";
    // Synchronous, so a line is in the file before the answer that acknowledges it.
    if (this.file) this.append(this.file, text);
    if (!this.quiet) process.stdout.write(text);
  }

  private append(file: string, text: string): void {
    if (this.fileFull) return;
    const bytes = Buffer.byteLength(text);
    if (this.fileBytes + bytes > this.fileLimit) {
      this.fileFull = true;
      const note = `[host] the log file reached its limit of ${this.fileLimit} bytes: later lines are not written to it\n`;
      appendFileSync(file, note);
      if (!this.quiet) process.stdout.write(note);
      return;
    }
    appendFileSync(file, text);
    this.fileBytes += bytes;
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST") return sendText(res, 405, "POST only", { Allow: "POST" });
    const body = await readCapped(req, LOG_BODY_LIMIT, true);
    const lines = escapedLines(body.bytes.toString("utf8"));
    if (body.overflow) lines.push(`[host] log body cut at ${LOG_BODY_LIMIT} bytes`);
    this.write(lines);
    if (body.overflow) {
      // The rest of the body is not read: answer and drop the connection.
      res.on("finish", () => req.destroy());
      return sendText(res, 413, `log body over ${LOG_BODY_LIMIT} bytes: kept the first ${LOG_BODY_LIMIT}`, { Connection: "close" });
    }
    res.writeHead(204, { "Cache-Control": "no-store" });
    res.end();
  }
}
