// READBACK: the region and staging layout of a texture readback, the destination checks, the row
// writes (only bytes the copy produced), and the handler on Dawn's null backend: what it records,
// what it refuses, and the staging buffers it returns to the pool or drops. Data: Chromium.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BIND_DS, BIND_RT, BIND_SRV } from "./d3d.ts";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import { bufferReadbackRange, checkDestination, copyRows, planTextureReadback, readback, type Box, type ReadbackTexture } from "./readback.ts";
import { createBuffer, createTexture } from "./resources.ts";
import { pooledBuffer, READ_STAGING, releaseBuffer } from "../ring/staging.ts";
import { u8 } from "../core/state.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";
import { Readback } from "../core/wgpu_backend.ts";

/**
 * Holds just the fields the planning reads, so these tests need neither a device nor a real
 * texture.
 */
const tex = (width: number, height: number, format: string, mips = 1, layers = 1, dimension: GPUTextureDimension = "2d"): ReadbackTexture => ({
  desc: { size: { width, height, depthOrArrayLayers: layers }, mipLevelCount: mips, dimension },
  format,
});
/**
 * Right, bottom and back are exclusive: top 2 with bottom 3 is one row.
 */
const box = (left: number, top: number, front: number, right: number, bottom: number, back: number): Box => ({ left, top, front, right, bottom, back });

describe("the region of a texture readback", () => {
  it("mip 2 of layer 1 of a 256x256 rgba8 texture: 64 rows of 256 bytes at pitch 256", () => {
    // 256 halved twice is 64 texels of 4 bytes, so a row already fills the 256-byte pitch. For a
    // 2D texture z carries the layer.
    expect(planTextureReadback(tex(256, 256, "rgba8unorm", 3, 2), 2, 1, null)).toMatchObject({ x: 0, y: 0, z: 1, w: 64, h: 64, by: 64, rowBytes: 256, pitch: 256 });
  });

  it("a 100x1 r16float region: 200 bytes a row at a staging pitch of 256", () => {
    // 100 texels of 2 bytes make 200, and WebGPU requires bytesPerRow in a texture-to-buffer copy
    // to be a multiple of 256.
    expect(planTextureReadback(tex(128, 4, "r16float"), 0, 0, box(0, 2, 0, 100, 3, 1))).toMatchObject({ y: 2, w: 100, h: 1, rowBytes: 200, pitch: 256 });
  });

  it("a box is cut to the mip; a BC box counts whole blocks", () => {
    expect(planTextureReadback(tex(16, 16, "rgba8unorm"), 0, 0, box(8, 8, 0, 40, 40, 1))).toMatchObject({ w: 8, h: 8, rowBytes: 32 });
    // Mip 1 of 12x12 is 6x6, which does not fill its blocks: 2 by 2 blocks are copied, at 8 bytes
    // each, so a row is 16 bytes.
    expect(planTextureReadback(tex(12, 12, "bc1-rgba-unorm", 2), 1, 0, null)).toMatchObject({ w: 6, h: 6, bx: 2, by: 2, rowBytes: 16, pitch: 256 });
    // Depth is cut like width and height: slices 1 to 9 of a texture 4 deep leave 3.
    expect(planTextureReadback(tex(8, 8, "rgba8unorm", 1, 4, "3d"), 0, 0, box(0, 0, 1, 8, 8, 9))).toMatchObject({ z: 1, d: 3 });
  });

  // The out-of-range cases sit exactly on the limit: layer 2 of a texture with layers 0 and 1, and
  // x = 16 in a mip 16 wide.
  const refused: [string, ReadbackTexture, number, number, Box | null, string][] = [
    ["a layer past the texture", tex(8, 8, "rgba8unorm", 1, 2), 0, 2, null, "readback layer outside the texture"],
    ["a BC origin off its block grid", tex(16, 16, "bc3-rgba-unorm"), 0, 0, box(2, 0, 0, 8, 8, 1), "readback origin not on a 4x4 block"],
    ["an origin past the mip", tex(16, 16, "rgba8unorm"), 0, 0, box(16, 0, 0, 20, 4, 1), "readback origin outside the mip"],
    ["an empty box", tex(16, 16, "rgba8unorm"), 0, 0, box(4, 4, 0, 4, 8, 1), "empty readback region"],
  ];
  for (const [name, t, mip, layer, b, error] of refused) it(`${name} fails`, () => expect(() => planTextureReadback(t, mip, layer, b)).toThrow(error));
});

