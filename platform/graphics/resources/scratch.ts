// The one scratch buffer of copies that pass through a buffer. It grows and never shrinks; a
// buffer it replaces is dropped, not destroyed, because commands already recorded may still copy
// through it until their encoder is submitted (WebGPU keeps a dropped buffer alive until then).
import { device } from "../core/state.ts";

const SCRATCH_MIN = 65536;
let scratchBuf: GPUBuffer | null = null;

/** A COPY_SRC | COPY_DST buffer of at least `size` bytes. */
export function scratch(size: number): GPUBuffer {
  if (scratchBuf === null || scratchBuf.size < size) {
    scratchBuf = device!.createBuffer({
      size: Math.max(Math.ceil(size / 4) * 4, SCRATCH_MIN),
      usage: GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST,
    });
  }
  return scratchBuf;
}
