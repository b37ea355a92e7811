// The descriptor of the state words on Dawn's null backend: tables of blend, depth-stencil and
// raster words, topologies and sample counts each give the expected WebGPU state and a pipeline
// the device accepts, or the expected refusal; descriptions WebGPU would refuse are mapped and
// counted as approximations.
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { approx } from "../core/approx.ts";
import { Blend, D3D11_DEFAULTS, DepthStencil, Raster } from "../resources/d3d.ts";
import { f32Bits } from "../resources/half.ts";
import { blendFor, depthStencilFor, emptyBgl, pipelineDescFor, vertexBuffersFor, vertexFormatBytes, type BlendTarget, type BuiltPipeline } from "./pipeline_desc.ts";
import { shaderProgram } from "../shaders/programs.ts";
import type { LayoutRecord, StateRecord } from "../resources/records.ts";
import { layoutSlots } from "../resources/resources.ts";
import { setDevice } from "../core/state.ts";
import { dawnDevice } from "../testing/dawn.ts";
import { demoLayoutRecord, demoProgramHooks, demoRecord, rtInfoOf } from "../testing/programs.ts";

/**
 * Two tests compare this whole array with one expected message, so any further log line written
 * during them makes them fail.
 */
const lines = demoProgramHooks();
// The approximation counts live in a module and would carry over; one test below compares the
// complete list of keys, which holds only if each test starts from an empty map.
beforeEach(() => approx.clear());

/**
 * Makes a device current for the code under test. The descriptor code reads the device from shared
 * state and drops its cached layouts when it sees a different one, so the device passed to
 * `accepted` must be the one set last: a descriptor holds layouts and modules of the device it was
 * built on. `without` names features to leave out.
 */
async function useDevice(without: string[] = []): Promise<GPUDevice> {
  const d = await dawnDevice(without);
  setDevice({ gpu: d.gpu, adapter: d.adapter, device: d.device, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: false });
  return d.device;
}

/**
 * One helper serves blend, depth-stencil and raster records alike, with `skind` 0 for all three.
 * The words are copied, so a record does not change when the array it came from is edited later.
 */
const state = (words: ArrayLike<number>): StateRecord => ({ kind: "state", skind: 0, words: Uint32Array.from(words) });

/** A pixel shader writing colour outputs 0 and 1 (independent blending needs two). */
const TWO_OUTPUTS_PS = `struct O {
  @location(0u)
  o0 : vec4<f32>,
  @location(1u)
  o1 : vec4<f32>,
}

@fragment
fn main(@location(0u) p0 : vec2<f32>) -> O {
  return O(vec4<f32>(p0, 0.0f, 1.0f), vec4<f32>(1.0f));
}
`;

/**
 * Every field may be left out, and `build` then fills in a plain triangle-list draw to one
 * rgba8unorm target. A null in `targets` is an empty colour slot; a null `psText` means a draw
 * without pixel shader.
 */
interface Options {
  vs?: string;
  psText?: string | null;
  topo?: number;
  strip?: GPUIndexFormat | null;
  blend?: StateRecord | null;
  dss?: StateRecord | null;
  rs?: StateRecord | null;
  targets?: (GPUTextureFormat | null)[];
  samples?: number;
  depth?: GPUTextureFormat | null;
  roDepth?: boolean;
  roStencil?: boolean;
  layout?: LayoutRecord;
}

/**
 * Runs the real path from shader records to descriptor, on whichever device `useDevice` set last,
 * so every call also exercises the layout caches and shader modules of that device.
 */
function build(o: Options = {}): BuiltPipeline {
  const vsName = o.vs ?? "triangle_vs";
  const vsRec = demoRecord(vsName);
  // Only null drops the pixel shader; an undefined `psText` still gives the usual `textured_ps`,
  // which is why this is a strict comparison and not a truth test.
  const psRec = o.psText === null ? null : demoRecord("textured_ps", o.psText);
  const vs = shaderProgram(vsRec)!;
  const ps = psRec ? shaderProgram(psRec)! : null;
  const { layout, stride } = demoLayoutRecord(vsName);
  // All 16 slots get the same stride, so a test may move layout elements to any slot and still
  // find a stride there.
  const strides = new Array(16).fill(stride);
  return pipelineDescFor(vsRec, psRec, vs, ps, o.layout ?? layout, strides, o.topo ?? 4, o.strip ?? null, o.blend ?? null, o.dss ?? null, o.rs ?? null, rtInfoOf(o.targets ?? ["rgba8unorm"], o.samples ?? 1), o.depth ?? null, o.roDepth ?? false, o.roStencil ?? false);
}

