// The audio processor "game-audio": plays the engine's audio ring, one render block at a time, on
// the browser's audio rendering thread. After an underrun the first frames blend in from the last
// sample played, and a missing stretch decays towards silence, so neither end of a gap clicks.
//
// Real-time path: `process` allocates nothing, touches only the two views made at construction
// and four numbers of state, and does a fixed amount of work per frame.
import { AUDIO_RING } from "./audio_ring.ts";
import { ringViews } from "./ring_options.ts";

// The audio worklet scope's own globals; the DOM library does not describe them.
declare const AudioWorkletProcessor: new (options?: unknown) => object;
declare function registerProcessor(name: string, ctor: new (options: never) => object): void;

const WRITE = AUDIO_RING.write;
const READ = AUDIO_RING.read;
const HEARTBEAT = AUDIO_RING.heartbeat;
const PEAK = AUDIO_RING.peak;

/** Frames blended in after an underrun. */
const BLEND_FRAMES = 8;
const DECAY = 0.9;
const SILENT = 0.00001;
const PEAK_SCALE = 1e6;
const PEAK_MAX = 2147483647;

export class GameAudio extends AudioWorkletProcessor {
  private readonly header: Int32Array | null = null;
  private readonly samples: Float32Array = new Float32Array(0);
  private readonly mask: number = 0;
  private readonly capacity: number = 0;
  private lastLeft = 0;
  private lastRight = 0;
  private starved = false;

  constructor(options?: { processorOptions?: unknown }) {
    super(options);
    const views = ringViews(options?.processorOptions);
    if (typeof views === "string") {
      // Checked once: a bad ring plays silence for good rather than reading beside the ring.
      console.error("[audio] game-audio plays silence: " + views);
      return;
    }
    this.header = views.header;
    this.samples = views.samples;
    this.capacity = views.capacity;
    this.mask = views.capacity - 1;
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    const left = out !== undefined && out.length > 0 ? out[0] : null;
    if (left === null) return true;
    // With one channel both samples of a frame go to it, and the right one, written second, plays.
    const right = out.length > 1 ? out[1] : left;
    const h = this.header;
    if (h === null) {
      left.fill(0);
      right.fill(0);
      return true;
    }
    const n = left.length;
    const s = this.samples;
    const mask = this.mask;
    const read = Atomics.load(h, READ);
    const write = Atomics.load(h, WRITE);
    // The indexes count modulo 2^32, so the unsigned difference holds across a wrap. A writer
    // that ran past the capacity has overwritten what lies further back: never read more.
    let available = (write - read) >>> 0;
    if (available > this.capacity) available = this.capacity;
    const take = available < n ? available : n;
    const blend = this.starved;
    let l = this.lastLeft;
    let r = this.lastRight;
    let peak = 0;
    for (let i = 0; i < take; i++) {
      const k = ((read + i) & mask) * 2;
      let sl = s[k];
      let sr = s[k + 1];
      // NaN and the infinities would poison the blend, the decay and the output
      if (sl - sl !== 0) sl = 0;
      if (sr - sr !== 0) sr = 0;
      if (blend && i < BLEND_FRAMES) {
        // each blended frame starts from the one before it; the eighth (w = 1) is the ring's own
        const w = (i + 1) * 0.125;
        sl = l * (1 - w) + sl * w;
        sr = r * (1 - w) + sr * w;
      }
      left[i] = sl;
      right[i] = sr;
      l = sl;
      r = sr;
      if (sl > peak) peak = sl;
      else if (-sl > peak) peak = -sl;
      if (sr > peak) peak = sr;
      else if (-sr > peak) peak = -sr;
    }
    if (take > 0 && (take >= BLEND_FRAMES || !blend)) this.starved = false;
    if (take < n) {
      this.starved = true;
      for (let i = take; i < n; i++) {
        if ((l < SILENT && l > -SILENT) && (r < SILENT && r > -SILENT)) {
          l = 0;
          r = 0;
        } else {
          l *= DECAY;
          r *= DECAY;
        }
        left[i] = l;
        right[i] = r;
        if (l > peak) peak = l;
        else if (-l > peak) peak = -l;
        if (r > peak) peak = r;
        else if (-r > peak) peak = -r;
      }
    }
    this.lastLeft = l;
    this.lastRight = r;
    if (peak > 0) {
      // A load and a store, not one atomic step: a raise may undo the page's swap to 0 that falls
      // between them, which a diagnostic can live with.
      let v = Math.trunc(peak * PEAK_SCALE);
      if (v > PEAK_MAX) v = PEAK_MAX;
      if (v > Atomics.load(h, PEAK)) Atomics.store(h, PEAK, v);
    }
    // the read index is published only after the samples have been copied out
    Atomics.store(h, READ, (read + take) | 0);
    Atomics.add(h, HEARTBEAT, 1);
    return true;
  }
}

registerProcessor("game-audio", GameAudio);
