// GENERATE_MIPS on Dawn's null backend: the passes it records, the views it keeps, and the textures
// it refuses, with no validation error throughout. The texels themselves are checked in Chromium.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BIND_DS, BIND_RT, BIND_SRV } from "./d3d.ts";
import { flush } from "../ring/encoder.ts";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import { generateMips, mipStats } from "./mips.ts";
import { createBuffer, createTexture } from "./resources.ts";
import { createSrv } from "./views.ts";
import { setMemory, u32 } from "../core/state.ts";
import { useDawnDevice } from "../testing/dawn.ts";

const lines: string[] = [];
let device: GPUDevice;
let passes = 0;
/**
 * Counts up across the tests so no id is reused; it has to stay clear of the fixed ids 900 and 901
 * below.
 */
let nextId = 100;

/** A texture with an SRV over it; returns the SRV's id. */
function srvOf(dim: number, w: number, h: number, d: number, mips: number, layers: number, dxgi: number, bind: number): number {
  const tex = nextId++;
  createTexture(tex, dim, w, h, d, mips, layers, dxgi, bind, 1);
  const srv = nextId++;
  // The SRV's parameters go to the start of engine memory, view id first and resource id third.
  // Every call reuses these words, so createSrv must read them before the next write.
  u32.set([srv, 0, tex, 0, 4, 0, 0, 0, 0], 0);
  createSrv(0);
  return srv;
}

async function run(step: () => void): Promise<number> {
  passes = 0;
  device.pushErrorScope("validation");
  step();
  // Flushed while the error scope is still open, so validation errors raised by finishing or
  // submitting the recorded work are caught too.
  flush("test");
  expect((await device.popErrorScope())?.message ?? "").toBe("");
  return passes;
}

beforeAll(async () => {
  // The memory has to be set before any test writes parameters through u32.
  setMemory(new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true }));
  setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
  device = await useDawnDevice();
  const make = device.createCommandEncoder.bind(device);
  // Replaced before a test records anything, so the count covers each encoder made from here on.
  // The bound originals keep the receiver that WebGPU methods require.
  device.createCommandEncoder = (desc?: GPUCommandEncoderDescriptor) => {
    const enc = make(desc);
    const begin = enc.beginRenderPass.bind(enc);
    enc.beginRenderPass = (d: GPURenderPassDescriptor) => {
      passes++;
      return begin(d);
    };
    return enc;
  };
});
afterAll(() => setLogSink(null));
beforeEach(() => {
  lines.length = 0;
  // Without this, a format refused in one test would log nothing in a later one.
  resetLogOnce();
});

describe("GENERATE_MIPS", () => {
  it("a 2D texture of 6 layers and 5 mips records 24 passes; a repeat records them again without making views", async () => {
    // 16x16 halves to 1x1 in 5 mips. Each of the 6 layers renders mips 1 to 4, which gives 24
    // passes, and needs a view of all 5 mips, which gives 30 views.
    const srv = srvOf(2, 16, 16, 1, 5, 6, 28, BIND_RT | BIND_SRV);
    // The counter runs for the whole module, so only differences from this starting value mean
    // anything.
    const views = mipStats.viewsMade;
    expect(await run(() => generateMips(srv))).toBe(24);
    const made = mipStats.viewsMade - views;
    expect(made).toBe(30);
    expect(await run(() => generateMips(srv))).toBe(24);
    expect(mipStats.viewsMade - views).toBe(made);
    expect(lines).toEqual([]);
  });

  it("an odd-sized chain down to 1x1 and a float target record their passes", async () => {
    // A mip count of 0 asks for the full chain: 5x3, 2x1, 1x1, so two passes.
    expect(await run(() => generateMips(srvOf(2, 5, 3, 1, 0, 1, 28, BIND_RT | BIND_SRV)))).toBe(2);
    expect(await run(() => generateMips(srvOf(2, 8, 8, 1, 4, 1, 10, BIND_RT | BIND_SRV)))).toBe(3);
  });

  it("refuses what it cannot render, logging once per backing format", async () => {
    const refused: [number, number, number, number, number, number, number, number][] = [
      [2, 16, 16, 1, 3, 1, 45, BIND_DS | BIND_SRV], // depth24plus-stencil8
      [2, 16, 16, 1, 3, 1, 45, BIND_DS | BIND_SRV], // the same format again: no second line
      [2, 16, 16, 1, 3, 1, 71, BIND_SRV], // native BC1
      [3, 16, 16, 4, 3, 1, 10, BIND_RT | BIND_SRV], // 3D rgba16float
      [2, 16, 16, 1, 3, 1, 28, BIND_SRV], // rgba8unorm, not a render target
      [2, 16, 16, 1, 3, 1, 42, BIND_RT | BIND_SRV], // r32uint: no filtering
    ];
    // Six textures give five lines, because the log key is the backing format and the first two
    // share one.
    for (const args of refused) expect(await run(() => generateMips(srvOf(...args)))).toBe(0);
    expect(lines).toEqual([
      "GenerateMips: unsupported texture format/dimension depth24plus-stencil8 2d",
      "GenerateMips: unsupported texture format/dimension bc1-rgba-unorm 2d",
      "GenerateMips: unsupported texture format/dimension rgba16float 3d",
      "GenerateMips: unsupported texture format/dimension rgba8unorm 2d",
      "GenerateMips: unsupported texture format/dimension r32uint 2d",
    ]);
  });

  it("a single-mip texture, a buffer view and an unknown id do nothing, silently", async () => {
    createBuffer(900, 64, 8, 0, 16);
    // The 1 in the second word makes this a view of buffer 900, so generateMips leaves at its
    // isBuf check.
    u32.set([901, 1, 900, 0, 1, 0, 4, 0, 0], 0);
    createSrv(0);
    // The three ids leave by different early returns: fewer than two mips, a buffer view, and no
    // object under the id.
    for (const id of [srvOf(2, 16, 16, 1, 1, 1, 28, BIND_RT | BIND_SRV), 901, 999_999]) expect(await run(() => generateMips(id))).toBe(0);
    expect(lines).toEqual([]);
  });
});
