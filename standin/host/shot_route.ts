// POST /shot?name=N&w=W&h=H: a screenshot of the GPU worker, W x H RGBA bytes (rows from top to
// bottom, W x 4 bytes each, no gaps), stored as N.png in the host's one screenshot folder. The
// name is checked against a short list of characters and never joined onto a path otherwise, so
// a request can name no file outside that folder; the body must be exactly W x H x 4 bytes.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { encodePng } from "../../title/png.ts";
import { readCapped } from "./body.ts";
import { sendText } from "./headers.ts";

/** Letters, digits, ".", "_" and "-", 1 to 64 of them; ".." is refused besides. */
const NAME = /^[A-Za-z0-9._-]{1,64}$/;
export const SHOT_MAX_SIDE = 16384;
/** Largest body taken (a 8192 x 8192 picture); larger pictures are refused before a byte is read. */
export const SHOT_BODY_LIMIT = 256 * 1048576;

/** A side length: a decimal integer from 1 to `SHOT_MAX_SIDE` without leading zeros, else null. */
function side(text: string | null): number | null {
  if (text === null || !/^[1-9][0-9]{0,4}$/.test(text)) return null;
  const n = Number(text);
  return n <= SHOT_MAX_SIDE ? n : null;
}

/** The file name a picture name is stored under, or null when the name is refused. */
export function shotFileName(name: string | null): string | null {
  return name !== null && NAME.test(name) && !name.includes("..") ? name + ".png" : null;
}

export class ShotRoute {
  constructor(readonly dir: string) {}

  async serve(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    if (req.method !== "POST") return sendText(res, 405, "POST only", { Allow: "POST" });
    const file = shotFileName(query.get("name"));
    if (file === null) return sendText(res, 400, "bad name: 1 to 64 of A-Z a-z 0-9 . _ -, no ..");
    const w = side(query.get("w"));
    const h = side(query.get("h"));
    if (w === null || h === null) return sendText(res, 400, `bad size: w and h from 1 to ${SHOT_MAX_SIDE}`);
    const expected = w * h * 4;
    if (expected > SHOT_BODY_LIMIT) return this.refuse(req, res, `picture over ${SHOT_BODY_LIMIT} bytes`);
    const body = await readCapped(req, expected);
    if (body.overflow) return this.refuse(req, res, `body over ${expected} bytes (w x h x 4)`);
    if (body.bytes.length !== expected) return sendText(res, 400, `body of ${body.bytes.length} bytes, not w x h x 4 = ${expected}`);
    mkdirSync(this.dir, { recursive: true });
    // Written beside and renamed, so a reader never sees half a file.
    const path = join(this.dir, file);
    writeFileSync(path + ".part", encodePng(w, h, body.bytes));
    renameSync(path + ".part", path);
    res.writeHead(204, { "Cache-Control": "no-store" });
    res.end();
  }

  /** 413, and the rest of the body is not read: the connection is dropped after the answer. */
  private refuse(req: IncomingMessage, res: ServerResponse, why: string): void {
    req.pause();
    res.on("finish", () => req.destroy());
    sendText(res, 413, why, { Connection: "close" });
  }
}
