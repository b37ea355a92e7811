// The fetch rules of the shader set against a scripted fetch, timer and clock.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import { readOptions, setOptions } from "../core/options.ts";
import type { ShaderRecord } from "../resources/records.ts";
import {
  ensureShaderSources,
  fetchedByHash,
  type FetchingShader,
  fetchShaderSource,
  INDEX_MAX_BYTES,
  PACK_MAX_BYTES,
  PACK_SWEEP_MS,
  packFileName,
  prefetchShader,
  resetShaderSet,
  setBoundShaderIds,
  setShaderSetSeams,
  SHADER_RETRY_MS,
  shaderFetchesRunning,
  shaderIndex,
  shaderIndexReady,
  shadersReady,
  shaderSourcesReady,
} from "./shader_set.ts";
import { createShader } from "../resources/resources.ts";
import { objs, setShaderDir, u32 } from "../core/state.ts";
import { useEngineMemory } from "../testing/dawn.ts";

/**
 * Module URLs start with this prefix; the scripted server cuts it off by length, so routes and
 * assertions use bare file names.
 */
const DIR = "http://host.test/shaders";
const enc = new TextEncoder();

/**
 * The function form builds its Response per request, which a streamed body or a special header
 * needs, since a body can be read only once. "network error" makes the fetch reject instead of
 * answering with a status.
 */
type Answer = { status: number; body?: string | Uint8Array<ArrayBuffer> } | "network error" | (() => Response);

/** A scripted server: per path a list of answers (the last one repeats), optionally held back. */
class Server {
  /**
   * Paths in request order, retries included, with the query string removed.
   */
  readonly asked: string[] = [];
  private routes = new Map<string, Answer[]>();
  private held: (() => void)[] = [];
  /**
   * Looked at once, when a request arrives. Setting it back to false does not free requests
   * already held; `release` must do that.
   */
  hold = false;
  inFlight = 0;
  maxInFlight = 0;

  /**
   * Replaces the whole list of the path, so a test can script a second phase by calling it again.
   */
  on(path: string, ...answers: Answer[]): this {
    this.routes.set(path, answers);
    return this;
  }

  count(path: string): number {
    return this.asked.filter((p) => p === path).length;
  }

  /**
   * Lets held requests go on in arrival order; without an argument `splice(0, Infinity)` empties
   * the list. A released request still answers asynchronously, so callers await something before
   * they assert.
   */
  release(n = Infinity): void {
    for (const r of this.held.splice(0, n)) r();
  }

  /**
   * An arrow property, because the seam receives it detached from the instance. The answer is
   * picked only after a hold ends, so held requests consume their list in the order they are
   * released.
   */
  fetch = async (url: string): Promise<Response> => {
    const path = url.slice(DIR.length + 1).split("?")[0];
    this.asked.push(path);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.hold) await new Promise<void>((r) => this.held.push(r));
      const list = this.routes.get(path) ?? [{ status: 404 }];
      // Answers are used up until one is left, and that one stays. With 503, 503, 503, 200 the
      // fourth request and all later ones get 200.
      const a = list.length > 1 ? list.shift()! : list[0];
      if (a === "network error") throw new TypeError("Failed to fetch");
      if (typeof a === "function") return a();
      // The Response constructor throws when status 204 comes with a body, hence the null.
      return new Response(a.status === 204 ? null : (a.body ?? "not here"), { status: a.status });
    } finally {
      // Runs for thrown answers too, so a simulated network failure does not leave `inFlight` too
      // high.
      this.inFlight--;
    }
  };
}

let server: Server;
let clock = 0;
let waits: number[] = [];
let sweep: (() => void) | null = null;
let lines: string[] = [];
/**
 * Ids in the order vertex, pixel, compute; 0 means nothing is bound to that stage.
 */
let bound: number[] = [0, 0, 0];
/**
 * Not reset between tests, so ids stay unique over the whole run; the cleanup after each test
 * walks from 1000 up to it.
 */
