// UPLOAD_BUFFER, UPLOAD_BUFFER_NO_OVERWRITE and UPLOAD_TEXTURE: the engine's data, inline in the
// ring, written where the records keep their contents.
//
// Ordering is the design question. Direct3D 11 runs an update in order with the draws around it,
// but a WebGPU queue write runs before every command the open encoder holds, so it would also
// change what draws recorded earlier read. A normal update of a resource the open encoder uses
// therefore submits the encoder first; a no-overwrite update (the engine's promise that it writes
// bytes no pending draw reads) follows the `safeuploads` mode: "copy" (default) records a copy out
// of the uniform ring in order, "1" submits first, "0" writes at once. The test is whether the
// open encoder uses the resource at all, not whether byte ranges overlap: conservative.

import { bcUpload } from "./bc_upload.ts";
import { simdAvailable } from "./simd_kernels.ts";
import { bindingCacheStats, bindingStatsEnabled } from "../core/binding_stats.ts";
import { endPass, flush, getEncoder, usedInEncoder } from "../ring/encoder.ts";
import { blockInfo, floatChannels, isDepth } from "./formats.ts";
import { packFloat16 } from "./half.ts";
import { logLine, logOnce, postProgress } from "../core/log.ts";
import { opts } from "../core/options.ts";
import type { BufferRecord, TextureRecord } from "./records.ts";
import { device, objs, u32, u8 } from "../core/state.ts";
import {
  convertOnGpu,
  convertToHalfBacking,
  expandA8,
  GPU_CONVERT_MIN_TEXELS,
  unorm16ToFloat32,
  type GpuConversion,
} from "./texel_convert.ts";
import { allocChunk, RING_CHUNK, stageReserve, UBO_WINDOW, uniformAlloc, ubo } from "../ring/uniform_ring.ts";
import { markColorDirty, markDepthDirty } from "./views.ts";

/** No-overwrite updates of buffers the open encoder uses: all (only with `geometrydiag`), those
 * that submitted first, those recorded as ordered copies. */
export const uploadStats = { noOverwriteInUse: 0, noOverwriteSubmitted: 0, noOverwriteCopied: 0 };

const GEOMETRY_LOG_LINES = 8;
const UPLOAD_DIAGNOSTICS = 5;
let textureUploadDiagnosticCount = 0;

function isBufferRecord(r: { kind: string } | undefined): r is BufferRecord {
  return r !== undefined && r.kind === "buffer";
}

/** UPLOAD_BUFFER (noOverwrite false) and UPLOAD_BUFFER_NO_OVERWRITE: size bytes at dataOff. */
export function uploadBuffer(id: number, offset: number, size: number, dataOff: number, noOverwrite: boolean): void {
  const rec = objs.get(id);
  if (!isBufferRecord(rec)) return;
  if (rec.shadow) {
    copyConstantShadow(rec, offset, size, dataOff);
    rec.version++;
  }
  if (!rec.gpu) return;
  if (usedInEncoder.has(rec)) {
    if (noOverwrite) {
      const mode = opts.safeuploads;
      if (opts.geometrydiag) {
        uploadStats.noOverwriteInUse++;
        if (uploadStats.noOverwriteInUse <= GEOMETRY_LOG_LINES) {
          logLine(
            `geometry: no-overwrite update of a recorded buffer id=${id} offset=${offset} size=${size} bufferBytes=${rec.size} ` +
              `bind=${rec.bind} present=${ubo.frame} safe=${mode !== "0"}`,
          );
        }
      }
      if (mode === "copy" && stageOrderedUpload(rec, offset, size, dataOff)) return;
      if (mode !== "0") {
        uploadStats.noOverwriteSubmitted++;
        flush("no-overwrite upload");
      }
    } else {
      flush("buffer upload");
    }
  }
  writeBufferData(rec, offset, size, dataOff);
}

/** Whether GPU work may write the buffer: UAVs, and buffers a copy has written. */
function gpuWrites(rec: BufferRecord): boolean {
  return rec.gpuWritten === true || (rec.bind & 0x80) !== 0;
}

/**
 * GPU work (a copy, a counter copy) wrote the buffer: its CPU mirror no longer tells its contents,
 * so it is dropped, and later partial-word uploads can no longer be merged exactly.
 */
