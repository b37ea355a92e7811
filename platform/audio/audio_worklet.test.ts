/*
 * Runs the audio processor outside a browser, by standing in for the worklet scope's globals and
 * calling `process` directly. Each case builds a ring in a SharedArrayBuffer, plays the engine's
 * part by writing samples and the write index, then compares the output and the header words. The
 * processor keeps its last samples and its underrun state between blocks, so the order of pushes
 * and blocks within a case matters. Cases share only the captured constructor.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { AUDIO_RING, audioRingBytes } from "./audio_ring.ts";

type Processor = { process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean };
let GameAudio: new (options: { processorOptions: unknown }) => Processor;

beforeAll(async () => {
  const g = globalThis as Record<string, unknown>;
  // Both globals must exist before the import below: the module extends the one and calls the
  // other while it is being evaluated. That is also why it is imported dynamically here and not at
  // the top.
  g.AudioWorkletProcessor = class {};
  g.registerProcessor = (name: string, ctor: typeof GameAudio) => {
    if (name === "game-audio") GameAudio = ctor;
  };
  await import("./audio_worklet.ts");
});

const CAP = 256;
/**
 * The ring starts away from address 0, so code that ignored the ring's address would read and
 * write the wrong words.
 */
const RING = 128;

/** A ring over a shared buffer, with the test as the engine's mixer. */
function rig(capacity = CAP) {
  const sab = new SharedArrayBuffer(RING + audioRingBytes(capacity) + 64);
  const h = new Int32Array(sab, RING, 16);
  const s = new Float32Array(sab, RING + 64, capacity * 2);
  h[AUDIO_RING.capacity] = capacity;
  const p = new GameAudio({ processorOptions: { memory: { buffer: sab }, ring: RING, capacity } });
  const L = new Float32Array(128);
  const R = new Float32Array(128);
  return {
    h,
    /** Writes frames at the write index: left = f(k), right = -f(k). */
    push(frames: number, f: (k: number) => number = (k) => (k % 100) / 200 + 0.1) {
      for (let i = 0; i < frames; i++) {
        const k = (h[AUDIO_RING.write] + i) >>> 0;
        const slot = k & (capacity - 1);
        s[slot * 2] = f(k);
        s[slot * 2 + 1] = -f(k);
      }
      // The index is kept as a signed 32-bit word, wrapping as the processor's own does. It moves
      // after the samples are in place, the order a real writer needs.
      h[AUDIO_RING.write] = (h[AUDIO_RING.write] + frames) | 0;
    },
    block(n = 128) {
      const l = L.subarray(0, n);
      const r = R.subarray(0, n);
      expect(p.process([], [[l, r]])).toBe(true);
      // Copies, because L and R are reused by the next block and would change under a result still
      // being compared.
      return { l: Array.from(l), r: Array.from(r) };
    },
    s,
    p,
  };
}

