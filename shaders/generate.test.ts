// The demo shader set: the files the generator writes, and every text, after packing, compiling on
// Dawn with the bind group layouts that its reflection gives, in a pipeline with its partner.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseWgsl, layoutEntry, type Reflection } from "../platform/graphics/shaders/reflect.ts";
import { dawnDevice } from "../platform/graphics/testing/dawn.ts";
import { packUniforms } from "../platform/graphics/shaders/uniform_pack.ts";
import { vertexFormat } from "../platform/graphics/resources/vertex_formats.ts";
import { aaFragmentInputs } from "../platform/graphics/shaders/wgsl_patterns.ts";
import { checkRecipe } from "../platform/graphics/pipelines/recipe_check.ts";
import { DEMO_PAIRS, DEMO_SHADERS, demoLayout, demoShader, shaderHashOf, type DemoShader } from "./demo_set.ts";
import { generateShaderSet } from "./generate.ts";

const dec = new TextDecoder();
/**
 * All three are filled once by the setup hook and only read afterwards. Generating the set also
 * records the demo scene in a separate process, so it is not repeated for each test.
 */
let dir: string;
let files: Map<string, Uint8Array>;
/**
 * The type describes shader entries only. The "_packs" key holds a different shape, which is why
 * the tests cast it through unknown before reading it. In an entry, p is [pack number, offset,
 * WGSL bytes, constant-table bytes].
 */
let index: Record<string, { ok: boolean; p?: number[]; consts?: boolean; effect: string; program: string; stage: string; error?: string }>;

