// The pipeline lookup's tiers on a fake device whose asynchronous creations resolve or reject when
// the test says so, and whose error scopes report what the test gives them.
import { globals } from "webgpu";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { D3D11_DEFAULTS } from "../resources/d3d.ts";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import { bindingCacheStats } from "../core/binding_stats.ts";
import { readOptions, setOptions } from "../core/options.ts";
import { pipelineRecipe } from "./pipeline_recipe.ts";
import { S } from "../state/pipeline_state.ts";
import {
  aheadCounters,
  contentPipelines,
  getPipeline,
  pipelineTuples,
  pipelinesPending,
  PIPELINE_PENDING,
  resetPipelines,
  tupleHash,
  type PassTargets,
} from "./pipelines.ts";
import { shaderProgram, type ProgramRecord } from "../shaders/programs.ts";
import { recipeKey, recipesKnown, recipesNew } from "./recipe_keys.ts";
import type { LayoutRecord, ShaderRecord, StateRecord } from "../resources/records.ts";
import { internedHashes } from "../core/shader_ids.ts";
import { shaderStats } from "../core/shader_stats.ts";
import { objs, setDevice } from "../core/state.ts";
import { demoLayoutRecord, demoRecord, installDemoIndex, passOf } from "../testing/programs.ts";

// Imports are evaluated before this statement, so the WebGPU constants installed here serve code
// that reads them when called, not code that reads them while its module loads.
Object.assign(globalThis, globals);

/**
 * One asynchronous creation the test still holds: the lookup keeps answering `PIPELINE_PENDING`
 * until the test calls `resolve` or `reject` and then yields.
 */
interface Deferred {
  desc: GPURenderPipelineDescriptor;
  resolve: () => void;
  reject: (message: string) => void;
}

/** A device that records creations; asynchronous ones wait in `pendingCreates`. */
function fakeDevice(opts: { asyncCreate?: boolean } = {}) {
  let nextObject = 1;
  // A fresh, extensible object per call. Identity tells two pipelines apart in `toBe`, and
  // `attach` must be able to write `vbReq`, `vbSlots` and `invalid` onto it.
  const object = (kind: string, extra: object = {}) => ({ kind, n: nextObject++, label: "", ...extra });
  const pendingCreates: Deferred[] = [];
  // Filled by the synchronous and the asynchronous path alike, at the call itself, so its length
  // counts compile attempts, including those rejected later.
  const created: GPURenderPipelineDescriptor[] = [];
  const scopeErrors: (string | null)[] = [];
  const device = {
    features: new Set<string>(["clip-distances", "depth-clip-control"]),
    limits: { maxInterStageShaderVariables: 16, maxVertexBuffers: 8, maxDynamicUniformBuffersPerPipelineLayout: 8, maxUniformBufferBindingSize: 65536 },
    lost: new Promise(() => {}),
    queue: { writeBuffer: () => {} },
    createShaderModule: (d: GPUShaderModuleDescriptor) => object("module", { code: d.code, getCompilationInfo: async () => ({ messages: [] }) }),
    createBindGroupLayout: () => object("bgl"),
    createPipelineLayout: () => object("layout"),
    createBuffer: () => object("buffer"),
    createBindGroup: () => object("bg"),
    createRenderPipeline: (desc: GPURenderPipelineDescriptor) => {
      created.push(desc);
      return object("pipeline", { label: desc.label });
    },
    pushErrorScope: () => {},
    // The body runs up to its return at the call, so the queued message is taken at once, but the
    // caller sees it only through a promise. That gap is what lets a synchronous pipeline be
    // handed out before its validation result is known. An empty queue reports success.
    popErrorScope: async () => {
      const e = scopeErrors.shift() ?? null;
      return e === null ? null : { message: e };
    },
    ...(opts.asyncCreate === false
      ? {}
      : {
          // Left out entirely when `asyncCreate` is false, because `asyncPipelines` decides by the
          // type of this property.
          createRenderPipelineAsync: (desc: GPURenderPipelineDescriptor) =>
            new Promise((resolve, reject) => {
              // A promise executor runs synchronously, so `created` is already up to date when the
              // lookup returns.
              created.push(desc);
              pendingCreates.push({ desc, resolve: () => resolve(object("pipeline", { label: desc.label })), reject: (m) => reject(new Error(m)) });
            }),
        }),
  };
  setDevice({ gpu: {} as GPU, adapter: {} as GPUAdapter, device: device as unknown as GPUDevice, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: false });
  return { pendingCreates, created, scopeErrors };
}

