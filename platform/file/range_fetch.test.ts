// Range answers as the host may give them: the checks that keep wrong bytes out of engine memory,
// and the rule that shortens a file only where the answer proves its real size.
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askedRange, testBytes, type TestFile } from "./testing/data_server.ts";
import { startIo, useSlots, type EngineThread, type IoUnderTest } from "./testing/io_harness.ts";
import { io, setIoEnv } from "./io_state.ts";
import { report, resetReport } from "./range_fetch.ts";

/**
 * The size the manifest gives for these files. In 256 KiB blocks that is 0-262143, 262144-524287
 * and a short last block from 524288, so the offset a case reads decides which range is asked of
 * the host.
 */
const SIZE = 600_000;
const names = [
  "shifted", "shiftedBack", "backwards", "pastSize", "grown", "unranged", "whole200", "short206", "short200", "past416", "cut", "noSize", "partial", "chunked200", "missing", "busy",
] as const;
type Name = (typeof names)[number];
/**
 * Files with `served` are held by the host at 500,000 bytes while the manifest says 600,000. The
 * order follows `names`, which is what lets `id` turn a name into a file id.
 */
const FILES: TestFile[] = names.map((n, i) => ({
  path: `files/${n}.bin`,
  size: SIZE,
  seed: 10 + i,
  ...(n === "short206" || n === "short200" || n === "past416" ? { served: 500_000 } : {}),
}));
const id = (n: Name) => names.indexOf(n);
const DST = 1048576;

let u: IoUnderTest;
let engine: EngineThread;

beforeAll(async () => {
  u = await startIo(FILES);
  // A fixed random value makes the retry waits exact, so the 503 test can compare them as numbers.
  setIoEnv({ random: () => 0.25 });
  useSlots(u, 1);
  engine = u.thread();
});
afterAll(async () => u.close());

/**
 * Writes one scripted response; `f` supplies the seed, so the body can carry the file's real bytes
 * even where the headers lie about them.
 */
type Answer = (req: IncomingMessage, res: ServerResponse, f: TestFile) => void;

/** 206 for [a, b] of the file with the given Content-Range text and body bytes [a, b]. */
function send206(res: ServerResponse, f: TestFile, a: number, b: number, contentRange: string | null, length = true): void {
  const headers: Record<string, string> = {};
  if (contentRange !== null) headers["Content-Range"] = contentRange;
  if (length) headers["Content-Length"] = String(b - a + 1);
  // The body follows a and b, whatever `contentRange` says, so a case can pair an honest body with
  // a false header.
  res.writeHead(206, headers).end(testBytes(f.seed, a, b - a + 1));
}

/**
 * One answer per file name. The reader asks for whole blocks, so `a` and `b` are block bounds
 * rather than the offsets of the read: a read at 270,000 asks for 262144-524287.
 */
