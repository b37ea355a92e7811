/*
 * Pins how WGSL text becomes bind group layouts and fragment output locations. Short shader
 * snippets go through `parseWgsl`; the binding records it returns are compared field by field, and
 * some are passed on to `layoutEntry` to check the layout that comes out. Other groups feed
 * `fragmentOutputs` entry points and structs, hide declarations in comments, and time the scanners
 * on long malformed text. The tests share small text builders but no mutable state, so they can
 * run in any order.
 */
import { describe, expect, test } from "vitest";
import { type BindingRecord, fragmentOutputs, layoutEntry, parseWgsl, scanDeclarations } from "./reflect.ts";

/**
 * The variable is named `x` in the result, so callers that need another name replace "var x"
 * afterwards. `replace` with a string changes the first match alone, which is why texts with two
 * declarations rename each one before joining them.
 */
const decl = (type: string, space = "", binding = 32) => `@group(1u) @binding(${binding}u) var${space} x : ${type};\n`;
/**
 * The length check comes first so that a declaration the scanner misses, or reads twice, fails
 * there and not as a confusing error on an undefined record.
 */
const one = (text: string): BindingRecord => {
  const b = parseWgsl(text).bindings;
  expect(b).toHaveLength(1);
  return b[0];
};

describe("parseWgsl bindings", () => {
  // Rows are matched partially: a field left out, such as `ms` in the `texture_3d` row, is not
  // checked. A storage buffer without an access mode counts as read-only, WGSL's default. A
  // multisampled f32 texture must give `unfilterable-float`, because WebGPU rejects a multisampled
  // layout entry with sample type `float`.
  test.each([
    // [declaration text, expected fields]
    ["var<uniform> cb11_11 : cb1_struct", { kind: "uniform", type: "cb1_struct", name: "cb11_11" }],
    ["var<storage, read_write> u0 : S", { kind: "storage" }],
    ["var<storage,read> t0 : S", { kind: "read-only-storage" }],
    ["var<storage> t0 : S", { kind: "read-only-storage" }],
    ["var s0 : sampler", { kind: "sampler" }],
    ["var s0 : sampler_comparison", { kind: "sampler-comparison" }],
    ["var t : texture_2d<f32>", { kind: "texture", dim: "2d", sample: "float", ms: false }],
    ["var t : texture_2d<u32>", { kind: "texture", dim: "2d", sample: "uint" }],
    ["var t : texture_3d<i32>", { kind: "texture", dim: "3d", sample: "sint" }],
    ["var t : texture_1d<f32>", { kind: "texture", dim: "1d" }],
    ["var t : texture_2d_array<f32>", { kind: "texture", dim: "2d-array" }],
    ["var t : texture_cube<f32>", { kind: "texture", dim: "cube" }],
    ["var t : texture_cube_array<f32>", { kind: "texture", dim: "cube-array" }],
    ["var t : texture_depth_2d", { kind: "texture", dim: "2d", sample: "depth", ms: false }],
    ["var t : texture_depth_2d_array", { kind: "texture", dim: "2d-array", sample: "depth" }],
    ["var t : texture_depth_cube", { kind: "texture", dim: "cube", sample: "depth" }],
    ["var t : texture_depth_multisampled_2d", { kind: "texture", dim: "2d", sample: "depth", ms: true }],
    ["var t : texture_multisampled_2d<f32>", { kind: "texture", dim: "2d", sample: "unfilterable-float", ms: true }],
    ["var t : texture_multisampled_2d<u32>", { kind: "texture", sample: "uint", ms: true }],
    ["var t : texture_storage_2d<rgba32float,write>", { kind: "storage-texture", dim: "2d", format: "rgba32float", access: "write-only" }],
    ["var t : texture_storage_2d_array<r32uint, read_write>", { kind: "storage-texture", dim: "2d-array", format: "r32uint", access: "read-write" }],
    ["var t : texture_storage_3d<rgba8unorm, read>", { kind: "storage-texture", dim: "3d", access: "read-only" }],
    // Not of the texture_NAME<ARG> form: read as a float 2D texture.
    ["var t : texture_external", { kind: "texture", dim: "external", sample: "float" }],
    ["var t : weird", { kind: "texture", dim: "2d", sample: "float" }],
  ])("%s", (body, want) => {
    expect(one(`@group(1u) @binding(37u) ${body};`)).toMatchObject({ group: 1, binding: 37, ...want });
  });

  test("group and binding with or without the u suffix and with white space; text order kept", () => {
    // The type is expected without the blanks before the semicolon but with the one after its
    // comma, so trimming applies to the ends and not to the inside.
    const t = "@group( 0 ) @binding(2)var<uniform>a:A;\n@group(1u)\n  @binding( 160u )  var  b :  texture_storage_2d<rgba8unorm, write>  ;\n";
    const b = parseWgsl(t).bindings;
    expect(b.map((r) => [r.group, r.binding, r.name, r.type])).toEqual([
      [0, 2, "a", "A"],
      [1, 160, "b", "texture_storage_2d<rgba8unorm, write>"],
    ]);
  });

  test("text outside the declaration form yields no binding", () => {
    // In order: no binding attribute, a group that is not a number, `let` in place of `var`, no
    // closing semicolon, and an address space that is never closed. Each must give an empty list,
    // not an exception or a partial record.
    for (const t of ["@group(1u) var x : A;", "@group(x) @binding(1u) var y : A;", "@group(1u) @binding(2u) let y : A;", "@group(1u) @binding(2u) var y : A", "@group(1u) @binding(2u) var<uniform y : A;"]) {
      expect(parseWgsl(t).bindings).toEqual([]);
    }
  });

  // An integer texture in a gather makes its sampler non-filtering. Parentheses and blanks around
  // a plain name are stripped: `((t3)), ( s1 )` pairs t3 with s1, and t3 being i32 gives
  // "non-filtering". An argument that is an expression, such as `t3 + 0`, names no binding, so the
  // sampler keeps the default "filtering".
  test.each([
    // [the gather's texture type, arguments as generated, expected sampler layout]
    ["texture_2d<u32>", "0i, (t3), (s1), uv", "non-filtering"],
    ["texture_2d<i32>", "0i, ((t3)), ( s1 ), uv", "non-filtering"],
    ["texture_2d<f32>", "0i, (t3), (s1), uv", "filtering"],
    ["texture_2d<u32>", "0i, t3 + 0, s1, uv", "filtering"],
    ["texture_2d<u32>", "0i, (t3), (s1 + 1), uv", "filtering"],
  ])("gather on %s with (%s): sampler %s", (texType, args, want) => {
    const t = `${decl(texType, "", 35)}@group(1u) @binding(17u) var s1 : sampler;\nfn f(uv : vec2<f32>) { let g = textureGather(${args}); }\n`;
    const s = parseWgsl(t.replace("var x", "var t3")).bindings.find((b) => b.name === "s1")!;
    expect(layoutEntry(s, 1).sampler!.type).toBe(want);
  });

  test("gathers nested in expressions and in each other are all seen", () => {
    // The inner gather sits in the coordinate argument of the outer one. A scan that resumed after
    // the outer call's closing parenthesis would never mark `sb`, and one that mixed up the two
    // calls' arguments could mark `sa`, which is used with the f32 texture.
    const t =
      `${decl("texture_2d<u32>", "", 35).replace("var x", "var ti")}${decl("texture_2d<f32>", "", 36).replace("var x", "var tf")}` +
      "@group(1u) @binding(16u) var sa : sampler;\n@group(1u) @binding(17u) var sb : sampler;\n" +
      "fn f() { let a = vec4<f32>(textureGather(1i, (tf), (sa), textureGather(0i, (ti), (sb), uv).xy)); }\n";
    const b = parseWgsl(t).bindings;
    // The flag is absent, not false, on a sampler that needs no special layout.
    expect(b.find((x) => x.name === "sa")!.nonFiltering).toBeUndefined();
    expect(b.find((x) => x.name === "sb")!.nonFiltering).toBe(true);
  });
});

