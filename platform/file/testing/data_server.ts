// A loopback HTTP server for the I/O worker's tests: a manifest and files of formula bytes with
// exact range answers, and a queue of scripted answers that replace the next matching requests.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import type { AddressInfo } from "node:net";

/** Byte p of test file `seed`: cheap, position dependent, different per file. */
export function testByte(seed: number, p: number): number {
  return (Math.imul(p + 1, 2654435761) >>> 24) ^ (Math.imul(seed + 7, 40503) & 255) ^ (p & 7);
}

export function testBytes(seed: number, start: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = testByte(seed, start + i);
  return out;
}

export interface TestFile {
  path: string;
  /** The size the manifest says. */
  size: number;
  /** The size the server holds, when it holds a shorter (or longer) copy. */
  served?: number;
  seed: number;
}

export interface SeenRequest {
  path: string;
  range: string | undefined;
  method: string;
}

/** A scripted answer: gets the request and the file (null for the manifest); returns true when it answered. */
export type Script = (req: IncomingMessage, res: ServerResponse, file: TestFile | null) => boolean | void;

export interface DataServer {
  /** The data folder's URL, ending in "/". */
  base: string;
  requests: SeenRequest[];
  /** Answers the next `times` requests for `path` ("manifest.json" for the manifest) with `script`. */
  script(path: string, script: Script, times?: number): void;
  /** Delays every data answer by this many ms (0 = none). */
  delayMs: number;
  manifest: unknown;
  /** Static batch copies by name under "batchc/": gzip bytes. POSTs with c=1 and the version add to them. */
  batchCopies: Map<string, Buffer>;
  close(): Promise<void>;
}

export async function startDataServer(files: TestFile[], version: string | undefined = "t-1"): Promise<DataServer> {
  const queue: { path: string; script: Script; left: number }[] = [];
  const requests: SeenRequest[] = [];
  const server: DataServer = {
    base: "",
    requests,
    delayMs: 0,
    manifest: { ...(version === undefined ? {} : { version }), files: files.map((f) => [f.path, f.size]) },
    batchCopies: new Map(),
    script(path, script, times = 1) {
      queue.push({ path, script, left: times });
    },
    close: () =>
      new Promise((r) => {
        http.close(() => r());
        http.closeAllConnections();
      }),
  };
  const http = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const path = decodeURIComponent(url.pathname.replace(/^\/data\//, ""));
    requests.push({ path, range: req.headers.range, method: req.method ?? "GET" });
    const file = files.find((f) => f.path === path) ?? null;
    const q = queue.find((e) => e.path === path && e.left > 0);
    if (q) {
      q.left--;
      if (q.script(req, res, file) !== false) return;
    }
    if (path === "batch" && req.method === "POST") {
      answerBatch(req, res, files, url.searchParams, version, server.batchCopies);
      return;
    }
    if (path.startsWith("batchc/")) {
      const copy = server.batchCopies.get(path);
      if (copy === undefined) res.writeHead(404).end();
      else res.writeHead(200, { "Content-Length": String(copy.length) }).end(copy);
      return;
    }
    if (path === "manifest.json") {
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(server.manifest));
      return;
    }
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    if (server.delayMs > 0) await new Promise((r) => setTimeout(r, server.delayMs));
    answerRange(req, res, file);
  });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  server.base = `http://127.0.0.1:${(http.address() as AddressInfo).port}/data/`;
  return server;
}

/** The exact answer: 206 with Content-Range, 416 past the end, 200 without a range. */
export function answerRange(req: IncomingMessage, res: ServerResponse, file: TestFile): void {
  const size = file.served ?? file.size;
  const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? "");
  if (!m) {
    res.writeHead(200, { "Content-Length": String(size) }).end(testBytes(file.seed, 0, size));
    return;
  }
  const start = Number(m[1]);
  const end = Math.min(Number(m[2]), size - 1);
  if (start >= size) {
    res.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
    return;
  }
  res
    .writeHead(206, { "Content-Range": `bytes ${start}-${end}/${size}`, "Content-Length": String(end - start + 1), "Accept-Ranges": "bytes" })
    .end(testBytes(file.seed, start, end - start + 1));
}

/** The body of a request. */
export function bodyOf(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => resolve(Buffer.concat(parts)));
    req.on("error", reject);
  });
}

/** The name of a batch's static copy: "batchc/" + SHA-1 of version + ":" + body + ".bin". */
export function batchCopyName(version: string, body: string | Buffer): string {
  return "batchc/" + createHash("sha1").update(version + ":").update(body).digest("hex") + ".bin";
}

/** The bytes of a batch's runs, each cut at the end of the served copy; and their lengths. */
export function batchBytes(files: TestFile[], runs: [string, number, number][]): { body: Buffer; lengths: number[] } {
  const lengths: number[] = [];
  const parts = runs.map(([path, first, last]) => {
    const f = files.find((x) => x.path === path)!;
    const n = Math.max(0, Math.min(last, (f.served ?? f.size) - 1) - first + 1);
    lengths.push(n);
    return Buffer.from(testBytes(f.seed, first, n));
  });
  return { body: Buffer.concat(parts), lengths };
}

/** A host's batch answer: the runs back to back, gzip encoded with gz=1, a copy kept with c=1&v=. */
async function answerBatch(req: IncomingMessage, res: ServerResponse, files: TestFile[], params: URLSearchParams, version: string | undefined, copies: Map<string, Buffer>): Promise<void> {
  const raw = await bodyOf(req);
  const { body, lengths } = batchBytes(files, JSON.parse(raw.toString("utf8")));
  const gz = params.get("gz") === "1";
  const out = gz ? gzipSync(body) : body;
  if (params.get("c") === "1" && params.get("v") === version && version !== undefined) copies.set(batchCopyName(version, raw), gzipSync(body));
  res.writeHead(200, { "X-Run-Lengths": lengths.join(","), "Content-Length": String(out.length), ...(gz ? { "Content-Encoding": "gzip" } : {}) }).end(out);
}

/** The asked range of a request, [start, end]. */
export function askedRange(req: IncomingMessage): [number, number] {
  const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? "");
  if (!m) throw new Error("no range asked");
  return [Number(m[1]), Number(m[2])];
}

/** Whether `bytes` are bytes [start, start + bytes.length) of test file `seed` (fast on large arrays). */
export function isFileBytes(bytes: Uint8Array, seed: number, start: number): boolean {
  return Buffer.compare(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), testBytes(seed, start, bytes.length)) === 0;
}