let nextId = 1000;

beforeEach(() => {
  // The index promise, the packs and the sources live in module variables, so without this a test
  // would see what an earlier one had fetched.
  resetShaderSet();
  // Lines logged through `logOnce` are keyed, and a key used by an earlier test would otherwise
  // suppress the line that a later test looks for.
  resetLogOnce();
  server = new Server();
  clock = 0;
  waits = [];
  sweep = null;
  lines = [];
  bound = [0, 0, 0];
  setShaderDir(DIR);
  // Puts `nopack` back to its default after tests that switched it on.
  setOptions(readOptions(new URLSearchParams("")));
  setLogSink({ console: (l) => lines.push(l), remote: () => {} });
  // Must come after the new Server is made, because `server.fetch` is read here once. The fetch,
  // timer and random seams are also handed on to the retry helper.
  setShaderSetSeams({
    fetch: server.fetch,
    now: () => clock,
    // Retry waits pass at once; their lengths are kept.
    setTimeout: (fn, ms) => {
      // The callback is queued as a microtask rather than called directly, so the retry still
      // resumes asynchronously, as with a real timer.
      waits.push(ms);
      queueMicrotask(fn);
    },
    // Keeps the pack sweep for tests to call by hand after moving `clock`. It stays null until the
    // first pack is requested.
    setInterval: (fn) => {
      sweep = fn;
    },
    // A constant makes the retry waits exact numbers that a test can compare.
    random: () => 0.5,
  });
  // The closure reads `bound` at each call, so a test may assign a new array at any time.
  setBoundShaderIds(() => bound);
});

afterEach(() => {
  setShaderSetSeams(null);
  setLogSink(null);
  for (let id = 1000; id < nextId; id++) objs.delete(id);
});

/**
 * Pads to 16 lowercase digits, the key form used in the index and in file names: `hex(10)` is
 * "000000000000000a".
 */
const hex = (n: number) => n.toString(16).padStart(16, "0");

/**
 * Registers a record directly in `objs` without going through `createShader`, so no fetch is
 * queued and the test decides when one starts. The id is added to the record only for `idOf`.
 */
function shader(hash: string, stage = 1): FetchingShader {
  const rec: ShaderRecord = { kind: "shader", stage, hash, sig: [] };
  objs.set(nextId, rec);
  (rec as { id?: number }).id = nextId++;
  return rec as FetchingShader;
}
const idOf = (rec: FetchingShader) => (rec as unknown as { id: number }).id;

/** A pack of texts (with optional constant tables) and the index entries that cut it. */
function pack(k: number, shaders: { hash: string; text: string; consts?: string }[]) {
  const parts: Uint8Array[] = [];
  const entries: Record<string, object> = {};
  let at = 0;
  for (const s of shaders) {
    // Lengths are taken from the encoded bytes, as pack positions count bytes and not characters.
    const w = enc.encode(s.text);
    const c = enc.encode(s.consts ?? "");
    // The `consts` key is left out when there is no table. For example, "fn a() {} // é" is 15
    // bytes and its table "[2, 3, 1, 4294967295]" is 21, giving p = [0, 0, 15, 21]; the 9 byte
    // text that follows gets [0, 36, 9, 0].
    entries[s.hash] = { stage: "ps", effect: "fx", program: s.hash, ok: true, ...(s.consts ? { consts: true } : {}), p: [k, at, w.length, c.length] };
    parts.push(w, c);
    at += w.length + c.length;
  }
  const bytes = new Uint8Array(at);
  let o = 0;
  for (const p of parts) {
    bytes.set(p, o);
    o += p.length;
  }
  return { bytes, entries };
}

