// Render passes and clears on Dawn's null backend: the descriptors they record (through a
// wrapper over the device's command encoders) and the device's verdict on the submission.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clearDS, clearRT } from "./clears.ts";
import { BIND_DS, BIND_RT, BIND_SRV } from "../resources/d3d.ts";
import { destroyObject } from "../state/destroy.ts";
import { flush, pass } from "../ring/encoder.ts";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import { ensurePass, NO_TARGET, NO_USABLE_TARGET, passInfo, passSkipReason } from "./passes.ts";
import { S, setRtKey } from "../state/pipeline_state.ts";
import type { ProxyTexture, TextureRecord } from "../resources/records.ts";
import { createTexture } from "../resources/resources.ts";
import { objs } from "../core/state.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";

/**
 * Set once in `beforeAll` and shared from then on: the tests make raw textures with it, and
 * `submitted` pushes its error scopes on it.
 */
let device: GPUDevice;
/** Render pass descriptors begun since the last `take`. */
let begun: GPURenderPassDescriptor[] = [];
/**
 * Log lines since the last `beforeEach`, with the leading "[wgpu] " cut off so that expectations
 * can compare whole messages.
 */
const lines: string[] = [];

beforeAll(async () => {
  await useEngineMemory();
  device = await useDawnDevice();
  setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
  // The recording wrapper: every encoder the worker makes reports the passes it begins.
  const make = device.createCommandEncoder.bind(device);
  // `make` was bound before this assignment, so the wrapper calls the device's own method and not
  // itself.
  device.createCommandEncoder = (d?: GPUCommandEncoderDescriptor) => {
    const enc = make(d);
    const begin = enc.beginRenderPass.bind(enc);
    enc.beginRenderPass = (desc: GPURenderPassDescriptor) => {
      // The descriptor is kept by reference, not copied. `clearRT` refills one shared descriptor
      // on each call, so two colour clears in one test would both show the values of the second;
      // `clearDS` builds a new one each time.
      begun.push(desc);
      return begin(desc);
    };
    return enc;
  };
});
afterAll(() => setLogSink(null));
beforeEach(() => {
  // Flushing comes first, so that whatever it still records or logs from the previous test lands
  // in the arrays emptied just below.
  flush("test");
  begun = [];
  lines.length = 0;
  // Several tests provoke the same message. Without this reset the once-only log would swallow it
  // in the later ones, and their expected line would not arrive.
  resetLogOnce();
  bind([], null);
});

/**
 * Ids keep rising across the whole file, so a texture never replaces the record of an earlier test
 * in `objs`.
 */
let nextId = 5000;
/**
 * DXGI format numbers. The expectations below see 28 as rgba8unorm, 45 as depth24plus-stencil8 and
 * 40 as depth32float.
 */
const RGBA8 = 28;
const D24S8 = 45;
const D32 = 40;

function texture(dxgi: number, w: number, h: number, o: { bind?: number; mips?: number; samples?: number; layers?: number } = {}): number {
  const id = nextId++;
  // Without `bind`, the two depth formats become depth targets and everything else a colour target
  // that can also be sampled. Passing `bind: BIND_SRV` alone gives a texture that is not a render
  // target.
  createTexture(id, 2, w, h, 1, o.mips ?? 1, o.layers ?? 1, dxgi, o.bind ?? (dxgi === D24S8 || dxgi === D32 ? BIND_DS : BIND_RT | BIND_SRV), o.samples ?? 1);
  return id;
}

/** SET_RENDER_TARGETS as the mirror stores it: colour slots (id, mip, slice, fmt) and the depth target. */
function bind(colours: ([number, number?, number?, number?] | null)[], depth: [number, number?, number?, number?] | null): void {
  // All eight slots are rewritten, so a short list also empties the rest: `bind([[a]], null)`
  // leaves slots 1 to 7 with texture id 0, and nothing leaks in from an earlier bind.
  for (let i = 0; i < 8; i++) {
    const c = colours[i] ?? null;
    Object.assign(S.rt[i], { tex: c?.[0] ?? 0, mip: c?.[1] ?? 0, slice: c?.[2] ?? 0, fmt: c?.[3] ?? 0 });
  }
  // The fourth number means something else here than in a colour slot: it goes to `flags`, and the
  // depth format is always 0. `[d, 0, 0, 1]` is thus mip 0, slice 0, flags 1.
  Object.assign(S.ds, { tex: depth?.[0] ?? 0, mip: depth?.[1] ?? 0, slice: depth?.[2] ?? 0, fmt: 0, flags: depth?.[3] ?? 0 });
  setRtKey("");
}

