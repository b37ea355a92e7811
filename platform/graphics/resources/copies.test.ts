// Copies: the order in which a texture copy picks its path, the CPU-side checks that keep a copy
// WebGPU would refuse out of the encoder (each case: refused, or the region recorded), and the
// handlers on Dawn's null backend, which validates every recorded copy. Data is checked in Chromium.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { approx } from "../core/approx.ts";
import { BIND_RT, BIND_SRV } from "./d3d.ts";
import { copyRegion, copyResource, copyStats, resolve } from "./copies.ts";
import { planBufferCopy, texturePath, type CopyTexture } from "./copy_plan.ts";
import { flush } from "../ring/encoder.ts";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import type { TextureRecord } from "./records.ts";
import { createBuffer, createTexture } from "./resources.ts";
import { objs, setDevice } from "../core/state.ts";
import { dawnDevice, useEngineMemory } from "../testing/dawn.ts";

// ---- the path order ------------------------------------------------------------------------------

function stub(format: string, more: Partial<CopyTexture> & { dimension?: GPUTextureDimension } = {}): CopyTexture {
  // `more` is spread last, so a field given by a row replaces its default. `dimension` is read
  // separately because it belongs inside `desc`; the rest of the descriptor stays 16 x 16 with one
  // mip and one sample.
  return {
    desc: { size: { width: 16, height: 16, depthOrArrayLayers: 1 }, mipLevelCount: 1, dimension: more.dimension ?? "2d", sampleCount: 1, usage: 0x1f },
    format,
    bcFormat: null,
    float16Source: null,
    originalFloatFormat: null,
    bcPackedUnorm: false,
    ...more,
  };
}

/**
 * The two helpers differ in `float16Source`: `f16` sets it together with the original format,
 * while `f32` leaves it null and keeps just `originalFloatFormat`. The float rows below turn on
 * this difference: one side held as FP16 and the other not gives "float", both held alike gives
 * "texture".
 */
const f16 = (format: string, source: string) => stub(format, { float16Source: source, originalFloatFormat: source });
const f32 = (format: string) => stub(format, { originalFloatFormat: format });

describe("the path of a texture copy, in its order", () => {
  // Each row is name, source, destination, expected path; swapping the two textures tests another
  // direction. The first row has equal GPU formats on both sides and still expects "bc", which
  // pins that check ahead of the plain texture copy. The block rows need one texel to be as large
  // as one block: 8 bytes into BC1 passes, BC3's 16 bytes into an 8-byte texel does not.
  const cases: [string, CopyTexture, CopyTexture, string][] = [
    ["a decoded BC source", stub("rgba8unorm", { bcFormat: "bc1-rgba-unorm" }), stub("rgba8unorm"), "bc"],
    ["a decoded BC destination, even of a float pair", f16("r16float", "r32float"), stub("rgba8unorm", { bcFormat: "bc3-rgba-unorm" }), "bc"],
    ["FP16-held R32_FLOAT into a 32-bit R32_FLOAT", f16("r16float", "r32float"), f32("r32float"), "float"],
    ["32-bit R32_FLOAT into its FP16-held twin", f32("r32float"), f16("r16float", "r32float"), "float"],
    ["two FP16-held textures of one format", f16("rgba16float", "rgba32float"), f16("rgba16float", "rgba32float"), "texture"],
    ["an FP16-held R32_FLOAT and a plain R16_FLOAT", f16("r16float", "r32float"), stub("r32float"), "refused"],
    ["rgba16float (8 bytes) into native BC1 (8-byte blocks)", stub("rgba16float"), stub("bc1-rgba-unorm"), "block"],
    ["native BC3 (16-byte blocks) into rgba32float", stub("bc3-rgba-unorm"), stub("rgba32float"), "block"],
    ["native BC3 into rgba16float: block and texel differ", stub("bc3-rgba-unorm"), stub("rgba16float"), "refused"],
    ["3D BC1 into a 3D rgba16float", stub("bc1-rgba-unorm", { dimension: "3d" }), stub("rgba16float", { dimension: "3d" }), "refused"],
    ["BC1 into BC1 sRGB", stub("bc1-rgba-unorm"), stub("bc1-rgba-unorm-srgb"), "texture"],
    ["rgba8unorm into its sRGB twin", stub("rgba8unorm"), stub("rgba8unorm-srgb"), "texture"],
    ["r32float into rgba8unorm: 4 bytes each", stub("r32float"), stub("rgba8unorm"), "scratch"],
    ["rgba8unorm into rg16float: 4 bytes each", stub("rgba8unorm"), stub("rg16float"), "scratch"],
    ["r32float into depth32float", stub("r32float"), stub("depth32float"), "refused"],
    ["rgba8unorm into r16float", stub("rgba8unorm"), stub("r16float"), "refused"],
  ];
  for (const [name, src, dst, want] of cases) it(`${name}: ${want}`, () => expect(texturePath(src, dst)).toBe(want));
});

