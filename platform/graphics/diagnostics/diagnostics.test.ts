// The worker's diagnostics on Dawn's null backend (real calls and validation, no texel data:
// pictures and statistics of real texels are checked in Chromium): screenshots and their readback
// buffers, the present's order of the shotrt and periodic steps on a fake clock, the draw
// statistics dump, the shadow and overlap traces, the float statistics and the NaN hunt.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { approx } from "../core/approx.ts";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import { opts, readOptions, setOptions } from "../core/options.ts";
import { drawCounters, objs, setShotEvery, u32, type ObjectRecord } from "../core/state.ts";
import { skipReasons } from "../draw/draw.ts";
import { setTargetFps } from "../present/frame_pacer.ts";
import { present, resetPresent, setPresentSeams } from "../present/present.ts";
import { BIND_DS, BIND_RT, BIND_SRV } from "../resources/d3d.ts";
import { floatToHalf } from "../resources/half.ts";
import type { ProgramRecord } from "../shaders/programs.ts";
import { createTexture } from "../resources/resources.ts";
import { READ_STAGING } from "../ring/staging.ts";
import { S, setRenderTargets } from "../state/pipeline_state.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";
import { countDraw, dumpAllTargets, dumpFrameStats, frameStats, resetDrawStats, RTS_KEPT } from "./draw_stats.ts";
import { resetTraces, shadowClass, traceDrawTextureHazards, traceShadowPipeline, traceState } from "./draw_traces.ts";
import { floatStats, floatTargetStats, hunt, NAN_DONE, NAN_SCANNING, nanDetail, nanHuntAtPresent, nanScanAfterDraw, resetFloatTargets, scanGrid } from "./float_targets.ts";
import { installDiagnostics, resetPresentShots } from "./present_shots.ts";
import { screenshot, setShotSeams } from "./screenshots.ts";

let device: GPUDevice;
/**
 * Log lines as the sink receives them, with the "[wgpu] " prefix removed so that the patterns
 * below can anchor at the start of a message.
 */
const lines: string[] = [];
const sent: { url: string; bytes: number }[] = [];
/**
 * Here `pixels` is the length of the posted pixel array, not the array itself, which keeps the
 * `toEqual` comparisons short.
 */
const toParent: { path: string; w: number; h: number; format: string; pixels: number }[] = [];
/** Staging buffers made for diagnostic reads, with whether they were destroyed. */
const staging: { buffer: GPUBuffer; destroyed: boolean }[] = [];
/** The next staging buffer's mapping fails. */
let failNextMap = false;

/**
 * D3D format numbers as `createTexture` takes them. The tests then see the WebGPU names in the
 * log: 28 gives rgba8unorm, 10 rgba16float, 40 depth32float and 71 bc1-rgba-unorm.
 */
const DXGI_RGBA8 = 28;
const DXGI_RGBA16F = 10;
const DXGI_D32 = 40;
const DXGI_BC1 = 71;

/**
 * Ids run upwards and are not reset between tests, so a texture made here never takes over the id
 * of an earlier one. The ids written by hand start at 0x7500, 0x7600 or 0x7fff in their upper
 * half, which keeps them clear of this range.
 */
let nextId = 0x7700_0000;
/**
 * Makes a 2D texture with one mip through the real `createTexture`, so `objs` holds a genuine
 * record and Dawn a genuine texture. The defaults suit a colour target that can also be sampled;
 * depth, block-compressed and multisampled cases override them.
 */
function texture(w: number, h: number, dxgi = DXGI_RGBA8, bind = BIND_RT | BIND_SRV, samples = 1): number {
  const id = nextId++;
  createTexture(id, 2, w, h, 1, 1, 1, dxgi, bind, samples);
  return id;
}

// Runs once for the whole file. The seams stand in for the parent window and the host, so a
// screenshot ends in the arrays above. `createBuffer` is wrapped on the device object itself, so
// calls made through `device.createBuffer` from the modules under test pass through it too.
beforeAll(async () => {
  await useEngineMemory();
  device = await useDawnDevice();
  setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
  setShotSeams({
    parent: (m) => void toParent.push({ ...m.screenshot, pixels: m.screenshot.pixels.length }),
    send: (url, body) => void sent.push({ url, bytes: body.length }),
  });
  // The original is bound to the device first: a WebGPU method called without its own receiver
  // throws.
  const make = device.createBuffer.bind(device);
  device.createBuffer = (d: GPUBufferDescriptor) => {
    const b = make(d);
    // The usage must equal `READ_STAGING` exactly. Buffers made for other purposes go through
    // untouched and do not count in `staging`.
    if (d.usage !== READ_STAGING) return b;
    const row = { buffer: b, destroyed: false };
    staging.push(row);
    // The real `destroy` is taken before the property is replaced; reading it inside the
    // replacement would make the function call itself without end.
    const destroy = b.destroy.bind(b);
    b.destroy = () => ((row.destroyed = true), destroy());
    if (failNextMap) {
      // Cleared before the mapping is replaced, so one buffer fails and the next one maps
      // normally.
      failNextMap = false;
      b.mapAsync = () => Promise.reject(new Error("mapping failed"));
    }
    return b;
  };
});
afterAll(() => {
  setLogSink(null);
  setShotSeams(null);
  setPresentSeams(null);
});

