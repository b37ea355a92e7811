// Upload conversions and constant updates against plain copies, in one run. A conversion's floor
// is a copy of the bytes it writes (an a8 expansion writes four times its input, a half packing
// half of it); figures are MB/s of the engine's bytes, ratios the copy's time over the
// conversion's. Where the CPU loop cannot reach 0.25 of that copy, the worker converts large
// uploads on the GPU: the last figures time that path as the worker's thread pays it (the upload
// of the source bytes, the recorded passes and the submit) on Dawn's null backend, against the same
// copy; the GPU's own work is not timed, since this machine has no GPU (Dawn's Node adapter also
// copies each shared view once more before the upload, which counts against the path). The
// constant updates are ns per update against one bulk `set` of all their bytes.
//
// Targets: each conversion's path at least 0.25 of the copy of the bytes it writes; 5,000
// constant updates of 64 bytes in under 1 ms.
import { setLogSink } from "../platform/graphics/core/log.ts";
import { packFloat16 } from "../platform/graphics/resources/half.ts";
import { readOptions, setOptions } from "../platform/graphics/core/options.ts";
import type { BufferRecord } from "../platform/graphics/resources/records.ts";
import { objs, setDevice, setMemory, u8 } from "../platform/graphics/core/state.ts";
import { setSimdEnabled } from "../platform/graphics/resources/simd_kernels.ts";
import { expandA8, unorm16ToFloat32 } from "../platform/graphics/resources/texel_convert.ts";
import { copyConstantShadow, uploadBuffer, uploadTexture } from "../platform/graphics/resources/uploads.ts";
import { createTexture } from "../platform/graphics/resources/resources.ts";
import { BIND_SRV } from "../platform/graphics/resources/d3d.ts";
import { flush } from "../platform/graphics/ring/encoder.ts";
import { useDawnDevice } from "../platform/graphics/testing/dawn.ts";
import { reportRow } from "./summary.ts";

setLogSink({ console: () => {}, remote: () => {} });
const MIB = 1048576;
const memory = new WebAssembly.Memory({ initial: 400, maximum: 400, shared: true });
setMemory(memory);
// A queue that takes writes and does nothing: the merge's CPU side is what is measured.
let queued = 0;
const fakeDevice = {
  queue: { writeBuffer: (_b: unknown, _o: number, _d: unknown, _off: number, size: number) => void (queued += size) },
  lost: new Promise(() => {}),
  features: new Set<string>(),
} as unknown as GPUDevice;
setDevice({ gpu: {} as GPU, adapter: {} as GPUAdapter, device: fakeDevice, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: true });

const SRC = 1 * MIB; // engine-memory address of the source bytes
const BYTES = 4 * MIB;
for (let i = 0; i < BYTES; i += 4) u8[SRC + i + 2] = i & 0xff;
const src = u8.subarray(SRC, SRC + BYTES);

/** Best of several runs of fn, in ms per call. */
function best(fn: () => void, runs = 15): number {
  fn();
  let min = Infinity;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

const mbps = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);
const fmt = (n: number) => n.toFixed(0).padStart(7);

const plainDest = new Uint8Array(BYTES);
const plainMs = best(() => plainDest.set(src));
const plain = mbps(BYTES, plainMs);
console.log(`plain Uint8Array.set of 4 MiB          ${fmt(plain)} MB/s  (4 MiB of engine bytes per conversion below)`);

/**
 * Best times of a conversion and of its floor, measured in alternating windows so that a slow
 * moment of the machine falls on both. The floor copies as many bytes as the conversion writes,
 * out of engine memory (the conversion's own kind of source) into a fresh array, as a conversion
 * makes its output.
 */
function againstCopy(written: number, run: () => void, runs = 15): { ms: number; floor: number } {
  const from = u8.subarray(SRC, SRC + written);
  const copy = () => void new Uint8Array(written).set(from);
  run();
  copy();
  let ms = Infinity;
  let floor = Infinity;
  for (let r = 0; r < runs; r++) {
    let t0 = performance.now();
    copy();
    floor = Math.min(floor, performance.now() - t0);
    t0 = performance.now();
    run();
    ms = Math.min(ms, performance.now() - t0);
  }
  return { ms, floor };
}

