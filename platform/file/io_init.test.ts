// Start-up: the cache limit option, the manifest's rows and version, and a manifest that is not
// there at first.
import { afterAll, describe, expect, it } from "vitest";
import { testBytes } from "./testing/data_server.ts";
import { startIo, useSlots } from "./testing/io_harness.ts";
import { MANIFEST_ROUNDS, manifestRetryNotice, memCacheBytes } from "./io_init.ts";
import { batchedHostLog } from "./io_log.ts";
import { io, setIoEnv } from "./io_state.ts";
import { dataUrl, parseManifest, versionQuery } from "./manifest.ts";

const MiB = 1048576;

describe("memCacheMB", () => {
  // Unset and 0 both give the 384 MiB default without a line, while NaN gives the same default
  // with one. 10 and 5000 are clamped to the nearer bound, 64 or 4096 MiB, and that change is
  // logged.
  it.each([
    { mb: undefined, bytes: 384 * MiB, line: false },
    { mb: 0, bytes: 384 * MiB, line: false },
    { mb: 500, bytes: 500 * MiB, line: false },
    { mb: 64, bytes: 64 * MiB, line: false },
    { mb: 10, bytes: 64 * MiB, line: true },
    { mb: 5000, bytes: 4096 * MiB, line: true },
    { mb: Number.NaN, bytes: 384 * MiB, line: true },
  ])("$mb gives $bytes bytes", ({ mb, bytes, line }) => {
    const lines: string[] = [];
    setIoEnv({ console: (t) => lines.push(t) });
    expect(memCacheBytes(mb)).toBe(bytes);
    expect(lines.length > 0).toBe(line);
  });
});

describe("the manifest", () => {
  // The "+" must leave as %2B, because a bare plus in a query is commonly read as a space. A
  // version of 0 or an empty one counts as none, so the URLs then carry no query.
  it.each([
    { version: "demo-4.2b+r7", query: "?v=demo-4.2b%2Br7" },
    { version: 7, query: "?v=7" },
    { version: 0, query: "" },
    { version: "", query: "" },
    { version: undefined, query: "" },
  ])("version $version gives the query '$query'", ({ version, query }) => {
    expect(versionQuery(parseManifest({ version, files: [] }).version)).toBe(query);
  });

  it("keeps refused and broken rows in place, so file ids stay the engine's row numbers", () => {
    // Rows 0 and 3 are accepted; the others have a ".." segment, no size, a path that is no
    // string, a "." segment and an empty last segment. Dropping one would shift the rows behind
    // it, and the engine would read the wrong file.
    const m = parseManifest({ files: [["a.bin", 1], ["x/../a.bin", 2], ["b.bin"], ["a.bin", 3], [5, 5], ["c/./d.bin", 1], ["e/", 1]] });
    expect(m.files.map((f) => f.refused === null)).toEqual([true, false, false, true, false, false, false]);
    // Of two rows with the same path the later one wins the lookup by path, although row 0 stays
    // accepted under its own id.
    expect(m.pathIndex.get("a.bin")).toBe(3);
    expect(() => parseManifest({ version: "1" })).toThrow("manifest.json has no files list");
  });

  it("encodes each path segment of a data URL", () => {
    // An unescaped "#" or "?" in a name would start the fragment or the query and cut the path
    // short. The slashes between segments stay as they are.
    expect(dataUrl("http://h/data/", "dir one/ü 50% #2?.bin", "?v=1")).toBe("http://h/data/dir%20one/%C3%BC%2050%25%20%232%3F.bin?v=1");
  });
});

describe("a manifest that fails at start-up", () => {
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  const files = [{ path: "late.bin", size: 5000, seed: 3 }];
  let u: Awaited<ReturnType<typeof startIo>>;
  afterAll(async () => u?.close());

  it("is shown as retries, answers reads -1 while missing, and is served once it arrives", async () => {
    u = await startIo(files, {
      beforeInit: (s) => {
        // Eight failures use up the first round, so `init` resolves with the manifest missing and
        // `retryManifest` takes over.
        s.script("manifest.json", (_req, res) => void res.writeHead(500).end(), 8);
        // The first background retry hangs until the test has seen a read fail.
        s.script("manifest.json", (_req, res) => void held.then(() => res.writeHead(500).end()));
      },
    });
    useSlots(u, 1);
    const engine = u.thread();
    const dst = 65536;
    for (let i = 0; i < 100 && !u.progress.length; i++) await new Promise((r) => setTimeout(r, 10));
    // The ninth request is still held, so `manifestReady` cannot turn true before `release()` and
    // this -1 does not depend on timing.
    expect(await engine.read(0, 0, 0, dst, 100)).toEqual({ result: -1 });
    expect(u.lines).toContain("[io] read failed: the game data manifest is not loaded (yet)");
    release();
    let answer = await engine.read(0, 0, 0, dst, 100);
    for (let i = 0; i < 100 && answer.result === -1; i++) {
      await new Promise((r) => setTimeout(r, 10));
      answer = await engine.read(0, 0, 0, dst, 100);
    }
    expect(answer).toEqual({ result: 100 });
    expect(u.heapU8().slice(dst, dst + 100)).toEqual(testBytes(3, 0, 100));
    // A busy host is no error: the page shows the retries and, once the rows are in, its stages.
    expect(u.progress.filter((m) => "error" in m)).toEqual([]);
    // Nine notices: seven between the eight tries of the first round, one when `retryManifest`
    // starts its wait, and one after the held request's 500. The empty notice follows on success.
    expect(u.progress.filter((m) => "notice" in m)).toEqual([...Array.from({ length: 9 }, (_, i) => ({ notice: manifestRetryNotice(i + 1) })), { notice: "" }]);
    expect(u.server.requests.filter((r) => r.path === "manifest.json")).toHaveLength(10);
    expect(u.lines).toContain("[io] game data manifest arrived: 1 files");
  });
});

