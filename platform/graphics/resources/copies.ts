// COPY_REGION, COPY_RESOURCE and RESOLVE. Copies between like resources and the block copies
// through the scratch buffer are recorded into the open encoder in command order and cost no
// submit. Copies that need the CPU (a texture decoded locally from BC, or 32-bit floats held in a
// 16-bit backing) return a promise: the dispatcher runs nothing else until it settles, so their
// queue writes land where the command stood. Every region is checked by copy_plan.ts first; a
// copy WebGPU would refuse is refused here, once-logged, and never reaches the encoder.

import { noteApprox } from "../core/approx.ts";
import { decoder, bcUpload, type BcRegion } from "./bc_upload.ts";
import { planBufferCopy, copyPitch, planTextureCopy, resolveRefusal, texturePath, type CopyRequest, type PlannedCopy } from "./copy_plan.ts";
import { endPass, flush, getEncoder, usedInEncoder } from "../ring/encoder.ts";
import { TEX_USAGE } from "./format_caps.ts";
import { blockBytes, floatChannels, texelBytesOf } from "./formats.ts";
import { packFloat16, unpackFloat16 } from "./half.ts";
import { logOnce } from "../core/log.ts";
import { isBuffer, isTexture, type BufferRecord, type TextureRecord } from "./records.ts";
import { readThroughStaging } from "../ring/staging.ts";
import { scratch } from "./scratch.ts";
import { device, objs } from "../core/state.ts";
import { mipSize, subresourceOf } from "./subresources.ts";
import { float32ToUnorm16, unorm16ToFloat32 } from "./texel_convert.ts";
import { noteGpuWrite } from "./uploads.ts";
import { markColorDirty, markDepthDirty } from "./views.ts";

const { COPY_SRC, COPY_DST } = TEX_USAGE;

/** Copies refused so far (each reason is logged once). */
export const copyStats = { refused: 0 };

function refuse(what: string, reason: string): void {
  copyStats.refused++;
  logOnce(`copy refused: ${what}: ${reason}`, `${what} refused: ${reason}`);
}

function wroteTexture(src: TextureRecord, dst: TextureRecord): void {
  markDepthDirty(dst);
  markColorDirty(dst);
  usedInEncoder.add(src);
  usedInEncoder.add(dst);
}

// ---- COPY_REGION ---------------------------------------------------------------------------------

/**
 * COPY_REGION: destination id, sub-resource, x, y, z, source id, sub-resource, has-box flag and
 * box (left, top, front, right, bottom, back). For buffers left, right and x are byte offsets.
 */
export function copyRegion(
  dstId: number,
  dstSub: number,
  dx: number,
  dy: number,
  dz: number,
  srcId: number,
  srcSub: number,
  hasBox: number,
  l: number,
  t: number,
  f: number,
  r: number,
  b: number,
  bk: number,
): Promise<void> | void {
  const dst = objs.get(dstId);
  const src = objs.get(srcId);
  if (dst === undefined || src === undefined) return;
  endPass();
  const box = hasBox !== 0;
  if (isBuffer(src)) {
    if (isBuffer(dst)) copyBuffers(src, dst, box ? l : 0, dx, box ? r - l : Math.min(src.size, dst.size), "COPY_REGION");
    return;
  }
  if (!isTexture(src) || !isTexture(dst)) return;
  const s = subresourceOf(src, srcSub);
  const d = subresourceOf(dst, dstSub);
  const size = mipSize(src, s.mip);
  const src3d = src.desc.dimension === "3d";
  const req: CopyRequest = {
    srcMip: s.mip,
    srcZ: src3d ? (box ? f : 0) : s.layer,
    sx: box ? l : 0,
    sy: box ? t : 0,
    dstMip: d.mip,
    dstZ: dst.desc.dimension === "3d" ? dz : d.layer,
    dx,
    dy,
    w: box ? r - l : size.width,
    h: box ? b - t : size.height,
    d: src3d ? (box ? bk - f : size.depth) : 1,
    same: src === dst,
  };
  const path = texturePath(src, dst);
  if (path === "bc") return bcCopyRegion(src, dst, req);
  if (path === "refused") return refuseFormats(src, dst);
  const plan = planTextureCopy(src, dst, path, req);
  if (typeof plan === "string") return refuse("COPY_REGION", plan);
  if (path === "float") return floatCopyRegion(src, dst, plan, req);
  if (path === "texture") textureToTexture(src, dst, plan, req, "copyfail", "copyTextureToTexture failed: ");
  else copyThroughBuffer(src, dst, plan, req);
  wroteTexture(src, dst);
}

