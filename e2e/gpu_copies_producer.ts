// Browser worker of the copy test: the engine's side. It writes known texels into textures and
// buffers through the ring, runs a copy, resolve, mip generation or readback, reads the result
// back with READBACK, waits for the completion flag with Atomics.wait as an engine thread does,
// and compares bytes. Bundled by gpu_copies.spec.ts; posts {results} back.
import { floatToHalf, halfToFloat } from "../platform/graphics/resources/half.ts";
import { OP, w32 } from "../platform/graphics/core/wgpu_backend.ts";
import type { CaseResult } from "../standin/engine/gpu/ring_suite.ts";
import { RingWriter } from "../standin/engine/gpu/ring_writer.ts";
import { clearRT } from "../standin/engine/frame/frame_commands.ts";

/**
 * The page posts one job, after the GPU worker has marked the ring as running, and gets one answer
 * back. `runCopies` picks the case list by `suite` and runs its cases in order on a single
 * `Engine`, which writes the commands and blocks this worker in `readback` until the GPU worker
 * clears a flag in the shared memory. `heap` starts right behind the ring: 65536 + 262144 = 327680
 * in the page's job.
 */
export interface CopiesJob {
  memory: WebAssembly.Memory;
  ring: number;
  size: number;
  /** First free byte above the ring. */
  heap: number;
  suite: "native" | "fp16";
}

const SRV = 0x8;
const RT = 0x20;
const DS = 0x40;
const UAV = 0x80;
/**
 * Destinations are filled with this byte before a readback, so a byte that differs from it
 * afterwards was written by the worker.
 */
const SENTINEL = 0xcd;

/**
 * Omitted fields take their defaults in `Engine.tex`: 2D, depth 1, one mip, one layer,
 * shader-resource binding, one sample.
 */
interface Tex {
  dim?: number;
  w: number;
  h: number;
  d?: number;
  mips?: number;
  layers?: number;
  /**
   * DXGI format number. The cases use 28 for rgba8, 10 for rgba16float, 2 for rgba32float, 41 for
   * r32float, 54 for r16float, 11 for rgba16unorm, 71 and 72 for BC1 and its sRGB form, 77 for
   * BC3, and 40 for depth.
   */
  dxgi: number;
  bind?: number;
  samples?: number;
}

/**
 * Right, bottom and back are exclusive: [2, 1, 0, 6, 5, 1] covers 4 x 4 texels from (2, 1). For a
 * buffer, l and r are byte offsets and the other axes stay 0 to 1.
 */
type Box = [l: number, t: number, f: number, r: number, b: number, bk: number];

/** The engine's side of one run: object ids, a bump allocator and the commands. */
class Engine {
  /**
   * Textures, buffers and views draw from this one counter and no id is reused, so a case never
   * meets an object left by an earlier one.
   */
  private id = 0x6100_0000;
  private top: number;
  constructor(
    readonly w: RingWriter,
    heap: number,
    private readonly memory: WebAssembly.Memory,
  ) {
    this.top = heap;
  }

  /**
   * Starts each block on a 256-byte boundary and never frees. From 327680, a request for 272 bytes
   * ends at 327952, so the next block starts at 328192.
   */
  alloc(n: number): number {
    const at = Math.ceil(this.top / 256) * 256;
    this.top = at + n;
    // Memory grows in whole 64 KiB pages. Growing past the maximum throws, which `runCopies`
    // reports as a failure of the running case.
    if (this.top > this.memory.buffer.byteLength) this.memory.grow(Math.ceil((this.top - this.memory.buffer.byteLength) / 65536));
    return at;
  }

  /**
   * The id is returned at once, before the worker has run the command. A failed creation therefore
   * shows only in a later readback or in the page's count of device errors.
   */
  tex(t: Tex): number {
    const id = this.id++;
    this.w.emit(OP.CREATE_TEXTURE, [id, t.dim ?? 2, t.w, t.h, t.d ?? 1, t.mips ?? 1, t.layers ?? 1, t.dxgi, t.bind ?? SRV, t.samples ?? 1]);
    return id;
  }

  /**
   * `pitch` is bytes per row and `rows` the rows per slice, by default the texel height.
   * Block-compressed data must pass its block rows: 16 x 16 texels of BC3 are 4 rows of 4 blocks,
   * so pitch 64 and rows 4.
   */
  upload(id: number, data: Uint8Array, at: { mip?: number; slice?: number; w: number; h: number; d?: number; pitch: number; rows?: number; x?: number; y?: number; z?: number }): void {
    const words = [id, at.mip ?? 0, at.slice ?? 0, at.x ?? 0, at.y ?? 0, at.z ?? 0, at.w, at.h, at.d ?? 1, at.pitch, at.rows ?? at.h, data.length];
    this.w.emit(OP.UPLOAD_TEXTURE, words, data);
  }

