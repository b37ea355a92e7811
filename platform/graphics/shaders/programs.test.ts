// Programs and their variants on Dawn's null backend, which compiles and validates for real: every
// demo shader becomes a program, every demo pairing makes a valid pipeline on a device with
// native clip distances, one without and one with clip emulation forced, and the variants that a
// pairing needs (clip test, remap, alpha to coverage, narrowing, interpolation) are the ones used.
import { beforeAll, describe, expect, test } from "vitest";
import { DEMO_PAIRS, DEMO_SHADERS, demoShader } from "../../../shaders/demo_set.ts";
import { CLIP2_VS } from "../../../shaders/texts/clip.ts";
import { D3D11_DEFAULTS } from "../resources/d3d.ts";
import { resetLogOnce } from "../core/log.ts";
import { pipelineDescFor, type BuiltPipeline } from "../pipelines/pipeline_desc.ts";
import { a2cModule, interStageRemap, pixelModule, shaderProgram, vertexModule, type ProgramRecord } from "./programs.ts";
import type { StateRecord } from "../resources/records.ts";
import { remapVariants } from "../core/shader_ids.ts";
import { setDevice } from "../core/state.ts";
import { dawnDevice } from "../testing/dawn.ts";
import { demoLayoutRecord, demoProgramHooks, demoRecord, rtInfoOf } from "../testing/programs.ts";

/**
 * Log lines of the program builds. Some tests compare the whole array, so they rely on it holding
 * no lines from an earlier test.
 */
const lines = demoProgramHooks();

type Profile = "native clip distances" | "no clip-distances" | "clipemu";
const PROFILES: readonly Profile[] = ["native clip distances", "no clip-distances", "clipemu"];

/**
 * Makes the profile's device the current one, which has to happen before a program is built, since
 * the build depends on it. "clipemu" requests the same device as the native profile and differs by
 * `forceClipEmu` alone, so emulation is also tried where the feature exists.
 */
async function useProfile(profile: Profile): Promise<GPUDevice> {
  const d = await dawnDevice(profile === "no clip-distances" ? ["clip-distances"] : []);
  setDevice({ gpu: d.gpu, adapter: d.adapter, device: d.device, forceClipEmu: profile === "clipemu", bcFallbackActive: false, bcDecoder: null, float16FallbackActive: false });
  return d.device;
}

/**
 * Builds a program from a demo shader, or from `text` in its place under the same name; null when
 * the build refuses it.
 */
function program(name: string, text?: string): ProgramRecord | null {
  return shaderProgram(demoRecord(name, text));
}

/**
 * The default words are copied first, so that switching alpha to coverage in word 0 doesn't leak
 * into other users of the defaults.
 */
function blendState(a2c: boolean): StateRecord {
  const words = D3D11_DEFAULTS.blend.slice();
  words[0] = a2c ? 1 : 0;
  return { kind: "state", skind: 0, words };
}

interface PairBuild {
  built: BuiltPipeline;
  vs: ProgramRecord;
  ps: ProgramRecord | null;
}

/**
 * Describes the pipeline of a pair with one rgba8unorm target and the vertex stride in slot 0, the
 * other 15 strides being 0. The programs are returned beside the description so that a test can
 * tell by identity whether a stage uses its program's own module or a variant. No pipeline is
 * created here; `validate` does that.
 */
function describePair(vsName: string, psName: string | undefined, samples = 1, depth: GPUTextureFormat | null = null, blend: StateRecord | null = null): PairBuild {
  const vsRec = demoRecord(vsName);
  const psRec = psName ? demoRecord(psName) : null;
  const vs = shaderProgram(vsRec)!;
  const ps = psRec ? shaderProgram(psRec) : null;
  expect(vs, vsName).not.toBeNull();
  if (psName) expect(ps, psName).not.toBeNull();
  const { layout, stride } = demoLayoutRecord(vsName);
  const strides = new Array(16).fill(0);
  strides[0] = stride;
  const built = pipelineDescFor(vsRec, psRec, vs, ps, layout, strides, 4, null, blend, null, null, rtInfoOf(["rgba8unorm"], samples), depth, false, false);
  return { built, vs, ps };
}

/** Creates the pipeline in an error scope; its validation message, or "" when valid. */
async function validate(device: GPUDevice, desc: GPURenderPipelineDescriptor): Promise<string> {
  // An invalid descriptor doesn't make `createRenderPipeline` throw; the error goes to the
  // innermost scope, so the call must sit between push and pop.
  device.pushErrorScope("validation");
  device.createRenderPipeline(desc);
  const e = await device.popErrorScope();
  return e ? e.message : "";
}