// Module state outlives a test, so counters, traces, hunt state and the present's state start
// afresh each time. Log-once memory is reset as well, otherwise a line already logged by an
// earlier test would be missing in a later one.
beforeEach(() => {
  // Setting the length empties the arrays in place. The sink, the seams and the buffer wrapper
  // hold these same arrays, so they could not be replaced by new ones.
  lines.length = sent.length = toParent.length = staging.length = 0;
  setOptions(readOptions(new URLSearchParams("")));
  setShotEvery(0);
  resetDrawStats();
  resetTraces();
  resetFloatTargets();
  resetPresentShots();
  resetPresent();
  resetLogOnce();
});

/**
 * The length check matters: `every` is true for an empty array, so without it a test that made no
 * staging buffer at all would pass.
 */
const allDestroyed = () => staging.length > 0 && staging.every((s) => s.destroyed);

describe("screenshots", () => {
  // The two receivers get different names: the host's URL has the directory and ".png" removed,
  // the parent keeps the full path. One rgba8 texel is 1 * 1 * 4 = 4 bytes, so the padding of a
  // copied row must not reach either of them.
  it("a 1x1 rgba8 texture: one picture of 4 bytes to the parent and the host, and its line", async () => {
    const id = texture(1, 1);
    drawCounters.drawCount = 12;
    drawCounters.skippedDraws = 3;
    await screenshot(id, "shots/a/world000120.png");
    expect(sent).toEqual([{ url: "/shot?name=world000120&w=1&h=1", bytes: 4 }]);
    expect(toParent).toEqual([{ path: "shots/a/world000120.png", w: 1, h: 1, format: "rgba8unorm", pixels: 4 }]);
    // (the null backend's mapped bytes are not the texture's: the count is not checked here)
    expect(lines.at(-1)).toMatch(/^screenshot world000120\.png 1x1 rgba8unorm non-black [01]; draws so far 12, skipped 3$/);
    expect(allDestroyed()).toBe(true);
  });

  it("what it cannot decode is logged and nothing is read or sent", async () => {
    // One case for each way to be turned down: no record under the id (0x7fff0001 is 2147418113 in
    // the log), a depth format, a compressed format, and a decodable format with 4 samples.
    const cases: [number, string][] = [
      [0x7fff_0001, "screenshot: unknown texture 2147418113"],
      [texture(8, 8, DXGI_D32, BIND_DS), "is depth32float (format not decoded)"],
      [texture(8, 8, DXGI_BC1, BIND_SRV), "is bc1-rgba-unorm (format not decoded)"],
      [texture(8, 8, DXGI_RGBA8, BIND_RT, 4), "is rgba8unorm (multisampled)"],
    ];
    for (const [id, line] of cases) await screenshot(id, "x.png");
    // Comparing with four `true` values also fixes the number of lines at one per case, in the
    // order of the cases.
    expect(lines.map((l, i) => l.endsWith(cases[i][1]))).toEqual([true, true, true, true]);
    expect(sent).toEqual([]);
    // No staging buffer was made, so the refusal comes before any GPU work.
    expect(staging).toEqual([]);
  });

  it("a copy the device refuses is said, never sent as a black picture; the buffer is destroyed", async () => {
    const id = texture(4, 4);
    // Only the GPU texture is destroyed; the record stays in `objs`. The lookup therefore succeeds
    // and the failure shows up when the copy is submitted. WebGPU reports that as a validation
    // error rather than an exception, and the buffer would still map, full of zeros, which would
    // look like a black picture.
    (objs.get(id) as unknown as { tex: GPUTexture }).tex.destroy();
    await screenshot(id, "gone.png");
    expect(lines.at(-1)).toMatch(/^screenshot: texture \d+ could not be read: the copy was refused: /);
    expect(sent).toEqual([]);
    expect(allDestroyed()).toBe(true);
  });

  it("a failed mapping ends the screenshot with its error, the buffer destroyed", async () => {
    failNextMap = true;
    // Unlike a refused copy, which is logged, a mapping error passes through to the caller. The
    // buffer still has to be destroyed on that path.
    await expect(screenshot(texture(4, 4), "a.png")).rejects.toThrow("mapping failed");
    expect(sent).toEqual([]);
    expect(allDestroyed()).toBe(true);
  });

  it("a half-resolution backing is read at its own size", async () => {
    const id = texture(64, 32);
    // Texture and descriptor are replaced together, as the size is expected to come from the
    // backing and not from the 64x32 the texture was created with. The result is 32 * 16 * 4 =
    // 2048 bytes.
    const rec = objs.get(id) as unknown as { gpuDesc: GPUTextureDescriptor & { size: { width: number; height: number } }; tex: GPUTexture };
    const half = { ...rec.gpuDesc, size: { width: 32, height: 16, depthOrArrayLayers: 1 } };
    rec.tex = device.createTexture(half);
    rec.gpuDesc = half;
    await screenshot(id, "half.png");
    expect(sent).toEqual([{ url: "/shot?name=half&w=32&h=16", bytes: 32 * 16 * 4 }]);
  });
});

