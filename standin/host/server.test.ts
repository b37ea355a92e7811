// The dev host against real loopback requests, over a small build folder made per file.
import { request } from "node:http";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { fillRange, firstMismatch, formulaOf } from "../data/formula.ts";
import { decodePng } from "../../e2e/page_run.ts";
import { LOG_BODY_LIMIT } from "./log_route.ts";
import { SHOT_BODY_LIMIT } from "./shot_route.ts";
import { encodeSavePath } from "./save_paths.ts";
import { type Host, startHost } from "./server.ts";

/**
 * The version is both written to the manifest and put into each URL that `dataUrl` builds, so
 * those requests carry the host's current version. Tests that want a stale or different one swap
 * it explicitly.
 */
const VERSION = "t-1.0b";
/**
 * Tests pick rows by index, so the order matters: 0 is the large file for ranges, 1 and 4 have
 * names that need encoding, and 3 climbs out of the data folder and must be refused. The size of
 * 700,001 makes the last valid offset 700000 and spreads the file over three reads of 262,144
 * bytes.
 */
const ROWS: [string, number][] = [
  ["big/stream pack.bin", 700_001],
  ["cfg/é settings.cfg", 5_000],
  ["empty/none.dat", 0],
  ["../outside.txt", 10],
  ["ok/50% #1+.bin", 1000],
];
/**
 * Equal bytes compress extremely well, so the gzip size and the decoded size are far apart and a
 * header that mixes them up is noticed at once.
 */
const WASM = Buffer.alloc(3_000_000, 7);

let dir: string;
let root: string;
let host: Host;

/**
 * Computes the bytes a data file must hold from offset `start` on, from its path alone. The same
 * formula fills the files in `beforeAll`, so expected content never has to be read back from disk.
 */
function formulaBytes(path: string, start: number, n: number): Buffer {
  const b = Buffer.alloc(n);
  fillRange(formulaOf(path), start, b);
  return b;
}

/**
 * The answer as it came over the wire: nothing is decoded, so a gzip body is still compressed here
 * and its length can be compared with Content-Length.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The connection closed before the body was whole. */
  cut: boolean;
}

/** One request with the path sent exactly as given (fetch would normalise it). */
function raw(path: string, init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<RawAnswer> {
  // The promise settles on "close" and not on "end", because a connection that drops midway never
  // reaches "end". Once an answer has begun, errors only set `cut`, so the caller still gets the
  // part that arrived; a failure before any answer rejects.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: host.port, path, method: init.method ?? "GET", headers: init.headers }, (res) => {
      const parts: Buffer[] = [];
      let cut = false;
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("aborted", () => (cut = true));
      res.on("error", () => (cut = true));
      // `res.complete` is false when the connection closed before the whole message was parsed,
      // which covers a cut that raised neither of the two events above.
      res.on("close", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts), cut: cut || !res.complete }));
    });
    req.on("error", reject);
    req.end(init.body);
  });
}

/**
 * For tests that use `fetch`. `new URL` resolves dot segments, so paths that must arrive unchanged
 * go through `raw` instead.
 */
const url = (p: string) => new URL(p, host.url).href;
/**
 * Encodes segment by segment so the slashes stay separators: "ok/50% #1+.bin" becomes
 * "ok/50%25%20%231%2B.bin". Encoding the path in one go would turn the slash into %2F.
 */