/**
 * Returns the empty string when the device takes the pipeline and the error message otherwise, so
 * that a failing `toBe("")` prints the reason.
 */
async function accepted(device: GPUDevice, desc: GPURenderPipelineDescriptor): Promise<string> {
  device.pushErrorScope("validation");
  try {
    device.createRenderPipeline(desc);
  } catch (e) {
    // The scope has to be popped on this path too; left on the stack, it would swallow later
    // validation errors raised outside any scope of their own.
    await device.popErrorScope();
    return (e as Error).message;
  }
  // An invalid pipeline does not throw in WebGPU: creation returns an object and the error goes to
  // the open scope, so the absence of an exception proves nothing yet.
  const e = await device.popErrorScope();
  return e ? e.message : "";
}

/**
 * Edits a copy of the default words. `slice` matters because the defaults are shared with the code
 * under test, which reads the depth-stencil and raster ones when no state is bound.
 */
function blendWords(edit: (w: Uint32Array) => void): StateRecord {
  const w = D3D11_DEFAULTS.blend.slice();
  edit(w);
  return state(w);
}

/**
 * Word offsets of the first two target entries, computed as `blendFor` does: base plus stride
 * times entry.
 */
const T0 = Blend.TARGET0;
const T1 = Blend.TARGET0 + Blend.TARGET_STRIDE;

