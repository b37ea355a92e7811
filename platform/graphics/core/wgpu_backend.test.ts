// The protocol's arithmetic that both sides of the ring share: payload sizes of byte-carrying
// commands, and wrapping counters compared across 2^31 and 2^32.
import { describe, expect, it } from "vitest";
import { counterAhead, counterDelta, OP, payloadWordsNeeded } from "./wgpu_backend.ts";

describe("payload words of a command that carries bytes", () => {
  it.each([
    [0, 1], [1, 2], [2, 2], [3, 2], [4, 2], [5, 3], [7, 3], [8, 3], [9, 4], [4097, 1 + 1025],
  ])("LOG of %i bytes takes %i words: the bytes round up to whole words", (bytes, words) => {
    const u32 = new Uint32Array([bytes]);
    expect(payloadWordsNeeded(OP.LOG, u32, 0, words)).toBe(words);
  });

  it("UPLOAD_BUFFER of 5 bytes takes its 3 header words and 2 data words, counted from its own payload", () => {
    const u32 = new Uint32Array([99, 99, 7, 0, 5, 0, 0]);
    expect(payloadWordsNeeded(OP.UPLOAD_BUFFER, u32, 2, 5)).toBe(5);
  });
});

describe("wrapping counters", () => {
  const T31 = 2 ** 31;
  const T32 = 2 ** 32;
  it.each([
    { to: 5, from: 3, delta: 2 },
    { to: 3, from: 5, delta: T32 - 2 },
    { to: T31 + 1, from: T31 - 1, delta: 2 },
    { to: 1, from: T32 - 1, delta: 2 },
    // Words read as signed 32-bit values: -1 is 2^32 - 1.
    { to: 1, from: -1, delta: 2 },
    { to: -T31, from: T31 - 1, delta: 1 },
  ])("counterDelta($to, $from) is $delta", ({ to, from, delta }) => {
    expect(counterDelta(to, from)).toBe(delta);
  });

  it.each([
    { value: 10, target: 10, ahead: true },
    { value: 11, target: 10, ahead: true },
    { value: 9, target: 10, ahead: false },
    // Across 2^31: a value just past the signed limit is still ahead of one just below it.
    { value: T31, target: T31 - 1, ahead: true },
    { value: -T31, target: T31 - 1, ahead: true },
    { value: T31 - 1, target: T31, ahead: false },
    // Across 2^32: a counter that wrapped to a small number is ahead of one near the top.
    { value: 2, target: T32 - 3, ahead: true },
    { value: 2, target: -3, ahead: true },
    { value: T32 - 3, target: 2, ahead: false },
    // Half the circle away counts as behind: 2^31 - 1 steps is the most that counts as reached.
    { value: T31 - 1, target: 0, ahead: true },
    { value: T31, target: 0, ahead: false },
  ])("counterAhead($value, $target) is $ahead", ({ value, target, ahead }) => {
    expect(counterAhead(value, target)).toBe(ahead);
  });
});