describe("buffer copy ranges", () => {
  const b = (size: number) => ({ size });
  // Columns are name, source size, destination size, source offset, destination offset and byte
  // count, then the plan or the refusal text. Aligned offsets round the length down: 6 bytes
  // become 4. Equal unaligned offsets round outward: 3 bytes from offset 2 span 2 to 5, so the
  // plan covers 0 to 8. That passes the 6-byte destination's end, so it relies on the GPU buffer
  // being sized up to whole words.
  const cases: [string, number, number, number, number, number, ReturnType<typeof planBufferCopy>][] = [
    ["10 into 6 bytes copies whole words: 4", 10, 6, 0, 0, 6, { srcOffset: 0, dstOffset: 0, size: 4 }],
    ["a box past both ends is cut to them", 16, 16, 8, 4, 100, { srcOffset: 8, dstOffset: 4, size: 8 }],
    ["offsets inside a word at the same place take the covering words", 10, 6, 2, 2, 3, { srcOffset: 0, dstOffset: 0, size: 8 }],
    ["covering words of the last byte stay inside the WebGPU buffer", 16, 6, 5, 5, 8, { srcOffset: 4, dstOffset: 4, size: 4 }],
    ["offsets at different places in their words", 16, 16, 1, 2, 4, "offsets at different places in their words"],
    ["an offset past the destination", 16, 8, 0, 8, 4, "offset outside the buffer"],
    ["less than a word", 16, 16, 0, 0, 3, "less than a word"],
    ["an empty box", 16, 16, 8, 0, -4, "empty range"],
  ];
  for (const [name, s, d, so, doff, n, want] of cases) it(name, () => expect(planBufferCopy(b(s), b(d), so, doff, n)).toEqual(want));
});

// ---- the handlers on the null backend ---------------------------------------------------------------

type Call = { op: string; src: unknown; dst: unknown; size: unknown };
/**
 * Shared by the wrapped encoders, which append to it, and `recorded`, which empties it before a
 * step and returns a copy afterwards.
 */
const calls: Call[] = [];
const lines: string[] = [];
let device: GPUDevice;
/**
 * Ids only count up, so no two resources made by these helpers share a handle, and a test cannot
 * pick up a texture or buffer left by an earlier one.
 */
let nextId = 9000;