/**
 * Collects errors alone; warnings and notes don't fail a test.
 */
async function compileErrors(modules: readonly GPUShaderModule[]): Promise<string[]> {
  const out: string[] = [];
  for (const m of modules) for (const msg of (await m.getCompilationInfo()).messages) if (msg.type === "error") out.push(msg.message);
  return out;
}

describe.each(PROFILES)("on a device with %s", (profile) => {
  let device: GPUDevice;
  beforeAll(async () => {
    device = await useProfile(profile);
  });

  test("every translated demo shader becomes a program that compiles; the untranslated one is refused with its text", async () => {
    const modules: GPUShaderModule[] = [];
    for (const s of DEMO_SHADERS) {
      const p = program(s.program);
      // A demo shader without text stands for one that could not be translated: it must give null,
      // and it has no module to compile.
      if (s.text === undefined) {
        expect(p).toBeNull();
        continue;
      }
      expect(p, s.program).not.toBeNull();
      modules.push(p!.module);
      expect(p!.label).toBe(`${s.effect}::${s.program}`);
      // A constant table must be present exactly when the demo shader declares one.
      expect(p!.consts !== null).toBe(s.consts !== undefined);
    }
    expect(await compileErrors(modules)).toEqual([]);
    // Filtered, because other builds in the loop may log too. One match proves that the refusal is
    // logged once and carries the reason.
    expect(lines.filter((l) => l.includes("no WGSL"))).toEqual([expect.stringMatching(/no WGSL for cs shader [0-9a-f]{16} \(demo_link::tessellation_hs: hs programs have no WebGPU equivalent\)/)]);
  });

  // The pair is also rendered as the test's name, such as "a_vs + b_ps x4", with "-" for a missing
  // pixel shader.
  test.each(DEMO_PAIRS.map((p) => [`${p.vs} + ${p.ps ?? "-"}${p.samples ? ` x${p.samples}` : ""}`, p] as const))("%s makes a valid pipeline", async (_name, pair) => {
    const { built } = describePair(pair.vs, pair.ps, pair.samples ?? 1, pair.depth ?? null);
    expect(await validate(device, built.desc)).toBe("");
    // The modules are taken from the description, not from the programs, so the variants actually
    // chosen for this pair are the ones compiled.
    const modules = [built.desc.vertex.module, ...(built.desc.fragment ? [built.desc.fragment.module] : [])];
    expect(await compileErrors(modules)).toEqual([]);
    expect(lines.filter((l) => l.includes("does not compile"))).toEqual([]);
  });

  // WebGPU refuses `alphaToCoverageEnabled` on a single sample, so there the pixel shader itself
  // has to discard. With four samples the plain module stays and the pipeline state does the work.
  test("alpha to coverage: a discard variant on one sample, the hardware's on four", async () => {
    const one = describePair("triangle_vs", "foliage_ps", 1, null, blendState(true));
    expect(one.built.desc.fragment!.module).toBe(one.ps!.a2c);
    expect(one.built.desc.multisample).toBeUndefined();
    expect(await validate(device, one.built.desc)).toBe("");
    const four = describePair("triangle_vs", "foliage_ps", 4, null, blendState(true));
    expect(four.built.desc.fragment!.module).toBe(four.ps!.module);
    expect(four.built.desc.multisample).toEqual({ count: 4, alphaToCoverageEnabled: true });
    expect(await validate(device, four.built.desc)).toBe("");
    expect(await compileErrors([one.ps!.a2c!])).toEqual([]);
  });

  test("a depth-only draw gets a fragment that writes nothing (the clip test when clip distances are emulated)", async () => {
    const { built, vs } = describePair("clip2_vs", undefined, 1, "depth32float");
    // The colour target is still declared, to match the pass, but write mask 0 leaves it
    // untouched. The fragment is needed where clip distances are emulated, since its discard is
    // what clips the depth.
    expect(built.desc.fragment!.targets).toEqual([{ format: "rgba8unorm", writeMask: 0 }]);
    expect(await validate(device, built.desc)).toBe("");
    expect(vs.clip !== null).toBe(profile !== "native clip distances");
  });
});

