// The copies that run through the CPU, on Dawn's null backend: copies and readbacks of textures
// decoded locally from BC (against a small stand-in decoder that keeps the compressed CPU copies,
// as the decode fallback does), and copies between 32-bit floats and their 16-bit backings.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BcRegion } from "./bc_upload.ts";
import { BIND_SRV, BIND_UAV } from "./d3d.ts";
import { copyRegion, copyResource } from "./copies.ts";
import { flush } from "../ring/encoder.ts";
import { blockBytes } from "./formats.ts";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import { bcReadback } from "./readback.ts";
import type { TextureRecord } from "./records.ts";
import { createTexture } from "./resources.ts";
import { objs, u8 } from "../core/state.ts";
import { mipSize } from "./subresources.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";

// ---- a stand-in for the decoder's shadow operations ---------------------------------------------

interface Upload {
  mip: number;
  origin: { x: number; y: number; z: number };
  w: number;
  h: number;
  pitch: number;
  rows: number;
}
/**
 * One entry per decoder upload, with the arguments as bcUpload passed them on; beforeEach empties
 * it, so a test sees only its own calls.
 */
const uploads: Upload[] = [];

/**
 * Finds the compressed CPU copy of one sub-resource, creating it zero-filled on first use. Rows
 * are tightly packed block rows: a BC1 mip 12 texels wide has 3 blocks of 8 bytes, so a pitch of
 * 24. For a 3D texture `layer` is the slice. The texture must already carry a bcShadow map.
 */
function shadowOf(t: TextureRecord, mip: number, layer: number) {
  const m = mipSize(t, mip);
  const bytes = blockBytes(t.bcFormat!);
  const pitch = Math.ceil(m.width / 4) * bytes;
  const key = `${mip}:${layer}`;
  let s = t.bcShadow!.get(key);
  if (!s) t.bcShadow!.set(key, (s = { data: new Uint8Array(pitch * Math.ceil(m.height / 4)), pitch }));
  return { s, m, bytes };
}

const decoder = {
  // bcCopyRegion reads only blockBytes from this, to compare it with the raw texture's texel size.
  info: (format: string) => (format.startsWith("bc") ? { kind: 0, blockBytes: blockBytes(format), pixelBytes: 4, format: "rgba8unorm" } : null),
  region(t: TextureRecord, mip: number, layer: number, x: number, y: number, w: number, h: number): BcRegion {
    const { s, m, bytes } = shadowOf(t, mip, layer);
    // Blocks cannot be split, so the origin has to be a multiple of 4 and lie inside the mip.
    if (x % 4 || y % 4 || x >= m.width || y >= m.height || w < 1 || h < 1) throw new Error("Invalid BC block region");
    // The clipped sizes stay in texels; rounding up when counting blocks keeps a partial block at
    // the mip's edge whole.
    w = Math.min(w, m.width - x);
    h = Math.min(h, m.height - y);
    const pitch = Math.ceil(w / 4) * bytes;
    const rows = Math.ceil(h / 4);
    const data = new Uint8Array(pitch * rows);
    // Copies one block row at a time into a new array, so later uploads cannot change the result.
    // With x = 4, y = 0 and a 24-byte shadow pitch, row 1 starts at 1 * 24 + 1 * 8 = 32.
    for (let r = 0; r < rows; r++) data.set(s.data.subarray((y / 4 + r) * s.pitch + (x / 4) * bytes, (y / 4 + r) * s.pitch + (x / 4) * bytes + pitch), r * pitch);
    return { data, pitch, w, h };
  },
  // Stores the blocks in the shadow slice chosen by origin.z. The depth is ignored because the
  // copies upload one slice per call.
  upload(_d: GPUDevice, t: TextureRecord, mip: number, origin: Upload["origin"], w: number, h: number, _depth: number, data: Uint8Array, pitch: number, rows: number): void {
    uploads.push({ mip, origin, w, h, pitch, rows });
    const { s, bytes } = shadowOf(t, mip, origin.z);
    // Only the bytes that hold blocks are taken from each source row, so the padding of an aligned
    // readback pitch never reaches the shadow.
    const rowBytes = Math.ceil(w / 4) * bytes;
    for (let r = 0; r < Math.ceil(h / 4); r++) {
      s.data.set(data.subarray(r * pitch, r * pitch + rowBytes), (origin.y / 4 + r) * s.pitch + (origin.x / 4) * bytes);
    }
  },
  release: () => {},
};