  buffer(size: number, bind = SRV): number {
    const id = this.id++;
    this.w.emit(OP.CREATE_BUFFER, [id, size, bind, 0, 0]);
    return id;
  }

  uploadBuffer(id: number, data: Uint8Array, offset = 0): void {
    this.w.emit(OP.UPLOAD_BUFFER, [id, offset, data.length], data);
  }

  /**
   * Sub-resource numbers are mip + layer * mip count. Without a box the flag is 0 and six zeros
   * fill its place, which keeps the command's length fixed; the whole source sub-resource is then
   * meant.
   */
  copyRegion(dst: number, dstSub: number, at: [number, number, number], src: number, srcSub: number, box?: Box): void {
    this.w.emit(OP.COPY_REGION, [dst, dstSub, ...at, src, srcSub, box ? 1 : 0, ...(box ?? [0, 0, 0, 0, 0, 0])]);
  }

  /**
   * GENERATE_MIPS names a view, not a texture. Callers nest this call in that command's argument
   * list, which is evaluated first, so CREATE_SRV enters the ring ahead of it.
   */
  srv(tex: number): number {
    const id = this.id++;
    this.w.emit(OP.CREATE_SRV, [id, 0, tex, 0, 4, 0, 0, 0, 0]);
    return id;
  }

  /**
   * READBACK into fresh memory prefilled with a sentinel (16 bytes more than `size`, to see writes
   * past it); waits on the flag with Atomics.wait. Returns those bytes, or null on a time-out.
   */
  readback(src: number, sub: number, box: Box | null, rowPitch: number, slicePitch: number, size: number, isBuffer = false): Uint8Array | null {
    const dest = this.alloc(size + 16);
    const flag = this.alloc(4);
    // The view is made after both allocations because `alloc` may grow the memory, and a view made
    // earlier would keep its old length.
    new Uint8Array(this.memory.buffer).fill(SENTINEL, dest, dest + size + 16);
    // The flag has to be set before the command is written. Set afterwards, it could overwrite the
    // worker's completion, and the wait would run into its time-out.
    Atomics.store(this.w.i32, w32(flag), 1);
    // Addresses travel as two 32-bit words. Division is used because JavaScript's bit operators
    // cut numbers to 32 bits: 4294967552 becomes low 256, high 1.
    const lo = (a: number) => a % 4294967296;
    const hi = (a: number) => Math.floor(a / 4294967296);
    this.w.emit(OP.READBACK, [src, sub, box ? 1 : 0, ...(box ?? [0, 0, 0, 0, 0, 0]), lo(dest), hi(dest), rowPitch, slicePitch, isBuffer ? 1 : 0, size, lo(flag), hi(flag)]);
    // This blocks the whole thread for up to 20 seconds, which a worker may do and a page's main
    // thread may not.
    if (!this.w.waitFlag(flag, 20_000)) return null;
    return new Uint8Array(this.memory.buffer).slice(dest, dest + size + 16);
  }
}

// ---- data and comparisons ----------------------------------------------------------------------------

function pattern(n: number, seed: number): Uint8Array {
  // Since 7 is odd, any 256 bytes in a row are all different, so data shifted by less than 256
  // bytes cannot match. The seed moves the start: seed 1 begins 30, 37, 44.
  return Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed * 29 + 1) & 0xff);
}

const floatBytes = (values: number[]) => new Uint8Array(new Float32Array(values).buffer);
const halfBytes = (values: number[]) => new Uint8Array(new Uint16Array(values.map(floatToHalf)).buffer);
const wordBytes = (values: number[]) => new Uint8Array(new Uint16Array(values).buffer);
/** A float as it comes back from a 16-bit backing. */
const viaHalf = (v: number) => halfToFloat(floatToHalf(v));

/** "" when got starts with want and the 16 bytes after `size` are untouched; else what differs. */
function same(got: Uint8Array | null, want: ArrayLike<number>, size = want.length, tolerance = 0): string {
  if (got === null) return "flag not cleared";
  for (let i = 0; i < want.length; i++) {
    if (Math.abs(got[i] - want[i]) > tolerance) return `byte ${i}: ${got[i]}, want ${want[i]}`;
  }
  // The check starts at `size`, not at the end of `want`, so a caller may compare fewer bytes than
  // it read back.
  for (let i = size; i < size + 16; i++) if (got[i] !== SENTINEL) return `byte ${i} past the destination's size was written`;
  return "";
}