describe("destination checks", () => {
  const dest = (rowPitch: number, slicePitch: number, size: number) => ({ address: 0, rowPitch, slicePitch, size });
  // The last row needs its own bytes but no full pitch: at pitch 20, four rows of 16 end at 3 * 20
  // + 16 = 76, so 76 fits and 75 fails. Two slices of four 16-byte rows need a slice pitch of 64,
  // so 60 overlaps.
  const cases: [string, number, number, number, ReturnType<typeof dest>, boolean][] = [
    ["rows that fit exactly", 16, 4, 1, dest(16, 0, 64), true],
    ["a row pitch below the row", 16, 4, 1, dest(12, 0, 64), false],
    ["the last row past the size", 16, 4, 1, dest(20, 0, 75), false],
    ["the last row ending on the size", 16, 4, 1, dest(20, 0, 76), true],
    ["slices closer than their rows", 16, 4, 2, dest(16, 60, 200), false],
    ["one slice ignores its slice pitch", 16, 4, 1, dest(16, 0, 64), true],
  ];
  for (const [name, rowBytes, rows, slices, d, ok] of cases) {
    it(`${name}: ${ok ? "fits" : "fails"}`, () => {
      const check = () => checkDestination(rowBytes, rows, slices, d, "too small");
      if (ok) check();
      else expect(check).toThrow("too small");
    });
  }

  it("a buffer of 10 bytes without a box, to 16 bytes: 10 bytes through a 12-byte staging buffer", () => {
    // WebGPU buffer copies work in multiples of 4 bytes, so 10 wanted bytes are staged as 12,
    // while n stays 10 so that the extra two are not delivered.
    expect(bufferReadbackRange({ size: 10 }, null, 16)).toEqual({ offset: 0, n: 10, from: 0, bytes: 12 });
    // Bytes 6 to 11 are not aligned: the copy starts at 4 and takes 8 bytes, and the wanted data
    // begins 2 bytes into the staging buffer.
    expect(bufferReadbackRange({ size: 64 }, box(6, 0, 0, 11, 1, 1), 64)).toEqual({ offset: 6, n: 5, from: 4, bytes: 8 });
    // The box runs to 100 but the buffer ends at 64, which leaves 4 bytes.
    expect(bufferReadbackRange({ size: 64 }, box(60, 0, 0, 100, 1, 1), 64)).toMatchObject({ n: 4 });
    expect(() => bufferReadbackRange({ size: 64 }, box(64, 0, 0, 68, 1, 1), 64)).toThrow("readback range outside the buffer");
  });
});

describe("row writes", () => {
  it("write each row's bytes at the destination pitches and never the staging rows' gaps", () => {
    const pitch = 256;
    // 0x77 is 119, and the row data below stays under 100, so finding this value in the output can
    // only mean that a gap was copied.
    const mapped = new Uint8Array(pitch * 6).fill(0x77);
    for (let r = 0; r < 6; r++) for (let i = 0; i < 200; i++) mapped[r * pitch + i] = (r * 31 + i) % 100;
    // A different filler marks the destination bytes that must stay untouched.
    const out = new Uint8Array(4096).fill(0xee);
    // Three rows at 210 take 630 of the 700-byte slice pitch, so there are gaps between rows and
    // between slices, and the staging pitch differs from both.
    copyRows(mapped, { by: 3, d: 2, rowBytes: 200, pitch }, { address: 8, rowPitch: 210, slicePitch: 700, size: 1400 }, out);
    for (let z = 0; z < 2; z++) {
      for (let r = 0; r < 3; r++) {
        const at = 8 + z * 700 + r * 210;
        expect([...out.subarray(at, at + 200)]).toEqual([...mapped.subarray((z * 3 + r) * pitch, (z * 3 + r) * pitch + 200)]);
        expect([...out.subarray(at + 200, at + 210)].every((b) => b === 0xee)).toBe(true);
      }
    }
    expect(out.includes(0x77)).toBe(false);
  });

  it("tight rows go in one run", () => {
    const mapped = Uint8Array.from({ length: 512 }, (_, i) => i & 0xff);
    const out = new Uint8Array(600);
    // The row length equals the pitch on both sides, so all 512 bytes are contiguous from address
    // 4 on.
    copyRows(mapped, { by: 2, d: 1, rowBytes: 256, pitch: 256 }, { address: 4, rowPitch: 256, slicePitch: 0, size: 512 }, out);
    expect([...out.subarray(4, 516)]).toEqual([...mapped]);
  });
});

