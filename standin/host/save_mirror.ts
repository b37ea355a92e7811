// The disk save store under /userdata/: GET /userdata/<profile id> answers every row of a
// profile; PUT and DELETE /userdata/<profile id>/<base64url path> write a row or a tombstone,
// with the row's time in X-Userdata-Mtime. Rows live in <dir>/<profile id>/: an index keyed by
// the encoded name, and one data file per row named by a hash of that name (encoded names can
// be longer than a file name may be, and differ only in case). Nothing from the request is ever
// joined onto a file name. No CORS headers: only pages of this origin may use it.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { readCapped } from "./body.ts";
import { sendJson, sendText } from "./headers.ts";
import { decodeSavePath, FILE_LIMIT, isProfileId, MAX_ROWS, PROFILE_LIMIT } from "./save_paths.ts";

/** A row of a profile's index. */
interface IndexRow {
  path: string;
  mtime: number;
  size: number;
  deleted?: true;
}

type ProfileIndex = Record<string, IndexRow>;

export interface MirrorAnswer {
  files: { path: string; data: string; mtime: number }[];
  tombstones: { path: string; mtime: number }[];
}

// Decimal text as the library writes it (String of a finite number of at least 0, no exponent).
const MTIME = /^\d{1,16}(\.\d{1,20})?$/;

function dataName(encoded: string): string {
  return createHash("sha256").update(encoded).digest("hex") + ".bin";
}

/** Writes a file under a temporary name first, so a crash never leaves half a row. */
function writeAtomic(file: string, data: Uint8Array | string): void {
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, file);
}

export class SaveMirror {
  private indexes = new Map<string, ProfileIndex>();
  // Requests of one profile run one after another, so an index is never written from two at once.
  private queues = new Map<string, Promise<void>>();

  constructor(
    private readonly dir: string,
    private readonly warn: (line: string) => void,
  ) {}

  private profileDir(id: string): string {
    return join(this.dir, id);
  }

  private index(id: string): ProfileIndex {
    let index = this.indexes.get(id);
    if (!index) {
      try {
        index = JSON.parse(readFileSync(join(this.profileDir(id), "index.json"), "utf8")) as ProfileIndex;
      } catch {
        index = {};
      }
      this.indexes.set(id, index);
    }
    return index;
  }

  private saveIndex(id: string, index: ProfileIndex): void {
    mkdirSync(this.profileDir(id), { recursive: true });
    writeAtomic(join(this.profileDir(id), "index.json"), JSON.stringify(index));
  }

  private queued<T>(id: string, task: () => Promise<T>): Promise<T> {
    const run = (this.queues.get(id) ?? Promise.resolve()).then(task);
    this.queues.set(id, run.then(() => undefined, () => undefined));
    return run;
  }

  /** Every row of a profile in the disk store's answer form (an unknown profile has none). */
  answer(id: string): MirrorAnswer {
    const out: MirrorAnswer = { files: [], tombstones: [] };
    for (const [encoded, row] of Object.entries(this.index(id))) {
      if (row.deleted) {
        out.tombstones.push({ path: row.path, mtime: row.mtime });
        continue;
      }
      try {
        const data = readFileSync(join(this.profileDir(id), dataName(encoded)));
        out.files.push({ path: row.path, data: data.toString("base64"), mtime: row.mtime });
      } catch {
        this.warn(`[host] save mirror: a row's data file is missing; the row is left out`);
      }
    }
    return out;
  }

  /** Routes /userdata/... ; `rest` is the path after "/userdata/". */
  async serve(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const [id, encoded, ...more] = rest.split("/");
    // The profile id is the store's only credential: it is never echoed or logged.
    if (!isProfileId(id ?? "") || more.length > 0) return sendText(res, 400, "Invalid save profile");
    if (encoded === undefined) {
      if (req.method !== "GET" && req.method !== "HEAD") return sendText(res, 405, "GET only", { Allow: "GET, HEAD" });
      return this.queued(id, async () => sendJson(res, 200, this.answer(id)));
    }
    if (req.method !== "PUT" && req.method !== "DELETE") return sendText(res, 405, "PUT or DELETE only", { Allow: "PUT, DELETE" });
    const path = decodeSavePath(encoded);
    if (path === null) return sendText(res, 400, "Invalid save path");
    const mtimeText = String(req.headers["x-userdata-mtime"] ?? "");
    if (!MTIME.test(mtimeText)) return sendText(res, 400, "Invalid save metadata");
    const mtime = Number(mtimeText);
    let data: Buffer | null = null;
    if (req.method === "PUT") {
      const body = await readCapped(req, FILE_LIMIT);
      if (body.overflow) {
        res.on("finish", () => req.destroy());
        return sendText(res, 413, "Save file exceeds 32 MiB", { Connection: "close" });
      }
      data = body.bytes;
    }
    return this.queued(id, async () => {
      const index = this.index(id);
      const next: IndexRow = data ? { path, mtime, size: data.length } : { path, mtime, size: 0, deleted: true };
      const rows = Object.keys(index).length + (index[encoded] ? 0 : 1);
      let bytes = next.size;
      for (const [k, r] of Object.entries(index)) if (k !== encoded) bytes += r.size;
      if (rows > MAX_ROWS || bytes > PROFILE_LIMIT) return sendText(res, 413, "Save profile exceeds 64 MiB or 512 files");
      const file = join(this.profileDir(id), dataName(encoded));
      mkdirSync(this.profileDir(id), { recursive: true });
      if (data) writeAtomic(file, data);
      // The index is written after the data: a crash between the two leaves the old row whole.
      index[encoded] = next;
      this.saveIndex(id, index);
      if (!data) rmSync(file, { force: true });
      res.writeHead(204, { "Cache-Control": "no-store" });
      res.end();
    });
  }
}
