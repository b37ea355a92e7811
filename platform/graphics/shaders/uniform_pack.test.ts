/*
 * Checks the rewriting of WGSL texts that gathers a shader's uniform buffers into one struct,
 * cbpack_t, and renames every use to match. Small builders make the declarations, and the tests
 * compare the resulting text with the pack record, whose offsets must describe the same layout.
 * The plain merge comes first, then the split that moves the largest buffer into a binding of its
 * own, which depends on sizes, names, options and device limits. The rest covers constant table
 * rows, comments and identifiers as WGSL defines them, and running time on very long inputs. Tests
 * that change options or limits put them back, because both are shared.
 */
import { describe, expect, test } from "vitest";
import { readOptions, setOptions } from "../core/options.ts";
import { dawnDevice, useDawnDevice } from "../testing/dawn.ts";
import { constantTableWords, originalPackUniforms, packUniforms } from "./uniform_pack.ts";

/**
 * The limits are getters on the prototype, which object spread would skip. A for-in loop visits
 * inherited properties too, so this yields a plain object that can be spread and overridden.
 */
function limitsOf(l: GPUSupportedLimits): Record<string, number> {
  const out: Record<string, number> = {};
  for (const k in l) out[k] = (l as unknown as Record<string, number>)[k];
  return out;
}

/**
 * The number in a struct's name is its count of 16-byte rows, not a binding: struct(3) declares
 * cb3_struct with 48 bytes.
 */
const struct = (rows: number, name = `cb${rows}_struct`) => `struct ${name} {\n  tint_symbol : array<vec4<f32>, ${rows}u>,\n}\n`;
/**
 * A buffer's default name is made from its binding, so binding 5 gives cb5_5 whatever struct it
 * uses.
 */
const cb = (group: number, binding: number, type: string, name = `cb${binding}_${binding}`) =>
  `@group(${group}u) @binding(${binding}u) var<uniform> ${name} : ${type};\n`;

/**
 * Binding 11 is declared before binding 5 so that sorting has something to change, and binding 15
 * is the constant table, which must stay a separate declaration.
 */
const PIXEL =
  struct(1) +
  struct(3) +
  cb(1, 11, "cb1_struct") +
  cb(1, 5, "cb3_struct") +
  "@group(1u) @binding(15u) var<uniform> cb15_15 : icb_struct;\n" +
  "var<private> o0 : vec4<f32>;\n" +
  "fn main_1() {\n  o0 = cb5_5.tint_symbol[2i] * cb11_11.tint_symbol[0i].x;\n}\n" +
  "@fragment\nfn main() -> @location(0u) vec4<f32> {\n  main_1();\n  return o0;\n}\n";

