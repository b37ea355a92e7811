/*
 * Checks that the create commands turn Direct3D-style arguments or payload words into the right
 * records, and that destroying them gives back the memory they were counted for. A test makes an
 * object under a fresh id, by direct arguments or by words written into engine memory, then looks
 * it up in `objs` and compares its fields. Tests that need WebGPU first ask for a Dawn device,
 * sometimes with features withheld, so that format fallbacks can be seen. The object table, the
 * counters, the log-once memory and the id sequence are shared between tests, so counters are
 * compared as differences or after the table has been emptied.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { approx } from "../core/approx.ts";
import { BIND_DS, BIND_RT, BIND_SRV, BIND_UAV } from "./d3d.ts";
import { destroyObject } from "../state/destroy.ts";
import { formatCan } from "./format_caps.ts";
import { float16Formats, MAPPED_DXGI, mapNativeFormat } from "./formats.ts";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import type { BufferRecord, LayoutRecord, ProxyTexture, ShaderRecord, SrvRecord, StateRecord, TextureRecord, UavRecord } from "./records.ts";
import { createBuffer, createLayout, createShader, createTexture, memBreakdownLines, setLenientBcTargets } from "./resources.ts";
import { logCommand } from "../worker/ring_commands.ts";
import { createState } from "./state_objects.ts";
import { counters, objs, u32, u8 } from "../core/state.ts";
import { useDawnDevice, useEngineMemory, validationErrors } from "../testing/dawn.ts";
import { createSrv, createUav, trackProxyTexture } from "./views.ts";

/**
 * Ids are handed out in one rising sequence for the whole module. The "stats" test depends on
 * this: it destroys ids 1 to nextId - 1 to empty the table, so an object created under an id of
 * its own choosing could escape that sweep and change the printed totals.
 */
let nextId = 1000;
const newId = () => nextId++;

/** Writes payload words into engine memory and returns the first word's index. */
let nextWord = 1024;
/**
 * The result is a 32-bit word index, not a byte address, so byte writes must multiply it by 4.
 * Each call moves on by its own length plus 4 words: a 13-word payload at 1024 puts the next one
 * at 1041. Payloads therefore never overlap.
 */
function payload(words: readonly number[]): number {
  const p = nextWord;
  for (let i = 0; i < words.length; i++) u32[p + i] = words[i] >>> 0;
  nextWord += words.length + 4;
  return p;
}

const lines: string[] = [];
beforeAll(async () => {
  // Engine memory has to exist before `payload` writes its first word, so it is set up once ahead
  // of all tests.
  await useEngineMemory();
  // Only the console side of the log is captured; the remote side is discarded.
  setLogSink({ console: (l) => lines.push(l), remote: () => {} });
});
afterAll(() => setLogSink(null));
// Several tests compare the whole of `lines`, so whatever one test logged must be gone before the
// next one starts.
afterEach(() => {
  lines.length = 0;
});

/**
 * Each row names the features withheld from the device. Tier 2 is withheld along with tier 1,
 * because in WebGPU tier 2 implies tier 1.
 */
const PROFILES = [
  { name: "all features", without: [] as string[] },
  { name: "no float32-filterable", without: ["float32-filterable"] },
  { name: "no tier 1", without: ["texture-formats-tier1", "texture-formats-tier2"] },
  { name: "no depth32float-stencil8", without: ["depth32float-stencil8"] },
];

/**
 * A mip count of 0 asks for the full chain. The rows that can be rendered to or written ask for a
 * single level, and the last row adds 4 samples, which WebGPU allows only with one mip.
 */
const BINDS = [
  { name: "no bind", bind: 0, samples: 1, mips: 0 },
  { name: "SRV", bind: BIND_SRV, samples: 1, mips: 0 },
  { name: "RT", bind: BIND_RT, samples: 1, mips: 1 },
  { name: "DS", bind: BIND_DS, samples: 1, mips: 1 },
  { name: "UAV", bind: BIND_UAV, samples: 1, mips: 1 },
  { name: "SRV|RT at 4 samples", bind: BIND_SRV | BIND_RT, samples: 4, mips: 1 },
];