const answers: Record<Name, Answer> = {
  shifted: (req, res, f) => {
    const [a, b] = askedRange(req);
    // Range and body agree with each other here; only the comparison with the range asked shows
    // that the bytes belong 4096 further on.
    send206(res, f, a + 4096, b + 4096, `bytes ${a + 4096}-${b + 4096}/${SIZE}`);
  },
  shiftedBack: (req, res, f) => {
    // Ends inside the range asked, so only the first-byte check sees that it starts too early.
    // (The cases read in the second block: a range from byte 0 cannot be shifted back.)
    const [a, b] = askedRange(req);
    send206(res, f, a - 4096, b - 4096, `bytes ${a - 4096}-${b - 4096}/${SIZE}`);
  },
  backwards: (req, res, f) => {
    // Right first byte, its last before it: no range at all.
    const [a, b] = askedRange(req);
    // `parseContentRange` gives null for a last byte before the first, which `rangeMismatch`
    // treats like a missing header.
    send206(res, f, a, b, `bytes ${a}-${a - 1}/${SIZE}`);
  },
  pastSize: (req, res, f) => {
    // A last byte at or past the size it names: the header contradicts itself.
    const [a, b] = askedRange(req);
    // For the second block this says 262144-524287/524287. Were it believed, the file could be cut
    // to 524,287 bytes, which is why the case also checks that the size stays at 600,000.
    send206(res, f, a, b, `bytes ${a}-${b}/${b}`);
  },
  grown: (req, res, f) => {
    const [a, b] = askedRange(req);
    // The first byte is right, so this one is caught by the check of the last byte against the end
    // asked.
    send206(res, f, a, b + 100, `bytes ${a}-${b + 100}/${SIZE}`);
  },
  unranged: (req, res, f) => {
    const [a, b] = askedRange(req);
    send206(res, f, a, b, null);
  },
  whole200: (_req, res, f) => {
    // A 200 is no mismatch and is not retried: for a read at 300,000 the fetch drops the first
    // 262,144 bytes, takes one block and cancels the rest.
    res.writeHead(200, { "Content-Length": String(SIZE) }).end(testBytes(f.seed, 0, SIZE));
  },
  // Not called by the cases: for this file and `past416` they script nothing, and the data server
  // answers by itself from the `served` size. The entry is there because the record needs each
  // name.
  short206: () => {},
  short200: (_req, res, f) => {
    // For the block at 262144 the fetch gets 237,856 bytes. 262,144 + 237,856 equals both the
    // Content-Length and the bytes seen, which proves the end of the file at 500,000.
    res.writeHead(200, { "Content-Length": String(f.served) }).end(testBytes(f.seed, 0, f.served!));
  },
  past416: () => {},
  cut: (req, res, f) => {
    const [a, b] = askedRange(req);
    res.writeHead(206, { "Content-Range": `bytes ${a}-${b}/${SIZE}`, "Content-Length": String(b - a + 1) });
    // The connection is destroyed in the write's callback, after the 10,000 bytes were handed on,
    // so the client sees a body that breaks off before its announced length.
    res.write(testBytes(f.seed, a, 10_000), () => res.destroy());
  },
  noSize: (req, res, f) => {
    // Claims the whole range, size unknown, and ends cleanly (chunked) after fewer bytes.
    const [a, b] = askedRange(req);
    res.writeHead(206, { "Content-Range": `bytes ${a}-${b}/*` }).end(testBytes(f.seed, a, 1000));
  },
  partial: (req, res, f) => {
    // A shorter range than asked, though the file goes on.
    const [a] = askedRange(req);
    send206(res, f, a, a + 999, `bytes ${a}-${a + 999}/${SIZE}`);
  },
  chunked200: (_req, res, f) => {
    // No Content-Length is set, so a clean end after 100,000 bytes proves nothing about the file's
    // size and the read must fail.
    res.writeHead(200).end(testBytes(f.seed, 0, 100_000));
  },
  missing: (_req, res) => void res.writeHead(404).end(),
  busy: (_req, res) => void res.writeHead(503).end(),
};

/**
 * Counts since the server started, not since the current test.
 */
function requestsOf(n: Name): number {
  return u.server.requests.filter((r) => r.path === FILES[id(n)].path).length;
}

