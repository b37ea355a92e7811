// The real audio processor in Chromium: an OfflineAudioContext loads the built worklet script and
// plays a ring in a shared WebAssembly memory that the test fills, as the engine's mixer would.
import { expect, test } from "@playwright/test";

// The page renders four blocks of 128 frames offline, and the test then rebuilds the expected
// samples with its own model of the processor and compares both channels and the header words.
test("game-audio renders the ring, blends 8 frames after an underrun, decays over gaps and raises the peak word", async ({ page }) => {
  await page.goto("/data/manifest.json");
  const r = await page.evaluate(async () => {
    const RING = 256;
    const CAP = 1024;
    const memory = new WebAssembly.Memory({ initial: 1, maximum: 2, shared: true });
    // Sixteen words fill the 64 bytes before the samples; word 0 counts frames written and word 1
    // frames read.
    const header = new Int32Array(memory.buffer, RING, 16);
    const samples = new Float32Array(memory.buffer, RING + 64, CAP * 2);
    header[2] = CAP;
    const left = (k: number) => 0.3 + (k % 64) / 1000;
    const right = (k: number) => -0.6 + (k % 32) / 1000;
    const push = (frames: number) => {
      const w = Atomics.load(header, 0);
      for (let i = 0; i < frames; i++) {
        // The counter itself is not wrapped, and the mask works only while CAP is a power of two.
        const slot = (w + i) & (CAP - 1);
        samples[slot * 2] = left(w + i);
        samples[slot * 2 + 1] = right(w + i);
      }
      // Published after the samples, so a reader that sees the new count also finds its frames
      // written.
      Atomics.store(header, 0, w + frames);
    };
    // Short of one block by 28 frames, which forces the underrun.
    push(100);
    const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 512, sampleRate: 48000 });
    await ctx.audioWorklet.addModule("/b/8b0b5899ed/audio-worklet.js");
    const node = new AudioWorkletNode(ctx, "game-audio", {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      processorOptions: { memory, ring: RING, capacity: CAP },
    });
    node.connect(ctx.destination);
    // after the first block the mixer catches up with two blocks' worth
    void ctx.suspend(128 / 48000).then(() => {
      push(256);
      void ctx.resume();
    });
    // Started after the suspend is scheduled, as the pause at frame 128 must be known before
    // rendering reaches it.
    const out = await ctx.startRendering();
    return {
      l: Array.from(out.getChannelData(0)),
      r: Array.from(out.getChannelData(1)),
      words: Array.from(header.slice(0, 5)),
    };
  });

  // Rounded to single precision, as the samples are when stored in the ring.
  const left = (k: number) => Math.fround(0.3 + (k % 64) / 1000);
  const right = (k: number) => Math.fround(-0.6 + (k % 32) / 1000);
  const expectL: number[] = [];
  const expectR: number[] = [];
  // The last output pair, carried from block to block; k is the next ring frame and stands still
  // during decay.
  let l = 0;
  let rr = 0;
  let k = 0;
  const play = (blend: boolean) => {
    for (let i = 0; i < 128; i++, k++) {
      let a = left(k);
      let b = right(k);
      if (blend && i < 8) {
        // Weights climb from 0.125 to 1 over eight frames. Since l and rr move with each output,
        // every step blends from the previous result, not from a fixed start.
        const w = (i + 1) * 0.125;
        a = l * (1 - w) + a * w;
        b = rr * (1 - w) + b * w;
      }
      l = a;
      rr = b;
      expectL.push(a);
      expectR.push(b);
    }
  };
  const decay = (from: number) => {
    for (let i = from; i < 128; i++) {
      // Both channels must be this quiet before either snaps to zero.
      if (Math.abs(l) < 0.00001 && Math.abs(rr) < 0.00001) l = rr = 0;
      else {
        l *= 0.9;
        rr *= 0.9;
      }
      expectL.push(l);
      expectR.push(rr);
    }
  };
  // block 1: 100 frames, 28 decaying; block 2: blends in; block 3: plain; block 4: empty ring
  for (let i = 0; i < 100; i++, k++) {
    l = left(k);
    rr = right(k);
    expectL.push(l);
    expectR.push(rr);
  }
  // Frame 99 leaves 0.335 on the left, which 28 steps of 0.9 bring to about 0.0175.
  decay(100);
  play(true);
  play(false);
  decay(0);

  for (let i = 0; i < 512; i++) {
    expect(r.l[i], `left ${i}`).toBeCloseTo(expectL[i], 5);
    expect(r.r[i], `right ${i}`).toBeCloseTo(expectR[i], 5);
  }
  // the blend starts from the decayed value, not from the ring's sample
  expect(Math.abs(r.l[128] - left(100))).toBeGreaterThan(0.01);
  // The right channel's -0.6 at frame 0 is the largest, so the peak word is about 600000.
  const peak = Math.max(...expectL.map(Math.abs), ...expectR.map(Math.abs));
  // 100 frames and then 256, all consumed by the end.
  expect(r.words[0]).toBe(356);
  expect(r.words[1]).toBe(356);
  expect(r.words[2]).toBe(1024);
  // One beat per block, the empty one included: 512 / 128.
  expect(r.words[3]).toBe(4);
  expect(Math.abs(r.words[4] - Math.trunc(peak * 1e6))).toBeLessThanOrEqual(1);
});
