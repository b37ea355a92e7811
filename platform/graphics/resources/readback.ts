// READBACK: a buffer or a texture sub-resource copied into engine memory, where the engine keeps the
// CPU storage of its staging resources. The copy is recorded after the commands that produce the
// data and submitted at once (one submit per readback: waiting for the next present delayed the
// engine by a frame or more); only the mapping is awaited, outside the command loop, and the
// dispatcher completes the engine's flag when the promise settles, success or failure.
//
// A readback is checked before anything is recorded (the region against the resource, the
// destination's layout against its size) and once more after the wait (the destination against
// the memory as it is then); one that fails a check writes nothing. Only bytes the copy produced
// are written: the gaps of a pooled staging buffer's rows hold whatever its last user left.

import { decoder } from "./bc_upload.ts";
import { copyPitch } from "./copy_plan.ts";
import { endPass, flush, getEncoder } from "../ring/encoder.ts";
import { blockInfo, floatChannels, isDepth } from "./formats.ts";
import { unpackFloat16 } from "./half.ts";
import { logOnce } from "../core/log.ts";
import { isBuffer, isTexture, type BufferRecord, type TextureRecord } from "./records.ts";
import { readThroughStaging } from "../ring/staging.ts";
import { objs, refreshViews, u8 } from "../core/state.ts";
import { mipSize, subresourceOf, type MipShape } from "./subresources.ts";
import { float32ToUnorm16 } from "./texel_convert.ts";
import { addressOf, Readback as RB } from "../core/wgpu_backend.ts";

/** Where the bytes go: an engine-memory address, its pitches, and the bytes available there. */
export interface Destination {
  address: number;
  rowPitch: number;
  slicePitch: number;
  size: number;
}

/** A box as the payload carries it, or null for the whole sub-resource. */
export interface Box {
  left: number;
  top: number;
  front: number;
  right: number;
  bottom: number;
  back: number;
}

/**
 * READBACK with its 17 payload words (copied out of the ring by the caller). Records without
 * anything to read (no record, a buffer without WebGPU storage, a record of another kind, a
 * refused texture) resolve at once with nothing written.
 */