/** Runs `step`, submits, and returns the validation error of the submission (or null). */
async function submitted(step: () => void): Promise<string | null> {
  // `step` must be synchronous: its result is not awaited, so work it put off would fall outside
  // the scope.
  device.pushErrorScope("validation");
  step();
  // The flush has to happen inside the scope. WebGPU holds back errors made while encoding until
  // the encoder is finished, so a scope popped before that would report null for a bad pass.
  flush("test");
  const e = await device.popErrorScope();
  return e ? e.message : null;
}

function fakeProxy(): ProxyTexture {
  return { dirty: false } as ProxyTexture;
}

/**
 * The descriptor's type promises only an iterable, so the entries are spread into an array that
 * can be indexed and counted.
 */
const colourEntries = (d: GPURenderPassDescriptor) => [...(d.colorAttachments as (GPURenderPassColorAttachment | null)[])];

describe("render passes", () => {
  it("slots 0 and 2: three colour entries, the middle one empty, slots 3 to 7 dropped", async () => {
    const a = texture(RGBA8, 64, 32);
    const b = texture(RGBA8, 64, 32);
    bind([[a], null, [b]], null);
    const err = await submitted(() => expect(ensurePass()).toBe(true));
    expect(err).toBe(null);
    const att = colourEntries(begun[0]);
    // The highest used slot is 2, hence three entries. The null in the middle keeps `b` at index
    // 2, the location a fragment shader writes it by.
    expect(att.length).toBe(3);
    expect(att[1]).toBe(null);
    expect(att[0]).toMatchObject({ loadOp: "load", storeOp: "store" });
    expect(passInfo!.rtInfo.length).toBe(3);
    expect(passInfo!.rtInfo[1]).toBe(null);
    expect(passInfo!.rtInfo[2]).toEqual({ format: "rgba8unorm" });
    // `rtInfo` is an array by slot that also carries the sample count as a property.
    expect(passInfo!.rtInfo.samples).toBe(1);
    expect([passInfo!.width, passInfo!.height, passInfo!.colorCount, passInfo!.dsFormat]).toEqual([64, 32, 3, null]);
  });

  it("depth only: no colour attachments, the pass is the depth texture's size at its mip", async () => {
    const d = texture(D32, 128, 64, { mips: 3 });
    // Mip 1 of a 128x64 texture is 64x32, the size expected below.
    bind([], [d, 1]);
    const err = await submitted(() => expect(ensurePass()).toBe(true));
    expect(err).toBe(null);
    expect(colourEntries(begun[0])).toEqual([]);
    expect(begun[0].depthStencilAttachment).toMatchObject({ depthLoadOp: "load", depthStoreOp: "store" });
    // depth32float has no stencil plane: no stencil operations at all
    expect(begun[0].depthStencilAttachment).not.toHaveProperty("stencilLoadOp");
    expect(passInfo!.rtInfo.length).toBe(0);
    expect([passInfo!.width, passInfo!.height, passInfo!.dsFormat]).toEqual([64, 32, "depth32float"]);
  });

  it("a destroyed colour slot is empty and the depth target gives the size", async () => {
    const c = texture(RGBA8, 256, 256);
    const d = texture(D24S8, 32, 16);
    // The slot still names the id after this. At 256x256 the texture would clash with the 32x16
    // depth target if it were still counted.
    destroyObject(c);
    bind([[c]], [d]);
    const err = await submitted(() => expect(ensurePass()).toBe(true));
    expect(err).toBe(null);
    expect(colourEntries(begun[0])).toEqual([]);
    expect([passInfo!.width, passInfo!.height]).toEqual([32, 16]);
  });

  it("read-only depth with writable stencil: depth read-only, stencil loads and stores; only the stencil copy goes stale", async () => {
    const c = texture(RGBA8, 40, 30);
    const d = texture(D24S8, 40, 30);
    const rec = objs.get(d) as TextureRecord;
    rec.proxy_depth = fakeProxy();
    rec.proxy_stencil = fakeProxy();
    // Flags 1 asks for read-only depth and leaves stencil writable.
    bind([[c]], [d, 0, 0, 1]);
    const err = await submitted(() => expect(ensurePass()).toBe(true));
    expect(err).toBe(null);
    const ds = begun[0].depthStencilAttachment!;
    expect(ds.depthReadOnly).toBe(true);
    // WebGPU refuses load and store operations on an aspect marked read-only, so they must be
    // absent and not merely "load" and "store".
    expect(ds).not.toHaveProperty("depthLoadOp");
    expect(ds).toMatchObject({ stencilLoadOp: "load", stencilStoreOp: "store" });
    expect([passInfo!.roDepth, passInfo!.roStencil]).toEqual([true, false]);
    expect([rec.proxy_depth.dirty, rec.proxy_stencil.dirty]).toEqual([false, true]);
  });

  it("two colour targets and depth at 4 samples in one pass", async () => {
    const a = texture(RGBA8, 64, 64, { samples: 4 });
    const b = texture(RGBA8, 64, 64, { samples: 4 });
    const d = texture(D24S8, 64, 64, { samples: 4 });
    bind([[a], [b]], [d]);
    const err = await submitted(() => expect(ensurePass()).toBe(true));
    expect(err).toBe(null);
    expect(passInfo!.rtInfo.samples).toBe(4);
    expect(passInfo!.dsFormat).toBe("depth24plus-stencil8");
  });

  it("an attachment the device would refuse is dropped, and the rest of the frame still submits", async () => {
    const a = texture(RGBA8, 64, 64);
    const small = texture(RGBA8, 32, 32);
    const msaa = texture(RGBA8, 64, 64, { samples: 4 });
    const plain = texture(RGBA8, 64, 64, { bind: BIND_SRV });
    const d = texture(D32, 64, 64);
    // Slot 0 is good. Then come a smaller size, 4 samples, no render-target usage, mip 3 of a
    // one-mip texture, and slot 0's own subresource again; each should be dropped for its own
    // reason.
    bind([[a], [small], [msaa], [plain], [a, 3], [a]], [d]);
    const err = await submitted(() => {
      expect(ensurePass()).toBe(true);
      // a second pass with every target fine, in the same submission
      bind([[a]], null);
      expect(ensurePass()).toBe(true);
    });
    expect(err).toBe(null);
    const att = colourEntries(begun[0]);
    // Five dropped slots at the end leave no null entries behind: the list is cut after slot 0.
    expect(att.map((x) => x !== null)).toEqual([true]);
    // Sorted, so the test does not depend on the order in which the slots are checked.
    expect(lines.filter((l) => l.startsWith("render pass:")).sort()).toEqual([
      "render pass: colour target 1 rgba8unorm 32x32x1 dropped: size or sample count differs",
      "render pass: colour target 2 rgba8unorm 64x64x4 dropped: size or sample count differs",
      "render pass: colour target 3 rgba8unorm dropped: not a render target",
      "render pass: colour target 4 (mip 3, slice 0 of 1 mips, 1 layers) dropped: mip or slice outside the texture",
      "render pass: colour target 5 rgba8unorm dropped: bound twice",
    ]);
  });

  it("a depth target that matches no colour target is dropped rather than the colour", async () => {
    const a = texture(RGBA8, 64, 64);
    const d = texture(D32, 128, 128);
    bind([[a]], [d]);
    const err = await submitted(() => expect(ensurePass()).toBe(true));
    expect(err).toBe(null);
    expect(begun[0].depthStencilAttachment).toBeUndefined();
    expect(colourEntries(begun[0]).length).toBe(1);
  });

  it("nothing bound, or nothing usable: no pass, and the reason for the draw's skip count", async () => {
    const a = texture(RGBA8, 16, 16, { bind: BIND_SRV });
    const err = await submitted(() => {
      bind([], null);
      expect(ensurePass()).toBe(false);
      expect(passSkipReason).toBe(NO_TARGET);
      bind([[a]], null);
      // Something is bound this time, but it lacks render-target usage, so the reason differs from
      // the one for empty slots.
      expect(ensurePass()).toBe(false);
      expect(passSkipReason).toBe(NO_USABLE_TARGET);
    });
    expect(err).toBe(null);
    expect(pass).toBe(null);
    // This covers the whole step, whereas `pass`, read after the flush, tells only how things
    // ended.
    expect(begun).toEqual([]);
  });

  it("the same targets again keep the pass and its description; a change opens a new one", async () => {
    const a = texture(RGBA8, 16, 16);
    const b = texture(RGBA8, 16, 16);
    bind([[a]], null);
    const err = await submitted(() => {
      ensurePass();
      // `passInfo` is a live import that changes as passes open, so the object is held here to
      // compare identity later.
      const first = passInfo;
      bind([[a]], null); // SET_RENDER_TARGETS of the same targets empties the key
      ensurePass();
      expect(passInfo).toBe(first);
      bind([[b]], null);
      ensurePass();
      expect(passInfo).not.toBe(first);
    });
    expect(err).toBe(null);
    // Three `ensurePass` calls, two passes: the second call reused the first pass.
    expect(begun.length).toBe(2);
  });
});