describe("a manifest that does not come", () => {
  // With 503 the four rounds make 8 x 4 = 32 requests; the notices are 7 x 4 = 28 inside the
  // rounds plus 3 between them, 31 in all. A 404 is no `ManifestBusy`, so `init` gives up after
  // one request.
  it.each([
    { name: "a host busy through every round", status: 503, requests: 8 * MANIFEST_ROUNDS, notices: 8 * MANIFEST_ROUNDS - 1 },
    { name: "a 404", status: 404, requests: 1, notices: 0 },
  ])("is an error only when the retries give up: $name", async ({ status, requests, notices }) => {
    const u = await startIo([{ path: "a.bin", size: 10, seed: 1 }], {
      beforeInit: (s) => s.script("manifest.json", (_req, res) => void res.writeHead(status).end(), 1000),
    });
    try {
      for (let i = 0; i < 500 && !u.progress.some((m) => "error" in m); i++) await new Promise((r) => setTimeout(r, 5));
      // A stray request or notice sent after the error gets time to show up here and upset the
      // exact counts below.
      await new Promise((r) => setTimeout(r, 50));
      expect(u.progress.filter((m) => "notice" in m)).toHaveLength(notices);
      expect(u.progress.filter((m) => "error" in m)).toEqual([{ error: `Game data could not be loaded: HTTP ${status} for manifest.json` }]);
      expect(u.server.requests.filter((r) => r.path === "manifest.json")).toHaveLength(requests);
    } finally {
      await u.close();
    }
  });
});

describe("the host log", () => {
  it("takes a manifest of 14,000 refused rows in a few batched posts, every line in order", async () => {
    const bodies: string[] = [];
    let release = () => {};
    const first = new Promise<void>((r) => (release = r));
    const postLog = batchedHostLog((body) => {
      bodies.push(body);
      // The first post is slow, so everything logged meanwhile waits for the next one.
      return bodies.length === 1 ? first : Promise.resolve();
    });
    const rows = Array.from({ length: 14_000 }, (_, i) => [`bad/../${i}.bin`, 1]);
    setIoEnv({ postLog });
    const u = await startIo([], {
      log: true,
      beforeInit: (s) => s.script("manifest.json", (_req, res) => void res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ files: rows }))),
    });
    try {
      // `loadManifest` logs the refused rows before it sets `manifestReady`, so all 14,000 lines
      // have been handed over by the time the first post is released.
      for (let i = 0; i < 2000 && !io.manifestReady; i++) await new Promise((r) => setTimeout(r, 5));
      release();
      const lines = () => bodies.join("\n").split("\n").filter((l) => l.includes(": its reads fail"));
      for (let i = 0; i < 2000 && lines().length < 14_000; i++) await new Promise((r) => setTimeout(r, 5));
      expect(bodies.length).toBeLessThanOrEqual(5);
      expect(lines()).toHaveLength(14_000);
      expect(lines()[13_999]).toContain("bad/../13999.bin");
    } finally {
      await u.close();
    }
  });
});

describe("failed-read lines", () => {
  it("come at most 50 per 10 s, and the next window tells how many were left out", async () => {
    const { logReadFailure, resetLogBounds } = await import("./io_log.ts");
    const lines: string[] = [];
    let now = 0;
    setIoEnv({ console: (t) => lines.push(t), now: () => now });
    // Failures in the tests above may have left a `windowStart` from another clock, ahead of this
    // test's 0. After the reset the first failure opens a window.
    resetLogBounds();
    for (let i = 0; i < 80; i++) logReadFailure("x " + i);
    expect(lines).toHaveLength(50);
    // The bound is inclusive: 10,000 - 0 reaches the window's length, so the next failure opens a
    // new window and first reports the 80 - 50 = 30 dropped ones.
    now = 10_000;
    logReadFailure("another kind");
    expect(lines.slice(50)).toEqual(["[io] 30 more failed reads were not logged", "[io] read failed: another kind"]);
  });
});
