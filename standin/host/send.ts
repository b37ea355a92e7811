// Writing answer bodies: straight through on the normal path; in pieces with pauses, or cut
// short, when a fault asks for it.
import { createReadStream } from "node:fs";
import type { ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { setTimeout as sleep } from "node:timers/promises";

export interface BodyShape {
  /** Pieces of this many bytes (default: as they come). */
  chunkBytes?: number;
  /** Pause between pieces. */
  chunkDelayMs?: number;
  /** Close the connection once this many bytes went out. */
  cutAfter?: number;
}

/** A body from memory or from bytes [start, end] (inclusive) of a file. */
export type BodySource = Buffer | { file: string; start: number; end: number };

function open(source: BodySource): AsyncIterable<Buffer> | Iterable<Buffer> {
  if (Buffer.isBuffer(source)) return [source];
  return createReadStream(source.file, { start: source.start, end: source.end, highWaterMark: 256 * 1024 });
}

/** Writes one piece and waits for the socket to take it (or to close). */
function write(res: ServerResponse, piece: Buffer): Promise<void> {
  if (res.write(piece)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/** Sends the body after the headers were written; HEAD requests end at once. */
export async function sendBody(res: ServerResponse, source: BodySource, shape: BodyShape = {}): Promise<void> {
  if (res.req.method === "HEAD" || (!Buffer.isBuffer(source) && source.end < source.start)) {
    res.end();
    return;
  }
  const { chunkBytes = 0, chunkDelayMs = 0, cutAfter } = shape;
  if (chunkBytes <= 0 && chunkDelayMs <= 0 && cutAfter === undefined) {
    if (Buffer.isBuffer(source)) res.end(source);
    else {
      try {
        await pipeline(createReadStream(source.file, { start: source.start, end: source.end, highWaterMark: 256 * 1024 }), res);
      } catch (e) {
        // A client that stops reading (a reader that has its range from a whole-file answer
        // cancels the rest) is no host failure.
        if (!res.destroyed || res.writableFinished) throw e;
      }
    }
    return;
  }
  let sent = 0;
  let first = true;
  for await (const chunk of open(source)) {
    const size = chunkBytes > 0 ? chunkBytes : chunk.length;
    for (let at = 0; at < chunk.length; at += size) {
      if (res.destroyed) return;
      let piece = chunk.subarray(at, at + size);
      if (cutAfter !== undefined && sent + piece.length >= cutAfter) {
        piece = piece.subarray(0, cutAfter - sent);
        // Headers promised the whole range: ending the connection here is what a dropped
        // transfer looks like to the client.
        res.write(piece, () => res.socket?.destroySoon());
        return;
      }
      if (!first && chunkDelayMs > 0) await sleep(chunkDelayMs);
      first = false;
      await write(res, piece);
      sent += piece.length;
    }
  }
  if (cutAfter !== undefined) {
    res.socket?.destroySoon();
    return;
  }
  res.end();
}