/** A null-backend device whose encoders log each copy and render pass they record. */
async function recordingDevice(): Promise<GPUDevice> {
  const d = await dawnDevice();
  // Taken before the method is replaced, since the replacement calls it and would otherwise call
  // itself. The bind keeps the device as `this`, which a WebGPU method needs when it is called
  // detached.
  const make = d.device.createCommandEncoder.bind(d.device);
  d.device.createCommandEncoder = (desc?: GPUCommandEncoderDescriptor) => {
    const enc = make(desc);
    // These three operations share the argument shape (source, destination, size), so one wrapper
    // serves them; the buffer-to-buffer copy takes positional numbers and is wrapped on its own
    // below.
    for (const op of ["copyTextureToTexture", "copyTextureToBuffer", "copyBufferToTexture"] as const) {
      const f = (enc[op] as (...a: unknown[]) => void).bind(enc);
      (enc as unknown as Record<string, unknown>)[op] = (src: { origin?: unknown; texture?: unknown }, dst: { origin?: unknown }, size: unknown) => {
        // The buffer side of a copy has no `origin` and is logged as "buffer"; a texture side
        // passed without an origin would be logged the same way. Origins and sizes are stored by
        // reference, not cloned.
        calls.push({ op, src: src.origin ?? "buffer", dst: dst.origin ?? "buffer", size });
        // The call still goes to the real encoder, because Dawn's validation of the copy is half
        // of what the handler tests check.
        f(src, dst, size);
      };
    }
    const b2b = enc.copyBufferToBuffer.bind(enc) as (s: GPUBuffer, so: number, dd: GPUBuffer, doff: number, n: number) => void;
    enc.copyBufferToBuffer = ((s: GPUBuffer, so: number, dd: GPUBuffer, doff: number, n: number) => {
      calls.push({ op: "copyBufferToBuffer", src: so, dst: doff, size: n });
      b2b(s, so, dd, doff, n);
    }) as GPUCommandEncoder["copyBufferToBuffer"];
    const pass = enc.beginRenderPass.bind(enc);
    enc.beginRenderPass = (desc: GPURenderPassDescriptor) => {
      // A pass is logged by name alone, so the RESOLVE tests can tell that one was begun but not
      // which attachments it had.
      calls.push({ op: "renderPass", src: null, dst: null, size: null });
      return pass(desc);
    };
    return enc;
  };
  // The device is published after its encoder factory is wrapped, so encoders made from it through
  // that factory are logged. Both fallback flags are off and there is no decoder, so the "bc" and
  // "float" paths are tested through the stub table and not through the handlers.
  setDevice({ gpu: d.gpu, adapter: d.adapter, device: d.device, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: false });
  return d.device;
}

interface Tex {
  dim?: number;
  w: number;
  h: number;
  d?: number;
  mips?: number;
  layers?: number;
  dxgi?: number;
  bind?: number;
  samples?: number;
}

function texture(t: Tex): number {
  const id = nextId++;
  // The defaults give a 2D texture with one mip, one layer and one sample. Format number 28 is
  // rgba8unorm, as the refusal line in the texel-size test shows, so rows that omit `dxgi` get
  // that format.
  createTexture(id, t.dim ?? 2, t.w, t.h, t.d ?? 1, t.mips ?? 1, t.layers ?? 1, t.dxgi ?? 28, t.bind ?? BIND_SRV, t.samples ?? 1);
  return id;
}

function buffer(size: number, bind = 8): number {
  const id = nextId++;
  createBuffer(id, size, bind, 0, 0);
  return id;
}

/** Runs the step in a validation scope and returns the copies it recorded, once flushed. */
async function recorded(step: () => unknown): Promise<Call[]> {
  // Emptied in place rather than replaced, as the encoder wrappers push to this same array.
  calls.length = 0;
  device.pushErrorScope("validation");
  await step();
  // WebGPU reports errors made while recording when the encoder is finished, so the flush has to
  // happen inside the error scope. Popping first would let an invalid copy pass unnoticed, and
  // could leave its commands to the next test.
  flush("test");
  const error = await device.popErrorScope();
  // Comparing the message instead of testing for null makes a failure print Dawn's own
  // explanation.
  expect(error?.message ?? "").toBe("");
  // A copy, so that a later `recorded` call in the same test does not empty a result already
  // returned.
  return calls.slice();
}

beforeAll(async () => {
  await useEngineMemory();
  // The prefix is stripped so that tests can compare whole log lines.
  setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
  device = await recordingDevice();
});
afterAll(() => setLogSink(null));
// Without `resetLogOnce`, a line that is logged once would be missing from any later test
// expecting it. The counters in `copyStats` and `approx` are not reset here, so they run on across
// tests.
beforeEach(() => {
  lines.length = 0;
  resetLogOnce();
});