const dataUrl = (path: string) => `/data/${path.split("/").map(encodeURIComponent).join("/")}?v=${encodeURIComponent(VERSION)}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "host-"));
  root = join(dir, "dist");
  mkdirSync(join(root, "b", "x"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html><title>t</title>");
  writeFileSync(join(root, "b", "x", "game.wasm"), WASM);
  writeFileSync(join(root, "b", "x", "loader.js"), "void 0;");
  // The words in this file and in outside.txt are markers: the refusal tests search answer bodies
  // for them, so changing either text means changing those checks too.
  writeFileSync(join(root, ".hidden"), "secret");
  writeFileSync(join(dir, "outside.txt"), "outside!!!");
  // A link whose own path is inside the build folder while its target is outside, so checking the
  // requested path alone would not be enough to refuse it.
  symlinkSync(join(dir, "outside.txt"), join(root, "link.txt"));
  for (const [path, size] of ROWS) {
    // The climbing row is left out on disk but stays in the manifest below. Writing it would put a
    // file at dist/outside.txt, inside the build folder.
    if (path.startsWith("..")) continue;
    mkdirSync(join(root, "data", path.split("/")[0]), { recursive: true });
    writeFileSync(join(root, "data", ...path.split("/")), formulaBytes(path, 0, size));
  }
  // Present on disk but in no manifest row, so a 404 for it shows that the manifest decides what
  // is served under /data/ and not the folder's content.
  writeFileSync(join(root, "data", "unlisted.bin"), "not in the manifest");
  writeFileSync(join(root, "data", "manifest.json"), JSON.stringify({ version: VERSION, files: ROWS }));
  // Port 0 lets the system choose a free port, so `host.port` and `host.url` can only be read
  // after this line. The log, mirror and screenshot folders lie beside the build folder, not in
  // it.
  host = await startHost({ root, port: 0, quiet: true, logFile: join(dir, "host.log"), userdataDir: join(dir, "mirror"), shotsDir: join(dir, "shots") });
});

afterAll(async () => {
  // The optional call matters when `beforeAll` failed before the host started: the folder is still
  // removed and the first error is not hidden by a second one.
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

// Only faults are cleared between tests. Recorded requests, log lines, the mirror and the
// screenshots carry over, so tests that count them clear them first, compare with an earlier count
// or look at the last entries.
beforeEach(() => host.setFaults({}));

describe("static build", () => {
  // The isolation headers are expected on errors as well as on files, hence the 404 and 405 rows.
  // Those two give no content type, and the check for it is then skipped.
  test.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/b/x/loader.js", 200, "text/javascript; charset=utf-8"],
    ["/data/manifest.json", 200, "application/json"],
    ["/missing.png", 404, undefined],
    ["/log", 405, undefined],
  ])("%s answers %i with isolation headers", async (path, status, type) => {
    const r = await raw(path);
    expect(r.status).toBe(status);
    expect(r.headers["cross-origin-opener-policy"]).toBe("same-origin");
    expect(r.headers["cross-origin-embedder-policy"]).toBe("require-corp");
    expect(r.headers["cross-origin-resource-policy"]).toBe("same-origin");
    if (type) expect(r.headers["content-type"]).toBe(type);
  });

  // Different spellings of leaving the folder or naming something not served: plain and encoded
  // dots, encoded slashes and backslashes, a doubled slash, a NUL, and %E9, which is not valid
  // UTF-8 by itself. The path with three encoded ".." climbs from b/x through b and the build
  // folder to the place where outside.txt really lies.
  test.each([
    "/../outside.txt",
    "/%2e%2e/outside.txt",
    "/b/..%2f..%2foutside.txt",
    "/b/x/%2e%2e/%2e%2e/%2e%2e/outside.txt",
    "/link.txt",
    "/.hidden",
    "/b//x/loader.js",
    "/b/x/loader.js%00",
    "/b%5cx%5cloader.js",
    "/data/unlisted.bin",
    "/data/..%2foutside.txt",
    "/data/" + encodeURIComponent("../outside.txt"),
    "/data/%E9",
  ])("%s is not served", async (path) => {
    const r = await raw(path);
    // Either status will do, as a malformed path and an unknown one may be told apart; what counts
    // is that neither marker text comes back.
    expect([400, 404]).toContain(r.status);
    expect(r.body.toString()).not.toContain("outside!!!");
    expect(r.body.toString()).not.toContain("secret");
  });

  test("a folder without its slash is redirected to it", async () => {
    // The query has to survive the redirect, with the slash placed before the question mark and
    // not at the end of the URL.
    const r = await raw("/b/x?q=1");
    expect(r.status).toBe(301);
    expect(r.headers.location).toBe("/b/x/?q=1");
  });
});

describe("engine module", () => {
  test("game.wasm travels gzip-encoded with its decoded size in X-Uncompressed-Length", async () => {
    // Two rounds, so an answer made from an already compressed copy has to pass the same checks as
    // the first one.
    for (let i = 0; i < 2; i++) {
      const r = await raw("/b/x/game.wasm", { headers: { "Accept-Encoding": "gzip, deflate, br" } });
      expect(r.headers["content-type"]).toBe("application/wasm");
      expect(r.headers["content-encoding"]).toBe("gzip");
      expect(Number(r.headers["x-uncompressed-length"])).toBe(WASM.length);
      expect(Number(r.headers["content-length"])).toBe(r.body.length);
      expect(gunzipSync(r.body).equals(WASM)).toBe(true);
    }
  });

  test("a rebuilt module is compressed again, not served from the old copy", async () => {
    // Both the length and the fill byte differ from WASM, so an old copy would show in the size
    // header and in the content.
    const next = Buffer.alloc(WASM.length + 5, 9);
    writeFileSync(join(root, "b", "x", "game.wasm"), next);
    try {
      const r = await raw("/b/x/game.wasm", { headers: { "Accept-Encoding": "gzip" } });
      expect(Number(r.headers["x-uncompressed-length"])).toBe(next.length);
      expect(gunzipSync(r.body).equals(next)).toBe(true);
    } finally {
      // Later tests compare the module with WASM, so it is put back even when an expectation above
      // fails.
      writeFileSync(join(root, "b", "x", "game.wasm"), WASM);
    }
  });

  test("503 N times, then the module", async () => {
    host.setFaults({ engine: { status: 503, times: 3 } });
    const statuses = [];
    // Requests run one after another; in parallel, the order of the statuses would not be certain.
    // Three uses are spent on the first three, and the fourth gets the module without being
    // counted as a use.
    for (let i = 0; i < 4; i++) statuses.push((await fetch(url("/b/x/game.wasm"))).status);
    expect(statuses).toEqual([503, 503, 503, 200]);
    expect(host.faultsUsed().engine).toBe(3);
  });

  test("503 always and 429 stay in force", async () => {
    // Without `times` a fault is not used up: five requests in a row must all get the same status,
    // for each of the two codes.
    for (const status of [503, 429]) {
      host.setFaults({ engine: { status } });
      for (let i = 0; i < 5; i++) expect((await fetch(url("/b/x/game.wasm"))).status).toBe(status);
    }
  });

  test("text/plain and no length headers change only those headers", async () => {
    host.setFaults({ engine: { contentType: "text/plain", noLength: true } });
    const r = await raw("/b/x/game.wasm", { headers: { "Accept-Encoding": "gzip" } });
    expect(r.headers["content-type"]).toBe("text/plain");
    expect(r.headers["content-length"]).toBeUndefined();
    expect(r.headers["x-uncompressed-length"]).toBeUndefined();
    // With no length header the end of the body must be recognised by other means, so unpacking it
    // in full shows that nothing was lost with the headers.
    expect(gunzipSync(r.body).equals(WASM)).toBe(true);
  });

  test("slow chunks arrive piece by piece, spread over time", async () => {
    // Pieces are cut from the compressed body. Deflate shrinks at best about 1032 to 1, so
    // 3,000,000 equal bytes still take about 2,900, or some 12 pieces of 256. `sendBody` pauses
    // before every piece but the first, giving about 11 pauses of 20 ms, well over the 100 ms
    // asked for below.
    host.setFaults({ engine: { chunkBytes: 256, chunkDelayMs: 20 } });
    const started = Date.now();
    const res = await fetch(url("/b/x/game.wasm"));
    const reader = res.body!.getReader();
    let pieces = 0;
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces++;
      bytes += value.length;
    }
    // `fetch` unpacks gzip by itself, so the sum is the decoded size. The number of pieces is only
    // bounded from below, since network and decoder may merge or split them.
    expect(bytes).toBe(WASM.length);
    expect(pieces).toBeGreaterThan(5);
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
  });
});

describe("data", () => {
  const BIG = ROWS[0][0];
  const SIZE = ROWS[0][1];

  test("the manifest is never cached", async () => {
    const r = await raw("/data/manifest.json");
    expect(r.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(r.body.toString()).version).toBe(VERSION);
  });

  // Both ends of a range are inclusive, so 0-65535 is 65536 bytes. 262143-262144 straddles the 256
  // KiB read size of the file streams in send.ts. An end past the file is trimmed to the last
  // offset, 700000, and "-3" means the last three bytes: 700001 - 3 = 699998.
  test.each([
    ["bytes=0-65535", 206, `bytes 0-65535/${SIZE}`, 0, 65536],
    ["bytes=262143-262144", 206, `bytes 262143-262144/${SIZE}`, 262143, 2],
    ["bytes=700000-800000", 206, `bytes 700000-700000/${SIZE}`, 700000, 1],
    ["bytes=-3", 206, `bytes 699998-700000/${SIZE}`, 699998, 3],
    [undefined, 200, undefined, 0, SIZE],
  ])("Range %s of a data file: %i, exact bytes, never compressed", async (range, status, contentRange, start, n) => {
    // Gzip is offered on purpose: only then does a missing Content-Encoding prove that data files
    // are left uncompressed, which keeps byte offsets equal to file offsets.
    const headers: Record<string, string> = { "Accept-Encoding": "gzip" };
    if (range) headers.Range = range;
    const r = await raw(dataUrl(BIG), { headers });
    expect(r.status).toBe(status);
    expect(r.headers["content-range"]).toBe(contentRange);
    expect(r.headers["accept-ranges"]).toBe("bytes");
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.body.length).toBe(n);
    // Passing `start` ties the content to its offset: bytes of the right count taken from the
    // wrong place would not match. The result -1 stands for no mismatch.
    expect(firstMismatch(formulaOf(BIG), start, r.body)).toBe(-1);
  });

  // Offset 700001 is the first one past the end, the closest miss possible. An empty file has no
  // valid offset at all, so even 0-0 fails there, and the size after the slash is 0.
  test.each([
    [BIG, `bytes=${SIZE}-`, `bytes */${SIZE}`],
    ["empty/none.dat", "bytes=0-0", "bytes */0"],
  ])("a range past the end of %s is 416 with %s", async (path, range, contentRange) => {
    const r = await raw(dataUrl(path), { headers: { Range: range } });
    expect(r.status).toBe(416);
    expect(r.headers["content-range"]).toBe(contentRange);
  });

  test("paths with blanks, non-ASCII letters and % # + are found by their encoded segments", async () => {
    for (const [path, size] of [ROWS[1], ROWS[4]]) {
      const r = await raw(dataUrl(path));
      expect(r.status).toBe(200);
      expect(r.body.equals(formulaBytes(path, 0, size))).toBe(true);
    }
  });

  test("the current ?v= may be cached for ever; another version may not", async () => {
    expect((await raw(dataUrl(BIG), { headers: { Range: "bytes=0-0" } })).headers["cache-control"]).toContain("immutable");
    // Only the query changes, so the file is still found and the difference in caching comes from
    // the version alone.
    expect((await raw(dataUrl(BIG).replace(/\?v=.*/, "?v=old"), { headers: { Range: "bytes=0-0" } })).headers["cache-control"]).toBe("no-cache");
  });

  test("503 k times, then the range; a fault aimed at another file is not spent", async () => {
    // The other file is asked for first, while both uses are still pending. If that request spent
    // one, the list below would start with a single 503.
    host.setFaults({ data: { status: 503, times: 2, path: BIG } });
    expect((await raw(dataUrl(ROWS[1][0]))).status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await raw(dataUrl(BIG), { headers: { Range: "bytes=0-9" } })).status);
    expect(statuses).toEqual([503, 503, 206]);
  });

  test("ranges ignored: 200 with the whole file", async () => {
    host.setFaults({ data: { ignoreRange: true } });
    const r = await raw(dataUrl(BIG), { headers: { Range: "bytes=1000-1999" } });
    expect(r.status).toBe(200);
    expect(r.body.length).toBe(SIZE);
    expect(r.headers["content-range"]).toBeUndefined();
  });

  // The range asked for is 1000-1999. A shift moves both ends (1000 + 4096 = 5096, 1999 + 4096 =
  // 6095), while growing moves only the end (1999 + 500 = 2499), which makes 1500 bytes.
  test.each([
    [{ shiftRange: 4096 }, 5096, 6095],
    [{ shiftRange: -1000 }, 0, 999],
    [{ growRange: 500 }, 1000, 2499],
  ])("another range than asked (%j): a 206 whose Content-Range tells the bytes sent", async (fault, start, end) => {
    host.setFaults({ data: fault });
    const r = await raw(dataUrl(BIG), { headers: { Range: "bytes=1000-1999" } });
    expect(r.status).toBe(206);
    expect(r.headers["content-range"]).toBe(`bytes ${start}-${end}/${SIZE}`);
    expect(firstMismatch(formulaOf(BIG), start, r.body)).toBe(-1);
    expect(r.body.length).toBe(end - start + 1);
  });

  test("a short copy: ranges and 416 follow the shorter size", async () => {
    host.setFaults({ data: { shortBy: 100_001 } });
    // 700001 - 100001 = 600000. The range 599990-600010 crosses that new end and is trimmed to
    // 599990-599999, ten bytes, while one that starts at 600000 gets 416, although the file on
    // disk goes on.
    const short = SIZE - 100_001;
    const across = await raw(dataUrl(BIG), { headers: { Range: `bytes=${short - 10}-${short + 10}` } });
    expect(across.status).toBe(206);
    expect(across.headers["content-range"]).toBe(`bytes ${short - 10}-${short - 1}/${short}`);
    expect(across.body.length).toBe(10);
    const past = await raw(dataUrl(BIG), { headers: { Range: `bytes=${short}-` } });
    expect([past.status, past.headers["content-range"]]).toEqual([416, `bytes */${short}`]);
    expect((await raw(dataUrl(BIG))).body.length).toBe(short);
  });

  test("a body cut mid-stream: the headers promise the range, the connection ends early", async () => {
    // `sendBody` trims the piece that reaches the limit to exactly 20,000 bytes and closes the
    // socket only after they are flushed, so the count below can be exact while Content-Length
    // still names all 262144.
    host.setFaults({ data: { cutAfter: 20_000, times: 1 } });
    const r = await raw(dataUrl(BIG), { headers: { Range: "bytes=0-262143" } });
    expect(r.status).toBe(206);
    expect(r.headers["content-length"]).toBe("262144");
    expect(r.cut).toBe(true);
    expect(r.body.length).toBe(20_000);
    expect(firstMismatch(formulaOf(BIG), 0, r.body)).toBe(-1);
    // The single use is spent, so the same range now arrives whole. `arrayBuffer` rejects on a
    // broken body, so resolving already shows the connection was not cut.
    await expect(fetch(url(dataUrl(BIG)), { headers: { Range: "bytes=0-262143" } }).then((x) => x.arrayBuffer())).resolves.toHaveProperty("byteLength", 262144);
  });

  test("a delay holds the answer back", async () => {
    host.setFaults({ data: { delayMs: 150 } });
    const t = Date.now();
    await raw(dataUrl(BIG), { headers: { Range: "bytes=0-0" } });
    // The 10 ms of slack allow for timers and the millisecond clock rounding differently.
    expect(Date.now() - t).toBeGreaterThanOrEqual(140);
  });

  test("the manifest answers 500 for a while, then the rows", async () => {
    // This fault ends by time and not by count: two quick requests both get 500, and waiting 320
    // ms passes the 300 ms limit. Both requests must fit into that window.
    host.setFaults({ manifest: { status: 500, forMs: 300 } });
    expect((await raw("/data/manifest.json")).status).toBe(500);
    expect((await raw("/data/manifest.json")).status).toBe(500);
    await new Promise((r) => setTimeout(r, 320));
    expect((await raw("/data/manifest.json")).status).toBe(200);
  });

  test("the version fault serves the same rows under another data version", async () => {
    host.setFaults({ manifest: { version: "t-2" } });
    const m = JSON.parse((await raw("/data/manifest.json")).body.toString());
    host.setFaults({});
    expect(m.version).toBe("t-2");
    // The served rows still include the refused one with "..": refusing a row affects which files
    // are served, not the manifest text the client reads.
    expect(m.files).toEqual(ROWS);
  });

  test("the request log counts the body bytes of data answers that went out whole", async () => {
    // Earlier tests recorded data requests too, and nothing else removes them, so the exact list
    // below needs an empty record to start from.
    host.clearRequests();
    await raw(dataUrl(BIG), { headers: { Range: "bytes=100-4195" } });
    host.setFaults({ data: { cutAfter: 1000, times: 1 } });
    await raw(dataUrl(BIG), { headers: { Range: "bytes=0-65535" } });
    host.setFaults({});
    // 100 to 4195 inclusive is 4096 bytes. The cut answer stays in the list but has no byte count,
    // so a sum over `bytes` covers completed answers only.
    expect(host.requests((r) => r.route === "data").map((r) => r.bytes)).toEqual([4096, undefined]);
  });

  test("manifest rows that climb out of the folder are refused and named in a warning", () => {
    // Rows are counted from 0, so row 3 is the fourth entry of ROWS.
    expect(host.warnings().some((w) => w.includes("row 3 refused"))).toBe(true);
  });
});

describe("log", () => {
  test("posted lines reach the log file and logLines in order, control characters escaped", async () => {
    // Escape becomes \e, tab \t, and other control characters \x with two hex digits, including
    // U+009B from the upper control range. The carriage return belongs to the line ending and is
    // dropped, and the final newline adds no empty line.
    const r = await raw("/log", { method: "POST", body: "[page] one\n[wasm] \u001b[31mred\u001b[0m\ttab\r\n[io] bell\u0007 \u009b\n" });
    expect(r.status).toBe(204);
    const expected = ["[page] one", "[wasm] \\e[31mred\\e[0m\\ttab", "[io] bell\\x07 \\x9b"];
    // Only the last three lines are compared, because the log may hold lines from before this
    // test.
    expect(host.logLines().slice(-3)).toEqual(expected);
    expect(readFileSync(join(dir, "host.log"), "utf8").trimEnd().split("\n").slice(-3)).toEqual(expected);
  });

  test("a body over the cap keeps its first part, notes the cut and is answered 413", async () => {
    const body = Buffer.alloc(LOG_BODY_LIMIT + 1000, "a");
    body.write("[page] head\n");
    const r = await raw("/log", { method: "POST", body });
    expect(r.status).toBe(413);
    const lines = host.logLines();
    expect(lines.at(-1)).toBe(`[host] log body cut at ${LOG_BODY_LIMIT} bytes`);
    expect(lines.at(-2)!.length).toBe(LOG_BODY_LIMIT - "[page] head\n".length);
  });
});

describe("log, guarded", () => {
  // `raw` connects to the loopback address whatever the Host header says, so each row changes just
  // one header. Browsers send the Origin "null" for pages without a usable origin, such as
  // sandboxed frames, and it must not pass as if the header were absent.
  test.each([
    [{ Host: "evil.example:80" }, 403],
    [{ Origin: "http://evil.example" }, 403],
    [{ Origin: "null" }, 403],
  ])("a post from elsewhere (%j) is refused and writes nothing", async (headers, status) => {
    const before = host.logLines().length;
    expect((await raw("/log", { method: "POST", headers, body: "[page] forged" })).status).toBe(status);
    expect(host.logLines()).toHaveLength(before);
    expect(readFileSync(join(dir, "host.log"), "utf8")).not.toContain("forged");
  });

  test("a post of this host's own page is taken", async () => {
    // The origin is built from the running port, since a page on another port of the same machine
    // has a different origin.
    const r = await raw("/log", { method: "POST", headers: { Origin: `http://127.0.0.1:${host.port}` }, body: "[page] own" });
    expect(r.status).toBe(204);
    expect(host.logLines().at(-1)).toBe("[page] own");
  });

  test("the log file stops growing at its limit, with one line that says so", async () => {
    // A second host with a log file of its own, so the low limit does not affect the log of the
    // shared host.
    const small = await startHost({ root, port: 0, quiet: true, logFile: join(dir, "small.log"), logFileLimit: 1000, userdataDir: join(dir, "mirror") });
    try {
      // With its newline a line takes 55 bytes, or 56 from number 10 on, so about 18 of the 40 fit
      // into 1000 bytes and the rest arrive when the file is full.
      for (let i = 0; i < 40; i++) {
        const r = await fetch(new URL("/log", small.url), { method: "POST", body: `[page] line ${i} ${"x".repeat(40)}` });
        expect(r.status).toBe(204);
      }
      const text = readFileSync(join(dir, "small.log"), "utf8");
      const lines = text.trimEnd().split("\n");
      expect(lines.at(-1)).toBe("[host] the log file reached its limit of 1000 bytes: later lines are not written to it");
      // Takes off the notice and its newline: the limit holds for the lines before it, and the
      // notice itself may go beyond. It appears once, however many lines are left out after it,
      // and is not among `logLines`.
      expect(text.length - lines.at(-1)!.length - 1).toBeLessThanOrEqual(1000);
      expect(lines.filter((l) => l.startsWith("[host]"))).toHaveLength(1);
      // The lines are still received (terminal and logLines), only the file is full.
      expect(small.logLines()).toHaveLength(40);
    } finally {
      await small.close();
    }
  });
});