// ---- the handler on the null backend ----------------------------------------------------------------

const DEST = 8192;
const lines: string[] = [];
let device: GPUDevice;
let nextId = 300;
const copies: string[] = [];

/**
 * Builds the command words that readback takes. The third word tells a missing box from one whose
 * edges are all zero, and words not set here stay 0.
 */
function payload(src: number, sub: number, b: Box | null, dest: { address: number; rowPitch: number; slicePitch: number; size: number }, isBuffer = false): Uint32Array {
  const w = new Uint32Array(Readback.WORDS);
  w.set([src, sub, b ? 1 : 0, b?.left ?? 0, b?.top ?? 0, b?.front ?? 0, b?.right ?? 0, b?.bottom ?? 0, b?.back ?? 0]);
  w[Readback.DST_LO] = dest.address;
  w[Readback.ROW_PITCH] = dest.rowPitch;
  w[Readback.SLICE_PITCH] = dest.slicePitch;
  w[Readback.IS_BUFFER] = isBuffer ? 1 : 0;
  w[Readback.SIZE] = dest.size;
  return w;
}

function texture(w: number, h: number, dxgi: number, bind = BIND_SRV, samples = 1, mips = 1, layers = 1): number {
  const id = nextId++;
  createTexture(id, 2, w, h, 1, mips, layers, dxgi, bind, samples);
  return id;
}

/** Runs the readback in a validation scope: its outcome, and the copies it recorded. */
async function run(words: Uint32Array): Promise<string> {
  // Cleared for each run, so a later look at copies sees the last run alone.
  copies.length = 0;
  device.pushErrorScope("validation");
  // A rejection becomes its message instead of propagating, so the error scope is popped whatever
  // the outcome, and tests can compare success and failure as strings.
  const outcome = await readback(words).then(
    () => "ok",
    (e: Error) => e.message,
  );
  expect((await device.popErrorScope())?.message ?? "").toBe("");
  return outcome;
}

beforeAll(async () => {
  // Comes first because the tests address engine memory through u8.
  await useEngineMemory();
  setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
  // The FP16 fallback on: 32-bit float textures take 16-bit backings.
  device = await useDawnDevice(["float32-filterable", "texture-formats-tier1", "texture-formats-tier2"]);
  const make = device.createCommandEncoder.bind(device);
  // Wrapped before any readback runs, so that the encoders readback uses are the instrumented
  // ones. Just the two copy calls a readback may record are logged by name, then forwarded
  // unchanged so Dawn still validates them.
  device.createCommandEncoder = (desc?: GPUCommandEncoderDescriptor) => {
    const enc = make(desc);
    for (const op of ["copyTextureToBuffer", "copyBufferToBuffer"] as const) {
      const f = (enc[op] as (...a: unknown[]) => void).bind(enc);
      (enc as unknown as Record<string, unknown>)[op] = (...a: unknown[]) => {
        copies.push(op);
        f(...a);
      };
    }
    return enc;
  };
});
afterAll(() => setLogSink(null));
beforeEach(() => {
  lines.length = 0;
  resetLogOnce();
});