describe("plain merge", () => {
  test("members sorted by binding, back to back, declared before the first function", () => {
    const { text, pack } = originalPackUniforms(PIXEL);
    // cb5_5 has 3 rows, 48 bytes, and starts at 0; cb11_11 follows at 48 with 16 bytes, which
    // gives 64 in all.
    expect(pack).toEqual({
      members: [
        { binding: 5, name: "cb5_5", type: "cb3_struct", size: 48, offset: 0 },
        { binding: 11, name: "cb11_11", type: "cb1_struct", size: 16, offset: 48 },
      ],
      size: 64,
      group: 1,
    });
    // Both original declarations are gone, and the merged block sits just before main_1, the first
    // function that reads it. It takes binding 0 of the same group.
    expect(text).toBe(
      struct(1) +
        struct(3) +
        "@group(1u) @binding(15u) var<uniform> cb15_15 : icb_struct;\n" +
        "var<private> o0 : vec4<f32>;\n" +
        "\nstruct cbpack_t {\n  cb5_5 : cb3_struct,\n  cb11_11 : cb1_struct,\n}\n" +
        "@group(1u) @binding(0u) var<uniform> cbpack_v : cbpack_t;\n" +
        "fn main_1() {\n  o0 = cbpack_v.cb5_5.tint_symbol[2i] * cbpack_v.cb11_11.tint_symbol[0i].x;\n}\n" +
        "@fragment\nfn main() -> @location(0u) vec4<f32> {\n  main_1();\n  return o0;\n}\n",
    );
  });

  test.each([
    ["only the constant table", "@group(1u) @binding(15u) var<uniform> cb15_15 : icb_struct;\nfn f() { let x = cb15_15; }\n"],
    ["no uniform at all", "@group(0u) @binding(32u) var t0 : texture_2d<f32>;\n@vertex fn main() {}\n"],
    ["a uniform whose type is not one word", "@group(0u) @binding(1u) var<uniform> u : array<vec4<f32>, 2>;\nfn f() {}\n"],
  ])("%s: text unchanged, no pack", (_name, text) => {
    // Both entry points must agree here, even with the split asked for: with no member to merge,
    // the text comes back as it was and pack is null.
    expect(originalPackUniforms(text)).toEqual({ text, pack: null });
    expect(packUniforms(text, true)).toEqual({ text, pack: null });
  });

  test("whole words only; a struct without an array counts 16 bytes; no function: block at the end", () => {
    // The buffer is called c so that a careless rename would also hit cc, c_2 and the word const.
    const text = "struct plain { a : vec4<f32>, }\n" + cb(0, 2, "plain", "c") + "var<private> cc : f32;\nconst x = c + cc + c_2;\n";
    const out = originalPackUniforms(text);
    expect(out.pack!.members).toEqual([{ binding: 2, name: "c", type: "plain", size: 16, offset: 0 }]);
    expect(out.text).toContain("const x = cbpack_v.c + cc + c_2;\n\nstruct cbpack_t {\n  c : plain,\n}\n");
    expect(out.text.endsWith("var<uniform> cbpack_v : cbpack_t;\n")).toBe(true);
  });

  test.each([
    ["@compute @workgroup_size(8)", "@compute @workgroup_size(8)\nfn main() {}\n"],
    ["@vertex alone on its line", "@vertex\nfn main() {}\n"],
    ["a helper function first", "fn helper() {}\n@vertex fn main() {}\n"],
  ])("inserted before %s", (_name, tail) => {
    const head = struct(2) + cb(0, 0, "cb2_struct");
    const out = originalPackUniforms(head + "@group(0u) @binding(32u) var t0 : texture_2d<f32>;\n" + tail).text;
    expect(out.indexOf("struct cbpack_t")).toBeLessThan(out.indexOf(tail));
    // This check also covers a missing block: indexOf would then give -1, which passes the
    // comparison above but fails this one.
    expect(out.indexOf("struct cbpack_t")).toBeGreaterThan(out.indexOf("var t0"));
  });
});

