// Batches: POST <data>/batch?gz=1&c=1&v=... with a JSON list of [path, first byte, last byte]
// answers the runs' bytes back to back (gzip encoded with gz=1), their lengths in X-Run-Lengths;
// with c=1 and v the current data version it also keeps the answer as the static copy
// <data>/batchc/<sha1 of v + ":" + the body>.bin, which GETs then serve. Copies made elsewhere
// (the demo data generator, the export) are served from the data folder's batchc/ too.
//
// Each path is looked up among the manifest's rows, never joined onto the file system; every range
// is checked; the copy's name is worked out here from the exact body bytes; the copies kept are
// bounded in number and bytes and belong to one data version.
import { createHash } from "node:crypto";
import { closeSync, openSync, readFileSync, readSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { readCapped } from "./body.ts";
import type { DataRoute, DataRow } from "./data_route.ts";
import { sendText } from "./headers.ts";
import { resolveUnder } from "./resolve.ts";

/** Largest request body: 300 files of long paths fit many times over. */
export const BATCH_BODY_LIMIT = 1048576;
/** Most runs and answer bytes of one batch. */
export const BATCH_RUN_LIMIT = 4096;
export const BATCH_ANSWER_LIMIT = 64 * 1048576;
/** Static copies kept in memory at most, and their bytes. */
export const COPY_LIMIT = 512;
export const COPY_BYTES_LIMIT = 256 * 1048576;

export const COPY_NAME = /^[0-9a-f]{40}\.bin$/;

/** One run of a batch, checked against its row. */
export interface BatchRunRequest {
  row: DataRow;
  first: number;
  last: number;
}

/** "v:body" hashed: the name of a batch's static copy (without "batchc/"). */
export function copyName(version: string, body: Buffer | string): string {
  return createHash("sha1").update(version + ":").update(body).digest("hex") + ".bin";
}

/**
 * The runs of a batch body, or why it is refused. A run is [path, first, last] with the path of a
 * manifest row, 0 <= first and first - 1 <= last (an empty run of an empty file).
 */
export function parseBatch(raw: Buffer, rowOf: (path: string) => DataRow | undefined): BatchRunRequest[] | string {
  let value: unknown;
  try {
    value = JSON.parse(raw.toString("utf8"));
  } catch {
    return "the batch is not JSON";
  }
  if (!Array.isArray(value)) return "the batch is not a list";
  if (value.length > BATCH_RUN_LIMIT) return `the batch has ${value.length} runs, more than ${BATCH_RUN_LIMIT}`;
  const runs: BatchRunRequest[] = [];
  let bytes = 0;
  for (let i = 0; i < value.length; i++) {
    const r: unknown = value[i];
    if (!Array.isArray(r) || r.length !== 3 || typeof r[0] !== "string") return `run ${i} is not [path, first, last]`;
    const row = rowOf(r[0]);
    if (row === undefined) return `run ${i} names no data file`;
    const [, first, last] = r as [string, unknown, unknown];
    if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last) || (first as number) < 0 || (last as number) < (first as number) - 1) {
      return `run ${i} has no valid range`;
    }
    bytes += (last as number) - (first as number) + 1;
    if (bytes > BATCH_ANSWER_LIMIT) return `the batch asks for more than ${BATCH_ANSWER_LIMIT} bytes`;
    runs.push({ row, first: first as number, last: last as number });
  }
  return runs;
}

/**
 * The answer of checked runs from the files under `dataDir`: each range cut at the end of the
 * host's copy of its file. `full` tells whether every run came whole.
 */
export function batchAnswer(dataDir: string, runs: readonly BatchRunRequest[]): { body: Buffer; lengths: number[]; full: boolean } {
  const parts: Buffer[] = [];
  const lengths: number[] = [];
  let full = true;
  for (const r of runs) {
    const found = resolveUnder(dataDir, r.row.segments);
    const size = found ? found.stat.size : 0;
    const n = Math.max(0, Math.min(r.last, size - 1) - r.first + 1);
    if (n !== r.last - r.first + 1) full = false;
    const part = Buffer.alloc(n);
    let at = 0;
    if (n > 0 && found) {
      const fd = openSync(found.file, "r");
      try {
        while (at < n) {
          const got = readSync(fd, part, at, n - at, r.first + at);
          if (got === 0) break;
          at += got;
        }
      } finally {
        closeSync(fd);
      }
    }
    // A file that shrank under the host: what it read is what it says it sends.
    if (at < n) full = false;
    parts.push(part.subarray(0, at));
    lengths.push(at);
  }
  return { body: Buffer.concat(parts), lengths, full };
}

export class BatchRoute {
  /** name -> gzip bytes, oldest first; all of `version`. */
  private copies = new Map<string, Buffer>();
  private copyBytes = 0;
  private version = "";

  constructor(
    private readonly dataDir: string,
    private readonly data: DataRoute,
  ) {}

  async servePost(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const { bytes, overflow } = await readCapped(req, BATCH_BODY_LIMIT);
    if (overflow) {
      res.setHeader("Connection", "close");
      return sendText(res, 413, `a batch body may hold ${BATCH_BODY_LIMIT} bytes`);
    }
    const m = this.data.current();
    if (!m) return sendText(res, 404, "no data manifest");
    const runs = parseBatch(bytes, (path) => m.rows.get(path));
    if (typeof runs === "string") return sendText(res, 400, runs);
    const answer = batchAnswer(this.dataDir, runs);
    const gz = query.get("gz") === "1";
    const out = gz ? gzipSync(answer.body) : answer.body;
    const v = query.get("v");
    if (query.get("c") === "1" && v !== null && m.version !== "" && v === m.version && answer.full) {
      this.keep(m.version, copyName(v, bytes), gz ? out : gzipSync(answer.body));
    }
    res.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": out.length,
      "Cache-Control": "no-store",
      "X-Run-Lengths": answer.lengths.join(","),
      ...(gz ? { "Content-Encoding": "gzip" } : {}),
    });
    res.end(out);
  }

  /** GET <data>/batchc/<name>: a copy this host made, or one in the data folder's batchc/. */
  serveCopy(res: ServerResponse, name: string): void {
    const m = this.data.current();
    if (!COPY_NAME.test(name) || !m) return sendText(res, 404, "no such batch copy");
    if (m.version !== this.version) this.forget(m.version);
    const kept = this.copies.get(name);
    const found = kept === undefined ? resolveUnder(this.dataDir, ["batchc", name]) : null;
    if (kept === undefined && found === null) return sendText(res, 404, "no such batch copy");
    const body = kept ?? readFileSync(found!.file);
    // The name holds the data version and the exact request: its bytes never change.
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": body.length, "Cache-Control": "public, max-age=31536000, immutable" });
    res.end(res.req.method === "HEAD" ? undefined : body);
  }

  private keep(version: string, name: string, gz: Buffer): void {
    if (version !== this.version) this.forget(version);
    if (this.copies.has(name) || gz.length > COPY_BYTES_LIMIT) return;
    this.copies.set(name, gz);
    this.copyBytes += gz.length;
    for (const [old, b] of this.copies) {
      if (this.copies.size <= COPY_LIMIT && this.copyBytes <= COPY_BYTES_LIMIT) break;
      this.copies.delete(old);
      this.copyBytes -= b.length;
    }
  }

  private forget(version: string): void {
    this.copies.clear();
    this.copyBytes = 0;
    this.version = version;
  }

  /** Copies kept in memory (tests). */
  kept(): number {
    return this.copies.size;
  }
}
