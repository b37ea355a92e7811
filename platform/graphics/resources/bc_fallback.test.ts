// The BC decode fallback (`ZevBCFallback`) with the real decoder module: its tables and plans, the
// decode wrapper and its memory, uploads into shadows and backings (chunks, edges, half
// resolution, the checks that write nothing), regions and release; then the worker's path from
// CREATE_TEXTURE through UPLOAD_TEXTURE to DESTROY_OBJECT on Dawn's null backend.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildBcDecoder } from "../../../scripts/bc_decoder.ts";
import { createBcFallback, dimensions, enabled, info, mode, texturePlan, viewRange, type BcTexture, type ZevBCFallback } from "./bc_fallback.ts";
import { setLogSink } from "../core/log.ts";
import { readOptions, setOptions } from "../core/options.ts";
import type { TextureDesc, TextureRecord } from "./records.ts";
import { createTexture } from "./resources.ts";
import { counters, objs, u8 } from "../core/state.ts";
import { destroyObject } from "../state/destroy.ts";
import { uploadTexture } from "./uploads.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";

/**
 * Built once, since the build is slow enough to need the 120-second limit below; tests that need a
 * decoder instantiate their own from these same bytes through `ready`.
 */
let moduleBytes: Uint8Array<ArrayBuffer>;
beforeAll(async () => {
  moduleBytes = (await buildBcDecoder()) as Uint8Array<ArrayBuffer>;
}, 120_000);

/**
 * A new fallback per call, so its counters start at zero. That is why the tests below can compare
 * `f.stats` with absolute numbers, whatever ran before them.
 */
async function ready(): Promise<ZevBCFallback> {
  const f = createBcFallback();
  await f.init(moduleBytes);
  return f;
}

/**
 * `extra` is spread last and replaces whole properties: a caller that passes `size` to set the
 * depth has to repeat the width and height as well, or they are lost.
 */
function desc(width: number, height: number, mips = 1, extra: Partial<TextureDesc> = {}): TextureDesc {
  return { size: { width, height, depthOrArrayLayers: 1 }, mipLevelCount: mips, sampleCount: 1, dimension: "2d", format: "rgba8unorm", usage: 0, viewFormats: [], ...extra };
}

/** A texture record as the fallback reads it, with the half-resolution plan applied when `half`. */
function texture(format: GPUTextureFormat, d: TextureDesc, half = false): BcTexture {
  // `desc` keeps the logical size that uploads are addressed in, while `gpuDesc` is the size the
  // GPU texture really has. The two are the same object when no mip is dropped.
  const plan = texturePlan(d, half);
  return { tex: {} as GPUTexture, desc: d, gpuDesc: plan.desc, bcFormat: format, bcMipDrop: plan.mipDrop, bcShadow: new Map() };
}

interface Write {
  mip: number;
  origin: { x: number; y: number; z: number };
  size: { width: number; height: number };
  bytesPerRow: number;
  bytes: Uint8Array;
}

/** A device whose queue only records texture writes (the bytes copied at the call). */
function recorder(): { device: GPUDevice; writes: Write[] } {
  const writes: Write[] = [];
  const queue = {
    // The slice matters: a caller may decode the next chunk into the same buffer, and a kept view
    // would then show the last chunk's texels in the earlier writes too.
    writeTexture: (dst: GPUTexelCopyTextureInfo, data: Uint8Array, layout: GPUTexelCopyBufferLayout, size: GPUExtent3DDict) =>
      writes.push({ mip: dst.mipLevel ?? 0, origin: dst.origin as Write["origin"], size: { width: size.width, height: size.height ?? 1 }, bytesPerRow: layout.bytesPerRow!, bytes: data.slice() }),
  };
  return { device: { queue } as unknown as GPUDevice, writes };
}