describe("split into cbshared_v", () => {
  // Builds a vertex shader text with one buffer per entry: the position in the list is the
  // binding, the value the number of rows. main_1 reads every buffer, so each rename can be seen
  // in one line.
  const VS = (rows: number[]) =>
    rows.map((r) => struct(r)).join("") +
    rows.map((r, i) => cb(0, i, `cb${r}_struct`)).join("") +
    "fn main_1() {\n  let a = " + rows.map((_, i) => `cb${i}_${i}.tint_symbol[0i]`).join(" + ") + ";\n}\n@vertex\nfn main() {}\n";

  test("48, 1024 and 16 bytes: binding 0 holds 48 and 16, binding 1 the 1024-byte buffer", () => {
    const { text, pack } = packUniforms(VS([3, 64, 1]), true);
    // The members keep the offsets of the unsplit layout, 0, 48 and 48 + 1024 = 1072, for 1088
    // bytes in all. The segments give the places after the split, where the 16-byte buffer moves
    // up to 48, and sourceIndex leads from there back to this list.
    expect(pack!.members.map((m) => [m.binding, m.size, m.offset])).toEqual([[0, 48, 0], [1, 1024, 48], [2, 16, 1072]]);
    expect(pack!.size).toBe(1088);
    expect(pack!.sharedIndex).toBe(1);
    expect(pack!.segments).toEqual([
      { binding: 0, group: 0, size: 64, members: [
        { binding: 0, name: "cb0_0", type: "cb3_struct", size: 48, offset: 0, sourceIndex: 0 },
        { binding: 2, name: "cb2_2", type: "cb1_struct", size: 16, offset: 48, sourceIndex: 2 },
      ] },
      { binding: 1, group: 0, size: 1024, members: [{ binding: 1, name: "cb1_1", type: "cb64_struct", size: 1024, offset: 0, sourceIndex: 1 }] },
    ]);
    expect(text).toContain(
      "struct cbpack_t {\n  cb0_0 : cb3_struct,\n  cb2_2 : cb1_struct,\n}\n@group(0u) @binding(0u) var<uniform> cbpack_v : cbpack_t;\n" +
        "@group(0u) @binding(1u) var<uniform> cbshared_v : cb64_struct;\n",
    );
    // The moved buffer is bound as its own struct type, so its uses become cbshared_v itself with
    // no member name in between; the others go through cbpack_v.
    expect(text).toContain("let a = cbpack_v.cb0_0.tint_symbol[0i] + cbshared_v.tint_symbol[0i] + cbpack_v.cb2_2.tint_symbol[0i];");
  });

  // The limits are exact: 31 rows make 496 bytes and stay merged, 32 rows make 512 and split. The
  // last case has 4203 rows, 67248 bytes, above the 65536 allowed although its largest buffer
  // alone would fit.
  test.each([
    // [rows per buffer, split expected]
    [[3, 31, 1], false], // largest 496 bytes
    [[3, 32, 1], true], // 512 bytes
    [[64, 64], true], // equal sizes: the first of them moves
    [[64], false], // one member
    [[3, 4000, 200], false], // over 64 KiB in all
  ])("rows %j: split %s", (rows, split) => {
    const out = packUniforms(VS(rows), true);
    expect(out.pack!.segments !== undefined).toBe(split);
    // indexOf finds the first maximum, so for two buffers of 64 rows the expected index is 0.
    if (split) expect(out.pack!.sharedIndex).toBe(rows.indexOf(Math.max(...rows)));
    else expect(out).toEqual(originalPackUniforms(VS(rows)));
  });

  test.each([
    // [options, device limits, split expected]
    ["cbsegments=1", {}, true],
    ["cbsegments=1&renderopt=off", {}, false],
    ["", {}, false],
    ["cbsegments=1", { maxDynamicUniformBuffersPerPipelineLayout: 3 }, false],
    ["cbsegments=1", { maxUniformBuffersPerShaderStage: 2 }, false],
  ] as const)("the split by default: options %s, limits %j: %s", async (query, limits, split) => {
    // Here packUniforms gets no second argument, so options and device limits decide. The text
    // splits by size in every case, which leaves the query and the lowered limit as the sole
    // reasons for a refusal.
    const device = await useDawnDevice();
    const real = device.limits;
    // An own property hides the prototype's getter for the length of the test. It must be
    // configurable, or the second defineProperty in the finally block would throw.
    Object.defineProperty(device, "limits", { value: { ...limitsOf(real), ...limits }, configurable: true });
    setOptions(readOptions(new URLSearchParams(query)));
    try {
      expect(packUniforms(VS([3, 64])).pack!.segments !== undefined).toBe(split);
    } finally {
      setOptions(readOptions(new URLSearchParams("")));
      Object.defineProperty(device, "limits", { value: real, configurable: true });
    }
  });

  test("no split for a buffer at binding 14 or up, a text naming cbshared_v, or with the option off", () => {
    // The 64-row buffer at binding 14 is large enough to be moved, so it is the binding that
    // prevents the split.
    const at14 = struct(3) + struct(64) + cb(0, 0, "cb3_struct") + cb(0, 14, "cb64_struct") + "fn f() {}\n";
    expect(packUniforms(at14, true).pack!.segments).toBeUndefined();
    // The split would declare a global of this name itself, and WGSL does not allow two in one
    // module.
    expect(packUniforms(VS([3, 64]) + "var<private> cbshared_v : f32;\n", true).pack!.segments).toBeUndefined();
    // Only a name in the code clashes; one in a comment does not.
    expect(packUniforms(VS([3, 64]) + "// cbshared_v\n", true).pack!.segments).toBeDefined();
    expect(packUniforms(VS([3, 64]), false).pack!.segments).toBeUndefined();
  });
});

test("constant table rows: value i in the first word of row i, at least one row", () => {
  // Elements of a uniform array are 16 bytes apart, so each value takes a row of four words and
  // leaves three at zero.
  expect([...constantTableWords([2, 3, 1, 4294967295])]).toEqual([2, 0, 0, 0, 3, 0, 0, 0, 1, 0, 0, 0, 4294967295, 0, 0, 0]);
  expect([...constantTableWords([])]).toEqual([0, 0, 0, 0]);
  // Values wrap modulo 2^32: -1 becomes 4294967295 and 2^32 + 5 becomes 5.
  expect([...constantTableWords([-1, 2 ** 32 + 5])]).toEqual([4294967295, 0, 0, 0, 5, 0, 0, 0]);
});