// Backings worth pinning down: profile, dxgi, bind row, backing, samples.
const EXPECTED: readonly [string, number, string, string, number][] = [
  ["all features", 11, "SRV", "rgba16unorm", 1],
  ["no tier 1", 11, "SRV", "rgba16float", 1],
  ["no tier 1", 11, "SRV|RT at 4 samples", "rgba16float", 4],
  ["all features", 35, "SRV", "rg16float", 1],
  ["no tier 1", 35, "RT", "rg16float", 1],
  ["no float32-filterable", 2, "SRV", "rgba16float", 1],
  ["no float32-filterable", 2, "SRV|RT at 4 samples", "rgba16float", 4],
  ["all features", 2, "SRV|RT at 4 samples", "rgba32float", 1],
  ["no float32-filterable", 41, "UAV", "r16float", 1],
  ["no depth32float-stencil8", 20, "DS", "depth24plus-stencil8", 1],
  ["all features", 20, "DS", "depth32float-stencil8", 1],
  ["all features", 45, "SRV|RT at 4 samples", "depth24plus-stencil8", 4],
  ["all features", 29, "UAV", "rgba8unorm", 1],
  ["all features", 42, "UAV", "r32uint", 1],
  ["all features", 42, "SRV|RT at 4 samples", "r32uint", 1],
  ["all features", 28, "SRV|RT at 4 samples", "rgba8unorm", 4],
  ["all features", 71, "RT", "bc1-rgba-unorm", 1],
  ["no tier 1", 31, "RT", "rgba16float", 1],
  ["all features", 31, "RT", "rgba8snorm", 1],
  ["all features", 65, "SRV", "rgba8unorm", 1],
];