describe("game-audio", () => {
  it("plays a full block and advances read and heartbeat", () => {
    const t = rig();
    t.push(200, (k) => k / 1000);
    const { l, r } = t.block();
    expect(l[0]).toBeCloseTo(0);
    expect(l[127]).toBeCloseTo(0.127);
    expect(r[5]).toBeCloseTo(-0.005);
    expect(t.h[AUDIO_RING.read]).toBe(128);
    expect(t.h[AUDIO_RING.heartbeat]).toBe(1);
    // The sample passed through 32-bit floats, so the expected peak starts from the rounded 0.127,
    // not the double.
    expect(t.h[AUDIO_RING.peak]).toBe(Math.trunc(Math.fround(0.127) * 1e6));
  });

  it("decays from the last values over an empty ring without moving read", () => {
    const t = rig();
    t.push(128, () => 0.5);
    t.block();
    const { l, r } = t.block();
    expect(l[0]).toBeCloseTo(0.45);
    expect(l[1]).toBeCloseTo(0.405);
    expect(r[0]).toBeCloseTo(-0.45);
    expect(t.h[AUDIO_RING.read]).toBe(128);
    expect(t.h[AUDIO_RING.heartbeat]).toBe(2);
  });

  it("plays a short block, decays the rest, then blends the next 8 frames", () => {
    const t = rig();
    t.push(100, () => 0.5);
    let b = t.block();
    expect(b.l[99]).toBeCloseTo(0.5);
    expect(b.l[100]).toBeCloseTo(0.45);
    // Frames 100 to 127 are missing, which makes 28 decay steps from 0.5, about 0.026.
    expect(b.l[127]).toBeCloseTo(0.5 * 0.9 ** 28);
    expect(t.h[AUDIO_RING.read]).toBe(100);
    // starved: a block of 5 frames blends all 5 and stays starved
    t.push(5, () => 1);
    b = t.block();
    let last = 0.5 * 0.9 ** 28;
    for (let i = 0; i < 5; i++) {
      // The first weight is 0.125, giving about 0.026 * 0.875 + 0.125 = 0.148. Each result feeds
      // the next one, so this is not a straight ramp.
      const w = (i + 1) * 0.125;
      last = last * (1 - w) + w;
      expect(b.l[i]).toBeCloseTo(last, 5);
    }
    expect(b.l[5]).toBeCloseTo(last * 0.9, 5);
    // still starved: a full block blends its first 8 frames and the eighth is the ring's own
    last = b.l[127];
    t.push(256, () => 1);
    b = t.block();
    expect(b.l[0]).toBeCloseTo(last * 0.875 + 0.125, 5);
    expect(b.l[7]).toBe(1);
    expect(b.l.slice(8).every((x) => x === 1)).toBe(true);
    // no longer starved: the next block starts with the ring's own sample
    t.push(0);
    b = t.block();
    expect(b.l[0]).toBe(1);
  });

  it("zeroes the decay only when both sides are below 0.00001", () => {
    const t = rig();
    t.push(1, () => 0);
    // left 0.5, right 0.000001 through a stored frame
    t.s[0] = 0.5;
    // The right side is already under the threshold, but the left is not, so both go on decaying
    // by 0.9.
    t.s[1] = 0.000001;
    let b = t.block();
    expect(b.l[1]).toBeCloseTo(0.45);
    expect(b.r[1]).toBeCloseTo(0.0000009, 10);
    const t2 = rig();
    t2.push(1, () => 0);
    t2.s[0] = 0.000009;
    t2.s[1] = -0.000009;
    b = t2.block();
    expect(b.l[1]).toBe(0);
    expect(b.r[1]).toBe(0);
  });

  it("reads the unsigned difference when the write index has wrapped past 2^32", () => {
    const t = rig();
    t.h[AUDIO_RING.read] = -64; // 2^32 - 64
    t.h[AUDIO_RING.write] = -64;
    // Frames 2^32 - 64 to 2^32 - 1 fill slots 192 to 255 and the next 96 start again at slot 0.
    // Output 63 is therefore 255 / 256 and output 64 is 0.
    t.push(160, (k) => (k & 255) / 256);
    expect(t.h[AUDIO_RING.write]).toBe(96);
    const { l } = t.block();
    expect(l[63]).toBeCloseTo(((2 ** 32 - 1) & 255) / 256);
    expect(l[64]).toBe(0);
    expect(t.h[AUDIO_RING.read]).toBe(64);
  });

  it("clamps a fill past the capacity, plays non-finite samples as 0, clamps the peak word", () => {
    const t = rig(128);
    t.push(128, (k) => (k === 3 ? NaN : k === 4 ? Infinity : k === 5 ? 5000 : 0.25));
    // The difference of 100000 is cut to the capacity of 128, so read ends at 128 and not at the
    // write index. The sample of 5000 would give a peak of 5 * 10^9, beyond a signed word, hence
    // the limit expected below.
    t.h[AUDIO_RING.write] = 100_000; // a writer that ran far ahead
    const { l, r } = t.block();
    expect([l[3], r[3], l[4], r[4]]).toEqual([0, 0, 0, 0]);
    expect(l[5]).toBe(5000);
    expect(t.h[AUDIO_RING.peak]).toBe(2147483647);
    expect(t.h[AUDIO_RING.read]).toBe(128);
  });

  it("leaves the peak word alone on a silent block and keeps a larger one", () => {
    const t = rig();
    t.h[AUDIO_RING.peak] = 77;
    t.push(128, () => 0);
    t.block();
    expect(t.h[AUDIO_RING.peak]).toBe(77);
    t.h[AUDIO_RING.peak] = 900_000;
    t.push(128, () => 0.5);
    t.block();
    expect(t.h[AUDIO_RING.peak]).toBe(900_000);
  });

  it("writes both samples to a single channel, the right one last", () => {
    const t = rig();
    t.push(128, () => 0.25);
    const mono = new Float32Array(128);
    t.p.process([], [[mono]]);
    expect(mono[0]).toBe(-0.25);
  });

  it.each([
    ["a capacity that is no power of two", { capacity: 100 }],
    ["a ring that ends past the memory", { ring: 4096 }],
    ["an unaligned ring", { ring: 130 }],
    ["no memory", { memory: null }],
  ])("plays silence with one log line for %s", (_, bad) => {
    const sab = new SharedArrayBuffer(4096);
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const p = new GameAudio({ processorOptions: { memory: sab, ring: 0, capacity: 256, ...bad } });
    // Filled with 1 so that the zeros checked below must have been written by the processor.
    const l = new Float32Array(128).fill(1);
    const r = new Float32Array(128).fill(1);
    for (let i = 0; i < 3; i++) expect(p.process([], [[l, r]])).toBe(true);
    expect(l.every((x) => x === 0) && r.every((x) => x === 0)).toBe(true);
    // Not even the heartbeat moves: without a valid ring the header is never touched.
    expect(new Int32Array(sab).every((x) => x === 0)).toBe(true);
    // Three blocks but one line, since the message comes from the constructor.
    expect(err).toHaveBeenCalledTimes(1);
    expect(String(err.mock.calls[0][0])).toMatch(/^\[audio\] game-audio plays silence: /);
    err.mockRestore();
  });
});
