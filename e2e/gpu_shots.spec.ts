// SCREENSHOT in Chromium: the built GPU worker on SwiftShader's WebGPU, fed by a producer worker
// that uploads known texels in every format a screenshot decodes (widths 1, 65 and 300: rows of
// 4 to 2400 bytes at a 256-byte readback pitch) and asks for their pictures. The worker POSTs each
// to the dev host, which stores a PNG in its screenshot folder; the test converts the same texels
// itself and compares them with the stored files. Textures it cannot picture give their line and
// no file.
import { expect, test } from "@playwright/test";
import { build } from "esbuild";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { halfToFloat } from "../platform/graphics/resources/half.ts";
import { decodePng } from "./page_run.ts";
import { DIST } from "./harness_run.ts";
import { fixtureBytes, REFUSED_SHOTS, SHOT_FIXTURES, type ShotFixture } from "./shot_fixtures.ts";

const WORKER = "/b/8b0b5899ed/wgpu_worker.js";
const SHOTS = join(dirname(DIST), "shots");

let producerCode = "";
test.beforeAll(async () => {
  producerCode = (await build({ entryPoints: ["e2e/gpu_shots_producer.ts"], bundle: true, format: "iife", write: false, logLevel: "warning" })).outputFiles[0].text;
});

/** 0..255 from a value in 0..1: rounded, limited, negative and NaN as 0. */
const c8 = (v: number) => (v > 0 ? Math.min(255, Math.round(v * 255)) : 0);

/** An unsigned float of a 5-bit exponent over `mb` mantissa bits, the top exponent read like any other. */
function ufloat(bits: number, mb: number): number {
  const e = bits >> mb;
  const m = bits & ((1 << mb) - 1);
  return e === 0 ? (m / 2 ** mb) * 2 ** -14 : 2 ** (e - 15) * (1 + m / 2 ** mb);
}

/** The picture a person should get of the fixture's texels, converted texel by texel. */
function reference(f: ShotFixture): Uint8Array {
  const src = fixtureBytes(f);
  const v = new DataView(src.buffer);
  const out = new Uint8Array(f.w * f.h * 4);
  for (let i = 0; i < f.w * f.h; i++) {
    const at = i * f.bytes;
    const h = (k: number) => c8(halfToFloat(v.getUint16(at + 2 * k, true)));
    const word = f.bytes === 4 ? v.getUint32(at, true) : 0;
    let px: number[];
    switch (f.format) {
      case "rgba8unorm":
      case "rgba8unorm-srgb":
        px = [src[at], src[at + 1], src[at + 2], src[at + 3]];
        break;
      case "bgra8unorm":
      case "bgra8unorm-srgb":
        px = [src[at + 2], src[at + 1], src[at], src[at + 3]];
        break;
      case "rgba16float":
        px = [h(0), h(1), h(2), h(3)];
        break;
      case "rg16float":
        px = [h(0), h(1), 0, 255];
        break;
      case "r32float": {
        const g = c8(v.getFloat32(at, true));
        px = [g, g, g, 255];
        break;
      }
      case "rgb10a2unorm":
        px = [0, 10, 20].map((s) => Math.floor((((word >>> s) & 1023) * 255) / 1023)).concat(255);
        break;
      case "rg11b10ufloat":
        px = [c8(ufloat(word & 2047, 6)), c8(ufloat((word >>> 11) & 2047, 6)), c8(ufloat(word >>> 22, 5)), 255];
        break;
      case "r8unorm":
        px = [src[at], src[at], src[at], 255];
        break;
      case "rg8unorm":
        px = [src[at], src[at + 1], 0, 255];
        break;
      default:
        throw new Error("no reference for " + f.format);
    }
    out.set(px, i * 4);
  }
  return out;
}

test("each decoded format at widths 1, 65 and 300 is stored as the picture its texels make; depth, BC and MSAA give their lines and no file", async ({ page }) => {
  test.setTimeout(90_000);
  const all = [...SHOT_FIXTURES.map((f) => f.name), ...REFUSED_SHOTS.map((r) => r.name)];
  for (const name of all) rmSync(join(SHOTS, name + ".png"), { force: true });
  await page.goto("/harness.html?boot=0");
  const logs = await page.evaluate(
    async ({ producerCode, workerUrl }) => {
      const RING = 65536;
      const SIZE = 4 * 1048576;
      const memory = new WebAssembly.Memory({ initial: 128, maximum: 1024, shared: true });
      const i32 = new Int32Array(memory.buffer);
      const rw = RING / 4;
      Atomics.store(i32, rw + 0, 64);
      Atomics.store(i32, rw + 1, 64);
      const logs: string[] = [];
      const ch = new BroadcastChannel("game-log");
      ch.onmessage = (ev) => logs.push(typeof ev.data === "string" ? ev.data : String((ev.data as { text?: unknown }).text));
      const gpu = new Worker(new URL(workerUrl + "?log=1", location.href).href);
      await new Promise<void>((resolve) => {
        gpu.onmessage = (ev) => {
          if ((ev.data as { loaded?: boolean }).loaded) resolve();
        };
      });
      gpu.postMessage({ memory, ring: RING, size: SIZE, shaderUrl: "/b/8b0b5899ed/shaders", shotEvery: 0 });
      const t0 = performance.now();
      while (Atomics.load(i32, rw + 2) !== 1) {
        if (performance.now() - t0 > 20_000) throw new Error("ring state stayed " + Atomics.load(i32, rw + 2));
        await new Promise((r) => setTimeout(r, 5));
      }
      const producer = new Worker(URL.createObjectURL(new Blob([producerCode], { type: "text/javascript" })));
      const answer = await new Promise<{ done?: boolean; error?: string }>((resolve) => {
        producer.onmessage = (ev) => resolve(ev.data);
        producer.onerror = (ev) => resolve({ error: String(ev.message) });
        producer.postMessage({ memory, ring: RING, size: SIZE, fence: RING + SIZE + 64 });
      });
      if (!answer.done) throw new Error(answer.error ?? "the fence behind the screenshots was not answered");
      // The POSTs are not awaited by the worker: give the last of them a moment.
      await new Promise((r) => setTimeout(r, 1000));
      ch.close();
      gpu.terminate();
      producer.terminate();
      return logs;
    },
    { producerCode, workerUrl: WORKER },
  );

  for (const f of SHOT_FIXTURES) {
    const file = join(SHOTS, f.name + ".png");
    await expect.poll(() => existsSync(file), { timeout: 10_000, message: file }).toBe(true);
    const png = decodePng(readFileSync(file));
    expect([png.width, png.height], f.name).toEqual([f.w, f.h]);
    const want = reference(f);
    const bad = png.px.findIndex((b, i) => b !== want[i]);
    expect(bad, `${f.name}: byte ${bad} is ${png.px[bad]}, want ${want[bad]}`).toBe(-1);
    const lit = Array.from({ length: f.w * f.h }, (_, i) => want[i * 4] || want[i * 4 + 1] || want[i * 4 + 2]).filter(Boolean).length;
    expect(logs, f.name).toContain(`[wgpu] screenshot ${f.name}.png ${f.w}x${f.h} ${f.format} non-black ${lit}; draws so far 0, skipped 0`);
  }
  for (const r of REFUSED_SHOTS) {
    expect(logs.some((l) => /^\[wgpu\] screenshot: texture \d+ /.test(l) && l.endsWith(r.line)), r.name).toBe(true);
    expect(existsSync(join(SHOTS, r.name + ".png")), r.name).toBe(false);
  }
  expect(logs.filter((l) => l.includes("validation error"))).toEqual([]);
});