// ---- set-up --------------------------------------------------------------------------------------

interface Written {
  origin: GPUOrigin3D | undefined;
  layout: GPUTexelCopyBufferLayout;
  size: GPUExtent3DStrict;
  bytes: Uint8Array;
}
/**
 * Filled by the writeTexture wrapper installed in beforeAll, with a snapshot of the bytes given to
 * the queue.
 */
const written: Written[] = [];
const lines: string[] = [];
let device: GPUDevice;
let nextId = 700;

/**
 * Creates a texture through the real createTexture and returns its record. `dxgi` is a DXGI_FORMAT
 * number: 71 is BC1, 72 BC1 sRGB, 77 BC3, 10 and 11 the 16-bit float and UNORM RGBA formats, 41
 * R32_FLOAT.
 */
function texture(w: number, h: number, dxgi: number, opts: { dim?: number; d?: number; mips?: number; layers?: number; bind?: number } = {}): TextureRecord {
  const id = nextId++;
  createTexture(id, opts.dim ?? 2, w, h, opts.d ?? 1, opts.mips ?? 1, opts.layers ?? 1, dxgi, opts.bind ?? BIND_SRV, 1);
  const t = objs.get(id) as TextureRecord;
  ids.set(t, id);
  return t;
}

/**
 * The copy commands take ids while the tests hold records, so this maps back. texture() uses it
 * too, and therefore may run only once the module has been evaluated this far.
 */
const ids = new Map<TextureRecord, number>();
const idOf = (t: TextureRecord) => ids.get(t)!;

/** Fills a decoded texture's shadow of (mip, layer) with bytes 1, 2, 3, ... */
function fill(t: TextureRecord, mip = 0, layer = 0): Uint8Array {
  const { s } = shadowOf(t, mip, layer);
  // Values run from 1 to 251 and then repeat, so no byte is zero and filled data differs from a
  // fresh shadow. The live array is returned; a test that needs a snapshot slices it.
  s.data.forEach((_, i) => (s.data[i] = (i % 251) + 1));
  return s.data;
}

/** COPY_REGION of the whole source sub-resource (or a box), awaited, in a validation scope. */
async function copy(dst: TextureRecord, dstSub: number, at: [number, number, number?], src: TextureRecord, srcSub: number, box?: number[]): Promise<string> {
  const [l, t, f, r, b, bk] = box ?? [0, 0, 0, 0, 0, 0];
  device.pushErrorScope("validation");
  // copyRegion returns a promise only on the CPU paths, so the result is wrapped. A rejection
  // becomes its message, while a copy that is merely refused and logged still yields "ok".
  const outcome = await Promise.resolve(copyRegion(idOf(dst), dstSub, at[0], at[1], at[2] ?? 0, idOf(src), srcSub, box ? 1 : 0, l, t, f, r, b, bk)).then(
    () => "ok",
    (e: Error) => e.message,
  );
  // Recorded commands are submitted before the scope is popped, so that validation errors raised
  // at submit are caught as well.
  flush("test");
  expect((await device.popErrorScope())?.message ?? "").toBe("");
  return outcome;
}

beforeAll(async () => {
  await useEngineMemory();
  setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
  // Local BC decoding, and the FP16 fallback on a device without tier 1.
  device = await useDawnDevice(["float32-filterable", "texture-formats-tier1", "texture-formats-tier2"], true, decoder);
  // The original method is kept, bound to its queue, because the replacement below calls it; going
  // through the property again would recurse.
  const write = device.queue.writeTexture.bind(device.queue);
  device.queue.writeTexture = ((dst: GPUTexelCopyTextureInfo, data: Uint8Array<ArrayBuffer>, layout: GPUTexelCopyBufferLayout, size: GPUExtent3DStrict) => {
    written.push({ origin: dst.origin, layout: { ...layout }, size, bytes: data.slice() });
    return write(dst, data, layout, size);
  }) as GPUQueue["writeTexture"];
});
afterAll(() => setLogSink(null));
beforeEach(() => {
  uploads.length = 0;
  written.length = 0;
  lines.length = 0;
  // Without this, a message logged in one test would stay silent in the next.
  resetLogOnce();
});

// ---- BC ------------------------------------------------------------------------------------------

