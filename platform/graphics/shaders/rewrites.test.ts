// The text rewrites of the program side, on small fixtures in the translator's form; the texts
// that must compile are compiled on Dawn's null backend.
import { beforeAll, describe, expect, test } from "vitest";
import { CLIP2_VS, COLOUR_PS } from "../../../shaders/texts/clip.ts";
import { AA_PS, FLAT_VS } from "../../../shaders/texts/links.ts";
import { clipFragment, lowerClipDistances } from "./clip_lowering.ts";
import {
  flatLocations,
  fragmentInputLocations,
  insertAlphaTest,
  linkVertexOutputs,
  nativeClipSlots,
  planRemap,
  remapLocations,
} from "./rewrites.ts";
import { dawnDevice } from "../testing/dawn.ts";
import { aaFragmentInputs, locationsIn } from "./wgsl_patterns.ts";

/**
 * Set once in beforeAll and shared by the tests that compile through errorsOf. The clip lowering
 * test needs this device to reject CLIP2_VS, so it must lack clip distances.
 */
let device: GPUDevice;
beforeAll(async () => {
  device = (await dawnDevice(["clip-distances"])).device;
});

/**
 * Resolves to the compile errors of a WGSL text; an empty array means the text compiled. Warnings
 * and notes are dropped, so they do not fail a test.
 */
async function errorsOf(code: string): Promise<string[]> {
  // An invalid module also raises a validation error on the device. The scope catches it there, so
  // a text that is expected to fail does not surface as an uncaptured error.
  device.pushErrorScope("validation");
  const info = await device.createShaderModule({ code }).getCompilationInfo();
  // The popped error is discarded because the messages come from the compilation info; the pop
  // keeps the device's scope stack balanced.
  await device.popErrorScope();
  return info.messages.filter((m) => m.type === "error").map((m) => m.message);
}

/** A fragment entry point that reads a struct: the varyings at 1 and 15 live inside it. */
const STRUCT_PS = `struct PsIn {
  @location(1u) @interpolate(flat)
  id : u32,
  @location(15u)
  far : vec4<f32>,
}

@fragment
fn main(@location(0u) p0 : vec4<f32>, inp : PsIn) -> @location(0u) vec4<f32> {
  return (p0 * f32(inp.id)) + inp.far;
}
`;

/** A depth-only alpha test: no return type. */
const NO_RETURN_PS = `@group(1u) @binding(32u) var t0 : texture_2d<f32>;

@fragment
fn main(@location(0u) p0 : vec2<f32>) {
  if ((textureLoad(t0, vec2<i32>(p0), 0i).w < 0.5f)) {
    discard;
  }
}
`;

