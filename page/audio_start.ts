// The sound output: started once the engine has published its audio ring and the player has
// pressed a pointer button or a key (browsers start audio only after a gesture). A failed start
// is retried at the next gesture with a new context.
import type { AudioMessage } from "./worker_messages.ts";

export interface AudioDeps {
  /** The worklet script's URL (`BASE` + "/audio-worklet.js"). */
  readonly workletUrl: string;
  makeContext(): AudioContext;
  makeNode(ctx: AudioContext, options: AudioWorkletNodeOptions): AudioWorkletNode;
  postLog(text: string): void;
  /** Adds the bubble-phase pointer and key listeners that resume the context. */
  onGesture(listener: () => void): void;
  /** With `mem`: the 5 s ring readout. */
  readonly ringReadout: boolean;
  setInterval(fn: () => void, ms: number): unknown;
}

export class AudioStarter {
  audioPending: AudioMessage | null = null;
  audioGesture = false;
  audioStarted = false;
  private ctx: AudioContext | null = null;
  private resumeHooked = false;
  private readoutArmed = false;

  constructor(private readonly d: AudioDeps) {}

  /** An `audio` message: the newest payload before the start wins; after it, nothing changes. */
  offer(payload: AudioMessage): void {
    if (this.audioStarted) return;
    this.audioPending = payload;
    this.tryStartAudio();
  }

  gesture(): void {
    this.audioGesture = true;
    this.tryStartAudio();
  }

  tryStartAudio(): void {
    if (!this.audioPending || !this.audioGesture || this.audioStarted) return;
    this.audioStarted = true;
    void this.start(this.audioPending);
  }

  private async start(payload: AudioMessage): Promise<void> {
    let ctx: AudioContext | null = null;
    try {
      ctx = this.d.makeContext();
      await ctx.audioWorklet.addModule(this.d.workletUrl);
      const node = this.d.makeNode(ctx, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        processorOptions: payload,
      });
      node.connect(ctx.destination);
      await ctx.resume();
      this.ctx = ctx;
      if (!this.resumeHooked) {
        this.resumeHooked = true;
        this.d.onGesture(() => void this.ctx?.resume().catch(() => {}));
      }
      if (this.d.ringReadout && !this.readoutArmed) {
        this.readoutArmed = true;
        const words = new Uint32Array(payload.memory.buffer, payload.ring, 5);
        const signed = new Int32Array(payload.memory.buffer, payload.ring, 5);
        this.d.setInterval(() => this.d.postLog(ringReadoutLine(this.ctx?.state ?? "none", words, signed)), 5000);
      }
      this.d.postLog("[page] audio started: " + ctx.sampleRate + " Hz, base latency " + ctx.baseLatency);
    } catch (e) {
      this.audioStarted = false;
      void ctx?.close().catch(() => {});
      this.d.postLog("[page] audio failed: " + String(e));
    }
  }
}

/**
 * The sound ring's header as one log line. The indexes wrap at 2^32, so the fill is their
 * difference modulo 2^32; the peak is exchanged for 0, so each line shows the peak since the last.
 */
export function ringReadoutLine(state: string, words: Uint32Array, signed: Int32Array): string {
  const written = Atomics.load(words, 0);
  const read = Atomics.load(words, 1);
  const peak = Atomics.exchange(signed, 4, 0) >>> 0;
  return (
    "[page audio] state " + state +
    ", frames written " + written +
    ", read " + read +
    ", fill " + ((written - read) >>> 0) +
    ", worklet calls " + Atomics.load(words, 3) +
    ", peak " + (peak / 1e6).toFixed(3)
  );
}