/** "" when none of the bytes was written. */
function untouched(got: Uint8Array | null): string {
  // A refused readback must still clear its flag; a time-out counts as a failure here even though
  // nothing was written.
  if (got === null) return "flag not cleared";
  const at = got.findIndex((b) => b !== SENTINEL);
  return at < 0 ? "" : `byte ${at} written`;
}

function floatsClose(got: Uint8Array | null, want: number[], eps: number): string {
  if (got === null) return "flag not cleared";
  // The slice copies the bytes to offset 0 of a buffer of exactly the wanted length, which the
  // float view needs.
  const f = new Float32Array(got.slice(0, want.length * 4).buffer);
  // The negated comparison makes a NaN fail; written as `> eps` it would pass.
  for (let i = 0; i < want.length; i++) if (!(Math.abs(f[i] - want[i]) <= eps)) return `value ${i}: ${f[i]}, want ${want[i]}`;
  return "";
}

/** The texels of a w x h rgba8 image at (x, y, rw, rh) of src pasted at (dx, dy) into dst. */
function paste(dst: Uint8Array, dw: number, src: Uint8Array, sw: number, x: number, y: number, rw: number, rh: number, dx: number, dy: number): Uint8Array {
  // Works on a copy, so the pattern a case uploaded stays intact for further comparisons.
  const out = dst.slice();
  for (let r = 0; r < rh; r++) out.set(src.subarray(((y + r) * sw + x) * 4, ((y + r) * sw + x + rw) * 4), ((dy + r) * dw + dx) * 4);
  return out;
}

/**
 * A case returns "" when it passes, otherwise the first difference found. As "" is falsy, checks
 * can be chained with `||`, and those after a failure do not run.
 */
type Case = [name: string, run: (e: Engine) => string];

// ---- the cases on the device as it comes (native FP32 filtering, hardware BC) ---------------------