describe("READBACK on the null backend", () => {
  it("textures and buffers record their copy and settle", async () => {
    // 16 texels of 4 bytes give a 64-byte row, and 16 rows fill the 1024 bytes exactly.
    const rt = { address: DEST, rowPitch: 64, slicePitch: 0, size: 1024 };
    expect(await run(payload(texture(16, 16, 28), 0, null, rt))).toBe("ok");
    // The destination is sized for the engine's 16 bytes a texel, not for the narrower backing:
    // 256 bytes a row, 4096 in all.
    expect(await run(payload(texture(16, 16, 2), 0, null, { ...rt, rowPitch: 256, size: 4096 }))).toBe("ok");
    expect(await run(payload(texture(16, 16, 11), 0, box(0, 0, 0, 8, 8, 1), rt))).toBe("ok");
    const buf = nextId++;
    // Ten bytes is not a multiple of 4, so this takes the rounded staging path into a 16-byte
    // destination.
    createBuffer(buf, 10, 8, 0, 0);
    expect(await run(payload(buf, 0, null, { address: DEST, rowPitch: 0, slicePitch: 0, size: 16 }, true))).toBe("ok");
    expect(copies).toEqual(["copyBufferToBuffer"]);
  });

  it("multisampled and depth textures are refused once per format; nothing to read settles at once", async () => {
    const d = { address: DEST, rowPitch: 256, slicePitch: 0, size: 65536 };
    // The same format goes twice to show that the second refusal adds no log line.
    for (let i = 0; i < 2; i++) expect(await run(payload(texture(16, 16, 28, BIND_RT, 4), 0, null, d))).toBe("ok");
    expect(await run(payload(texture(16, 16, 40, BIND_DS), 0, null, d))).toBe("ok");
    const cb = nextId++;
    createBuffer(cb, 64, 4, 0, 0);
    expect(await run(payload(cb, 0, null, d, true))).toBe("ok");
    // A texture's id sent with the buffer flag settles without a copy, as does the unknown id
    // after it.
    expect(await run(payload(texture(4, 4, 28), 0, null, d, true))).toBe("ok");
    expect(await run(payload(999_999, 0, null, d))).toBe("ok");
    expect(copies).toEqual([]);
    expect(lines).toEqual(["readback of rgba8unorm (multisampled) not supported", "readback of depth32float not supported"]);
  });

  it("a destination too small for the engine's format fails before anything is recorded", async () => {
    // R32G32B32A32_FLOAT held as rgba16float: 16 bytes a texel at the destination.
    const fp32 = texture(8, 8, 2);
    // Fills the destination with a marker, so that even a partial write before the failure would
    // show up below.
    u8.fill(0xab, DEST, DEST + 1024);
    // A row of 8 texels needs 128 bytes at the engine's 16 bytes a texel, and the pitch is one
    // byte short.
    expect(await run(payload(fp32, 0, null, { address: DEST, rowPitch: 8 * 16 - 1, slicePitch: 0, size: 1024 }))).toBe("FP32 readback destination too small");
    // The pitch is right here, but 8 rows of 32 bytes need 256 and the size holds seven rows, 224.
    expect(await run(payload(texture(8, 8, 28), 0, null, { address: DEST, rowPitch: 32, slicePitch: 0, size: 32 * 7 }))).toBe("readback destination too small");
    expect(copies).toEqual([]);
    expect(u8.subarray(DEST, DEST + 1024).every((b) => b === 0xab)).toBe(true);
  });

  it("a destination outside engine memory writes nothing, and its staging buffer returns to the pool", async () => {
    const id = texture(64, 1, 28);
    const size = 256;
    // Taking a buffer and giving it straight back puts a known one in the pool. The 64 texels of 4
    // bytes need just this size, so the readback picks it up and its fate can be checked by
    // identity.
    const spare = pooledBuffer(size, READ_STAGING);
    releaseBuffer(spare, size, READ_STAGING);
    // Starts 16 bytes before the end of memory, so the 256-byte row runs past it. The copy is
    // recorded all the same, which shows that this check comes after the recording, unlike the
    // size checks.
    expect(await run(payload(id, 0, null, { address: u8.length - 16, rowPitch: 256, slicePitch: 0, size: 256 }))).toMatch(/is outside engine memory$/);
    expect(copies).toEqual(["copyTextureToBuffer"]);
    // Getting the same object back proves the failed readback released it.
    expect(pooledBuffer(size, READ_STAGING)).toBe(spare);
  });

  it("a staging buffer whose mapping failed is destroyed, never pooled", async () => {
    const id = texture(32, 1, 28);
    const size = 256;
    const doomed = pooledBuffer(size, READ_STAGING);
    // Overrides the method on this one buffer, so only the readback that draws it from the pool
    // fails.
    doomed.mapAsync = () => Promise.reject(new Error("mapping lost"));
    releaseBuffer(doomed, size, READ_STAGING);
    // 128 bytes of row still take a 256-byte staging buffer because of the pitch, so the size
    // matches the pooled one. Seeing this message confirms that the prepared buffer was used.
    expect(await run(payload(id, 0, null, { address: DEST, rowPitch: 128, slicePitch: 0, size: 128 }))).toBe("mapping lost");
    // A buffer whose mapping failed must not reach a later readback, so the pool has to hand out a
    // different one.
    expect(pooledBuffer(size, READ_STAGING)).not.toBe(doomed);
  });
});
