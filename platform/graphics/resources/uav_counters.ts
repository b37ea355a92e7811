// The hidden counter of an append/consume buffer. Direct3D 11 keeps a count beside every buffer
// that a UAV views; WebGPU has none, so each such buffer gets a small buffer of its own, made on
// first use (a counter reset, a count copy or a binding of the counter) and destroyed with the
// buffer record. The count is the unsigned 32-bit word at byte 0; a count never set reads 0.
import { device } from "../core/state.ts";
import type { BufferRecord } from "./records.ts";

/** Bytes of a counter buffer: one word used, the rest pads the binding to 16 bytes. */
export const COUNTER_BYTES = 16;

/** The record's counter buffer, made when it has none. */
export function counterBuffer(rec: BufferRecord): GPUBuffer {
  if (rec.counter !== undefined) return rec.counter;
  if (device === null) throw new Error("no device");
  rec.counter = device.createBuffer({
    label: "uav counter",
    size: COUNTER_BYTES,
    usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST,
  });
  return rec.counter;
}