describe("comments and identifiers by WGSL's rules", () => {
  // WGSL block comments nest, so the first closing mark ends only the inner one and the outer runs
  // on to the second. The line comment ends at its newline, which is why the var<uniform> after it
  // still belongs to the attributes.
  test("a declaration inside a comment is no member, and a comment between attributes is blank space", () => {
    const text =
      struct(1) +
      struct(4) +
      "// @group(1u) @binding(3u) var<uniform> ghost : cb1_struct;\n" +
      "/* @group(1u) @binding(4u) var<uniform> ghost2 : cb1_struct; /* nested */ still a comment */\n" +
      "@group(1u) /* the pixel group */ @binding(6u) // the register\n var<uniform> cb6_6 : cb4_struct;\n" +
      "fn f() -> vec4<f32> { return cb6_6.tint_symbol[0i]; }\n";
    const { pack } = originalPackUniforms(text);
    expect(pack!.members).toEqual([{ binding: 6, name: "cb6_6", type: "cb4_struct", size: 64, offset: 0 }]);
  });

  // Were the body cut at the commented brace, no array would be found and the struct would count
  // as 16 bytes instead of 4 x 16 = 64.
  test("a } inside a comment does not end the struct body: the buffer keeps its size", () => {
    const text = "struct cb4_struct {\n  // } not the end\n  tint_symbol : array<vec4<f32>, 4u>,\n}\n" + cb(0, 2, "cb4_struct") + "fn f() {}\n";
    expect(originalPackUniforms(text).pack!.size).toBe(64);
  });

  // In a JavaScript pattern \b sees a word end before é, so a rename built on it would also change
  // cb5_5é. WGSL counts é as part of the identifier, and the compile at the end confirms that the
  // declarations and uses still match.
  test("names are whole WGSL identifiers: cb5_5 is renamed, cb5_5é is not, and the result compiles", async () => {
    const text =
      struct(3) +
      "struct Sé { tint_symbol : array<vec4<f32>, 2u>, }\n" +
      cb(1, 5, "cb3_struct") +
      cb(1, 7, "Sé", "cbé7") +
      "var<private> cb5_5é : vec4<f32>;\n" +
      "@fragment\nfn main() -> @location(0u) vec4<f32> {\n  cb5_5é = cb5_5.tint_symbol[1i] + cbé7.tint_symbol[0i]; // cb5_5 here is a comment\n  return cb5_5é;\n}\n";
    const { text: out, pack } = originalPackUniforms(text);
    expect(pack!.members.map((m) => [m.name, m.type, m.size])).toEqual([
      ["cb5_5", "cb3_struct", 48],
      ["cbé7", "Sé", 32],
    ]);
    expect(out).toContain("cb5_5é = cbpack_v.cb5_5.tint_symbol[1i] + cbpack_v.cbé7.tint_symbol[0i]; // cb5_5 here is a comment\n  return cb5_5é;");
    const { device } = await dawnDevice();
    const info = await device.createShaderModule({ code: out }).getCompilationInfo();
    expect(info.messages.filter((m) => m.type === "error").map((m) => m.message)).toEqual([]);
  });
});

describe("packing long adversarial texts", () => {
  const KIB256 = 256 * 1024;
  // Repeats a piece and cuts the result to exactly 262144 characters, so the last copy may break
  // off in the middle of a declaration.
  const fill = (piece: string) => piece.repeat(Math.ceil(KIB256 / piece.length)).slice(0, KIB256);
  // Each text punishes a scan that starts over. With 6000 names, one pass over the text per name
  // would read more than 1.5 billion characters; with unclosed structs, a search for the closing
  // brace from each one would run far ahead every time.
  test.each([
    ["thousands of declarations on one line", fill("@group(0u) @binding(1u) var<uniform> a : T; ")],
    ["thousands of distinct buffers", Array.from({ length: 6000 }, (_, i) => cb(0, i % 14, `T${i}`, `c${i}`)).join("") + fill("c1 + ")],
    ["unclosed structs", fill("struct T { tint_symbol : array<") + cb(0, 0, "T")],
    ["many structs without arrays", Array.from({ length: 4000 }, (_, i) => `struct T${i} { a : f32, }\n${cb(0, 1, `T${i}`, `c${i}`)}`).join("") + fill(" ")],
    ["one large struct declared thousands of times", `struct T {${fill(" ")}}\n` + Array.from({ length: 4000 }, (_, i) => cb(0, 1, "T", `c${i}`)).join("")],
    ["arrays without a size", "struct T {" + fill("array<vec4<f32>") + "}\n" + cb(0, 0, "T")],
  ])("%s finish in linear time", (_name, text) => {
    // The texts are built when the table is evaluated, so the clock covers the packing alone. The
    // output is not examined here, just the time.
    const t0 = performance.now();
    packUniforms(text, true);
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});