export function noteGpuWrite(rec: BufferRecord): void {
  rec.gpuWritten = true;
  rec.mirror = null;
}

/** Keeps the CPU mirror of a buffer that only the CPU writes; returns it, or null. */
function mirrorUpdate(rec: BufferRecord, offset: number, size: number, dataOff: number): Uint8Array<ArrayBuffer> | null {
  if (gpuWrites(rec) || offset + size > rec.bytes!) return null;
  // Made at the first upload: WebGPU buffers start zeroed, so until then the mirror's zeros are
  // the buffer's contents.
  const mirror = (rec.mirror ??= new Uint8Array(rec.bytes!));
  mirror.set(u8.subarray(dataOff, dataOff + size), offset);
  return mirror;
}

const tailWord = new Uint8Array(4);

/**
 * Writes the update into the WebGPU buffer with queue writes, which come in whole 4-byte words.
 * Whole-word updates go straight from engine memory. An update that starts or ends inside a word
 * writes the enclosing words merged from the CPU mirror, so the neighbouring bytes keep their
 * contents; for a buffer GPU work writes there is no mirror, and the partial words are logged.
 */
function writeBufferData(rec: BufferRecord, offset: number, size: number, dataOff: number): void {
  const gpu = rec.gpu!;
  const queue = device!.queue;
  const mirror = mirrorUpdate(rec, offset, size, dataOff);
  if (size === 0) return;
  if (offset % 4 === 0 && size % 4 === 0) {
    queue.writeBuffer(gpu, offset, u8, dataOff, size);
    return;
  }
  if (mirror) {
    const a0 = offset - (offset % 4);
    const a1 = Math.min(rec.bytes!, Math.ceil((offset + size) / 4) * 4);
    queue.writeBuffer(gpu, a0, mirror, a0, a1 - a0);
    return;
  }
  // A range past the buffer's end takes the plain words below, and WebGPU rejects the write.
  const inRange = offset + size <= rec.bytes!;
  if (offset % 4 !== 0 && inRange) {
    logOnce(`buf-unaligned:${rec.uid}`, `buffer ${rec.uid}: upload at offset ${offset} is not word-aligned and GPU work writes the buffer: not written`);
    return;
  }
  if (inRange) {
    logOnce(`buf-tail:${rec.uid}`, `buffer ${rec.uid}: upload of ${size} bytes ends inside a word and GPU work writes the buffer: up to 3 bytes after it become 0`);
  }
  const whole = size - (size % 4);
  if (whole > 0) queue.writeBuffer(gpu, offset, u8, dataOff, whole);
  tailWord.fill(0);
  tailWord.set(u8.subarray(dataOff + whole, dataOff + size));
  queue.writeBuffer(gpu, offset + whole, tailWord, 0, 4);
}

/**
 * Records a no-overwrite update as a copy out of the uniform ring into the open encoder, so it
 * runs after every command recorded before it and no submit is needed. The ring's dirty bytes
 * reach the GPU at the next flush, before that encoder is submitted. False when it cannot. Like
 * every path that changes the buffer's bytes it updates the CPU mirror, or a later partial-word
 * upload would merge stale bytes into vertex or index data.
 */
function stageOrderedUpload(rec: BufferRecord, offset: number, size: number, dataOff: number): boolean {
  if (offset % 4 !== 0 || size % 4 !== 0 || size > RING_CHUNK - UBO_WINDOW || offset + size > (rec.bytes ?? 0)) return false;
  if (size === 0) return true;
  const off = uniformAlloc(size);
  const chunk = allocChunk!;
  const mirror = stageReserve(chunk, off, size);
  mirror.set(u8.subarray(dataOff, dataOff + size), off);
  endPass();
  getEncoder().copyBufferToBuffer(chunk.buf, chunk.base + off, rec.gpu!, offset, size);
  mirrorUpdate(rec, offset, size, dataOff);
  uploadStats.noOverwriteCopied++;
  return true;
}

/** Updates up to this size are copied word by word; a larger one takes one view of engine memory. */
const SHADOW_LOOP_BYTES = 256;

