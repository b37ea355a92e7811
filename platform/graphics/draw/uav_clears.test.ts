// CLEAR_UAV: the texel encodings as one table, and on Dawn's null backend the ranges the clears
// record or write (contents are read back in Chromium).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BIND_UAV, BUF_UAV } from "../resources/d3d.ts";
import { clearTexel, clearUav, TEXEL_BYTES } from "./uav_clears.ts";
import { flush, flushReasons } from "../ring/encoder.ts";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import { f32Bits } from "../resources/half.ts";
import { createBuffer, createTexture } from "../resources/resources.ts";
import { objs, u32 } from "../core/state.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";

/**
 * Float values travel as float32 bits in a 32-bit word, the form in which `clearTexel` and the
 * command payload take them.
 */
const F = (v: number) => f32Bits(v);
const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * Typed arrays use the host's byte order, so these expectations presume a little-endian machine;
 * `clearTexel` itself asks for little-endian explicitly.
 */
const le32 = (...w: number[]) => new Uint8Array(Uint32Array.from(w).buffer);
const le16 = (...w: number[]) => new Uint8Array(Uint16Array.from(w).buffer);

describe("clearTexel", () => {
  // UNORM rows clamp, scale and round: 0.5 * 255 = 127.5 gives 128, 0.998 * 255 = 254.49 gives
  // 254, and NaN gives 0. Integer rows keep the low bits, so 0x1ff becomes 0xff in 8 bits. In half
  // floats 65504 is the largest finite value, 0x7bff, and 1e6 becomes infinity, 0x7c00. For the
  // 11-bit float, 1.0 is half 0x3c00, rounded and shifted right by 4 to 0x3c0, which is 15 << 6.
  it.each([
    // format, float flag, values, texel
    ["rgba8unorm", true, [F(1), F(0.5), F(0), F(-1)], bytes(255, 128, 0, 0)],
    ["rgba8unorm", true, [F(2), F(Number.NaN), F(0.2), F(0.998)], bytes(255, 0, 51, 254)],
    ["rgba8unorm", false, [0x1ff, 1, 0x80, 0xffffffff], bytes(0xff, 1, 0x80, 0xff)],
    ["bgra8unorm", true, [F(1), F(0), F(0.5), F(1)], bytes(128, 0, 255, 255)],
    ["r8unorm", true, [F(0.5), F(1), F(1), F(1)], bytes(128)],
    ["rg8unorm", false, [3, 4, 5, 6], bytes(3, 4)],
    ["rgba16float", true, [F(1), F(-2), F(65504), F(1e6)], le16(0x3c00, 0xc000, 0x7bff, 0x7c00)],
    ["r16float", false, [0x12345, 0, 0, 0], le16(0x2345)],
    ["rg16float", true, [F(0.5), F(0.25), 0, 0], le16(0x3800, 0x3400)],
    ["r32float", true, [F(3.5), 0, 0, 0], le32(F(3.5))],
    ["r32float", false, [7, 0, 0, 0], le32(7)],
    ["rg32float", true, [F(1), F(2), F(3), F(4)], le32(F(1), F(2))],
    ["rgba32float", false, [1, 2, 3, 4], le32(1, 2, 3, 4)],
    ["r32uint", false, [0xdeadbeef, 1, 2, 3], le32(0xdeadbeef)],
    ["r32sint", true, [F(-1), 0, 0, 0], le32(F(-1))],
    ["rgba32uint", false, [1, 2, 3, 0xffffffff], le32(1, 2, 3, 0xffffffff)],
    ["rgba8uint", false, [0x101, 2, 0x3ff, 4], bytes(1, 2, 0xff, 4)],
    ["rgb10a2unorm", true, [F(1), F(0), F(0.5), F(1)], le32(1023 | (0 << 10) | (512 << 20) | (3 << 30))],
    ["rgb10a2unorm", false, [0x7ff, 1, 2, 7], le32(0x3ff | (1 << 10) | (2 << 20) | (3 << 30))],
    // 1.0 in 11-bit (exponent 15, mantissa 0) and 10-bit floats; negatives clear to 0.
    ["rg11b10ufloat", true, [F(1), F(-1), F(1), 0], le32((15 << 6) | (0 << 11) | ((15 << 5) << 22))],
    ["rg11b10ufloat", false, [0xfff, 1, 0x7ff, 0], le32(0x7ff | (1 << 11) | (0x3ff << 22))],
  ] as const)("%s, float %s, %j", (format, isFloat, values, want) => {
    const got = clearTexel(format, isFloat, values);
    // The output is sized from `TEXEL_BYTES` but filled from the channel layout, so length and
    // bytes together show whether the two tables agree.
    expect(got?.length).toBe(TEXEL_BYTES[format]);
    expect(Array.from(got!)).toEqual(Array.from(want));
  });

  it("an FP32 resource held as FP16 takes the 32-bit value narrowed to half, whatever the flag", () => {
    expect(Array.from(clearTexel("rgba16float", true, [F(1), F(0.5), F(-2), F(0)], "rgba32float")!)).toEqual(Array.from(le16(0x3c00, 0x3800, 0xc000, 0)));
    // The flag is off here, yet the value is still converted: F(0.25) is 0x3e800000, and cutting
    // it to its low 16 bits would give 0 instead of 0x3400.
    expect(Array.from(clearTexel("r16float", false, [F(0.25), 0, 0, 0], "r32float")!)).toEqual(Array.from(le16(0x3400)));
  });

  it("formats outside the table give none", () => {
    // The lookup is by exact name, so the sRGB variant is refused although `rgba8unorm` is in the
    // table.
    expect(clearTexel("rgba8unorm-srgb", true, [0, 0, 0, 0])).toBeNull();
    expect(clearTexel("depth32float", true, [0, 0, 0, 0])).toBeNull();
  });
});

