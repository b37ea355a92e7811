// The present pass on Dawn's null backend: pipelines made and checked once, the fallback to the
// single-pass blit, the history textures and the bind groups that follow them, and the back
// buffers that cannot be read. Pixel values are checked in Chromium (e2e/present_pass.spec.ts).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BIND_RT, BIND_SRV } from "../resources/d3d.ts";
import { flush } from "../ring/encoder.ts";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import { opts, readOptions, setOptions } from "../core/options.ts";
import { casSharpness } from "./present_options.ts";
import { makeBlit, pp, preparePresentPass, presentShaders, recordPresentPass, resetPresentPass } from "./present_pass.ts";
import type { TextureRecord } from "../resources/records.ts";
import { createTexture } from "../resources/resources.ts";
import { objs, setCanvas } from "../core/state.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";

let device: GPUDevice;
/**
 * The log sink holds on to this array, so it is emptied in place between tests.
 */
const lines: string[] = [];
/** Formats of the views made through the wrapped createView of textures made since the start. */
const viewFormats: (GPUTextureFormat | undefined)[] = [];

// The canvas format must be set before any pipeline is made, since the present pass throws without
// one. The wrappers around createTexture and createView stay installed for all the tests.
beforeAll(async () => {
  await useEngineMemory();
  device = await useDawnDevice();
  setCanvas({} as OffscreenCanvas, null, "bgra8unorm");
  setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
  // Bound to the device, because a WebGPU method called without its receiver throws; the bound
  // copy also keeps the wrapper from calling itself.
  const make = device.createTexture.bind(device);
  device.createTexture = (d: GPUTextureDescriptor) => {
    const tex = make(d);
    const view = tex.createView.bind(tex);
    tex.createView = (v?: GPUTextureViewDescriptor) => {
      // A view made without a descriptor is recorded as undefined, as those of the history and
      // canvas textures are.
      viewFormats.push(v?.format);
      return view(v);
    };
    return tex;
  };
});
afterAll(() => setLogSink(null));
// Pipelines, history, shader texts and the memory of logOnce are module state, so a test would
// otherwise inherit the fallback of an earlier one, or miss a line already logged once.
beforeEach(() => {
  resetPresentPass();
  resetLogOnce();
  setOptions(readOptions(new URLSearchParams("")));
  lines.length = 0;
  viewFormats.length = 0;
});

/**
 * A fresh id for each back buffer gives each a record of its own, with no view or bind groups
 * cached by an earlier test.
 */
let nextId = 7000;
function backBuffer(dxgi = 28, w = 64, h = 36, samples = 1, bind = BIND_RT | BIND_SRV): TextureRecord {
  const id = nextId++;
  createTexture(id, 2, w, h, 1, 1, 1, dxgi, bind, samples);
  return objs.get(id) as TextureRecord;
}

/**
 * The format must equal the one given to setCanvas, which the pipelines take as their canvas
 * target; otherwise the draw fails validation.
 */
function canvasTexture(w: number, h: number): GPUTexture {
  return device.createTexture({ size: [w, h], format: "bgra8unorm", usage: GPUTextureUsage.RENDER_ATTACHMENT });
}

/** Prepares the pass as the first present does, records `frames` presents and submits them. */
async function presents(rec: TextureRecord, frames: number, size: [number, number] = [rec.desc.size.width, rec.desc.size.height]): Promise<string | null> {
  const ready = preparePresentPass();
  if (ready) await ready;
  // Opened only after the pipelines are made, so it gathers errors of recording and submitting;
  // pipeline errors land in the scopes that the set-up opens itself.
  device.pushErrorScope("validation");
  for (let n = 0; n < frames; n++) {
    recordPresentPass(rec, () => canvasTexture(size[0], size[1]), n);
    // One submission per present: writeBuffer takes effect on the queue ahead of commands
    // submitted later, so presents sharing a submission would all read the last uniforms.
    flush("present");
  }
  const e = await device.popErrorScope();
  return e ? e.message : null;
}