/** Formats WebGPU copies neither between nor through a buffer (texels of different sizes, depth). */
function refuseFormats(src: TextureRecord, dst: TextureRecord): void {
  copyStats.refused++;
  noteApprox("texture copy between formats", `${src.format} to ${dst.format}`);
  logOnce(`copy formats ${src.format} ${dst.format}`, `copy from ${src.format} to ${dst.format} refused: the formats are not copy-compatible and cannot be reinterpreted through a buffer`);
}

/** A buffer-to-buffer copy; buffers without WebGPU storage (constant buffers) take no part. */
function copyBuffers(src: BufferRecord, dst: BufferRecord, srcOffset: number, dstOffset: number, count: number, what: string): void {
  if (!src.gpu || !dst.gpu) return;
  const plan = planBufferCopy(src, dst, srcOffset, dstOffset, count);
  if (typeof plan === "string") return refuse(what, plan);
  const enc = getEncoder();
  if (src === dst) {
    // WebGPU never copies a buffer into itself; through the scratch buffer the ranges may overlap.
    const s = scratch(plan.size);
    enc.copyBufferToBuffer(src.gpu, plan.srcOffset, s, 0, plan.size);
    enc.copyBufferToBuffer(s, 0, dst.gpu, plan.dstOffset, plan.size);
  } else {
    enc.copyBufferToBuffer(src.gpu, plan.srcOffset, dst.gpu, plan.dstOffset, plan.size);
  }
  noteGpuWrite(dst);
  usedInEncoder.add(src);
  usedInEncoder.add(dst);
}

function textureToTexture(src: TextureRecord, dst: TextureRecord, plan: PlannedCopy, req: CopyRequest, key: string, text: string): void {
  try {
    getEncoder().copyTextureToTexture(
      { texture: src.tex, mipLevel: req.srcMip, origin: { x: plan.src.x, y: plan.src.y, z: plan.src.z } },
      { texture: dst.tex, mipLevel: req.dstMip, origin: { x: plan.dst.x, y: plan.dst.y, z: plan.dst.z } },
      { width: plan.src.w, height: plan.src.h, depthOrArrayLayers: plan.d },
    );
  } catch (e) {
    logOnce(key, text + (e instanceof Error ? e.message : String(e)));
  }
}

/**
 * A copy through the scratch buffer, both halves in the open encoder in order: between a native BC
 * texture and an uncompressed one whose texel holds one block (one texel stands for one 4x4
 * block), or between uncompressed formats of equal texel size that WebGPU will not reinterpret.
 */
function copyThroughBuffer(src: TextureRecord, dst: TextureRecord, plan: PlannedCopy, req: CopyRequest): void {
  const bytes = blockBytes(src.format) || blockBytes(dst.format) || texelBytesOf(src.format);
  const pitch = copyPitch(plan.ux, bytes);
  const buffer = scratch(pitch * plan.uy * plan.d);
  // rowsPerImage counts block rows on a compressed side and texel rows on the other: uy on both.
  const layout = { buffer, bytesPerRow: pitch, rowsPerImage: plan.uy };
  const enc = getEncoder();
  enc.copyTextureToBuffer(
    { texture: src.tex, mipLevel: req.srcMip, origin: { x: plan.src.x, y: plan.src.y, z: plan.src.z } },
    layout,
    { width: plan.src.w, height: plan.src.h, depthOrArrayLayers: plan.d },
  );
  enc.copyBufferToTexture(
    layout,
    { texture: dst.tex, mipLevel: req.dstMip, origin: { x: plan.dst.x, y: plan.dst.y, z: plan.dst.z } },
    { width: plan.dst.w, height: plan.dst.h, depthOrArrayLayers: plan.d },
  );
}