export function readback(words: Uint32Array): Promise<void> {
  const rec = objs.get(words[RB.SRC]);
  if (rec === undefined) return Promise.resolve();
  const box: Box | null =
    words[RB.HAS_BOX] !== 0
      ? { left: words[RB.BOX], top: words[RB.BOX + 1], front: words[RB.BOX + 2], right: words[RB.BOX + 3], bottom: words[RB.BOX + 4], back: words[RB.BOX + 5] }
      : null;
  const dest: Destination = {
    address: addressOf(words[RB.DST_LO], words[RB.DST_HI]),
    rowPitch: words[RB.ROW_PITCH],
    slicePitch: words[RB.SLICE_PITCH],
    size: words[RB.SIZE],
  };
  if (words[RB.IS_BUFFER] === 1) return isBuffer(rec) && rec.gpu ? readbackBuffer(rec, box, dest) : Promise.resolve();
  if (!isTexture(rec)) return Promise.resolve();
  if (rec.desc.sampleCount > 1 || isDepth(rec.format)) {
    const ms = rec.desc.sampleCount > 1 ? " (multisampled)" : "";
    logOnce("rbfmt" + rec.format, "readback of " + rec.format + ms + " not supported");
    return Promise.resolve();
  }
  const { mip, layer } = subresourceOf(rec, words[RB.SUB]);
  try {
    if (rec.bcFormat) {
      bcReadback(rec, mip, layer, box, dest);
      return Promise.resolve();
    }
    return readbackTexture(rec, mip, layer, box, dest);
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Fails unless [address, address + size) lies inside engine memory as it is now. */
function checkMemory(dest: Destination): void {
  refreshViews();
  if (!(Number.isSafeInteger(dest.address) && dest.address >= 0 && dest.address + dest.size <= u8.length)) {
    throw new Error(`readback destination ${dest.address} + ${dest.size} is outside engine memory`);
  }
}

/**
 * Fails with `what` unless `slices` images of `rows` rows of `rowBytes` fit the destination at its
 * pitches: the row pitch holds a row, the slice pitch the rows of a slice (when several are
 * written), and the last byte written lies within its size.
 */
export function checkDestination(rowBytes: number, rows: number, slices: number, dest: Destination, what: string): void {
  const last = (slices - 1) * dest.slicePitch + (rows - 1) * dest.rowPitch + rowBytes;
  if (dest.rowPitch < rowBytes || (slices > 1 && dest.slicePitch < dest.rowPitch * rows) || last > dest.size) throw new Error(what);
}

// ---- buffers -------------------------------------------------------------------------------------

/**
 * The byte range of a buffer readback, clipped to the buffer, and the word-aligned range the GPU
 * copies (WebGPU copies whole words; the buffer's WebGPU storage is whole words, so the covering
 * words stay inside it).
 */
export function bufferReadbackRange(buffer: { size: number }, box: Box | null, size: number): { offset: number; n: number; from: number; bytes: number } {
  const offset = box ? box.left : 0;
  if (offset >= buffer.size) throw new Error("readback range outside the buffer");
  const n = Math.min(box ? box.right - box.left : buffer.size, size, buffer.size - offset);
  if (!(n > 0)) throw new Error("empty readback range");
  const from = offset - (offset % 4);
  return { offset, n, from, bytes: Math.ceil((offset + n) / 4) * 4 - from };
}

async function readbackBuffer(rec: BufferRecord, box: Box | null, dest: Destination): Promise<void> {
  const r = bufferReadbackRange(rec, box, dest.size);
  await readThroughStaging(
    r.bytes,
    (staging) => {
      endPass();
      getEncoder().copyBufferToBuffer(rec.gpu!, r.from, staging, 0, r.bytes);
      flush("readback");
    },
    (mapped) => {
      checkMemory(dest);
      const at = r.offset - r.from;
      u8.set(mapped.subarray(at, at + r.n), dest.address);
    },
  );
}

// ---- textures ------------------------------------------------------------------------------------

/** A texture readback's region, in texels and in copy units (4x4 blocks of a BC format). */
export interface TextureReadback {
  x: number;
  y: number;
  /** The depth slice (3D) or the layer. */
  z: number;
  w: number;
  h: number;
  d: number;
  bx: number;
  by: number;
  bw: number;
  bh: number;
  rowBytes: number;
  pitch: number;
}

/** What a readback reads of a texture: its logical shape and backing format. */
export interface ReadbackTexture extends MipShape {
  readonly format: string;
}

/**
 * The region of a texture readback clipped to the mip, with its staging layout (rows of whole
 * blocks at a 256-byte pitch); fails for a layer outside the texture, an origin outside the mip or
 * off a compressed format's block grid, and an empty box.
 */
export function planTextureReadback(t: ReadbackTexture, mip: number, layer: number, box: Box | null): TextureReadback {
  const m = mipSize(t, mip);
  const is3d = t.desc.dimension === "3d";
  if (!is3d && layer >= t.desc.size.depthOrArrayLayers) throw new Error("readback layer outside the texture");
  const { bytes, bw, bh } = blockInfo(t.format);
  const x = box ? box.left : 0;
  const y = box ? box.top : 0;
  const front = box && is3d ? box.front : 0;
  if (x % bw !== 0 || y % bh !== 0) throw new Error("readback origin not on a 4x4 block");
  if (x >= m.width || y >= m.height || front >= m.depth) throw new Error("readback origin outside the mip");
  const w = Math.min(box ? box.right - box.left : m.width, m.width - x);
  const h = Math.min(box ? box.bottom - box.top : m.height, m.height - y);
  const d = is3d ? Math.min(box ? box.back - box.front : m.depth, m.depth - front) : 1;
  if (!(w > 0 && h > 0 && d > 0)) throw new Error("empty readback region");
  const bx = Math.ceil(w / bw);
  const by = Math.ceil(h / bh);
  return { x, y, z: is3d ? front : layer, w, h, d, bx, by, bw, bh, rowBytes: bx * bytes, pitch: copyPitch(bx, bytes) };
}

/** How the staging rows become the engine's bytes, by what the backing holds. */
type Delivery = "fp16" | "unorm16" | "plain";

function deliveryOf(t: TextureRecord): Delivery {
  return t.float16Source ? "fp16" : t.bcPackedUnorm ? "unorm16" : "plain";
}

/** Checks the destination for what the delivery writes: the engine's format, not the backing's. */
function checkDelivery(t: TextureRecord, kind: Delivery, r: TextureReadback, dest: Destination): void {
  if (kind === "fp16") checkDestination(r.w * floatChannels[t.float16Source!] * 4, r.h, r.d, dest, "FP32 readback destination too small");
  else if (kind === "unorm16") checkDestination(r.w * 8, r.h, r.d, dest, "UNORM16 readback destination too small");
  else checkDestination(r.rowBytes, r.by, r.d, dest, "readback destination too small");
}

function readbackTexture(t: TextureRecord, mip: number, layer: number, box: Box | null, dest: Destination): Promise<void> {
  const r = planTextureReadback(t, mip, layer, box);
  const kind = deliveryOf(t);
  checkDelivery(t, kind, r, dest);
  return readThroughStaging(
    r.pitch * r.by * r.d,
    (staging) => {
      endPass();
      getEncoder().copyTextureToBuffer(
        { texture: t.tex, mipLevel: mip, origin: { x: r.x, y: r.y, z: r.z } },
        { buffer: staging, bytesPerRow: r.pitch, rowsPerImage: r.by },
        { width: r.bx * r.bw, height: r.by * r.bh, depthOrArrayLayers: r.d },
      );
      flush("readback");
    },
    (mapped) => {
      checkMemory(dest);
      deliverRows(mapped, t, kind, r, dest);
    },
  );
}

/** Writes the staging rows to engine memory in the engine's own format. */
function deliverRows(mapped: Uint8Array, t: TextureRecord, kind: Delivery, r: TextureReadback, dest: Destination): void {
  if (kind === "fp16") {
    unpackFloat16(mapped, r.w, r.h, r.d, floatChannels[t.float16Source!], r.pitch, r.by, u8, dest.address, dest.rowPitch, dest.slicePitch, dest.size);
  } else if (kind === "unorm16") {
    float32ToUnorm16(mapped, r.w * 4, r.h, r.d, r.pitch, r.by, u8, dest.address, dest.rowPitch, dest.slicePitch);
  } else {
    copyRows(mapped, r, dest);
  }
}

/** Rows of rowBytes at the staging pitch into the destination's pitches (one run when both are tight). */
export function copyRows(mapped: Uint8Array, r: { by: number; d: number; rowBytes: number; pitch: number }, dest: Destination, out: Uint8Array = u8): void {
  const tight = r.rowBytes === r.pitch && dest.rowPitch === r.pitch && (r.d === 1 || dest.slicePitch === r.pitch * r.by);
  if (tight) {
    out.set(mapped.subarray(0, r.pitch * r.by * r.d), dest.address);
    return;
  }
  for (let z = 0; z < r.d; z++) {
    for (let y = 0; y < r.by; y++) {
      const from = (z * r.by + y) * r.pitch;
      out.set(mapped.subarray(from, from + r.rowBytes), dest.address + z * dest.slicePitch + y * dest.rowPitch);
    }
  }
}

// ---- textures decoded locally from BC -----------------------------------------------------------

/**
 * The readback of a texture decoded locally from BC: the compressed blocks of its CPU copy, not the
 * decoded texels, at the destination's pitches. Every slice is taken and checked before anything
 * is written; nothing is submitted.
 */
export function bcReadback(t: TextureRecord, mip: number, layer: number, box: Box | null, dest: Destination): void {
  const dec = decoder();
  if (!dec?.region) throw new Error("BC decoder not ready for " + t.bcFormat);
  const m = mipSize(t, mip);
  const is3d = t.desc.dimension === "3d";
  const x = box ? box.left : 0;
  const y = box ? box.top : 0;
  const w = box ? box.right - box.left : m.width;
  const h = box ? box.bottom - box.top : m.height;
  const z = is3d ? (box ? box.front : 0) : layer;
  const slices = is3d ? (box ? box.back - box.front : m.depth) : 1;
  if (!(slices > 0)) throw new Error("empty readback region");
  const parts = [];
  for (let n = 0; n < slices; n++) parts.push(dec.region(t, mip, z + n, x, y, w, h));
  const rows = Math.ceil(parts[0].h / 4);
  const pitch = parts[0].pitch;
  if (dest.rowPitch < pitch || (slices > 1 && dest.slicePitch < dest.rowPitch * rows)) throw new Error("BC readback pitch too small");
  if ((slices - 1) * dest.slicePitch + (rows - 1) * dest.rowPitch + pitch > dest.size) throw new Error("BC readback destination too small");
  checkMemory(dest);
  parts.forEach((part, n) => {
    for (let row = 0; row < rows; row++) {
      u8.set(part.data.subarray(row * pitch, (row + 1) * pitch), dest.address + n * dest.slicePitch + row * dest.rowPitch);
    }
  });
}
