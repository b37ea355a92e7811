/*
 * Checks that the views `srvView` hands out are ones WebGPU accepts for the declaration, and that
 * reads it cannot serve come back as null with the expected log line. Textures are created through
 * the ordinary resource code, wrapped in hand-made SRV records, and the resulting view is put into
 * a bind group on a Dawn device whose validation errors are collected. The mip and layer
 * arithmetic is tested separately on plain objects, without a device. The suites share the
 * captured log lines, the id counter and the module-level encoder and device state, so each device
 * suite flushes pending work before it switches device, and log lines and any open pass are reset
 * before each test.
 */
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { BIND_DS, BIND_RT, BIND_SRV, BIND_UAV } from "../resources/d3d.ts";
import { endPass, flush, pass, setPass, usedInEncoder } from "../ring/encoder.ts";
import { setLogSink } from "../core/log.ts";
import { layoutEntry, type BindingRecord } from "../shaders/reflect.ts";
import type { SrvRecord, TextureRecord } from "../resources/records.ts";
import { createTexture } from "../resources/resources.ts";
import { clearSawProxy, sawProxy, srvView, srvViewShape, type TextureBinding } from "./srv_view.ts";
import { counters, objs } from "../core/state.ts";
import { useDawnDevice, validationErrors } from "../testing/dawn.ts";
import { markColorDirty, markDepthDirty } from "../resources/views.ts";

const lines: string[] = [];
/**
 * Ids are not reused between tests. The refusal messages go through `logOnce` under keys that
 * contain the texture id, so a repeated id could swallow a line that a later test expects.
 */
let nextId = 1;

/**
 * Only the DXGI format is required. `texture` fills in the rest as a single-sampled 2D texture of
 * 8 x 8 texels with one mip and one layer, so a table row lists just what matters to its case.
 */
interface Tex {
  dxgi: number;
  /**
   * Overrides in these tables keep BIND_SRV beside the other flags, because `readPlan` refuses a
   * texture that has no shader-resource use.
   */
  bind?: number;
  w?: number;
  h?: number;
  dim?: number;
  depth?: number;
  mips?: number;
  layers?: number;
  samples?: number;
}

/**
 * `createTexture` registers the record in `objs` under the id, and the record is read back from
 * there, which is also where `srvView` finds it through `srv.res`.
 */
function texture(s: Tex): [number, TextureRecord] {
  const id = nextId++;
  createTexture(id, s.dim ?? 2, s.w ?? 8, s.h ?? 8, s.depth ?? 1, s.mips ?? 1, s.layers ?? 1, s.dxgi, s.bind ?? BIND_SRV, s.samples ?? 1);
  return [id, objs.get(id) as TextureRecord];
}

/**
 * Zeros are meaningful defaults: `fmt` 0 keeps the texture's own format, `b` 0 takes all mips from
 * `a` on, and `d` 0 takes all layers from `c` on for array views. The new `views` map gives each
 * record an empty cache, so two SRVs of one texture share no cached answers.
 */
function srvOf(res: number, v: Partial<Pick<SrvRecord, "fmt" | "a" | "b" | "c" | "d">> = {}): SrvRecord {
  return { kind: "srv", res, isBuf: false, fmt: 0, vdim: 0, a: 0, b: 0, c: 0, d: 0, views: new Map(), ...v };
}

/**
 * Each call returns a new object. The memo in `srvView` compares declarations by identity, so an
 * equal declaration from a second call misses the memo and is found by its string key instead.
 */
function decl(dim: GPUTextureViewDimension, sample: GPUTextureSampleType, ms = false): BindingRecord {
  return { group: 1, binding: 32, name: "t0", type: "", kind: "texture", dim, sample, ms };
}

