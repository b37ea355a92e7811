// Frame timing, lag reports, the frame-rate benchmark channel and the colour capture, through the
// real GPU worker started by the page with the diagnostics options that the runtime worker never
// passes.
import { expect, test, type Page } from "@playwright/test";
import { bundleEntry } from "./run_entry.ts";
import { steadyInterval } from "./pacing.ts";
import { CHECKER, COMPOSITE } from "../standin/engine/scene/scene.ts";

/**
 * The same value goes into the worker's query and into the channel name; a message is answered
 * only when the two agree.
 */
const TOKEN = "3f2a9c1e-0b7d-4e55-9a1c-8d2e6f4b7a90";
let present = "";
let timing = "";
// Both bundles are built once and injected as text into the page each test opens, so a test must
// not change these strings.
test.beforeAll(async () => {
  [present, timing] = await Promise.all([bundleEntry("e2e/present_entry.ts"), bundleEntry("e2e/frame_timing_entry.ts")]);
});

interface Seen {
  fenceAt: number[];
}
/**
 * The part of the page's `__present` global that these tests use. Calls reach it through
 * page.evaluate, so arguments and results must survive serialisation.
 */
type PresentApi = {
  startWorker(q: string): Promise<void>;
  frames(r: unknown): Promise<Seen>;
  bench(channel: string, message: unknown, ms?: number): Promise<unknown>;
  validationErrors(): number;
};

/**
 * Navigation discards the previous page's globals, so the bundle is injected after it, and the
 * worker is started last, by the API that bundle defines. `frames` and `bench` rely on this having
 * finished.
 */
async function openPresent(page: Page, query: string): Promise<void> {
  await page.goto("/harness.html?boot=0");
  await page.addScriptTag({ content: present });
  await page.evaluate((q) => (globalThis as unknown as { __present: PresentApi }).__present.startWorker(q), query);
}
const frames = (page: Page, n: number) =>
  page.evaluate((k) => (globalThis as unknown as { __present: PresentApi }).__present.frames({ width: 160, height: 90, frames: k, colour: [0.2, 0.4, 0.6, 1] }), n);
/**
 * Resolves to the channel's answer, or to null when none came. The wait is left to the page side's
 * default, since `ms` is not passed.
 */
const bench = (page: Page, channel: string, message: unknown) =>
  page.evaluate(([c, m]) => (globalThis as unknown as { __present: PresentApi }).__present.bench(c as string, m), [channel, message] as const);

test("after {rate: 120} on the frame-rate benchmark channel the presents come every 8.33 ms, not 16.7; bad messages get no answer", async ({ page }) => {
  test.setTimeout(60_000);
  await openPresent(page, `fpsdiag=1&fpsbench=${TOKEN}&timingrun=e2e`);
  // The baseline is measured before any message is sent, so the later change of interval can be
  // put down to the benchmark message.
  const at60 = await frames(page, 62);
  const steady60 = steadyInterval(at60.fenceAt, 60);
  expect(Math.abs(steady60 - 1000 / 60)).toBeLessThan(1);
  // In turn: a rate that is not accepted, a fractional sequence, a missing sequence, and 2^53, one
  // above the largest safe integer. The first one carries sequence 1, yet the valid message below
  // is still answered with that number.
  for (const bad of [{ rate: 90, sequence: 1 }, { rate: 120, sequence: 1.5 }, { rate: 120 }, { rate: 120, sequence: 2 ** 53 }]) {
    expect(await bench(page, `zev-fps-bench-${TOKEN}`, bad)).toBeNull();
  }
  // Another token's channel is not heard.
  expect(await bench(page, `zev-fps-bench-${TOKEN.replace("3", "4")}`, { rate: 120, sequence: 1 })).toBeNull();
  expect(await bench(page, `zev-fps-bench-${TOKEN}`, { rate: 120, sequence: 1 })).toEqual({ changed: 120, sequence: 1 });
  const at120 = await frames(page, 122);
  const steady120 = steadyInterval(at120.fenceAt, 120);
  console.log(`60 fps: steady interval ${steady60.toFixed(3)} ms; after the benchmark message: ${steady120.toFixed(3)} ms`);
  // Never faster than 120 a second; slower only by what a busy machine's presents cost, and far
  // from the 60 of before (the pacer's exact rates are the pacer test's).
  expect(steady120).toBeGreaterThan(1000 / 120 - 0.5);
  // The upper bound is midway between the two rates: (8.33 + 16.67) / 2 = 12.5 ms. With the lower
  // bound, a steady interval from about 7.83 to 12.5 ms passes, and one left at 60 a second does
  // not.
  expect(steady120).toBeLessThan((1000 / 120 + 1000 / 60) / 2);
  expect(await page.evaluate(() => (globalThis as unknown as { __present: PresentApi }).__present.validationErrors())).toBe(0);
});

