// The engine module's answer: gzip-encoded in transit with X-Uncompressed-Length, which the
// runtime worker's progress needs since the decoded byte count passes Content-Length. The module
// is compressed once per build (file size and time) and kept.
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import type { EngineFault, FaultControl } from "./faults.ts";
import { sendText } from "./headers.ts";
import type { Resolved } from "./resolve.ts";
import { sendBody } from "./send.ts";

const gzipAsync = promisify(gzip);

/** The name the engine module is served under, wherever the build folder puts it. */
export const ENGINE_MODULE_NAME = "game.wasm";

interface Compressed {
  key: string;
  size: number;
  gz: Promise<Buffer>;
}

export class EngineModuleRoute {
  private cache = new Map<string, Compressed>();

  constructor(private readonly faults: FaultControl) {}

  /** The gzip copy of the module file, made on first use and whenever the file changes. */
  compressed(found: Resolved): Promise<Buffer> {
    const key = `${found.stat.size}:${found.stat.mtimeMs}`;
    let entry = this.cache.get(found.file);
    if (!entry || entry.key !== key) {
      const gz = readFile(found.file).then((raw) => gzipAsync(raw, { level: 6 }));
      entry = { key, size: found.stat.size, gz };
      this.cache.set(found.file, entry);
      // A failed compression is not kept: the next request tries again.
      gz.catch(() => this.cache.get(found.file) === entry && this.cache.delete(found.file));
    }
    return entry.gz;
  }

  async serve(req: IncomingMessage, res: ServerResponse, found: Resolved): Promise<void> {
    const fault = this.faults.take<EngineFault>("engine");
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.status !== undefined) {
      sendText(res, fault.status, `fault mode: ${fault.status} for ${ENGINE_MODULE_NAME}`, fault.status === 503 || fault.status === 429 ? { "Retry-After": 1 } : {});
      return;
    }
    const accepts = /\bgzip\b|\*/.test(String(req.headers["accept-encoding"] ?? ""));
    const body = accepts ? await this.compressed(found) : await readFile(found.file);
    const headers: Record<string, string | number> = {
      "Content-Type": fault?.contentType ?? "application/wasm",
      "Cache-Control": "no-cache",
      Vary: "Accept-Encoding",
    };
    if (accepts) headers["Content-Encoding"] = "gzip";
    if (fault?.noLength) headers["Transfer-Encoding"] = "chunked";
    else {
      headers["Content-Length"] = body.length;
      headers["X-Uncompressed-Length"] = found.stat.size;
    }
    res.writeHead(200, headers);
    await sendBody(res, body, fault ?? {});
  }
}
