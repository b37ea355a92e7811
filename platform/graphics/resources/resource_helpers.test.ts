import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { ADDRESS, BLEND_FACTOR, D3D11_DEFAULTS, DECL, TOPOLOGY } from "./d3d.ts";
import { idbList, idbOpen, RECIPE_STORE } from "../pipelines/recipe_db.ts";
import { recipeKey, recipesNew, recordRecipe, type PipelineRecipe } from "../pipelines/recipe_keys.ts";
import { layoutSlots, shaderHash } from "./resources.ts";
import { internHash } from "../core/shader_ids.ts";
import { mipSize, subresourceOf } from "./subresources.ts";
import { aaFields, aaFragmentInputs, aaWritesSampleMask, locationsIn, vsOutputBody } from "../shaders/wgsl_patterns.ts";
import { wf } from "./half.ts";

describe("Direct3D tables", () => {
  it("border addressing clamps, blend factors 12 and 13 have no entry, strips are marked", () => {
    expect(ADDRESS[4]).toBe("clamp-to-edge");
    expect([BLEND_FACTOR[12], BLEND_FACTOR[13], BLEND_FACTOR[16]]).toEqual([undefined, undefined, "src1"]);
    expect([TOPOLOGY[3]?.strip, TOPOLOGY[4]?.strip, TOPOLOGY[6]]).toEqual([true, false, undefined]);
  });

  it("the default sampler is linear, clamped, with the full LOD range", () => {
    const s = D3D11_DEFAULTS.sampler;
    expect([s[0], s[1], wf(s[11]) < -1e38, wf(s[12]) > 1e38, wf(s[7])]).toEqual([0x15, 3, true, true, 1]);
  });

  it("DECL finds resource declarations with their parts", () => {
    const text = "@group(0) @binding(32u) var t0: texture_2d<f32>;\n@group(1)@binding(0) var<uniform> cb: Pack;\n@group(0) @binding(160) var<storage, read_write> u0 : array<u32>;";
    const found = [...text.matchAll(DECL)].map((m) => [m[1], m[2], m[3], m[4], m[5].trim()]);
    expect(found).toEqual([
      ["0", "32", undefined, "t0", "texture_2d<f32>"],
      ["1", "0", "uniform", "cb", "Pack"],
      ["0", "160", "storage, read_write", "u0", "array<u32>"],
    ]);
  });
});

describe("small functions of the resource side", () => {
  it("shader hash text: high word first, 8 lowercase digits each", () => {
    expect(shaderHash(0x1, 0xabc)).toBe("0000000100000abc");
    expect(shaderHash(0xdeadbeef, 0xffffffff)).toBe("deadbeefffffffff");
  });

  it("layoutSlots keeps first-seen slots with the first element's class and leaves out slot 32+", () => {
    const el = (slot: number, cls: number) => ({ sem: 0, idx: 0, fmt: 2, slot, offset: 0, cls, rate: 0 });
    expect(layoutSlots([el(1, 1), el(0, 0), el(1, 0), el(40, 0), el(3, 1), el(31, 0)])).toEqual([
      { slot: 1, cls: 1 },
      { slot: 0, cls: 0 },
      { slot: 3, cls: 1 },
      { slot: 31, cls: 0 },
    ]);
  });

  it("subresourceOf and mipSize", () => {
    const t = (w: number, h: number, d: number, mips: number, dimension: GPUTextureDimension) => ({
      desc: { size: { width: w, height: h, depthOrArrayLayers: d }, mipLevelCount: mips, dimension },
    });
    expect(subresourceOf(t(8, 8, 4, 3, "2d"), 7)).toEqual({ mip: 1, layer: 2 });
    expect(mipSize(t(100, 20, 1, 5, "2d"), 4)).toEqual({ width: 6, height: 1, depth: 1 });
    expect(mipSize(t(16, 16, 8, 5, "3d"), 2)).toEqual({ width: 4, height: 4, depth: 2 });
    expect(mipSize(t(16, 16, 8, 5, "2d"), 2).depth).toBe(1);
  });

  it("internHash numbers hashes in first-seen order and shares the number between records", () => {
    const a = { hash: "aaaaaaaaaaaaaaaa" } as { hash: string; hid?: unknown };
    const b = { hash: "bbbbbbbbbbbbbbbb" } as { hash: string; hid?: unknown };
    const a2 = { hash: "aaaaaaaaaaaaaaaa" } as { hash: string; hid?: unknown };
    const first = internHash(a);
    expect(internHash(b)).toBe(first + 1);
    expect(internHash(a2)).toBe(first);
    expect(a2.hid).toBe(first);
  });

  it("recipeKey lists the 13 values in order, state words as plain lists; recordRecipe notes a key once", () => {
    const r: PipelineRecipe = { vs: "v", ps: "", el: [[1, 0, 2, 0, 0, 0, 0]], st: [12], tp: 4, sf: "", b: Uint32Array.of(1, 2), d: null, r: [3], rt: ["rgba8unorm", null], n: 1, ds: "", ro: 0 };
    expect(recipeKey(r)).toBe('["v","",[[1,0,2,0,0,0,0]],[12],4,"",[1,2],null,[3],["rgba8unorm",null],1,"",0]');
    expect(recipeKey({ ...r, b: [1, 2] })).toBe(recipeKey(r));
    const before = recipesNew.length;
    recordRecipe(r, recipeKey(r));
    recordRecipe(r, recipeKey(r));
    expect(recipesNew.length).toBe(before + 1);
  });
});

