/*
 * Checks how the worker's query text becomes typed options, and how the `limits` text becomes
 * valid pairs and reported leftovers. Plain switches and refinements share one table-driven test,
 * and rows of query, option and expected value cover the options with rules of their own. Each
 * case parses its own query, so none depends on the module's `opts` or on another case.
 */
import { describe, expect, it } from "vitest";
import { parseLimits, readOptions, type GpuOptions } from "./options.ts";

const read = (query: string) => readOptions(new URLSearchParams(query));

describe("worker options", () => {
  // Every switch is on only for exactly "1".
  const SWITCHES = [
    "log", "low", "nopack", "shotrt", "bchalf", "clipemu", "shadowlookup", "cloudbounds", "shadowindex",
    "shadowbiasguard", "geometrydiag", "shadowdiag", "colordiag", "binddiag", "uniformdiag", "fpsdiag",
    "lagdiag", "streamdiag", "viewdiag",
  ] as const;
  // Kept apart from the switches because these also read `renderopt`. With that absent they act
  // like plain switches, so both lists can share the next test. `proxybind` is not listed: it also
  // depends on `bghistory`.
  const REFINEMENTS = [
    "bghistory", "rtstate", "bindlocal", "bindreuse", "cbfast", "cbcopy", "cbcopy128", "dplocal", "dppos",
    "resourcechecks", "cbsegments", "cbviews", "texdeps", "pipelast", "bindplan", "cbdeps", "cbtemplate",
    "cbcapture", "bindmetadata",
  ] as const;

  it.each([...SWITCHES, ...REFINEMENTS])("%s: on only for exactly \"1\"", (name) => {
    for (const v of ["1"]) expect(read(`${name}=${v}`)[name]).toBe(true);
    // The comparison is on text, so "01" and " 1" stay off although `Number` would read both as 1.
    for (const v of ["", "0", "true", "01", " 1", "yes"]) expect(read(`${name}=${encodeURIComponent(v)}`)[name]).toBe(false);
    expect(read("")[name]).toBe(false);
  });

  it("renderopt=off turns every refinement off; other spellings keep them available", () => {
    const all = REFINEMENTS.map((n) => `${n}=1`).join("&");
    // Every refinement is "1" in this query, so a false can only come from `renderopt`.
    for (const n of REFINEMENTS) expect(read(`${all}&renderopt=off`)[n]).toBe(false);
    for (const v of ["OFF", "0", ""]) expect(read(`${all}&renderopt=${v}`).cbfast).toBe(true);
    const off = read("renderopt=off&uniformdiag=1&binddiag=1");
    expect([off.renderopt, off.uniformdiag, off.binddiag]).toEqual([false, true, true]);
  });

  // Rows sit in pairs around a rule's edge. 8 slots pass and 9 falls back to 3, while `cas` clamps
  // 2 to 1 rather than taking its default. `fps=144` is no listed rate and gives 60; 90 is listed,
  // yet `vsynctest` refuses it. Options that depend on others appear with and without their
  // partner, as `lagprofile` does with `lagdiag`.
  const SPECIAL: [string, keyof GpuOptions, unknown][] = [
    ["", "slots", 3], ["slots=0", "slots", 3], ["slots=", "slots", 3], ["slots=x", "slots", 3],
    ["slots=4", "slots", 4], ["slots=8", "slots", 8], ["slots=9", "slots", 3], ["slots=-1", "slots", 3], ["slots=2.5", "slots", 3],
    ["syncpipelines=0", "syncpipelines", true], ["syncpipelines=", "syncpipelines", false], ["", "syncpipelines", false],
    ["taau=false", "taau", true], ["taau=0", "taau", false], ["", "taau", true],
    ["", "cas", 0.6], ["cas=2", "cas", 1], ["cas=-1", "cas", 0], ["cas=0.25", "cas", 0.25], ["cas=x", "cas", 0.6],
    ["bcfallback=Force", "bcfallback", "auto"], ["bcfallback=force", "bcfallback", "force"], ["bcfallback=off", "bcfallback", "off"],
    ["safeuploads=2", "safeuploads", "copy"], ["safeuploads=0", "safeuploads", "0"], ["safeuploads=1", "safeuploads", "1"],
    ["fps=144", "fps", 60], ["fps=75", "fps", 75], ["fps=24", "fps", 24], ["", "fps", 60],
    ["proxybind=1", "proxybind", true], ["proxybind=1&bghistory=1", "proxybind", false],
    ["fpsdebug=75&fpsdiag=1&fps=75", "fpsdebug", true], ["fpsdebug=75&fpsdiag=1", "fpsdebug", false],
    ["vsynctest=off&fpsdiag=1&fps=120", "vsynctest", true], ["vsynctest=off&fpsdiag=1&fps=90", "vsynctest", false],
    ["lagprofile=1&lagdiag=1", "lagprofile", true], ["lagprofile=1", "lagprofile", false],
    ["fpsbench=" + "a".repeat(36) + "&fpsdiag=1", "fpsbench", "a".repeat(36)], ["fpsbench=" + "a".repeat(36), "fpsbench", ""],
    ["fpsbench=" + "g".repeat(36) + "&fpsdiag=1", "fpsbench", ""],
    ["cpubench=1&timingrun=pc-pipeline-" + "0".repeat(36), "cpubench", true], ["cpubench=1&timingrun=run1", "cpubench", false],
    ["resourcebench=1&timingrun=run-1", "resourcebench", true], ["resourcebench=1&timingrun=" + "x".repeat(81), "resourcebench", false],
    ["session=abc-1", "session", "abc-1"], ["session=%3Cx%3E", "session", ""],
  ];
  it.each(SPECIAL)("%s gives %s = %j", (query, name, value) => {
    expect(read(query)[name]).toEqual(value);
  });
});

describe("the limits option", () => {
  it("keeps listed names with whole non-negative values and reports the rest", () => {
    // "1e3" passes because it converts to the whole number 1000. The later bare `maxBindGroups` is
    // reported and leaves the earlier 2 in place. The empty value after the last colon must be
    // refused explicitly, since `Number("")` would give 0, a valid limit.
    const { values, ignored } = parseLimits("maxInterStageShaderVariables:16,, maxBindGroups : 2 ,bogus:3,maxVertexBuffers:-1,maxBufferSize:1e3,maxBindGroups,maxVertexAttributes:2.5,maxTextureDimension2D:");
    expect([...values]).toEqual([["maxInterStageShaderVariables", 16], ["maxBindGroups", 2], ["maxBufferSize", 1000]]);
    expect(ignored).toEqual([
      "bogus:3 (unknown limit)",
      "maxVertexBuffers:-1 (not a whole number)",
      "maxBindGroups (not a whole number)",
      "maxVertexAttributes:2.5 (not a whole number)",
      "maxTextureDimension2D: (not a whole number)",
    ]);
  });
});