describe("a range answer", () => {
  // `result` is the byte count or -1 for a failed read. `requests` is 2 where the scripted answer
  // is rejected and the retry gets a good one, and 1 where the first answer settles the read. Each
  // case has a file of its own, so neither cached blocks nor earlier requests disturb the count.
  const cases: {
    name: string;
    file: Name;
    times?: number;
    off: number;
    len: number;
    result: number;
    requests: number;
    size?: number;
    line?: string;
  }[] = [
    { name: "of another range is retried, never written shifted", file: "shifted", off: 5000, len: 3000, result: 3000, requests: 2 },
    { name: "shifted backwards, ending inside the range, is retried, never written shifted", file: "shiftedBack", off: 270_000, len: 3000, result: 3000, requests: 2 },
    { name: "whose Content-Range ends before it starts is retried", file: "backwards", off: 270_000, len: 3000, result: 3000, requests: 2, size: SIZE },
    { name: "whose Content-Range ends past the size it names is retried", file: "pastSize", off: 270_000, len: 3000, result: 3000, requests: 2, size: SIZE },
    { name: "ending past the range asked is retried", file: "grown", off: 5000, len: 3000, result: 3000, requests: 2 },
    { name: "of 206 without Content-Range is retried", file: "unranged", off: 5000, len: 3000, result: 3000, requests: 2 },
    { name: "of 200 with the whole file is skipped to the range", file: "whole200", off: 300_000, len: 3000, result: 3000, requests: 1 },
    {
      name: "of a shorter copy (206 .../N) shortens the file to N",
      file: "short206", off: 499_000, len: 3000, result: 1000, requests: 1, size: 500_000,
      line: "[io] files/short206.bin is 500000 bytes on the server, not 600000 as the manifest says: reading it as 500000 bytes (regenerate the manifest)",
    },
    { name: "of 200 with a shorter whole copy shortens the file to its length", file: "short200", off: 499_000, len: 3000, result: 1000, requests: 1, size: 500_000 },
    { name: "of 416 with */N shortens the file and answers 0", file: "past416", off: 540_000, len: 100, result: 0, requests: 1, size: 500_000 },
    { name: "cut mid-stream fails the read and keeps the size", file: "cut", off: 5000, len: 50_000, result: -1, requests: 1, size: SIZE, line: "broke off" },
    { name: "short without a size fails and keeps the size", file: "noSize", off: 5000, len: 50_000, result: -1, requests: 1, size: SIZE, line: "with no sign of the file's real size" },
    { name: "of a shorter range than asked fails and keeps the size", file: "partial", off: 5000, len: 50_000, result: -1, requests: 1, size: SIZE, line: "though the file has 600000 bytes" },
    { name: "of 200 short without a length fails and keeps the size", file: "chunked200", off: 200_000, len: 100, result: -1, requests: 1, size: SIZE },
    { name: "of 404 fails at once", file: "missing", off: 0, len: 100, result: -1, requests: 1, line: "[io] read failed: HTTP 404 for files/missing.bin" },
  ];
  it.each(cases)("$name", async (c) => {
    const f = FILES[id(c.file)];
    if (c.file !== "short206" && c.file !== "past416") u.server.script(f.path, (req, res) => answers[c.file](req, res, f));
    const a = await engine.read(0, id(c.file), c.off, DST, c.len);
    expect(a).toEqual({ result: c.result });
    // Comparing with the bytes at `c.off` is what exposes shifted data; the count alone would
    // still match.
    if (c.result > 0) expect(u.heapU8().slice(DST, DST + c.result)).toEqual(testBytes(f.seed, c.off, c.result));
    expect(requestsOf(c.file)).toBe(c.requests);
    if (c.size !== undefined) expect(io.files[id(c.file)].size).toBe(c.size);
    if (c.line) expect(u.lines.some((l) => l.includes(c.line!))).toBe(true);
  });

  // Relies on the `short206` case having run before: it left the size at 500,000, so a read from
  // there is past the end.
  it("a file shortened once answers 0 at its new end without asking again", async () => {
    const before = requestsOf("short206");
    expect(await engine.read(0, id("short206"), 500_000, DST, 10)).toEqual({ result: 0 });
    expect(requestsOf("short206")).toBe(before);
  });

  // Runs after the `cut` case and reads the same block. Had the 10,000 bytes that arrived been
  // cached, no second request would be made.
  it("a cut answer leaves nothing cached: the next read fetches again and succeeds", async () => {
    expect(await engine.read(0, id("cut"), 5000, DST, 50_000)).toEqual({ result: 50_000 });
    expect(u.heapU8().slice(DST, DST + 50_000)).toEqual(testBytes(FILES[id("cut")].seed, 5000, 50_000));
    expect(requestsOf("cut")).toBe(2);
  });

  it("503 twice then 206 succeeds after waits of 300 and 600 ms scaled by the random factor", async () => {
    const f = FILES[id("busy")];
    u.server.script(f.path, (req, res) => answers.busy(req, res, f), 2);
    // Earlier retried cases have added waits of their own, so only those from here on are
    // compared.
    const waitsBefore = u.waits.length;
    expect(await engine.read(0, id("busy"), 100, DST, 100)).toEqual({ result: 100 });
    // random() = 0.25: each wait is 0.75 of its nominal value.
    expect(u.waits.slice(waitsBefore)).toEqual([225, 450]);
    expect(requestsOf("busy")).toBe(3);
  });

  it("asks with the version query and each path segment encoded", async () => {
    const seen: string[] = [];
    const f = FILES[0];
    u.server.script(f.path, (req, res) => {
      seen.push(req.url!);
      answers.whole200(req, res, f);
    });
    // The offset lies in the second block, because the `shifted` case has already cached the first
    // and a read there would send no request.
    await engine.read(0, 0, 400_000, DST, 10);
    expect(seen).toEqual(["/data/files/shifted.bin?v=t-1"]);
  });
});

describe("the dl message", () => {
  it("reports bytes at most once per 400 ms, the bytes in between with the next piece", () => {
    const posted: object[] = [];
    let now = 10_000;
    const saved = io.env;
    setIoEnv({ now: () => now, postProgress: (m) => posted.push(m) });
    // Sets the last post time to 0, so the first report at 10,000 is posted at once.
    resetReport();
    report(100);
    now += 200;
    report(50);
    now += 200;
    // Exactly 400 ms after the first post, which is not yet more than the period: the 50 and 25
    // bytes wait, and the 5 at 401 ms take them along as 80.
    report(25);
    now += 1;
    report(5);
    // Restored before the assertion, so a failed expectation cannot skip it.
    io.env = saved;
    expect(posted).toEqual([{ dl: 100 }, { dl: 80 }]);
  });
});