describe("clip lowering", () => {
  test.each(["no clip-distances", "clipemu"] as const)("%s: two and five distances lowered to 32 and 32, 33; the remap moves them below 16", async (profile) => {
    await useProfile(profile);
    const two = program("clip2_vs")!;
    // ceil(2 / 4) = 1 varying, hence location 32 alone.
    expect(two.clip).toEqual({ count: 2, locations: [32] });
    expect(two.text).toContain("@location(32u) zevClip0 : vec4<f32>,");
    // Unused components are filled with 1.0, which is not below 0 and so can't trigger the
    // discard.
    expect(two.text).toContain("vec4<f32>(o_clip[0u], o_clip[1u], 1.0f, 1.0f)");
    expect(two.text).not.toContain("clip_distances");
    const five = program("clip5_vs")!;
    // ceil(5 / 4) = 2 varyings; the fifth distance, index 4, becomes the first component of the
    // second one.
    expect(five.clip).toEqual({ count: 5, locations: [32, 33] });
    expect(five.text).toContain("vec4<f32>(o_clip[4u], 1.0f, 1.0f, 1.0f)");
    const colour = program("colour_ps")!;
    // Locations 32 and 33 exceed what the device accepts, so the pair gets a remap to 1 and 2. The
    // same map must reach `clipFragment`, which declares the added inputs at the moved locations.
    expect(interStageRemap(five, colour)).toEqual({ map: new Map([[32, 1], [33, 2]]), key: "32>1,33>2", ps: false });
  });

  test("nine distances, or a clip output of another form, leave the shader unusable; the reason is logged once per hash", async () => {
    await useProfile("no clip-distances");
    // Nine still matches the array form and is stopped by the 1 to 8 range check, so this reaches
    // a different error than the scalar below.
    const nine = CLIP2_VS.replaceAll("array<f32, 2u>", "array<f32, 9u>");
    const rec = demoRecord("clip2_vs", nine);
    expect(shaderProgram(rec)).toBeNull();
    // The second attempt must fail again without adding a line.
    expect(shaderProgram(rec)).toBeNull();
    // Lines are once per hash; the second text is of the same shader.
    resetLogOnce();
    // The attribute is still there but its type is no array, so the lowering can't read a count
    // and throws instead of leaving the output in place.
    const scalar = CLIP2_VS.replace("clip : array<f32, 2u>,", "clip : f32,");
    expect(program("clip2_vs", scalar)).toBeNull();
    expect(lines.filter((l) => l.includes("unusable"))).toEqual([
      expect.stringContaining("Invalid clip-distance count"),
      expect.stringContaining("Unrecognized clip-distance output"),
    ]);
  });
});

describe("pairings", () => {
  let device: GPUDevice;
  beforeAll(async () => {
    device = await useProfile("native clip distances");
  });

  test("location 15 beside native clip distances at a limit of 16 moves to the lowest location neither stage uses", async () => {
    // Copied, because the counters are updated in place and the test compares their growth: one
    // more in each of the two entries.
    const before = [...remapVariants];
    const { built, vs, ps } = describePair("loc15_clip_vs", "loc15_ps");
    expect(interStageRemap(vs, ps)).toEqual({ map: new Map([[15, 2]]), key: "15>2", ps: true });
    expect(remapVariants).toEqual([before[0] + 1, before[1] + 1]);
    expect(built.desc.vertex.module).not.toBe(vs.module);
    expect(built.desc.fragment!.module).not.toBe(ps!.module);
    expect(await validate(device, built.desc)).toBe("");
    // Without the remap the same pair is over the limit.
    const plain = { ...built.desc, vertex: { ...built.desc.vertex, module: vs.module }, fragment: { ...built.desc.fragment!, module: ps!.module } };
    expect(await validate(device, plain)).not.toBe("");
  });

  test("flat u32 varyings: the vertex output takes the pixel input's interpolation, never a second attribute", async () => {
    const { built, vs, ps } = describePair("flat_vs", "flat_ps");
    expect(ps!.flat).toEqual([0, 1]);
    // The map's entries are [key, module]. A single entry shows that this pairing made one vertex
    // variant, and the description must use that very module.
    const variant = [...vs.variants.entries()];
    expect(variant).toHaveLength(1);
    expect(built.desc.vertex.module).toBe(variant[0][1]);
    expect(await validate(device, built.desc)).toBe("");
    // The unmodified vertex module must be rejected for its interpolation; otherwise the variant
    // would prove nothing.
    expect(await validate(device, { ...built.desc, vertex: { ...built.desc.vertex, module: vs.module } })).toMatch(/interpolation/i);
  });

  test("a vec2 read of a vec4 output: the vertex output is narrowed (also without multisampling)", async () => {
    // One sample is tried as well, so that the narrowing can't come to depend on multisampling.
    for (const samples of [4, 1]) {
      const { built, vs } = describePair("aa_vs", "aa_ps", samples);
      expect(built.desc.vertex.module).not.toBe(vs.module);
      expect(await validate(device, built.desc)).toBe("");
    }
  });

  test("variants are made once per key; a pair that needs nothing uses the programs' own modules", () => {
    const vs = program("triangle_vs")!;
    const ps = program("textured_ps")!;
    // With no remap and no other need, both stages must return the program's own module: `toBe`
    // compares identity, so an equal but recompiled copy would fail.
    expect(vertexModule(vs, ps, null)).toBe(vs.module);
    expect(pixelModule(ps, false, null, null)).toBe(ps.module);
    const foliage = program("foliage_ps")!;
    // Two calls giving the same object show that the variant is kept after the first.
    expect(a2cModule(foliage)).toBe(a2cModule(foliage));
    // This shader offers no call to patch, so the result is null and a line says why, rather than
    // an unpatched module passing for a variant.
    expect(a2cModule(ps)).toBeNull();
    expect(lines).toContain("[wgpu] alpha-to-coverage: no main_inner call to patch in demo_basic::textured_ps");
  });
});