// The failing texts are cut from CLIP2_VS by string replacement. A replacement whose search string
// no longer occurs leaves the text as it was, so a change in how that fixture is spelled has to be
// carried over here.
describe("clip lowering of the vertex text", () => {
  test.each([
    ["a constructor with another argument count", CLIP2_VS.replace("return tint_symbol_1(o_pos, o0, o_clip);", "return tint_symbol_1(o_pos, o_clip);"), "Clip constructor arity mismatch"],
    ["no constructor of the returned struct", CLIP2_VS.replace("return tint_symbol_1(o_pos, o0, o_clip);", "var r : tint_symbol_1;\n  return r;"), "Unrecognized clip output constructor"],
    ["a count of 0", CLIP2_VS.replaceAll("array<f32, 2u>", "array<f32, 0u>"), "Invalid clip-distance count"],
    ["the builtin on a parameter, not an output field", CLIP2_VS.replace("  @builtin(clip_distances)\n  clip : array<f32, 2u>,\n", "").replace("return tint_symbol_1(o_pos, o0, o_clip);", "return tint_symbol_1(o_pos, o0);").replace("p0 : vec4<f32>)", "p0 : vec4<f32>, @builtin(clip_distances) c : array<f32, 2u>)"), "Unrecognized clip-distance output"],
  ])("%s fails with its message", (_name, text, message) => {
    // Given a string, toThrow checks that the message contains it, so the wording of these
    // messages is part of what is tested.
    expect(() => lowerClipDistances(text)).toThrow(message);
  });

  test("pixel shaders and vertex shaders without clip distances are unchanged", () => {
    expect(lowerClipDistances(COLOUR_PS)).toEqual({ text: COLOUR_PS, clip: null });
    expect(lowerClipDistances(FLAT_VS)).toEqual({ text: FLAT_VS, clip: null });
    // A clip output that only a comment names is none.
    const commented = CLIP2_VS.replace("enable clip_distances;", "").replace("  @builtin(clip_distances)\n  clip : array<f32, 2u>,\n", "  /* @builtin(clip_distances)\n  clip : array<f32, 2u>, */\n").replace("o0, o_clip);", "o0); // @builtin(clip_distances)");
    // The builtin's name survives in a block comment and in a line comment, so a search of the raw
    // text would still find it. The text must also come back with both comments intact.
    expect(lowerClipDistances(commented)).toEqual({ text: commented, clip: null });
  });

  test("the lowered text compiles on a device without clip distances", async () => {
    // Shows that the device refuses the text before lowering; without this, the next expectation
    // could pass on a device that accepts clip distances anyway.
    expect(await errorsOf(CLIP2_VS)).not.toEqual([]);
    expect(await errorsOf(lowerClipDistances(CLIP2_VS).text)).toEqual([]);
  });
});