describe("screenshots", () => {
  // Since 37 is odd, the values repeat only after 256 bytes, so swapped channels or shifted pixels
  // show; the first pixel is 11, 48, 85, 122. A width of 64 would make each row 256 bytes and all
  // rows alike; with 65 the second row starts at 159, so mixed-up rows show as well.
  const picture = (w: number, h: number) => Buffer.from(Array.from({ length: w * h * 4 }, (_, i) => (i * 37 + 11) & 0xff));
  // The folder may not exist before the first picture is stored, which counts as empty. Sorting
  // makes two listings comparable, as the order of `readdirSync` is not promised.
  const shotFiles = () => (existsSync(host.shotsDir) ? readdirSync(host.shotsDir).sort() : []);

  test("a picture of w x h RGBA bytes is stored as name.png, the same pixels, in the host's folder", async () => {
    const body = picture(65, 3);
    const r = await raw("/shot?name=world000120&w=65&h=3", { method: "POST", body });
    expect(r.status).toBe(204);
    const png = decodePng(readFileSync(join(dir, "shots", "world000120.png")));
    expect([png.width, png.height]).toEqual([65, 3]);
    expect(Buffer.from(png.px).equals(body)).toBe(true);
    // A second picture of the name replaces the first, and nothing is left beside it.
    expect((await raw("/shot?name=world000120&w=1&h=1", { method: "POST", body: picture(1, 1) })).status).toBe(204);
    expect(decodePng(readFileSync(join(dir, "shots", "world000120.png"))).width).toBe(1);
    expect(shotFiles()).toEqual(["world000120.png"]);
  });

  // In the rows about names and headers the body has the right size, 1 x 1 x 4 = 4 bytes, so only
  // the named defect can cause the refusal. A 2 x 2 picture needs 16 bytes, hence 15 and 17. 16384
  // x 16384 has allowed sides but would need 1 GiB; its 4-byte body gets 413 and not 400, so the
  // declared size is judged before the body's length.
  test.each([
    ["a folder in the name", "/shot?name=a%2Fb&w=1&h=1", 4, {}, 400],
    ["a backslash", "/shot?name=a%5Cb&w=1&h=1", 4, {}, 400],
    ["..", "/shot?name=..&w=1&h=1", 4, {}, 400],
    ["a name with ..", "/shot?name=a..b&w=1&h=1", 4, {}, 400],
    ["no name", "/shot?w=1&h=1", 4, {}, 400],
    ["a name of 65 characters", `/shot?name=${"a".repeat(65)}&w=1&h=1`, 4, {}, 400],
    ["a NUL", "/shot?name=a%00&w=1&h=1", 4, {}, 400],
    ["a width of 0", "/shot?name=a&w=0&h=1", 0, {}, 400],
    ["a width over 16384", "/shot?name=a&w=16385&h=1", 65540, {}, 400],
    ["a width with a sign", "/shot?name=a&w=%2B1&h=1", 4, {}, 400],
    ["a fractional height", "/shot?name=a&w=1&h=1.5", 4, {}, 400],
    ["a short body", "/shot?name=a&w=2&h=2", 15, {}, 400],
    ["a long body", "/shot?name=a&w=2&h=2", 17, {}, 413],
    ["a picture over the cap", "/shot?name=a&w=16384&h=16384", 4, {}, 413],
    ["another host name", "/shot?name=a&w=1&h=1", 4, { Host: "evil.example:80" }, 403],
    ["another origin", "/shot?name=a&w=1&h=1", 4, { Origin: "http://evil.example" }, 403],
  ])("refused, nothing written: %s", async (_what, path, bytes, headers, status) => {
    const before = shotFiles();
    const r = await raw(path, { method: "POST", headers, body: Buffer.alloc(bytes, 1) });
    expect(r.status).toBe(status);
    expect(shotFiles()).toEqual(before);
  });

  test("GET is refused; the cap is a 8192 x 8192 picture", async () => {
    expect((await raw("/shot?name=a&w=1&h=1")).status).toBe(405);
    expect(SHOT_BODY_LIMIT).toBe(8192 * 8192 * 4);
  });
});