/**
 * A timer fires only after the queued promise callbacks have run, so one await covers the whole
 * chain in `compileAsync` or the error scope's handler in `compileSync`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const lines: string[] = [];
beforeAll(() => {
  setLogSink({ console: (l) => lines.push(l), remote: () => {} });
  installDemoIndex();
});
afterAll(() => {
  setLogSink(null);
  setOptions(readOptions(new URLSearchParams("")));
});

/**
 * Starts above the ids the tuple test picks by hand (7, 11, 12, 13) and is never reset, so entries
 * left in `objs` by earlier tests are not overwritten. Consecutive values also let a test step
 * back to the previous state object with `-= 1`.
 */
let nextId = 100;
interface Scene {
  vsRec: ShaderRecord;
  psRec: ShaderRecord | null;
  vs: ProgramRecord;
  ps: ProgramRecord | null;
  layout: LayoutRecord;
  pass: PassTargets;
  /**
   * Closes over the records, layout and pass but reads `S` at the time of the call: a test changes
   * `S` and looks again. Changing `S.layout` alters only the id in the tuple, not the layout
   * record passed in.
   */
  look: () => ReturnType<typeof getPipeline>;
}

/** Fresh records bound in S: triangle_vs (+ textured_ps), its layout and a vertex buffer. */
function scene(query = "", withPs = true): Scene {
  setOptions(readOptions(new URLSearchParams(query)));
  // Also forgets the cached async mode and memo switch, so the next lookup takes them from the
  // options just set. The async mode depends on the device too, so `fakeDevice` has to run before
  // the first lookup.
  resetPipelines();
  resetLogOnce();
  lines.length = 0;
  const vsRec = demoRecord("triangle_vs");
  const psRec = withPs ? demoRecord("textured_ps") : null;
  const vs = shaderProgram(vsRec)!;
  const ps = psRec ? shaderProgram(psRec) : null;
  const { layout, stride } = demoLayoutRecord("triangle_vs");
  const layoutId = nextId++;
  objs.set(layoutId, layout);
  const bufId = nextId++;
  // `boundStride` counts a stride only when the buffer record has a `gpu` field; an empty object
  // is enough, while without it the tuple would hold stride 0.
  objs.set(bufId, { kind: "buffer", gpu: {} as GPUBuffer });
  S.layout = layoutId;
  S.topo = 4;
  S.vb[0].buf = bufId;
  S.vb[0].stride = stride;
  S.ib.buf = 0;
  // `S` outlives a test, so the state ids are put back to 0, which `stateRecord` turns into null
  // and the recipe into null word lists.
  S.blend.id = 0;
  S.dss.id = 0;
  S.rs = 0;
  // A new pass each time: `resetPipelines` empties the interned tails, and a pass still carrying
  // its old `tailId` would keep a number from the emptied table.
  const pass = passOf(["rgba8unorm"]);
  return { vsRec, psRec, vs, ps, layout, pass, look: () => getPipeline(vsRec, psRec, vs, ps, layout, pass) };
}

/**
 * The words are copied, so two calls with the same defaults give records that share neither id nor
 * array and can meet only by content.
 */
function stateObject(words: Uint32Array): number {
  const id = nextId++;
  objs.set(id, { kind: "state", skind: 0, words: words.slice() } as StateRecord);
  return id;
}