interface Conversion {
  name: string;
  /** Bytes written per 4 MiB of engine bytes. */
  written: number;
  run: () => void;
}
const conversions: Conversion[] = [
  { name: "packFloat16 (FP32 -> FP16)", written: BYTES / 2, run: () => packFloat16(src, 1024, 256, 1, 4, 1024 * 16, 256) },
  { name: "a8 expansion", written: BYTES * 4, run: () => expandA8(src, 2048, 2048, 1, 2048, 2048) },
  { name: "packed UNORM u16 -> f32", written: BYTES * 2, run: () => unorm16ToFloat32(src, 1024, 512, 1, 4, 1024 * 8, 512) },
];
for (const simd of [true, false]) {
  setSimdEnabled(simd);
  const how = simd ? "SIMD" : "scalar";
  for (const c of conversions) {
    const { ms, floor } = againstCopy(c.written, c.run);
    const ratio = floor / ms;
    console.log(`${`${c.name}, ${how}`.padEnd(38)} ${fmt(mbps(BYTES, ms))} MB/s  ratio ${ratio.toFixed(2)} to a copy of the ${c.written / MIB} MiB it writes`);
  }
}
setSimdEnabled(true);
// The same conversions on one 64 KiB piece of rows, whose input and output stay in the cache.
const PIECE_BYTES = 65536;
const piece = src.subarray(0, PIECE_BYTES);
const pieceReport = (name: string, writes: number, ms: number) => {
  const from = new Uint8Array(PIECE_BYTES * writes);
  const to = new Uint8Array(PIECE_BYTES * writes);
  const copy = best(() => to.set(from), 200);
  console.log(`${name.padEnd(38)} ${fmt(mbps(PIECE_BYTES, ms))} MB/s  ratio ${(copy / ms).toFixed(2)} to a copy of what it writes`);
};
pieceReport("packFloat16, 64 KiB in cache", 0.5, best(() => packFloat16(piece, 4096, 1, 1, 4, 0, 0), 200));
pieceReport("a8 expansion, 64 KiB in cache", 4, best(() => expandA8(piece, 65536, 1, 1, 0, 0), 200));
pieceReport("packed UNORM, 64 KiB in cache", 2, best(() => unorm16ToFloat32(piece, 8192, 1, 1, 4, 0, 0), 200));

function report(name: string, ms: number): void {
  const v = mbps(BYTES, ms);
  console.log(`${name.padEnd(38)} ${fmt(v)} MB/s  ratio ${(v / plain).toFixed(2)} (target 0.25)`);
}

// Partial-word buffer uploads merged from the CPU mirror: 4094-byte updates at odd offsets.
const VB = 900001;
objs.set(VB, {
  kind: "buffer",
  uid: VB,
  size: BYTES,
  bind: 1,
  misc: 0,
  stride: 0,
  shadow: null,
  version: 0,
  gpu: {} as GPUBuffer,
  bytes: BYTES,
} as BufferRecord);
const PIECE = 4094;
const mergeMs = best(() => {
  for (let off = 1; off + PIECE <= BYTES; off += PIECE + 2) uploadBuffer(VB, off, PIECE, SRC + off, false);
});
report("aligned merge of 4094-byte updates", mergeMs);
reportRow({ bench: "uploads", figure: "aligned merge of 4094-byte updates against a plain copy", value: mbps(BYTES, mergeMs), unit: "MB/s", floor: plain, ratio: plainMs / mergeMs, target: { atLeast: 0.25 } });