describe("blend words", () => {
  let device: GPUDevice;
  beforeAll(async () => {
    device = await useDevice();
  });

  test("no blend state, or blending off: every channel written, no blending", () => {
    expect(blendFor(null, 0)).toEqual({ write: 0xf });
    // Slot 3 reads entry 0 here, since independent blending is off in the default words.
    expect(blendFor(blendWords(() => {}), 3)).toEqual({ write: 0xf });
    // Only the low four bits are channel bits: 0x35 & 0xf = 0x5, that is red and blue.
    expect(blendFor(blendWords((w) => (w[T0 + Blend.WRITE_MASK] = 0x35)), 0)).toEqual({ write: 0x5 });
  });

  // SrcBlend 1..19 against DestBlend INV_SRC_ALPHA, each through every operation 1..3.
  const FACTORS: [number, GPUBlendFactor][] = [
    [1, "zero"], [2, "one"], [3, "src"], [4, "one-minus-src"], [5, "src-alpha"], [6, "one-minus-src-alpha"],
    [7, "dst-alpha"], [8, "one-minus-dst-alpha"], [9, "dst"], [10, "one-minus-dst"], [11, "src-alpha-saturated"],
    [12, "one"], [13, "one"], [14, "constant"], [15, "one-minus-constant"],
    [16, "src"], [17, "one-minus-src"], [18, "src-alpha"], [19, "one-minus-src-alpha"],
  ];
  // Factors 16 to 19 are the second-source ones. With `dualSource` false, `blendFor` swaps "src1"
  // for "src" in the name, so 16 gives "src" and 19 gives "one-minus-src-alpha".
  test.each(FACTORS)("SrcBlend %i as %s (second-source factors as their first-source twins), valid with each operation", async (n, want) => {
    for (const [op, operation] of [[1, "add"], [2, "subtract"], [3, "reverse-subtract"]] as const) {
      const blend = blendWords((w) => {
        w[T0 + Blend.ENABLE] = 1;
        w[T0 + Blend.SRC] = n;
        w[T0 + Blend.DST] = 6;
        w[T0 + Blend.OP] = op;
      });
      expect(blendFor(blend, 0, false).blend!.color).toEqual({ operation, srcFactor: want, dstFactor: "one-minus-src-alpha" });
      expect(await accepted(device, build({ blend }).desc)).toBe("");
    }
    if (n >= 16) {
      // Kept as they are, they need a second-source output this pixel shader lacks.
      const blend = blendWords((w) => ((w[T0 + Blend.ENABLE] = 1), (w[T0 + Blend.SRC] = n)));
      const { desc } = build({ blend });
      // `build` has already replaced the second-source factor, so the unreplaced one is put back
      // into the finished descriptor. The refusal that follows shows that the replacement is what
      // keeps such a pipeline valid.
      (desc.fragment!.targets as GPUColorTargetState[])[0].blend = blendFor(blend, 0, true).blend;
      expect(await accepted(device, desc)).toMatch(/blend_src/);
    }
  });

  // Colour asks for min with factor 5 (source alpha) and alpha asks for max. Both must come out
  // with factor one on both sides, the only form WebGPU accepts for these operations.
  test("min and max take factor one whatever Direct3D says; counted", async () => {
    const blend = blendWords((w) => {
      w[T0 + Blend.ENABLE] = 1;
      w[T0 + Blend.SRC] = 5;
      w[T0 + Blend.OP] = 4;
      w[T0 + Blend.OP_ALPHA] = 5;
    });
    const b = blendFor(blend, 0)!.blend!;
    expect(b.color).toEqual({ operation: "min", srcFactor: "one", dstFactor: "one" });
    expect(b.alpha).toEqual({ operation: "max", srcFactor: "one", dstFactor: "one" });
    expect(await accepted(device, build({ blend }).desc)).toBe("");
    // This key comes from the `build` call: the direct `blendFor` call above passes no note
    // function and counts nothing. Keys join the feature and the pipeline label, which names both
    // shaders.
    expect([...approx.keys()]).toContain("min/max blend factors as one: demo_basic::triangle_vs + demo_basic::textured_ps");
  });

  // Both rows use the same words apart from the independent flag. Off, slot 1 takes entry 0 with
  // its blending and full mask, and the 0x3 in entry 1 has no effect. On, it takes entry 1, where
  // blending is still off, so only the mask 0x3 remains.
  test.each<[string, number, BlendTarget]>([
    ["off: every slot uses entry 0", 0, { write: 0xf, blend: { color: { operation: "add", srcFactor: "src-alpha", dstFactor: "one-minus-src-alpha" }, alpha: { operation: "add", srcFactor: "one", dstFactor: "zero" } } }],
    ["on: slot 1 uses entry 1", 1, { write: 0x3 }],
  ])("IndependentBlendEnable %s", async (_name, independent, slot1) => {
    const blend = blendWords((w) => {
      w[Blend.INDEPENDENT] = independent;
      w[T0 + Blend.ENABLE] = 1;
      w[T0 + Blend.SRC] = 5;
      w[T0 + Blend.DST] = 6;
      w[T1 + Blend.WRITE_MASK] = 0x3;
    });
    expect(blendFor(blend, 1)).toEqual(slot1);
    // The pixel shader must write output 1 as well: a target it does not write gets mask 0 before
    // the blend words are even looked at.
    const { desc } = build({ blend, psText: TWO_OUTPUTS_PS, targets: ["rgba8unorm", "rgba8unorm"] });
    expect((desc.fragment!.targets as GPUColorTargetState[])[1]).toEqual({ format: "rgba8unorm", writeMask: slot1.write, ...(slot1.blend ? { blend: slot1.blend } : {}) });
    expect(await accepted(device, desc)).toBe("");
  });

  test("targets that cannot blend: FP32 without float32-blendable, integer formats; blending off, counted", async () => {
    const blend = blendWords((w) => (w[T0 + Blend.ENABLE] = 1));
    // An integer target needs a shader output of the same numeric class, hence a pixel shader
    // returning `vec4<u32>`.
    const uintPs = "@fragment\nfn main(@location(0u) p0 : vec2<f32>) -> @location(0u) vec4<u32> {\n  return vec4<u32>(1u);\n}\n";
    expect((build({ blend, psText: uintPs, targets: ["rgba8uint"] }).desc.fragment!.targets as GPUColorTargetState[])[0]).toEqual({ format: "rgba8uint", writeMask: 0xf });
    const fp32 = build({ blend, targets: ["rgba32float"] }).desc;
    expect((fp32.fragment!.targets as GPUColorTargetState[])[0].blend).toBeDefined();
    expect(await accepted(device, fp32)).toBe("");

    // From here `build` works on the reduced device, as it asks the current device for its
    // features. The counts gathered on the first device stay, so the final check finds both
    // formats.
    const plain = await useDevice(["float32-blendable"]);
    const without = build({ blend, targets: ["rgba32float"] }).desc;
    expect((without.fragment!.targets as GPUColorTargetState[])[0]).toEqual({ format: "rgba32float", writeMask: 0xf });
    expect(await accepted(plain, without)).toBe("");
    expect([...approx.keys()]).toEqual(expect.arrayContaining([
      "blending of rgba8uint targets off: demo_basic::triangle_vs + demo_basic::textured_ps",
      "blending of rgba32float targets off: demo_basic::triangle_vs + demo_basic::textured_ps",
    ]));
    // Puts a full-featured device back for the tests that follow in this block; both the shared
    // state and the local variable have to change together.
    device = await useDevice();
  });

  test("a target the pixel shader does not write gets write mask 0; an output without target is logged once", async () => {
    const { desc } = build({ targets: ["rgba8unorm", "rgba8unorm"] });
    expect((desc.fragment!.targets as GPUColorTargetState[])[1]).toEqual({ format: "rgba8unorm", writeMask: 0 });
    expect(await accepted(device, desc)).toBe("");
    // Output 1 has no slot in the default single-target pass. The message is keyed by shader hash
    // and label, so the second, identical build adds no line.
    build({ psText: TWO_OUTPUTS_PS });
    build({ psText: TWO_OUTPUTS_PS });
    expect(lines).toEqual(["[wgpu] demo_basic::textured_ps writes colour output(s) 1 with no render target bound"]);
  });
});