describe("tuple and recipe", () => {
  // Ten items because the layout has one slot: 1 + 9. In order they are vertex shader 1, no pixel
  // shader 0, layout 7, stride 36, topology 4, strip item 0, blend 11, depth-stencil 12, raster 13
  // and pass formats 1.
  test("the tuple (1, 0, 7, 36, 4, 0, 11, 12, 13, 1) hashes to 597361626", () => {
    expect(tupleHash([1, 0, 7, 36, 4, 0, 11, 12, 13, 1], 10)).toBe(597361626);
    expect(597361626).toBe(0x239b03da);
  });

  test("a vertex shader without pixel shader over a one-slot layout makes exactly that tuple", () => {
    fakeDevice();
    // The expected tuple starts with shader id 1, so ids given out by earlier tests have to be
    // forgotten before the scene's records are made.
    internedHashes.clear();
    const s = scene("", false);
    objs.set(7, s.layout);
    S.layout = 7;
    S.vb[0].stride = 36;
    objs.set(11, { kind: "state", skind: 0, words: D3D11_DEFAULTS.blend.slice() });
    objs.set(12, { kind: "state", skind: 0, words: D3D11_DEFAULTS.depthStencil.slice() });
    objs.set(13, { kind: "state", skind: 0, words: D3D11_DEFAULTS.raster.slice() });
    S.blend.id = 11;
    S.dss.id = 12;
    S.rs = 13;
    expect(s.look()).toBe(PIPELINE_PENDING);
    expect(pipelineTuples.size).toBe(1);
    expect(pipelineTuples.record(0)).toEqual({ hash: 597361626, tuple: [1, 0, 7, 36, 4, 0, 11, 12, 13, 1] });
    // The lookup writes the id onto the pass itself; it is 1 because the first text interned into
    // an empty map gets size + 1.
    expect(s.pass.tailId).toBe(1);
  });

  test("recipeKey of a fixture state", () => {
    fakeDevice();
    const s = scene();
    const blend = { kind: "state", skind: 0, words: D3D11_DEFAULTS.blend } as StateRecord;
    // The stride list has two entries but the layout uses only slot 0, so the key carries `[24]`.
    // The missing pixel shader becomes an empty string, the unbound middle target stays null, and
    // read-only depth without read-only stencil gives 1 + 0 = 1.
    const recipe = pipelineRecipe(s.vsRec, null, s.layout, [24, 0], 5, "uint16", blend, null, null, passOf(["rgba8unorm", null, "rgba16float"], 4).rtInfo, "depth24plus-stencil8", true, false);
    const el = s.layout.els.map((e) => `[${e.sem},${e.idx},${e.fmt},0,${e.offset},0,0]`).join(",");
    expect(recipeKey(recipe)).toBe(
      `["${s.vsRec.hash}","",[${el}],[24],5,"uint16",[${Array.from(D3D11_DEFAULTS.blend).join(",")}],null,null,["rgba8unorm",null,"rgba16float"],4,"depth24plus-stencil8",1]`,
    );
  });
});