const index = (v: object) => server.on("index.json", { status: 200, body: JSON.stringify(v) });
/**
 * Twenty turns of the real timer, not the seam. Each turn lets pending promise chains run on,
 * which is enough for work that nobody awaits to reach its next hold or its end.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

describe("index", () => {
  test("requested once with its query; entries readable once ready", async () => {
    index({ [hex(1)]: { stage: "vs", ok: true } });
    // Both calls get the same stored promise, so the second one sends nothing.
    await Promise.all([shaderIndexReady(), shaderIndexReady()]);
    expect(server.asked).toEqual(["index.json"]);
    expect(shaderIndex.get(hex(1))).toMatchObject({ ok: true });
  });

  test.each([
    [{ status: 404 } as Answer, "HTTP 404"],
    [{ status: 200, body: "{not json" } as Answer, "JSON"],
    [{ status: 200, body: "[1, 2]" } as Answer, "not a JSON object"],
    ["network error" as Answer, "Failed to fetch"],
  ])("%o: logged, empty index, every shader without sources", async (answer, why) => {
    server.on("index.json", answer);
    const rec = shader(hex(2));
    await fetchShaderSource(rec);
    expect(rec.fetched).toBeNull();
    expect(lines.find((l) => l.includes(`no shader index at ${DIR}: `))).toContain(why);
    // With an empty index the hash has no entry, and the fetch ends before it builds any file URL.
    expect(server.asked.filter((p) => p !== "index.json")).toEqual([]);
  });

  test("malformed fields of an entry are dropped, not followed", async () => {
    // The string in `p` fails the check for four non-negative integers and "yes" is not `true`, so
    // both fields are deleted. What remains is an entry for a single text file without a table.
    index({ [hex(3)]: { ok: true, p: ["../x", 0, 5, 0], consts: "yes" } });
    server.on(`${hex(3)}.wgsl`, { status: 200, body: "fn f() {}" });
    const rec = shader(hex(3));
    await fetchShaderSource(rec);
    expect(server.asked).toEqual(["index.json", `${hex(3)}.wgsl`]);
    expect(rec.fetched).toEqual({ text: "fn f() {}", consts: null, data: null });
  });

  test("refused pack names are logged a bounded number of times", async () => {
    index({ _packs: Object.fromEntries(Array.from({ length: 20 }, (_, k) => [k, { file: "../x" }])) });
    await shaderIndexReady();
    // Of the 20 refused names the first 8 get a line each, and one summary line counts the other
    // 12, so 9 lines contain "refused".
    expect(lines.filter((l) => l.includes("refused"))).toHaveLength(9);
    expect(lines.at(-1)).toBe("[wgpu] shader packs: 12 more file names refused; using the default names");
  });

  // ".." consists of permitted characters and is caught by the separate check for names made only
  // of dots. The others fail on a slash, a space, a percent sign or on not being a string.
  test.each([
    ["pack0.9dbe8980.bin", "pack0.9dbe8980.bin"],
    ["../../secret", "pack0.bin"],
    ["a/b.bin", "pack0.bin"],
    ["..", "pack0.bin"],
    ["pack 0.bin", "pack0.bin"],
    ["%2e%2e", "pack0.bin"],
    [7, "pack0.bin"],
  ])("pack file name %j is used as %s", async (file, used) => {
    index({ _packs: { 0: { file } } });
    await shaderIndexReady();
    expect(packFileName(0)).toBe(used);
    expect(packFileName(1)).toBe("pack1.bin");
    // A line is expected exactly when the default replaced the given name; pack 1, which the index
    // does not mention, gets its default silently.
    expect(lines.some((l) => l.includes("shader pack 0: file name") && l.includes("refused; using pack0.bin"))).toBe(used !== file);
  });
});

/** An answer of `chunks` MiB streamed without a declared length; `pulled` counts the chunks read. */
function endless(chunks: number, counter: { pulled: number }): () => Response {
  const mib = new Uint8Array(1048576).fill(32);
  // Returns a factory, so each request reads a fresh stream while all of them share one counter.
  return () =>
    new Response(
      new ReadableStream<Uint8Array>({
        pull(c) {
          // The counter also includes the pull that closes the stream.
          if (counter.pulled++ >= chunks) c.close();
          else c.enqueue(mib);
        },
      }),
      { status: 200 },
    );
}