/** A solid BC1 block of an RGB565 colour. */
const solid = (c565: number) => [c565 & 0xff, c565 >> 8, c565 & 0xff, c565 >> 8, 0, 0, 0, 0];
/** BC1 blocks of a w x h mip (tightly packed), block (bx, by) solid in colour(bx, by). */
function bc1Mip(w: number, h: number, colour: (bx: number, by: number) => number): Uint8Array {
  // Partial blocks at the right and bottom count as whole ones, as BC data stores them: a 6 x 6
  // mip gives 2 x 2 blocks, 32 bytes.
  const cols = Math.ceil(w / 4);
  const out: number[] = [];
  for (let by = 0; by < Math.ceil(h / 4); by++) for (let bx = 0; bx < cols; bx++) out.push(...solid(colour(bx, by)));
  return Uint8Array.from(out);
}
/** The RGBA8 of a solid block whose 565 colour has only blue bits v (0..31). */
const blueOf = (v: number) => [0, 0, (v << 3) | (v >> 2), 255];

describe("tables and plans", () => {
  // `kind` and `pixelBytes` have to agree with the switch in the decoder's `decode`, where the
  // signed kinds are the unsigned ones plus 100. An sRGB format keeps the kind of its linear twin,
  // because decoding leaves the encoded bytes alone and the target format carries the conversion.
  it.each([
    ["bc1-rgba-unorm", { kind: 1, blockBytes: 8, pixelBytes: 4, format: "rgba8unorm" }],
    ["bc1-rgba-unorm-srgb", { kind: 1, blockBytes: 8, pixelBytes: 4, format: "rgba8unorm-srgb" }],
    ["bc2-rgba-unorm-srgb", { kind: 2, blockBytes: 16, pixelBytes: 4, format: "rgba8unorm-srgb" }],
    ["bc3-rgba-unorm", { kind: 3, blockBytes: 16, pixelBytes: 4, format: "rgba8unorm" }],
    ["bc4-r-unorm", { kind: 4, blockBytes: 8, pixelBytes: 1, format: "r8unorm" }],
    ["bc4-r-snorm", { kind: 104, blockBytes: 8, pixelBytes: 1, format: "r8snorm" }],
    ["bc5-rg-unorm", { kind: 5, blockBytes: 16, pixelBytes: 2, format: "rg8unorm" }],
    ["bc5-rg-snorm", { kind: 105, blockBytes: 16, pixelBytes: 2, format: "rg8snorm" }],
    ["bc6h-rgb-ufloat", { kind: 6, blockBytes: 16, pixelBytes: 8, format: "rgba16float" }],
    ["bc6h-rgb-float", { kind: 106, blockBytes: 16, pixelBytes: 8, format: "rgba16float" }],
    ["bc7-rgba-unorm-srgb", { kind: 7, blockBytes: 16, pixelBytes: 4, format: "rgba8unorm-srgb" }],
    ["rgba8unorm", null],
    ["bc8-rgba-unorm", null],
  ])("info(%s)", (format, want) => {
    expect(info(format)).toEqual(want);
  });

  it("mode and enabled", () => {
    // Names are matched with their case, and whatever is not one of the three modes falls back to
    // "auto".
    expect([mode("auto"), mode("off"), mode("force"), mode("Force"), mode(undefined), mode("")]).toEqual(["auto", "off", "force", "auto", "auto", "auto"]);
    const bc = new Set(["texture-compression-bc"]);
    const none = new Set<string>();
    // "auto" turns the fallback on just when the feature is absent; "force" does so even with it
    // present, and "off" wins even without it. An unknown word behaves as "auto" here too.
    expect([enabled("auto", bc), enabled("auto", none), enabled("force", bc), enabled("off", none), enabled("off", bc), enabled("junk", none)]).toEqual([false, true, true, false, false, true]);
  });

  // Columns: name, logical descriptor, half-resolution switch, expected mip drop, and the
  // backing's width, height and mip count (null: no change). Dropping mip 0 makes logical mip 1
  // the backing's mip 0, so 128 x 300 with 2 mips becomes 64 x 150 with 1, and a single mip has no
  // smaller one to stand in for it.
  it.each<[string, TextureDesc, boolean, number, [number, number, number] | null]>([
    ["256 x 256 with 9 mips", desc(256, 256, 9), true, 1, [128, 128, 8]],
    ["128 x 300 with 2 mips", desc(128, 300, 2), true, 1, [64, 150, 1]],
    ["the same without bchalf", desc(256, 256, 9), false, 0, null],
    ["256 x 64", desc(256, 64, 7), true, 0, null],
    ["a single mip", desc(256, 256, 1), true, 0, null],
    ["3D", desc(256, 256, 9, { dimension: "3d" }), true, 0, null],
    ["multisampled", desc(256, 256, 9, { sampleCount: 4 }), true, 0, null],
  ])("texturePlan: %s", (_name, d, half, drop, backing) => {
    const plan = texturePlan(d, half);
    expect(plan.mipDrop).toBe(drop);
    // `toBe` compares identity: a plan that drops nothing must hand back the descriptor it was
    // given, not an equal copy.
    if (backing === null) expect(plan.desc).toBe(d);
    else expect([plan.desc.size.width, plan.desc.size.height, plan.desc.mipLevelCount]).toEqual(backing);
  });

  // Logical mips move down by the drop and are clamped to the backing. With drop 1, mips 3 and 4
  // become 2 and 3, while logical mip 0 is served by backing mip 0. A count of 0 means all that
  // remain, an oversized count is cut, and a first mip past the end (12) lands on the last backing
  // mip, 7.
  it.each([
    // first, count, drop -> base, mips (9 logical mips)
    [0, 0, 1, 0, 8],
    [3, 2, 1, 2, 2],
    [0, 1, 1, 0, 1],
    [8, 0xffffffff, 1, 7, 1],
    [12, 1, 1, 7, 1],
    [2, 100, 0, 2, 7],
    [0, 0, 0, 0, 9],
  ])("viewRange(first %i, count %i) with drop %i: base %i, %i mips", (first, count, drop, base, mips) => {
    expect(viewRange({ desc: desc(256, 256, 9), bcMipDrop: drop as 0 | 1 }, first, count)).toEqual({ baseMipLevel: base, mipLevelCount: mips });
  });

  it("dimensions: halved per mip, at least 1; the depth of a 3D mip, else the layers", () => {
    // 6 x 5 at mip 2 is 1 x 1 after rounding down, and the 4 array layers stay 4. In the 3D case
    // below, depth shrinks along with the other sides, from 8 to 4 at mip 1.
    expect(dimensions({ desc: desc(6, 5, 3, { size: { width: 6, height: 5, depthOrArrayLayers: 4 } }) }, 2)).toEqual({ w: 1, h: 1, d: 4 });
    expect(dimensions({ desc: desc(16, 16, 3, { dimension: "3d", size: { width: 16, height: 16, depthOrArrayLayers: 8 } }) }, 1)).toEqual({ w: 8, h: 8, d: 4 });
  });
});

