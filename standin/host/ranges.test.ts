/*
 * Runs parseRange over a table of headers and sizes and compares the complete answer, so both
 * offsets are pinned as inclusive.
 */
import { expect, test } from "vitest";
import { parseRange } from "./ranges.ts";

// A suffix longer than the copy clamps: "bytes=-500" of 100 starts at max(0, 100 - 500) = 0. The
// last row has more than 15 digits, so it counts as malformed and gives the whole file, not a 416.
test.each([
  // header, size, answer
  [undefined, 100, { kind: "whole" }],
  ["bytes=0-9", 100, { kind: "part", start: 0, end: 9 }],
  ["bytes=90-", 100, { kind: "part", start: 90, end: 99 }],
  ["bytes=95-200", 100, { kind: "part", start: 95, end: 99 }],
  ["bytes=-10", 100, { kind: "part", start: 90, end: 99 }],
  ["bytes=-500", 100, { kind: "part", start: 0, end: 99 }],
  ["bytes=99-99", 100, { kind: "part", start: 99, end: 99 }],
  ["bytes=100-", 100, { kind: "unsatisfiable" }],
  ["bytes=100-200", 100, { kind: "unsatisfiable" }],
  ["bytes=-0", 100, { kind: "unsatisfiable" }],
  ["bytes=0-0", 0, { kind: "unsatisfiable" }],
  ["bytes=-5", 0, { kind: "unsatisfiable" }],
  ["bytes=5-2", 100, { kind: "whole" }],
  ["bytes=0-1,5-6", 100, { kind: "whole" }],
  ["items=0-1", 100, { kind: "whole" }],
  ["bytes=-", 100, { kind: "whole" }],
  ["bytes=1e3-", 100, { kind: "whole" }],
  ["bytes=99999999999999999999-", 100, { kind: "whole" }],
] as const)("Range %j of a %i-byte copy", (header, size, answer) => {
  expect(parseRange(header, size)).toEqual(answer);
});