describe("clears", () => {
  it("CLEAR_RT clears one mip and layer with the colour as given and ends the open pass", async () => {
    const a = texture(RGBA8, 32, 32, { mips: 2, layers: 3 });
    bind([[a]], null);
    const err = await submitted(() => {
      ensurePass();
      clearRT(a, 1, 2, 0.25, 0.5, 0.75, 1);
      // `clearRT` ends the open pass before recording its own, and ends that one at once, so none
      // is left open.
      expect(pass).toBe(null);
      ensurePass(); // the next draw opens a new pass that loads the cleared contents
    });
    expect(err).toBe(null);
    expect(begun.length).toBe(3);
    expect(colourEntries(begun[1])[0]).toMatchObject({ loadOp: "clear", storeOp: "store", clearValue: { r: 0.25, g: 0.5, b: 0.75, a: 1 } });
    expect(colourEntries(begun[2])[0]).toMatchObject({ loadOp: "load" });
  });

  it("CLEAR_DS names only the aspects the format has, and marks both copies stale whatever the flags", async () => {
    const ds = texture(D24S8, 16, 16);
    const d = texture(D32, 16, 16);
    const st = nextId++;
    const stencilOnly = device.createTexture({ size: [16, 16], format: "stencil8", usage: GPUTextureUsage.RENDER_ATTACHMENT });
    // The record is written by hand with the fields a clear reads; `views` starts empty for the
    // view cache to fill.
    objs.set(st, {
      kind: "texture",
      tex: stencilOnly,
      format: "stencil8",
      desc: { size: { width: 16, height: 16, depthOrArrayLayers: 1 }, mipLevelCount: 1, sampleCount: 1, dimension: "2d", format: "stencil8", usage: GPUTextureUsage.RENDER_ATTACHMENT, viewFormats: [] },
      views: new Map(),
    } as unknown as TextureRecord);
    const rec = objs.get(ds) as TextureRecord;
    rec.proxy_depth = fakeProxy();
    rec.proxy_stencil = fakeProxy();
    const err = await submitted(() => {
      // With flags 0 a pass is still recorded, and it loads both aspects.
      clearDS(ds, 0, 0, 0, 0.5, 7);
      // Depth 2.5 is clamped to 1, and stencil 0x1ff is masked to its low 8 bits, 0xff.
      clearDS(ds, 0, 0, 3, 2.5, 0x1ff);
      // Depth -1 is clamped to 0. The stencil value 7 goes nowhere, since depth32float has no
      // stencil.
      clearDS(d, 0, 0, 3, -1, 7);
      clearDS(st, 0, 0, 3, 0.5, 9);
    });
    expect(err).toBe(null);
    const att = begun.map((b) => b.depthStencilAttachment!);
    expect(att[0]).toMatchObject({ depthLoadOp: "load", depthStoreOp: "store", stencilLoadOp: "load", stencilStoreOp: "store" });
    expect(att[1]).toMatchObject({ depthLoadOp: "clear", depthClearValue: 1, stencilLoadOp: "clear", stencilClearValue: 0xff });
    expect(att[2]).toMatchObject({ depthLoadOp: "clear", depthClearValue: 0 });
    expect(att[2]).not.toHaveProperty("stencilLoadOp");
    expect(att[3]).toMatchObject({ stencilLoadOp: "clear", stencilClearValue: 9 });
    expect(att[3]).not.toHaveProperty("depthLoadOp");
    expect([rec.proxy_depth.dirty, rec.proxy_stencil.dirty]).toEqual([true, true]);
  });

  it("a colour clear of a depth texture, a depth clear of a colour texture and a clear outside the texture record nothing", async () => {
    const c = texture(RGBA8, 8, 8);
    const d = texture(D32, 8, 8);
    const err = await submitted(() => {
      clearRT(d, 0, 0, 1, 0, 0, 1);
      // Repeated on purpose: the log key is built from kind, reason and format, so both calls
      // yield a single line.
      clearRT(d, 0, 0, 1, 0, 0, 1);
      clearDS(c, 0, 0, 1, 1, 0);
      clearRT(c, 4, 0, 1, 0, 0, 1);
      clearRT(c, 0, 1, 1, 0, 0, 1);
      // An id with no texture behind it returns before any refusal is logged, which is why four
      // lines are expected and not five.
      clearRT(999_999, 0, 0, 1, 1, 1, 1);
    });
    expect(err).toBe(null);
    expect(begun).toEqual([]);
    expect(lines).toEqual([
      "CLEAR_RT of a depth32float texture not recorded: it is a depth format",
      "CLEAR_DS of a rgba8unorm texture not recorded: it is a colour format",
      "CLEAR_RT of a rgba8unorm texture not recorded: mip 4, slice 0 outside 1 mips, 1 layers",
      "CLEAR_RT of a rgba8unorm texture not recorded: mip 0, slice 1 outside 1 mips, 1 layers",
    ]);
  });
});