describe("tiers, asynchronous", () => {
  test("PIPELINE_PENDING until the compile settles, then the pipeline from the same bucket position", async () => {
    const dev = fakeDevice();
    const s = scene();
    expect(s.look()).toBe(PIPELINE_PENDING);
    // Answered from the tuple store this time, so neither a second compile nor a second record
    // appears.
    expect(s.look()).toBe(PIPELINE_PENDING);
    expect(pipelinesPending).toBe(1);
    expect(dev.created).toHaveLength(1);
    expect(pipelineTuples.size).toBe(1);
    dev.pendingCreates[0].resolve();
    await settle();
    // The stored answer itself was rewritten by the settle.
    expect(pipelineTuples.answers[0]).not.toBe(PIPELINE_PENDING);
    const p = s.look();
    expect(p).toBe(pipelineTuples.answers[0]);
    expect(pipelineTuples.size).toBe(1);
    expect(pipelinesPending).toBe(0);
    expect((p as { vbReq: unknown }).vbReq).toEqual([{ slot: 0, index: 0, instance: false, stride: 16, last: 16 }]);
    expect(dev.created).toHaveLength(1);
  });

  test("equal contents under other state objects: one compile, the second tuple patched by the same settle", async () => {
    const dev = fakeDevice();
    const s = scene();
    // The shader counters are not touched by `resetPipelines`, so only the difference is compared.
    const creates = shaderStats.pipeCreates;
    S.blend.id = stateObject(D3D11_DEFAULTS.blend);
    expect(s.look()).toBe(PIPELINE_PENDING);
    S.blend.id = stateObject(D3D11_DEFAULTS.blend);
    // The new blend id misses the tuple store, but the recipe finds the entry still compiling;
    // record 1 joins record 0 in its `waiters`, and one settle rewrites both.
    expect(s.look()).toBe(PIPELINE_PENDING);
    expect(pipelineTuples.size).toBe(2);
    dev.pendingCreates[0].resolve();
    await settle();
    const second = s.look();
    S.blend.id -= 1;
    expect(s.look()).toBe(second);
    expect(dev.created).toHaveLength(1);
    expect(shaderStats.pipeCreates).toBe(creates + 1);
    expect(contentPipelines.size).toBe(1);
    // And once ready, a third state object with equal words reaches it by content at once.
    S.blend.id = stateObject(D3D11_DEFAULTS.blend);
    expect(s.look()).toBe(second);
    expect(dev.created).toHaveLength(1);
  });

  test("a failed creation is null for every tuple that reaches it, logged once, never retried", async () => {
    const dev = fakeDevice();
    const s = scene();
    S.rs = stateObject(D3D11_DEFAULTS.raster);
    expect(s.look()).toBe(PIPELINE_PENDING);
    S.rs = stateObject(D3D11_DEFAULTS.raster);
    expect(s.look()).toBe(PIPELINE_PENDING);
    dev.pendingCreates[0].reject("bad descriptor");
    await settle();
    expect(s.look()).toBeNull();
    S.rs -= 1;
    expect(s.look()).toBeNull();
    S.rs = stateObject(D3D11_DEFAULTS.raster);
    // A third tuple, first met after the failure: the entry's `p` is null rather than undefined,
    // so null is stored and returned without another attempt.
    expect(s.look()).toBeNull();
    expect(dev.created).toHaveLength(1);
    expect(lines).toEqual(["[wgpu] pipeline failed (demo_basic::triangle_vs + demo_basic::textured_ps): bad descriptor"]);
    expect(pipelinesPending).toBe(0);
  });

  test("a descriptor that cannot be built (vertex format of the wrong class) answers null without a compile", () => {
    const dev = fakeDevice();
    const s = scene();
    // Only the first element's format changes. `S.layout` keeps its id, so this layout gives the
    // same tuple as the good one, and the two must not be mixed within one test.
    const bad = { ...s.layout, els: s.layout.els.map((e, i) => (i === 0 ? { ...e, fmt: 17 } : e)) };
    expect(getPipeline(s.vsRec, s.psRec, s.vs, s.ps, bad, s.pass)).toBeNull();
    // The first call stored null under the tuple, so this one never reaches the descriptor
    // builder, which is why a single line is logged.
    expect(getPipeline(s.vsRec, s.psRec, s.vs, s.ps, bad, s.pass)).toBeNull();
    expect(dev.created).toHaveLength(0);
    expect(lines).toEqual([
      "[wgpu] pipeline failed (demo_basic::triangle_vs + demo_basic::textured_ps): vertex input @location(0) reads vec2<f32> but the layout gives uint32x2 (DXGI 17)",
    ]);
  });

  test("a recipe is noted once; a content entry made ahead is reached without a compile and counts one use", () => {
    const dev = fakeDevice();
    const s = scene();
    // `resetPipelines` leaves the recipe lists alone, so recipes noted by earlier tests would
    // otherwise hide or add to the ones counted here.
    recipesKnown.clear();
    recipesNew.length = 0;
    const strides = new Array(16).fill(0);
    // Must equal the stride the scene binds at slot 0, or the key made here differs from the
    // lookup's and the prepared entry is missed.
    strides[0] = 16;
    const key = recipeKey(pipelineRecipe(s.vsRec, s.psRec, s.layout, strides, 4, null, null, null, null, s.pass.rtInfo, null, false, false));
    const ready = { label: "made ahead" } as unknown as GPURenderPipeline;
    contentPipelines.set(key, { p: ready as never, waiters: [], ahead: true });
    const used = aheadCounters.aheadUsed;
    expect(s.look()).toBe(ready);
    // Another layout object with the same elements: a new tuple, the same content.
    S.layout = nextId++;
    objs.set(S.layout, s.layout);
    expect(s.look()).toBe(ready);
    // The first draw to reach the entry clears its `ahead` flag, so the second tuple adds nothing.
    expect(aheadCounters.aheadUsed).toBe(used + 1);
    expect(recipesNew).toHaveLength(0);
    S.topo = 5;
    expect(s.look()).toBe(PIPELINE_PENDING);
    S.layout = nextId++;
    objs.set(S.layout, s.layout);
    expect(s.look()).toBe(PIPELINE_PENDING);
    // Topology 5 was new content and was noted; the second layout id then found its entry still
    // compiling, a path that skips `recordRecipe`.
    expect(recipesNew.map((r) => r.tp)).toEqual([5]);
    expect(dev.created).toHaveLength(1);
  });

  test("pipelast: an unchanged tuple answers from the memo; a pending answer never enters it", async () => {
    const dev = fakeDevice();
    const s = scene("pipelast=1&binddiag=1");
    bindingCacheStats.pipelineLastChecks = bindingCacheStats.pipelineLastHits = 0;
    expect(s.look()).toBe(PIPELINE_PENDING);
    expect(s.vs.lastReadyPipeline).toBeUndefined();
    dev.pendingCreates[0].resolve();
    await settle();
    // The memo is still empty, so this lookup finds the rewritten tuple record and only then fills
    // the memo; hence no hit yet.
    const p = s.look();
    expect(s.vs.lastReadyPipeline).toBe(p);
    expect(bindingCacheStats.pipelineLastHits).toBe(0);
    // The memo is checked before the tuple store: a store without the tuple shows the memo answers alone.
    (pipelineTuples as { answers: unknown[] }).answers[0] = null;
    expect(s.look()).toBe(p);
    // Three checks: the pending lookup, the one that filled the memo, and the one it answered.
    expect(bindingCacheStats).toMatchObject({ pipelineLastChecks: 3, pipelineLastHits: 1 });
    S.topo = 5;
    expect(s.look()).toBe(PIPELINE_PENDING);
  });
});