describe("depth-stencil words", () => {
  let device: GPUDevice;
  // Each block sets its own device, because the shared state still holds whichever one the
  // previous block used last.
  beforeAll(async () => {
    device = await useDevice();
  });

  const dsWords = (edit: (w: Uint32Array) => void) => {
    const w = D3D11_DEFAULTS.depthStencil.slice();
    edit(w);
    return state(w);
  };
  const F = DepthStencil.FRONT;
  const B = DepthStencil.BACK;

  // Columns are the state, the depth format, read-only depth, read-only stencil and the expected
  // result. Function 0 has no entry in the comparison table and falls back to "less", while a
  // disabled depth test gives "always" without writes. The rows are built before `beforeAll` runs,
  // so they may use constants but not the device.
  test.each([
    ["no state: Direct3D's default, LESS with writes", null, "depth32float", false, false, { format: "depth32float", depthWriteEnabled: true, depthCompare: "less" }],
    ["depth off", dsWords((w) => (w[DepthStencil.DEPTH_ENABLE] = 0)), "depth32float", false, false, { format: "depth32float", depthWriteEnabled: false, depthCompare: "always" }],
    ["write mask zero, GREATER_EQUAL", dsWords((w) => ((w[DepthStencil.DEPTH_WRITE] = 0), (w[DepthStencil.DEPTH_FUNC] = 7))), "depth24plus", false, false, { format: "depth24plus", depthWriteEnabled: false, depthCompare: "greater-equal" }],
    ["a function without entry reads as LESS", dsWords((w) => (w[DepthStencil.DEPTH_FUNC] = 0)), "depth32float", false, false, { format: "depth32float", depthWriteEnabled: true, depthCompare: "less" }],
    ["read-only depth never writes", null, "depth32float", true, false, { format: "depth32float", depthWriteEnabled: false, depthCompare: "less" }],
    [
      "stencil on a stencil format: masks and both faces",
      dsWords((w) => {
        w[DepthStencil.STENCIL_ENABLE] = 1;
        // The read mask is the low byte and the write mask the next one: 0x3cf0 gives 0xf0 for
        // reading and 0x3cf0 >>> 8 = 0x3c for writing.
        w[DepthStencil.STENCIL_MASKS] = 0x3cf0;
        // The four words of a face are fail, depth fail, pass and compare function, in this order.
        // Operations and functions are looked up in different tables: 3 is "replace" as an
        // operation here, but "equal" as the function of the back face below.
        w.set([2, 3, 4, 6], F);
        w.set([5, 7, 8, 3], B);
      }),
      "depth24plus-stencil8", false, false,
      {
        format: "depth24plus-stencil8", depthWriteEnabled: true, depthCompare: "less", stencilReadMask: 0xf0, stencilWriteMask: 0x3c,
        stencilFront: { failOp: "zero", depthFailOp: "replace", passOp: "increment-clamp", compare: "not-equal" },
        stencilBack: { failOp: "decrement-clamp", depthFailOp: "increment-wrap", passOp: "decrement-wrap", compare: "equal" },
      },
    ],
    ["read-only stencil zeroes the write mask", dsWords((w) => (w[DepthStencil.STENCIL_ENABLE] = 1)), "depth32float-stencil8", false, true, {
      format: "depth32float-stencil8", depthWriteEnabled: true, depthCompare: "less", stencilReadMask: 0xff, stencilWriteMask: 0,
      stencilFront: { failOp: "keep", depthFailOp: "keep", passOp: "keep", compare: "always" },
      stencilBack: { failOp: "keep", depthFailOp: "keep", passOp: "keep", compare: "always" },
    }],
    ["a depth format without stencil ignores the stencil words", dsWords((w) => (w[DepthStencil.STENCIL_ENABLE] = 1)), "depth32float", false, false, { format: "depth32float", depthWriteEnabled: true, depthCompare: "less" }],
  ] as const)("%s", async (_name, dss, depth, roDepth, roStencil, want) => {
    // The comparison is exact, so a format without stencil must yield no stencil fields at all,
    // even with stencil enabled in the words.
    expect(depthStencilFor(dss, depth, roDepth, roStencil)).toEqual(want);
    expect(await accepted(device, build({ dss, depth, roDepth, roStencil }).desc)).toBe("");
  });

  test("no depth attachment: no depth-stencil state, whatever is bound", () => {
    expect(depthStencilFor(dsWords(() => {}), null, false, false)).toBeUndefined();
    // `build` leaves the depth format null by default, so the bound state must vanish from the
    // descriptor as well.
    expect(build({ dss: dsWords(() => {}) }).desc.depthStencil).toBeUndefined();
  });
});