describe("fragment outputs", () => {
  // Locations come from the return type, not the parameters: an input at 1 with a result at 3
  // gives [3]. Struct members keep text order, hence [2, 0] unsorted. Builtins such as
  // `frag_depth` add nothing, and a vertex entry, a function not named `main` or an undeclared
  // struct gives an empty list.
  test.each([
    ["@fragment fn main(@location(0u) v : vec4<f32>) -> @location(0u) vec4<f32> { return v; }", [0]],
    ["@fragment\nfn main(@location(1u) v : vec4<f32>, @builtin(position) p : vec4<f32>) -> @location(3u) vec4<f32> {", [3]],
    ["struct O {\n  @location(0u)\n  o0 : vec4<f32>,\n  @builtin(frag_depth)\n  d : f32,\n}\n@fragment fn main() -> O {", [0]],
    ["struct O {\n  @location(2u) a : vec4<f32>,\n  @location(0u) b : vec4<f32>,\n}\n@fragment fn main(@location(0u) v : vec4<f32>) -> O {", [2, 0]],
    ["@fragment fn main() -> @builtin(frag_depth) f32 {", []],
    ["@vertex fn main() -> @builtin(position) vec4<f32> {", []],
    ["@fragment fn main_inner() -> @location(0u) vec4<f32> {", []],
    ["@fragment fn main() -> Missing {", []],
  ])("%s", (text, want) => {
    expect(fragmentOutputs(text)).toEqual(want);
    expect(parseWgsl(text).outputs).toEqual(want);
  });
});