beforeAll(async () => {
  // The writer deletes and recreates this folder, so what is listed next is the output of this run
  // alone.
  dir = mkdtempSync(join(tmpdir(), "shader-set-"));
  await generateShaderSet(dir);
  files = new Map(readdirSync(dir).map((f) => [f, new Uint8Array(readFileSync(join(dir, f)))]));
  index = JSON.parse(dec.decode(files.get("index.json")));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The generator derives its hashes from the same two fields, so a demo shader leads straight to
 * its index entry and its file names.
 */
const hashOf = (s: DemoShader) => shaderHashOf(s.effect, s.program);

describe("generated files", () => {
  test("packs named in _packs (with their content hash) except the unnamed one; no stray files", () => {
    const packs = index._packs as unknown as Record<string, { file: string }>;
    // Integer-like keys of an object are listed in ascending order, so this comparison does not
    // depend on the order in which packs were added. Pack 3 is the unnamed one and must be absent
    // here.
    expect(Object.keys(packs)).toEqual(["0", "1", "2", "4"]);
    for (const p of Object.values(packs)) expect(p.file).toMatch(/^pack\d\.[0-9a-f]{8}\.bin$/);
    // Comparing whole sets fails both on a missing file and on an extra one. Pack 3 appears under
    // its plain name, without a hash.
    const expected = new Set(["index.json", "pipelines.json", "pack3.bin", ...Object.values(packs).map((p) => p.file)]);
    for (const s of DEMO_SHADERS.filter((d) => d.text)) {
      expected.add(`${hashOf(s)}.wgsl`);
      if (s.consts) expected.add(`${hashOf(s)}.consts.json`);
    }
    expect(new Set(files.keys())).toEqual(expected);
  });

  test("every entry: 16 hex digits, a unique label, the pack slice equal to the single files", () => {
    const labels = new Set<string>();
    const packs = index._packs as unknown as Record<string, { file: string }>;
    for (const s of DEMO_SHADERS) {
      const h = hashOf(s);
      const e = index[h];
      expect(h).toMatch(/^[0-9a-f]{16}$/);
      expect(labels.has(`${e.effect}::${e.program}`)).toBe(false);
      labels.add(`${e.effect}::${e.program}`);
      expect(e.stage).toBe(s.stage);
      // A shader without text gets no files and no pack slice, so its whole entry is compared and
      // the byte checks below are skipped.
      if (!s.text) {
        expect(e).toEqual({ stage: "hs", effect: s.effect, program: s.program, ok: false, error: "hs programs have no WebGPU equivalent" });
        continue;
      }
      expect(dec.decode(files.get(`${h}.wgsl`))).toBe(s.text);
      const [k, offset, wgslBytes, constsBytes] = e.p!;
      // An unnamed pack has no record in _packs, so its name falls back to the plain form: k = 3
      // gives "pack3.bin".
      const pack = files.get(packs[k]?.file ?? `pack${k}.bin`)!;
      // The writer adds 256 to this entry's WGSL length. The claimed range passes the end only
      // while fewer than 256 bytes follow the shader in its pack, so it has to stay at or near the
      // end. Its slice would not equal the text and is not compared.
      if (s.pastEnd) {
        expect(offset + wgslBytes + constsBytes).toBeGreaterThan(pack.length);
        continue;
      }
      expect(dec.decode(pack.subarray(offset, offset + wgslBytes))).toBe(s.text);
      // The flag and the length must agree, because a reader could use either to decide whether a
      // constant table follows the WGSL.
      expect(constsBytes === 0).toBe(!e.consts);
      if (s.consts) {
        expect(JSON.parse(dec.decode(pack.subarray(offset + wgslBytes, offset + wgslBytes + constsBytes)))).toEqual(s.consts);
        expect(JSON.parse(dec.decode(files.get(`${h}.consts.json`)))).toEqual(s.consts);
      }
    }
  });

  test("a pack holds its shaders back to back, grouped by effect", () => {
    const byPack = new Map<number, [number, number][]>();
    // The demo order is also the order in which the writer appends, so the offsets can be
    // predicted by adding lengths. A past-the-end shader is left out, and therefore must not come
    // before another shader of its pack, or its bytes would show up as a gap.
    for (const s of DEMO_SHADERS.filter((d) => d.text && !d.pastEnd)) {
      const [k, o, w, c] = index[hashOf(s)].p!;
      byPack.set(k, [...(byPack.get(k) ?? []), [o, w + c]]);
    }
    for (const [k, ranges] of byPack) {
      // Each offset must equal the sum of the lengths before it. With shaders of 300 + 0 and 200 +
      // 20 bytes, the expected offsets are 0 and 300, and the pack holds at least 520 bytes.
      let at = 0;
      for (const [o, n] of ranges) {
        expect(o).toBe(at);
        at += n;
      }
      const file = (index._packs as unknown as Record<string, { file: string }>)[k]?.file ?? `pack${k}.bin`;
      // The last one's bytes end the pack, except where a past-the-end entry follows.
      expect(files.get(file)!.length).toBeGreaterThanOrEqual(at);
    }
  });

  test("the seed is the demo scene's pipelines, in the form the worker's check takes", () => {
    const seeds = JSON.parse(dec.decode(files.get("pipelines.json")));
    const { el, stride } = demoLayout("triangle_vs");
    const vs = hashOf(demoShader("triangle_vs"));
    const ps = hashOf(demoShader("textured_ps"));
    // The fields most of the expected recipes share; a row below spreads this and overrides what
    // differs. toMatchObject ignores recipe keys that a row does not list.
    const base = { vs, ps, el, st: [stride], tp: 4, rt: ["rgba8unorm"], n: 1, ds: "depth24plus-stencil8" };
    // The cascade shadow pass first: the lookup table, the far and the near cloud receiver. Then
    // the grid without blend state; the depth band's read-only pass, its stencil mask and its
    // stencilled draw; the composite panel; the cursor quad with its alpha blend; the
    // occlusion-culled quad's bounds, tested against depth with no colour or depth written.
    const shadowVs = hashOf(demoShader("VS_ShadowRender"));
    const shadow = { vs: shadowVs, el: demoLayout("VS_ShadowRender").el, st: [12], tp: 4, b: null, d: null, n: 1, ds: "", ro: 0 };
    expect(seeds.slice(0, 3)).toMatchObject([
      { ...shadow, ps: "9b4aad75ac9e7d35", rt: ["r8unorm"] },
      { ...shadow, ps: "a6cf4f2e39303903", rt: ["rgba8unorm"] },
      { ...shadow, ps: "007089a30fcd7fd8", rt: ["rgba8unorm"] },
    ]);
    // The expected rows above compute this hash, so they would follow a change in the hashing. The
    // literal does not, and fails if the name or the hash function changes.
    expect(shadowVs).toBe("4cc32fb2e857c212");
    // The order of the rows is the order in which the scene first draws the pipelines.
    // arrayContaining asks only that the values occur somewhere in the list, so it says nothing
    // about their positions.
    expect(seeds.slice(3)).toMatchObject([
      { ...base, b: null, ro: 0 },
      { ...base, b: null, ro: 1 },
      { ...base, b: null, ro: 0, d: expect.arrayContaining([65535, 3]) },
      { ...base, b: null, ro: 0, d: expect.arrayContaining([255]) },
      { ...base, ps: hashOf(demoShader("PS_Composite")), b: null, ro: 0 },
      { ...base, b: expect.arrayContaining([5, 6]), ro: 0 },
      { ...base, b: expect.any(Array), ro: 0, d: expect.any(Array) },
    ]);
    expect(seeds).toHaveLength(10);
    // The bounds draw: the first target's write mask 0, the depth test on with its write off.
    const bounds = seeds[9] as { b: number[]; d: number[] };
    expect([bounds.b[9], bounds.d[0], bounds.d[1]]).toEqual([0, 1, 0]);
    for (const r of seeds) {
      // Key order is checked as well as presence. A field left undefined would vanish when the
      // recipe is turned into JSON, and would fail here.
      expect(Object.keys(r)).toEqual(["vs", "ps", "el", "st", "tp", "sf", "b", "d", "r", "rt", "n", "ds", "ro"]);
      // The check has to accept the recipe and hand it back with nothing dropped or altered.
      expect(checkRecipe(r)).toEqual(r);
    }
  });
});

describe("on Dawn", () => {
  let device: GPUDevice;
  beforeAll(async () => {
    device = (await dawnDevice()).device;
  });

  // Creating a module does not throw on bad WGSL, so the compiler messages are fetched and the
  // errors among them compared with an empty list. Warnings pass. The label tells which shader of
  // a loop failed.
  async function compile(text: string, label: string): Promise<GPUShaderModule> {
    const module = device.createShaderModule({ code: text, label });
    const info = await module.getCompilationInfo();
    const errors = info.messages.filter((m) => m.type === "error").map((m) => `${m.lineNum}:${m.linePos} ${m.message}`);
    expect(errors, label).toEqual([]);
    return module;
  }

  /** A group's layout from the reflection, as the pipeline side makes it. */
  function groupLayout(info: Reflection | null, stage: number, group: number): GPUBindGroupLayout {
    // The stage numbers passed in are 0 for vertex, 1 for pixel and 2 for compute. Null reflection
    // gives an empty layout, which still holds its place in the pipeline layout, so group 1 exists
    // even without a pixel shader.
    const entries = (info?.bindings ?? []).filter((b) => b.group === group).map((b) => layoutEntry(b, stage));
    return device.createBindGroupLayout({ entries });
  }

  interface Built {
    module: GPUShaderModule;
    info: Reflection;
  }

  // The module and the reflection both come from the packed text. Reflecting the text from before
  // packing could describe bindings the module no longer has. The shader must have a text.
  async function build(s: DemoShader, split: boolean): Promise<Built> {
    const { text } = packUniforms(s.text!, split);
    const module = await compile(text, `${s.effect}::${s.program}${split ? " split" : ""}`);
    return { module, info: parseWgsl(text) };
  }

  /** Validation errors of a render pipeline over the reflected layouts (none: it was made). */
  async function renderPipeline(vs: Built, vsName: string, ps: Built | null, samples = 1, depth?: GPUTextureFormat): Promise<string[]> {
    const { el, stride } = demoLayout(vsName);
    const inputs = demoShader(vsName).inputs ?? [];
    // Input i takes its offset and format from row i of the layout, so the two lists must run in
    // the same order. The shader location is the input's register, not its index.
    const attributes = inputs.map((input, i) => ({ shaderLocation: input.reg, offset: el[i][4], format: vertexFormat(el[i][2])!.format }));
    const desc: GPURenderPipelineDescriptor = {
      layout: device.createPipelineLayout({ bindGroupLayouts: [groupLayout(vs.info, 0, 0), groupLayout(ps?.info ?? null, 1, 1)] }),
      vertex: { module: vs.module, entryPoint: "main", buffers: attributes.length ? [{ arrayStride: stride, attributes }] : [] },
      ...(ps ? { fragment: { module: ps.module, entryPoint: "main", targets: ps.info.outputs.map(() => ({ format: "rgba8unorm" as const })) } } : {}),
      multisample: { count: samples },
      ...(depth ? { depthStencil: { format: depth, depthWriteEnabled: true, depthCompare: "less" as const } } : {}),
    };
    // A failed creation rejects the promise, and the scope collects validation errors reported to
    // the device. Catching the rejection lets the scope be popped on either path, which keeps the
    // shared device's scope stack balanced for the next test.
    device.pushErrorScope("validation");
    let rejected: string | null = null;
    try {
      await device.createRenderPipelineAsync(desc);
    } catch (e) {
      rejected = (e as Error).message;
    }
    const scoped = await device.popErrorScope();
    return [rejected, scoped?.message].filter((m): m is string => !!m);
  }

  test.each([false, true])("every text compiles after packing (split %s)", async (split) => {
    for (const s of DEMO_SHADERS.filter((d) => d.text)) await build(s, split);
  });

  /** What WebGPU says when a pair needs the program variant that `link` names. */
  const LINK_ERRORS: Record<string, RegExp> = {
    flat: /interpolation/i,
    remap: /limit/i,
    aa: /component count/i,
  };

  // Each row is a title and its pair; %s prints the title, where "-" stands for a missing pixel
  // shader.
  test.each(DEMO_PAIRS.map((p) => [`${p.vs} + ${p.ps ?? "-"}${p.link ? ` (needs ${p.link})` : ""}`, p] as const))("%s", async (_name, pair) => {
    for (const split of [false, true]) {
      const vs = await build(demoShader(pair.vs), split);
      const ps = pair.ps ? await build(demoShader(pair.ps), split) : null;
      const errors = await renderPipeline(vs, pair.vs, ps, pair.samples, pair.depth);
      // A pair that needs a variant must fail, and for the expected reason. If its pipeline were
      // made, the joined text would be empty, match none of the patterns and fail the test.
      if (pair.link) expect(errors.join("\n")).toMatch(LINK_ERRORS[pair.link]);
      else expect(errors).toEqual([]);
    }
  });

  test("pixel shaders that only link through a variant match a partner that writes what they read", async () => {
    for (const name of DEMO_PAIRS.filter((p) => p.link && p.link !== "remap").map((p) => p.ps!)) {
      const ps = await build(demoShader(name), false);
      // Inputs without a location are builtins, which the partner does not have to write.
      const fields = aaFragmentInputs(demoShader(name).text!).filter((f) => f.loc !== null);
      // Copying attributes and types verbatim makes the partner's outputs agree with the pixel
      // shader's inputs in location, interpolation and component count. The struct variable starts
      // zeroed, so no assignments are needed.
      const partner =
        `struct O {\n  @builtin(position)\n  pos : vec4<f32>,\n${fields.map((f) => `  ${f.attrs}\n  ${f.name} : ${f.type},\n`).join("")}}\n` +
        `@vertex\nfn main() -> O {\n  var o : O;\n  return o;\n}\n`;
      const vs = { module: await compile(partner, `partner of ${name}`), info: parseWgsl(partner) };
      // The name only selects the vertex buffer layout; the module used is the partner, which
      // reads no vertex attributes.
      expect(await renderPipeline(vs, "fullscreen_vs", ps, 4)).toEqual([]);
    }
  });

  test("every shader of the set is in a pipeline check", () => {
    // A pair without a pixel shader adds an empty value here, which matches no program name.
    // Compute shaders are left out of the remainder because the next test builds them.
    const covered = new Set(DEMO_PAIRS.flatMap((p) => [p.vs, p.ps]));
    const rest = DEMO_SHADERS.filter((s) => s.text && s.stage !== "cs" && !covered.has(s.program)).map((s) => s.program);
    expect(rest).toEqual([]);
  });

  test("the compute shaders: a pipeline over each one's reflected group 0", async () => {
    for (const s of DEMO_SHADERS.filter((d) => d.stage === "cs")) {
      const cs = await build(s, false);
      device.pushErrorScope("validation");
      await device.createComputePipelineAsync({
        layout: device.createPipelineLayout({ bindGroupLayouts: [groupLayout(cs.info, 2, 0)] }),
        compute: { module: cs.module, entryPoint: "main" },
      });
      // The scope yields null when nothing went wrong, so the message is undefined. A rejected
      // creation has already failed the test by throwing.
      expect((await device.popErrorScope())?.message, s.program).toBeUndefined();
    }
    for (const split of [false, true]) {
      const cs = await build(demoShader("append_cs"), split);
      device.pushErrorScope("validation");
      await device.createComputePipelineAsync({
        layout: device.createPipelineLayout({ bindGroupLayouts: [groupLayout(cs.info, 2, 0)] }),
        compute: { module: cs.module, entryPoint: "main" },
      });
      expect((await device.popErrorScope())?.message).toBeUndefined();
      // The bindings are sorted by number so that declaration order does not matter. The
      // comparison is numeric because the default sort compares text and would put 160 before 32.
      // Both split settings must give this same list.
      expect(cs.info.bindings.map((b) => [b.binding, b.kind]).sort((a, b) => (a[0] as number) - (b[0] as number))).toEqual([
        [0, "uniform"],
        [15, "uniform"],
        [32, "read-only-storage"],
        [160, "storage"],
        [161, "storage-texture"],
        [176, "storage"],
      ]);
    }
  });
});
