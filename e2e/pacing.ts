// What the browser tests of the pacer measure from the times the page saw each fence answered.

/**
 * The mean interval between the fences from the second on, leaving out the gaps of more than two
 * periods. A present more than a period late starts the pacer's schedule again from it, so one
 * hitch of a busy machine would lengthen the plain mean for good; the gaps around a present late
 * by less than that even out, as the schedule keeps its times.
 */
export function steadyInterval(fenceAt: number[], fps: number): number {
  const gaps = fenceAt.slice(3).map((t, i) => t - fenceAt[i + 2]).filter((g) => g <= 2000 / fps);
  return gaps.reduce((a, b) => a + b, 0) / gaps.length;
}