// Constant updates into shadows: copyConstantShadow per update against one bulk set of the bytes.
const shadowRec = (size: number): BufferRecord => ({ kind: "buffer", uid: 0, size, bind: 4, misc: 0, stride: 0, shadow: new Uint8Array(size), version: 0 });
const UPDATES = 5000;
for (const cbcopy of [false, true]) {
  setOptions(readOptions(new URLSearchParams(cbcopy ? "cbcopy=1&cbcopy128=1" : "")));
  for (const size of [16, 64, 128, 256]) {
    const records = Array.from({ length: 64 }, () => shadowRec(4096));
    const ms = best(() => {
      for (let i = 0; i < UPDATES; i++) copyConstantShadow(records[i & 63], (i & 15) * 256, size, SRC + ((i * 64) & 0xffff));
    });
    const bulk = new Uint8Array(UPDATES * size);
    const bulkMs = best(() => bulk.set(u8.subarray(SRC, SRC + UPDATES * size)));
    const mode = cbcopy ? "word loop" : "bulk copy";
    const target = size === 64 ? `  (${UPDATES} updates ${ms.toFixed(3)} ms, target < 1 ms)` : "";
    if (size === 64) reportRow({ bench: "uploads", figure: `${UPDATES} constant updates of 64 bytes, ${mode}`, value: ms, unit: "ms", target: { atMost: 1 } });
    console.log(
      `copyConstantShadow ${String(size).padStart(3)} B, ${mode}  ${((ms / UPDATES) * 1e6).toFixed(0).padStart(5)} ns/update, ` +
        `bulk set ${((bulkMs / UPDATES) * 1e6).toFixed(1)} ns/update-equivalent, ratio ${(bulkMs / ms).toFixed(2)}${target}`,
    );
  }
}
void queued;

// The GPU form of the conversions that the CPU cannot bring to 0.25 of the copy, on a null-backend
// device without the features whose absence makes these backings (as the worker's device lacks
// them where the conversions happen at all).
await useDawnDevice(["float32-filterable", "texture-formats-tier1", "texture-formats-tier2"]);
setMemory(memory);
const gpuCases: { name: string; dxgi: number; w: number; h: number; pitch: number }[] = [
  { name: "packFloat16 (FP32 -> FP16)", dxgi: 2, w: 1024, h: 256, pitch: 1024 * 16 },
  { name: "a8 expansion", dxgi: 65, w: 2048, h: 2048, pitch: 2048 },
  { name: "packed UNORM u16 -> f32", dxgi: 11, w: 1024, h: 512, pitch: 1024 * 8 },
];
let gpuId = 910000;
// Where the worker converts on the CPU (alpha bytes and UNORM words with SIMD kernels) the CPU loop
// is the figure; where it takes the GPU form (halves always, the others without SIMD), that form,
// timed as the worker pays it.
for (const simd of [true, false]) {
  setSimdEnabled(simd);
  const how = simd ? "SIMD" : "scalar";
  for (const c of conversions) {
    const cpu = againstCopy(c.written, c.run);
    if (simd && c.name !== "packFloat16 (FP32 -> FP16)") {
      // With SIMD kernels the worker converts alpha bytes and UNORM words on the CPU.
      reportRow({ bench: "uploads", figure: `${c.name}, SIMD CPU loop against a copy of what it writes`, value: mbps(BYTES, cpu.ms), unit: "MB/s of input", floor: mbps(BYTES, cpu.floor), ratio: cpu.floor / cpu.ms, target: { atLeast: 0.25 } });
      continue;
    }
    const g = gpuCases.find((x) => x.name === c.name)!;
    const id = gpuId++;
    createTexture(id, 2, g.w, g.h, 1, 1, 1, g.dxgi, BIND_SRV, 1);
    const { ms, floor } = againstCopy(c.written, () => {
      uploadTexture(id, 0, 0, 0, 0, 0, g.w, g.h, 1, g.pitch, g.h, BYTES, SRC);
      flush("bench");
    });
    console.log(`${`${c.name}, GPU form (worker's share)`.padEnd(38)} ${fmt(mbps(BYTES, ms))} MB/s  ratio ${(floor / ms).toFixed(2)} to the copy (the ${how} loop: ${(cpu.floor / cpu.ms).toFixed(2)})`);
    reportRow({ bench: "uploads", figure: `${c.name}, GPU form (${how} worker) against a copy of what it writes`, value: mbps(BYTES, ms), unit: "MB/s of input", floor: mbps(BYTES, floor), ratio: floor / ms, target: { atLeast: 0.25 } });
  }
}
setSimdEnabled(true);
process.exit(0);