describe("createTexture over every mapped format, bind and device profile", () => {
  it.each(PROFILES)("$name: records with the expected backing and marks, and no validation error", async ({ name, without }) => {
    const device = await useDawnDevice(without);
    // The expectations below follow the features the device really has, not the profile's name.
    const features = device.features as ReadonlySet<string>;
    const tier1 = features.has("texture-formats-tier1");
    const f16 = !features.has("float32-filterable");
    // Mismatches are gathered as text and asserted once at the end, so one run reports every
    // failing combination instead of stopping at the first.
    const problems: string[] = [];
    const made = new Map<string, TextureRecord>();
    for (const dxgi of MAPPED_DXGI) {
      for (const b of BINDS) {
        const id = newId();
        // The arguments after the id are dimension, width, height, depth, mips, layers, DXGI
        // format, bind flags and samples. Each texture gets its own validation check, so an error
        // can be tied to one format and bind row.
        const errors = await validationErrors(device, [() => createTexture(id, 2, 64, 64, 1, b.mips, 1, dxgi, b.bind, b.samples)]);
        const t = objs.get(id) as TextureRecord;
        const where = `DXGI ${dxgi} ${b.name}`;
        if (errors.length) problems.push(`${where}: ${errors[0].split("\n")[0]}`);
        made.set(`${dxgi}|${b.name}`, t);
        const native = mapNativeFormat(dxgi, b.bind).format;
        const fp32 = float16Formats[native] !== undefined;
        // Narrowing to 16 bits has an exception. Without tier 1, r16float and rg16float cannot be
        // storage textures while their 32-bit forms can, so a UAV keeps 32 bits. rgba16float is a
        // storage format in core WebGPU, so rgba32float is still narrowed.
        const keepsFp32Uav = (b.bind & BIND_UAV) !== 0 && native !== "rgba32float" && !tier1;
        const expect16 = fp32 && f16 && !keepsFp32Uav;
        // The format is held in three places, the GPU texture, the record and its descriptor, and
        // they must agree because users of the record may read any of them.
        if (t.tex.format !== t.format || t.desc.format !== t.format) problems.push(`${where}: formats disagree`);
        if (t.a8 !== (dxgi === 65)) problems.push(`${where}: a8 mark`);
        // Only the BC fallback packs 16-bit UNORM words into 32-bit floats, and these profiles have none.
        if (t.bcPackedUnorm) problems.push(`${where}: packed UNORM mark`);
        if ((t.float16Source !== null) !== expect16) problems.push(`${where}: float16Source ${t.float16Source}`);
        if (t.originalFloatFormat !== (fp32 ? native : null)) problems.push(`${where}: originalFloatFormat ${t.originalFloatFormat}`);
        // A multisampled request may fall back to one sample, but a record that keeps several must
        // have a format the device can multisample.
        if (t.desc.sampleCount > 1 && !formatCan(t.format, "multisample", features)) problems.push(`${where}: multisampled ${t.format}`);
        // A full chain for 64x64 has 7 levels: 64, 32, 16, 8, 4, 2, 1.
        if (b.mips === 0 && t.desc.mipLevelCount !== 7) problems.push(`${where}: ${t.desc.mipLevelCount} mips for a full chain`);
        if (t.bcFormat !== null || t.bcShadow !== null) problems.push(`${where}: BC marks without the fallback`);
      }
    }
    // The checks above derive their expectations from the format tables; these rows are fixed by
    // hand, so a wrong table shows up too. For example, DXGI 2 as SRV|RT at 4 samples stays
    // rgba32float with 1 sample on the full device, but becomes rgba16float and keeps its 4
    // samples without float32-filterable.
    for (const [profile, dxgi, bindName, format, samples] of EXPECTED) {
      if (profile !== name) continue;
      const t = made.get(`${dxgi}|${bindName}`)!;
      if (t.format !== format || t.desc.sampleCount !== samples) problems.push(`DXGI ${dxgi} ${bindName}: ${t.format} x${t.desc.sampleCount}, want ${format} x${samples}`);
    }
    expect(problems).toEqual([]);
  });

  it("reads sample counts WebGPU lacks as 1 or 4, and counts the approximation", async () => {
    const device = await useDawnDevice();
    // Pairs of requested and resulting sample count. WebGPU knows only 1 and 4, so 2 and 8 become
    // 4, and 0 becomes 1.
    const cases = [
      [0, 1],
      [2, 4],
      [8, 4],
      [1, 1],
    ];
    for (const [samples, want] of cases) {
      const id = newId();
      expect(await validationErrors(device, [() => createTexture(id, 2, 32, 32, 1, 1, 1, 28, BIND_RT, samples)])).toEqual([]);
      expect((objs.get(id) as TextureRecord).desc.sampleCount).toBe(want);
    }
    expect(approx.get("texture sample count: 8 as 4")).toBeGreaterThan(0);
    expect(approx.get("texture sample count: 0 as 1")).toBeGreaterThan(0);
  });

  it("shapes 1D, 3D and array textures the way WebGPU takes them", async () => {
    const device = await useDawnDevice();
    const make = (dim: number, w: number, h: number, d: number, mips: number, layers: number, dxgi: number, bind: number) => {
      const id = newId();
      return { id, run: () => createTexture(id, dim, w, h, d, mips, layers, dxgi, bind, 1) };
    };
    // WebGPU's 1D textures have one layer and one mip and cannot be render targets, so a 1D array
    // and a 1D render target become 2D textures of height 1. A 2D texture takes its layer count
    // and ignores the depth of 9. The 3D chain counts depth, so 16x16x32 has 6 levels, and 12
    // requested mips for 16x16 are cut to the 5 that exist.
    const cases = [
      { c: make(1, 64, 64, 1, 0, 1, 28, BIND_SRV), dimension: "1d", size: [64, 1, 1], mips: 1 },
      { c: make(1, 64, 1, 1, 1, 4, 28, BIND_SRV), dimension: "2d", size: [64, 1, 4], mips: 1 },
      { c: make(1, 64, 1, 1, 1, 1, 28, BIND_RT), dimension: "2d", size: [64, 1, 1], mips: 1 },
      { c: make(2, 64, 32, 9, 0, 6, 28, BIND_SRV), dimension: "2d", size: [64, 32, 6], mips: 7 },
      { c: make(3, 16, 16, 32, 0, 1, 28, BIND_SRV), dimension: "3d", size: [16, 16, 32], mips: 6 },
      { c: make(2, 16, 16, 1, 12, 1, 28, BIND_SRV), dimension: "2d", size: [16, 16, 1], mips: 5 },
    ];
    expect(await validationErrors(device, cases.map((x) => x.c.run))).toEqual([]);
    for (const x of cases) {
      const t = objs.get(x.c.id) as TextureRecord;
      expect([t.desc.dimension, [t.desc.size.width, t.desc.size.height, t.desc.size.depthOrArrayLayers], t.desc.mipLevelCount]).toEqual([x.dimension, x.size, x.mips]);
    }
  });

  it("gives usages by bind flag, without copies on multisampled textures", async () => {
    await useDawnDevice();
    const usage = (bind: number, samples: number) => {
      const id = newId();
      createTexture(id, 2, 16, 16, 1, 1, 1, 28, bind, samples);
      return (objs.get(id) as TextureRecord).desc.usage;
    };
    const U = GPUTextureUsage;
    // With no bind flag the texture can still be sampled, while a UAV-only texture gets storage
    // use and no sampling.
    expect(usage(0, 1)).toBe(U.COPY_SRC | U.COPY_DST | U.TEXTURE_BINDING);
    expect(usage(BIND_SRV | BIND_RT, 4)).toBe(U.RENDER_ATTACHMENT | U.TEXTURE_BINDING);
    expect(usage(BIND_UAV, 1)).toBe(U.COPY_SRC | U.COPY_DST | U.STORAGE_BINDING);
  });

  it("logs a format the device lacks once, with its stand-in", async () => {
    await useDawnDevice(["depth32float-stencil8"]);
    resetLogOnce();
    createTexture(newId(), 2, 16, 16, 1, 1, 1, 20, BIND_DS, 1);
    createTexture(newId(), 2, 16, 16, 1, 1, 1, 19, BIND_DS, 1);
    expect(lines).toEqual(['[wgpu] depth32float-stencil8 needs the device feature "depth32float-stencil8": using depth24plus-stencil8']);
  });
});

