/*
 * Checks the two builders by running real query texts through `parseOptions` and comparing what
 * comes out. For the engine's command line, `args` turns a query and a few overrides into the full
 * list, which a test compares whole, by slice, or one argument at a time through `value`. `build`
 * does the same for the worker's options, with a settings store filled for each call. The
 * low-memory rule, the parser's warnings and the base folder are tested directly, because `args`
 * and `build` take the low-memory flag and the base as given.
 */
import { describe, expect, it, vi } from "vitest";
import {
  baseFromFolderText,
  buildEngineArgs,
  buildLoaderOptions,
  lowMemoryDecision,
} from "./engine_args.ts";
import { parseOptions } from "./options.ts";
import { GRAPHICS_PRESETS, presetRow } from "./presets.ts";
import { openSettingsStore } from "./settings_store.ts";

/**
 * With no overrides the 8 cores keep `-numCores` out of the list, and the parser's warnings are
 * dropped. `lowMemory` is passed straight through, so `low=1` in the query does not switch it on
 * here.
 */
function args(search: string, over: Partial<{ lowMemory: boolean; preset: string; gpuBoost: boolean; fpsMode: string; cores: number }> = {}) {
  return buildEngineArgs({
    options: parseOptions(search, () => {}),
    lowMemory: over.lowMemory ?? false,
    preset: presetRow(over.preset ?? "high"),
    gpuBoost: over.gpuBoost ?? false,
    fpsMode: over.fpsMode ?? "1",
    cores: over.cores ?? 8,
  });
}

/**
 * The prefix includes the "=", so a longer name that starts the same cannot match. The slice skips
 * the name plus its "-" and "=": "-frameLimit=2" gives "2", and an absent argument gives
 * undefined.
 */
const value = (list: string[], name: string): string | undefined =>
  list.find((a) => a.startsWith(`-${name}=`))?.slice(name.length + 2);

describe("engine command line", () => {
  it("puts every fixed argument in its place for the high preset", () => {
    // The whole list is compared, so an added, dropped or moved argument fails here.
    expect(args("")).toEqual([
      "-rootdir=/game/", "-wgpu", "-nodisplaycalibration", "-noHestra", "-pc:nohestra", "-nonetwork", "-output",
      "-width=1280", "-height=720", "-forceResolution", "-Script_all=warning", "-replay_all=warning", "-fastscriptcore",
      "-textureQuality=1", "-shadowQuality=1", "-reflectionQuality=1", "-waterQuality=1", "-particleQuality=1",
      "-grassQuality=1", "-lodScale=0.95", "-pedVariety=2", "-vehicleVariety=2", "-cityDensity=0.8", "-frameLimit=1",
    ]);
  });

  // An `fps` in the query beats the saved mode, even when it only yields 0, as 45 does. `texture=`
  // counts as the number 0 and overrides the preset, while `texture=abc` is absent and leaves the
  // preset's 1. `shadows=NaN` is absent too, so low memory's -1 applies.
  it.each([
    // [query, overrides, argument, expected value (undefined: argument absent)]
    ["fps=45", {}, "frameLimit", "0"],
    ["fps=30", {}, "frameLimit", "2"],
    ["fps=60", { fpsMode: "0" }, "frameLimit", "1"],
    ["", { fpsMode: "2" }, "frameLimit", "2"],
    ["", { fpsMode: "x" }, "frameLimit", "0"],
    ["texture=", {}, "textureQuality", "0"],
    ["texture=abc", {}, "textureQuality", "1"],
    ["shadows=2", { lowMemory: true }, "shadowQuality", "2"],
    ["shadows=NaN", { lowMemory: true }, "shadowQuality", "-1"],
    ["", { preset: "ultra" }, "lodScale", "1"],
    ["", { cores: 2 }, "numCores", "2"],
    ["", { cores: 3 }, "numCores", undefined],
  ] as const)("%s with %o gives -%s=%s", (q, over, name, expected) => {
    expect(value(args(q, over), name)).toBe(expected);
  });

  it("writes the low-memory profile: zero qualities, shadows off, then its six switches", () => {
    const a = args("low=1&texture=1", { lowMemory: true, preset: "ultra" });
    const from = a.indexOf("-textureQuality=1");
    // Sixteen entries: texture and shadows, the eight quality fields, then the six switches.
    // Texture stays 1 because a query value wins over the low-memory 0.
    expect(a.slice(from, from + 16)).toEqual([
      "-textureQuality=1", "-shadowQuality=-1", "-reflectionQuality=0", "-waterQuality=0", "-particleQuality=0",
      "-grassQuality=0", "-lodScale=0", "-pedVariety=0", "-vehicleVariety=0", "-cityDensity=0",
      "-lowMemory", "-noReflection", "-noWaterReflections", "-noShadows", "-shadowMapSize=512", "-dpr=1",
    ]);
  });

  it("follows the switches: nogpu, verbose, newgame, GPU boost, and appends args last in order", () => {
    // `nogpu=0` still removes `-wgpu`: the option's presence counts, not its value. In `args` the
    // commas separate arguments, the empty one between them is dropped, and each keeps its own
    // "=".
    const a = args("nogpu=0&verbose=1&newgame=1&args=-standin-crash=abort,,-x=1", { gpuBoost: true });
    expect(a).not.toContain("-wgpu");
    expect(a).not.toContain("-Script_all=warning");
    expect(a.indexOf("-noautoload")).toBe(a.indexOf("-pc:nohestra") + 1);
    expect(a.indexOf("-GPUCount=1")).toBe(a.indexOf("-fastscriptcore") + 1);
    expect(a.slice(-2)).toEqual(["-standin-crash=abort", "-x=1"]);
  });
});

