// The visibility test over resolved occlusion results: 64-bit results read as 32-bit word pairs.
import { describe, expect, it } from "vitest";
import { visible } from "./occlusion_results.ts";

/** Results as 64-bit values (lo, hi) at byte offset 8 x i. */
const words = (...results: [number, number][]) => Uint32Array.from(results.flat());

describe("visible", () => {
  // Each row gives words, byte offset, count, stride and the expected answer. Offset 8 begins at
  // word 2, so the 5 in word 0 is not read. A stride of 16 steps four words, so the nines in words
  // 2 and 3 are passed over.
  it.each([
    ["a count of 0", words([1, 0]), 0, 0, 8, false],
    ["all zero", words([0, 0], [0, 0], [0, 0]), 0, 3, 8, false],
    ["one low word set", words([0, 0], [0, 0], [7, 0]), 0, 3, 8, true],
    ["only a high word set", words([0, 0], [0, 1]), 0, 2, 8, true],
    ["from a byte offset", words([5, 0], [0, 0], [0, 0]), 8, 2, 8, false],
    ["with a stride: the results between are skipped", words([0, 0], [9, 9], [0, 0]), 0, 2, 16, false],
    ["with a stride: the strided one counts", words([0, 0], [0, 0], [1, 0]), 0, 2, 16, true],
  ])("%s", (_name, w, offset, count, stride, want) => {
    expect(visible(w, offset, count, stride)).toBe(want);
  });

  // Each row breaks the layout check with one argument; the check runs before a word is read.
  it.each([
    ["a byte offset of 4", 4, 1, 8],
    ["a negative offset", -8, 1, 8],
    ["a fractional count", 0, 1.5, 8],
    ["a negative count", 0, -1, 8],
    ["a stride below 8", 0, 1, 4],
    ["a stride not divisible by 8", 0, 1, 12],
    ["a NaN stride", 0, 1, Number.NaN],
  ])("refuses %s", (_name, offset, count, stride) => {
    expect(() => visible(words([0, 0]), offset, count, stride)).toThrow(new RangeError("Invalid occlusion result layout"));
  });

  it("refuses results past the mapped words", () => {
    // Four words: the second result from offset 8 would start at word 4, past the end.
    expect(() => visible(words([0, 0], [0, 0]), 8, 2, 8)).toThrow(new RangeError("Occlusion results exceed mapped buffer"));
    // One result from offset 8 ends exactly on the last word and is accepted.
    expect(visible(words([0, 0], [0, 3]), 8, 1, 8)).toBe(true);
  });
});
