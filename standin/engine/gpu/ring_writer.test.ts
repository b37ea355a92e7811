import { describe, expect, it } from "vitest";
import { RingWriter, type WaitFn } from "./ring_writer.ts";
import { RING_DATA, RingHeader } from "../../../platform/graphics/core/wgpu_backend.ts";

/** Five commands of 32 bytes fill it: a sixth fits neither before the end nor, with tail at the start, after a WRAP. */
const SIZE = 256;
const FILLING = 5;
const PAYLOAD = 6;

/**
 * A writer whose worker is scripted: `afterTailRead` runs once, right after the writer's next
 * read of tail, as if the worker published its tail just then; the wait is a fake `Atomics.wait`
 * that counts the sleeps it would really fall into (the word still holding what it expects).
 */
function scriptedRing(onSleep: (i32: Int32Array) => void = () => {}) {
  const memory = new WebAssembly.Memory({ initial: 1 });
  const i32 = new Int32Array(memory.buffer);
  const sleeps: number[] = [];
  const wait: WaitFn = (index, expected) => {
    if (Atomics.load(i32, index) !== expected) return;
    sleeps.push(expected);
    onSleep(i32);
  };
  let afterTailRead: (() => void) | null = null;
  class Scripted extends RingWriter {
    override word(which: number): number {
      const v = super.word(which);
      if (which === RingHeader.TAIL && afterTailRead) {
        const run = afterTailRead;
        afterTailRead = null;
        run();
      }
      return v;
    }
  }
  const writer = new Scripted(memory, 0, SIZE, { wait, stuckMs: 1_000 });
  writer.setupHeader();
  for (let i = 0; i < FILLING; i++) writer.nop(PAYLOAD);
  const setTail = (t: number) => Atomics.store(i32, RingHeader.TAIL, t);
  return { writer, sleeps, setTail, then: (fn: () => void) => void (afterTailRead = fn) };
}

describe("the producer waiting for room on a full ring", () => {
  // The worker's tail lands between the read that found no room and the wait: all of the ring
  // read (its batch ended and it sleeps on head), or part of it (a publication inside a batch).
  it.each([
    ["read it all", RING_DATA + FILLING * 32],
    ["read part of it", RING_DATA + 2 * 32],
  ])("a worker that %s just after the room check does not leave the producer asleep", (_what, movedTo) => {
    const ring = scriptedRing();
    expect(ring.writer.head).toBe(RING_DATA + FILLING * 32);
    ring.then(() => ring.setTail(movedTo));
    ring.writer.nop(PAYLOAD);
    expect(ring.sleeps).toEqual([]);
    // Written behind a WRAP, at the ring's start.
    expect(ring.writer.wraps).toBe(1);
    expect(ring.writer.head).toBe(RING_DATA + 32);
  });

  it("with no progress it sleeps on the tail it saw, and goes on once the worker moves it", () => {
    const ring = scriptedRing((i32) => Atomics.store(i32, RingHeader.TAIL, RING_DATA + FILLING * 32));
    ring.writer.nop(PAYLOAD);
    expect(ring.sleeps).toEqual([RING_DATA]);
    expect(ring.writer.head).toBe(RING_DATA + 32);
  });
});