/** COPY_REGION with a box [l, t, f, r, b, bk] or none. */
function region(dst: number, dstSub: number, at: [number, number, number], src: number, srcSub: number, box?: number[]): void | Promise<void> {
  // The destination comes before the source, as in `copyRegion`. Without a box the flag is 0 and
  // the zeros only fill the parameters. Right, bottom and back are exclusive: front 1 and back 3
  // mean slices 1 and 2.
  const [l, t, f, r, b, bk] = box ?? [0, 0, 0, 0, 0, 0];
  return copyRegion(dst, dstSub, at[0], at[1], at[2], src, srcSub, box ? 1 : 0, l, t, f, r, b, bk);
}

const t2t = (src: object, dst: object, size: object): Call => ({ op: "copyTextureToTexture", src, dst, size });
const o = (x: number, y: number, z: number) => ({ x, y, z });
const e = (width: number, height: number, depthOrArrayLayers: number) => ({ width, height, depthOrArrayLayers });

describe("COPY_REGION between textures: refused, or the region both mips hold", () => {
  const rgba16 = { w: 16, h: 16 };
  // Each case is a closure because this table is built while tests are collected, before
  // `beforeAll` has made the device. It also puts the creation of the textures inside the
  // validation scope of `recorded`. A string in `want` is the refusal reason, an array the exact
  // copies.
  const cases: { name: string; run: () => void | Promise<void>; want: Call[] | string }[] = [
    { name: "a whole mip without a box", run: () => region(texture(rgba16), 0, [0, 0, 0], texture(rgba16), 0), want: [t2t(o(0, 0, 0), o(0, 0, 0), e(16, 16, 1))] },
    {
      name: "a box cut to both mips",
      // The box is 16 wide (4 to 20), the source has 12 texels left from x 4 and the destination 8
      // from x 8, so the width becomes 8. The height of 8 fits both.
      run: () => region(texture(rgba16), 0, [8, 4, 0], texture(rgba16), 0, [4, 0, 0, 20, 8, 1]),
      want: [t2t(o(4, 0, 0), o(8, 4, 0), e(8, 8, 1))],
    },
    {
      name: "a 16x8 box of a 2D texture into slice 5 of a 3D texture writes at the command's z",
      run: () => region(texture({ dim: 3, w: 32, h: 32, d: 8 }), 0, [0, 0, 5], texture({ w: 16, h: 16 }), 0, [0, 0, 0, 16, 8, 1]),
      want: [t2t(o(0, 0, 0), o(0, 0, 5), e(16, 8, 1))],
    },
    {
      name: "into a 2D array the destination sub-resource's layer, whatever the command's z",
      // With one mip per layer, sub-resource 2 is layer 2, and that replaces the command's z of 7.
      run: () => region(texture({ w: 16, h: 16, layers: 4 }), 2, [0, 0, 7], texture(rgba16), 0),
      want: [t2t(o(0, 0, 0), o(0, 0, 2), e(16, 16, 1))],
    },
    {
      name: "slices 1 and 2 of a 3D source",
      run: () => region(texture({ dim: 3, w: 8, h: 8, d: 4 }), 0, [0, 0, 0], texture({ dim: 3, w: 8, h: 8, d: 4 }), 0, [0, 0, 1, 8, 8, 3]),
      want: [t2t(o(0, 0, 1), o(0, 0, 0), e(8, 8, 2))],
    },
    { name: "a destination origin past the mip", run: () => region(texture(rgba16), 0, [16, 0, 0], texture(rgba16), 0), want: "destination origin outside the mip" },
    { name: "a layer past the source's layers", run: () => region(texture(rgba16), 0, [0, 0, 0], texture({ w: 16, h: 16, layers: 2 }), 2), want: "source origin outside the mip" },
    { name: "an empty box", run: () => region(texture(rgba16), 0, [0, 0, 0], texture(rgba16), 0, [8, 0, 0, 4, 8, 1]), want: "empty region" },
    {
      name: "a BC box off the block grid",
      run: () => region(texture({ w: 16, h: 16, dxgi: 71 }), 0, [0, 0, 0], texture({ w: 16, h: 16, dxgi: 71 }), 0, [2, 0, 0, 10, 8, 1]),
      want: "origin not on a 4x4 block",
    },
    {
      name: "a 6x6 BC mip is copied as its two whole blocks across and down",
      // Mip 1 of 12 x 12 is 6 x 6, which occupies two 4-texel blocks each way. WebGPU wants the
      // extent in whole blocks, hence 8 x 8, which the destination's mip 0 just holds.
      run: () => region(texture({ w: 8, h: 8, dxgi: 72 }), 0, [0, 0, 0], texture({ w: 12, h: 12, mips: 2, dxgi: 71 }), 1),
      want: [t2t(o(0, 0, 0), o(0, 0, 0), e(8, 8, 1))],
    },
    {
      name: "part of a depth texture",
      // WebGPU accepts depth copies only when they cover the whole sub-resource, so this 8 x 8
      // part has to be stopped before it reaches the encoder.
      run: () => region(texture({ w: 16, h: 16, dxgi: 40, bind: 0x40 }), 0, [0, 0, 0], texture({ w: 16, h: 16, dxgi: 40, bind: 0x40 }), 0, [0, 0, 0, 8, 8, 1]),
      want: "partial copy of a depth sub-resource",
    },
    {
      name: "a whole depth texture",
      run: () => region(texture({ w: 16, h: 16, dxgi: 40, bind: 0x40 }), 0, [0, 0, 0], texture({ w: 16, h: 16, dxgi: 40, bind: 0x40 }), 0),
      want: [t2t(o(0, 0, 0), o(0, 0, 0), e(16, 16, 1))],
    },
    {
      name: "a multisampled target (made without copy usage)",
      run: () => region(texture({ w: 16, h: 16, bind: BIND_RT, samples: 4 }), 0, [0, 0, 0], texture({ w: 16, h: 16, bind: BIND_RT, samples: 4 }), 0),
      want: "a texture without copy usage",
    },
    {
      name: "a sub-resource onto itself",
      // The id is made once so that both sides name the same texture. The two 8 x 8 areas do not
      // overlap, yet the copy is refused, since WebGPU forbids source and destination in one
      // sub-resource.
      run: () => {
        const id = texture(rgba16);
        return region(id, 0, [8, 8, 0], id, 0, [0, 0, 0, 8, 8, 1]);
      },
      want: "copy of a sub-resource onto itself",
    },
    {
      name: "one layer of a texture onto another of it",
      run: () => {
        const id = texture({ w: 16, h: 16, layers: 2 });
        return region(id, 1, [0, 0, 0], id, 0);
      },
      want: [t2t(o(0, 0, 0), o(0, 0, 1), e(16, 16, 1))],
    },
    {
      name: "a 4x2 box of rgba16float into BC1 fills 16x8 texels of blocks through the scratch buffer",
      // One 8-byte texel supplies one 8-byte block, so 4 x 2 texels become 4 x 2 blocks, which is
      // 16 x 8 texels on the BC1 side. The next case runs the other way: 16 x 16 texels of BC3 are
      // 4 x 4 blocks and fill 4 x 4 texels.
      run: () => region(texture({ w: 16, h: 16, dxgi: 71 }), 0, [0, 0, 0], texture({ w: 8, h: 8, dxgi: 10 }), 0, [0, 0, 0, 4, 2, 1]),
      want: [
        { op: "copyTextureToBuffer", src: o(0, 0, 0), dst: "buffer", size: e(4, 2, 1) },
        { op: "copyBufferToTexture", src: "buffer", dst: o(0, 0, 0), size: e(16, 8, 1) },
      ],
    },
    {
      name: "a 16x16 box of BC3 into rgba32float fills 4x4 texels",
      run: () => region(texture({ w: 8, h: 8, dxgi: 2 }), 0, [0, 0, 0], texture({ w: 16, h: 16, dxgi: 77 }), 0),
      want: [
        { op: "copyTextureToBuffer", src: o(0, 0, 0), dst: "buffer", size: e(16, 16, 1) },
        { op: "copyBufferToTexture", src: "buffer", dst: o(0, 0, 0), size: e(4, 4, 1) },
      ],
    },
    {
      name: "r32float into rgba8unorm through the scratch buffer",
      run: () => region(texture({ w: 8, h: 8 }), 0, [0, 0, 0], texture({ w: 8, h: 8, dxgi: 41 }), 0),
      want: [
        { op: "copyTextureToBuffer", src: o(0, 0, 0), dst: "buffer", size: e(8, 8, 1) },
        { op: "copyBufferToTexture", src: "buffer", dst: o(0, 0, 0), size: e(8, 8, 1) },
      ],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // The counter runs on through the file, so the test compares it with its value just before
      // the step.
      const refused = copyStats.refused;
      const got = await recorded(c.run);
      if (typeof c.want === "string") {
        expect(got).toEqual([]);
        expect(copyStats.refused).toBe(refused + 1);
        expect(lines).toEqual([`COPY_REGION refused: ${c.want}`]);
      } else {
        expect(got).toEqual(c.want);
        // A copy that goes through must also be silent, even when it was cut to fit or went
        // through the scratch buffer.
        expect(lines).toEqual([]);
      }
    });
  }

  it("formats of different texel sizes are refused once, and counted as approximations", async () => {
    const src = texture({ w: 8, h: 8 });
    const dst = texture({ w: 8, h: 8, dxgi: 54 });
    expect(await recorded(() => region(dst, 0, [0, 0, 0], src, 0))).toEqual([]);
    // The repeat shows the two records apart: the log line appears once, while the approximation
    // count rises with each refusal.
    await recorded(() => region(dst, 0, [0, 0, 0], src, 0));
    expect(lines).toEqual(["copy from rgba8unorm to r16float refused: the formats are not copy-compatible and cannot be reinterpreted through a buffer"]);
    // The count is not reset between tests, so exactly 2 holds as long as no other test here sends
    // this format pair through the handler.
    expect(approx.get("texture copy between formats: rgba8unorm to r16float")).toBe(2);
  });
});