/** Binds the view as the declaration says, and submits whatever refreshes were recorded. */
async function bindErrors(device: GPUDevice, b: BindingRecord, view: GPUTextureView): Promise<string[]> {
  return validationErrors(device, [
    () => {
      // The layout comes from the same declaration that `srvView` judged, so creating the bind
      // group tests its dimension, sample type and multisampling against the view.
      const layout = device.createBindGroupLayout({ entries: [layoutEntry(b, 1)] });
      device.createBindGroup({ layout, entries: [{ binding: b.binding, resource: view }] });
    },
    () => flush(),
  ]);
}

// The prefix is cut off so that expectations can hold the bare message, and remote output is
// dropped.
beforeAll(() => setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} }));
beforeEach(() => {
  // The array is emptied in place because the sink's closure keeps pushing to this same array.
  lines.length = 0;
  // An open pass would change results: `srvView` answers null for a missing or stale proxy while a
  // pass is open.
  endPass();
});

describe("views that validate as declared", () => {
  let device: GPUDevice;
  beforeAll(async () => {
    flush(); // work recorded on the previous device goes to that device
    device = await useDawnDevice();
  });

  // The last column is the format of the texture that ends up being viewed, not of the view
  // itself, or null for a refusal. That is why the sRGB row still expects rgba8unorm: only the
  // view descriptor switches to the sRGB twin.
  test.each<[string, Tex, Partial<SrvRecord>, BindingRecord, string | null]>([
    ["an sRGB SRV over an rgba8unorm texture", { dxgi: 28 }, { fmt: 29 }, decl("2d", "float"), "rgba8unorm"],
    ["a linear SRV over the same texture", { dxgi: 28 }, { fmt: 28 }, decl("2d", "float"), "rgba8unorm"],
    ["mips 3 to 9 of a 10-mip texture", { dxgi: 28, w: 512, h: 512, mips: 10 }, { a: 3, b: 0 }, decl("2d", "float"), "rgba8unorm"],
    ["a first mip past the last", { dxgi: 28, w: 512, h: 512, mips: 10 }, { a: 12, b: 1 }, decl("2d", "float"), "rgba8unorm"],
    ["a cube over 12 layers from slice 6", { dxgi: 28, layers: 12 }, { c: 6 }, decl("cube", "float"), "rgba8unorm"],
    ["a cube array over 10 layers", { dxgi: 28, layers: 10 }, {}, decl("cube-array", "float"), "rgba8unorm"],
    ["layers 2 and 3 of an array", { dxgi: 28, layers: 4 }, { c: 2, d: 2 }, decl("2d-array", "float"), "rgba8unorm"],
    ["a 3D texture", { dxgi: 10, dim: 3, depth: 4 }, {}, decl("3d", "float"), "rgba16float"],
    ["a 1D texture", { dxgi: 28, dim: 1, h: 1 }, {}, decl("1d", "float"), "rgba8unorm"],
    ["depth compared", { dxgi: 39, bind: BIND_DS | BIND_SRV }, { fmt: 41 }, decl("2d", "depth"), "depth32float"],
    ["depth loaded as float", { dxgi: 44, bind: BIND_DS | BIND_SRV }, { fmt: 46 }, decl("2d", "float"), "r32float"],
    ["stencil loaded as uint", { dxgi: 44, bind: BIND_DS | BIND_SRV }, { fmt: 47 }, decl("2d", "uint"), "r8uint"],
    ["multisampled depth loaded as float", { dxgi: 44, bind: BIND_DS | BIND_SRV, samples: 4 }, {}, decl("2d", "unfilterable-float", true), "r32float"],
    ["multisampled stencil loaded as uint", { dxgi: 44, bind: BIND_DS | BIND_SRV, samples: 4 }, { fmt: 47 }, decl("2d", "uint", true), "r8uint"],
    ["a depth array loaded as float", { dxgi: 39, bind: BIND_DS | BIND_SRV, layers: 3, mips: 2 }, {}, decl("2d-array", "float"), "r32float"],
    ["a colour texture compared as depth", { dxgi: 41, bind: BIND_RT | BIND_SRV }, {}, decl("2d", "depth"), "depth32float"],
    ["a colour array compared as depth", { dxgi: 10, bind: BIND_RT | BIND_SRV, layers: 3, mips: 2 }, {}, decl("2d-array", "depth"), "depth32float"],
    ["a multisampled colour texture", { dxgi: 28, bind: BIND_RT | BIND_SRV, samples: 4 }, {}, decl("2d", "unfilterable-float", true), "rgba8unorm"],
    ["a cube over 4 layers", { dxgi: 28, layers: 4 }, {}, decl("cube", "float"), null],
    ["a cube over a non-square texture", { dxgi: 28, w: 8, h: 4, layers: 6 }, {}, decl("cube", "float"), null],
    ["a 2D texture as 3d", { dxgi: 28 }, {}, decl("3d", "float"), null],
    ["a 1D texture as 2d", { dxgi: 28, dim: 1, h: 1 }, {}, decl("2d", "float"), null],
    ["a single-sampled declaration over a multisampled texture", { dxgi: 28, bind: BIND_RT | BIND_SRV, samples: 4 }, {}, decl("2d", "float"), null],
    ["a multisampled declaration over a single-sampled texture", { dxgi: 28 }, {}, decl("2d", "unfilterable-float", true), null],
    ["a uint texture read as float", { dxgi: 42 }, {}, decl("2d", "float"), null],
    ["a float texture read as uint", { dxgi: 28 }, {}, decl("2d", "uint"), null],
    ["a depth format without stencil read as uint", { dxgi: 39, bind: BIND_DS | BIND_SRV }, {}, decl("2d", "uint"), null],
    ["a stencil SRV compared as depth", { dxgi: 44, bind: BIND_DS | BIND_SRV }, { fmt: 47 }, decl("2d", "depth"), null],
    ["a uint texture compared as depth", { dxgi: 42 }, {}, decl("2d", "depth"), null],
  ])("%s", async (_name, shape, srvFields, b, format) => {
    const [id, t] = texture(shape);
    const view = srvView(srvOf(id, srvFields), b, "fx::main");
    if (format === null) {
      expect(view).toBeNull();
      // One line is required, not merely allowed: a refusal must leave a trace, and only one.
      expect(lines).toHaveLength(1);
      return;
    }
    expect(view).not.toBeNull();
    // The texture comes first and the proxies after it, so the last entry left is the proxy if one
    // was made and the texture itself if the read was direct. This works because the texture is
    // new and has been read through one declaration, whose plan names at most one proxy kind.
    const viewed = [t, t.proxy_depth, t.proxy_stencil, t.proxy_fdepth, t.proxy_float16].filter((x) => x !== undefined);
    expect(viewed.at(-1)!.format).toBe(format);
    expect(await bindErrors(device, b, view!)).toEqual([]);
    expect(lines).toEqual([]);
  });

  test("the logged lines name the texture and what was asked", () => {
    const [cubeId] = texture({ dxgi: 28, layers: 4 });
    const [flatId] = texture({ dxgi: 28 });
    srvView(srvOf(cubeId), decl("cube", "float"), "fx::main");
    srvView(srvOf(flatId), decl("3d", "float"), "fx::main");
    // Both calls build their own SRV record, so the cached refusal of the first cannot answer the
    // second. The repeat stays silent because `logOnce` sees the same key, made of the texture id
    // and the requested dimension.
    srvView(srvOf(flatId), decl("3d", "float"), "fx::main");
    expect(lines).toEqual([
      "cube SRV over a texture with 4 layer(s): bound as an empty cube",
      `texture dimension mismatch: fx::main requests 3d from 2d texture=${flatId}; using empty input`,
    ]);
  });
});