describe("raster words, topologies, samples", () => {
  let device: GPUDevice;
  beforeAll(async () => {
    device = await useDevice();
  });

  const rsWords = (edit: (w: Uint32Array) => void) => {
    const w = D3D11_DEFAULTS.raster.slice();
    edit(w);
    return state(w);
  };

  // Signed and float values sit in unsigned words. A bias of -5 is stored as 0xfffffffb and `| 0`
  // in `rasterFor` turns it back into -5; clamp and slope are stored as the bits of a 32-bit
  // float. The last column lists just the bias fields a row cares about.
  test.each([
    ["no raster state: back faces culled, clockwise front", null, { cullMode: "back", frontFace: "cw" }, {}],
    ["cull none", rsWords((w) => (w[Raster.CULL] = 1)), { cullMode: "none", frontFace: "cw" }, {}],
    ["cull front, counter-clockwise", rsWords((w) => ((w[Raster.CULL] = 2), (w[Raster.FRONT_CCW] = 1))), { cullMode: "front", frontFace: "ccw" }, {}],
    ["bias, clamp and slope", rsWords((w) => ((w[Raster.DEPTH_BIAS] = -5 >>> 0), (w[Raster.DEPTH_BIAS_CLAMP] = f32Bits(0.5)), (w[Raster.SLOPE_SCALED_DEPTH_BIAS] = f32Bits(2)))), { cullMode: "back", frontFace: "cw" }, { depthBias: -5, depthBiasClamp: 0.5, depthBiasSlopeScale: 2 }],
    ["depth clip off", rsWords((w) => (w[Raster.DEPTH_CLIP] = 0)), { cullMode: "back", frontFace: "cw", unclippedDepth: true }, {}],
    ["wireframe draws solid (counted)", rsWords((w) => (w[Raster.FILL] = 2)), { cullMode: "back", frontFace: "cw" }, {}],
    ["a non-finite clamp becomes 0 (counted)", rsWords((w) => ((w[Raster.DEPTH_BIAS] = 3), (w[Raster.DEPTH_BIAS_CLAMP] = 0x7fc00000))), { cullMode: "back", frontFace: "cw" }, { depthBias: 3, depthBiasClamp: 0, depthBiasSlopeScale: 0 }],
  ] as const)("%s", async (_name, rs, primitive, bias) => {
    // The depth format is needed even for rows about culling or fill, because bias values are
    // written into the depth-stencil state, which exists only with a depth attachment.
    const { desc } = build({ rs, depth: "depth32float" });
    expect(desc.primitive).toEqual({ topology: "triangle-list", ...primitive });
    // A partial match: the empty object of most rows asks nothing of the bias, whereas the
    // primitive above must match exactly, so a stray `unclippedDepth` would fail.
    expect(desc.depthStencil).toMatchObject(bias);
    expect(await accepted(device, desc)).toBe("");
  });

  test("depth clip off without depth-clip-control, and the approximations counted", async () => {
    const plain = await useDevice(["depth-clip-control"]);
    const { desc } = build({ rs: rsWords((w) => ((w[Raster.DEPTH_CLIP] = 0), (w[Raster.FILL] = 2))) });
    expect(desc.primitive!.unclippedDepth).toBeUndefined();
    expect(await accepted(plain, desc)).toBe("");
    // The feature name is the part of a key before its first colon; the label after it contains
    // colons too. The list is compared whole, so nothing else may have been counted, and "D" sorts
    // before "w".
    expect([...approx.keys()].map((k) => k.split(":")[0]).sort()).toEqual(["DepthClipEnable=false (unsupported)", "wireframe fill"]);
    device = await useDevice();
  });

  // WebGPU refuses a strip index format on list topologies, so the one passed for 2 and 4 must be
  // dropped. Topology 9 has no entry and falls back to the triangle list.
  test.each([
    [1, null, { topology: "point-list" }],
    [2, "uint32", { topology: "line-list" }],
    [3, "uint16", { topology: "line-strip", stripIndexFormat: "uint16" }],
    [3, null, { topology: "line-strip" }],
    [4, "uint16", { topology: "triangle-list" }],
    [5, "uint32", { topology: "triangle-strip", stripIndexFormat: "uint32" }],
    [9, null, { topology: "triangle-list" }],
  ] as const)("topology %i with strip format %s", async (topo, strip, primitive) => {
    const rs = rsWords((w) => (w[Raster.DEPTH_BIAS] = 4));
    const { desc } = build({ topo, strip, rs, depth: "depth32float" });
    expect(desc.primitive).toEqual({ ...primitive, cullMode: "back", frontFace: "cw" });
    // Depth bias exists for triangles only.
    expect(desc.depthStencil!.depthBias ?? 0).toBe(topo === 1 || topo === 2 || topo === 3 ? 0 : 4);
    expect(await accepted(device, desc)).toBe("");
  });

  test.each([1, 4])("%i sample(s), with and without AlphaToCoverageEnable", async (samples) => {
    for (const a2c of [0, 1]) {
      // Word 0 is the alpha-to-coverage flag; `Object.assign` writes it by index into the copied
      // array.
      const blend = state(Object.assign(D3D11_DEFAULTS.blend.slice(), { 0: a2c }));
      const { desc } = build({ blend, samples, targets: ["rgba8unorm"], depth: "depth24plus" });
      // At one sample no multisample state is emitted, whatever the flag says. At four the flag
      // passes through, as `textured_ps` writes no sample mask of its own.
      expect(desc.multisample).toEqual(samples > 1 ? { count: samples, alphaToCoverageEnabled: a2c === 1 } : undefined);
      expect(await accepted(device, desc)).toBe("");
    }
  });
});

