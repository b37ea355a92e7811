// Browser side of the present pass's pixel check and the pass-structure check: the worker's own
// modules run in the page on Chromium's WebGPU (SwiftShader). The present pass draws into a
// readable target instead of the canvas; what it wrote is read back and compared with the
// TypeScript reference of the shaders' math. Bundled by e2e/present_pass.spec.ts.
import { BIND_DS, BIND_RT, BIND_SRV } from "../platform/graphics/resources/d3d.ts";
import { flush } from "../platform/graphics/ring/encoder.ts";
import { readOptions, setOptions } from "../platform/graphics/core/options.ts";
import { ensurePass } from "../platform/graphics/passes/passes.ts";
import { S, setRtKey } from "../platform/graphics/state/pipeline_state.ts";
import { preparePresentPass, recordPresentPass, resetPresentPass } from "../platform/graphics/present/present_pass.ts";
import { makeImage, quantize, singlePassReference, temporalFrames, type RgbaImage } from "../platform/graphics/present/present_reference.ts";
import type { TextureRecord } from "../platform/graphics/resources/records.ts";
import { createTexture } from "../platform/graphics/resources/resources.ts";
import { objs, setCanvas } from "../platform/graphics/core/state.ts";
import { readTexture, testDevice } from "./gpu_page.ts";

const W = 48;
const H = 32;

/** The fixtures, as an 8-bit back buffer holds them. */
const FIXTURES: Record<string, RgbaImage> = {
  gradient: quantize(makeImage(W, H, (x, y) => [x / (W - 1), y / (H - 1), (x + y) / (W + H - 2), 1])),
  "hard edge": quantize(makeImage(W, H, (x, y) => (x < W / 2 ? [0.05, 0.05, 0.1, 1] : y < H / 2 ? [1, 1, 1, 1] : [0.9, 0.2, 0.1, 1]))),
  constant: quantize(makeImage(W, H, () => [0.2, 0.6, 0.4, 1])),
};

let device: GPUDevice;
let nextId = 1;

function backBuffer(img: RgbaImage): TextureRecord {
  const id = nextId++;
  createTexture(id, 2, img.width, img.height, 1, 1, 1, 28, BIND_RT | BIND_SRV, 1);
  const rec = objs.get(id) as TextureRecord;
  const bytes = new Uint8Array(img.data.length);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.round(img.data[i] * 255);
  device.queue.writeTexture({ texture: rec.tex }, bytes, { bytesPerRow: img.width * 4 }, { width: img.width, height: img.height });
  return rec;
}

const read = (tex: GPUTexture) => readTexture(device, tex);

/**
 * The largest difference of the colour channels, in 1/255 steps, and where it is; `interior`
 * leaves the outermost rows and columns out (they take their inner neighbours' values by design).
 */
function worst(got: Uint8Array, want: RgbaImage, interior = false): { diff: number; at: string } {
  let diff = 0;
  let at = "";
  for (let i = 0; i < got.length; i++) {
    if (i % 4 === 3) continue;
    const px = Math.floor(i / 4) % want.width;
    const py = Math.floor(i / 4 / want.width);
    if (interior && (px === 0 || py === 0 || px === want.width - 1 || py === want.height - 1)) continue;
    const d = Math.abs(got[i] - Math.round(want.data[i] * 255));
    if (d > diff) {
      diff = d;
      const p = Math.floor(i / 4);
      at = `x ${p % want.width} y ${Math.floor(p / want.width)} channel ${i % 4}: ${got[i]} want ${(want.data[i] * 255).toFixed(2)}`;
    }
  }
  return { diff, at };
}

export interface PixelResult {
  pass: string;
  fixture: string;
  cas: number;
  frame: number;
  diff: number;
  at: string;
}