describe("low-memory decision", () => {
  // An unknown memory size does not count as low, and the limit of 2 GB is inclusive.
  it.each([
    ["1", false, 16, true],
    ["0", true, 2, false],
    [null, false, 2, true],
    [null, false, 0.5, true],
    [null, false, 4, false],
    [null, false, undefined, false],
    [null, true, 8, true],
  ] as const)("low=%s, preset low %s, %s GB: %s", (low, preset, mem, expected) => {
    expect(lowMemoryDecision(low, preset, mem)).toBe(expected);
  });
});

describe("LoaderOptions", () => {
  // The store has no storage behind it, yet still returns what was set on it, so no saved value
  // leaks between tests.
  const build = (search: string, saved: Record<string, string> = {}) => {
    const store = openSettingsStore(() => null);
    for (const [k, v] of Object.entries(saved)) store.set(k, v);
    return buildLoaderOptions({
      options: parseOptions(search, () => {}),
      canvas: null,
      base: "/b/8b0b5899ed",
      preset: GRAPHICS_PRESETS.balanced,
      args: ["-a"],
      cores: 4,
      lowMemory: false,
      store,
      session: "s-1",
    });
  };

  it("carries the documented fields in order, with the page's session", () => {
    const o = build("");
    // `Object.keys` lists the fields as the literal wrote them, so reordering `buildLoaderOptions`
    // fails here.
    expect(Object.keys(o)).toEqual([
      "canvas", "base", "aniso", "frameGen", "args", "shotEvery", "shotRt", "noHints", "noPack", "gpuLimits",
      "keepThreads", "cores", "noStore", "skipBootset", "memCacheMB", "fullConsole", "remoteLog", "trace", "slots",
      "syncPipelines", "record", "lowMemory", "session",
    ]);
    expect(o).toMatchObject({ aniso: 8, frameGen: 1, memCacheMB: 384, noStore: true, skipBootset: true, session: "s-1" });
  });

  it("reads the options: console=0 is set, log=0 is not, keep names give bits, numbers stay numbers", () => {
    const o = build("console=0&log=0&keep=net,idle,x&slots=abc&shot=5&shotrt=1&limits=maxBufferSize:1&trace=1");
    expect(o).toMatchObject({
      fullConsole: true, remoteLog: false, keepThreads: 10, slots: 0, shotEvery: 5, shotRt: true,
      gpuLimits: "maxBufferSize:1", trace: true, record: false,
    });
    expect(build("log=1").remoteLog).toBe(true);
  });

  it("reads saved integers and treats a non-number as absent, with a warning", () => {
    expect(build("", { zev_mem_cache: "512", zev_frame_gen: "2" })).toMatchObject({ memCacheMB: 512, frameGen: 2 });
    // The default `warn` looks up `console.warn` when it is called, so this spy catches it.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(build("", { zev_frame_gen: "fluid" }).frameGen).toBe(1);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe("URL options", () => {
  it("warns about a number option that is no number and treats it as absent", () => {
    const warnings: string[] = [];
    const o = parseOptions("texture=high&shadows=1.5&slots=&shot=x", (t) => warnings.push(t));
    // An empty `slots` is 0 without a warning; the two warnings come from `texture` and `shot`. A
    // fraction such as 1.5 is kept.
    expect([o.texture, o.shadows, o.slots, o.shotEvery]).toEqual([null, 1.5, 0, 0]);
    expect(warnings).toHaveLength(2);
  });

  it("keeps low only for 1 and 0", () => {
    // `low=2` reads as null, which leaves the choice to the preset and the memory size.
    expect(["low=1", "low=0", "low=2", ""].map((q) => parseOptions(q).low)).toEqual(["1", "0", null, null]);
  });
});

describe("base folder", () => {
  it("is the folder text, or empty when the host wrote one beginning with _", () => {
    expect(baseFromFolderText("/b/8b0b5899ed")).toBe("/b/8b0b5899ed");
    expect(baseFromFolderText("__BUILD_FOLDER__")).toBe("");
  });
});