describe("copies with textures decoded locally from BC", () => {
  it("BC1 into BC1 sRGB copies the compressed blocks and has the destination decoded anew", async () => {
    const src = texture(8, 8, 71);
    const dst = texture(8, 8, 72);
    const blocks = fill(src).slice();
    expect(await copy(dst, 0, [0, 0], src, 0)).toBe("ok");
    expect(uploads).toEqual([{ mip: 0, origin: { x: 0, y: 0, z: 0 }, w: 8, h: 8, pitch: 16, rows: 2 }]);
    expect(dst.bcShadow!.get("0:0")!.data).toEqual(blocks);
  });

  // The box covers slices 0 and 1 and lands at z = 1. Copying slice by slice would carry slice 0
  // all the way and leave 1, 1, 1.
  it("an overlapping copy within one 3D texture takes every slice before writing any", async () => {
    const t = texture(4, 4, 71, { dim: 3, d: 3 });
    for (const z of [0, 1, 2]) shadowOf(t, 0, z).s.data.fill(z + 1);
    expect(await copy(t, 0, [0, 0, 1], t, 0, [0, 0, 0, 4, 4, 2])).toBe("ok");
    // Slices 0 and 1 onto 1 and 2: slice 1 is read before it is overwritten.
    expect([0, 1, 2].map((z) => shadowOf(t, 0, z).s.data[0])).toEqual([1, 1, 2]);
  });

  // The textures are given as functions so that they are created inside the running test, after
  // beforeAll has set up the device. BC3 fails on size because its blocks take 16 bytes against 8
  // for an rgba16float texel.
  const refusals: [string, () => TextureRecord, () => TextureRecord, string][] = [
    ["BC1 into BC3", () => texture(8, 8, 71), () => texture(8, 8, 77), "Incompatible BC copy formats"],
    ["BC3 into rgba16float (8 bytes a texel)", () => texture(8, 8, 77), () => texture(2, 2, 10), "Incompatible BC/raw block-copy texel size"],
    ["a 3D BC texture into a raw one", () => texture(8, 8, 71, { dim: 3, d: 2 }), () => texture(2, 2, 10), "BC/raw 3D reinterpretation is unsupported"],
  ];
  for (const [name, src, dst, error] of refusals) it(`${name} fails with "${error}"`, async () => expect(await copy(dst(), 0, [0, 0], src(), 0)).toBe(error));

  // The 16x8 box is 4 by 2 blocks. The 3x3 destination at y = 1 has room for 3 by 2 texels, so the
  // extent shrinks while the pitch stays 4 * 8 = 32 and the fourth block of each row is skipped.
  it("BC1 into an rgba16float texture writes one texel a block, cut to the destination's mip", async () => {
    const src = texture(16, 16, 71);
    const blocks = fill(src);
    expect(await copy(texture(3, 3, 10), 0, [0, 1], src, 0, [0, 0, 0, 16, 8, 1])).toBe("ok");
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ origin: { x: 0, y: 1, z: 0 }, layout: { bytesPerRow: 32, rowsPerImage: 2 }, size: { width: 3, height: 2, depthOrArrayLayers: 1 } });
    expect(written[0].bytes.subarray(0, 32)).toEqual(blocks.subarray(0, 32));
  });

  // Two BC1 blocks are 16 bytes, or 8 words; as 32-bit floats they take 32 bytes.
  it("BC1 into a packed 16-bit UNORM texture writes each word as word / 65535 at twice the pitch", async () => {
    const src = texture(8, 4, 71);
    const blocks = fill(src);
    const dst = texture(2, 1, 11);
    expect(dst.bcPackedUnorm).toBe(true);
    expect(await copy(dst, 0, [0, 0], src, 0)).toBe("ok");
    expect(written[0].layout.bytesPerRow).toBe(32);
    const floats = new Float32Array(written[0].bytes.buffer);
    const words = new Uint16Array(blocks.buffer, 0, 8);
    // The expected quotients are rounded to 32-bit precision, since plain doubles would not
    // compare equal.
    expect([...floats]).toEqual([...words].map((w) => Math.fround(w / 65535)));
  });

  // Four texels stand for 16 by 16 texels of BC1, but only 8 - 4 = 4 remain each way. The pitch is
  // the readback's, 4 * 8 = 32 rounded up to 256, and rows still counts all 4 source rows.
  it("raw texels into BC1 are cut to the destination mip's width and height", async () => {
    const dst = texture(8, 8, 71);
    expect(await copy(dst, 0, [4, 4], texture(4, 4, 10), 0)).toBe("ok");
    expect(uploads).toEqual([{ mip: 0, origin: { x: 4, y: 4, z: 0 }, w: 4, h: 4, pitch: 256, rows: 4 }]);
  });

  // The expected order is that of copyResource's loops, mips outside and layers inside, with each
  // sub-resource awaited before the next.
  it("COPY_RESOURCE copies every mip of every layer through the blocks", async () => {
    const src = texture(8, 8, 71, { mips: 2, layers: 2 });
    const dst = texture(8, 8, 72, { mips: 2, layers: 2 });
    device.pushErrorScope("validation");
    await copyResource(idOf(dst), idOf(src));
    expect(await device.popErrorScope()).toBeNull();
    expect(uploads.map((u) => [u.mip, u.origin.z, u.w])).toEqual([
      [0, 0, 8],
      [0, 1, 8],
      [1, 0, 4],
      [1, 1, 4],
    ]);
  });
});