describe("size caps", () => {
  test("an index over the cap is refused with its line, declared or streamed, and read no further", async () => {
    // The real body is only two bytes, so the declared length alone has to cause the refusal.
    const declared = () => new Response("{}", { status: 200, headers: { "content-length": String(INDEX_MAX_BYTES + 1) } });
    server.on("index.json", declared);
    await shaderIndexReady();
    expect([shaderIndex.size, lines]).toEqual([0, [`[wgpu] no shader index at ${DIR}: the index is larger than 32 MiB: refused`]]);
    // The index promise is kept after a failure, so a second request needs the reset.
    resetShaderSet();
    lines.length = 0;
    const counter = { pulled: 0 };
    server.on("index.json", endless(1000, counter));
    await shaderIndexReady();
    expect(lines).toEqual([`[wgpu] no shader index at ${DIR}: the index is larger than 32 MiB: refused`]);
    // Reading has to stop soon after 32 of the 1000 chunks; the margin up to 40 leaves room for
    // the chunk that crosses the cap and for stream buffering.
    expect(counter.pulled).toBeLessThan(40);
  });

  test("a pack over the cap is refused, logged once, and its shaders are fetched one by one", async () => {
    const { entries } = pack(0, [{ hash: hex(1), text: "fn a() {}" }, { hash: hex(2), text: "fn b() {}" }]);
    index(entries);
    server.on("pack0.bin", () => new Response("x", { status: 200, headers: { "content-length": String(PACK_MAX_BYTES + 1) } }));
    server.on(`${hex(1)}.wgsl`, { status: 200, body: "fn a() {}" });
    server.on(`${hex(2)}.wgsl`, { status: 200, body: "fn b() {}" });
    const a = shader(hex(1));
    const b = shader(hex(2));
    await fetchShaderSource(a);
    // The refused pack is remembered as null, so the second shader goes straight to its own file.
    await fetchShaderSource(b);
    expect([a.fetched?.text, b.fetched?.text]).toEqual(["fn a() {}", "fn b() {}"]);
    expect(lines.filter((l) => l.includes("shader pack 0 is larger than 128 MiB: refused; fetching its shaders one by one"))).toHaveLength(1);
  });
});