describe("control route", () => {
  test("only a POST changes the host: a GET reads, whatever its query", async () => {
    host.setFaults({ engine: { status: 503, times: 5 } });
    // Spends one of the five uses, which is why the faults read back further down show `times` as
    // 4: the host reports what is left, not what was set.
    await raw("/b/x/game.wasm");
    const before = host.requests().length;
    expect((await raw("/__control/requests?clear=1")).status).toBe(200);
    // At least as many, not equally many, since control requests may be recorded themselves. The
    // check after the clearing looks at engine rows alone for the same reason.
    expect(host.requests().length).toBeGreaterThanOrEqual(before);
    expect((await raw("/__control/reset")).status).toBe(405);
    expect(host.faults()).toEqual({ engine: { status: 503, times: 4 } });
    const json = { "Content-Type": "application/json" };
    const cleared = await raw("/__control/requests", { method: "POST", headers: json, body: "{}" });
    // The clearing POST answers with the rows it removes, so a caller can read and empty the
    // record in one step.
    expect(JSON.parse(cleared.body.toString()).length).toBeGreaterThanOrEqual(before);
    expect(host.requests().filter((r) => r.route === "engine")).toEqual([]);
    expect((await raw("/__control/reset", { method: "POST", headers: json, body: "{}" })).status).toBe(200);
    expect(host.faults()).toEqual({});
  });

  test("faults are set and read over HTTP as JSON, and requests are recorded", async () => {
    host.clearRequests();
    const set = await raw("/__control/faults", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ engine: { status: 503, times: 1 } }) });
    expect(set.status).toBe(200);
    expect((await raw("/b/x/game.wasm")).status).toBe(503);
    expect((await raw("/b/x/game.wasm")).status).toBe(200);
    // The route filter keeps the control requests of this test out of the list.
    const recorded = JSON.parse((await raw("/__control/requests?route=engine")).body.toString());
    expect(recorded.map((r: { status: number }) => r.status)).toEqual([503, 200]);
  });

  // Unknown names are refused at both levels, a misspelt field ("statu") as well as an unknown
  // target ("disk"), so a typing error cannot pass as a fault that silently does nothing.
  test.each([
    [{ "Content-Type": "text/plain" }, JSON.stringify({ engine: { status: 503 } }), 415],
    [{ "Content-Type": "application/json" }, JSON.stringify({ engine: { statu: 503 } }), 400],
    [{ "Content-Type": "application/json" }, JSON.stringify({ disk: {} }), 400],
    [{ "Content-Type": "application/json" }, "{", 400],
    [{ "Content-Type": "application/json", Host: "evil.example:80" }, "{}", 403],
    [{ "Content-Type": "application/json", Origin: "http://evil.example" }, "{}", 403],
  ])("a bad control request changes nothing (%j %s)", async (headers, body, status) => {
    expect((await raw("/__control/faults", { method: "POST", headers, body })).status).toBe(status);
    expect(host.faults()).toEqual({});
  });
});

