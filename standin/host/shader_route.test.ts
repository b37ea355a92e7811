// The shader set on the dev host over loopback: how the host serves it and its fault modes, and the
// GPU worker's fetch rules against it (real requests; only the retry waits and the sweep's clock
// are driven by the test).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { BUILD_FOLDER } from "../../platform/build_folder.ts";
import { resetLogOnce, setLogSink } from "../../platform/graphics/core/log.ts";
import { readOptions, setOptions } from "../../platform/graphics/core/options.ts";
import type { ShaderRecord } from "../../platform/graphics/resources/records.ts";
import {
  ensureShaderSources,
  type FetchingShader,
  fetchShaderSource,
  prefetchShader,
  resetShaderSet,
  setBoundShaderIds,
  setShaderSetSeams,
  shaderIndexReady,
} from "../../platform/graphics/shaders/shader_set.ts";
import { objs, setShaderDir } from "../../platform/graphics/core/state.ts";
import { DEMO_SHADERS, demoShader, shaderHashOf } from "../../shaders/demo_set.ts";
import { generateShaderSet } from "../../shaders/generate.ts";
import { parseFaults } from "./faults.ts";
import { type Host, startHost } from "./server.ts";

let dir: string;
let shaderFolder: string;
let host: Host;
let packs: Record<string, { file: string }>;

/**
 * Derives the hash that names a shader's files in the set from its effect and program, so the
 * tests hold no fixed hashes.
 */
const hashOf = (program: string) => {
  const s = demoShader(program);
  return shaderHashOf(s.effect, s.program);
};
/**
 * `host.url` already ends in "/", so the first character of `BUILD_FOLDER` is dropped before the
 * two are joined.
 */