describe("block-compressed textures under the decode fallback", () => {
  const halfPlan = {
    texturePlan(desc: TextureRecord["desc"], half: boolean) {
      if (!half || desc.mipLevelCount < 2 || desc.size.width < 128) return { mipDrop: 0 as const, desc };
      return { mipDrop: 1 as const, desc: { ...desc, size: { ...desc.size, width: desc.size.width >> 1, height: desc.size.height >> 1 }, mipLevelCount: desc.mipLevelCount - 1 } };
    },
  };

  it("creates decoded backings with the BC marks and strips target flags with a warning", async () => {
    const device = await useDawnDevice(["texture-compression-bc", "texture-compression-bc-sliced-3d"], true, halfPlan);
    // The warning is asserted below, so it is recorded and kept off the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const id = newId();
    expect(await validationErrors(device, [() => createTexture(id, 2, 64, 64, 1, 1, 1, 72, BIND_SRV | BIND_RT, 1)])).toEqual([]);
    const t = objs.get(id) as TextureRecord;
    expect([t.format, t.bcFormat, t.desc.viewFormats, t.bcShadow instanceof Map]).toEqual(["rgba8unorm-srgb", "bc1-rgba-unorm-srgb", ["rgba8unorm"], true]);
    expect(t.desc.usage & GPUTextureUsage.RENDER_ATTACHMENT).toBe(0);
    expect(warn).toHaveBeenCalledWith("[wgpu_worker] BC texture cannot be RT/DS/UAV, stripping flags for id " + id);
    // Strict mode refuses the texture instead of stripping its flags. The switch is module state,
    // so it is turned back on afterwards for later tests.
    setLenientBcTargets(false);
    expect(() => createTexture(newId(), 2, 64, 64, 1, 1, 1, 71, BIND_UAV, 1)).toThrow("BC texture cannot be a render/storage target");
    setLenientBcTargets(true);
    warn.mockRestore();
  });
});