const VS = `struct VSOut {
  @builtin(position) pos: vec4<f32>,
  @location(0u)
  uv: vec2<f32>,
  @location(15) fog: f32,
  @location(3u) @interpolate(flat) id: u32,
}
@vertex
fn main(@location(0) p: vec3<f32>, @builtin(vertex_index) vi: u32) -> VSOut {
  var o: VSOut;
  return o;
}`;

const PS = `struct PSIn {
  @location(1) color: vec4<f32>,
}
struct PSOut {
  @location(0) c: vec4f,
  @builtin(sample_mask) mask: u32,
}
@fragment
fn main(@location(0) uv: vec2<f32>, inp: PSIn, @builtin(position) pos: vec4<f32>) -> PSOut {
  var o: PSOut;
  return o;
}`;

describe("WGSL entry-point patterns", () => {
  it("finds the vertex output struct and its locations in order", () => {
    const body = vsOutputBody(VS)!;
    expect(VS.slice(0, body[0])).toMatch(/struct VSOut\s*\{$/);
    expect(VS.charAt(body[1])).toBe("}");
    expect(locationsIn(VS, "vs")).toEqual([0, 15, 3]);
    expect(vsOutputBody("fn f() {}")).toBeNull();
    expect(locationsIn("fn f() {}", "vs")).toEqual([]);
  });

  it("finds the fragment parameters' locations and inputs, struct fields included", () => {
    expect(locationsIn(PS, "ps")).toEqual([0]);
    const inputs = aaFragmentInputs(PS);
    expect(inputs.map((f) => [f.name, f.type, f.loc])).toEqual([
      ["uv", "vec2<f32>", "0"],
      ["inp", "PSIn", null],
      ["pos", "vec4<f32>", null],
      ["color", "vec4<f32>", "1"],
    ]);
    expect(aaFragmentInputs(VS)).toEqual([]);
  });

  it("splits fields at top-level commas only and drops other pieces", () => {
    const fields = aaFields("@location(2) @interpolate(perspective, centroid) a: vec4<f32>, b: array<f32, 4>, not a field, ");
    expect(fields.map((f) => [f.attrs, f.name, f.type, f.loc])).toEqual([
      ["@location(2) @interpolate(perspective, centroid)", "a", "vec4<f32>", "2"],
      ["", "b", "array<f32, 4>", null],
    ]);
  });

  it("tells whether the fragment entry point writes its sample mask", () => {
    expect(aaWritesSampleMask(PS)).toBe(true);
    expect(aaWritesSampleMask(PS.replace("@builtin(sample_mask) mask: u32,", ""))).toBe(false);
    expect(aaWritesSampleMask("@fragment fn main() -> @builtin(sample_mask) u32 { return 1u; }")).toBe(true);
    expect(aaWritesSampleMask(VS)).toBe(false);
  });
});

describe("recipe database", () => {
  it("opens with its store and lists nothing until a list is stored", async () => {
    const db = await idbOpen();
    expect(db.objectStoreNames.contains(RECIPE_STORE)).toBe(true);
    expect(await idbList(db)).toEqual([]);
    await new Promise<void>((resolve) => {
      const tx = db.transaction(RECIPE_STORE, "readwrite");
      tx.objectStore(RECIPE_STORE).put({ not: "a list" }, "list");
      tx.oncomplete = () => resolve();
    });
    expect(await idbList(db)).toEqual([]);
    await new Promise<void>((resolve) => {
      const tx = db.transaction(RECIPE_STORE, "readwrite");
      tx.objectStore(RECIPE_STORE).put([{ vs: "a" }], "list");
      tx.oncomplete = () => resolve();
    });
    expect(await idbList(db)).toEqual([{ vs: "a" }]);
    db.close();
  });
});
