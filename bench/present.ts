// CPU time of one PRESENT: the whole present step with the temporal pass (pacer off, a canvas
// whose current texture is a Dawn texture), against recording the same pass and submitting it
// directly on WebGPU, in the same run on Dawn's null backend (real API calls and validation,
// no GPU work). The frame-slot wait is left out on both sides: it is GPU time, not CPU time.
// Then a screenshot of the 1280x720 back buffer through the worker's handler (flush, copy at a
// 256-byte pitch, map, conversion to RGBA8 with the non-black count, the error summary and its
// line; the parent post and the host's POST left out), against the same copy, map and conversion
// written directly, in alternating windows.
//
// Targets: the present step at most 1.5x the direct recording; the screenshot at most 1.3x.
import { BIND_RT, BIND_SRV } from "../platform/graphics/resources/d3d.ts";
import { setTargetFps } from "../platform/graphics/present/frame_pacer.ts";
import { setLogSink } from "../platform/graphics/core/log.ts";
import { present, setPresentSeams } from "../platform/graphics/present/present.ts";
import { pp } from "../platform/graphics/present/present_pass.ts";
import type { TextureRecord } from "../platform/graphics/resources/records.ts";
import { createTexture } from "../platform/graphics/resources/resources.ts";
import { objs, setCanvas } from "../platform/graphics/core/state.ts";
import { useDawnDevice, useEngineMemory } from "../platform/graphics/testing/dawn.ts";
import { reportRow } from "./summary.ts";
import { screenshot, setShotSeams } from "../platform/graphics/diagnostics/screenshots.ts";

const W = 1280;
const H = 720;
const FRAMES = 3000;
const ROUNDS = 5;

let lastLine = "";
setLogSink({ console: (l) => void (lastLine = l), remote: () => {} });
await useEngineMemory();
const device = await useDawnDevice();
let deviceErrors = 0;
device.addEventListener("uncapturederror", () => void deviceErrors++);
setTargetFps(0);
setPresentSeams({ post: () => {}, workDone: () => Promise.resolve() });

// The canvas: three textures in turn, as a swap chain hands them out.
const swap = [0, 1, 2].map(() =>
  device.createTexture({ size: [W, H], format: "bgra8unorm", usage: GPUTextureUsage.RENDER_ATTACHMENT }),
);
let turn = 0;
const canvas = { width: 0, height: 0 } as OffscreenCanvas;
const ctx = {
  configure: () => {},
  getCurrentTexture: () => swap[turn++ % 3],
} as unknown as GPUCanvasContext;
setCanvas(canvas, ctx, "bgra8unorm");

const BACK_BUFFER = 1;
createTexture(BACK_BUFFER, 2, W, H, 1, 1, 1, 28, BIND_RT | BIND_SRV, 1);
const rec = objs.get(BACK_BUFFER) as TextureRecord & { taauBGs?: { groups: (GPUBindGroup | null)[] } };

async function presentStep(): Promise<number> {
  const t0 = performance.now();
  for (let n = 0; n < FRAMES; n++) await present(BACK_BUFFER);
  return (performance.now() - t0) / FRAMES;
}

// The same pass, recorded and submitted by hand with the objects the present made.
const uniforms = new Float32Array(8);
async function direct(): Promise<number> {
  const groups = rec.taauBGs!.groups;
  const t0 = performance.now();
  for (let n = 0; n < FRAMES; n++) {
    uniforms[4] = n;
    device.queue.writeBuffer(pp.taauUniformBuffer!, 0, uniforms);
    const enc = device.createCommandEncoder();
    const pass = enc.beginRenderPass({
      colorAttachments: [
        { view: swap[turn++ % 3].createView(), loadOp: "clear", storeOp: "store", clearValue: [0, 0, 0, 1] },
        { view: pp.taauHistoryViews[(n + 1) % 2]!, loadOp: "clear", storeOp: "store", clearValue: [0, 0, 0, 1] },
      ],
    });
    pass.setPipeline(pp.taauPipeline!);
    pass.setBindGroup(0, groups[n % 2]!);
    pass.draw(3);
    pass.end();
    device.queue.submit([enc.finish()]);
    // the present step awaits too (its pacer and its slot turnover): one turn here as well
    await Promise.resolve();
  }
  return (performance.now() - t0) / FRAMES;
}