// ---- the present's steps ----------------------------------------------------------------------

describe("the present's screenshot steps", () => {
  // The fake clock in milliseconds. It moves only when a test moves it, so the steps that depend
  // on elapsed time fall on the same present in each run.
  let t = 0;
  const BACK = 0x7600_0001;
  const TARGET = 0x7600_0002;

  beforeAll(() => {
    setTargetFps(0);
    createTexture(BACK, 2, 320, 180, 1, 1, 1, DXGI_RGBA8, BIND_RT | BIND_SRV, 1);
    createTexture(TARGET, 2, 640, 360, 1, 1, 1, DXGI_RGBA16F, BIND_RT | BIND_SRV, 1);
  });
  // Runs after the outer `beforeEach`, so the fake clock and the resolved `workDone` are put in
  // place after `resetPresent`.
  beforeEach(() => {
    t = 1000;
    setPresentSeams({ now: () => t, wallNow: () => t, post: () => {}, workDone: () => Promise.resolve() });
  });

  /** `n` presents of frames with more than 300 draws, `step` ms apart. */
  async function frames(n: number, step: number): Promise<void> {
    for (let k = 0; k < n; k++) {
      drawCounters.drawCount += 301;
      // No draw is really made here, so the targets a frame would have collected through
      // `countDraw` are added by hand. Adding them every frame matters because a dump may empty
      // the set.
      frameStats.rts.add(BACK).add(TARGET);
      t += step;
      // Awaited one at a time, so the log lines of one present are complete before the next
      // begins; the order checks below rely on it.
      await present(BACK);
    }
  }
  const count = (re: RegExp) => lines.filter((l) => re.test(l)).length;

  // Covers both switches together: the periodic path takes over the target dump, and the separate
  // "dumping the world" step must then stay silent, or the targets would be dumped twice.
  it("with shot and shotrt both on the targets are dumped once, at the first periodic screenshot after the world", async () => {
    setOptions(readOptions(new URLSearchParams("shotrt=1")));
    setShotEvery(10);
    installDiagnostics();
    await frames(400, 100); // 40 s of frames
    expect(count(/^world shown: /)).toBe(1);
    // Two pictures because two targets are in the set, `BACK` and `TARGET`.
    expect(count(/^screenshot presentrt\d+_\d{6}\.png /)).toBe(2);
    expect(count(/^shotrt: dumping the world/)).toBe(0);
    // 400 presents at a period of 10 give 40 pictures.
    expect(count(/^screenshot present\d{6}\.png /)).toBe(40);
    expect(sent.filter((s) => s.url.startsWith("/shot?name=present000120&")).length).toBe(1);
    // The first batch of float statistics comes at the first present after the world is shown.
    const worldAt = lines.findIndex((l) => l.startsWith("world shown: "));
    expect(lines.slice(worldAt + 1).find((l) => l.startsWith("rt "))).toBe(`rt ${BACK} 320x180 rgba8unorm`);
    // Only `TARGET` is a float format, so each batch of statistics adds one line; `BACK` merely
    // gets its "rt" line.
    expect(count(/^rtstats /)).toBe(4);
    expect(count(/^nanhunt: scanning the next frame draw by draw$/)).toBe(1);
    // The 40 s run passes the hunt's 30 s mark. The count is 0 because presents alone run no
    // draws.
    expect(count(/^nanhunt: frame finished, 0 draws into HDR targets scanned$/)).toBe(1);
  });

  it("shotrt alone: statistics, the NaN hunt and the world dump in that order, the dump once", async () => {
    setOptions(readOptions(new URLSearchParams("shotrt=1")));
    installDiagnostics();
    // 350 frames of 100 ms are 35 s, enough for the dump at 20 s and for the hunt, which starts at
    // 30 s and ends one present later.
    await frames(350, 100);
    const order = lines
      .filter((l) => /^(rtstats|nanhunt:|shotrt:|screenshot|draws by target)/.test(l))
      .map((l) => l.split(" ")[0]);
    // Two batches of statistics come before the dump. The dump itself is its own line, the picture
    // of the presented texture, the draw statistics, then one picture for each of the two targets.
    // The next batch of statistics follows.
    expect(order.slice(0, 8)).toEqual(["rtstats", "rtstats", "shotrt:", "screenshot", "draws", "screenshot", "screenshot", "rtstats"]);
    const dump = lines.find((l) => l.startsWith("shotrt: "))!;
    expect(dump).toMatch(/^shotrt: dumping the world, present \d+, 20\.0 s after its first frame$/);
    expect(count(/^screenshot world\d{6}\.png 320x180 rgba8unorm /)).toBe(1);
    expect(count(/^screenshot presentrt/)).toBe(2);
    expect(count(/^nanhunt: /)).toBe(2);
    expect(frameStats.rts.size).toBe(2); // collected again after the dump, for the statistics
  });

  it("a period of 0: no periodic screenshot and no statistics dump", async () => {
    installDiagnostics();
    await frames(50, 16);
    expect(sent).toEqual([]);
    expect(count(/^draws by target/)).toBe(0);
  });

  it("a present of a missing texture takes no periodic screenshot", async () => {
    // With a period of 1 every present is due, so the missing texture is the reason that nothing
    // is sent.
    setShotEvery(1);
    installDiagnostics();
    t += 16;
    await present(0x7fff_7777);
    expect(sent).toEqual([]);
  });
});