const NATIVE: Case[] = [
  [
    "a box of rgba8 into another texture",
    (e) => {
      const a = pattern(256, 1);
      const b = pattern(256, 2);
      const ta = e.tex({ w: 8, h: 8, dxgi: 28 });
      const tb = e.tex({ w: 8, h: 8, dxgi: 28 });
      e.upload(ta, a, { w: 8, h: 8, pitch: 32 });
      e.upload(tb, b, { w: 8, h: 8, pitch: 32 });
      // The first row moves bytes 40 to 55 of `a` to bytes 68 to 83 of `b`. Everything outside the
      // 4 x 4 box must keep the second pattern.
      e.copyRegion(tb, 0, [1, 2, 0], ta, 0, [2, 1, 0, 6, 5, 1]);
      return same(e.readback(tb, 0, null, 32, 0, 256), paste(b, 8, a, 8, 2, 1, 4, 4, 1, 2));
    },
  ],
  [
    "a whole mip cut to a smaller destination",
    (e) => {
      const a = pattern(256, 3);
      const ta = e.tex({ w: 8, h: 8, dxgi: 28 });
      const tb = e.tex({ w: 4, h: 4, dxgi: 28 });
      e.upload(ta, a, { w: 8, h: 8, pitch: 32 });
      // Only 2 x 2 texels fit from (2, 2) on, so the 8 x 8 source is cut to that. The rest is
      // expected as zero because WebGPU gives new textures zero contents.
      e.copyRegion(tb, 0, [2, 2, 0], ta, 0);
      return same(e.readback(tb, 0, null, 16, 0, 64), paste(new Uint8Array(64), 4, a, 8, 0, 0, 2, 2, 2, 2));
    },
  ],
  [
    "a 10-byte buffer into a 6-byte one copies 4 bytes",
    (e) => {
      const src = e.buffer(10);
      const dst = e.buffer(6);
      const a = pattern(10, 4);
      const b = pattern(6, 5);
      e.uploadBuffer(src, a);
      e.uploadBuffer(dst, b);
      // The 6 bytes that fit are rounded down to whole 4-byte words, the unit of WebGPU buffer
      // copies, so bytes 4 and 5 keep their old values.
      e.copyRegion(dst, 0, [0, 0, 0], src, 0);
      return same(e.readback(dst, 0, null, 0, 0, 6, true), [...a.subarray(0, 4), ...b.subarray(4)]);
    },
  ],
  [
    "buffer offsets inside a word: the covering words, or a refusal at different places",
    (e) => {
      const src = e.buffer(16);
      const dst = e.buffer(16);
      const a = pattern(16, 6);
      const b = pattern(16, 7);
      e.uploadBuffer(src, a);
      e.uploadBuffer(dst, b);
      e.copyRegion(dst, 0, [6, 0, 0], src, 0, [1, 0, 0, 7, 1, 1]); // refused: 1 and 6 differ within their words
      e.copyRegion(dst, 0, [9, 0, 0], src, 0, [5, 0, 0, 11, 1, 1]); // words 4..12 onto 8..16
      // Bytes 0 to 7 unchanged show that the first copy was refused. The second asked for bytes 9
      // to 14 only, yet bytes 8 and 15 change too, because whole words are copied.
      return same(e.readback(dst, 0, null, 0, 0, 16, true), [...b.subarray(0, 8), ...a.subarray(4, 12)]);
    },
  ],
  [
    "a layer of a 2D array into a layer of another",
    (e) => {
      const ta = e.tex({ w: 4, h: 4, layers: 3, dxgi: 28 });
      const tb = e.tex({ w: 4, h: 4, layers: 2, dxgi: 28 });
      const layers = [0, 1, 2].map((l) => pattern(64, 10 + l));
      layers.forEach((data, l) => e.upload(ta, data, { slice: l, w: 4, h: 4, pitch: 16 }));
      // The destination z of 9 must have no effect on a 2D array: the layer comes from the
      // sub-resource number, and the result is expected in layer 1 with layer 0 still zero.
      e.copyRegion(tb, 1, [0, 0, 9], ta, 2);
      return same(e.readback(tb, 1, null, 16, 0, 64), layers[2]) || same(e.readback(tb, 0, null, 16, 0, 64), new Uint8Array(64));
    },
  ],
  [
    "slices of a 3D texture, read back at a padded slice pitch",
    (e) => {
      const ta = e.tex({ dim: 3, w: 4, h: 4, d: 4, dxgi: 28 });
      const tb = e.tex({ dim: 3, w: 4, h: 4, d: 4, dxgi: 28 });
      const a = pattern(256, 20);
      e.upload(ta, a, { w: 4, h: 4, d: 4, pitch: 16, rows: 4 });
      e.copyRegion(tb, 0, [0, 0, 1], ta, 0, [0, 0, 1, 4, 4, 3]);
      // A packed slice is 64 bytes but the pitch is 80, so 16 bytes after each of the first three
      // slices must keep the sentinel. The last slice needs no padding, hence 3 * 80 + 64.
      const got = e.readback(tb, 0, [0, 0, 0, 4, 4, 4], 16, 80, 3 * 80 + 64);
      const want = new Uint8Array(3 * 80 + 64).fill(SENTINEL);
      for (let z = 0; z < 4; z++) want.set(z === 1 || z === 2 ? a.subarray(z * 64, z * 64 + 64) : new Uint8Array(64), z * 80);
      return same(got, want);
    },
  ],
  [
    "COPY_RESOURCE of a mip chain; mip 2 read back",
    (e) => {
      const ta = e.tex({ w: 8, h: 8, mips: 4, dxgi: 28 });
      const tb = e.tex({ w: 8, h: 8, mips: 4, dxgi: 28 });
      const m2 = pattern(16, 30);
      for (let m = 0; m < 4; m++) {
        const s = 8 >> m;
        // Every mip gets a different seed (31, 32, 30, 34), so a copy from the wrong level would
        // be noticed.
        e.upload(ta, m === 2 ? m2 : pattern(s * s * 4, 31 + m), { mip: m, w: s, h: s, pitch: s * 4 });
      }
      e.w.emit(OP.COPY_RESOURCE, [tb, ta]);
      return same(e.readback(tb, 2, null, 8, 0, 16), m2);
    },
  ],
  [
    "COPY_RESOURCE between arrays of 3 and 2 layers copies the two common layers",
    (e) => {
      const ta = e.tex({ w: 2, h: 2, layers: 3, dxgi: 28 });
      const tb = e.tex({ w: 2, h: 2, layers: 2, dxgi: 28 });
      const layers = [0, 1, 2].map((l) => pattern(16, 40 + l));
      layers.forEach((data, l) => e.upload(ta, data, { slice: l, w: 2, h: 2, pitch: 8 }));
      e.w.emit(OP.COPY_RESOURCE, [tb, ta]);
      return same(e.readback(tb, 1, null, 8, 0, 16), layers[1]);
    },
  ],
  [
    "GENERATE_MIPS: each texel of mip 1 the average of the 2x2 below it, mip 2 of all",
    (e) => {
      const t = e.tex({ w: 4, h: 4, mips: 3, dxgi: 28, bind: RT | SRV });
      const a = pattern(64, 50);
      e.upload(t, a, { w: 4, h: 4, pitch: 16 });
      e.w.emit(OP.GENERATE_MIPS, [e.srv(t)]);
      const m1: number[] = [];
      for (let y = 0; y < 2; y++) {
        for (let x = 0; x < 2; x++) {
          for (let c = 0; c < 4; c++) {
            const at = (yy: number, xx: number) => a[(yy * 4 + xx) * 4 + c];
            m1.push((at(2 * y, 2 * x) + at(2 * y, 2 * x + 1) + at(2 * y + 1, 2 * x) + at(2 * y + 1, 2 * x + 1)) / 4);
          }
        }
      }
      const m2 = [0, 1, 2, 3].map((c) => (m1[c] + m1[4 + c] + m1[8 + c] + m1[12 + c]) / 4);
      // The expected averages are not rounded, hence a tolerance of 1. Mip 2 is made from an
      // already rounded mip 1 and is allowed 2.
      return same(e.readback(t, 1, null, 8, 0, 16), m1, 16, 1) || same(e.readback(t, 2, null, 4, 0, 4), m2, 4, 2);
    },
  ],
  [
    "GENERATE_MIPS of a 5x3 mip samples it at a quarter and three quarters of its width",
    (e) => {
      const t = e.tex({ w: 5, h: 3, mips: 2, dxgi: 28, bind: RT | SRV });
      const a = pattern(60, 51);
      e.upload(t, a, { w: 5, h: 3, pitch: 20 });
      e.w.emit(OP.GENERATE_MIPS, [e.srv(t)]);
      // Mip 1 is 2 x 1. Its first texel samples x = 0.25 * 5 = 1.25, which is 0.75 of the way from
      // the centre of texel 0 to that of texel 1; the second samples 3.75, a quarter of the way
      // from texel 3 to 4. Vertically, 0.5 * 3 = 1.5 is the centre of row 1, so only that row
      // counts.
      const at = (x: number, c: number) => a[(1 * 5 + x) * 4 + c];
      const want = [0, 1, 2, 3].map((c) => 0.25 * at(0, c) + 0.75 * at(1, c)).concat([0, 1, 2, 3].map((c) => 0.75 * at(3, c) + 0.25 * at(4, c)));
      return same(e.readback(t, 1, null, 8, 0, 8), want, 8, 1);
    },
  ],
  [
    "RESOLVE of a cleared multisampled target",
    (e) => {
      const ms = e.tex({ w: 4, h: 4, dxgi: 28, bind: RT, samples: 4 });
      const t = e.tex({ w: 4, h: 4, dxgi: 28, bind: RT | SRV });
      clearRT(e.w, ms, [0.2, 0.4, 0.6, 1], 0, 0, true);
      e.w.emit(OP.RESOLVE, [t, 0, ms, 0]);
      return same(e.readback(t, 0, null, 16, 0, 64), new Array(16).fill([51, 102, 153, 255]).flat(), 64, 1);
    },
  ],
  [
    "a 100x1 r16float readback: staging pitch 256, 200 bytes a row",
    (e) => {
      const t = e.tex({ w: 128, h: 2, dxgi: 54 });
      const rows = halfBytes(Array.from({ length: 256 }, (_, i) => i / 8 - 10));
      e.upload(t, rows, { w: 128, h: 2, pitch: 256 });
      // Row 1 starts at byte 256, and 100 texels of 2 bytes end at 456. The engine's pitch of 200
      // is no multiple of 256, which WebGPU requires for texture-to-buffer copies of several rows.
      return same(e.readback(t, 0, [0, 1, 0, 100, 2, 1], 200, 0, 200), rows.subarray(256, 456));
    },
  ],
  [
    "mip 2 of layer 1 at a row pitch of 20 bytes",
    (e) => {
      const t = e.tex({ w: 16, h: 16, mips: 3, layers: 2, dxgi: 28 });
      const m = pattern(64, 60);
      e.upload(t, m, { mip: 2, slice: 1, w: 4, h: 4, pitch: 16 });
      // Four rows of 16 bytes at pitch 20 take 3 * 20 + 16 = 76 bytes. The 4 bytes between rows
      // must keep the sentinel.
      const want = new Uint8Array(76).fill(SENTINEL);
      for (let r = 0; r < 4; r++) want.set(m.subarray(r * 16, r * 16 + 16), r * 20);
      return same(e.readback(t, 2 + 1 * 3, null, 20, 0, 76), want);
    },
  ],
  [
    "native BC: 4x2 rgba16float texels become 16x8 texels of BC1 blocks",
    (e) => {
      const s = e.tex({ w: 4, h: 2, dxgi: 10 });
      const d = e.tex({ w: 16, h: 8, dxgi: 71 });
      const blocks = pattern(64, 70);
      e.upload(s, blocks, { w: 4, h: 2, pitch: 32 });
      // One 8-byte rgba16float texel holds one BC1 block, so 4 x 2 texels become 4 x 2 blocks. The
      // box counts source texels, not the 16 x 8 texels they turn into.
      e.copyRegion(d, 0, [0, 0, 0], s, 0, [0, 0, 0, 4, 2, 1]);
      return same(e.readback(d, 0, null, 32, 0, 64), blocks);
    },
  ],
  [
    "native BC: 16x16 texels of BC3 become 4x4 rgba32float texels",
    (e) => {
      const s = e.tex({ w: 16, h: 16, dxgi: 77 });
      const d = e.tex({ w: 4, h: 4, dxgi: 2 });
      const blocks = pattern(256, 71);
      e.upload(s, blocks, { w: 16, h: 16, pitch: 64, rows: 4 });
      e.copyRegion(d, 0, [0, 0, 0], s, 0);
      return same(e.readback(d, 0, null, 64, 0, 256), blocks);
    },
  ],
  [
    "native BC: a box of BC1 blocks into BC1 sRGB",
    (e) => {
      const s = e.tex({ w: 8, h: 8, dxgi: 71 });
      const d = e.tex({ w: 8, h: 8, dxgi: 72 });
      const blocks = pattern(32, 72);
      e.upload(s, blocks, { w: 8, h: 8, pitch: 16, rows: 2 });
      // The box is two block rows high, but from y = 4 the destination has one left. Only source
      // block 1 (bytes 8 to 15) arrives, at bytes 16 to 23.
      e.copyRegion(d, 0, [0, 4, 0], s, 0, [4, 0, 0, 8, 8, 1]);
      return same(e.readback(d, 0, null, 16, 0, 32), [...new Uint8Array(16), ...blocks.subarray(8, 16), ...new Uint8Array(8)]);
    },
  ],
  [
    "r32float texels reinterpreted as rgba8 through the scratch buffer",
    (e) => {
      const s = e.tex({ w: 4, h: 4, dxgi: 41 });
      const d = e.tex({ w: 4, h: 4, dxgi: 28 });
      const bytes = floatBytes(Array.from({ length: 16 }, (_, i) => i * 1.5 - 3));
      e.upload(s, bytes, { w: 4, h: 4, pitch: 16 });
      e.copyRegion(d, 0, [0, 0, 0], s, 0);
      return same(e.readback(d, 0, null, 16, 0, 64), bytes);
    },
  ],
  // ---- refusals: the destination keeps what it held, and the device reports no error ----
  [
    "refused: formats of different texel sizes, an off-grid BC box, a sub-resource onto itself",
    (e) => {
      const a = pattern(64, 80);
      const rgba = e.tex({ w: 4, h: 4, dxgi: 28 });
      e.upload(rgba, a, { w: 4, h: 4, pitch: 16 });
      const half = e.tex({ w: 4, h: 4, dxgi: 54 });
      const h = pattern(32, 81);
      e.upload(half, h, { w: 4, h: 4, pitch: 8 });
      e.copyRegion(half, 0, [0, 0, 0], rgba, 0);
      const bc = e.tex({ w: 8, h: 8, dxgi: 71 });
      const blocks = pattern(32, 82);
      e.upload(bc, blocks, { w: 8, h: 8, pitch: 16, rows: 2 });
      e.copyRegion(bc, 0, [0, 0, 0], e.tex({ w: 8, h: 8, dxgi: 71 }), 0, [2, 0, 0, 6, 4, 1]);
      // The two 2 x 2 areas do not overlap; the copy is refused because source and destination are
      // the same sub-resource.
      e.copyRegion(rgba, 0, [2, 2, 0], rgba, 0, [0, 0, 0, 2, 2, 1]);
      return same(e.readback(half, 0, null, 8, 0, 32), h) || same(e.readback(bc, 0, null, 16, 0, 32), blocks) || same(e.readback(rgba, 0, null, 16, 0, 64), a);
    },
  ],
  [
    "refused: a partial depth copy, a resolve into a texture that is no render target, and its mips",
    (e) => {
      // Neither depth texture is read back. This refusal is covered only by the page's check that
      // the device reported no validation error.
      e.copyRegion(e.tex({ w: 8, h: 8, dxgi: 40, bind: DS }), 0, [0, 0, 0], e.tex({ w: 8, h: 8, dxgi: 40, bind: DS }), 0, [0, 0, 0, 4, 4, 1]);
      const ms = e.tex({ w: 4, h: 4, dxgi: 28, bind: RT, samples: 4 });
      clearRT(e.w, ms, [1, 1, 1, 1], 0, 0, true);
      const plain = e.tex({ w: 4, h: 4, dxgi: 28 });
      const a = pattern(64, 83);
      e.upload(plain, a, { w: 4, h: 4, pitch: 16 });
      e.w.emit(OP.RESOLVE, [plain, 0, ms, 0]);
      const mipped = e.tex({ w: 4, h: 4, mips: 2, dxgi: 28 });
      const m1 = pattern(16, 84);
      e.upload(mipped, pattern(64, 85), { w: 4, h: 4, pitch: 16 });
      // Mip 1 gets its own pattern, so mips generated despite the missing render-target binding
      // would show.
      e.upload(mipped, m1, { mip: 1, w: 2, h: 2, pitch: 8 });
      e.w.emit(OP.GENERATE_MIPS, [e.srv(mipped)]);
      return same(e.readback(plain, 0, null, 16, 0, 64), a) || same(e.readback(mipped, 1, null, 8, 0, 16), m1);
    },
  ],
  [
    "refused readbacks write nothing and still complete: pitch, box, multisampled, depth, no object",
    (e) => {
      const t = e.tex({ w: 4, h: 4, dxgi: 28 });
      e.upload(t, pattern(64, 86), { w: 4, h: 4, pitch: 16 });
      const b = e.buffer(16);
      // A 4 x 4 rgba8 texture needs 16 bytes a row and 64 in all; the first two readbacks are each
      // one byte short. The next two boxes start exactly at the end of the texture and of the
      // buffer.
      return (
        untouched(e.readback(t, 0, null, 15, 0, 64)) ||
        untouched(e.readback(t, 0, null, 16, 0, 63)) ||
        untouched(e.readback(t, 0, [4, 0, 0, 8, 4, 1], 16, 0, 64)) ||
        untouched(e.readback(b, 0, [16, 0, 0, 20, 1, 1], 0, 0, 4, true)) ||
        untouched(e.readback(e.tex({ w: 4, h: 4, dxgi: 28, bind: RT, samples: 4 }), 0, null, 16, 0, 64)) ||
        untouched(e.readback(e.tex({ w: 4, h: 4, dxgi: 40, bind: DS }), 0, null, 16, 0, 64)) ||
        untouched(e.readback(0x7fff_fff0, 0, null, 16, 0, 64))
      );
    },
  ],
];

