// The Range header of a data request, read against the size of the copy being served.

/** What to send: the whole file, bytes [start, end] (inclusive), or 416. */
export type RangeAnswer = { kind: "whole" } | { kind: "part"; start: number; end: number } | { kind: "unsatisfiable" };

const SINGLE = /^bytes=(\d*)-(\d*)$/;

/**
 * One range of "bytes=a-b", "bytes=a-" or "bytes=-n". A header that is absent, malformed or asks
 * for several ranges is ignored (the whole file, as HTTP allows); a range that starts at or past
 * the end, or a suffix of 0 bytes, is unsatisfiable; an end past the file is cut to it.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: "whole" };
  const m = SINGLE.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return { kind: "whole" };
  // Digit strings too long to be exact numbers are malformed, not huge.
  if (m[1].length > 15 || m[2].length > 15) return { kind: "whole" };
  if (m[1] === "") {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "part", start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== "" && Number(m[2]) < start) return { kind: "whole" };
  if (start >= size) return { kind: "unsatisfiable" };
  return { kind: "part", start, end: m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1) };
}