describe("layoutEntry", () => {
  // Visibility is one bit per stage, 1 << stage: vertex 0 gives 1, pixel 1 gives 2, compute 2
  // gives 4. Uniform buffers take a dynamic offset except at binding 15, where the constant table
  // lives.
  test.each([
    [{ kind: "uniform", binding: 0 }, 0, { visibility: 1, buffer: { type: "uniform", hasDynamicOffset: true } }],
    [{ kind: "uniform", binding: 15 }, 1, { visibility: 2, buffer: { type: "uniform", hasDynamicOffset: false } }],
    [{ kind: "storage", binding: 160 }, 2, { visibility: 4, buffer: { type: "storage" } }],
    [{ kind: "read-only-storage", binding: 32 }, 2, { buffer: { type: "read-only-storage" } }],
    [{ kind: "sampler", binding: 16 }, 1, { sampler: { type: "filtering" } }],
    [{ kind: "sampler", binding: 16, nonFiltering: true }, 1, { sampler: { type: "non-filtering" } }],
    [{ kind: "sampler-comparison", binding: 18 }, 1, { sampler: { type: "comparison" } }],
    [{ kind: "texture", binding: 33, sample: "depth", dim: "2d", ms: true }, 1, { texture: { sampleType: "depth", viewDimension: "2d", multisampled: true } }],
    [{ kind: "storage-texture", binding: 161, access: "write-only", format: "rgba8unorm", dim: "2d" }, 2,
      { storageTexture: { access: "write-only", format: "rgba8unorm", viewDimension: "2d" } }],
  ] as [Partial<BindingRecord>, number, object][])("%o at stage %i", (rec, stage, want) => {
    // The group stays 0 while the stage varies, so the expected visibility can come from the stage
    // argument alone.
    expect(layoutEntry({ group: 0, name: "n", type: "t", ...rec } as BindingRecord, stage)).toMatchObject({ binding: rec.binding, ...want });
  });
});

describe("comments and identifiers by WGSL's rules", () => {
  test("declarations inside comments are none; a comment between attributes or before the type is blank space", () => {
    const t =
      "// @group(1u) @binding(33u) var ghost : texture_2d<f32>;\n" +
      "/* @group(1u) @binding(34u) var ghost2 : texture_2d<f32>; /* nested */ @group(1u) @binding(35u) var ghost3 : sampler; */\n" +
      "@group(1u) /* pixel */ @binding(36u)\n// the slot\nvar t4 : /* a 2D array */ texture_2d_array<f32>;\n";
    expect(parseWgsl(t).bindings.map((b) => [b.binding, b.name, b.kind, b.dim])).toEqual([[36, "t4", "texture", "2d-array"]]);
  });

  test("non-ASCII names are whole identifiers", () => {
    // JavaScript's `\w` covers ASCII alone and would cut `sé` to `s`; the gather's arguments would
    // then no longer match the declared names and the sampler would lose its flag.
    const t = "@group(0u) @binding(16u) var sé : sampler;\n@group(0u) @binding(32u) var tü : texture_2d<u32>;\nfn f() { let c = textureGather(0i, (tü), (sé), vec2<f32>()); }\n";
    const b = parseWgsl(t).bindings;
    expect(b.map((r) => r.name)).toEqual(["sé", "tü"]);
    expect(b[0].nonFiltering).toBe(true);
  });

  test("a fragment struct's locations ignore commented fields; a commented entry point is none", () => {
    // The commented `}` must not close the struct, or location 2 would be lost. Likewise, taking
    // the commented entry point for the real one would yield location 7.
    const t = "struct O {\n  @location(0u) a : vec4<f32>,\n  // @location(5u) b : vec4<f32>,\n  /* } */ @location(2u) c : vec4<f32>,\n}\n// @fragment fn main() -> @location(7u) vec4<f32> {\n@fragment fn main() -> O { return O(); }\n";
    expect(fragmentOutputs(t)).toEqual([0, 2]);
  });
});

describe("scanners on long adversarial texts", () => {
  const KIB256 = 256 * 1024;
  // Rounds the repeat count up, then cuts to the exact size, so the last piece may be partial. The
  // 15 characters of `textureGather((` repeat 17477 times to 262155 and are cut to 262144.
  const fill = (piece: string) => piece.repeat(Math.ceil(KIB256 / piece.length)).slice(0, KIB256);
  // The inputs are mostly openings that never complete. A scanner that searched to the end of the
  // text from each opening would do work proportional to openings times length.
  test.each([
    ["unterminated declarations", fill("@group(0u) @binding(0u) var x : ")],
    ["declarations without a type", fill("@group(0u) @binding(0u) var<uniform> ")],
    ["long address spaces", fill("@group(1) @binding(1) var<") + "a".repeat(1000)],
    ["white space runs", fill("@group(" + " ".repeat(60))],
    ["nested unclosed gathers", fill("textureGather((")],
    ["gathers with parenthesised names", fill("textureGather(0i, ((((((t")],
    ["unclosed fragment entries", fill("@fragment fn main(@location(0u) v : f32, ")],
    ["fragment entries without a body", fill("@fragment fn main() -> O ")],
    ["struct names", "@fragment fn main() -> O {" + fill("struct O")],
  ])("%s finish in linear time", (_name, text) => {
    // Both scanners share one time budget, and their results are ignored; an exception from either
    // still fails the test.
    const t0 = performance.now();
    parseWgsl(text);
    scanDeclarations(text);
    // A quadratic scan of 256 KiB takes tens of seconds; a linear one a few milliseconds.
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});