// ---- the draw statistics dump -------------------------------------------------------------------

describe("the draw statistics dump", () => {
  const prog = (label: string) => ({ label }) as ProgramRecord;
  const linesFrom = (from: number) => lines.slice(from);

  // These two maps belong to the imported modules and the shared `beforeEach` does not clear them,
  // so their invented entries are removed here.
  afterAll(() => {
    approx.clear();
    skipReasons.clear();
  });

  it("approximations by count with ties in first-seen order, MipLODBias never listed; skip reasons as counted", () => {
    approx.clear();
    skipReasons.clear();
    // The counts are chosen so that both MipLODBias entries would rank first if they were listed.
    // "Border: b" is set before "Border: a", which tells first-seen order from alphabetical order
    // when both have 2.
    for (const [k, n] of [["MipLODBias: -1", 50], ["Border: b", 2], ["Aniso: 16", 5], ["Border: a", 2], ["MipLODBiasClamp: x", 9]] as const) approx.set(k, n);
    for (let i = 0; i < 70; i++) approx.set(`Many: ${i}`, 1);
    skipReasons.set("no pipeline", 3).set("no vertex shader", 7);
    const from = lines.length;
    dumpFrameStats();
    const [features, skips, targets, pipes] = linesFrom(from);
    const listed = features.slice("approximated D3D features: ".length).split(" | ");
    expect(listed.slice(0, 4)).toEqual(["Aniso: 16 x5", "Border: b x2", "Border: a x2", "Many: 0 x1"]);
    // 73 entries qualify (1 Aniso, 2 Border, 70 Many) and the list stops at 60.
    expect(listed.length).toBe(60);
    expect(features).not.toContain("MipLODBias");
    // Skip reasons keep the order of insertion: 3 comes before 7, so they are not sorted by count.
    expect(skips).toBe("skipped draws by reason: no pipeline x3 | no vertex shader x7");
    expect([targets, pipes]).toEqual(["draws by target since last dump: ", "top pipelines: "]);
  });

  it("the 12 busiest targets and 8 busiest pipelines; a second dump has the totals and empty lists", () => {
    approx.clear();
    skipReasons.clear();
    const ids = Array.from({ length: 14 }, () => texture(64, 32));
    const ds = texture(64, 32, DXGI_D32, BIND_DS);
    for (let i = 0; i < 14; i++) {
      // The 37 words of the target block are cleared first so nothing of the previous round
      // remains. The block starts at word 64: its first word is colour target 0, and word 32 of
      // the block is the depth target.
      u32.fill(0, 64, 64 + 37);
      u32[64] = ids[i];
      u32[64 + 32] = ds;
      setRenderTargets(64);
      // Target `i` gets `i + 1` draws, from 1 to 14, so every target has a different count and the
      // ranking has no ties. The pipeline label repeats after ten, which makes two targets share a
      // pipeline.
      for (let n = 0; n <= i; n++) countDraw(prog(`vs${i % 10}`), i % 2 ? prog("ps") : null);
    }
    approx.set("Border: x", 1);
    const from = lines.length;
    dumpFrameStats();
    // With `skipReasons` empty the dump has no line for skipped draws, so the targets are the
    // second line here, not the third.
    const [, targets, pipes] = linesFrom(from);
    const t = targets.slice("draws by target since last dump: ".length).split(" | ");
    // The two targets left out are those with 1 and 2 draws.
    expect(t.length).toBe(12);
    expect(t[0]).toBe(`rt0=${ids[13]}(64x32 rgba8unorm) ds=${ds} x14`);
    // vs3 is drawn in rounds 3 and 13, 4 + 14 = 18 draws, with a pixel program because both are
    // odd. vs2 is drawn in rounds 2 and 12, 3 + 13 = 16 draws, and "-" marks the missing pixel
    // program.
    expect(pipes.slice("top pipelines: ".length).split(" | ").slice(0, 2)).toEqual(["vs3 + ps x18", "vs2 + - x16"]);
    expect(pipes.split(" | ").length).toBe(8);
    const again = lines.length;
    dumpFrameStats();
    // The approximations are running totals and appear again; the target and pipeline counts start
    // over at each dump.
    expect(linesFrom(again)).toEqual(["approximated D3D features: Border: x x1", "draws by target since last dump: ", "top pipelines: "]);
  });

  it("the target set keeps the newest 64 ids, and without shotrt each dump empties it", () => {
    const vs = prog("v");
    for (let i = 0; i < 70; i++) {
      u32.fill(0, 64, 64 + 37);
      u32[64] = 9000 + i;
      setRenderTargets(64);
      countDraw(vs, null);
    }
    expect(frameStats.rts.size).toBe(RTS_KEPT);
    // 70 ids go in and 64 stay, so 9000 to 9005 are dropped. A `Set` iterates in insertion order,
    // which makes its first element the oldest one kept.
    expect([...frameStats.rts][0]).toBe(9006);
    dumpFrameStats();
    expect(frameStats.rts.size).toBe(0);
    setOptions(readOptions(new URLSearchParams("shotrt=1")));
    // Target 9069 is still bound, so this draw puts it back into the emptied set. With shotrt on,
    // the dump leaves it there for the target dump and the float statistics.
    countDraw(vs, null);
    dumpFrameStats();
    expect(frameStats.rts.size).toBe(1);
  });

  it("thirty colour targets give 24 screenshots, narrow and missing ones passed over, and the set is empty", async () => {
    const ids = Array.from({ length: 30 }, (_, i) => texture(i === 3 ? 63 : 64, 16));
    ids[5] = 0x7fff_5555;
    for (const id of ids) frameStats.rts.add(id);
    await dumpAllTargets(7);
    // The limit of 24 counts the ids looked at. Index 3 (63 wide) and index 5 (no record) use up
    // two of those places, so 24 - 2 = 22 pictures are sent. The six ids beyond the limit are
    // removed from the set as well.
    expect(sent.length).toBe(22);
    expect(sent[0].url).toBe(`/shot?name=presentrt${ids[0]}_000007&w=64&h=16`);
    expect(frameStats.rts.size).toBe(0);
  });
});

