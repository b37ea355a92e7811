// The audio processor's cost per render quantum (128 frames) against a plain loop that copies the
// same 256 floats out of the same ring, measured in the same run, and the heap growth over
// 100,000 quanta (the processor must allocate nothing per quantum).
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { AUDIO_RING, audioRingBytes } from "../platform/audio/audio_ring.ts";
import { reportRow } from "./summary.ts";

setFlagsFromString("--expose-gc");
/**
 * V8 adds `gc` only to contexts created after the flag is set, and this module's own global
 * already exists, so the function is taken from a fresh context.
 */
const gc = runInNewContext("gc") as () => void;

type Processor = { process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean };
let GameAudio: (new (options: { processorOptions: unknown }) => Processor) | null = null;
const g = globalThis as Record<string, unknown>;
g.AudioWorkletProcessor = class {};
g.registerProcessor = (_name: string, ctor: typeof GameAudio) => {
  GameAudio = ctor;
};
await import("../platform/audio/audio_worklet.ts");

const CAP = 8192;
const N = 128;
const RING = 64;
const sab = new SharedArrayBuffer(RING + audioRingBytes(CAP));
const header = new Int32Array(sab, RING, 16);
/**
 * The 16 header words take 64 bytes, so the samples start right after them, as interleaved left
 * and right floats. CAP counts frames and must be a power of two for the mask in `runCopy`.
 */
const samples = new Float32Array(sab, RING + 64, CAP * 2);
for (let i = 0; i < samples.length; i++) samples[i] = Math.sin(i * 0.01) * 0.5;
header[AUDIO_RING.capacity] = CAP;
const processor = new GameAudio!({ processorOptions: { memory: sab, ring: RING, capacity: CAP } });
const left = new Float32Array(N);
const right = new Float32Array(N);
const outputs = [[left, right]];
const inputs: Float32Array[][] = [];

/** The engine's side: keeps `frames` available before each quantum. */
function feed(frames: number): void {
  const read = Atomics.load(header, AUDIO_RING.read);
  // Sets the fill level to exactly `frames` rather than adding to it, and writes no samples: the
  // ring keeps the sine from the setup. Positions run on and wrap as 32-bit integers; only an
  // index into `samples` is masked.
  Atomics.store(header, AUDIO_RING.write, (read + frames) | 0);
}

function runProcessor(quanta: number, underruns: boolean): number {
  const t0 = process.hrtime.bigint();
  for (let q = 0; q < quanta; q++) {
    // after underruns: every fourth quantum finds 40 frames, the next blends back in
    feed(underruns && (q & 3) === 0 ? 40 : N);
    processor.process(inputs, outputs);
  }
  return Number(process.hrtime.bigint() - t0) / quanta;
}

let sink = 0;
function runCopy(quanta: number): number {
  const mask = CAP - 1;
  let read = 0;
  const t0 = process.hrtime.bigint();
  for (let q = 0; q < quanta; q++) {
    feed(N);
    read = Atomics.load(header, AUDIO_RING.read);
    for (let i = 0; i < N; i++) {
      // With `read` at 8190 and `i` at 3, 8193 & 8191 gives frame 1, so the floats at 2 and 3 are
      // copied.
      const k = ((read + i) & mask) * 2;
      left[i] = samples[k];
      right[i] = samples[k + 1];
    }
    Atomics.store(header, AUDIO_RING.read, (read + N) | 0);
  }
  // Using a copied value here, and testing `sink` at the very end, keeps the loop's result in use.
  sink += left[0];
  return Number(process.hrtime.bigint() - t0) / quanta;
}

const QUANTA = 200_000;
// warm both paths up so the comparison is between optimised code
runProcessor(QUANTA, false);
runProcessor(QUANTA, true);
runCopy(QUANTA);

const best = (f: () => number) => Math.min(f(), f(), f());
const copyNs = best(() => runCopy(QUANTA));
const steadyNs = best(() => runProcessor(QUANTA, false));
const underrunNs = best(() => runProcessor(QUANTA, true));

gc();
const before = process.memoryUsage().heapUsed;
runProcessor(100_000, true);
/**
 * Read before the second collection so that short-lived garbage counts too. Even 16 bytes per
 * quantum would add about 1.6 MB, far over the 64 KiB target; `afterGc` shows what is still held.
 */
const after = process.memoryUsage().heapUsed;
gc();
const afterGc = process.memoryUsage().heapUsed;

console.log(`plain copy of 256 floats:        ${copyNs.toFixed(1)} ns per quantum`);
console.log(`game-audio, steady state:         ${steadyNs.toFixed(1)} ns per quantum (${(steadyNs / copyNs).toFixed(2)}x the copy)`);
console.log(`game-audio, after underruns:      ${underrunNs.toFixed(1)} ns per quantum (${(underrunNs / copyNs).toFixed(2)}x the copy)`);
console.log(`heap growth over 100000 quanta:   ${after - before} bytes before collection, ${afterGc - before} bytes after`);
reportRow({ bench: "audio", figure: "game-audio per quantum, steady", value: steadyNs, unit: "ns", floor: copyNs, ratio: steadyNs / copyNs, target: { atMost: 3 } });
reportRow({ bench: "audio", figure: "game-audio per quantum, after underruns", value: underrunNs, unit: "ns", floor: copyNs, ratio: underrunNs / copyNs, target: { atMost: 3 } });
reportRow({ bench: "audio", figure: "heap growth over 100000 quanta", value: after - before, unit: "bytes", target: { atMost: 64 * 1024 } });
if (sink === 12345) console.log("");