const setUrl = (file: string) => `${host.url}${BUILD_FOLDER.slice(1)}/shaders/${file}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "shader-host-"));
  shaderFolder = join(dir, "dist", BUILD_FOLDER, "shaders");
  await generateShaderSet(shaderFolder);
  // The index lists the packs by number; the tests take the file names from here to aim a fault at
  // one pack.
  packs = JSON.parse(readFileSync(join(shaderFolder, "index.json"), "utf8"))._packs;
  host = await startHost({ root: join(dir, "dist"), port: 0, quiet: true, userdataDir: join(dir, "mirror") });
});
afterAll(async () => {
  // `host` is still unset when the setup failed before the host started, hence the `?.`. The host
  // closes before its folder is removed.
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("serving", () => {
  beforeEach(() => {
    host.setFaults({});
    host.clearRequests();
  });

  test.each([
    ["index.json?shaderrepair=msaa-core-v1", 200, "application/json"],
    [`${hashOf("triangle_vs")}.wgsl?v=2`, 200, "text/plain; charset=utf-8"],
    ["pack3.bin", 200, "application/octet-stream"],
    ["pipelines_low.json", 404, undefined],
  ])("%s answers %i", async (file, status, type) => {
    const r = await fetch(setUrl(file));
    expect(r.status).toBe(status);
    if (type) expect(r.headers.get("content-type")).toBe(type);
    expect(r.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
    // The host adds a request to its list when the response closes, so the body is read to its end
    // before the newest record is checked.
    await r.arrayBuffer();
    expect(host.requests().at(-1)).toMatchObject({ route: "shaders", file: file.split("?")[0], status });
  });

  test("a fault for one file: 503 three times, then the file; other files are not touched", async () => {
    host.setFaults({ shaders: { status: 503, times: 3, path: "index.json" } });
    // This request does not match the fault's path, so it uses up none of the three `times`: the
    // next three index requests get 503 and the fourth gets the file.
    expect((await fetch(setUrl("pack3.bin"))).status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await fetch(setUrl("index.json"))).status);
    expect(statuses).toEqual([503, 503, 503, 200]);
    expect(host.faultsUsed().shaders).toBe(3);
  });

  test("a fault can answer for a file the set does not have, and delay answers", async () => {
    // The fault is answered before the file is looked up, so a name that gives 404 without a fault
    // gives 200 here.
    host.setFaults({ shaders: { status: 200, path: "pipelines_low.json" } });
    expect((await fetch(setUrl("pipelines_low.json"))).status).toBe(200);
    // `setFaults` replaces all modes, so the path fault above is gone and the delay applies to
    // every shader file.
    host.setFaults({ shaders: { delayMs: 120 } });
    const t0 = performance.now();
    expect((await fetch(setUrl("pack3.bin"))).status).toBe(200);
    // Ten milliseconds under the delay, as timers and the clock may round differently.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(110);
  });

  test("shader faults are checked like the others", () => {
    expect(() => parseFaults({ shaders: { ignoreRange: true } })).toThrow("shaders.ignoreRange: unknown field");
    expect(() => parseFaults({ shaders: { path: 3 } })).toThrow("shaders.path: bad value 3");
    expect(parseFaults({ shaders: { status: 404, path: "pack0.bin", cutAfter: 10 } })).toEqual({ shaders: { status: 404, path: "pack0.bin", cutAfter: 10 } });
  });
});

describe("the worker's fetch against the host", () => {
  let inFlight = 0;
  let maxInFlight = 0;
  let asked: string[] = [];
  let waits: number[] = [];
  let lines: string[] = [];
  let clock = 0;
  let sweep: (() => void) | null = null;
  let bound = [0, 0, 0];
  // Not reset between tests: each record gets a fresh id, and the newest one is `nextId - 1`.
  let nextId = 5000;

  beforeEach(() => {
    // Index and packs must be forgotten between tests, as several of them expect "index.json" to
    // be the first file asked for.
    resetShaderSet();
    resetLogOnce();
    host.setFaults({});
    inFlight = maxInFlight = 0;
    asked = [];
    waits = [];
    lines = [];
    clock = 0;
    sweep = null;
    bound = [0, 0, 0];
    setShaderDir(`${host.url}${BUILD_FOLDER.slice(1)}/shaders`);
    setOptions(readOptions(new URLSearchParams("")));
    setLogSink({ console: (l) => lines.push(l), remote: () => {} });
    setBoundShaderIds(() => bound);
    setShaderSetSeams({
      fetch: async (url, init) => {
        asked.push(new URL(url).pathname.split("/").pop()!);
        maxInFlight = Math.max(maxInFlight, ++inFlight);
        try {
          const r = await fetch(url, init);
          // Counted until the body is in, as the worker holds the request until then.
          const body = await r.arrayBuffer();
          return new Response(body, { status: r.status, headers: r.headers });
        } finally {
          inFlight--;
        }
      },
      now: () => clock,
      // The wait asked for is recorded, but the callback runs after 1 ms, so retries do not slow
      // the test.
      setTimeout: (fn, ms) => {
        waits.push(ms);
        setTimeout(fn, 1);
      },
      // No interval runs; a test calls the captured `sweep` itself after moving `clock`.
      setInterval: (fn) => {
        sweep = fn;
      },
    });
  });
  afterEach(() => {
    setShaderSetSeams(null);
    setLogSink(null);
    for (let id = 5000; id < nextId; id++) objs.delete(id);
  });

  // Registers a shader record under the next id, as a bound id must lead to it, and returns the
  // same object, so the test sees `fetched` and `fetchP` appear on it.
  function record(program: string): FetchingShader {
    const s = demoShader(program);
    const rec: ShaderRecord = { kind: "shader", stage: s.stage === "vs" ? 0 : s.stage === "ps" ? 1 : 2, hash: hashOf(program), sig: [] };
    objs.set(nextId++, rec);
    return rec as FetchingShader;
  }

  test("20 shaders keep 16 requests in flight; a draw needing the 20th starts it at once", async () => {
    setOptions(readOptions(new URLSearchParams("nopack=1")));
    // The index is loaded before the delay is set, so it is neither held up nor counted among the
    // requests in flight.
    await shaderIndexReady();
    host.setFaults({ shaders: { delayMs: 150 } });
    // Shaders with constant tables are left out because without packs they need a second file;
    // each of these 20 is exactly one request.
    const programs = DEMO_SHADERS.filter((s) => s.text && !s.consts).slice(0, 20).map((s) => s.program);
    expect(programs).toHaveLength(20);
    const recs = programs.map(record);
    recs.forEach(prefetchShader);
    await new Promise((r) => setTimeout(r, 50));
    expect(inFlight).toBe(16);
    // `nextId - 1` is the id of the 20th record, which is still waiting behind the 16 running
    // requests.
    bound = [0, nextId - 1, 0];
    const draw = ensureShaderSources();
    await new Promise((r) => setTimeout(r, 50));
    // About 100 ms in, the first 16 answers are still held by the 150 ms delay, so the draw's
    // request makes 17.
    expect(inFlight).toBe(17);
    expect(asked.at(-1)).toBe(`${recs[19].hash}.wgsl`);
    await draw;
    expect(recs[19].fetched!.text).toBe(demoShader(programs[19]).text);
    // Repeated because one `Promise.all` covers only the promises present when it is called.
    while (recs.some((r) => r.fetched === undefined)) await Promise.all(recs.filter((r) => r.fetchP).map((r) => r.fetchP));
    expect(maxInFlight).toBe(17);
    // Once the draw has fetched the 20th shader, its place in the queue must not ask for it again.
    expect(asked.filter((f) => f === `${recs[19].hash}.wgsl`)).toHaveLength(1);
    expect(recs.every((r, i) => r.fetched!.text === demoShader(programs[i]).text)).toBe(true);
  });

  test("a pack answering 503 three times then 200: three waits, then the shader is cut from it", async () => {
    host.setFaults({ shaders: { status: 503, times: 3, path: packs[0].file } });
    const rec = record("tinted_ps");
    await fetchShaderSource(rec);
    expect(waits).toHaveLength(3);
    expect(rec.fetched).toEqual({ text: demoShader("tinted_ps").text, consts: [...demoShader("tinted_ps").consts!], data: null });
    // The index, three refused pack requests and the good one; no single file is needed, as text
    // and constants both come from the pack.
    expect(asked).toEqual(["index.json", packs[0].file, packs[0].file, packs[0].file, packs[0].file]);
  });

  test("a pack answering 404 falls back to single files, and is asked again after the sweep", async () => {
    host.setFaults({ shaders: { status: 404, path: packs[1].file } });
    await fetchShaderSource(record("clip2_vs"));
    await fetchShaderSource(record("clip5_vs"));
    // All three shaders of this test lie in pack 1. The second one goes straight to its single
    // file without asking for the refused pack again.
    expect(asked.filter((f) => f === packs[1].file)).toHaveLength(1);
    expect(asked).toContain(`${hashOf("clip5_vs")}.wgsl`);
    host.setFaults({});
    clock = 9000;
    sweep!();
    const rec = record("colour_ps");
    await fetchShaderSource(rec);
    expect(asked.filter((f) => f === packs[1].file)).toHaveLength(2);
    expect(asked).not.toContain(`${hashOf("colour_ps")}.wgsl`);
    expect(rec.fetched!.text).toBe(demoShader("colour_ps").text);
  });

  test("nopack: one file each, constant tables as their own file", async () => {
    setOptions(readOptions(new URLSearchParams("nopack=1")));
    const rec = record("tinted_ps");
    await fetchShaderSource(rec);
    expect(asked).toEqual(["index.json", `${rec.hash}.wgsl`, `${rec.hash}.consts.json`]);
    expect(rec.fetched!.consts).toEqual([...demoShader("tinted_ps").consts!]);
  });

  test("an entry whose range runs past its pack's end is fetched as single files", async () => {
    const rec = record("past_end_ps");
    await fetchShaderSource(rec);
    // The pack is still fetched first; only then is the range found to be too long and the
    // shader's own file used.
    expect(asked).toEqual(["index.json", packs[2].file, `${rec.hash}.wgsl`]);
    expect(rec.fetched!.text).toBe(demoShader("past_end_ps").text);
  });

  test("bad constant JSON in a pack is logged for the pack and the single files serve the shader", async () => {
    const file = join(shaderFolder, packs[0].file);
    const good = readFileSync(file);
    const table = Buffer.from(JSON.stringify(demoShader("tinted_ps").consts));
    const at = good.indexOf(table);
    const bad = Buffer.from(good);
    // The replacement is padded to the table's length, so every other offset in the pack stays
    // right and only this JSON fails to parse.
    bad.write("{".padEnd(table.length, " "), at);
    writeFileSync(file, bad);
    try {
      const rec = record("tinted_ps");
      await fetchShaderSource(rec);
      expect(rec.fetched!.consts).toEqual([...demoShader("tinted_ps").consts!]);
      expect(asked).toContain(`${rec.hash}.consts.json`);
      expect(lines.filter((l) => l.startsWith("[wgpu] shader pack 0 unusable (") && l.endsWith("): fetching shaders one by one"))).toHaveLength(1);
    } finally {
      // The folder is shared with the other tests, so the good bytes go back even when an
      // expectation fails.
      writeFileSync(file, good);
    }
  });

  test("an entry with ok false makes no request", async () => {
    const rec = record("tessellation_hs");
    await fetchShaderSource(rec);
    // `null` means settled without a source, unlike `undefined`, which means not fetched yet.
    expect(rec.fetched).toBeNull();
    expect(asked).toEqual(["index.json"]);
  });
});