// ---- the CPU paths -----------------------------------------------------------------------------------

/**
 * A copy between a 32-bit float texture and one of the same logical format held in 16-bit floats:
 * the source's texels come back to the CPU, are widened or narrowed, and are written into the
 * destination with a queue write.
 */
async function floatCopyRegion(src: TextureRecord, dst: TextureRecord, plan: PlannedCopy, req: CopyRequest): Promise<void> {
  const channels = floatChannels[src.format];
  if (channels === undefined || channels !== floatChannels[dst.format]) throw new Error("Incompatible float texture copy");
  const { w, h } = plan.src;
  const d = plan.d;
  const half = src.format.endsWith("16float");
  const pitch = copyPitch(w * channels, half ? 2 : 4);
  const converted = await readThroughStaging(
    pitch * h * d,
    (buffer) => {
      endPass();
      getEncoder().copyTextureToBuffer(
        { texture: src.tex, mipLevel: req.srcMip, origin: { x: plan.src.x, y: plan.src.y, z: plan.src.z } },
        { buffer, bytesPerRow: pitch, rowsPerImage: h },
        { width: w, height: h, depthOrArrayLayers: d },
      );
      flush("float format copy");
    },
    (mapped) => {
      if (!half) return { data: packFloat16(mapped, w, h, d, channels, pitch, h), pitch: w * channels * 2 };
      const rowBytes = w * channels * 4;
      const data = new Uint8Array(rowBytes * h * d);
      unpackFloat16(mapped, w, h, d, channels, pitch, h, data, 0, rowBytes, rowBytes * h, data.length);
      return { data, pitch: rowBytes };
    },
  );
  if (usedInEncoder.has(dst)) flush("float copy upload");
  device!.queue.writeTexture(
    { texture: dst.tex, mipLevel: req.dstMip, origin: { x: plan.dst.x, y: plan.dst.y, z: plan.dst.z } },
    converted.data,
    { bytesPerRow: converted.pitch, rowsPerImage: h },
    { width: w, height: h, depthOrArrayLayers: d },
  );
  markColorDirty(dst);
}

function withoutSrgb(format: string): string {
  return format.replace("-srgb", "");
}

/**
 * Copies with a texture decoded locally from BC. Such a texture keeps the compressed blocks of
 * every sub-resource on the CPU, and copies work on those: block to block between two decoded
 * textures, blocks as raw texels (one texel a block) into an uncompressed texture, and the raw
 * texels of an uncompressed texture as blocks (the engine's GPU block compressor renders block
 * words into a small raw target and copies them into a BC texture).
 */
async function bcCopyRegion(src: TextureRecord, dst: TextureRecord, req: CopyRequest): Promise<void> {
  const dec = decoder();
  const bcFormat = (src.bcFormat ?? dst.bcFormat)!;
  if (!dec?.region || !dec.info) throw new Error("BC decoder not ready for " + bcFormat);
  const slices = src.desc.dimension === "3d" ? req.d : 1;
  if (src.bcFormat && dst.bcFormat) {
    if (withoutSrgb(src.bcFormat) !== withoutSrgb(dst.bcFormat)) throw new Error("Incompatible BC copy formats");
    // Every slice is taken before any is written: a copy within one texture may overlap itself.
    const parts: BcRegion[] = [];
    for (let n = 0; n < slices; n++) parts.push(dec.region(src, req.srcMip, req.srcZ + n, req.sx, req.sy, req.w, req.h));
    parts.forEach((part, n) =>
      bcUpload(dst, req.dstMip, { x: req.dx, y: req.dy, z: req.dstZ + n }, part.w, part.h, 1, part.data, part.pitch, Math.ceil(part.h / 4)),
    );
    return;
  }
  if (src.desc.dimension === "3d" || dst.desc.dimension === "3d") throw new Error("BC/raw 3D reinterpretation is unsupported");
  const raw = src.bcFormat ? dst : src;
  const info = dec.info(bcFormat);
  const rawBytes = raw.bcPackedUnorm ? 8 : texelBytesOf(raw.format);
  if (!info || rawBytes !== info.blockBytes) throw new Error("Incompatible BC/raw block-copy texel size");
  if (src.bcFormat) return blocksIntoRaw(dst, req, dec.region(src, req.srcMip, req.srcZ, req.sx, req.sy, req.w, req.h));
  return rawIntoBlocks(src, dst, req, info.blockBytes);
}