describe("pixel side of clip emulation", () => {
  // Five distances at four to a vec4 need two varyings, hence two locations. The remap below moves
  // 32 to 4 and 33 to 5, and the expected texts use the moved numbers.
  const clip = { count: 5, locations: [32, 33] };
  const remap = { map: new Map([[32, 4], [33, 5]]) };

  test("the clip-only fragment reads the varyings at their remapped locations", () => {
    // With no pixel text a whole fragment shader is produced. Inputs are named by their position
    // in the location list, so location 32, moved to 4, is zevClip0. One negative component in
    // either vector discards the fragment.
    expect(clipFragment(null, clip, remap)).toBe(
      "@fragment fn main(@location(4u) zevClip0: vec4<f32>, @location(5u) zevClip1: vec4<f32>){if (any(zevClip0 < vec4<f32>(0.0f)) || any(zevClip1 < vec4<f32>(0.0f))) {discard;}}",
    );
  });

  test.each([
    ["a colour output", COLOUR_PS],
    ["no return type", NO_RETURN_PS],
    ["a struct parameter", STRUCT_PS],
  ])("a fragment with %s gets the inputs and the discard, and compiles", async (_name, text) => {
    const out = clipFragment(text, clip, remap)!;
    // The closing parenthesis in the expected string pins the new inputs to the end of the
    // parameter list, after those the shader already had.
    expect(out).toContain("@location(4u) zevClip0: vec4<f32>, @location(5u) zevClip1: vec4<f32>)");
    // The match starts at the opening brace, so the discard has to be the first statement of the
    // body.
    expect(out).toMatch(/\{\n {2}if \(any\(zevClip0 < vec4<f32>\(0\.0f\)\) \|\| any\(zevClip1 < vec4<f32>\(0\.0f\)\)\) \{ discard; \}/);
    // STRUCT_PS already uses locations 0, 1 and 15, so the added 4 and 5 do not collide with its
    // struct members.
    expect(await errorsOf(out)).toEqual([]);
  });

  test("no fragment entry point fails with its message; no clip record changes nothing", () => {
    expect(() => clipFragment(CLIP2_VS, clip, null)).toThrow("Unrecognized fragment entry for clip fallback");
    expect(clipFragment(COLOUR_PS, null, null)).toBe(COLOUR_PS);
  });
});

describe("inter-stage remap", () => {
  // Columns are the vertex outputs, the pixel inputs, the limit and the expected plan. A location
  // at or above the limit moves to the lowest number that neither side uses: with outputs 0, 1, 15
  // and limit 15, 0 and 1 are taken, so 15 goes to 2. The ps flag is true there because the pixel
  // shader reads 15, and false where no moved location is read.
  test.each([
    ["every location below the limit", [0, 1, 15], [0, 15], 16, null],
    ["15 over a limit of 15", [0, 1, 15], [0, 15], 15, { map: new Map([[15, 2]]), key: "15>2", ps: true }],
    ["two moves in output order", [0, 33, 32], [0], 16, { map: new Map([[33, 1], [32, 2]]), key: "33>1,32>2", ps: false }],
    ["skips what the pixel shader reads", [0, 32], [0, 1, 2], 16, { map: new Map([[32, 3]]), key: "32>3", ps: false }],
    ["no room left", [0, 1, 2, 3], [0], 3, "full"],
  ] as const)("%s", (_name, outs, ins, lim, want) => {
    expect(planRemap(outs, ins, lim)).toEqual(want);
  });

  test("inputs inside a struct parameter count, and the pixel rewrite reaches them", () => {
    // locationsIn sees the parameter list alone, so the struct's 1 and 15 are absent; this is the
    // contrast for the next line.
    expect(locationsIn(STRUCT_PS, "ps")).toEqual([0]);
    expect(fragmentInputLocations(STRUCT_PS)).toEqual([0, 1, 15]);
    // Seeing only the parameter list, 15 would move onto 1, which the struct member reads.
    expect(planRemap([0, 15], locationsIn(STRUCT_PS, "ps"), 15)).toMatchObject({ key: "15>1" });
    // Location 1 now counts as taken, so 15 moves to 2, and ps is set because the pixel text has
    // to be rewritten too.
    expect(planRemap([0, 15], fragmentInputLocations(STRUCT_PS), 15)).toEqual({ map: new Map([[15, 2]]), key: "15>2", ps: true });
    const moved = remapLocations(STRUCT_PS, "ps", new Map([[15, 2]]));
    expect(moved).toContain("@location(2u)\n  far : vec4<f32>,");
    expect(moved).toContain("@location(1u) @interpolate(flat)\n  id : u32,");
  });

  test("the vertex rewrite renumbers the output struct only, keeping the u suffix", () => {
    // The helper f carries the same location number outside the output struct and without the u
    // suffix, so a replacement across the whole text would show up there.
    const text = `struct O {\n  @builtin(position)\n  p : vec4<f32>,\n  @location(15u)\n  v : vec4<f32>,\n}\nfn f() -> @location(15) vec4<f32> { return vec4<f32>(0.0); }\n@vertex\nfn main() -> O {\n  var o : O;\n  return o;\n}\n`;
    const out = remapLocations(text, "vs", new Map([[15, 2]]));
    expect(out).toContain("@location(2u)\n  v : vec4<f32>,");
    expect(out).toContain("fn f() -> @location(15) vec4<f32>");
  });

  // The slots are the distance count divided by four, rounded up: 2 gives 1, while 5 and 8 both
  // give 2.
  test.each([
    ["none", FLAT_VS, 0],
    ["two distances", CLIP2_VS, 1],
    ["five distances", CLIP2_VS.replaceAll("2u>", "5u>"), 2],
    ["eight distances", CLIP2_VS.replaceAll("2u>", "8u>"), 2],
  ])("native clip distances take their varyings from the limit: %s", (_name, text, slots) => {
    expect(nativeClipSlots(text)).toBe(slots);
  });
});

describe("linking vertex outputs to the pixel inputs", () => {
  const VS = `struct O {\n  @builtin(position)\n  p : vec4<f32>,\n  @location(0u)\n  v0 : vec4<f32>,\n  @location(1u) @interpolate(flat)\n  v1 : vec4<f32>,\n  @location(2u)\n  v2 : vec4<f32>,\n}\nvar<private> a : vec4<f32>;\n@vertex\nfn main(@location(0u) p0 : vec4<f32>, @builtin(vertex_index) vid : u32) -> O {\n  a = p0 * f32(vid);\n  return O(a, a, a, a);\n}\n`;

  test("the pixel input's whole interpolation attribute is copied, replacing the output's, never added twice", async () => {
    // Location 0 has an attribute that v0 lacks, location 1 lacks the flat that v1 has, and
    // location 2 is not read, so it gets no entry in the key.
    const ps = `@fragment\nfn main(@location(0u) @interpolate(perspective, sample) a : vec4<f32>, @location(1u) b : vec4<f32>) -> @location(0u) vec4<f32> {\n  return a + b;\n}\n`;
    const { text, key } = linkVertexOutputs(VS, aaFragmentInputs(ps));
    expect(key).toBe("0=(perspective, sample),1=default");
    expect(text).toContain("@location(0u) @interpolate(perspective, sample)\n  v0 : vec4<f32>,");
    expect(text).toContain("@location(1u)\n  v1 : vec4<f32>,");
    // VS starts with one attribute, on v1. That one is removed and v0 gains one, so the count
    // stays at one.
    expect(text.match(/@interpolate/g)).toHaveLength(1);
    expect(await errorsOf(text)).toEqual([]);
    // Linking the result again changes nothing.
    expect(linkVertexOutputs(text, aaFragmentInputs(ps))).toEqual({ text, key: "" });
  });

  test("a narrower read gets a wrapper entry point that returns the narrowed struct", async () => {
    const { text, key } = linkVertexOutputs(VS, aaFragmentInputs(AA_PS));
    expect(key).toBe("0=(perspective, sample):vec2<f32>,1=(perspective, sample)");
    // The former entry point becomes an ordinary function, so its parameters lose their location
    // and builtin attributes; the new main declares them instead.
    expect(text).toContain("fn aaVertexInner(p0 : vec4<f32>, vid : u32) -> O {");
    expect(text).toContain("struct AALinkedOutput {");
    expect(text).toContain("@location(0u) @interpolate(perspective, sample)\n  v0 : vec2<f32>,");
    // The result is rebuilt field by field in struct order. Only v0 is narrowed, by .xy, and v2 is
    // passed on although the key does not list it.
    expect(text).toContain("return AALinkedOutput(aaOut.p, aaOut.v0.xy, aaOut.v1, aaOut.v2);");
    expect(text).toContain("@vertex\nfn main(@location(0u) p0 : vec4<f32>, @builtin(vertex_index) vid : u32) -> AALinkedOutput {");
    expect(await errorsOf(text)).toEqual([]);
    // The remap then works on the struct the new entry point returns.
    expect(remapLocations(text, "vs", new Map([[2, 5]]))).toContain("@location(5u)\n  v2 : vec4<f32>,\n}");
  });

  test("a pixel shader that agrees already leaves the text as it is", () => {
    expect(linkVertexOutputs(FLAT_VS, aaFragmentInputs(FLAT_VS))).toEqual({ text: FLAT_VS, key: "" });
    expect(flatLocations(FLAT_VS)).toEqual([1]);
  });
});

test("alpha test after the first main_inner call, or null without one", () => {
  // The name main_inner occurs in its declaration before it occurs in the call, so the insertion
  // must pick the call inside main. The text is compared as a string and not compiled, which is
  // why o0 can stay undeclared.
  const text = "fn main_inner(uv : vec2<f32>) {\n}\n@fragment\nfn main(@location(0u) p0 : vec2<f32>) -> @location(0u) vec4<f32> {\n  main_inner(p0);\n  return o0;\n}\n";
  // The test has to come before the return. The comparison is strict, so an alpha of exactly 0.5
  // is kept.
  expect(insertAlphaTest(text)).toBe(text.replace("  main_inner(p0);\n", "  main_inner(p0);\n  if (o0.w < 0.5f) { discard; }\n"));
  expect(insertAlphaTest(COLOUR_PS)).toBeNull();
});