test("a pixel program with replacement data gets four groups: group 2 empty, group 3 the data", async () => {
  const device = await useDevice();
  const vsRec = demoRecord("triangle_vs");
  const psRec = demoRecord("textured_ps");
  // The data has to be attached before `shaderProgram` reads the record. Spreading `fetched` into
  // a new object keeps the change to this record.
  psRec.fetched = { ...psRec.fetched!, data: Uint32Array.of(1, 2, 3) };
  const vs = shaderProgram(vsRec)!;
  const ps = shaderProgram(psRec)!;
  expect(ps.modData).not.toBeNull();
  const { layout, stride } = demoLayoutRecord("triangle_vs");
  const built = pipelineDescFor(vsRec, psRec, vs, ps, layout, [stride], 4, null, null, null, null, rtInfoOf(["rgba8unorm"]), null, false, false);
  expect(await accepted(device, built.desc)).toBe("");
  // The layout takes the data bind group at 3 beside an empty one at 2.
  const enc = device.createCommandEncoder();
  const tex = device.createTexture({ size: [4, 4], format: "rgba8unorm", usage: GPUTextureUsage.RENDER_ATTACHMENT });
  // One scope spans pipeline creation and pass recording. Errors made while encoding surface only
  // at `finish`, so the scope must stay open until after that call.
  device.pushErrorScope("validation");
  const pl = device.createRenderPipeline(built.desc);
  const pass = enc.beginRenderPass({ colorAttachments: [{ view: tex.createView(), loadOp: "clear", storeOp: "store" }] });
  pass.setPipeline(pl);
  // `emptyBgl` returns the cached layout of the current device, the same object the pipeline
  // layout was made with. Groups 0 and 1 can stay unset because the pass records no draw.
  pass.setBindGroup(2, device.createBindGroup({ layout: emptyBgl(), entries: [] }));
  pass.setBindGroup(3, ps.modData!.bg);
  pass.end();
  enc.finish();
  expect(await device.popErrorScope()).toBeNull();
});