/**
 * Both lists are read by position: the first lag report, the first two colour messages and the
 * last one. They must therefore keep the order in which the messages arrived.
 */
type TimingRun = { lag: Record<string, unknown>[]; colour: Record<string, unknown>[]; frames: number; validationErrors: number };
/**
 * Loads a fresh page for each run, so no worker or report carries over from an earlier test. The
 * query selects the diagnostics, and `opts` goes to the page's `__timing` unchanged.
 */
async function scene(page: Page, query: string, opts: Record<string, unknown>): Promise<TimingRun> {
  await page.goto("/harness.html?boot=0");
  await page.addScriptTag({ content: timing });
  return page.evaluate(([q, o]) => (globalThis as unknown as { __timing(q: string, o: unknown): Promise<TimingRun> }).__timing(q as string, o), [query, opts] as const);
}

test("lagdiag with lagprofile posts a lag report whose profile lists the demo scene's top opcodes", async ({ page }) => {
  test.setTimeout(120_000);
  const run = await scene(page, "lagdiag=1&lagprofile=1&binddiag=1&timingrun=e2e-lag", { until: "lag", maxMs: 60_000 });
  expect(run.lag.length).toBeGreaterThan(0);
  const report = run.lag[0];
  // Object keys keep their insertion order, so this also pins the place of the three diagnostic
  // sections: after all the other fields, in this sequence.
  expect(Object.keys(report).slice(-3)).toEqual(["profile", "bindingCache", "cpuState"]);
  const profile = report.profile as { commands: { op: string; callsPerFrame: number; msPerFrame: number }[]; drawBreakdown: { attemptsPerFrame: number; samples: number; phases: unknown[] }; memory: Record<string, unknown> };
  console.log(`lag report over ${report.frames} frames: ` + profile.commands.map((c) => `${c.op} ${c.msPerFrame} ms x${c.callsPerFrame}`).join(", "));
  const ops = profile.commands.map((c) => c.op);
  expect(ops.length).toBeLessThanOrEqual(10);
  expect(ops).not.toContain("PRESENT");
  // The scene's every draw comes with two constant uploads: both in the list, each about 350 a frame.
  expect(ops).toEqual(expect.arrayContaining(["DRAW", "UPLOAD_BUFFER"]));
  const draw = profile.commands.find((c) => c.op === "DRAW")!;
  expect(draw.callsPerFrame).toBeGreaterThan(300);
  expect(profile.commands.find((c) => c.op === "UPLOAD_BUFFER")!.callsPerFrame).toBeGreaterThan(600);
  // The list is copied because sort works in place; sorting the report's own array would compare
  // it with itself. The sort is stable, so opcodes of equal cost keep their reported order and
  // cannot fail the check.
  const sorted = [...profile.commands].sort((a, b) => b.msPerFrame - a.msPerFrame);
  expect(profile.commands).toEqual(sorted);
  // With 0 digits toBeCloseTo allows a difference below 0.5, so attempts and DRAW calls may differ
  // by rounding but not by a whole draw per frame.
  expect(profile.drawBreakdown.attemptsPerFrame).toBeCloseTo(draw.callsPerFrame, 0);
  expect(profile.drawBreakdown.phases.length).toBe(7);
  expect(profile.memory.resourceCleanupBuild).toBe("resource-cleanup-v1");
  expect((report.bindingCache as { lookups: number }).lookups).toBeGreaterThan(0);
  expect(run.validationErrors).toBe(0);
});