async function temporalCase(fixture: string, cas: number, frames: readonly number[]): Promise<PixelResult[]> {
  resetPresentPass();
  setOptions(readOptions(new URLSearchParams(`cas=${cas}`)));
  await preparePresentPass();
  const img = FIXTURES[fixture];
  const rec = backBuffer(img);
  const target = device.createTexture({ size: [W, H], format: "rgba8unorm", usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
  const want = temporalFrames(img, cas, frames);
  const out: PixelResult[] = [];
  for (let n = 1; n <= Math.max(...frames); n++) {
    recordPresentPass(rec, () => target, n - 1);
    flush("present");
    if (!frames.includes(n)) continue;
    const got = await read(target);
    out.push({ pass: "temporal", fixture, cas, frame: n, ...worst(got, want.get(n)!) });
  }
  return out;
}

async function singlePassCase(fixture: string, cas: number): Promise<PixelResult[]> {
  resetPresentPass();
  setOptions(readOptions(new URLSearchParams(`taau=0&cas=${cas}`)));
  await preparePresentPass();
  const img = FIXTURES[fixture];
  const rec = backBuffer(img);
  const target = device.createTexture({ size: [W, H], format: "rgba8unorm", usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
  recordPresentPass(rec, () => target, 0);
  flush("present");
  const got = await read(target);
  const out = [{ pass: "single", fixture, cas, frame: 1, ...worst(got, quantize(singlePassReference(img, cas))) }];
  // A strength of 0 is the identity: the back buffer itself (inside its outermost texels).
  if (cas === 0) out.push({ pass: "single identity", fixture, cas, frame: 1, ...worst(got, img, true) });
  return out;
}

/** Pixel checks of both passes over every fixture. */
async function pixels(): Promise<PixelResult[]> {
  const results: PixelResult[] = [];
  for (const fixture of Object.keys(FIXTURES)) {
    for (const cas of [0.6, 1, 0]) results.push(...(await temporalCase(fixture, cas, [1, 2, 30])));
    for (const cas of [0.6, 0]) results.push(...(await singlePassCase(fixture, cas)));
  }
  return results;
}

/** Render passes of the bound-target shapes the engine uses; the device's verdict on each. */
async function passes(): Promise<{ name: string; ok: boolean; error: string }[]> {
  const make = (dxgi: number, bind: number, samples = 1) => {
    const id = nextId++;
    createTexture(id, 2, 320, 180, 1, 1, 1, dxgi, bind, samples);
    return id;
  };
  const c0 = make(28, BIND_RT | BIND_SRV);
  const c1 = make(10, BIND_RT | BIND_SRV);
  const ds = make(45, BIND_DS);
  const m0 = make(28, BIND_RT | BIND_SRV, 4);
  const mds = make(45, BIND_DS, 4);
  const bind = (colours: number[], depth: number, flags: number) => {
    for (let i = 0; i < 8; i++) Object.assign(S.rt[i], { tex: colours[i] ?? 0, mip: 0, slice: 0, fmt: 0 });
    Object.assign(S.ds, { tex: depth, mip: 0, slice: 0, fmt: 0, flags });
    setRtKey("");
  };
  const cases: [string, () => void][] = [
    ["two colour targets and depth", () => bind([c0, c1], ds, 0)],
    ["read-only depth, writable stencil", () => bind([c0], ds, 1)],
    ["read-only depth and stencil, no colour", () => bind([], ds, 3)],
    ["slots 0 and 2 with depth", () => bind([c0, 0, c1], ds, 0)],
    ["4 samples, two targets", () => bind([m0, m0 === 0 ? 0 : make(28, BIND_RT | BIND_SRV, 4)], mds, 0)],
  ];
  const out = [];
  for (const [name, setUp] of cases) {
    device.pushErrorScope("validation");
    setUp();
    const opened = ensurePass();
    flush("test");
    const e = await device.popErrorScope();
    out.push({ name, ok: opened && e === null, error: e?.message ?? (opened ? "" : "no pass") });
  }
  return out;
}

async function run(): Promise<{ pixels: PixelResult[]; passes: { name: string; ok: boolean; error: string }[]; uncaptured: string[] }> {
  const made = await testDevice((f) => f === "depth32float-stencil8", false);
  device = made.device;
  const uncaptured = made.uncaptured;
  // The pass draws into the canvas's format; here that is a readable rgba8unorm target.
  setCanvas(new OffscreenCanvas(1, 1), null, "rgba8unorm");
  return { pixels: await pixels(), passes: await passes(), uncaptured };
}

(globalThis as unknown as { __presentPass: Promise<unknown> }).__presentPass = run();