// ---- the traces ----------------------------------------------------------------------------------

describe("the shadow and overlap traces", () => {
  // Group 1 is the pixel stage. The tests below show how bindings map to slots: sampler binding 16
  // is slot 0, and texture bindings 32 and 33 are slots 0 and 1.
  const COMPARISON = { kind: "sampler-comparison", binding: 16, group: 1 };
  const program = (label: string, hash: string, bindings: object[] = []) => ({ label, hash, info: { bindings } }) as unknown as ProgramRecord;
  // Writes a record straight into `objs`, for views and state objects that need no GPU object
  // behind them.
  const put = (id: number, rec: object) => objs.set(id, rec as ObjectRecord);

  // The comparison sampler decides first: the fourth row has a shadow name as well, yet counts as
  // a consumer because it reads a shadow map.
  it.each([
    ["a cascade vertex program without a comparison sampler", program("fx::CASCADE_vs", "a"), null, "producer"],
    ["a shadow vertex program with a plain pixel program", program("fx::shadowMap", "a"), program("fx::ps", "b"), "producer"],
    ["any vertex program with a comparing pixel program", program("fx::vs", "a"), program("fx::ps", "b", [COMPARISON]), "consumer"],
    ["a shadow vertex program with a comparing pixel program", program("fx::shadow_vs", "a"), program("fx::ps", "b", [COMPARISON]), "consumer"],
    ["neither", program("fx::vs", "a"), program("fx::ps", "b"), null],
  ])("%s", (_what, vs, ps, cls) => {
    expect(shadowClass(vs, ps)).toBe(cls);
  });

  it("each pipeline once per depth target; 8 producers do not stop the consumers", () => {
    setOptions(readOptions(new URLSearchParams("shadowdiag=1")));
    const d1 = texture(32, 32, DXGI_D32, BIND_DS);
    const d2 = texture(32, 32, DXGI_D32, BIND_DS);
    const vs = program("fx::cascade", "00000000000000a1");
    S.ds.tex = d1;
    traceShadowPipeline(vs, null);
    S.ds.tex = d2;
    traceShadowPipeline(vs, null);
    S.ds.tex = d1;
    // Back to the first depth target: the same program with `d1` was already reported, so three
    // calls give two reports.
    traceShadowPipeline(vs, null);
    const reports = lines.filter((l) => l.startsWith("shadow pipeline: ")).map((l) => JSON.parse(l.slice(17)));
    expect(reports.map((r) => r.depth.id)).toEqual([d1, d2]);
    expect(reports[0]).toEqual({ vs: "fx::cascade", vsHash: "00000000000000a1", depth: { id: d1, format: "depth32float", size: { width: 32, height: 32, depthOrArrayLayers: 1 }, flags: 0 }, bias: null, textures: [], samplers: [] });
    // Ten different hashes, but two producers are already counted, so six more fill the limit of 8
    // and the rest are ignored.
    for (let i = 0; i < 10; i++) traceShadowPipeline(program("fx::shadow", `p${i}`), null);
    expect(traceState.shadowProducerReports).toBe(8);
    // A consumer with its comparison sampler and depth texture listed, and the raster state's bias.
    const sampler = 0x7500_0001;
    // The words follow D3D11's sampler description: filter, three address modes, LOD bias
    // (0x3f000000 is 0.5), anisotropy, comparison function 2, four border floats (1, 0, 0, 1),
    // then the LOD range.
    put(sampler, { kind: "state", skind: 3, words: Uint32Array.of(0x95, 3, 3, 4, 0x3f000000, 1, 2, 0x3f800000, 0, 0, 0x3f800000, 0, 0x7f7fffff) });
    const srv = 0x7500_0002;
    put(srv, { kind: "srv", res: d2, isBuf: false, fmt: 40, vdim: 4, a: 0, b: 0, c: 0, d: 0, views: new Map() });
    const raster = 0x7500_0003;
    // Word 3 is a signed depth bias, so 0xfffffff6 reads as -10. Word 4 is the clamp, word 5 the
    // slope bias as a float (0x40000000 is 2) and word 6 enables depth clipping.
    put(raster, { kind: "state", skind: 2, words: Uint32Array.of(3, 2, 0, 0xfffffff6, 0, 0x40000000, 1, 0, 0, 0) });
    S.smp[1][0] = sampler;
    S.srv[1][1] = srv;
    S.rs = raster;
    // The same vertex program was a producer above. Paired with a comparing pixel program it
    // becomes a consumer, which has its own counter and is still reported although the producers
    // are at their limit.
    traceShadowPipeline(vs, program("fx::receiver", "b", [COMPARISON, { kind: "texture", binding: 33, group: 1, sample: "depth", dim: "2d" }]));
    const consumer = JSON.parse(lines.at(-1)!.slice(17));
    expect(consumer.samplers).toEqual([{ stage: 1, slot: 0, filter: 0x95, address: [3, 3, 4], compare: 2, bias: 0.5, border: [1, 0, 0, 1] }]);
    expect(consumer.textures).toEqual([{ stage: 1, slot: 1, id: d2, format: "depth32float", size: { width: 32, height: 32, depthOrArrayLayers: 1 }, mip: 0, viewFormat: 40 }]);
    expect(consumer.bias).toMatchObject({ constant: -10, clamp: 0, slope: 2, depthClipEnabled: true });
    expect(traceState.shadowConsumerReports).toBe(1);
    // The bound state in `S` is shared by the whole file and not reset between tests, so each test
    // that binds something unbinds it again.
    S.smp[1][0] = 0;
    S.srv[1][1] = 0;
    S.rs = 0;
    S.ds.tex = 0;
  });

  it("an overlap at the mip being drawn is reported once; another mip is not; a 3D texture's slice is not compared", () => {
    const colour = 0x7500_0010;
    const volume = 0x7500_0011;
    const desc = (dimension: string, layers: number) => ({ size: { width: 64, height: 64, depthOrArrayLayers: layers }, mipLevelCount: 3, sampleCount: 1, dimension });
    put(colour, { kind: "texture", format: "rgba8unorm", desc: desc("2d", 1) });
    put(volume, { kind: "texture", format: "rgba16float", desc: desc("3d", 4) });
    // For these views `a` is the first mip and `b` the number of mips; the volume's view has 0 for
    // both.
    const srvOf = (id: number, res: number, a: number, b: number) => put(id, { kind: "srv", res, isBuf: false, fmt: 0, vdim: 4, a, b, c: 0, d: 0, views: new Map() });
    srvOf(0x7500_0020, colour, 1, 1); // mip 1 only
    srvOf(0x7500_0021, colour, 2, 1); // mip 2 only
    srvOf(0x7500_0022, volume, 0, 0);
    const ps = program("fx::post", "c", [
      { kind: "texture", binding: 32, group: 1, sample: "float", dim: "2d" },
      { kind: "texture", binding: 33, group: 1, sample: "float", dim: "3d" },
    ]);
    S.rt[0].tex = colour;
    // Drawing into mip 1 overlaps the first view, which covers just mip 1, but not the second,
    // which covers just mip 2.
    S.rt[0].mip = 1;
    S.rt[1].tex = volume;
    // Slice 3 of the volume is the target while the view names no slice. The overlap still has to
    // be reported.
    S.rt[1].slice = 3;
    S.srv[1][0] = 0x7500_0020;
    S.srv[1][1] = 0x7500_0022;
    traceDrawTextureHazards(ps, 1);
    // An identical second call must add no line, as the overlap is remembered. The third call,
    // with the view of mip 2, adds none either.
    traceDrawTextureHazards(ps, 1);
    S.srv[1][0] = 0x7500_0021;
    traceDrawTextureHazards(ps, 1);
    expect(lines.filter((l) => l.startsWith("geometry: "))).toEqual([
      `geometry: color read/write overlap shader=fx::post stage=1 srv=t0 texture=${colour} format=rgba8unorm size=64x64 rt=0 mip=1 slice=0 present=0`,
      `geometry: color read/write overlap shader=fx::post stage=1 srv=t1 texture=${volume} format=rgba16float size=64x64 rt=1 mip=0 slice=3 present=0`,
    ]);
    for (const i of [0, 1]) S.rt[i].tex = S.rt[i].mip = S.rt[i].slice = 0;
    S.srv[1][0] = S.srv[1][1] = 0;
  });
});