describe("decode", () => {
  it("fails before init, and init fails on a module without the exports", async () => {
    const f = createBcFallback();
    expect(() => f.decode("bc1-rgba-unorm", new Uint8Array(8), 4, 4, 0)).toThrow("BC decoder not ready for bc1-rgba-unorm");
    // These eight bytes are the WebAssembly magic and version alone, a valid empty module. It
    // compiles and instantiates, so the rejection comes from the check of the exports and not from
    // the engine.
    await expect(f.init(Uint8Array.of(0, 0x61, 0x73, 0x6d, 1, 0, 0, 0))).rejects.toThrow("BC decoder exports missing");
    const g = await ready();
    expect(() => g.decode("rgba8unorm", new Uint8Array(8), 4, 4, 0)).toThrow("BC decoder not ready for rgba8unorm");
  });

  // Columns: width, height, pitch, data length. A BC1 row 8 texels wide takes 2 blocks, 16 bytes,
  // so a pitch of 8 is too short; 8 x 8 takes 4 blocks, 32 bytes, so 31 fall one short.
  it.each([
    ["a width of 0", 0, 4, 0, 8],
    ["a fractional height", 4, 2.5, 0, 8],
    ["a pitch shorter than a block row", 8, 4, 8, 16],
    ["data shorter than the blocks", 8, 8, 0, 31],
  ])("refuses %s", async (_name, w, h, pitch, bytes) => {
    const f = await ready();
    expect(() => f.decode("bc1-rgba-unorm", new Uint8Array(bytes), w, h, pitch)).toThrow("Invalid BC upload dimensions/pitch/data");
  });

  it("grows the module's memory for a large rectangle and keeps decoding after the growth", async () => {
    const f = await ready();
    // Growing a WebAssembly memory detaches its old buffer, which empties the views made on it.
    // The copy keeps this result comparable after the large decode.
    const small = f.decode("bc1-rgba-unorm", Uint8Array.from(solid(0x001f)), 4, 4, 0).slice();
    // 1024 x 64 RGBA8 is 256 KiB of output: more than the module's first memory.
    const big = f.decode("bc1-rgba-unorm", bc1Mip(1024, 64, (bx) => bx % 32), 1024, 64, 0);
    expect(big.length).toBe(1024 * 64 * 4);
    // The last texel, row 63 and column 1023, lies in block column 255. Its colour is 255 % 32 =
    // 31, which widens to a blue of 255, so a wrong row stride or a lost tail would show here.
    expect(Array.from(big.subarray((63 * 1024 + 1023) * 4, (63 * 1024 + 1024) * 4))).toEqual(blueOf(255 % 32));
    expect(Array.from(f.decode("bc1-rgba-unorm", Uint8Array.from(solid(0x001f)), 4, 4, 0))).toEqual(Array.from(small));
    // The counter runs over all three decodes: 1 block, then 256 columns x 16 rows, then 1 again,
    // 4098 in all.
    expect(f.stats.blocks).toBe(1 + 256 * 16 + 1);
    expect(f.stats.decodeMs).toBeGreaterThan(0);
  });
});

