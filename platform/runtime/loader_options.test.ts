/*
 * Checks how the page's options become addresses, worker query strings, the I/O worker's first
 * message and the core count. The functions take the origin and a warning callback as arguments,
 * so the cases run on plain values and collect warnings in arrays. Base folders come first, since
 * the worker and engine addresses are both derived from them; the later groups cover the options
 * one rule at a time, with refused or missing values beside accepted ones.
 */
import { describe, expect, it } from "vitest";
import {
  baseFolders,
  engineAddresses,
  gpuWorkerQuery,
  ioInitMessage,
  locateFile,
  overrideCores,
  patchedData,
  workerAddresses,
  type LoaderOptions,
} from "./loader_options.ts";

const ORIGIN = "http://127.0.0.1:9101";

/**
 * Runs one base through the whole chain: `baseFolders` splits it into an engine folder and a
 * worker folder, and both address builders work from that result. The GPU query is passed in
 * ready-made, so these cases depend on the base alone.
 */
function addressesFor(base: unknown) {
  const warnings: string[] = [];
  const folders = baseFolders(base, (l) => warnings.push(l));
  return { folders, warnings, workers: workerAddresses(folders, ORIGIN, "v=radarfix2"), engine: engineAddresses(folders, {}) };
}

describe("base folder forms", () => {
  it.each([
    // base, worker folder (absolute), engine base (script, module, shaders, locateFile)
    ["/b/8b0b5899ed", "/b/8b0b5899ed", "/b/8b0b5899ed"],
    ["/other/build", "/other/build", "/other/build"],
    // Without the leading slash the workers get one put in front; the engine files stay relative
    // to the runtime worker's own address.
    ["b/8b0b5899ed", "/b/8b0b5899ed", "b/8b0b5899ed"],
    // Empty: workers from the fixed build folder, engine files from the origin's root.
    ["", "/b/8b0b5899ed", ""],
    [undefined, "/b/8b0b5899ed", ""],
  ])("base %j: workers under %s, engine files under %j", (base, workers, engineBase) => {
    const a = addressesFor(base);
    expect(a.warnings).toEqual([]);
    expect(a.workers.gpu).toBe(`${ORIGIN}${workers}/wgpu_worker.js?v=radarfix2`);
    expect(a.workers.io).toBe(`${ORIGIN}${workers}/io_worker.js`);
    // The fallbacks are built from the engine folder, not the worker folder. For "b/8b0b5899ed"
    // the main address gains a slash and the origin, while the fallback stays relative.
    expect(a.workers.gpuFallback).toBe(`${engineBase}/wgpu_worker.js?v=radarfix2`);
    expect(a.workers.ioFallback).toBe(`${engineBase}/io_worker.js`);
    expect(a.engine.script).toBe(`${engineBase}/game.js`);
    expect(a.engine.wasm).toBe(`${engineBase}/game.wasm`);
    expect(a.engine.shaders).toBe(`${engineBase}/shaders`);
    expect(locateFile(a.folders, "game.data")).toBe(`${engineBase}/game.data`);
  });

  // The rules refuse these for different reasons: a scheme, a "//", a character that URL parsers
  // treat specially, or a value that is not a string. A trailing slash is caught by the "//" test,
  // because "/x" is appended first: "/b/8b0b5899ed/" becomes "/b/8b0b5899ed//x", and "/" becomes
  // "//x".
  it.each([
    "http://evil.example/b",
    "https://evil.example",
    "javascript:alert(1)",
    "//evil.example/b",
    "/b//x",
    "/",
    "/b/8b0b5899ed/",
    "/\\evil.example",
    "/\t/evil.example",
    "/b?x=1",
    "/b#frag",
    42,
  ])("a base that is not a same-origin path (%j) gives the fixed build folder with a warning", (base) => {
    const a = addressesFor(base);
    expect(a.warnings).toHaveLength(1);
    expect(a.warnings[0]).toMatch(/^\[loader\] base ".*" is not a same-origin path: using \/b\/8b0b5899ed$/);
    expect(a.workers.gpu.startsWith(`${ORIGIN}/b/8b0b5899ed/wgpu_worker.js?`)).toBe(true);
    expect(a.engine.script).toBe("/b/8b0b5899ed/game.js");
    // Resolved against a script address in the build folder, as a worker would resolve it, the
    // module's address must stay on this origin.
    expect(new URL(a.engine.wasm, ORIGIN + "/b/8b0b5899ed/loader.js").origin).toBe(ORIGIN);
  });

  it("a control character in a rejected base is escaped in the warning", () => {
    const a = addressesFor("//x\u001b[2J");
    expect(a.warnings[0]).not.toMatch(/\u001b/);
    expect(a.warnings[0]).toContain("\\x1b");
  });
});