describe("tiers, synchronous", () => {
  test("syncpipelines: never PIPELINE_PENDING; the pipeline is created once and found again", () => {
    const dev = fakeDevice();
    const s = scene("syncpipelines=1");
    S.blend.id = stateObject(D3D11_DEFAULTS.blend);
    const p = s.look();
    expect(p).not.toBe(PIPELINE_PENDING);
    expect(p).not.toBeNull();
    expect(s.look()).toBe(p);
    S.blend.id = stateObject(D3D11_DEFAULTS.blend);
    // Found by content while validation is still open, so this record is also put on the entry's
    // waiting list.
    expect(s.look()).toBe(p);
    expect(dev.created).toHaveLength(1);
    expect(dev.pendingCreates).toHaveLength(0);
  });

  test("a strip with 16-bit indices (DXGI 57) reaches stripIndexFormat uint16, one with 32-bit indices uint32", () => {
    const dev = fakeDevice();
    const s = scene("syncpipelines=1");
    const ib = nextId++;
    objs.set(ib, { kind: "buffer", gpu: {} as GPUBuffer });
    S.topo = 5;
    Object.assign(S.ib, { buf: ib, fmt: 57, offset: 0 });
    const a = s.look();
    // Any index format other than 57 gives strip item 2, so the tuple and the recipe both change
    // and a second pipeline is made.
    S.ib.fmt = 42;
    const b = s.look();
    S.topo = 4; // a list takes no strip format, whatever the index buffer
    s.look();
    expect(a).not.toBe(b);
    expect(dev.created.map((d) => [d.primitive?.topology, d.primitive?.stripIndexFormat])).toEqual([
      ["triangle-strip", "uint16"],
      ["triangle-strip", "uint32"],
      ["triangle-list", undefined],
    ]);
    S.ib.buf = 0;
  });

  test("two passes that differ only in read-only depth get different pipelines", () => {
    const dev = fakeDevice();
    const s = scene("syncpipelines=1");
    S.dss.id = stateObject(D3D11_DEFAULTS.depthStencil);
    const writes = getPipeline(s.vsRec, s.psRec, s.vs, s.ps, s.layout, passOf(["rgba8unorm"], 1, "depth24plus-stencil8", false));
    // The read-only flag adds `rd` to the pass text and sets a bit in the recipe's `ro`, so the
    // passes differ in both the tuple tier and the content tier.
    const readOnly = getPipeline(s.vsRec, s.psRec, s.vs, s.ps, s.layout, passOf(["rgba8unorm"], 1, "depth24plus-stencil8", true));
    expect(readOnly).not.toBe(writes);
    expect(dev.created.map((d) => d.depthStencil?.depthWriteEnabled)).toEqual([true, false]);
    S.dss.id = 0;
  });

  test("a device without asynchronous creation compiles synchronously too", () => {
    fakeDevice({ asyncCreate: false });
    const s = scene();
    expect(s.look()).not.toBe(PIPELINE_PENDING);
  });

  test("a synchronous pipeline that fails validation is replaced by null everywhere it was stored", async () => {
    const dev = fakeDevice();
    const s = scene("syncpipelines=1&pipelast=1");
    // Has to be queued before the lookup, because `compileSync` pops its scope during that call.
    dev.scopeErrors.push("Color target has no corresponding fragment stage output");
    S.blend.id = stateObject(D3D11_DEFAULTS.blend);
    const p = s.look() as { invalid?: boolean };
    expect(p).not.toBeNull();
    // This tuple hit also puts the pipeline into the memo, which the end of the test depends on.
    expect(s.look()).toBe(p);
    S.blend.id = stateObject(D3D11_DEFAULTS.blend);
    expect(s.look()).toBe(p);
    await settle();
    expect(p.invalid).toBe(true);
    // The second blend id does not match the memo; its record was a waiter and now holds null.
    expect(s.look()).toBeNull();
    S.blend.id -= 1;
    // Back at the first blend id the memo's tuple matches again and still holds the pipeline. Only
    // the `invalid` flag makes the lookup pass it over and read the null in the tuple store.
    expect(s.look()).toBeNull();
    expect(dev.created).toHaveLength(1);
    expect(lines).toEqual(["[wgpu] pipeline failed (demo_basic::triangle_vs + demo_basic::textured_ps): Color target has no corresponding fragment stage output"]);
  });
});