describe("the present pass", () => {
  it("makes the temporal pass once, validly, and alternates the history", async () => {
    const rec = backBuffer();
    expect(await presents(rec, 1)).toBe(null);
    expect(lines).toContain("TAAU + FSR CAS dual-target reconstruction pipeline initialized successfully");
    expect(pp.taauPipeline).not.toBe(null);
    expect(pp.blit).toBe(null);
    // The first present reads history 0 and writes history 1, so the index ends at 1; the second
    // present brings it back to 0.
    expect([pp.taauHistoryWidth, pp.taauHistoryHeight, pp.taauPingPong]).toEqual([64, 36, 1]);
    expect(await presents(rec, 1)).toBe(null);
    expect(pp.taauPingPong).toBe(0);
    const pipeline = pp.taauPipeline;
    // Null means there is nothing to wait for, and the unchanged pipeline object shows that
    // nothing was rebuilt.
    expect(preparePresentPass()).toBe(null);
    expect(pp.taauPipeline).toBe(pipeline);
  });

  it("a resize replaces both history textures and every bind group made over them", async () => {
    const rec = backBuffer() as TextureRecord & { taauBGs?: { gen: number; groups: unknown[] } };
    // Two presents, so that the groups of both history indexes exist before the resize.
    expect(await presents(rec, 2)).toBe(null);
    // This stays a snapshot: a new generation puts a new object on the record instead of changing
    // this one.
    const before = rec.taauBGs!;
    const oldHistory = pp.taauHistoryTex[0];
    const big = backBuffer(28, 96, 54) as TextureRecord & { taauBGs?: { gen: number; groups: unknown[] } };
    expect(await presents(big, 2)).toBe(null);
    expect([pp.taauHistoryWidth, pp.taauHistoryHeight]).toEqual([96, 54]);
    expect(pp.taauHistoryTex[0]).not.toBe(oldHistory);
    // Back to the first size: the first texture's groups are for destroyed history textures.
    expect(await presents(rec, 2)).toBe(null);
    // The generation rose twice, once for 96x54 and once for the return to 64x36, so the record's
    // old groups no longer match even though the size does.
    expect(rec.taauBGs!.gen).not.toBe(before.gen);
    expect(rec.taauBGs!.groups).not.toContain(before.groups[0]);
    expect(rec.taauBGs!.groups).not.toContain(before.groups[1]);
  });

  it("taau=0 uses the single-pass blit from the first present, without history textures", async () => {
    setOptions(readOptions(new URLSearchParams("taau=0&cas=0.25")));
    const rec = backBuffer();
    expect(await presents(rec, 3)).toBe(null);
    expect(pp.taauPipeline).toBe(null);
    expect(pp.blit).not.toBe(null);
    // Only the temporal branch creates history textures, so both slots keep their initial null.
    expect(pp.taauHistoryTex).toEqual([null, null]);
    expect(lines.some((l) => l.startsWith("TAAU"))).toBe(false);
  });

  it("a temporal pass the device refuses falls back to the blit for good, logged once", async () => {
    // An unknown uniform field makes the shader invalid, which the device reports through the
    // error scopes; the set-up turns that into the exception that starts the fallback. The reset
    // before the next test restores the text.
    presentShaders.temporal = presentShaders.temporal.replace("taau.temporalWeight", "taau.noSuchField");
    const rec = backBuffer();
    expect(await presents(rec, 3)).toBe(null);
    const failed = lines.filter((l) => l.startsWith("TAAU dual-target init failed: "));
    expect(failed.length).toBe(1);
    expect(failed[0]).toMatch(/ \(falling back to single-pass CAS\)$/);
    expect([pp.taauSupported, pp.taauPipeline === null, pp.blit !== null]).toEqual([false, true, true]);
    // The blit exists by now, so the temporal pass is not tried again.
    expect(preparePresentPass()).toBe(null);
  });

  it("a strength that is no number never reaches the shader text as NaN", async () => {
    // Set directly on the options object, so the NaN bypasses the parser and meets only the guard
    // in casSharpness.
    setOptions({ ...opts, cas: Number.NaN });
    expect(casSharpness()).toBe(0.6);
    expect(presentShaders.singlePass(casSharpness())).toContain("const STRENGTH: f32 = 0.600000;");
    setOptions({ ...readOptions(new URLSearchParams("taau=0")), cas: Number.NaN });
    await makeBlit();
    // A failed blit set-up is caught and logged, not thrown, so the pipeline's presence is what
    // proves that the shader text was accepted.
    expect(pp.blit).not.toBe(null);
  });

  it.each([
    ["multisampled", 28, 4, "it is multisampled"],
    ["integer", 30, 1, "it is an integer format"],
  ])("a %s back buffer is not drawn (logged once)", async (_name, dxgi, samples, why) => {
    const rec = backBuffer(dxgi, 32, 32, samples);
    expect(await presents(rec, 2)).toBe(null);
    // Both presents are refused before the canvas texture is asked for, and the second adds no
    // line. The filter is needed because pipeline set-up logs a line too.
    expect(lines.filter((l) => l.includes("is not drawn"))).toEqual([`present: the back buffer (${rec.format}) is not drawn: ${why}`]);
  });

  it("a depth back buffer is not drawn", async () => {
    const rec = backBuffer(40, 32, 32, 1, 0x40 | BIND_SRV);
    // No pipelines are prepared here: the source is checked before any pipeline is looked at, so
    // false comes from the depth format.
    expect(recordPresentPass(rec, () => canvasTexture(32, 32), 0)).toBe(false);
  });

  it("an sRGB back buffer is read through its non-sRGB twin", async () => {
    const rec = backBuffer(29);
    expect(rec.format).toBe("rgba8unorm-srgb");
    // Drops whatever was recorded while the back buffer was created, leaving only the views made
    // by the present.
    viewFormats.length = 0;
    expect(await presents(rec, 1)).toBe(null);
    // History and canvas views name no format, so this entry can only come from the view of the
    // back buffer.
    expect(viewFormats).toContain("rgba8unorm");
    expect(viewFormats).not.toContain("rgba8unorm-srgb");
  });
});