/**
 * Writes an update into a constant buffer's shadow. Constant updates never touch the GPU (draws
 * copy shadows into the uniform ring), so they never flush. One outside the shadow is clipped to
 * it and logged once. Engines update constants for nearly every draw, a few hundred bytes at a
 * time, so aligned updates up to SHADOW_LOOP_BYTES take a word loop, which makes no view of engine
 * memory; larger ones stay a bulk copy, where the view costs little next to the bytes. With
 * `cbcopy` the statistics count updates up to 64 (or, with `cbcopy128`, 128) bytes as small copies.
 */
export function copyConstantShadow(rec: BufferRecord, offset: number, size: number, dataOff: number): void {
  const shadow = rec.shadow!;
  if (offset + size > shadow.length) {
    logOnce(`cb-clip:${rec.uid}`, `constant buffer ${rec.uid}: update of ${size} bytes at ${offset} passes its ${shadow.length} bytes: clipped`);
    size = Math.max(0, shadow.length - offset);
    if (size === 0) return;
  }
  const aligned = offset % 4 === 0 && size % 4 === 0 && dataOff % 4 === 0 && shadow.byteOffset % 4 === 0 && dataOff + size <= u8.length;
  const small = opts.cbcopy && size > 0 && size <= (opts.cbcopy128 ? 128 : 64) && aligned;
  if (aligned && size <= SHADOW_LOOP_BYTES) {
    const words = (rec.shadowWords ??= new Uint32Array(shadow.buffer, shadow.byteOffset, shadow.length >>> 2));
    const to = offset / 4;
    const from = dataOff / 4;
    for (let i = 0, n = size / 4; i < n; i++) words[to + i] = u32[from + i];
  } else {
    shadow.set(u8.subarray(dataOff, dataOff + size), offset);
  }
  if (bindingStatsEnabled()) {
    if (small) {
      bindingCacheStats.smallConstantCopies++;
      bindingCacheStats.smallConstantBytes += size;
    } else {
      bindingCacheStats.constantCopyFallbacks++;
    }
  }
}

/** Depth formats that WebGPU lets the CPU write (the others only render or copy on the GPU). */
function cpuWritable(format: string): boolean {
  return !isDepth(format) || format === "depth16unorm" || format === "stencil8";
}

/** UPLOAD_TEXTURE: size bytes at dataOff into mip, slice and origin, extent w x h x d. */
export function uploadTexture(
  id: number,
  mip: number,
  slice: number,
  x: number,
  y: number,
  z: number,
  w: number,
  h: number,
  d: number,
  bytesPerRow: number,
  rowsPerImage: number,
  size: number,
  dataOff: number,
): void {
  const rec = objs.get(id);
  if (rec === undefined || rec.kind !== "texture") return;
  const t = rec as TextureRecord;
  if (usedInEncoder.has(t)) flush("texture upload");
  markColorDirty(t);
  markDepthDirty(t);
  const origin = { x, y, z: t.desc.dimension === "3d" ? z : slice };
  let data = u8.subarray(dataOff, dataOff + size);
  if (t.bcFormat) {
    bcUpload(t, mip, origin, w, h, d, data, bytesPerRow, rowsPerImage);
    return;
  }
  if (!cpuWritable(t.format)) {
    logOnce(`depth-upload:${t.format}`, `upload into ${t.format} texture ${id} dropped: WebGPU cannot write ${t.format} from the CPU`);
    return;
  }
  const gpu = gpuConversion(t, w, h, d);
  if (gpu !== null) {
    // The pass writes the texture in the open encoder: later uploads of it must come after.
    endPass();
    convertOnGpu(device!, getEncoder(), gpu.kind, data, gpu.channels, w, h, d, bytesPerRow, rowsPerImage, { texture: t.tex, format: t.format, mipLevel: mip, origin });
    usedInEncoder.add(t);
    return;
  }
  // Conversions read a rowsPerImage of 0 as the extent's rows; an unconverted write passes the
  // command's layout on (0 meaning "not given").
  let pitch = bytesPerRow;
  let rows = rowsPerImage;
  const converted =
    t.bcPackedUnorm ? unorm16ToFloat32(data, w, h, d, floatChannels[t.format] ?? 4, bytesPerRow, rowsPerImage)
    : t.float16Source ? packFloat16Converted(data, w, h, d, floatChannels[t.float16Source], bytesPerRow, rowsPerImage)
    : t.a8 ? expandA8(data, w, h, d, bytesPerRow, rowsPerImage)
    : t.uploadSource ? convertToHalfBacking(t.uploadSource, data, w, h, d, bytesPerRow, rowsPerImage)
    : null;
  if (converted) {
    data = converted.data;
    pitch = converted.bytesPerRow;
    rows = converted.rowsPerImage;
  }
  diagnoseTextureUpload(t, id, mip, origin, w, h, d, pitch, rows, data.byteLength, { bytesPerRow, size });
  const layout: GPUTexelCopyBufferLayout = { offset: 0 };
  if (pitch !== 0) layout.bytesPerRow = pitch;
  if (rows !== 0) layout.rowsPerImage = rows;
  device!.queue.writeTexture({ texture: t.tex, mipLevel: mip, origin }, data, layout, { width: w, height: h, depthOrArrayLayers: d });
}

