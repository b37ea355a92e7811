// The engine's side of bench/copies, in a browser worker: it makes the resources through the ring
// once, then on each request writes one READBACK (waiting on its flag with Atomics.wait, as an
// engine thread does) or one GENERATE_MIPS followed by a FENCE, and answers the milliseconds from
// the command's write to the flag or fence word.
import { OP, w32 } from "../../platform/graphics/core/wgpu_backend.ts";
import { RingWriter } from "../../standin/engine/gpu/ring_writer.ts";

export const TEX = { w: 1920, h: 1080 };
export const BUF_BYTES = 16 * 1048576;
export const MIP_SIZE = 2048;

interface Setup {
  memory: WebAssembly.Memory;
  ring: number;
  size: number;
  heap: number;
}

const IDS = { tex: 1, buf: 2, mipped: 3, mippedSrv: 4, small: 5 };
/** The small buffer whose readback shows the fixed cost of the trip through the ring. */
export const SMALL_BYTES = 256;
let w: RingWriter;
let top = 0;
let texDest = 0;
let bufDest = 0;
let flag = 0;
let fenceWord = 0;
let fenceValue = 0;

function alloc(n: number): number {
  const at = Math.ceil(top / 256) * 256;
  top = at + n;
  return at;
}

const lo = (a: number) => a % 4294967296;
const hi = (a: number) => Math.floor(a / 4294967296);

function fence(): void {
  fenceValue++;
  w.fence(fenceWord, fenceValue);
  if (!w.waitFence(fenceWord, fenceValue, 60_000)) throw new Error("fence not answered");
}

function setup(job: Setup): void {
  w = new RingWriter(job.memory, job.ring, job.size);
  w.resume();
  top = job.heap;
  texDest = alloc(TEX.w * TEX.h * 4);
  bufDest = alloc(BUF_BYTES);
  flag = alloc(4);
  fenceWord = alloc(4);
  w.emit(OP.CREATE_TEXTURE, [IDS.tex, 2, TEX.w, TEX.h, 1, 1, 1, 28, 0x8, 1]);
  const rows = 64;
  const chunk = new Uint8Array(TEX.w * 4 * rows);
  for (let y = 0; y < TEX.h; y += rows) {
    const h = Math.min(rows, TEX.h - y);
    chunk.fill(y & 0xff);
    w.emit(OP.UPLOAD_TEXTURE, [IDS.tex, 0, 0, 0, y, 0, TEX.w, h, 1, TEX.w * 4, h, TEX.w * 4 * h], chunk.subarray(0, TEX.w * 4 * h));
  }
  w.emit(OP.CREATE_BUFFER, [IDS.buf, BUF_BYTES, 0x8, 0, 0]);
  const piece = new Uint8Array(1048576);
  for (let off = 0; off < BUF_BYTES; off += piece.length) {
    piece.fill((off >> 20) + 1);
    w.emit(OP.UPLOAD_BUFFER, [IDS.buf, off, piece.length], piece);
  }
  w.emit(OP.CREATE_BUFFER, [IDS.small, SMALL_BYTES, 0x8, 0, 0]);
  w.emit(OP.CREATE_TEXTURE, [IDS.mipped, 2, MIP_SIZE, MIP_SIZE, 1, 0, 1, 28, 0x20 | 0x8, 1]);
  w.emit(OP.CREATE_SRV, [IDS.mippedSrv, 0, IDS.mipped, 0, 4, 0, 0, 0, 0]);
  fence();
}

function readback(src: number, isBuffer: boolean, size = isBuffer ? BUF_BYTES : TEX.w * TEX.h * 4): number {
  const dest = isBuffer ? bufDest : texDest;
  Atomics.store(w.i32, w32(flag), 1);
  const t0 = performance.now();
  w.emit(OP.READBACK, [src, 0, 0, 0, 0, 0, 0, 0, 0, lo(dest), hi(dest), isBuffer ? 0 : TEX.w * 4, 0, isBuffer ? 1 : 0, size, lo(flag), hi(flag)]);
  if (!w.waitFlag(flag, 60_000)) throw new Error("readback flag not cleared");
  return performance.now() - t0;
}

function mips(): number {
  const t0 = performance.now();
  w.emit(OP.GENERATE_MIPS, [IDS.mippedSrv], undefined, false);
  fence();
  return performance.now() - t0;
}

const scope = globalThis as unknown as { onmessage: ((ev: MessageEvent) => void) | null; postMessage(m: unknown): void };
scope.onmessage = (ev: MessageEvent) => {
  const m = ev.data as { kind: string } & Setup;
  try {
    if (m.kind === "setup") {
      setup(m);
      scope.postMessage({ ms: 0 });
    } else if (m.kind === "texture") scope.postMessage({ ms: readback(IDS.tex, false) });
    else if (m.kind === "buffer") scope.postMessage({ ms: readback(IDS.buf, true) });
    else if (m.kind === "small") scope.postMessage({ ms: readback(IDS.small, true, SMALL_BYTES) });
    else scope.postMessage({ ms: mips() });
  } catch (e) {
    scope.postMessage({ error: String(e instanceof Error ? e.stack : e) });
  }
};