// Warm-up: the first presents make the pipelines, the history and both bind groups.
for (let n = 0; n < 50; n++) await present(BACK_BUFFER);
if (pp.taauPipeline === null || !rec.taauBGs?.groups[0] || !rec.taauBGs.groups[1]) throw new Error("the temporal pass was not set up");
await direct();

let bestPresent = Infinity;
let bestDirect = Infinity;
for (let r = 0; r < ROUNDS; r++) {
  bestPresent = Math.min(bestPresent, await presentStep());
  bestDirect = Math.min(bestDirect, await direct());
}
const us = (ms: number) => (ms * 1000).toFixed(1).padStart(7);
console.log(`present step (temporal pass, pacer off)   ${us(bestPresent)} us per present`);
console.log(`direct recording of the same pass         ${us(bestDirect)} us per present`);
reportRow({ bench: "present", figure: "present step against the direct recording", value: bestPresent * 1000, unit: "us", floor: bestDirect * 1000, ratio: bestPresent / bestDirect, target: { atMost: 1.5 } });

// ---- the screenshot ------------------------------------------------------------------------------

const SHOT_ROUNDS = 41;
setShotSeams({ parent: () => {}, send: () => {} });

async function workerShot(): Promise<number> {
  const t0 = performance.now();
  await screenshot(BACK_BUFFER, "bench000001.png");
  return performance.now() - t0;
}

// The same work written out: a buffer of its own, the copy on an encoder of its own, the mapping,
// each row's texels into the picture with the count of non-black texels, the buffer destroyed.
const PITCH = Math.ceil((W * 4) / 256) * 256;
let litDirect = -1;
async function directShot(): Promise<number> {
  const t0 = performance.now();
  const buffer = device.createBuffer({ size: PITCH * H, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
  const enc = device.createCommandEncoder();
  enc.copyTextureToBuffer({ texture: rec.tex }, { buffer, bytesPerRow: PITCH, rowsPerImage: H }, [W, H, 1]);
  device.queue.submit([enc.finish()]);
  await buffer.mapAsync(GPUMapMode.READ);
  const src = new Uint8Array(buffer.getMappedRange());
  const pixels = new Uint8Array(W * H * 4);
  let lit = 0;
  for (let y = 0; y < H; y++) {
    const o = y * W * 4;
    pixels.set(src.subarray(y * PITCH, y * PITCH + W * 4), o);
    for (let i = o; i < o + W * 4; i += 4) if (pixels[i] !== 0 || pixels[i + 1] !== 0 || pixels[i + 2] !== 0) lit++;
  }
  litDirect = lit;
  buffer.unmap();
  buffer.destroy();
  return performance.now() - t0;
}

const shotTimes = { worker: [] as number[], direct: [] as number[] };
for (let r = 0; r < SHOT_ROUNDS + 4; r++) {
  // Each side goes first in every other round, so neither always follows the other's work.
  const first = r % 2 === 0 ? workerShot : directShot;
  const a = await first();
  const b = await (first === workerShot ? directShot : workerShot)();
  if (r < 4) continue;
  shotTimes.worker.push(first === workerShot ? a : b);
  shotTimes.direct.push(first === workerShot ? b : a);
}
const median = (l: number[]) => [...l].sort((x, y) => x - y)[Math.floor(l.length / 2)];
const shotWorker = median(shotTimes.worker);
const shotDirect = median(shotTimes.direct);
const shotRatio = shotWorker / shotDirect;
console.log(`screenshot of the 1280x720 back buffer      ${shotWorker.toFixed(2).padStart(7)} ms through the worker`);
console.log(`the same copy, map and conversion directly  ${shotDirect.toFixed(2).padStart(7)} ms (medians of ${SHOT_ROUNDS} alternating windows)`);
reportRow({ bench: "present", figure: "screenshot of the 1280x720 back buffer against the same copy, map and conversion directly", value: shotWorker, unit: "ms", floor: shotDirect, ratio: shotRatio, target: { atMost: 1.3 } });
// Both sides read the same buffer contents: their non-black counts agree.
const litWorker = Number(/ non-black (\d+);/.exec(lastLine)?.[1] ?? -2);
console.log(`non-black texels of the last window: worker ${litWorker}, direct ${litDirect}${litWorker === litDirect ? "" : " (they differ)"}`);

await device.queue.onSubmittedWorkDone();
console.log(`device errors over the run: ${deviceErrors}`);
device.destroy();