/**
 * The GPU form of this upload's conversion, or null for the CPU's, for large uploads of 2D and
 * array textures. The form is taken where the CPU loop cannot write at a quarter of a plain
 * copy's speed (bench/uploads): FP32 to FP16 always (its rounding costs more per byte written than
 * a copy, SIMD or not), and alpha bytes and 16-bit UNORM words where there are no SIMD kernels.
 */
function gpuConversion(t: TextureRecord, w: number, h: number, d: number): { kind: GpuConversion; channels: number } | null {
  if (t.desc.dimension !== "2d" || w * h * d < GPU_CONVERT_MIN_TEXELS) return null;
  if (t.float16Source) return { kind: "half", channels: floatChannels[t.float16Source] };
  if (simdAvailable()) return null;
  if (t.bcPackedUnorm) return { kind: "unorm16", channels: floatChannels[t.format] ?? 4 };
  if (t.a8) return { kind: "a8", channels: 1 };
  return null;
}

function packFloat16Converted(data: Uint8Array, w: number, h: number, d: number, channels: number, pitch: number, rows: number) {
  return { data: packFloat16(data, w, h, d, channels, pitch, rows), bytesPerRow: w * channels * 2, rowsPerImage: h };
}

/**
 * The bounded diagnostic of uploads whose layout cannot hold their extent (at most 5 for the
 * worker's life): logged, posted on game-progress, and the texture marked so that the shaders
 * reading it are reported too. It never changes the upload; WebGPU then rejects the write.
 */
export function diagnoseTextureUpload(
  t: TextureRecord,
  id: number,
  mip: number,
  origin: { x: number; y: number; z: number },
  w: number,
  h: number,
  d: number,
  bpr: number,
  rowsPerImage: number,
  dataBytes: number,
  sourceLayout: { bytesPerRow: number; size: number },
): void {
  if (textureUploadDiagnosticCount >= UPLOAD_DIAGNOSTICS) return;
  const unit = blockInfo(t.format);
  const rowBytes = Math.ceil(w / unit.bw) * unit.bytes;
  const rows = Math.ceil(h / unit.bh);
  const imageRows = rowsPerImage || rows;
  const requiredBytes = (d - 1) * bpr * imageRows + (rows - 1) * bpr + rowBytes;
  if (bpr >= rowBytes && (d <= 1 || imageRows >= rows) && dataBytes >= requiredBytes) return;
  textureUploadDiagnosticCount++;
  t.invalidUploadConsumers = new Set();
  const detail = {
    build: "texture-upload-v2",
    id,
    dxgi: t.dxgi,
    format: t.format,
    dimension: t.desc.dimension,
    textureSize: t.desc.size,
    mips: t.desc.mipLevelCount,
    mip,
    origin: { x: origin.x, y: origin.y, z: origin.z },
    extent: { w, h, d },
    bytesPerRow: bpr,
    rowsPerImage,
    dataBytes,
    rowBytes,
    requiredBytes,
    sourceLayout: { bytesPerRow: sourceLayout.bytesPerRow, size: sourceLayout.size },
  };
  logLine("texture upload layout: " + JSON.stringify(detail));
  postProgress({ textureUploadDiagnostic: detail });
}
