// bench/copies: READBACK of a 1920x1080 rgba8 texture and of a 16 MiB buffer, and GENERATE_MIPS of
// a 2048x2048 texture, through the GPU worker in Chromium (SwiftShader's WebGPU), against the same
// work done directly on WebGPU in the same page: the copy into a reused staging buffer, the submit,
// the mapping and the copy of the mapped bytes into shared memory; for mips the same chain of
// passes with views and bind groups made once, submitted and waited for. The worker's figure runs
// from the engine thread's command write to its flag (or fence) word; windows alternate, and each
// side goes first in every other round. A 256-byte readback shows the trip's fixed cost.
//
// Targets: readbacks at most 1.2x the direct path, GENERATE_MIPS at most 1.3x.
import { chromium } from "playwright-core";
import { build } from "esbuild";
import { resolve } from "node:path";
import { chromiumPath, CHROMIUM_ARGS } from "../e2e/chromium.ts";
import { startHost } from "../standin/host/server.ts";
import { reportRow } from "./summary.ts";

const ROUNDS = Number(process.env.BENCH_COPIES_ROUNDS ?? 12);
const WARM = 2;

const engineCode = (await build({ entryPoints: ["bench/workers/copies_engine.ts"], bundle: true, format: "iife", write: false, logLevel: "warning" })).outputFiles[0].text;
const host = await startHost({ root: resolve(process.env.QUARN_DIST ?? "dist"), port: 0, quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

type Kind = "texture" | "buffer" | "small" | "mips";
type Times = Record<Kind, { worker: number[]; direct: number[] }>;

let times: Times;
let errors = 0;
try {
  const page = await browser.newPage();
  await page.goto(host.url + "harness.html?boot=0");
  ({ times, errors } = await page.evaluate(
    async ({ engineCode, rounds, warm }) => {
      const TEX = { w: 1920, h: 1080 };
      const BUF = 16 * 1048576;
      const MIP = 2048;
      const RING = 65536;
      const SIZE = 4 * 1048576;
      const memory = new WebAssembly.Memory({ initial: 1024, maximum: 2048, shared: true });
      const i32 = new Int32Array(memory.buffer);
      Atomics.store(i32, RING / 4, 64);
      Atomics.store(i32, RING / 4 + 1, 64);

      // The worker side: the built GPU worker and the engine thread.
      const gpu = new Worker("/b/8b0b5899ed/wgpu_worker.js");
      await new Promise<void>((r) => (gpu.onmessage = (ev) => (ev.data as { loaded?: boolean }).loaded && r()));
      gpu.postMessage({ memory, ring: RING, size: SIZE, shaderUrl: "/b/8b0b5899ed/shaders", shotEvery: 0 });
      while (Atomics.load(i32, RING / 4 + 2) !== 1) await new Promise((r) => setTimeout(r, 5));
      const engine = new Worker(URL.createObjectURL(new Blob([engineCode], { type: "text/javascript" })));
      const ask = (m: object) =>
        new Promise<number>((resolve, reject) => {
          engine.onmessage = (ev) => (ev.data.error ? reject(new Error(ev.data.error)) : resolve(ev.data.ms));
          engine.postMessage(m);
        });
      await ask({ kind: "setup", memory, ring: RING, size: SIZE, heap: RING + SIZE });

      // The direct side: the same resources on a device of the page's own, made as the worker makes
      // the engine's RGBA8 textures, with their sRGB view twin: SwiftShader copies a texture that
      // may be viewed in another format about 40 % slower, and the floor must do the same copy.
      const adapter = await navigator.gpu.requestAdapter();
      const device = await adapter!.requestDevice();
      const dest = new Uint8Array(new SharedArrayBuffer(BUF));
      const tex = device.createTexture({ size: [TEX.w, TEX.h], format: "rgba8unorm", viewFormats: ["rgba8unorm-srgb"], usage: GPUTextureUsage.COPY_SRC | GPUTextureUsage.COPY_DST | GPUTextureUsage.TEXTURE_BINDING });
      device.queue.writeTexture({ texture: tex }, new Uint8Array(TEX.w * TEX.h * 4).fill(7), { bytesPerRow: TEX.w * 4 }, [TEX.w, TEX.h]);
      const buf = device.createBuffer({ size: BUF, usage: GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST | GPUBufferUsage.STORAGE });
      device.queue.writeBuffer(buf, 0, new Uint8Array(BUF).fill(3));
      const stagingTex = device.createBuffer({ size: TEX.w * 4 * TEX.h, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
      const stagingBuf = device.createBuffer({ size: BUF, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
      const stagingSmall = device.createBuffer({ size: 256, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
      async function mapInto(staging: GPUBuffer, n: number): Promise<void> {
        await staging.mapAsync(GPUMapMode.READ);
        dest.set(new Uint8Array(staging.getMappedRange()).subarray(0, n));
        staging.unmap();
      }
      const direct: Record<string, () => Promise<number>> = {
        texture: async () => {
          const t0 = performance.now();
          const enc = device.createCommandEncoder();
          enc.copyTextureToBuffer({ texture: tex }, { buffer: stagingTex, bytesPerRow: TEX.w * 4, rowsPerImage: TEX.h }, [TEX.w, TEX.h]);
          device.queue.submit([enc.finish()]);
          await mapInto(stagingTex, TEX.w * 4 * TEX.h);
          return performance.now() - t0;
        },
        buffer: async () => {
          const t0 = performance.now();
          const enc = device.createCommandEncoder();
          enc.copyBufferToBuffer(buf, 0, stagingBuf, 0, BUF);
          device.queue.submit([enc.finish()]);
          await mapInto(stagingBuf, BUF);
          return performance.now() - t0;
        },
        small: async () => {
          const t0 = performance.now();
          const enc = device.createCommandEncoder();
          enc.copyBufferToBuffer(buf, 0, stagingSmall, 0, 256);
          device.queue.submit([enc.finish()]);
          await mapInto(stagingSmall, 256);
          return performance.now() - t0;
        },
      };
      const mipCount = Math.log2(MIP) + 1;
      const mipped = device.createTexture({ size: [MIP, MIP], mipLevelCount: mipCount, format: "rgba8unorm", viewFormats: ["rgba8unorm-srgb"], usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.TEXTURE_BINDING });
      const module = device.createShaderModule({
        code: `@group(0) @binding(0) var src: texture_2d<f32>;
@group(0) @binding(1) var smp: sampler;
@vertex fn vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4f {
  let c = array(vec2f(-1.0, -1.0), vec2f(3.0, -1.0), vec2f(-1.0, 3.0));
  return vec4f(c[i], 0.0, 1.0);
}
@fragment fn fs(@builtin(position) pos: vec4f) -> @location(0) vec4f {
  return textureSampleLevel(src, smp, pos.xy / max(vec2f(1.0), floor(vec2f(textureDimensions(src)) / 2.0)), 0.0);
}`,
      });
      const pipeline = device.createRenderPipeline({ layout: "auto", vertex: { module, entryPoint: "vs" }, fragment: { module, entryPoint: "fs", targets: [{ format: "rgba8unorm" }] } });
      const sampler = device.createSampler({ magFilter: "linear", minFilter: "linear" });
      const view = (m: number) => mipped.createView({ baseMipLevel: m, mipLevelCount: 1 });
      const chain = Array.from({ length: mipCount - 1 }, (_, i) => ({
        dst: view(i + 1),
        bg: device.createBindGroup({ layout: pipeline.getBindGroupLayout(0), entries: [{ binding: 0, resource: view(i) }, { binding: 1, resource: sampler }] }),
      }));
      direct.mips = async () => {
        const t0 = performance.now();
        const enc = device.createCommandEncoder();
        for (const p of chain) {
          const pass = enc.beginRenderPass({ colorAttachments: [{ view: p.dst, loadOp: "clear", storeOp: "store" }] });
          pass.setPipeline(pipeline);
          pass.setBindGroup(0, p.bg);
          pass.draw(3);
          pass.end();
        }
        device.queue.submit([enc.finish()]);
        await device.queue.onSubmittedWorkDone();
        return performance.now() - t0;
      };

      const out: Record<string, { worker: number[]; direct: number[] }> = {};
      for (const kind of ["texture", "buffer", "small", "mips"]) {
        out[kind] = { worker: [], direct: [] };
        for (let r = 0; r < warm + rounds; r++) {
          // Each side goes first in every other round, so neither always follows the other's work.
          let a: number;
          let b: number;
          if (r % 2 === 0) {
            a = await ask({ kind });
            b = await direct[kind]();
          } else {
            b = await direct[kind]();
            a = await ask({ kind });
          }
          if (r >= warm) {
            out[kind].worker.push(a);
            out[kind].direct.push(b);
          }
        }
      }
      return { times: out as Times, errors: Atomics.load(new Int32Array(memory.buffer), RING / 4 + 4) };
    },
    { engineCode, rounds: ROUNDS, warm: WARM },
  ));
} finally {
  await browser.close();
  await host.close();
}

const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];
const rows: [Kind, string, number][] = [
  ["texture", "READBACK of a 1920x1080 rgba8 texture", 1.2],
  ["buffer", "READBACK of a 16 MiB buffer", 1.2],
  ["mips", "GENERATE_MIPS of a 2048x2048 rgba8 texture", 1.3],
];
console.log(`SwiftShader's WebGPU in Chromium; medians of ${ROUNDS} alternating windows after ${WARM} warm-up rounds`);
for (const [kind, name, target] of rows) {
  const w = median(times[kind].worker);
  const d = median(times[kind].direct);
  reportRow({ bench: "copies", figure: `${name}, worker against direct`, value: w, unit: "ms", floor: d, ratio: w / d, target: { atMost: target } });
}
const signed = (n: number) => (n >= 0 ? "+" : "") + n.toFixed(2);
const small = { worker: median(times.small.worker), direct: median(times.small.direct) };
console.log(
  `READBACK of 256 bytes (the trip's fixed cost)   worker ${small.worker.toFixed(2).padStart(7)} ms, direct ${small.direct.toFixed(2).padStart(7)} ms ` +
    `(the engine thread's ring write, the GPU worker's wake-up and the flag's wake-up: ${signed(small.worker - small.direct)} ms)`,
);
console.log(`device validation errors in the worker: ${errors}`);
