// `ZevOcclusionResults`: the visibility test over resolved occlusion results. The results are read
// as 32-bit words: a result is visible when either word of its 64-bit count is not zero.

/**
 * True when any of `count` 64-bit results, the first at `byteOffset` and the others `stride`
 * bytes apart, is not zero. Refuses a layout that is not whole 64-bit results inside `words`.
 */
export function visible(words: Uint32Array, byteOffset: number, count: number, stride: number): boolean {
  if (!Number.isInteger(byteOffset) || byteOffset < 0 || byteOffset % 8 !== 0 || !Number.isInteger(count) || count < 0 ||
      !Number.isInteger(stride) || stride < 8 || stride % 8 !== 0) {
    throw new RangeError("Invalid occlusion result layout");
  }
  if (count === 0) return false;
  const first = byteOffset / 4;
  const step = stride / 4;
  const last = first + (count - 1) * step;
  if (last + 1 >= words.length) throw new RangeError("Occlusion results exceed mapped buffer");
  for (let w = first; w <= last; w += step) if (words[w] !== 0 || words[w + 1] !== 0) return true;
  return false;
}

export const ZevOcclusionResults = { visible };