describe("readback of a texture decoded locally from BC", () => {
  const DEST = 4096;
  const box = { left: 4, top: 0, front: 0, right: 12, bottom: 8, back: 1 };

  it("returns the compressed blocks of the box at the destination's row pitch", () => {
    const t = texture(12, 12, 71);
    const blocks = fill(t);
    u8.fill(0xee, DEST, DEST + 256);
    // The size of 56 is exact: one full pitch of 40 plus the 16 bytes of blocks in the last row.
    bcReadback(t, 0, 0, box, { address: DEST, rowPitch: 40, slicePitch: 0, size: 56 });
    // Shadow rows are 24 bytes (3 blocks); the box is blocks 1 and 2 of rows 0 and 1.
    expect(u8.subarray(DEST, DEST + 16)).toEqual(blocks.subarray(8, 24));
    expect(u8.subarray(DEST + 40, DEST + 56)).toEqual(blocks.subarray(32, 48));
    // The gap between the two rows has to keep its 0xee filler, which shows that row padding is
    // left untouched.
    expect(u8.subarray(DEST + 16, DEST + 40).every((b) => b === 0xee)).toBe(true);
  });

  // Both limits are missed by one byte: a row needs 16 bytes and the whole box 56.
  it("fails without writing when the pitch or the size is too small", () => {
    const t = texture(12, 12, 71);
    fill(t);
    u8.fill(0xee, DEST, DEST + 256);
    expect(() => bcReadback(t, 0, 0, box, { address: DEST, rowPitch: 15, slicePitch: 0, size: 256 })).toThrow("BC readback pitch too small");
    expect(() => bcReadback(t, 0, 0, box, { address: DEST, rowPitch: 40, slicePitch: 0, size: 55 })).toThrow("BC readback destination too small");
    expect(u8.subarray(DEST, DEST + 256).every((b) => b === 0xee)).toBe(true);
  });
});

// ---- FP32 and FP16 -------------------------------------------------------------------------------

describe("copies between 32-bit floats and their 16-bit backings", () => {
  it("R32_FLOAT held as r16float into an R32_FLOAT storage texture held as r32float is widened", async () => {
    const src = texture(8, 4, 41);
    const dst = texture(8, 4, 41, { bind: BIND_UAV });
    expect([src.format, dst.format]).toEqual(["r16float", "r32float"]);
    expect(await copy(dst, 0, [0, 0], src, 0, [0, 0, 0, 6, 3, 1])).toBe("ok");
    // The pitch is tight, 6 texels * 4 bytes, because the conversion drops the padding of the
    // readback rows.
    expect(written[0]).toMatchObject({ layout: { bytesPerRow: 24, rowsPerImage: 3 }, size: { width: 6, height: 3, depthOrArrayLayers: 1 } });
  });

  // No box is given, so the whole 8x4 source is asked for; at (2, 1) only 6 by 3 texels fit, and 6
  // halves make a pitch of 12.
  it("the reverse is narrowed to halves", async () => {
    const src = texture(8, 4, 41, { bind: BIND_UAV });
    const dst = texture(8, 4, 41);
    expect(await copy(dst, 0, [2, 1], src, 0)).toBe("ok");
    expect(written[0]).toMatchObject({ origin: { x: 2, y: 1, z: 0 }, layout: { bytesPerRow: 12 }, size: { width: 6, height: 3, depthOrArrayLayers: 1 } });
  });
});