/** A decoded texture's blocks written as the texels of an uncompressed texture, one per block. */
function blocksIntoRaw(dst: TextureRecord, req: CopyRequest, blocks: BcRegion): void {
  const m = mipSize(dst, req.dstMip);
  const cols = Math.ceil(blocks.w / 4);
  const rows = Math.ceil(blocks.h / 4);
  const w = Math.min(cols, m.width - req.dx);
  const h = Math.min(rows, m.height - req.dy);
  if (!(w > 0 && h > 0) || req.dstZ >= dst.desc.size.depthOrArrayLayers) return refuse("COPY_REGION", "destination origin outside the mip");
  if (!(dst.desc.usage & COPY_DST)) return refuse("COPY_REGION", "a texture without copy usage");
  if (usedInEncoder.has(dst)) flush("BC/raw upload");
  let data = blocks.data;
  let pitch = blocks.pitch;
  if (dst.bcPackedUnorm) {
    const c = unorm16ToFloat32(data, cols, rows, 1, 4, pitch, rows);
    data = c.data;
    pitch = c.bytesPerRow;
  }
  device!.queue.writeTexture(
    { texture: dst.tex, mipLevel: req.dstMip, origin: { x: req.dx, y: req.dy, z: req.dstZ } },
    data,
    { bytesPerRow: pitch, rowsPerImage: rows },
    { width: w, height: h, depthOrArrayLayers: 1 },
  );
  markColorDirty(dst);
}

/** An uncompressed texture's texels (one block each) read back and stored as a decoded texture's blocks. */
async function rawIntoBlocks(src: TextureRecord, dst: TextureRecord, req: CopyRequest, blockBytesOf: number): Promise<void> {
  const sm = mipSize(src, req.srcMip);
  const w = Math.min(req.w, sm.width - req.sx);
  const h = Math.min(req.h, sm.height - req.sy);
  if (!(w > 0 && h > 0) || req.srcZ >= src.desc.size.depthOrArrayLayers) return refuse("COPY_REGION", "source origin outside the mip");
  if (!(src.desc.usage & COPY_SRC)) return refuse("COPY_REGION", "a texture without copy usage");
  const texel = src.bcPackedUnorm ? 16 : blockBytesOf;
  const pitch = copyPitch(w, texel);
  const packed = await readThroughStaging(
    pitch * h,
    (buffer) => {
      endPass();
      getEncoder().copyTextureToBuffer(
        { texture: src.tex, mipLevel: req.srcMip, origin: { x: req.sx, y: req.sy, z: req.srcZ } },
        { buffer, bytesPerRow: pitch, rowsPerImage: h },
        { width: w, height: h, depthOrArrayLayers: 1 },
      );
      flush("BC compressor readback");
    },
    (mapped) => {
      if (!src.bcPackedUnorm) return { data: mapped.slice(0, pitch * h), pitch };
      const data = new Uint8Array(w * 8 * h);
      float32ToUnorm16(mapped, w * 4, h, 1, pitch, h, data, 0, w * 8, 0);
      return { data, pitch: w * 8 };
    },
  );
  const dm = mipSize(dst, req.dstMip);
  bcUpload(dst, req.dstMip, { x: req.dx, y: req.dy, z: req.dstZ }, Math.min(4 * w, dm.width - req.dx), Math.min(4 * h, dm.height - req.dy), 1, packed.data, packed.pitch, h);
}

// ---- COPY_RESOURCE ---------------------------------------------------------------------------------

/**
 * COPY_RESOURCE: the whole source into the destination, mip by mip over the mips both have, and
 * over the layers both have (Direct3D asks for equal shapes; a mismatch copies what is common).
 */