test("colordiag: of two capture requests the second is captured at the composite draw, with the texels the scene wrote", async ({ page }) => {
  test.setTimeout(120_000);
  const run = await scene(page, "colordiag=1", { until: "colour", maxMs: 60_000, captureAfter: 3 });
  const c = run.colour;
  expect(c.slice(0, 2)).toEqual([{ id: "first", state: "armed" }, { id: "probe-2", state: "armed" }]);
  // Everything after the two acknowledgements must belong to the second request; the first one is
  // armed but yields no draw, texture or completion message.
  const rest = c.slice(2);
  expect(rest.every((m) => m.id === "probe-2")).toBe(true);
  expect(rest[0]).toMatchObject({ state: "draw", vertex: "demo_basic::triangle_vs", pixel: "postfx::PS_Composite", bc: "native" });
  const vp = rest[0].viewport as number[];
  expect(vp.slice(0, 4)).toEqual([0, 0, 1280, 720]);
  // The remaining viewport values are compared loosely because 0.05 has no exact 32-bit float.
  for (const d of vp.slice(4)) expect(d).toBeCloseTo(0.05, 6);
  // Constant buffer 2: the scene's rows 0, 1, 2 and 17; buffer 5 (the tint, 3 rows): rows 0 and 2 only.
  const cb2 = rest.find((m) => m.constantBuffer === 2)!;
  // Expected values are rounded to six significant digits to match the report's numbers; one
  // third, for example, becomes 0.333333.
  const row = (r: number) => COMPOSITE.cb2[r].map((v) => Number(v.toPrecision(6)));
  expect(cb2.values).toEqual({ 0: row(0), 1: row(1), 2: row(2), 17: row(17) });
  const cb5 = rest.find((m) => m.constantBuffer === 5)!;
  expect(Object.keys(cb5.values as object)).toEqual(["0", "2"]);
  // t0 is the checker, t1 the gradient (64x64): three texels of the middle row each.
  const t0 = rest.find((m) => m.texture === "t0")!;
  expect(t0).toMatchObject({ format: "rgba8unorm", dimension: "2d", mip: 0, layer: 0, size: [64, 64] });
  // Turns 8-bit channels into the report's 0 to 1 scale with the same six digits: 128 becomes 128
  // / 255 = 0.501961.
  const unit = (c: readonly number[]) => c.map((v) => Number((v / 255).toPrecision(6)));
  // The samples sit at a quarter, a half and three quarters of the 64-texel width, in row 64 / 2 =
  // 32. All three land on the checker's first colour, so the positions are compared along with the
  // texels.
  expect((t0.pixels as { x: number; y: number; rgba: number[] }[]).map((p) => [p.x, p.y, p.rgba])).toEqual([
    [16, 32, unit(CHECKER[0])],
    [32, 32, unit(CHECKER[0])],
    [48, 32, unit(CHECKER[0])],
  ]);
  const t1 = rest.find((m) => m.texture === "t1")!;
  expect((t1.pixels as { rgba: number[] }[])[0].rgba).toEqual(unit([64, 128, 223, 255]));
  const output = rest.find((m) => m.texture === "output")!;
  expect(output).toMatchObject({ format: "rgba8unorm", size: [1280, 720] });
  // The completion message must be the very last, so a constant buffer or texture message arriving
  // after it fails the test.
  expect(rest.at(-1)).toEqual({ id: "probe-2", state: "complete" });
  expect(run.validationErrors).toBe(0);
});
