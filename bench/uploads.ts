// Upload conversions and constant updates against plain copies of the same bytes, in one run.
// Figures are MB/s of the engine's bytes (what the ring carries), and ratios to the plain copy;
// the constant updates are ns per update against one bulk `set` of all their bytes.
//
// Targets: conversions at least 0.25 of the plain copy; 5,000 constant updates of 64 bytes in
// under 1 ms.
import { setLogSink } from "../platform/graphics/core/log.ts";
import { packFloat16 } from "../platform/graphics/resources/half.ts";
import { readOptions, setOptions } from "../platform/graphics/core/options.ts";
import type { BufferRecord } from "../platform/graphics/resources/records.ts";
import { objs, setDevice, setMemory, u8 } from "../platform/graphics/core/state.ts";
import { setSimdEnabled } from "../platform/graphics/resources/simd_kernels.ts";
import { expandA8, unorm16ToFloat32 } from "../platform/graphics/resources/texel_convert.ts";
import { copyConstantShadow, uploadBuffer } from "../platform/graphics/resources/uploads.ts";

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

function report(name: string, ms: number): void {
  const v = mbps(BYTES, ms);
  console.log(`${name.padEnd(38)} ${fmt(v)} MB/s  ratio ${(v / plain).toFixed(2)} (target 0.25)`);
}

for (const simd of [true, false]) {
  setSimdEnabled(simd);
  const how = simd ? "SIMD" : "scalar";
  report(`packFloat16 (FP32 -> FP16), ${how}`, best(() => packFloat16(src, 1024, 256, 1, 4, 1024 * 16, 256)));
  report(`a8 expansion, ${how}`, best(() => expandA8(src, 2048, 2048, 1, 2048, 2048)));
  report(`packed UNORM u16 -> f32, ${how}`, best(() => unorm16ToFloat32(src, 1024, 512, 1, 4, 1024 * 8, 512)));
}
setSimdEnabled(true);
// The same conversions on one 64 KiB piece of rows, whose input and output stay in the cache.
const PIECE_BYTES = 65536;
const piece = src.subarray(0, PIECE_BYTES);
const pieceDest = new Uint8Array(PIECE_BYTES);
const pieceCopy = mbps(PIECE_BYTES, best(() => pieceDest.set(piece), 200));
const pieceReport = (name: string, ms: number) => {
  const v = mbps(PIECE_BYTES, ms);
  console.log(`${name.padEnd(38)} ${fmt(v)} MB/s  ratio ${(v / pieceCopy).toFixed(2)} to a 64 KiB set (${fmt(pieceCopy)} MB/s)`);
};
pieceReport("packFloat16, 64 KiB in cache", best(() => packFloat16(piece, 4096, 1, 1, 4, 0, 0), 200));
pieceReport("a8 expansion, 64 KiB in cache", best(() => expandA8(piece, 65536, 1, 1, 0, 0), 200));
pieceReport("packed UNORM, 64 KiB in cache", best(() => unorm16ToFloat32(piece, 8192, 1, 1, 4, 0, 0), 200));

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
    console.log(
      `copyConstantShadow ${String(size).padStart(3)} B, ${mode}  ${((ms / UPDATES) * 1e6).toFixed(0).padStart(5)} ns/update, ` +
        `bulk set ${((bulkMs / UPDATES) * 1e6).toFixed(1)} ns/update-equivalent, ratio ${(bulkMs / ms).toFixed(2)}${target}`,
    );
  }
}
void queued;