describe("vertex buffers", () => {
  let device: GPUDevice;
  beforeAll(async () => {
    device = await useDevice();
  });

  // Moves the three elements of the skinned layout to the given slots, at offsets 0, 4 and 8 and
  // with the given DXGI formats. `layoutSlots` is run again so that the slot list agrees with the
  // moved elements.
  const skinned = (slots: readonly number[], formats = [2, 30, 28]) => {
    const { layout } = demoLayoutRecord("skinned_vs");
    const els = layout.els.map((e, i) => ({ ...e, slot: slots[i], offset: i === 0 ? 0 : 4 * i, fmt: formats[i] }));
    return { kind: "layout", els, slots: layoutSlots(els) } as LayoutRecord;
  };

  test("slots past the device's buffer count are packed into dense indices, with the map kept for the draw", async () => {
    const built = build({ vs: "skinned_vs", layout: skinned([15, 3, 9]) });
    // Slots are sorted as numbers; a default sort compares text and would put 15 before 3.
    expect(built.meta.vbSlots).toEqual([3, 9, 15]);
    // The last value is offset plus attribute size. Slot 3 holds the second element, 4 + 4 = 8;
    // slot 9 the third, 8 + 4 = 12; slot 15 the first, 0 + 16 = 16.
    expect(built.meta.vbReq.map((r) => [r.slot, r.index, r.last])).toEqual([[3, 0, 8], [9, 1, 12], [15, 2, 16]]);
    expect(built.desc.vertex.buffers).toHaveLength(3);
    expect(await accepted(device, built.desc)).toBe("");
  });

  // Format 28 is normalised and reads as float, but location 1 takes unsigned integers. The
  // mismatch is thrown while the elements are walked, before any buffer is packed.
  test("a format whose numeric class the shader input does not take fails the pipeline with the reason", () => {
    expect(() => build({ vs: "skinned_vs", layout: skinned([0, 0, 0], [2, 28, 28]) })).toThrow(
      "vertex input @location(1) reads vec4<u32> but the layout gives unorm8x4 (DXGI 28)",
    );
  });

  // The second element matches no input of the shader and is skipped before its format is looked
  // up, so slot 1 yields no buffer and no message. The third is read by the shader but its format
  // is unknown, so it is logged and dropped.
  test("elements the shader does not read and formats without a vertex format are left out", () => {
    const vsRec = demoRecord("triangle_vs");
    const els = [
      { sem: vsRec.sig[0].sem, idx: 0, fmt: 16, slot: 0, offset: 0, cls: 0, rate: 0 },
      { sem: 12345, idx: 0, fmt: 2, slot: 1, offset: 0, cls: 1, rate: 1 },
      { sem: vsRec.sig[1].sem, idx: 0, fmt: 999, slot: 0, offset: 8, cls: 0, rate: 0 },
    ];
    // No shader text is passed, so the numeric class check is skipped and only semantics and
    // formats decide.
    const vb = vertexBuffersFor(vsRec, { kind: "layout", els, slots: layoutSlots(els) }, [24, 0]);
    expect(vb.buffers).toEqual([{ arrayStride: 24, stepMode: "vertex", attributes: [{ shaderLocation: 0, offset: 0, format: "float32x2" }] }]);
    expect(lines).toEqual(["[wgpu] unsupported vertex format DXGI 999"]);
    // With a limit of 0, the single used slot is already one too many.
    expect(() => vertexBuffersFor(vsRec, { kind: "layout", els, slots: layoutSlots(els) }, [24, 0], "", 0)).toThrow(/over the device's 0/);
  });

  // The size comes from the digits at the end of the name: float32x3 is 32 / 8 * 3 = 12. The
  // packed 10-10-10-2 format needs its own case, since its trailing 2 would read as a quarter of a
  // byte; the bgra name ends in letters, matches nothing and takes the default of 4.
  test.each([
    ["float32x3", 12],
    ["unorm8x2", 2],
    ["float32", 4],
    ["unorm10-10-10-2", 4],
    ["unorm8x4-bgra", 4],
    ["sint16x4", 8],
  ])("vertexFormatBytes(%s) = %i", (format, bytes) => {
    expect(vertexFormatBytes(format)).toBe(bytes);
  });
});