describe("program build failures", () => {
  beforeAll(async () => {
    await useProfile("native clip distances");
  });

  test("missing sources and a constant table over the uniform binding size: no program, one line each", () => {
    const noText = demoRecord("triangle_vs");
    // Replaces the whole `fetched` object; the cases below spread it into a new one. Either way
    // the original object keeps its fields.
    noText.fetched = { text: null, consts: null, data: null };
    expect(shaderProgram(noText)).toBeNull();
    const noTable = demoRecord("tinted_ps");
    noTable.fetched = { ...noTable.fetched!, consts: null };
    expect(shaderProgram(noTable)).toBeNull();
    const huge = demoRecord("tinted_ps");
    // 5000 values at 16 bytes each make 80000 bytes, over the limit of 65536.
    huge.fetched = { ...huge.fetched!, consts: new Array(5000).fill(1) };
    expect(shaderProgram(huge)).toBeNull();
    expect(lines).toEqual([
      expect.stringMatching(/shader source of [0-9a-f]{16} was not fetched/),
      expect.stringMatching(/shader source of [0-9a-f]{16} was not fetched/),
      expect.stringMatching(/constant table of 5000 values needs 80000 bytes, over the device's uniform binding size 65536/),
    ]);
  });

  // Group 4 and binding 184 are the first values past the ranges 0 to 3 and 0 to 183. The huge
  // group checks that the cost of a build doesn't grow with the number it reads.
  test.each([
    ["a group of 999999999", "triangle_vs", "@group(999999999u) @binding(16u) var sx : sampler;\n", "@group(999999999) @binding(16) of sx"],
    ["group 4", "textured_ps", "@group(4u) @binding(16u) var sx : sampler;\n", "@group(4) @binding(16) of sx"],
    ["binding 184, past the last UAV counter", "foliage_ps", "@group(1u) @binding(184u) var<storage, read_write> big : array<u32>;\n", "@group(1) @binding(184) of big"],
  ])("a declaration outside the binding contract (%s) makes the program unusable at once, with one line", (_name, shader, decl, what) => {
    const t0 = performance.now();
    expect(program(shader, decl + demoShader(shader).text!)).toBeNull();
    // A loose bound: it is there to catch work proportional to the group number, not to measure
    // speed.
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(lines).toEqual([expect.stringContaining(`unusable: ${what} is outside the binding contract (groups 0 to 3, bindings 0 to 183)`)]);
  });

  test("a text that does not compile marks its program broken and the shader unusable", async () => {
    // The dangling "+" is a syntax error that the build's own text checks let through, so it is
    // left to the WGSL compiler to find.
    const rec = demoRecord("colour_ps", demoShader("colour_ps").text!.replace("o0 = v0;", "o0 = v0 +;"));
    const p = shaderProgram(rec)!;
    // Compilation reports its errors asynchronously, so a program is returned at first and
    // withdrawn later.
    expect(p).not.toBeNull();
    await p.module.getCompilationInfo();
    // One more turn of the event loop lets the program's own handler of the compile result finish,
    // as it may run after this test's await resumes.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.broken).toBe(true);
    // The record drops the broken program, so a holder of the record no longer finds it there.
    expect(rec.program).toBeNull();
    expect(lines.some((l) => l.includes("demo_clip::colour_ps") && l.includes("does not compile"))).toBe(true);
  });
});