describe("GPU worker URL options", () => {
  // Numbers follow two rules. `slots` and `aniso` are tested for truth, so 0 drops them, while
  // `frameGen` is only compared with undefined, so 0 is sent as "fg=0". `taau` is likewise sent
  // when false. In the limits, ":" and "," come out percent-encoded as %3A and %2C.
  it.each<[string, LoaderOptions, string, string?]>([
    ["nothing set", {}, "v=radarfix2"],
    ["zeros add nothing but fg", { slots: 0, aniso: 0, frameGen: 0 }, "v=radarfix2&fg=0"],
    [
      "everything, in order",
      {
        slots: 4,
        syncPipelines: true,
        remoteLog: true,
        lowMemory: true,
        noPack: true,
        shotRt: true,
        gpuLimits: "maxBindGroups:4,maxTextureDimension2D:8192",
        aniso: 16,
        frameGen: 2,
        taau: true,
        cas: 0.5,
        bcHalf: true,
        session: "s-1",
      },
      "v=radarfix2&slots=4&syncpipelines=1&log=1&low=1&nopack=1&shotrt=1&limits=maxBindGroups%3A4%2CmaxTextureDimension2D%3A8192&aniso=16&fg=2&taau=1&cas=0.5&bchalf=1&session=s-1",
    ],
    ["taau false is sent as 0", { taau: false }, "v=radarfix2&taau=0"],
    ["bchalf from the worker's own query", {}, "v=radarfix2&bchalf=1", "?x=1&bchalf=1"],
    ["a session that is not a plain id is dropped", { session: "a&b=c" }, "v=radarfix2"],
  ])("%s", (_name, options, query, ownSearch = "") => {
    // Comparing whole strings pins the order of the options too, not only their presence.
    expect(gpuWorkerQuery(options, ownSearch)).toBe(query);
  });
});

describe("engine script of the pool workers", () => {
  it.each<[LoaderOptions, string]>([
    [{}, "/b/game.js"],
    [{ fullConsole: true }, "/b/game.js?console=1"],
    [{ remoteLog: true }, "/b/game.js?log=1"],
    [{ fullConsole: true, remoteLog: true, session: "abc" }, "/b/game.js?console=1&log=1&session=abc"],
  ])("%j -> %s", (options, poolScript) => {
    const a = engineAddresses(baseFolders("/b", () => {}), options);
    expect(a.poolScript).toBe(poolScript);
    // The query belongs to the pool workers' address alone; the script for the runtime worker
    // stays bare whatever the options.
    expect(a.script).toBe("/b/game.js");
  });
});