// ---- float statistics and the NaN hunt ---------------------------------------------------------

/** A w x h rgba16float image at `pitch` bytes a row, every texel `fill`, with `put` overriding some. */
function hdr(w: number, h: number, pitch: number, fill: number[], put: (x: number, y: number) => number[] | null = () => null): Uint8Array {
  // `pitch` may exceed the 8 bytes per texel times `w`; the rest of each row stays zero, like the
  // padding of a WebGPU copy.
  const out = new Uint8Array(pitch * h);
  const v = new DataView(out.buffer);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = put(x, y) ?? fill;
      // Four half floats per texel, 2 bytes each, little-endian as the GPU stores them.
      for (let k = 0; k < 4; k++) v.setUint16(y * pitch + x * 8 + 2 * k, floatToHalf(c[k]), true);
    }
  }
  return out;
}

describe("float-target statistics", () => {
  it("NaN and infinities are counted and left out; values above 1 and 100 count in the first three channels", () => {
    const img = hdr(2, 2, 256, [0.5, 1, 2, 1], (x, y) => (x === 0 && y === 0 ? [NaN, Infinity, 200, 200] : x === 1 && y === 1 ? [-3, 0, 0, NaN] : null));
    const s = floatTargetStats("rgba16float", img, 2, 2, 256);
    // The mean divides by all 4 texels even where a value was left out: the first channel is (0.5
    // + 0.5 - 3) / 4. Above 1 are 200, 2 and 2 in the third channel; the infinity and the alpha of
    // 200 do not count. The centre is texel (1, 1), shown as it is, NaN included.
    expect(s).toEqual({ max: [0.5, 1, 200, 200], mean: [-2 / 4, 2 / 4, 204 / 4, 202 / 4], nan: 2, inf: 1, over1: 3, over100: 1, texels: 4, centre: [-3, 0, 0, NaN] });
  });

  it("a channel without a finite value has a maximum of minus infinity", () => {
    const s = floatTargetStats("r32float", new Uint8Array(new Float32Array([NaN, Infinity]).buffer), 2, 1, 8);
    // The maximum starts at minus infinity and only finite values raise it, so this result means
    // that there was none.
    expect([s.max, s.nan, s.inf]).toEqual([[-Infinity], 1, 1]);
  });

  it("an rgba8 target is listed once and has no statistics; a float target has its line", async () => {
    // A width of 300 makes rows of 1200 and 2400 bytes, neither a multiple of the 256 that WebGPU
    // asks of a copy, so the readback has to pad its rows.
    const plain = texture(300, 2);
    const float = texture(300, 2, DXGI_RGBA16F);
    await floatStats(plain);
    await floatStats(plain);
    await floatStats(float);
    expect(lines.slice(0, 2)).toEqual([`rt ${plain} 300x2 rgba8unorm`, `rt ${float} 300x2 rgba16float`]);
    // The values are the null backend's (not the texture's); the line's form is checked.
    const n = "-?[0-9.e+-]+|-?Infinity|NaN";
    const four = `(?:${n})/(?:${n})/(?:${n})/(?:${n})`;
    expect(lines[2]).toMatch(new RegExp(`^rtstats ${float} 300x2 rgba16float: max ${four}, mean ${four}, NaN \\d+, Inf \\d+, rgb>1 \\d+, rgb>100 \\d+ of 600 texels, centre ${four}$`));
    expect(lines.length).toBe(3);
    expect(allDestroyed()).toBe(true);
  });
});