describe("upload", () => {
  it("decodes a 200-row mip in chunks of 64, 64, 64 and 8 rows, each written separately, and keeps its blocks", async () => {
    const f = await ready();
    const { device, writes } = recorder();
    const t = texture("bc1-rgba-unorm", desc(8, 200));
    const data = bc1Mip(8, 200, (_bx, by) => by % 32);
    f.upload(device, t, 0, { x: 0, y: 0, z: 0 }, 8, 200, 1, data, 0, 0);
    // Chunks are cut at 64 texel rows, 16 block rows, so no block is split between two writes. A
    // row is 8 texels x 4 bytes = 32 bytes; `writeTexture` has no 256-byte row alignment to meet,
    // unlike buffer copies.
    expect(writes.map((w) => [w.origin.y, w.size.width, w.size.height, w.bytesPerRow])).toEqual([[0, 8, 64, 32], [64, 8, 64, 32], [128, 8, 64, 32], [192, 8, 8, 32]]);
    // Each chunk's first texel comes from its own first block row.
    expect(writes.map((w) => Array.from(w.bytes.subarray(0, 4)))).toEqual([0, 16, 32, 48].map((by) => blueOf(by % 32)));
    // Shadows are keyed "mip:layer" and hold the compressed blocks, not the texels. Below, the
    // four writes count as one upload of 2 x 50 = 100 blocks.
    expect(t.bcShadow!.get("0:0")!.data).toEqual(data);
    expect([f.stats.uploads, f.stats.blocks, f.stats.shadowBytes]).toEqual([1, 100, data.length]);
  });

  it("a 6 x 6 mip writes 6 x 6 texels; origins off the block grid or past the mip write nothing", async () => {
    const f = await ready();
    const { device, writes } = recorder();
    // Mip 1 of 12 x 12 is 6 x 6, whose right and bottom blocks are only half covered. Their spare
    // texels must not reach the write, hence 6 x 6 x 4 = 144 bytes.
    const t = texture("bc1-rgba-unorm", desc(12, 12, 2));
    f.upload(device, t, 1, { x: 0, y: 0, z: 0 }, 6, 6, 1, bc1Mip(6, 6, (bx, by) => bx + 2 * by), 0, 0);
    expect(writes.map((w) => [w.mip, w.size.width, w.size.height, w.bytes.length])).toEqual([[1, 6, 6, 144]]);
    // Texel (5, 5) is the last one and lies in block (1, 1), whose colour is 1 + 2 x 1 = 3.
    expect(Array.from(writes[0].bytes.subarray((5 * 6 + 5) * 4))).toEqual(blueOf(3));
    // In turn: x off the block grid, y past the mip, a width that runs from 4 to 12 in a 6-wide
    // mip, and an empty width.
    for (const [x, y, w, h] of [[2, 0, 4, 4], [0, 8, 4, 4], [4, 0, 8, 4], [0, 0, 0, 4]]) {
      expect(() => f.upload(device, t, 1, { x, y, z: 0 }, w, h, 1, new Uint8Array(64), 0, 0)).toThrow("Invalid BC upload region");
    }
    expect(writes.length).toBe(1);
  });

  // Columns: width, height, pitch, rows per image, data length; 0 stands for tightly packed. Rows
  // per image count block rows, so 8 x 8 needs 2 and a value of 1 is refused although the data is
  // long enough.
  it.each([
    ["data one byte short", 8, 8, 0, 0, 31],
    ["a pitch below the row", 8, 8, 8, 0, 64],
    ["rows per image below the rows", 8, 8, 0, 1, 64],
  ])("%s: Truncated BC upload, nothing written or kept", async (_name, w, h, pitch, rows, bytes) => {
    const f = await ready();
    const { device, writes } = recorder();
    const t = texture("bc1-rgba-unorm", desc(8, 8));
    expect(() => f.upload(device, t, 0, { x: 0, y: 0, z: 0 }, w, h, 1, new Uint8Array(bytes), pitch, rows)).toThrow("Truncated BC upload");
    expect([writes.length, t.bcShadow!.size, f.stats.uploads]).toEqual([0, 0, 0]);
  });

  it("a multi-layer upload whose layers run past the texture writes nothing, not even its first layer", async () => {
    const f = await ready();
    const { device, writes } = recorder();
    const t = texture("bc1-rgba-unorm", desc(4, 4, 1, { size: { width: 4, height: 4, depthOrArrayLayers: 2 } }));
    // Layer 1 exists and layer 2 does not. The range has to be checked before the first write,
    // otherwise layer 1 would already have changed when the call throws.
    expect(() => f.upload(device, t, 0, { x: 0, y: 0, z: 1 }, 4, 4, 2, new Uint8Array(16), 0, 0)).toThrow("BC layer out of bounds");
    expect([writes.length, t.bcShadow!.size]).toEqual([0, 0]);
    f.upload(device, t, 0, { x: 0, y: 0, z: 0 }, 4, 4, 2, Uint8Array.from([...solid(1), ...solid(2)]), 0, 0);
    expect(writes.map((w) => [w.origin.z, Array.from(w.bytes.subarray(0, 4))])).toEqual([[0, blueOf(1)], [1, blueOf(2)]]);
  });

  it("layers of a 3D mip are its depth slices, each with a shadow of its own", async () => {
    const f = await ready();
    const { device, writes } = recorder();
    // A depth of 4 is 2 slices at mip 1, so z 2 fails below even though mip 0 has such a slice.
    const t = texture("bc4-r-unorm", desc(8, 8, 2, { dimension: "3d", size: { width: 8, height: 8, depthOrArrayLayers: 4 } }));
    f.upload(device, t, 1, { x: 0, y: 0, z: 0 }, 4, 4, 2, new Uint8Array(16), 8, 1);
    expect(writes.map((w) => [w.mip, w.origin.z, w.bytesPerRow])).toEqual([[1, 0, 4], [1, 1, 4]]);
    expect([...t.bcShadow!.keys()]).toEqual(["1:0", "1:1"]);
    expect(() => f.upload(device, t, 1, { x: 0, y: 0, z: 2 }, 4, 4, 1, new Uint8Array(8), 0, 0)).toThrow("BC layer out of bounds");
  });

  it("half resolution: a mip-0 upload writes a nearest-texel subsample into backing mip 0, and the mip-1 upload replaces it", async () => {
    const f = await ready();
    const { device, writes } = recorder();
    const t = texture("bc1-rgba-unorm", desc(512, 512, 10), true);
    expect([t.gpuDesc.size.width, t.gpuDesc.mipLevelCount, t.bcMipDrop]).toEqual([256, 9, 1]);
    f.upload(device, t, 0, { x: 0, y: 0, z: 0 }, 512, 512, 1, bc1Mip(512, 512, (bx, by) => (bx + by) % 32), 0, 0);
    // 512 logical rows make 8 chunks of 64, and every second row and column is kept, which leaves
    // 32 rows of 256 texels (1024 bytes) per write.
    expect(writes.length).toBe(8);
    expect(writes.every((w, i) => w.mip === 0 && w.origin.y === i * 32 && w.size.width === 256 && w.size.height === 32 && w.bytesPerRow === 1024)).toBe(true);
    // Backing texel (px, py) is logical texel (2 px, 2 py): block ((2 px) >> 2, (2 py) >> 2).
    const at = (w: Write, px: number, py: number) => Array.from(w.bytes.subarray((py * 256 + px) * 4, (py * 256 + px) * 4 + 4));
    // Backing texel (3, 1) is logical (6, 2), in block (1, 0), colour 1. The last one, in the
    // eighth write, is logical (510, 510), in block (127, 127), colour 254 % 32 = 30.
    expect(at(writes[0], 3, 1)).toEqual(blueOf(1));
    expect(at(writes[7], 255, 31)).toEqual(blueOf((127 + 127) % 32));
    // Emptied in place, since the recording queue pushes into this same array.
    writes.length = 0;
    f.upload(device, t, 1, { x: 0, y: 0, z: 0 }, 256, 256, 1, bc1Mip(256, 256, () => 7), 0, 0);
    // Logical mip 1 already has the size of backing mip 0, so it goes in without subsampling, in
    // four chunks of 64 rows.
    expect(writes.map((w) => [w.mip, w.origin.y, w.size.width, w.size.height])).toEqual([[0, 0, 256, 64], [0, 64, 256, 64], [0, 128, 256, 64], [0, 192, 256, 64]]);
    // The shadows keep the logical, full-size blocks.
    expect([t.bcShadow!.get("0:0")!.data.length, t.bcShadow!.get("1:0")!.data.length]).toEqual([128 * 128 * 8, 64 * 64 * 8]);
  });

  it("half resolution keeps signed and half-float texels exact: the subsample copies texel bytes", async () => {
    const f = await ready();
    const { device, writes } = recorder();
    const t = texture("bc6h-rgb-float", desc(128, 128, 2), true);
    const block = Uint8Array.from([0x03, ...new Array(15).fill(0x5a)]);
    const data = new Uint8Array(32 * 32 * 16);
    for (let i = 0; i < 32 * 32; i++) data.set(block, i * 16);
    f.upload(device, t, 0, { x: 0, y: 0, z: 0 }, 128, 128, 1, data, 0, 0);
    // Compared as raw bytes, so no conversion can hide a difference. With 64 texels of 8 bytes a
    // row, backing texel (1, 1) starts at byte 520 of the write; texel (2, 2) of the 4-wide block
    // starts at byte 80.
    const full = f.decode("bc6h-rgb-float", block, 4, 4, 0).slice();
    // Backing texel (1, 1) is texel (2, 2) of the block.
    expect(Array.from(writes[0].bytes.subarray((64 + 1) * 8, (64 + 2) * 8))).toEqual(Array.from(full.subarray((2 * 4 + 2) * 8, (2 * 4 + 3) * 8)));
  });
});