describe("buffers, shaders, layouts, states and views", () => {
  it("gives buffers device storage only where the GPU reads them, and constant buffers a shadow", async () => {
    await useDawnDevice();
    // The counters object is changed in place, so a copy is needed to measure what this test adds.
    const before = { ...counters };
    const [vb, empty, cb, both, staging] = [newId(), newId(), newId(), newId(), newId()];
    // The arguments after the id are size, bind, misc and stride. Storage is rounded up to 4 bytes
    // with a minimum of 4, so 5 bytes take 8 and an empty buffer takes 4.
    createBuffer(vb, 5, 1, 0, 0);
    createBuffer(empty, 0, 2, 0, 0);
    createBuffer(cb, 5, 4, 0, 0);
    createBuffer(both, 64, 4 | 1, 0, 16);
    createBuffer(staging, 256, 0, 0, 0);
    const rec = (id: number) => objs.get(id) as BufferRecord;
    expect([rec(vb).bytes, rec(vb).gpu?.size, rec(vb).shadow]).toEqual([8, 8, null]);
    expect(rec(empty).gpu?.size).toBe(4);
    expect([rec(cb).gpu, rec(cb).shadow?.length, rec(cb).version]).toEqual([undefined, 5, 0]);
    expect([rec(both).gpu?.size, rec(both).shadow?.length]).toEqual([64, 64]);
    expect([rec(staging).gpu, rec(staging).shadow]).toEqual([undefined, null]);
    expect(rec(vb).gpu!.usage).toBe(GPUBufferUsage.COPY_DST | GPUBufferUsage.COPY_SRC | GPUBufferUsage.VERTEX);
    createBuffer(newId(), 16, 8 | 0x80, 0x10, 4);
    // The constant-only and staging buffers add nothing to GPU bytes. Shadows are counted at their
    // created size, without rounding: 5, not 8.
    expect(counters.bufBytesAlive - before.bufBytesAlive).toBe(8 + 4 + 64 + 16);
    expect(counters.constantShadowBytesAlive - before.constantShadowBytesAlive).toBe(5 + 64);
  });

  it("reads a shader's hash and signature, and clips a signature longer than its command", () => {
    const id = newId();
    // The words are id, stage, low hash word, high hash word and element count, then four words
    // per element: 5 + 2 * 4 = 13. The hash text puts the high word first, although the payload
    // carries it second.
    const p = payload([id, 1, 0xabc, 0x1, 2, 11, 0, 1, 0xf, 22, 1, 2, 0x3]);
    createShader(p, 13);
    const s = objs.get(id) as ShaderRecord;
    expect([s.stage, s.hash, s.program]).toEqual([1, "0000000100000abc", undefined]);
    expect(s.sig).toEqual([
      { sem: 11, idx: 0, reg: 1, mask: 0xf },
      { sem: 22, idx: 1, reg: 2, mask: 3 },
    ]);
    const short = newId();
    // Three elements are announced, but 9 words leave room for (9 - 5) / 4 = 1. Reading the other
    // two would take in words beyond the command.
    createShader(payload([short, 0, 1, 2, 3, 11, 0, 1, 0xf]), 9);
    expect((objs.get(short) as ShaderRecord).sig.length).toBe(1);
    expect(lines).toEqual([`[wgpu] shader ${short}: 3 items announced, 1 in the command; the rest are left out`]);
  });

  it("keeps a layout's elements and its distinct slots", () => {
    const id = newId();
    // After the id and count come seven words per element: sem, idx, fmt, slot, offset, cls, rate.
    // The third element repeats slot 1 and adds no second entry, and the fourth uses slot 40,
    // which the slot list leaves out because it is not below 32.
    createLayout(payload([id, 4, 1, 0, 6, 1, 0, 1, 1, 2, 0, 28, 0, 0, 0, 0, 3, 0, 16, 1, 12, 1, 1, 4, 0, 2, 40, 0, 0, 0]));
    const l = objs.get(id) as LayoutRecord;
    expect(l.els[0]).toEqual({ sem: 1, idx: 0, fmt: 6, slot: 1, offset: 0, cls: 1, rate: 1 });
    expect(l.slots).toEqual([
      { slot: 1, cls: 1 },
      { slot: 0, cls: 0 },
    ]);
  });

  it("makes a sampler at once for kind 3 only, and fills a short sampler from the defaults", async () => {
    const device = await useDawnDevice();
    const [smp, blend, short] = [newId(), newId(), newId()];
    const words13 = [0x15, 1, 1, 1, 0, 1, 0, 0, 0, 0, 0, 0, 0x7f7fffff];
    // The second argument counts the whole command, id and kind included: 2 + 13, 2 + 66, and 2 +
    // 2 for the sampler that brings only two of its 13 words.
    const errors = await validationErrors(device, [
      () => createState(payload([smp, 3, ...words13]), 15),
      () => createState(payload([blend, 1, ...new Array(66).fill(0)]), 68),
      () => createState(payload([short, 3, 0x55, 3]), 4),
    ]);
    expect(errors).toEqual([]);
    const rec = (id: number) => objs.get(id) as StateRecord;
    expect(rec(smp).sampler).toBeDefined();
    expect([...rec(smp).words]).toEqual(words13);
    expect(rec(blend).sampler).toBeUndefined();
    expect(rec(blend).words.length).toBe(66);
    expect(rec(short).sampler).toBeDefined();
    expect(lines).toEqual([`[wgpu] state ${short}: 2 words for a sampler state of 13; the missing words take the Direct3D 11 defaults`]);
  });

  it("stores SRV and UAV records with their words and an empty view cache", () => {
    const [srv, uav] = [newId(), newId()];
    // The words are id, buffer flag, resource, format, dimension, then the view's own four. No
    // test creates resources 77 and 78: creating a view only stores the ids, and GPU views are
    // made on first use, so no device is needed here.
    createSrv(payload([srv, 1, 77, 0, 1, 5, 0xffffffff, 0, 0]));
    createUav(payload([uav, 0, 78, 42, 5, 2, 1, 3, 7]));
    const s = objs.get(srv) as SrvRecord;
    const u = objs.get(uav) as UavRecord;
    expect([s.res, s.isBuf, s.fmt, s.vdim, s.a, s.b, s.c, s.d, s.views.size]).toEqual([77, true, 0, 1, 5, 0xffffffff, 0, 0, 0]);
    expect([u.res, u.isBuf, u.fmt, u.vdim, u.a, u.b, u.c, u.flags]).toEqual([78, false, 42, 5, 2, 1, 3, 7]);
  });
});