describe("view ranges", () => {
  // `srvViewShape` reads only the mip count and the size from this description. Width and height
  // are equal so that the cube rows pass the square check.
  const desc = (layers: number, mips = 10): TextureRecord["desc"] => ({
    size: { width: 64, height: 64, depthOrArrayLayers: layers },
    mipLevelCount: mips,
    sampleCount: 1,
    dimension: "2d",
    format: "rgba8unorm",
    usage: 4,
    viewFormats: [],
  });
  const srv = (a: number, b: number, c: number, d: number) => ({ a, b, c, d });
  // A string in the last column is a refusal. From mip 12 of 10, the base is clamped to 9 and the
  // count, min(1, 10 - 12) = -2, is raised to 1. Sixteen layers as a cube array give 16 - 16 % 6 =
  // 12. A cube from slice 8 of 12 has only 4 layers left, fewer than 6, and the refusal carries
  // the total, 12, for the log line.
  test.each<[string, ReturnType<typeof srv>, TextureBinding, number, GPUTextureViewDescriptor | string]>([
    ["all mips from 3", srv(3, 0, 0, 0), decl("2d", "float"), 1, { dimension: "2d", baseMipLevel: 3, mipLevelCount: 7, baseArrayLayer: 0, arrayLayerCount: 1 }],
    ["mip count 0xFFFFFFFF", srv(0, 0xffffffff, 0, 0), decl("2d", "float"), 1, { dimension: "2d", baseMipLevel: 0, mipLevelCount: 10, baseArrayLayer: 0, arrayLayerCount: 1 }],
    ["first mip past the last", srv(12, 1, 0, 0), decl("2d", "float"), 1, { dimension: "2d", baseMipLevel: 9, mipLevelCount: 1, baseArrayLayer: 0, arrayLayerCount: 1 }],
    ["cube from slice 6 of 12", srv(0, 1, 6, 0), decl("cube", "float"), 12, { dimension: "cube", baseMipLevel: 0, mipLevelCount: 1, baseArrayLayer: 6, arrayLayerCount: 6 }],
    ["cube array of 16 layers: two cubes", srv(0, 1, 0, 0), decl("cube-array", "float"), 16, { dimension: "cube-array", baseMipLevel: 0, mipLevelCount: 1, baseArrayLayer: 0, arrayLayerCount: 12 }],
    ["cube from slice 8 of 12", srv(0, 1, 8, 0), decl("cube", "float"), 12, "cube:12"],
    ["array slices past the end", srv(0, 1, 3, 5), decl("2d-array", "float"), 4, { dimension: "2d-array", baseMipLevel: 0, mipLevelCount: 1, baseArrayLayer: 3, arrayLayerCount: 1 }],
    ["3d views have no layers", srv(1, 2, 0, 0), decl("3d", "float"), 1, { dimension: "3d", baseMipLevel: 1, mipLevelCount: 2 }],
  ])("%s", (_name, s, b, layers, want) => {
    expect(srvViewShape(s, b, desc(layers), null)).toEqual(want);
  });

  test("a half-resolution backing gets a range inside its own mips", () => {
    const d = desc(1, 4);
    // When this argument is given, the range from `viewRange` replaces the one computed from the
    // description. With one mip dropped, four mips become three, and the SRV's mip 3 becomes mip 2
    // of the backing.
    const half = { desc: d, bcMipDrop: 1 as const };
    expect(srvViewShape(srv(0, 0, 0, 0), decl("2d", "float"), d, half)).toMatchObject({ baseMipLevel: 0, mipLevelCount: 3 });
    expect(srvViewShape(srv(3, 1, 0, 0), decl("2d", "float"), d, half)).toMatchObject({ baseMipLevel: 2, mipLevelCount: 1 });
  });
});