describe("sources of one shader", () => {
  test("an entry with ok false makes no request; neither does a hash missing from the index", async () => {
    index({ [hex(4)]: { stage: "hs", ok: false, error: "hs programs have no WebGPU equivalent" } });
    const a = shader(hex(4));
    const b = shader(hex(5));
    await Promise.all([fetchShaderSource(a), fetchShaderSource(b)]);
    expect([a.fetched, b.fetched]).toEqual([null, null]);
    expect(server.asked).toEqual(["index.json"]);
    // The counter includes fetches that ended without sources, not just successful ones.
    expect(shadersReady).toBe(2);
  });

  test("cut from its pack, constant table included; one pack request for several shaders", async () => {
    // The two-byte "é" puts the second shader one byte off if positions were counted in
    // characters, and 4294967295 is the largest value a constant table may hold.
    const p = pack(0, [
      { hash: hex(6), text: "fn a() {} // é", consts: "[2, 3, 1, 4294967295]" },
      { hash: hex(7), text: "fn b() {}" },
    ]);
    index({ ...p.entries, _packs: { 0: { file: "pack0.abcd0123.bin" } } });
    server.on("pack0.abcd0123.bin", { status: 200, body: p.bytes });
    const a = shader(hex(6));
    const b = shader(hex(7));
    await Promise.all([fetchShaderSource(a), fetchShaderSource(b)]);
    expect(a.fetched).toEqual({ text: "fn a() {} // é", consts: [2, 3, 1, 4294967295], data: null });
    expect(b.fetched).toEqual({ text: "fn b() {}", consts: null, data: null });
    // The second shader finds the pack entry that the first one made and awaits the same promise,
    // so the pack is requested once.
    expect(server.asked).toEqual(["index.json", "pack0.abcd0123.bin"]);
  });

  test("a pack answering 503 three times then 200 waits three times", async () => {
    const p = pack(0, [{ hash: hex(8), text: "fn c() {}" }]);
    index(p.entries);
    server.on("pack0.bin", { status: 503 }, { status: 503 }, { status: 503 }, { status: 200, body: p.bytes });
    const rec = shader(hex(8));
    await fetchShaderSource(rec);
    expect(waits).toEqual([300, 600, 1200]);
    expect(rec.fetched!.text).toBe("fn c() {}");
    // The retries happen inside the pack request, so the shader does not fall back to its own file
    // while the pack may still come.
    expect(server.count(`${hex(8)}.wgsl`)).toBe(0);
  });

  test("a pack answering 404: single files; asked again only after the sweep dropped it", async () => {
    const p = pack(0, [
      { hash: hex(9), text: "x" },
      { hash: hex(10), text: "y" },
      { hash: hex(11), text: "z" },
    ]);
    index(p.entries);
    server.on("pack0.bin", { status: 404 });
    for (const h of [9, 10, 11]) server.on(`${hex(h)}.wgsl`, { status: 200, body: `single ${h}` });
    const a = shader(hex(9));
    await fetchShaderSource(a);
    expect(a.fetched!.text).toBe("single 9");
    // Asked 7 s after the last ask: the failed pack is still remembered.
    clock = 7000;
    // The last use was at 0, and 7000 does not exceed the 8000 ms a finished pack is kept, so this
    // sweep leaves it.
    sweep!();
    const b = shader(hex(10));
    await fetchShaderSource(b);
    expect(server.count("pack0.bin")).toBe(1);
    // Every ask renews the pack's last use; 8 s of no ask and a sweep drop it.
    clock = 7000 + 8001;
    // The fetch of the second shader renewed the last use to 7000; 15001 - 7000 = 8001 is over
    // 8000, so the entry is deleted and the next shader requests the pack again.
    sweep!();
    const c = shader(hex(11));
    await fetchShaderSource(c);
    expect(server.count("pack0.bin")).toBe(2);
    expect(c.fetched!.text).toBe("single 11");
    expect(PACK_SWEEP_MS).toBe(4000);
  });

  test.each([
    // [case, spoils the index entries, constant table text, logged, the first shader comes from the pack]
    ["a range past the pack's end", (e: { p: number[] }[]) => (e[1].p[2] += 100), "[1]", false, true],
    ["a constant table that does not parse", () => {}, "[1,", true, false],
    ["a constant table that is not a list of integers", () => {}, '{"a":1}', true, false],
  ])("%s: single files", async (_name, spoil, consts, logged, firstPacked) => {
    const p = pack(3, [
      { hash: hex(12), text: "fn d() {}", consts },
      { hash: hex(13), text: "fn e() {}", consts },
    ]);
    // Changes the entries in place, so it has to run before `index` turns them into JSON.
    spoil(Object.values(p.entries) as { p: number[] }[]);
    index(p.entries);
    server.on("pack3.bin", { status: 200, body: p.bytes });
    for (const h of [12, 13]) {
      server.on(`${hex(h)}.wgsl`, { status: 200, body: "fn single() {}" });
      server.on(`${hex(h)}.consts.json`, { status: 200, body: "[5, 6]" });
    }
    const recs = [shader(hex(12)), shader(hex(13))];
    await Promise.all(recs.map(fetchShaderSource));
    const single = { text: "fn single() {}", consts: [5, 6], data: null };
    expect(recs[0].fetched).toEqual(firstPacked ? { text: "fn d() {}", consts: [1], data: null } : single);
    expect(recs[1].fetched).toEqual(single);
    const packLines = lines.filter((l) => l.includes("shader pack 3 unusable ("));
    // Both shaders hit the bad table, but the line is keyed by pack number and appears once.
    expect(packLines).toHaveLength(logged ? 1 : 0);
    if (logged) expect(packLines[0]).toMatch(/: fetching shaders one by one$/);
  });

  test("nopack: single files even for entries with a pack position", async () => {
    setOptions(readOptions(new URLSearchParams("nopack=1")));
    const p = pack(0, [{ hash: hex(14), text: "packed", consts: "[1]" }]);
    index(p.entries);
    server.on(`${hex(14)}.wgsl`, { status: 200, body: "single" });
    server.on(`${hex(14)}.consts.json`, { status: 200, body: "[9]" });
    const rec = shader(hex(14));
    await fetchShaderSource(rec);
    expect(rec.fetched).toEqual({ text: "single", consts: [9], data: null });
    expect(server.asked).toEqual(["index.json", `${hex(14)}.wgsl`, `${hex(14)}.consts.json`]);
  });

  test("a second record of a hash reuses finished sources; one created meanwhile fetches on its own", async () => {
    index({ [hex(15)]: { ok: true } });
    server.on(`${hex(15)}.wgsl`, { status: 200, body: "t" });
    // The request held here is the index, on which both records wait. After the release both look
    // for known sources before either text has arrived, so each one asks for the file.
    server.hold = true;
    const a = shader(hex(15));
    const b = shader(hex(15));
    const both = Promise.all([fetchShaderSource(a), fetchShaderSource(b)]);
    await settle();
    server.hold = false;
    server.release();
    await both;
    expect(server.count(`${hex(15)}.wgsl`)).toBe(2);
    const c = shader(hex(15));
    await fetchShaderSource(c);
    expect(server.count(`${hex(15)}.wgsl`)).toBe(2);
    // Identity, not equality: the first outcome to finish is stored for the hash, and later
    // records get that same object.
    expect(c.fetched).toBe(a.fetched);
  });

  test("installed replacement sources are used without any request", async () => {
    index({ [hex(16)]: { ok: true, consts: true } });
    const replaced = { text: "replacement", consts: [1], data: new Uint32Array([7]) };
    // Stored before the fetch starts, so the lookup by hash succeeds ahead of any pack or file
    // request. The index is still needed, because only an entry with `ok` true gets that far.
    fetchedByHash.set(hex(16), replaced);
    const rec = shader(hex(16));
    await fetchShaderSource(rec);
    expect(rec.fetched).toBe(replaced);
    expect(server.asked).toEqual(["index.json"]);
  });
});

