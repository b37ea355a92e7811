// The vertex and index buffers of a draw: what the pipeline's vertex-buffer slots are bound to,
// with the draw's starts folded into the offsets for vertex programs that read the vertex or the
// instance index, and how many bytes each binding holds from its offset (`vbAvail`), which the
// clamp reads.
//
// Every offset is worked out and checked before any setter is issued: one invalid setter would
// make the device reject the whole submission, so a binding past its buffer's end, a vertex
// offset that is not 4-aligned or an index offset not aligned to its index size skips the draw
// instead, under a counted reason. An unbound slot reads zeros from one shared zero buffer, as
// Direct3D 11 reads zeros from it.

import { passSt, usedInEncoder } from "../ring/encoder.ts";
import type { RenderPipeline } from "../pipelines/pipeline_desc.ts";
import { INDEX_FORMAT_16, S, VB_SLOTS } from "../state/pipeline_state.ts";
import type { BufferRecord } from "../resources/records.ts";
import { device, objs } from "../core/state.ts";

/** Bytes of the zero vertex buffer. */
export const ZERO_VB_SIZE = 4096;

/** Per pipeline vertex-buffer index: bytes of the bound buffer at and after the bound offset. */
export const vbAvail = new Float64Array(VB_SLOTS);

let zeroVb: GPUBuffer | null = null;
let zeroFor: GPUDevice | null = null;

/** The shared zero vertex buffer, made on first need. */
export function zeroVertexBuffer(): GPUBuffer {
  if (zeroVb === null || zeroFor !== device) {
    zeroFor = device;
    zeroVb = device!.createBuffer({ size: ZERO_VB_SIZE, usage: GPUBufferUsage.VERTEX });
  }
  return zeroVb;
}

export const VB_PAST_END = "vertex buffer offset past its end";
export const VB_UNALIGNED = "vertex buffer offset not 4-aligned";
export const IB_PAST_END = "index buffer offset past its end";
export const IB_UNALIGNED = "index buffer offset not aligned to its index size";
export const NO_INDEX_BUFFER = "no index buffer";

// Planned bindings, filled by `planVertexBuffers` and issued by `setVertexBuffers`.
const planBuf: (GPUBuffer | null)[] = new Array(VB_SLOTS).fill(null);
const planRec: (BufferRecord | null)[] = new Array(VB_SLOTS).fill(null);
const planOff = new Float64Array(VB_SLOTS);
let planN = 0;

function gpuBuffer(id: number): BufferRecord | null {
  if (id === 0) return null;
  const r = objs.get(id);
  return r !== undefined && r.kind === "buffer" && r.gpu !== undefined ? (r as BufferRecord) : null;
}

/**
 * Works out every vertex-buffer binding of the pipeline. `vertexShift` and `instanceShift` are the
 * folded starts in elements (0 when not folded). Returns "" or the reason to skip the draw.
 */
export function planVertexBuffers(pl: RenderPipeline, vertexShift: number, instanceShift: number): string {
  const req = pl.vbReq;
  planN = req.length;
  for (let i = 0; i < req.length; i++) {
    const r = req[i];
    const slot = r.slot;
    const rec = slot < VB_SLOTS ? gpuBuffer(S.vb[slot].buf) : null;
    if (rec === null) {
      planBuf[i] = null;
      planRec[i] = null;
      planOff[i] = 0;
      vbAvail[i] = ZERO_VB_SIZE;
      continue;
    }
    const v = S.vb[slot];
    const shift = (r.instance ? instanceShift : vertexShift) * v.stride;
    let off = v.offset + shift;
    if (off < 0) off = 0;
    const bytes = rec.bytes ?? 0;
    if (off > bytes) return VB_PAST_END;
    if (off % 4 !== 0) return VB_UNALIGNED;
    planBuf[i] = rec.gpu!;
    planRec[i] = rec;
    planOff[i] = off;
    vbAvail[i] = bytes - off;
  }
  return "";
}

/** Issues the planned vertex-buffer bindings the pass does not already have. */
export function setVertexBuffers(pass: GPURenderPassEncoder, pl: RenderPipeline): void {
  const memo = passSt;
  const req = pl.vbReq;
  for (let i = 0; i < planN; i++) {
    const index = req[i].index;
    const buf = planBuf[i] ?? zeroVertexBuffer();
    const off = planOff[i];
    if (memo.vb[index] !== buf || memo.vbo[index] !== off) {
      pass.setVertexBuffer(index, buf, off);
      memo.vb[index] = buf;
      memo.vbo[index] = off;
    }
    const rec = planRec[i];
    if (rec !== null) usedInEncoder.add(rec);
    planRec[i] = null;
  }
}

/** The index buffer planned for the draw. */
export const indexPlan = { rec: null as BufferRecord | null, format: "uint32" as GPUIndexFormat, size: 4, offset: 0, available: 0 };

/**
 * Works out the index buffer binding and the indices available from `start`. Returns "" or the
 * reason to skip.
 */
export function planIndexBuffer(start: number): string {
  const rec = gpuBuffer(S.ib.buf);
  if (rec === null) return NO_INDEX_BUFFER;
  const size = S.ib.fmt === INDEX_FORMAT_16 ? 2 : 4;
  const off = S.ib.offset;
  const bytes = rec.bytes ?? 0;
  if (off > bytes) return IB_PAST_END;
  if (off % size !== 0) return IB_UNALIGNED;
  indexPlan.rec = rec;
  indexPlan.format = size === 2 ? "uint16" : "uint32";
  indexPlan.size = size;
  indexPlan.offset = off;
  indexPlan.available = Math.floor((bytes - off) / size) - start;
  return "";
}

/** Issues the planned index buffer unless the pass already has it. */
export function setIndexBuffer(pass: GPURenderPassEncoder): void {
  const memo = passSt;
  const rec = indexPlan.rec!;
  const buf = rec.gpu!;
  if (memo.ib !== buf || memo.ibFmt !== indexPlan.format || memo.ibOff !== indexPlan.offset) {
    pass.setIndexBuffer(buf, indexPlan.format, indexPlan.offset);
    memo.ib = buf;
    memo.ibFmt = indexPlan.format;
    memo.ibOff = indexPlan.offset;
  }
  usedInEncoder.add(rec);
  indexPlan.rec = null;
}