describe("the NaN hunt", () => {
  it("samples a 64 x 40 grid: NaN, infinite and huge colour values are bad, alpha is not read", () => {
    // NaN in the top-left quarter, 1001 at the first sample of the last row, -1001 alpha everywhere.
    const img = hdr(640, 360, 640 * 8, [0.5, 0.5, 999, -1001], (x, y) => (x < 320 && y < 180 ? [NaN, 0, 0, 0] : y === 355 && x === 5 ? [0, 1001, 0, 0] : null));
    // Samples lie in the middle of 10 x 9 texel cells, so the first is (5, 4) and the last row is
    // y = 355. The NaN quarter covers 32 columns and 20 rows of samples, 640 in all, and the 1001
    // adds one. The fill's 999 stays below the limit.
    expect(scanGrid("rgba16float", img, 640, 360, 640 * 8)).toEqual({ bad: 32 * 20 + 1, badX: 5, badY: 4, goodX: 325, goodY: 85 });
  });

  it("moves idle -> scanning 30 s after the world's first frame -> done at the next present", () => {
    // 30,999 - 1000 is 29,999 ms, one short of the 30 s; the next call reaches it exactly.
    nanHuntAtPresent(30_999, 1000);
    expect(hunt.nanHuntState).toBe(0);
    nanHuntAtPresent(31_000, 1000);
    expect(hunt.nanHuntState).toBe(NAN_SCANNING);
    nanHuntAtPresent(31_016, 1000);
    // Done is final: a much later present neither restarts the hunt nor logs again.
    nanHuntAtPresent(99_000, 1000);
    expect(hunt.nanHuntState).toBe(NAN_DONE);
    expect(lines).toEqual(["nanhunt: scanning the next frame draw by draw", "nanhunt: frame finished, 0 draws into HDR targets scanned"]);
  });

  it("scans once per draw that ran, logs an unchanged count once, and stops after 900 scans", async () => {
    hunt.nanHuntState = NAN_SCANNING;
    hunt.nanHuntLabel = "a + b (draw 40)";
    const target = texture(640, 360, DXGI_RGBA16F);
    // One texel column too narrow to be scanned; the rgba8 target further down has the size but
    // not a float format.
    S.rt[0].tex = texture(599, 360, DXGI_RGBA16F);
    drawCounters.drawCount = 40;
    await nanScanAfterDraw();
    S.rt[0].tex = texture(640, 360);
    await nanScanAfterDraw();
    expect(hunt.nanHuntScans).toBe(0);
    S.rt[0].tex = target;
    // The draw count is still 40, so the two targets passed over above must not have marked this
    // draw as scanned.
    await nanScanAfterDraw();
    await nanScanAfterDraw(); // a skipped DRAW: the count did not move
    drawCounters.drawCount = 41;
    await nanScanAfterDraw();
    expect(hunt.nanHuntScans).toBe(2);
    // Two scans but one line, because the second found the same number of bad texels. 2560 is the
    // 64 x 40 grid.
    expect(lines).toEqual([`nanhunt: a + b (draw 40) -> target ${target} 640x360 rgba16float: bad texels first look 0 of 2560`]);
    hunt.nanHuntScans = 900;
    drawCounters.drawCount = 42;
    const made = staging.length;
    await nanScanAfterDraw();
    expect(hunt.nanHuntState).toBe(NAN_DONE);
    expect(lines.at(-1)).toBe("nanhunt: stopped after 900 scans");
    // The limit is checked before a staging buffer is made.
    expect(staging.length).toBe(made);
    expect(allDestroyed()).toBe(true);
    S.rt[0].tex = 0;
  });

  it("the detail lines: each pixel SRV's texels, the mips of small float textures, and the constants", async () => {
    hunt.nanHuntLabel = "v + p (draw 9)";
    const small = 0x7500_0030;
    // Three mips, so the detail has to list the centres of mips 1 and 2 besides the two texels
    // asked for.
    createTexture(small, 2, 64, 64, 1, 3, 1, DXGI_RGBA16F, BIND_SRV, 1);
    const srv = 0x7500_0031;
    objs.set(srv, { kind: "srv", res: small, isBuf: false, fmt: 0, vdim: 4, a: 0, b: 0, c: 0, d: 0, views: new Map() } as ObjectRecord);
    const cb = 0x7500_0032;
    // `shadow` is the CPU copy of the constants from which the detail prints its values; 1/3 comes
    // out with six digits.
    objs.set(cb, { kind: "buffer", shadow: new Uint8Array(new Float32Array([1.5, 1 / 3, -2, 7]).buffer), size: 16 } as unknown as ObjectRecord);
    S.srv[1][2] = srv;
    S.cb[1][4].buf = cb;
    // Two constant buffers are declared but only slot 4 is bound, so binding 6 takes the "(no CPU
    // copy)" form.
    hunt.nanHuntPs = { pack: { members: [{ binding: 4, size: 16 }, { binding: 6, size: 32 }] } } as unknown as ProgramRecord;
    await nanDetail(10, 20, 300, 200, 640, 360);
    // Texel values come from the null backend: their form is checked.
    expect(lines.at(-1)!.split("\n").map((l) => l.replace(/: [^:]*\/[^:]*$/, ": <texel>"))).toEqual([
      "nanhunt detail for v + p (draw 9): bad texel 10,20, good texel 300,200",
      `  t2 res ${small} bad  : <texel>`,
      `  t2 res ${small} centre of mip 1: <texel>`,
      `  t2 res ${small} centre of mip 2: <texel>`,
      `  t2 res ${small} good : <texel>`,
      "  ps cb b4 [1.5,0.333333,-2,7]",
      "  ps cb b6 (no CPU copy)",
    ]);
    // One small buffer for each texel read: bad, mip 1, mip 2 and good. The constants need none.
    expect(staging.length).toBe(4);
    expect(allDestroyed()).toBe(true);
    S.srv[1][2] = 0;
    S.cb[1][4].buf = 0;
  });
});

describe("the draw taps", () => {
  it("are installed only for the diagnostics switched on", () => {
    // The import yields the same module instance that `installDiagnostics` changes, so the object
    // read here is the live one.
    const taps = async () => (await import("../draw/draw.ts")).drawTaps;
    return taps().then((t) => {
      installDiagnostics();
      expect([t.afterDraw, t.traceDraw]).toEqual([null, null]);
      setShotEvery(5);
      installDiagnostics();
      expect(t.afterDraw).not.toBeNull();
      // Installing again also has to take taps away: with the period back at 0 `afterDraw` returns
      // to null while `traceDraw` is set.
      setShotEvery(0);
      setOptions(readOptions(new URLSearchParams("geometrydiag=1")));
      installDiagnostics();
      expect([t.afterDraw === null, t.traceDraw === null, opts.geometrydiag]).toEqual([true, false, true]);
      setOptions(readOptions(new URLSearchParams("")));
      // Default options remove the taps again, so no diagnostic stays hooked into the draws.
      installDiagnostics();
    });
  });
});