describe("destroy and the memory lines", () => {
  it("releases a texture with its proxies and a constant buffer's shadow; a second destroy does nothing", async () => {
    const device = await useDawnDevice();
    const tid = newId();
    createTexture(tid, 2, 64, 64, 1, 1, 1, 45, BIND_DS | BIND_SRV, 1);
    const t = objs.get(tid) as TextureRecord;
    // Builds a proxy like its parent but in another format. `bytes` starts at 0 and
    // `trackProxyTexture` adds it to the counters, which is why the destroy below can take the
    // real size off again.
    const proxy = (format: GPUTextureFormat): ProxyTexture => {
      const desc = { ...t.desc, format, usage: GPUTextureUsage.TEXTURE_BINDING, viewFormats: [] };
      const px: ProxyTexture = { kind: "texture", tex: device.createTexture(desc), desc, format, views: new Map([["2d", {}]]), dirty: true, bytes: 0 };
      trackProxyTexture(px);
      return px;
    };
    t.proxy_depth = proxy("r32float");
    t.proxy_float16 = proxy("rgba16float");
    const cid = newId();
    createBuffer(cid, 4096, 4, 0, 0);
    // Taken after the proxies and the buffer exist, so the differences below come from the
    // destroys alone.
    const before = { ...counters };
    destroyObject(tid);
    destroyObject(cid);
    expect(counters.proxyCount).toBe(before.proxyCount - 2);
    // r32float takes 4 bytes a texel and rgba16float 8, so the two 64x64 proxies give back 16384 +
    // 32768 = 49152 bytes.
    expect(counters.proxyBytesAlive).toBe(before.proxyBytesAlive - 64 * 64 * 4 - 64 * 64 * 8);
    expect(counters.texCount).toBe(before.texCount - 1);
    expect(counters.texBytesAlive).toBe(before.texBytesAlive - t.bytes);
    expect(counters.constantShadowBytesAlive).toBe(before.constantShadowBytesAlive - 4096);
    expect(counters.releasedConstantShadowBytes).toBe(before.releasedConstantShadowBytes + 4096);
    expect([t.proxy_depth, t.proxy_float16, objs.has(tid)]).toEqual([undefined, undefined, false]);
    // Destroying the same ids again must leave every counter alone, otherwise the memory totals
    // would drift below what is alive.
    const after = { ...counters };
    destroyObject(tid);
    destroyObject(cid);
    expect(counters).toEqual(after);
  });

  it('"stats" prints the GPU memory line and the three memory lines of a fixture scene', async () => {
    await useDawnDevice();
    // start from an empty table: destroy everything the other tests made
    for (let id = 1; id < nextId; id++) destroyObject(id);
    // The buffers with GPU storage add up to 3 + 1 + 0.0625 MB, printed as 4; the 2 MB constant
    // buffer appears only as a shadow. The textures are 4 + 4 + 4 + 1 = 13 MB.
    createBuffer(newId(), 3 * 1048576, 1, 0, 32);
    createBuffer(newId(), 1048576, 2, 0, 0);
    createBuffer(newId(), 2 * 1048576, 4, 0, 0);
    createBuffer(newId(), 65536, 8, 0, 16);
    createTexture(newId(), 2, 1024, 1024, 1, 1, 1, 28, BIND_SRV, 1);
    createTexture(newId(), 2, 1024, 1024, 1, 1, 1, 28, BIND_SRV, 1);
    createTexture(newId(), 2, 1024, 512, 1, 1, 1, 10, BIND_RT | BIND_SRV, 1);
    createTexture(newId(), 3, 64, 64, 64, 1, 1, 28, BIND_SRV, 1);
    const text = "stats";
    const p = payload([text.length]);
    // The text follows its length word directly, and `(p + 1) * 4` turns that word index into a
    // byte offset. Its 5 bytes fit in the 4-word gap that `payload` leaves.
    u8.set(new TextEncoder().encode(text), (p + 1) * 4);
    resetLogOnce();
    logCommand(p);
    // Peaks survive the destroys and depend on which tests ran before, so they are read from the
    // counters, while the current sizes are written out.
    expect(lines.slice(0, 4)).toEqual([
      `[wgpu] stats: GPU memory now: textures 13 MB in 4 textures (peak ${Math.trunc(counters.texBytesPeak / 1048576)} MB), buffers 4 MB (peak ${Math.trunc(counters.bufBytesPeak / 1048576)} MB)`,
      "[wgpu] mem: 4 buffers (3 with GPU storage), constant-buffer shadows 2 MB, pipelines 0, uniform ring 0 MB, shader modules 0",
      "[wgpu] mem: biggest buffers: 3.0MB bind=1 stride=32 | 1.0MB bind=2 | 0.1MB bind=8 stride=16",
      "[wgpu] mem: textures by format: rgba8unorm 8MB x2 | rgba16float rt 4MB x1 | rgba8unorm 3d 1MB x1",
    ]);
    expect(memBreakdownLines().length).toBe(3);
  });
});