export function copyResource(dstId: number, srcId: number): Promise<void> | void {
  const dst = objs.get(dstId);
  const src = objs.get(srcId);
  if (dst === undefined || src === undefined) return;
  if (isBuffer(src)) {
    if (!isBuffer(dst)) return;
    endPass();
    return copyBuffers(src, dst, 0, 0, Math.min(src.size, dst.size), "COPY_RESOURCE");
  }
  if (!isTexture(src) || !isTexture(dst)) return;
  endPass();
  const path = texturePath(src, dst);
  if (path === "refused") return refuseFormats(src, dst);
  const mips = Math.min(src.desc.mipLevelCount, dst.desc.mipLevelCount);
  const src3d = src.desc.dimension === "3d";
  const layers = Math.min(src.desc.size.depthOrArrayLayers, dst.desc.size.depthOrArrayLayers);
  const whole = (mip: number, layer: number, d: number): CopyRequest => {
    const m = mipSize(src, mip);
    return { srcMip: mip, srcZ: layer, sx: 0, sy: 0, dstMip: mip, dstZ: layer, dx: 0, dy: 0, w: m.width, h: m.height, d, same: src === dst };
  };
  if (path === "bc" || path === "float") {
    // Through the CPU one sub-resource at a time (one pass per mip of a 3D texture: all its slices).
    return (async () => {
      for (let mip = 0; mip < mips; mip++) {
        for (let layer = 0; layer < (src3d ? 1 : layers); layer++) {
          const req = whole(mip, layer, src3d ? mipSize(src, mip).depth : 1);
          if (path === "bc") {
            await bcCopyRegion(src, dst, req);
            continue;
          }
          const plan = planTextureCopy(src, dst, path, req);
          if (typeof plan === "string") refuse("COPY_RESOURCE", plan);
          else await floatCopyRegion(src, dst, plan, req);
        }
      }
    })();
  }
  for (let mip = 0; mip < mips; mip++) {
    const req = whole(mip, 0, src3d ? mipSize(src, mip).depth : layers);
    const plan = planTextureCopy(src, dst, path, req);
    if (typeof plan === "string") {
      refuse("COPY_RESOURCE", plan);
      continue;
    }
    if (path === "texture") textureToTexture(src, dst, plan, req, "copyfail2", "copyTextureToTexture (resource) failed: ");
    else copyThroughBuffer(src, dst, plan, req);
  }
  wroteTexture(src, dst);
}

// ---- RESOLVE -----------------------------------------------------------------------------------------

/** A view of one mip of one layer, made once per texture and kept with its views. */
function subresourceView(t: TextureRecord, mip: number, layer: number): GPUTextureView {
  const key = `resolve:${mip}:${layer}`;
  let view = t.views.get(key) as GPUTextureView | undefined;
  if (view === undefined) {
    view = t.tex.createView({ dimension: "2d", baseMipLevel: mip, mipLevelCount: 1, baseArrayLayer: layer, arrayLayerCount: 1 });
    t.views.set(key, view);
  }
  return view;
}

/**
 * RESOLVE: a multisampled sub-resource into a single-sampled one, as an empty render pass whose
 * one colour attachment is the source, with the destination as its resolve target.
 */
export function resolve(dstId: number, dstSub: number, srcId: number, srcSub: number): void {
  const dst = objs.get(dstId);
  const src = objs.get(srcId);
  if (!isTexture(dst) || !isTexture(src)) return;
  endPass();
  const s = subresourceOf(src, srcSub);
  const d = subresourceOf(dst, dstSub);
  const reason = resolveRefusal(src, s.mip, s.layer, dst, d.mip, d.layer);
  if (reason !== null) return refuse("RESOLVE", reason);
  const pass = getEncoder().beginRenderPass({
    colorAttachments: [{ view: subresourceView(src, s.mip, s.layer), resolveTarget: subresourceView(dst, d.mip, d.layer), loadOp: "load", storeOp: "store" }],
  });
  pass.end();
  markColorDirty(dst);
  usedInEncoder.add(src);
  usedInEncoder.add(dst);
}