describe("failures of single files", () => {
  // A 404 or 410 is final and is remembered even with a null text; other unsuccessful statuses
  // count as passing failures. The last row is final too, but it leaves no sources object, so
  // there is nothing to store for the hash.
  test.each([
    // [text answers, table answers, sources, remembered for the hash]
    [[{ status: 404 }], [], { text: null, consts: null, data: null }, true],
    [[{ status: 410 }], [], { text: null, consts: null, data: null }, true],
    [[{ status: 200, body: "t" }], [{ status: 404 }], { text: "t", consts: null, data: null }, true],
    [[{ status: 503 }], [], { text: null, consts: null, data: null }, false],
    [[{ status: 429 }], [], { text: null, consts: null, data: null }, false],
    [[{ status: 403 }], [], { text: null, consts: null, data: null }, false],
    [[{ status: 200, body: "t" }], [{ status: 500 }], { text: "t", consts: null, data: null }, false],
    [["network error"], [], null, false],
    [[{ status: 200, body: "t" }], [{ status: 200, body: "[1," }], null, false],
  ] as [Answer[], Answer[], unknown, boolean][])("text %j, table %j", async (text, table, sources, remembered) => {
    index({ [hex(20)]: { ok: true, consts: true } });
    server.on(`${hex(20)}.wgsl`, ...text);
    // Rows without table answers still get a valid table, so the request count shows whether the
    // table was asked for and not whether it existed.
    server.on(`${hex(20)}.consts.json`, ...(table.length ? table : [{ status: 200, body: "[1]" } as Answer]));
    const rec = shader(hex(20));
    await fetchShaderSource(rec);
    expect(rec.fetched).toEqual(sources);
    expect(fetchedByHash.has(hex(20))).toBe(remembered);
    // The table is asked only when there is a text.
    const first = text[0];
    const textOk = typeof first === "object" && first.status === 200;
    expect(server.count(`${hex(20)}.consts.json`) > 0).toBe(textOk);
  });

  test("no answer after all tries: logged once per hash, retried by a later draw without waiting, then built", async () => {
    index({ [hex(21)]: { ok: true } });
    // Eight failures use up all tries of one fetch; the ninth request belongs to the later retry.
    server.on(`${hex(21)}.wgsl`, ...Array<Answer>(8).fill("network error"), { status: 200, body: "fn late() {}" });
    const rec = shader(hex(21), 0);
    // Null marks a program build that was given up. A refetch that settles deletes the property so
    // that the program can be built again, which the test checks with `in`.
    rec.program = null;
    bound = [idOf(rec), 0, 0];
    // False because the index has not been requested yet; `ensureShaderSources` then waits for the
    // index and for the bound shader.
    expect(shaderSourcesReady()).toBe(false);
    await ensureShaderSources();
    expect(server.count(`${hex(21)}.wgsl`)).toBe(8);
    expect(rec.fetched).toBeNull();
    expect(lines.filter((l) => l.includes(`shader ${hex(21)} could not be fetched: Failed to fetch`))).toHaveLength(1);
    // Within the back-off a draw neither waits nor asks again.
    clock = SHADER_RETRY_MS - 1;
    // The first failure, at clock 0, set the retry time to 5000, so at 4999 nothing starts.
    // `fetched` is null and not undefined, which is why the draw may go on.
    expect(shaderSourcesReady()).toBe(true);
    await settle();
    expect(server.count(`${hex(21)}.wgsl`)).toBe(8);
    // After it, a draw starts the fetch and goes on; the next draws find the sources.
    clock = SHADER_RETRY_MS;
    // The due retry clears `fetchP` and queues the record, but `fetched` keeps its null until the
    // new outcome replaces it, so the draw still does not wait.
    expect(shaderSourcesReady()).toBe(true);
    expect(rec.fetched).toBeNull();
    await settle();
    expect(server.count(`${hex(21)}.wgsl`)).toBe(9);
    expect(rec.fetched).toEqual({ text: "fn late() {}", consts: null, data: null });
    expect("program" in rec).toBe(false);
    expect(fetchedByHash.get(hex(21))).toBe(rec.fetched);
    // One record, counted twice: the counter goes up for each finished fetch.
    expect(shadersReady).toBe(2);
  });

  test("a definitive answer is not retried, and later records of the hash reuse it", async () => {
    index({ [hex(22)]: { ok: true } });
    const rec = shader(hex(22), 1);
    bound = [0, idOf(rec), 0];
    await ensureShaderSources();
    // A final answer sets no retry time, so no amount of elapsed time makes a draw ask again.
    clock = 10 * SHADER_RETRY_MS;
    expect(shaderSourcesReady()).toBe(true);
    await fetchShaderSource(shader(hex(22)));
    await settle();
    expect(server.count(`${hex(22)}.wgsl`)).toBe(1);
  });

  test("a transient failure is not reused by a later record of the hash", async () => {
    index({ [hex(23)]: { ok: true } });
    // The eight 503 answers are spent by the first record. Its null text is not stored for the
    // hash, so the second record sends its own request and gets the ninth answer.
    server.on(`${hex(23)}.wgsl`, ...Array<Answer>(8).fill({ status: 503 }), { status: 200, body: "ok now" });
    await fetchShaderSource(shader(hex(23)));
    const later = shader(hex(23));
    await fetchShaderSource(later);
    expect(later.fetched!.text).toBe("ok now");
  });
});