describe("region and release", () => {
  it("a region 3 texels wide at x 0 of a 6-wide mip is one block column, w 3; x 8 or an unaligned y fails", async () => {
    const f = await ready();
    const { device } = recorder();
    const t = texture("bc3-rgba-unorm", desc(6, 6));
    // Four blocks of 16 bytes, with each byte equal to its own offset, so the result tells which
    // blocks were copied.
    const data = Uint8Array.from({ length: 64 }, (_, i) => i);
    f.upload(device, t, 0, { x: 0, y: 0, z: 0 }, 6, 6, 1, data, 0, 0);
    const r = f.region(t, 0, 0, 0, 0, 3, 6);
    expect([r.w, r.h, r.pitch]).toEqual([3, 6, 16]);
    // The left column is bytes 0 to 15 and 32 to 47: the shadow's rows are 32 bytes apart, and the
    // region packs them to a pitch of 16.
    expect(Array.from(r.data)).toEqual([...data.subarray(0, 16), ...data.subarray(32, 48)]);
    expect(() => f.region(t, 0, 0, 8, 0, 3, 6)).toThrow("Invalid BC block region");
    expect(() => f.region(t, 0, 0, 0, 2, 3, 4)).toThrow("Invalid BC block region");
    expect(() => f.region(t, 0, 1, 0, 0, 3, 6)).toThrow("BC layer out of bounds");
  });

  it("a region of a subresource never uploaded reads zero blocks; release moves every shadow byte, once", async () => {
    const f = await ready();
    const t = texture("bc1-rgba-unorm", desc(8, 8, 2));
    // Reading a subresource without a shadow creates one filled with zeros, and that counts in
    // `shadowBytes`: 8 bytes for this mip, then 32 for the 2 x 2 blocks of mip 0.
    expect(Array.from(f.region(t, 1, 0, 0, 0, 4, 4).data)).toEqual(new Array(8).fill(0));
    f.region(t, 0, 0, 0, 0, 8, 8);
    expect(f.stats.shadowBytes).toBe(8 + 32);
    f.release(t);
    // The first call emptied the map, so this one finds nothing to move and the released total
    // stays at 40.
    f.release(t);
    expect([f.stats.shadowBytes, f.stats.releasedShadowBytes, t.bcShadow!.size]).toEqual([0, 40, 0]);
  });
});

