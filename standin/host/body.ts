// Request bodies read into memory with a cap, so no client can make the host hold more.
import type { IncomingMessage } from "node:http";

export interface CappedBody {
  /** The bytes received, at most `cap`. */
  bytes: Buffer;
  /** The client sent more than `cap` bytes (the rest was not read). */
  overflow: boolean;
}

/**
 * Reads up to `cap` bytes of the body. On overflow it stops reading at once and pauses the
 * request; the caller answers and closes the connection.
 */
export function readCapped(req: IncomingMessage, cap: number, keepHead = false): Promise<CappedBody> {
  // Unless the caller wants the first `cap` bytes of an oversized body, a declared length
  // over the cap is refused before a byte is read.
  const declared = Number(req.headers["content-length"]);
  if (!keepHead && Number.isFinite(declared) && declared > cap) {
    req.pause();
    return Promise.resolve({ bytes: Buffer.alloc(0), overflow: true });
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      if (size + chunk.length > cap) {
        parts.push(chunk.subarray(0, cap - size));
        size = cap;
        req.off("data", onData);
        req.pause();
        resolve({ bytes: Buffer.concat(parts, size), overflow: true });
        return;
      }
      parts.push(chunk);
      size += chunk.length;
    };
    req.on("data", onData);
    req.on("end", () => resolve({ bytes: Buffer.concat(parts, size), overflow: false }));
    req.on("error", reject);
    req.on("aborted", () => reject(new Error("request aborted")));
  });
}