describe("queue and draw wait", () => {
  test("CREATE_SHADER queues the new record's fetch", async () => {
    await useEngineMemory(1);
    // The routes have to exist before `createShader`, which starts the fetch through the creation
    // hook.
    index({ "0000000100000abc": { ok: true } });
    server.on("0000000100000abc.wgsl", { status: 200, body: "fn created() {}" });
    const id = nextId++;
    // The hash is spread over two words, low word first: 0xabc and 0x1 form "0000000100000abc".
    u32.set([id, 1, 0xabc, 0x1, 0], 16);
    createShader(16, 5);
    const rec = objs.get(id) as FetchingShader;
    expect(rec.fetchP).toBeDefined();
    await rec.fetchP;
    expect(rec.fetched!.text).toBe("fn created() {}");
  });

  test("20 shaders created at once: 16 fetches run, the rest follow; a draw needing the 20th starts it at once", async () => {
    setOptions(readOptions(new URLSearchParams("nopack=1")));
    const entries: Record<string, object> = {};
    for (let i = 0; i < 20; i++) {
      entries[hex(100 + i)] = { ok: true };
      server.on(`${hex(100 + i)}.wgsl`, { status: 200, body: `s${i}` });
    }
    index(entries);
    // Loads the index before holding begins, so that the held requests are shader texts only.
    await shaderIndexReady();
    server.hold = true;
    const recs = Array.from({ length: 20 }, (_, i) => shader(hex(100 + i)));
    recs.forEach(prefetchShader);
    await settle();
    expect(shaderFetchesRunning()).toBe(16);
    expect(server.inFlight).toBe(16);
    bound = [0, idOf(recs[19]), 0];
    expect(shaderSourcesReady()).toBe(false);
    // A draw's fetch bypasses the queue and its limit, which makes 17 requests in flight while the
    // queue's own count stays at 16.
    const draw = ensureShaderSources();
    await settle();
    expect(server.inFlight).toBe(17);
    expect(server.asked.at(-1)).toBe(`${hex(119)}.wgsl`);
    // Frees the oldest request, which belongs to the queue; its end lets the queue start the 17th
    // record.
    server.release(1);
    await settle();
    // One queue fetch done: the 17th record starts.
    expect(shaderFetchesRunning()).toBe(16);
    server.hold = false;
    server.release();
    await draw;
    await settle();
    expect(recs.every((r) => r.fetched?.text)).toBe(true);
    expect(server.maxInFlight).toBe(17);
    // When the queue reaches the 20th record it finds `fetchP` already set by the draw and skips
    // it, so the file is asked for once.
    expect(server.count(`${hex(119)}.wgsl`)).toBe(1);
    expect(shaderFetchesRunning()).toBe(0);
  });

  test("a draw waits for a bound shader created in the same batch; one whose shaders are done does not", async () => {
    index({ [hex(30)]: { ok: true }, [hex(31)]: { ok: true } });
    server.on(`${hex(30)}.wgsl`, { status: 200, body: "vs" });
    const vs = shader(hex(30), 0);
    // No route is scripted for this text, so it ends with a 404. The draw waits for the fetch to
    // finish, not for it to succeed.
    const ps = shader(hex(31), 1);
    prefetchShader(vs);
    prefetchShader(ps);
    bound = [idOf(vs), idOf(ps), 0];
    expect(shaderSourcesReady()).toBe(false);
    await ensureShaderSources();
    expect(vs.fetched!.text).toBe("vs");
    expect(ps.fetched).toEqual({ text: null, consts: null, data: null });
    expect(shaderSourcesReady()).toBe(true);
  });

  test("a draw before any shader waits for the index only; ids that name no shader are ignored", async () => {
    index({});
    // An id missing from `objs` counts as an unbound stage, so only the index that is not loaded
    // yet holds this draw back.
    bound = [999_999, 0, 0];
    expect(shaderSourcesReady()).toBe(false);
    await ensureShaderSources();
    expect(shaderSourcesReady()).toBe(true);
  });
});