describe("each attachment check alone", () => {
  type Slot = [number, number?, number?, number?];
  const slot = (tex: number, mip = 0, slice = 0): Slot => [tex, mip, slice];
  // One bad slot per case beside a good colour target: a check that covered for another would
  // let its bad slot reach the device, which refuses the pass.
  const cases: { name: string; bad: () => { colour?: Slot; depth?: Slot }; line: RegExp }[] = [
    { name: "a mip past the texture's", bad: () => ({ colour: slot(texture(RGBA8, 64, 64, { mips: 2 }), 2) }), line: /mip or slice outside the texture$/ },
    { name: "a slice past the array", bad: () => ({ colour: slot(texture(RGBA8, 64, 64, { layers: 2 }), 0, 2) }), line: /mip or slice outside the texture$/ },
    {
      name: "a 3D slice past the depth of its mip",
      // Textures are made inside a function because the table is built while tests are collected,
      // before `beforeAll` has a device.
      bad: () => {
        const id = nextId++;
        // 128 halves to 64 at mip 1, matching the good target, so the size check cannot be what
        // drops this slot.
        createTexture(id, 3, 128, 128, 4, 2, 1, RGBA8, BIND_RT | BIND_SRV, 1);
        // At mip 1 the texture is 64x64 with 2 slices: slice 3 is outside, though 4 layers exist at mip 0.
        return { colour: slot(id, 1, 3) };
      },
      line: /mip or slice outside the texture$/,
    },
    {
      name: "a 1D texture",
      bad: () => {
        const id = nextId++;
        // A 1D render target is made as a 2D texture of height 1; only a record that says 1D and
        // renderable reaches this check.
        createTexture(id, 1, 64, 1, 1, 1, 1, RGBA8, BIND_SRV, 1);
        // Only the record gains the usage. That gets the slot past the render-target check and on
        // to the 1D one.
        (objs.get(id) as TextureRecord).desc.usage |= GPUTextureUsage.RENDER_ATTACHMENT;
        return { colour: slot(id) };
      },
      line: /dropped: a 1D texture$/,
    },
    { name: "a height that differs", bad: () => ({ colour: slot(texture(RGBA8, 64, 32)) }), line: /dropped: size or sample count differs$/ },
    { name: "not a render target", bad: () => ({ colour: slot(texture(RGBA8, 64, 64, { bind: BIND_SRV })) }), line: /dropped: not a render target$/ },
    {
      // Creation gives a render target a renderable format (a fallback where it has none), so
      // only a record that names another format reaches this check.
      name: "a format that cannot be rendered to",
      bad: () => {
        const id = texture(RGBA8, 64, 64);
        const t = objs.get(id) as TextureRecord;
        t.tex = device.createTexture({ size: [64, 64], format: "rgb9e5ufloat", usage: GPUTextureUsage.TEXTURE_BINDING });
        // `desc.usage` keeps the render-target bit from creation, so the slot is refused for its
        // format and not for its usage.
        t.format = t.desc.format = "rgb9e5ufloat";
        return { colour: slot(id) };
      },
      line: /dropped: format cannot be rendered to$/,
    },
    { name: "a depth format in a colour slot", bad: () => ({ colour: slot(texture(D32, 64, 64)) }), line: /dropped: a depth format in a colour slot$/ },
    { name: "a colour format as the depth target", bad: () => ({ depth: slot(texture(RGBA8, 64, 64)) }), line: /dropped: a colour format as depth target$/ },
  ];
  it.each(cases)("$name: the slot is dropped and the pass still opens", async ({ bad, line }) => {
    const good = texture(RGBA8, 64, 64);
    const b = bad();
    // The bad colour goes in slot 1, behind the good target in slot 0.
    bind(b.colour ? [[good], b.colour] : [[good]], b.depth ?? null);
    const err = await submitted(() => expect(ensurePass()).toBe(true));
    expect(err, err ?? "").toBe(null);
    // Nulls are filtered out, so it does not matter whether the dropped slot is an empty entry or
    // cut off.
    expect(colourEntries(begun[0]).filter((x) => x !== null)).toHaveLength(1);
    expect(begun[0].depthStencilAttachment).toBeUndefined();
    const dropped = lines.filter((l) => l.startsWith("render pass:"));
    // Exactly one line: the bad slot is reported by one check, and the good target by none.
    expect(dropped, dropped.join(" / ")).toHaveLength(1);
    expect(dropped[0], dropped.join(" / ")).toMatch(line);
  });
});