describe("IoInitMessage", () => {
  const base = `${ORIGIN}/data/`;
  it("carries every field, with booleans made of the options", () => {
    // `toEqual` ignores keys whose value is undefined but fails on any other extra key, so a
    // patched manifest or a test setting that slipped in would show here.
    expect(ioInitMessage({ noStore: true, skipBootset: true, memCacheMB: 512, trace: true, session: "t1" }, ORIGIN)).toEqual({
      init: true,
      base,
      noStore: true,
      skipBootset: true,
      memCacheMB: 512,
      record: false,
      trace: true,
      log: false,
      noHints: false,
      bootset: null,
      session: "t1",
    });
  });

  // Zero and negative quotas leave the key out of the message, so reading it gives undefined.
  it.each<[LoaderOptions["storeQuotaBytes"], number | undefined]>([
    [undefined, undefined],
    [0, undefined],
    [-5, undefined],
    [8388608, 8388608],
  ])("the store's test quota %j is passed on as %j", (storeQuotaBytes, expected) => {
    expect(ioInitMessage({ storeQuotaBytes }, ORIGIN).storeQuotaBytes).toBe(expected);
  });

  // Only a finite, non-zero number is kept. "lots" fails on its type before its content matters,
  // so numeric text would give 384 as well.
  it.each<[LoaderOptions["memCacheMB"], number]>([
    [undefined, 384],
    [0, 384],
    [Number.NaN, 384],
    ["lots", 384],
    [64, 64],
    [1024, 1024],
  ])("memCacheMB %j gives %d", (memCacheMB, expected) => {
    expect(ioInitMessage({ memCacheMB }, ORIGIN).memCacheMB).toBe(expected);
  });

  // `skipBootset` is tested before `lowMemory`, so with both set there is no boot set at all.
  it.each<[LoaderOptions, string | null]>([
    [{ skipBootset: true, lowMemory: true }, null],
    [{ lowMemory: true }, "bootset_low.json"],
    [{}, "bootset.json"],
  ])("boot set of %j is %j", (options, bootset) => {
    expect(ioInitMessage(options, ORIGIN).bootset).toBe(bootset);
  });

  it("takes the data folder from the origin, whatever the base", () => {
    expect(ioInitMessage({ base: "/elsewhere" }, ORIGIN).base).toBe(base);
  });
});

describe("a patched manifest", () => {
  const bytes = new Blob(["abc"]);
  const url = `blob:${ORIGIN}/5b1c`;
  // The columns after the options are the manifest address kept, the override paths kept and the
  // number of warnings. A refused manifest takes its overrides with it under a single warning,
  // whereas one bad override is dropped alone and the manifest stays.
  it.each<[string, LoaderOptions, string | undefined, string[], number]>([
    ["a blob URL of this origin with its files", { manifestUrl: url, overrides: { "a/b.bin": bytes } }, url, ["a/b.bin"], 0],
    ["a blob URL of another origin", { manifestUrl: "blob:http://evil.example/5b1c", overrides: { "a/b.bin": bytes } }, undefined, [], 1],
    ["an address of this origin that is no blob", { manifestUrl: `${ORIGIN}/data/other.json` }, undefined, [], 1],
    ["no text", { manifestUrl: 5 as unknown as string }, undefined, [], 1],
    ["overrides without a manifest", { overrides: { "a/b.bin": bytes } }, undefined, [], 1],
    ["an override that holds no bytes", { manifestUrl: url, overrides: { "a/b.bin": "abc" as unknown as Blob, "c.bin": bytes } }, url, ["c.bin"], 1],
  ])("%s", (_, options, manifestUrl, paths, warnings) => {
    const lines: string[] = [];
    const p = patchedData(options, ORIGIN, (l) => lines.push(l));
    expect(p.manifestUrl).toBe(manifestUrl);
    // A refused manifest leaves `overrides` undefined; the empty object lets that case compare as
    // no paths.
    expect(Object.keys(p.overrides ?? {})).toEqual(paths);
    expect(lines).toHaveLength(warnings);
  });

  // A manifest forces `noStore` on even when the page passes false, because stored blocks are
  // keyed in a way that cannot tell a replaced file from the host's. The last line shows that
  // false holds without one.
  it("goes to the I/O worker with the store off", () => {
    const m = ioInitMessage({ noStore: false, manifestUrl: url, overrides: { "a.bin": bytes } }, ORIGIN);
    expect([m.manifestUrl, m.overrides?.["a.bin"], m.noStore]).toEqual([url, bytes, true]);
    expect(ioInitMessage({ noStore: false }, ORIGIN).noStore).toBe(false);
  });
});

describe("core count override", () => {
  // Null means the context keeps its own count. Fractions are rounded down, 6.7 to 6, and 0 falls
  // below the minimum of 1.
  it.each<[unknown, number | null]>([
    [0, null],
    [undefined, null],
    [Number.NaN, null],
    [8, 8],
    [6.7, 6],
  ])("cores %j -> %j", (cores, expected) => {
    expect(overrideCores({ cores: cores as number })).toBe(expected);
  });
});
