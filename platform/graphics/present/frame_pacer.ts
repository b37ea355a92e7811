// `ZevFramePacer`: holds the presents to a target rate. No frame is ever dropped: an early present
// waits for its due time, and an engine that runs ahead is held back by the ring filling up. A
// present more than one period late starts the schedule again from now, so the frames after a
// hitch do not come in a burst to catch up.
//
// The worker keeps one pacer, `presentPacer`, made at load with `targetFps`. The frame-rate
// benchmark channel may write `period` and `next` while `wait` sleeps, so `wait` reads `next`
// afresh at every turn of its loop.
import { opts } from "../core/options.ts";

export type Clock = () => number;
export type Sleep = (ms: number) => Promise<void>;

const timerSleep: Sleep = (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const highResClock: Clock = () => performance.now();

export class ZevFramePacer {
  /** Milliseconds between two presents; 0 paces nothing. */
  period: number;
  /** Clock time from which the next present may go; 0 before the first present. */
  next = 0;
  clock: Clock;
  sleep: Sleep;

  constructor(fps: number, clock: Clock = highResClock, sleep: Sleep = timerSleep) {
    this.period = fps > 0 ? 1000 / fps : 0;
    this.clock = clock;
    this.sleep = sleep;
  }

  async wait(): Promise<void> {
    if (this.period === 0) return;
    const now = this.clock();
    if (this.next === 0 || now - this.next > this.period) this.next = now;
    for (;;) {
      const left = this.next - this.clock();
      if (left <= 0) break;
      await this.sleep(left);
    }
    // The benchmark channel set `next` to 0 while this present slept: this present passes now and
    // the schedule starts from it, not from the clock's zero (which would let the next present
    // through at once as well).
    if (this.next === 0) this.next = this.clock();
    this.next += this.period;
  }
}

/** The present rate: the option `fps` (one of the allowed rates, else 60). */
export let targetFps = opts.fps;
/** The worker's one pacer. */
export let presentPacer = new ZevFramePacer(targetFps);

/** Sets the rate and makes the pacer anew (load, and the frame-rate benchmark channel). */
export function setTargetFps(fps: number): void {
  targetFps = fps;
  presentPacer = new ZevFramePacer(fps);
}

/**
 * The frame-rate benchmark channel: a new rate in force from the next present on. The one pacer
 * is changed in place (a present may be asleep in its `wait`), and its schedule starts again.
 */
export function setPacingRate(fps: number): void {
  targetFps = fps;
  presentPacer.period = 1000 / fps;
  presentPacer.next = 0;
}

/**
 * Worker load: publishes the class on the worker's scope under its name, as the pacer script of
 * the worker's folder does, and makes the pacer with the options the worker has just read.
 */
export function setupFramePacer(): void {
  (globalThis as unknown as { ZevFramePacer: typeof ZevFramePacer }).ZevFramePacer = ZevFramePacer;
  setTargetFps(opts.fps);
}
