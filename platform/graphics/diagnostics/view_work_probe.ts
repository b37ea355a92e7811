// `ZevViewWorkProbe`: the view-work probe of the option `viewdiag`. The worker calls `record` at
// every present with fifteen numbers (below, in order) and takes `report()` into each lag report;
// the report covers the presents since the last report or reset, per frame.

/** The arguments of `record`, in their order. */
export const VIEW_WORK_FIELDS = [
  "frameMs",
  "drawsTotal",
  "skippedTotal",
  "bindGroupsTotal",
  "textureBytes",
  "bufferBytes",
  "decodeMsTotal",
  "idleMs",
  "pipelineMs",
  "moduleMs",
  "uploadMs",
  "uploadBytes",
  "slotWaitMs",
  "flushMs",
  "pacerMs",
] as const;

const round = (v: number, d: number): number => {
  const f = 10 ** d;
  return Math.round(v * f) / f;
};

export class ZevViewWorkProbe {
  private frames = 0;
  private frameMs = 0;
  private frameMax = 0;
  private readonly first = new Float64Array(4);
  private readonly last = new Float64Array(7);
  private readonly sums = new Float64Array(8);

  record(...v: number[]): void {
    if (this.frames === 0) {
      // Totals so far at the first present of the window: draws, skips, groups, decode time.
      this.first[0] = v[1];
      this.first[1] = v[2];
      this.first[2] = v[3];
      this.first[3] = v[6];
    }
    this.frames++;
    this.frameMs += v[0];
    if (v[0] > this.frameMax) this.frameMax = v[0];
    for (let i = 0; i < 7; i++) this.last[i] = v[1 + i];
    for (let i = 0; i < 8; i++) this.sums[i] += Number.isFinite(v[7 + i]) ? v[7 + i] : 0;
  }

  reset(): void {
    this.frames = 0;
    this.frameMs = 0;
    this.frameMax = 0;
    this.sums.fill(0);
  }

  report(): Record<string, number> {
    const n = Math.max(1, this.frames);
    const per = (i: number) => round(this.sums[i] / n, 3);
    const out = {
      frames: this.frames,
      frameMs: round(this.frameMs / n, 3),
      frameMaxMs: round(this.frameMax, 3),
      drawsPerFrame: round((this.last[0] - this.first[0]) / n, 1),
      skippedPerFrame: round((this.last[1] - this.first[1]) / n, 1),
      bindGroupsPerFrame: round((this.last[2] - this.first[2]) / n, 2),
      textureMiB: round(this.last[3] / 1048576, 1),
      bufferMiB: round(this.last[4] / 1048576, 1),
      decodeMsPerFrame: round((this.last[5] - this.first[3]) / n, 3),
      idleMs: per(0),
      pipelineMs: per(1),
      moduleMs: per(2),
      uploadMs: per(3),
      uploadKiB: round(this.sums[4] / n / 1024, 1),
      slotWaitMs: per(5),
      flushMs: per(6),
      pacerMs: per(7),
    };
    this.reset();
    return out;
  }
}
