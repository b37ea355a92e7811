// The game data under /data/: the manifest, never cached, and the data files with exact range
// answers. A data path is looked up among the manifest's rows and nowhere else: a file that no
// valid row names is not served, whatever lies in the folder.
import { readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import type { DataFault, FaultControl, ManifestFault } from "./faults.ts";
import { sendText } from "./headers.ts";
import { parseRange } from "./ranges.ts";
import { resolveUnder } from "./resolve.ts";
import { sendBody } from "./send.ts";

export const MANIFEST_NAME = "manifest.json";
/** The boot-set files beside the manifest, which no manifest row names. */
export const BOOTSET_NAMES: readonly string[] = ["bootset.json", "bootset_low.json"];

/** One servable manifest row. */
export interface DataRow {
  id: number;
  path: string;
  segments: readonly string[];
  size: number;
}

interface Manifest {
  stamp: string;
  raw: Buffer;
  version: string;
  rows: Map<string, DataRow>;
}

/**
 * Why a manifest row's path is refused, or null when it is fine: the path must be relative, and
 * every segment non-empty, not "." or "..", without "\\" or control characters.
 */
export function rowPathProblem(path: unknown): string | null {
  if (typeof path !== "string" || path === "") return "not a path";
  if (path.startsWith("/")) return "leading /";
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(path)) return "backslash or control character";
  if (path.split("/").some((s) => s === "" || s === "." || s === "..")) return "empty, . or .. segment";
  return null;
}

/** Reads a manifest body into its servable rows; refused rows are reported through `warn`. */
export function readManifest(raw: Buffer, warn: (line: string) => void): { version: string; rows: Map<string, DataRow> } {
  const rows = new Map<string, DataRow>();
  let parsed: { version?: unknown; files?: unknown };
  try {
    parsed = JSON.parse(raw.toString("utf8"));
  } catch (e) {
    warn(`[host] data manifest is not JSON (${(e as Error).message}): no data files are served`);
    return { version: "", rows };
  }
  const files = Array.isArray(parsed?.files) ? parsed.files : [];
  if (!Array.isArray(parsed?.files)) warn("[host] data manifest has no files list: no data files are served");
  files.forEach((row: unknown, id: number) => {
    const [path, size] = Array.isArray(row) ? row : [];
    const problem = rowPathProblem(path) ?? (Number.isSafeInteger(size) && (size as number) >= 0 ? null : "bad size");
    if (problem) {
      warn(`[host] data manifest row ${id} refused (${problem}): ${JSON.stringify(row)?.slice(0, 200)}`);
      return;
    }
    // Where a path stands in two rows the later one wins, as the I/O worker's path index does.
    rows.set(path as string, { id, path: path as string, segments: (path as string).split("/"), size: size as number });
  });
  const v = parsed?.version;
  return { version: v === undefined || v === null || v === 0 ? "" : String(v), rows };
}

export class DataRoute {
  private manifest: Manifest | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly faults: FaultControl,
    private readonly warn: (line: string) => void,
  ) {}

  /** The manifest as it is on disk now (read again whenever its size or time changed). */
  current(): Manifest | null {
    let stamp: string;
    try {
      const st = statSync(`${this.dataDir}/${MANIFEST_NAME}`);
      stamp = `${st.size}:${st.mtimeMs}`;
    } catch {
      this.manifest = null;
      return null;
    }
    if (this.manifest?.stamp !== stamp) {
      const raw = readFileSync(`${this.dataDir}/${MANIFEST_NAME}`);
      this.manifest = { stamp, raw, ...readManifest(raw, this.warn) };
    }
    return this.manifest;
  }

  /** The row that decoded segments name, or undefined. */
  row(segments: readonly string[]): DataRow | undefined {
    return this.current()?.rows.get(segments.join("/"));
  }

  async serveManifest(res: ServerResponse): Promise<void> {
    const fault = this.faults.take<ManifestFault>("manifest");
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.status !== undefined) return sendText(res, fault.status, `fault mode: ${fault.status} for the manifest`);
    const m = this.current();
    if (!m) return sendText(res, 404, "no data manifest");
    const body = fault?.version === undefined ? m.raw : Buffer.from(JSON.stringify({ ...JSON.parse(m.raw.toString("utf8")), version: fault.version }));
    // The engine and the I/O worker read the manifest at different times and must see the same rows.
    res.writeHead(200, { "Content-Type": "application/json", "Content-Length": body.length, "Cache-Control": "no-store" });
    res.end(res.req.method === "HEAD" ? undefined : body);
  }

  /** A boot-set file of the data folder, or 404 when the data has none; like the manifest, never cached. */
  serveBootset(res: ServerResponse, name: string): void {
    const found = BOOTSET_NAMES.includes(name) ? resolveUnder(this.dataDir, [name]) : null;
    if (!found) return sendText(res, 404, "no boot set");
    res.writeHead(200, { "Content-Type": "application/json", "Content-Length": found.stat.size, "Cache-Control": "no-store" });
    res.end(res.req.method === "HEAD" ? undefined : readFileSync(found.file));
  }

  async serveFile(req: IncomingMessage, res: ServerResponse, segments: readonly string[], query: URLSearchParams): Promise<void> {
    const m = this.current();
    const row = m?.rows.get(segments.join("/"));
    const found = row && resolveUnder(this.dataDir, row.segments);
    if (!m || !row || !found) return sendText(res, 404, "not a data file");
    const fault = this.faults.take<DataFault>("data", (f) => f.path === undefined || f.path === row.path);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.status !== undefined) {
      return sendText(res, fault.status, `fault mode: ${fault.status} for ${row.path}`, fault.status === 503 || fault.status === 429 ? { "Retry-After": 1 } : {});
    }
    // The copy served: the file as it is on disk, or shorter under the short-copy fault.
    const size = Math.max(0, found.stat.size - (fault?.shortBy ?? 0));
    const headers: Record<string, string | number> = {
      "Content-Type": "application/octet-stream",
      "Accept-Ranges": "bytes",
      // One ?v= URL always means the same bytes; without the current version it may change.
      "Cache-Control": m.version !== "" && query.get("v") === m.version ? "public, max-age=31536000, immutable" : "no-cache",
    };
    const range = fault?.ignoreRange ? ({ kind: "whole" } as const) : parseRange(req.headers.range, size);
    if (range.kind === "unsatisfiable") {
      return sendText(res, 416, "range not satisfiable", { ...headers, "Content-Range": `bytes */${size}` });
    }
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (range.kind === "part") {
      status = 206;
      start = range.start;
      end = range.end;
      if (fault?.shiftRange || fault?.growRange) {
        const shift = fault.shiftRange ?? 0;
        start = Math.min(Math.max(0, start + shift), size - 1);
        end = Math.min(Math.max(start, end + shift + (fault.growRange ?? 0)), size - 1);
      }
      headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    }
    headers["Content-Length"] = end - start + 1;
    res.writeHead(status, headers);
    await sendBody(res, { file: found.file, start, end }, fault ?? {});
  }
}