describe("the worker's path on the null backend", () => {
  // Options are shared by the whole module; reading an empty query restores the defaults, so
  // `bchalf` does not leak into a later test.
  afterEach(() => setOptions(readOptions(new URLSearchParams(""))));

  it("CREATE_TEXTURE backs a 256 x 256 BC1 texture of 9 mips at 128 x 128 with 8 under bchalf; uploads decode; destroy releases its shadows", async () => {
    setOptions(readOptions(new URLSearchParams("bchalf=1")));
    setLogSink({ console: () => {}, remote: () => {} });
    const f = await ready();
    // The device setup receives this same fallback, which is why the worker's uploads and releases
    // below can be read from `f.stats`.
    await useDawnDevice(["texture-compression-bc", "texture-compression-bc-sliced-3d"], true, f);
    await useEngineMemory(16);
    // The counter is global and may not start at zero, so the test looks at its change, and at the
    // end expects this exact value back.
    const saved = counters.bcHalfSavedBytes;
    createTexture(7001, 2, 256, 256, 1, 9, 1, 71, 0x8, 1);
    const t = objs.get(7001) as TextureRecord;
    expect([t.format, t.bcFormat, t.bcMipDrop, t.gpuDesc.size.width, t.gpuDesc.mipLevelCount, t.tex.width, t.tex.mipLevelCount]).toEqual(["rgba8unorm", "bc1-rgba-unorm", 1, 128, 8, 128, 8]);
    expect(counters.bcHalfSavedBytes - saved).toBe(t.bcSavedBytes);
    const mip1 = bc1Mip(128, 128, () => 3);
    // The upload call takes an address in engine memory, so the blocks are placed at 4096 first.
    // Its 128 x 128 texels are 32 block rows of 32 x 8 = 256 bytes, 8192 in all.
    u8.set(mip1, 4096);
    uploadTexture(7001, 1, 0, 0, 0, 0, 128, 128, 1, 256, 32, mip1.length, 4096);
    expect([f.stats.uploads, f.stats.shadowBytes]).toEqual([1, mip1.length]);
    destroyObject(7001);
    expect([f.stats.shadowBytes, f.stats.releasedShadowBytes, counters.bcHalfSavedBytes]).toEqual([0, mip1.length, saved]);
  });
});