describe("the view cache and proxies", () => {
  let device: GPUDevice;
  beforeAll(async () => {
    flush(); // work recorded on the previous device goes to that device
    device = await useDawnDevice();
  });

  test("equal inputs give the same view; a refreshed proxy keeps its view", () => {
    const [id, t] = texture({ dxgi: 41, bind: BIND_RT | BIND_SRV });
    const srv = srvOf(id);
    const plain = srvView(srv, decl("2d", "unfilterable-float"));
    // This declaration is a new object, so the equal view comes from the key look-up, not from the
    // memo.
    expect(srvView(srv, decl("2d", "unfilterable-float"))).toBe(plain);
    const depth = srvView(srv, decl("2d", "depth"));
    expect(depth).not.toBe(plain);
    // Marking the texture dirty makes the cached proxy view unusable as it stands. The next call
    // goes through `makeSrvView`, which refreshes the proxy in place and, finding the same device
    // texture behind it, returns the old view. Bind groups could not be matched by view if a
    // refresh made a new one.
    markColorDirty(t);
    expect(t.proxy_fdepth!.dirty).toBe(true);
    expect(srvView(srv, decl("2d", "depth"))).toBe(depth);
    expect(t.proxy_fdepth!.dirty).toBe(false);
  });

  test("an SRV read by more declarations than the memo holds keeps one view per declaration", () => {
    // Six layers are the least that make both the cube and the cube-array declaration valid. A
    // refusal would put null among the results and break the count of five distinct views.
    const [id] = texture({ dxgi: 28, layers: 6 });
    const srv = srvOf(id);
    const decls = [decl("2d", "float"), decl("2d", "unfilterable-float"), decl("2d-array", "float"), decl("cube", "float"), decl("cube-array", "float")];
    const first = decls.map((b) => srvView(srv, b));
    // Five declarations in rotation over four memo slots are the worst case. The first four fill
    // the memo, the fifth replaces the first, the first then replaces the second, and so on, so
    // all ten calls miss the memo and depend on the keyed cache.
    const again = [...decls, ...decls].map((b) => srvView(srv, b));
    expect(new Set(first).size).toBe(5);
    again.forEach((v, i) => expect(v).toBe(first[i % 5]));
  });

  test("one depth SRV read as float and as uint goes each time through the right proxy", async () => {
    const [id, t] = texture({ dxgi: 44, bind: BIND_DS | BIND_SRV });
    const srv = srvOf(id);
    // The counters are running totals that earlier tests have already raised, so the test compares
    // differences against a copy.
    const before = { ...counters };
    const f = srvView(srv, decl("2d", "float"))!;
    const u = srvView(srv, decl("2d", "uint"))!;
    // Alternating the two declarations shows that their cache entries stay apart, and that a
    // repeated read adds nothing to the counts checked below.
    expect(srvView(srv, decl("2d", "float"))).toBe(f);
    expect(srvView(srv, decl("2d", "uint"))).toBe(u);
    expect([t.proxy_depth?.format, t.proxy_stencil?.format]).toEqual(["r32float", "r8uint"]);
    // 8 x 8 texels of 4 bytes and of 1 byte, counted once each
    expect([counters.proxyCount - before.proxyCount, counters.proxyBytesAlive - before.proxyBytesAlive]).toEqual([2, 256 + 64]);
    expect(counters.proxyBytesPeak).toBeGreaterThanOrEqual(counters.proxyBytesAlive);
    expect(await bindErrors(device, decl("2d", "float"), f)).toEqual([]);
    expect(await bindErrors(device, decl("2d", "uint"), u)).toEqual([]);
  });

  test("a proxy view sets sawProxy, reports (srv, binding, view) and stamps its parent's use", () => {
    const [id, t] = texture({ dxgi: 44, bind: BIND_DS | BIND_SRV });
    const srv = srvOf(id);
    const b = decl("2d", "float");
    // This first call makes the proxy and its view, so the call under test takes the cached path
    // through `handOut`.
    srvView(srv, b);
    flush();
    // The first call has already set the flag. Without clearing it, the check for true would prove
    // nothing about the second call.
    clearSawProxy();
    const inputs: unknown[] = [];
    const view = srvView(srv, b, "fx::main", inputs);
    // `sawProxy` is a live module binding, so reading it here gives the value after the call.
    expect([sawProxy, inputs, usedInEncoder.has(t)]).toEqual([true, [srv, b, view], true]);
    clearSawProxy();
    // A depth declaration over a depth texture is read directly, so neither the flag nor the list
    // of three inputs may change.
    srvView(srvOf(id), decl("2d", "depth"), "fx::main", inputs);
    expect([sawProxy, inputs.length]).toEqual([false, 3]);
  });

  test("a stale proxy inside the open pass binds the placeholder and leaves the pass open", () => {
    const [id, t] = texture({ dxgi: 44, bind: BIND_DS | BIND_SRV });
    const srv = srvOf(id);
    srvView(srv, decl("2d", "float"));
    markDepthDirty(t);
    let ended = 0;
    const open = { end: () => ended++ } as unknown as GPURenderPassEncoder;
    setPass(open, "k");
    expect(srvView(srv, decl("2d", "float"), "fx::main")).toBeNull();
    // The proxy must still be dirty: clearing the mark without a refresh would let later reads see
    // old contents.
    expect([pass, ended, t.proxy_depth!.dirty]).toEqual([open, 0, true]);
    expect(lines).toEqual([`texture ${id} is read through a proxy while the open pass writes it (fx::main): bound as empty input`]);
    setPass(null as unknown as GPURenderPassEncoder, "");
    // The null given inside the pass was not stored in the cache, so once no pass is open the same
    // SRV gets its view after a refresh.
    expect(srvView(srv, decl("2d", "float"))).not.toBeNull();
  });

  test("an SRV of a missing or non-texture object gives none without a line", () => {
    expect(srvView(srvOf(999999), decl("2d", "float"))).toBeNull();
    // The explicit null means the caller has already looked and found no texture, so `objs` is not
    // consulted for id 1. Leaving the argument undefined would trigger the look-up.
    expect(srvView(srvOf(1), decl("2d", "float"), "x", undefined, null)).toBeNull();
    expect(lines).toEqual([]);
  });
});