// ---- the cases under the FP16 fallback (the device made without "float32-filterable") -----------

const FP16: Case[] = [
  [
    "R32G32B32A32_FLOAT held in halves reads back as 32-bit floats",
    (e) => {
      // Multiples of 0.375 from -3.75 to 7.875 fit a half exactly, so the comparison can demand
      // equal bytes.
      const values = Array.from({ length: 32 }, (_, i) => (i - 10) * 0.375);
      const t = e.tex({ w: 4, h: 2, dxgi: 2 });
      e.upload(t, floatBytes(values), { w: 4, h: 2, pitch: 64 });
      return same(e.readback(t, 0, null, 64, 0, 128), floatBytes(values));
    },
  ],
  [
    "a row pitch below 16 bytes a texel fails, writes nothing, and completes",
    (e) => {
      const t = e.tex({ w: 4, h: 2, dxgi: 2 });
      // A row is 4 * 16 = 64 bytes, so 63 is one short. The limit follows the engine's 32-bit
      // format; halves would need only 32 bytes a row.
      return untouched(e.readback(t, 0, null, 63, 0, 128));
    },
  ],
  [
    "R32_FLOAT held as r16float into an R32_FLOAT storage texture arrives widened",
    (e) => {
      const values = Array.from({ length: 16 }, (_, i) => i * 0.1 - 0.7);
      const s = e.tex({ w: 4, h: 4, dxgi: 41 });
      const d = e.tex({ w: 4, h: 4, dxgi: 41, bind: UAV });
      e.upload(s, floatBytes(values), { w: 4, h: 4, pitch: 16 });
      e.copyRegion(d, 0, [0, 0, 0], s, 0);
      return same(e.readback(d, 0, null, 16, 0, 64), floatBytes(values.map(viaHalf)));
    },
  ],
  [
    "the reverse arrives rounded to the nearest half",
    (e) => {
      // Halves between 1 and 2 are 1/1024 apart, so most of these values fall between two of them.
      // 1 + 2/3000 must round up to 1 + 1/1024, where cutting off would give 1.
      const values = Array.from({ length: 16 }, (_, i) => 1 + i / 3000);
      const s = e.tex({ w: 4, h: 4, dxgi: 41, bind: UAV });
      const d = e.tex({ w: 4, h: 4, dxgi: 41 });
      e.upload(s, floatBytes(values), { w: 4, h: 4, pitch: 16 });
      e.copyRegion(d, 0, [1, 1, 0], s, 0, [0, 0, 0, 3, 3, 1]);
      const want = new Array(16).fill(0);
      for (let y = 0; y < 3; y++) for (let x = 0; x < 3; x++) want[(y + 1) * 4 + x + 1] = viaHalf(values[y * 4 + x]);
      return same(e.readback(d, 0, null, 16, 0, 64), floatBytes(want));
    },
  ],
  [
    "COPY_RESOURCE of a float pair, mip by mip",
    (e) => {
      const s = e.tex({ w: 4, h: 4, mips: 2, dxgi: 41 });
      const d = e.tex({ w: 4, h: 4, mips: 2, dxgi: 41, bind: UAV });
      // All four values fit a half exactly, so the trip through the 16-bit side must return them
      // unchanged.
      const m1 = [0.25, -8, 1000, 3.5];
      e.upload(s, floatBytes(new Array(16).fill(1)), { w: 4, h: 4, pitch: 16 });
      e.upload(s, floatBytes(m1), { mip: 1, w: 2, h: 2, pitch: 8 });
      e.w.emit(OP.COPY_RESOURCE, [d, s]);
      return same(e.readback(d, 1, null, 8, 0, 16), floatBytes(m1));
    },
  ],
  [
    "GENERATE_MIPS of a 32-bit float target held in halves",
    (e) => {
      const t = e.tex({ w: 2, h: 2, mips: 2, dxgi: 2, bind: RT | SRV });
      const texels = [1, 2, 3, 4, 5, 6, 7, 8, -1, -2, -3, -4, 0.5, 0.25, 0.125, 2];
      e.upload(t, floatBytes(texels), { w: 2, h: 2, pitch: 32 });
      e.w.emit(OP.GENERATE_MIPS, [e.srv(t)]);
      const want = [0, 1, 2, 3].map((c) => (texels[c] + texels[4 + c] + texels[8 + c] + texels[12 + c]) / 4);
      // The first wanted value is (1 + 5 - 1 + 0.5) / 4 = 1.375. The tolerance leaves room for
      // filtering and for rounding to halves.
      return floatsClose(e.readback(t, 1, null, 16, 0, 16), want, 2e-3);
    },
  ],
  [
    "R16G16B16A16_UNORM held as 32-bit floats reads back as its words",
    (e) => {
      // Both ends of the range and their neighbours are included. A 32-bit float keeps all 65536
      // unorm steps apart, so every word must come back exactly.
      const words = [0, 65535, 1, 32768, 12345, 54321, 2, 65534, 7, 700, 7000, 4464, 3, 33, 333, 3333];
      const t = e.tex({ w: 2, h: 2, dxgi: 11 });
      e.upload(t, wordBytes(words), { w: 2, h: 2, pitch: 16 });
      return same(e.readback(t, 0, null, 16, 0, 32), wordBytes(words));
    },
  ],
];

export function runCopies(job: CopiesJob): CaseResult[] {
  const w = new RingWriter(job.memory, job.ring, job.size);
  w.resume();
  const e = new Engine(w, job.heap, job.memory);
  return (job.suite === "fp16" ? FP16 : NATIVE).map(([name, run]) => {
    // A throwing case becomes a failed result and the remaining cases still run.
    try {
      const detail = run(e);
      return { name, ok: detail === "", detail };
    } catch (err) {
      return { name, ok: false, detail: "threw: " + (err instanceof Error ? err.message : String(err)) };
    }
  });
}

const scope = globalThis as unknown as { onmessage: ((ev: MessageEvent) => void) | null; postMessage(m: unknown): void };
scope.onmessage = (ev: MessageEvent) => {
  try {
    scope.postMessage({ results: runCopies(ev.data as CopiesJob) });
  } catch (err) {
    // Reached only by errors outside the cases, such as while setting up the ring writer. The page
    // rethrows this message instead of reading results.
    scope.postMessage({ error: String(err instanceof Error ? err.stack : err) });
  }
};