describe("clearUav", () => {
  let device: GPUDevice;
  const lines: string[] = [];
  let clears: [number, number][] = [];
  let writes: [number, number][] = [];
  let texCopies: { mip: number; z: number; width: number; height: number }[] = [];
  let texWrites: { mip: number; z: number; bytes: number }[] = [];

  beforeAll(async () => {
    await useEngineMemory();
    device = await useDawnDevice();
    setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
    const make = device.createCommandEncoder.bind(device);
    // Wraps the factory rather than one encoder, because a flush ends the current encoder and
    // later work needs another. The wrappers note the arguments and still call the real method, so
    // Dawn receives the commands too.
    device.createCommandEncoder = (d?: GPUCommandEncoderDescriptor) => {
      const enc = make(d);
      const clear = enc.clearBuffer.bind(enc);
      enc.clearBuffer = (b, offset, size) => {
        clears.push([offset ?? 0, size ?? b.size]);
        clear(b, offset, size);
      };
      const copy = enc.copyBufferToTexture.bind(enc);
      enc.copyBufferToTexture = (src, dst, size) => {
        const s = size as GPUExtent3DDict;
        texCopies.push({ mip: dst.mipLevel ?? 0, z: (dst.origin as GPUOrigin3DDict).z ?? 0, width: s.width, height: s.height ?? 1 });
        copy(src, dst, size);
      };
      return enc;
    };
    const q = device.queue;
    const wb = q.writeBuffer.bind(q) as (...a: unknown[]) => void;
    // Notes offset and byte length, which for a non-zero buffer clear are the view's start and
    // size.
    q.writeBuffer = ((b: GPUBuffer, offset: number, data: Uint8Array, ...rest: unknown[]) => {
      writes.push([offset, data.byteLength]);
      wb(b, offset, data, ...rest);
    }) as GPUQueue["writeBuffer"];
    const wt = q.writeTexture.bind(q);
    q.writeTexture = (dst, data, layout, size) => {
      texWrites.push({ mip: dst.mipLevel ?? 0, z: (dst.origin as GPUOrigin3DDict).z ?? 0, bytes: (data as Uint8Array).byteLength });
      wt(dst, data, layout, size);
    };
  });
  afterAll(() => setLogSink(null));
  beforeEach(() => {
    // Submits leftovers before the logs are emptied, so whatever this flush does, and its own
    // reason, is not counted in the test.
    flush("test");
    clears = [];
    writes = [];
    texCopies = [];
    texWrites = [];
    lines.length = 0;
    flushReasons.clear();
    // Lets a once-only message appear again, so each test can expect it whatever ran before.
    resetLogOnce();
  });

  // `u32` is indexed by words, so byte 60000 is word 15000.
  const CMD = 60000 / 4;
  let nextId = 8000;
  const clear = (uav: number, isFloat: boolean, values: readonly number[]) => {
    // Six words in the order `clearUav` reads them: view id, float flag, then the four values.
    u32.set([uav, isFloat ? 1 : 0, ...values], CMD);
    clearUav(CMD);
  };
  function bufferUav(bytes: number, stride: number, first: number, count: number, fmt = 0, flags = 0): number {
    const buf = nextId++;
    const uav = nextId++;
    createBuffer(buf, bytes, BUF_UAV, 0, stride);
    // The view holds its buffer's id, not the record, and `clearUav` looks that up. For buffers
    // `a` is the first element and `b` the element count.
    objs.set(uav, { kind: "uav", res: buf, isBuf: true, fmt, vdim: 1, a: first, b: count, c: 0, flags, views: new Map() });
    return uav;
  }
  function textureUav(dim: number, w: number, h: number, d: number, mips: number, layers: number, dxgi: number, vdim: number, a: number, b: number, c: number): number {
    const tex = nextId++;
    const uav = nextId++;
    createTexture(tex, dim, w, h, d, mips, layers, dxgi, BIND_UAV, 1);
    // For textures `a` is the mip, `b` the first slice and `c` the slice count; `dxgi` serves as
    // the format of both texture and view.
    objs.set(uav, { kind: "uav", res: tex, isBuf: false, fmt: dxgi, vdim, a, b, c, flags: 0, views: new Map() });
    return uav;
  }

  it("a buffer view's element range only: a zero clear records it, other values flush and write it", () => {
    // 64 structured elements of 16 bytes; the view covers elements 4 to 11.
    const uav = bufferUav(1024, 16, 4, 8);
    clear(uav, false, [0, 0, 0, 0]);
    // Element 4 starts at byte 4 * 16 = 64 and 8 elements take 128 bytes. The zero clear goes into
    // the encoder in command order, so it needs no flush.
    expect([clears, writes, flushReasons.get("uav clear")]).toEqual([[[64, 128]], [], undefined]);
    // A queue write would overtake commands still being recorded, so the work so far is submitted
    // first. The buffer has a stride, so 5 fills every word and 6, 7 and 8 go unused.
    clear(uav, false, [5, 6, 7, 8]);
    expect([writes, flushReasons.get("uav clear")]).toEqual([[[64, 128]], 1]);
  });

  // With stride 4 the 64 bytes hold 16 elements. From element 12 to the end leaves 4, so 16 bytes
  // at 48; from element 8 a count of 100 is cut to 8, so 32 bytes at 32. Without a stride the
  // format gives the element size: 2 * 4 = 8 and 3 * 4 = 12.
  it.each([
    ["a count of 0xFFFFFFFF runs to the end", 4, 12, 0xffffffff, 0, 0x1, [48, 16]],
    ["a count past the end is cut", 4, 8, 100, 0, 0x1, [32, 32]],
    ["a typed r32uint view counts its texels", 0, 2, 3, 42, 0, [8, 12]],
  ])("%s", (_name, stride, first, count, fmt, flags, want) => {
    clear(bufferUav(64, stride, first, count, fmt, flags), false, [0, 0, 0, 0]);
    expect(clears).toEqual([want]);
  });

  it("a zero clear of mip 1 of a 3D texture of depth 8 copies into its 4 slices; a 2D array view into its own slices", () => {
    // Depth shrinks with the mip, so 8 becomes 4 at mip 1, and the count 0xffffffff runs to that
    // end. Width and height go from 16 to 8.
    clear(textureUav(3, 16, 16, 8, 2, 1, 28, 8, 1, 0, 0xffffffff), false, [0, 0, 0, 0]);
    expect(texCopies).toEqual([0, 1, 2, 3].map((z) => ({ mip: 1, z, width: 8, height: 8 })));
    texCopies = [];
    // Array layers do not shrink with the mip; first slice 2 and count 3 select 2, 3 and 4 of the
    // 6.
    clear(textureUav(2, 8, 8, 1, 1, 6, 28, 5, 0, 2, 3), false, [0, 0, 0, 0]);
    expect(texCopies.map((c) => c.z)).toEqual([2, 3, 4]);
    expect(flushReasons.get("uav clear")).toBeUndefined();
  });

  it("a non-zero texture clear submits the work before it, then writes every slice of the view's mip", () => {
    const uav = textureUav(2, 8, 4, 1, 2, 4, 10, 5, 1, 1, 0);
    // A zero clear records copies without a flush, so the single flush counted below belongs to
    // the second clear.
    clear(uav, false, [0, 0, 0, 0]);
    clear(uav, true, [F(1), F(0), F(0), F(1)]);
    expect(flushReasons.get("uav clear")).toBe(1);
    // A count of 0 runs to the last of 4 layers, hence slices 1 to 3. Mip 1 of 8 by 4 is 4 by 2
    // texels of 8 bytes, 64 bytes per slice with tightly packed rows.
    expect(texWrites).toEqual([1, 2, 3].map((z) => ({ mip: 1, z, bytes: 4 * 2 * 8 })));
  });

  it("a texture format outside the table is logged once and not cleared", () => {
    const uav = textureUav(2, 4, 4, 1, 1, 1, 57, 4, 0, 0, 0);
    clear(uav, true, [F(1), 0, 0, 0]);
    // The format check comes before the split into zero and non-zero values, so a zero clear is
    // refused as well; its message has the same key and is not logged again.
    clear(uav, true, [0, 0, 0, 0]);
    expect(lines.filter((l) => l.startsWith("ClearUnorderedAccessView: texture format"))).toEqual(["ClearUnorderedAccessView: texture format r16uint not supported"]);
    expect([texCopies, texWrites]).toEqual([[], []]);
  });
});