describe("COPY_REGION and COPY_RESOURCE between buffers", () => {
  it("10 into 6 bytes without a box copies 4 from offset 0 to the destination x", async () => {
    // With no box the whole source is meant: 10 bytes, cut to the destination's 6, then rounded
    // down to a whole word, 4.
    const got = await recorded(() => region(buffer(6), 0, [0, 0, 0], buffer(10), 0));
    expect(got).toEqual([{ op: "copyBufferToBuffer", src: 0, dst: 0, size: 4 }]);
  });

  it("a copy into a constant buffer, or from one, does nothing", async () => {
    expect(await recorded(() => region(buffer(16, 4), 0, [0, 0, 0], buffer(16), 0))).toEqual([]);
    // `copyResource` also takes the destination first, so here the constant buffer (bind 4) is the
    // source.
    expect(await recorded(() => copyResource(buffer(16), buffer(16, 4)))).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("a range of a buffer into itself goes through the scratch buffer", async () => {
    const id = buffer(64);
    const got = await recorded(() => region(id, 0, [8, 0, 0], id, 0, [0, 0, 0, 16, 1, 1]));
    // The ranges 0 to 16 and 8 to 24 overlap within one buffer. The bytes therefore go to the
    // scratch buffer first and then back to offset 8, in that order.
    expect(got).toEqual([
      { op: "copyBufferToBuffer", src: 0, dst: 0, size: 16 },
      { op: "copyBufferToBuffer", src: 0, dst: 8, size: 16 },
    ]);
  });

  it("COPY_RESOURCE copies the bytes both buffers hold", async () => {
    expect(await recorded(() => copyResource(buffer(32), buffer(20)))).toEqual([{ op: "copyBufferToBuffer", src: 0, dst: 0, size: 20 }]);
  });

  it("a buffer into a texture, or a texture into a buffer, does nothing", async () => {
    expect(await recorded(() => region(texture({ w: 4, h: 4 }), 0, [0, 0, 0], buffer(64), 0))).toEqual([]);
    expect(await recorded(() => copyResource(buffer(64), texture({ w: 4, h: 4 })))).toEqual([]);
  });
});

describe("COPY_RESOURCE between textures", () => {
  it("textures of 10 and 8 mips copy mips 0 to 7", async () => {
    const got = await recorded(() => copyResource(texture({ w: 512, h: 512, mips: 8 }), texture({ w: 512, h: 512, mips: 10 })));
    // One copy per mip the two share, in order from mip 0: 512 halved seven times is 4. Only the
    // sizes are compared, so the origins are not checked here.
    expect(got.map((c) => c.size)).toEqual([512, 256, 128, 64, 32, 16, 8, 4].map((s) => e(s, s, 1)));
  });

  it("differing layer counts copy the common layers, mip by mip", async () => {
    const got = await recorded(() => copyResource(texture({ w: 8, h: 8, layers: 2, mips: 2 }), texture({ w: 8, h: 8, layers: 4, mips: 2 })));
    // Array layers do not shrink with the mip, so both copies carry 2 layers; in the 3D case below
    // the depth halves from 4 to 2 along with the width and height.
    expect(got.map((c) => c.size)).toEqual([e(8, 8, 2), e(4, 4, 2)]);
  });

  it("a 3D texture copies every slice of each mip", async () => {
    const got = await recorded(() => copyResource(texture({ dim: 3, w: 8, h: 8, d: 4, mips: 2 }), texture({ dim: 3, w: 8, h: 8, d: 4, mips: 2 })));
    expect(got.map((c) => c.size)).toEqual([e(8, 8, 4), e(4, 4, 2)]);
  });

  it("a texture onto itself is refused", async () => {
    const id = texture({ w: 8, h: 8 });
    expect(await recorded(() => copyResource(id, id))).toEqual([]);
    expect(lines).toEqual(["COPY_RESOURCE refused: copy of a sub-resource onto itself"]);
  });
});

describe("RESOLVE", () => {
  const ms = () => texture({ w: 16, h: 16, bind: BIND_RT, samples: 4 });
  // Source and destination are factories for the same reason as the closures above: the device
  // does not exist yet when this table is built. The last column is the refusal reason, or null
  // when the resolve should go through.
  const cases: [string, () => number, () => number, string | null][] = [
    ["a multisampled target into a single-sampled one", ms, () => texture({ w: 16, h: 16, bind: BIND_RT }), null],
    ["a target without render-attachment usage", ms, () => texture({ w: 16, h: 16 }), "the target has no render-attachment usage"],
    ["a single-sampled source", () => texture({ w: 16, h: 16, bind: BIND_RT }), () => texture({ w: 16, h: 16, bind: BIND_RT }), "the source is not multisampled"],
    ["targets of different sizes", ms, () => texture({ w: 8, h: 8, bind: BIND_RT }), "the sizes differ"],
    ["targets of different formats", ms, () => texture({ w: 16, h: 16, bind: BIND_RT, dxgi: 10 }), "the formats differ"],
  ];
  for (const [name, src, dst, reason] of cases) {
    it(`${name}: ${reason ?? "an empty pass with a resolve target"}`, async () => {
      // Both textures are made before `recorded` starts, so its validation scope covers the
      // resolve but not their creation.
      const s = src();
      const d = dst();
      const got = await recorded(() => resolve(d, 0, s, 0));
      expect(got.map((c) => c.op)).toEqual(reason === null ? ["renderPass"] : []);
      expect(lines).toEqual(reason === null ? [] : [`RESOLVE refused: ${reason}`]);
    });
  }

  it("the views of a resolve are made once per sub-resource", async () => {
    const s = ms();
    const d = texture({ w: 16, h: 16, bind: BIND_RT });
    await recorded(() => resolve(d, 0, s, 0));
    await recorded(() => resolve(d, 0, s, 0));
    // Two resolves into the same sub-resource must leave one cached view on the destination; a
    // second entry would mean the view is rebuilt for each resolve. The source's views are not
    // checked.
    expect((objs.get(d) as TextureRecord).views.size).toBe(1);
  });
});