describe("under the FP16 fallback", () => {
  let device: GPUDevice;
  beforeAll(async () => {
    flush(); // work recorded on the previous device goes to that device
    device = await useDawnDevice(["float32-filterable", "texture-formats-tier1", "texture-formats-tier2"]);
  });

  // `readPlan` picks the 16-bit proxy only for a "float" declaration, so the same r32float backing
  // is viewed directly when declared "unfilterable-float". Depth read as float expects r16float
  // here, where the suite without the fallback expects r32float.
  test.each<[string, Tex, BindingRecord, string]>([
    ["an r32float backing sampled as float", { dxgi: 41, bind: BIND_UAV | BIND_SRV }, decl("2d", "float"), "rgba16float"],
    ["an r32float backing loaded as unfilterable float", { dxgi: 41, bind: BIND_UAV | BIND_SRV }, decl("2d", "unfilterable-float"), "r32float"],
    ["a 1D r32float backing", { dxgi: 41, bind: BIND_UAV | BIND_SRV, dim: 1, h: 1 }, decl("1d", "float"), "rgba16float"],
    ["a 2D array of r32float", { dxgi: 41, bind: BIND_UAV | BIND_SRV, layers: 3, mips: 2 }, decl("2d-array", "float"), "rgba16float"],
    ["a 3D r32float backing", { dxgi: 41, bind: BIND_UAV | BIND_SRV, dim: 3, depth: 4, mips: 2 }, decl("3d", "float"), "rgba16float"],
    ["an FP32 texture held as FP16", { dxgi: 2 }, decl("2d", "float"), "rgba16float"],
    ["depth loaded as float", { dxgi: 44, bind: BIND_DS | BIND_SRV }, decl("2d", "float"), "r16float"],
  ])("%s reads %s", async (_name, shape, b, format) => {
    const [id, t] = texture(shape);
    const view = srvView(srvOf(id), b);
    // Only the proxy kinds that these rows can reach are listed. A row with a stencil or
    // depth-compare read would need its proxy added here, or the check would look at the parent's
    // format.
    const viewed = [t, t.proxy_depth, t.proxy_float16].filter((x) => x !== undefined);
    expect(viewed.at(-1)!.format).toBe(format);
    expect(await bindErrors(device, b, view!)).toEqual([]);
  });
});
