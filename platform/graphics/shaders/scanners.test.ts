// Every scanner of shader text on adversarial 256 KiB texts, under a time bound: each is one pass
// and linear, so a text of that size costs milliseconds; a pattern that backtracks (nested or
// adjacent unbounded repeats, a search restarted behind every candidate) costs seconds or hours.
import { describe, expect, test } from "vitest";
import { vertexInputTypes } from "../pipelines/pipeline_desc.ts";
import { clipFragment, lowerClipDistances } from "./clip_lowering.ts";
import { fragmentOutputs, parseWgsl, scanDeclarations, structBodies } from "./reflect.ts";
import {
  flatLocations,
  fragmentInputLocations,
  fragmentInputs,
  insertAlphaTest,
  interpolationOf,
  linkVertexOutputs,
  nativeClipSlots,
  remapLocations,
} from "./rewrites.ts";
import { originalPackUniforms, packUniforms } from "./uniform_pack.ts";
import { aaFields, aaFragmentInputs, aaWritesSampleMask, locationsIn, vsOutputBody } from "./wgsl_patterns.ts";
import { blankComments, hasIdentifier, replaceIdentifiers } from "./wgsl_text.ts";

const KIB256 = 256 * 1024;
const fill = (piece: string) => piece.repeat(Math.ceil(KIB256 / piece.length)).slice(0, KIB256);
const swallow = (run: () => unknown) => {
  try {
    run();
  } catch {
    // Rewrites refuse texts out of their form with an error; only the time counts here.
  }
};

const SCANNERS: readonly [string, (text: string) => unknown][] = [
  ["parseWgsl", parseWgsl],
  ["scanDeclarations", scanDeclarations],
  ["structBodies", structBodies],
  ["fragmentOutputs", fragmentOutputs],
  ["originalPackUniforms", originalPackUniforms],
  ["packUniforms with the split", (t) => packUniforms(t, true)],
  ["lowerClipDistances", (t) => swallow(() => lowerClipDistances(t))],
  ["clipFragment", (t) => swallow(() => clipFragment(t, { count: 2, locations: [32] }, null))],
  ["flatLocations", flatLocations],
  ["fragmentInputs", fragmentInputs],
  ["fragmentInputLocations", fragmentInputLocations],
  ["nativeClipSlots", nativeClipSlots],
  ["remapLocations vs", (t) => remapLocations(t, "vs", new Map([[15, 1]]))],
  ["remapLocations ps", (t) => remapLocations(t, "ps", new Map([[15, 1]]))],
  ["linkVertexOutputs", (t) => linkVertexOutputs(t, [{ attrs: "@location(0u) @interpolate(flat)", name: "a", type: "vec2<f32>", loc: "0", full: "" }])],
  ["insertAlphaTest", insertAlphaTest],
  ["interpolationOf", interpolationOf],
  ["locationsIn vs", (t) => locationsIn(t, "vs")],
  ["locationsIn ps", (t) => locationsIn(t, "ps")],
  ["vsOutputBody", vsOutputBody],
  ["aaFields", aaFields],
  ["aaFragmentInputs", aaFragmentInputs],
  ["aaWritesSampleMask", aaWritesSampleMask],
  ["vertexInputTypes", vertexInputTypes],
  ["blankComments", blankComments],
  ["replaceIdentifiers", (t) => replaceIdentifiers(t, (n) => (n === "a" ? "b" : null))],
  ["hasIdentifier", (t) => hasIdentifier(t, "main_inner")],
];

const VS_HEAD = "struct O {\n  @location(0u) a : vec4<f32>,\n  @builtin(clip_distances) c : array<f32, 2u>,\n}\n@vertex fn main(@location(0u) p : vec4<f32>) -> O {\n";
const PS_HEAD = "@fragment fn main(@location(0u) p : vec4<f32>, ";

const TEXTS: readonly [string, string][] = [
  ["fields of eight attributes and some blanks", fill("@a  @a  @a  @a  @a  @a  @a  @a         x ,")],
  ["one field of attributes without a name", fill("@location(0u) @interpolate(flat) ")],
  ["attributes without their closing parenthesis", fill("@interpolate( @location( @builtin( ")],
  ["unclosed vertex entries", fill("@vertex fn main(@location(0u) p : vec4<f32>, ")],
  ["vertex entries without an arrow", fill("@vertex fn main() ")],
  ["vertex entries without a body", fill("@vertex fn main() -> O ")],
  ["unclosed fragment entries", fill(PS_HEAD)],
  ["a fragment entry with a long blank parameter list", "@fragment fn main(p : f32" + " ".repeat(KIB256) + ",) {}"],
  ["fragment entries without a body", fill("@fragment fn main() -> O ")],
  ["main_inner calls on one line without a semicolon", fill("main_inner(x) ")],
  ["one long line before a main_inner call", "x".repeat(KIB256) + " main_inner(1);"],
  ["returns without a constructor", VS_HEAD + fill("return O ")],
  ["deep and unclosed parentheses", VS_HEAD + "return O(" + fill("((((")],
  ["unclosed and nested block comments", fill("/* /* a */ ")],
  ["line comments", fill("// @group(0u) @binding(0u) var x : T;\n")],
  ["comment openers without comments", fill("a / b * c /")],
  ["struct names", "@fragment fn main() -> O {" + fill("struct O")],
  ["unclosed structs", fill("struct O { @location(0u) a : vec4<f32>, ")],
  ["non-ASCII identifiers", fill("cb5_5é𝒳 ü_1 ")],
  ["lone surrogates", fill("\ud835 a \udcb3 ")],
  ["one long identifier", "a".repeat(KIB256)],
  ["number literals with exponents", fill("1e+1e-0x1p+2f ")],
  ["qualified names", fill("cbpack_v.cbpack_v.")],
  ["clip outputs in a struct", VS_HEAD.slice(0, 11) + fill("@builtin(clip_distances) c : array<f32, ")],
  ["enable lines", fill("enable clip_distances;  \n")],
  ["white space", " ".repeat(KIB256)],
];

/** The floor: one pass that reads every character and tells identifier characters apart. */
function floorPass(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95) n++;
  }
  return n;
}

function timed(run: () => unknown): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

describe("scanners of shader text on adversarial 256 KiB texts", () => {
  test.each(TEXTS)("%s: every scanner finishes in linear time", (_name, text) => {
    const slow: string[] = [];
    for (const [name, scan] of SCANNERS) {
      // The bound follows the machine: the floor is timed beside each scanner, so a loaded machine
      // slows both. A linear scanner costs a few floors; a quadratic one thousands (seconds here).
      // A scanner over its bound runs once more, so a pause of the machine is not taken for a fault.
      const floor = Math.min(timed(() => floorPass(text)), timed(() => floorPass(text)));
      const bound = 250 + 100 * floor;
      let ms = timed(() => scan(text));
      if (ms > bound) ms = Math.min(ms, timed(() => scan(text)));
      if (ms > bound) slow.push(`${name}: ${Math.round(ms)} ms (floor ${floor.toFixed(2)} ms)`);
    }
    expect(slow).toEqual([]);
  });
});