describe("save mirror", () => {
  const ID = "0123456789abcdef0123456789abcdef";
  const put = (path: string, body: Buffer | string, mtime: number | string, id = ID) =>
    raw(`/userdata/${id}/${encodeSavePath(path)}`, { method: "PUT", headers: { "Content-Type": "application/octet-stream", "X-Userdata-Mtime": String(mtime) }, body });
  // Works on ID only; the size test below uses other profiles and writes its DELETE out in full.
  const del = (path: string, mtime: number) => raw(`/userdata/${ID}/${encodeSavePath(path)}`, { method: "DELETE", headers: { "X-Userdata-Mtime": String(mtime) } });
  const list = async (id = ID) => JSON.parse((await raw(`/userdata/${id}`)).body.toString());

  test("put, list, delete: rows come back as base64 with their times, deletions as tombstones", async () => {
    expect((await put("/userdata/settings.cfg", "counter=1", 1000)).status).toBe(204);
    expect((await put("/userdata/dir/Größe 1.sav", Buffer.from([0, 255, 1]), 2000)).status).toBe(204);
    expect((await put("/userdata/settings.cfg", "counter=2", 3000)).status).toBe(204);
    expect((await del("/userdata/dir/Größe 1.sav", 4000)).status).toBe(204);
    // The comparison is exact, so this test must be the first to write to ID; the next one leaves
    // keep.sav there. Of the two writes to settings.cfg only the later remains, and the deleted
    // file moves from `files` to `tombstones` with the time of its deletion.
    expect(await list()).toEqual({
      files: [{ path: "/userdata/settings.cfg", data: Buffer.from("counter=2").toString("base64"), mtime: 3000 }],
      tombstones: [{ path: "/userdata/dir/Größe 1.sav", mtime: 4000 }],
    });
    // A profile that was never written gives empty lists and not an error, so a first visit needs
    // no special case.
    expect(await list("ffffffffffffffffffffffffffffffff")).toEqual({ files: [], tombstones: [] });
    // Stored under names the host made, never the request's path.
    const names = readdirSync(join(dir, "mirror", ID));
    expect(names.every((n) => n === "index.json" || /^[0-9a-f]{64}\.bin$/.test(n))).toBe(true);
  });

  test("the store outlives the host", async () => {
    await put("/userdata/keep.sav", "kept", 5);
    // The first host is still running here, so nothing is flushed by a shutdown: the row must be
    // on disk soon enough for a second host to read it from the same folder.
    const again = await startHost({ root, port: 0, quiet: true, userdataDir: join(dir, "mirror") });
    try {
      const r = (await (await fetch(`${again.url}userdata/${ID}`)).json()) as { files: { path: string }[] };
      expect(r.files.map((f) => f.path)).toContain("/userdata/keep.sav");
    } finally {
      await again.close();
    }
  });

  // Each row breaks one rule of an otherwise valid request: 32 lower-case hex digits for the id, a
  // path below /userdata/, exactly one encoded segment for it, and a known method.
  test.each([
    ["profile id with capitals", `/userdata/0123456789ABCDEF0123456789abcdef/${encodeSavePath("/userdata/a")}`, "PUT", 400],
    ["short profile id", `/userdata/0123/${encodeSavePath("/userdata/a")}`, "PUT", 400],
    ["profile id in a GET", "/userdata/..", "GET", 400],
    ["path outside /userdata/", `/userdata/${ID}/${encodeSavePath("/etc/passwd")}`, "PUT", 400],
    ["path with ..", `/userdata/${ID}/${encodeSavePath("/userdata/../x")}`, "PUT", 400],
    ["backslashed path", `/userdata/${ID}/${encodeSavePath("\\userdata\\a")}`, "PUT", 400],
    ["padded name", `/userdata/${ID}/${encodeSavePath("/userdata/a")}=`, "PUT", 400],
    ["extra segment", `/userdata/${ID}/${encodeSavePath("/userdata/a")}/x`, "PUT", 400],
    ["POST", `/userdata/${ID}/${encodeSavePath("/userdata/a")}`, "POST", 405],
  ])("refused: %s", async (_, path, method, status) => {
    const r = await raw(path, { method, headers: { "X-Userdata-Mtime": "1" }, body: method === "GET" ? undefined : "x" });
    expect(r.status).toBe(status);
    // The ids used here start with these digits, so the check shows that a refusal does not echo
    // the id back.
    expect(r.body.toString()).not.toContain("0123456789");
  });

  // The empty case sends no header at all. "1e5" is listed because `Number` would read it as
  // 100000, so a plain conversion would not be enough to refuse it.
  test.each(["", "-1", "abc", "1e5", "NaN"])("a missing or bad X-Userdata-Mtime %j is refused", async (mtime) => {
    const r = await raw(`/userdata/${ID}/${encodeSavePath("/userdata/m")}`, { method: "PUT", headers: mtime ? { "X-Userdata-Mtime": mtime } : {}, body: "x" });
    expect(r.status).toBe(400);
  });

  test("size caps: 32 MiB a file, 64 MiB and 512 rows a profile", async () => {
    // Profiles of their own keep the totals exact, whatever other tests stored under ID.
    const id = "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa";
    const MiB = 1048576;
    expect((await put("/userdata/big0", Buffer.alloc(32 * MiB + 1), 1, id)).status).toBe(413);
    expect((await put("/userdata/big1", Buffer.alloc(32 * MiB), 1, id)).status).toBe(204);
    // Together with big1 this makes 64 MiB less 10 bytes, so the 11 bytes of big3 are one too
    // many. Growing big2 to 32 MiB then lands exactly on the cap, which is still allowed.
    expect((await put("/userdata/big2", Buffer.alloc(32 * MiB - 10), 1, id)).status).toBe(204);
    expect((await put("/userdata/big3", Buffer.alloc(11), 1, id)).status).toBe(413);
    // Replacing a row counts its new size, not both.
    expect((await put("/userdata/big2", Buffer.alloc(32 * MiB), 2, id)).status).toBe(204);
    const id2 = "bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb";
    // 511 files and one tombstone fill the 512 rows, even though the deleted path never existed. A
    // new name is then refused, while writing f0 again replaces its row and passes.
    for (let i = 0; i < 511; i++) expect((await put(`/userdata/f${i}`, "x", 1, id2)).status).toBe(204);
    expect((await raw(`/userdata/${id2}/${encodeSavePath("/userdata/gone")}`, { method: "DELETE", headers: { "X-Userdata-Mtime": "2" } })).status).toBe(204);
    expect((await put("/userdata/one more", "x", 1, id2)).status).toBe(413);
    expect((await put("/userdata/f0", "y", 3, id2)).status).toBe(204);
    const r = await list(id2);
    expect(r.files.length + r.tombstones.length).toBe(512);
    expect(existsSync(join(dir, "mirror", id, "index.json"))).toBe(true);
  }, 60_000);

  test("no CORS headers, also for a preflight", async () => {
    for (const method of ["OPTIONS", "GET"]) {
      // The headers of a real preflight are sent. Without an Access-Control-Allow-Origin in the
      // answer, browsers do not let pages of other origins read it or go on to the PUT.
      const r = await raw(`/userdata/${ID}`, { method, headers: { Origin: "http://evil.example", "Access-Control-Request-Method": "PUT" } });
      expect(Object.keys(r.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
    }
  });

  test("the profile id never reaches the request record", async () => {
    await raw(`/userdata/${ID}`);
    // Looks at all userdata requests still in the record, so those of earlier tests are checked
    // along with the one just made.
    expect(host.requests((r) => r.route === "userdata").every((r) => !r.path.includes(ID))).toBe(true);
  });
});
