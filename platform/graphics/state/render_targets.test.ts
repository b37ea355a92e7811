/*
 * Checks which format a texture is drawn in, and that the views made for drawing are cached and
 * accepted by a real WebGPU device. Textures go through the worker's own creation handler, so
 * format substitution and view formats are decided by production code, and each test reads the
 * resulting record back from `objs`. Expected values are compared first; validation errors are
 * then collected, because a plausible format can still give an unusable view. Each group switches
 * to its own device before making textures, while the id counter and captured log lines are shared
 * by the whole file.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { BIND_DS, BIND_RT, BIND_SRV, BIND_UAV } from "../resources/d3d.ts";
import { flush } from "../ring/encoder.ts";
import { setLogSink } from "../core/log.ts";
import type { TextureRecord } from "../resources/records.ts";
import { targetView, viewFormat } from "./render_targets.ts";
import { createTexture } from "../resources/resources.ts";
import { objs } from "../core/state.ts";
import { useDawnDevice, validationErrors } from "../testing/dawn.ts";

const lines: string[] = [];
/**
 * Starts at 1 because id 0 stands for no texture in the binding state. It is never reset, so a
 * later test cannot replace an earlier record.
 */
let nextId = 1;

/** A texture made by the worker's own CREATE_TEXTURE handler. */
function texture(dxgi: number, bind: number, w = 8, h = 8, opts: { dim?: number; depth?: number; mips?: number; layers?: number } = {}): TextureRecord {
  const id = nextId++;
  createTexture(id, opts.dim ?? 2, w, h, opts.depth ?? 1, opts.mips ?? 1, opts.layers ?? 1, dxgi, bind, 1);
  return objs.get(id) as TextureRecord;
}

beforeAll(() => setLogSink({ console: (l) => lines.push(l), remote: () => {} }));

describe("viewFormat under the FP16 fallback", () => {
  let device: GPUDevice;
  beforeAll(async () => {
    flush(); // work recorded on the previous device goes to that device
    device = await useDawnDevice(["float32-filterable", "texture-formats-tier1", "texture-formats-tier2"]);
  });

  // Columns are the name, the texture's DXGI format, its bind flags, the view's DXGI format (0 for
  // none) and the expected result. The r32float rows differ in backing: the same view format 41
  // yields r16float or, with BIND_UAV, r32float, since a matching float view takes the backing
  // format.
  test.each<[string, number, number, number, GPUTextureFormat]>([
    ["rgba32float held as rgba16float, no view format", 2, BIND_RT | BIND_SRV, 0, "rgba16float"],
    ["rgba32float held as rgba16float, R32G32B32A32_FLOAT", 2, BIND_RT | BIND_SRV, 2, "rgba16float"],
    ["r32float typeless, R32_FLOAT view", 39, BIND_RT | BIND_SRV, 41, "r16float"],
    ["r32float kept for storage, R32_FLOAT view", 41, BIND_RT | BIND_UAV | BIND_SRV, 41, "r32float"],
    ["rgba8 typeless, sRGB view", 27, BIND_RT | BIND_SRV, 29, "rgba8unorm-srgb"],
    ["rgba8, its own format named", 28, BIND_RT | BIND_SRV, 28, "rgba8unorm"],
    ["typeless depth, D32_FLOAT view", 39, BIND_DS | BIND_SRV, 40, "depth32float"],
    ["depth-stencil, its DSV format", 44, BIND_DS | BIND_SRV, 45, "depth24plus-stencil8"],
  ])("%s", async (_name, dxgi, bind, view, want) => {
    const t = texture(dxgi, bind);
    expect(viewFormat(view, t)).toBe(want);
    const errors = await validationErrors(device, [() => targetView(t, view, 0, 0)]);
    expect(errors).toEqual([]);
  });

  test("a format that is not among the texture's view formats draws in the texture's own, logged once", async () => {
    // Earlier tests write to the same array, so it is emptied before counting.
    lines.length = 0;
    const t = texture(28, BIND_RT | BIND_SRV);
    // rgba8unorm viewed as R32G32B32A32_FLOAT: mapped, it is rgba16float, no view format of t
    expect(viewFormat(2, t)).toBe("rgba8unorm");
    // The second call repeats the pair rgba8unorm and rgba16float, which is the `logOnce` key, so
    // it must add no line.
    expect(viewFormat(2, t)).toBe("rgba8unorm");
    expect(lines.filter((l) => l.includes("is not a view format"))).toHaveLength(1);
    const errors = await validationErrors(device, [() => targetView(t, 2, 0, 0)]);
    expect(errors).toEqual([]);
  });
});

describe("targetView", () => {
  let device: GPUDevice;
  beforeAll(async () => {
    flush(); // work recorded on the previous device goes to that device
    device = await useDawnDevice();
  });

  test("one view per format, mip and layer, kept by the texture", () => {
    const t = texture(28, BIND_RT | BIND_SRV, 16, 16, { mips: 3, layers: 4 });
    const a = targetView(t, 0, 1, 2);
    expect(targetView(t, 0, 1, 2)).toBe(a);
    // Only the format index in the key changes here; mip 1 of layer 2 otherwise gives (2 x 32 + 1)
    // x 256 = 16640 in both.
    expect(targetView(t, 29, 1, 2)).not.toBe(a);
    expect(targetView(t, 29, 1, 2).format).toBe("rgba8unorm-srgb");
    expect(new Set([a, targetView(t, 0, 0, 2), targetView(t, 0, 1, 3)]).size).toBe(3);
    expect(a.depthSlice).toBeUndefined();
  });

  test("a 3D target is one 3d view of the mip with the slice as the attachment's depth slice", async () => {
    const t = texture(10, BIND_RT | BIND_SRV, 8, 8, { dim: 3, depth: 4, mips: 2 });
    const s1 = targetView(t, 0, 0, 1);
    const s3 = targetView(t, 0, 0, 3);
    // Mip 1 of a depth of 4 has two slices, so slice 1 is the last valid one.
    const m1 = targetView(t, 0, 1, 1);
    expect([s1.depthSlice, s3.depthSlice, m1.depthSlice]).toEqual([1, 3, 1]);
    // The wrappers differ by slice but share one GPU view, stored under a negative key per format
    // and mip.
    expect(s3.view).toBe(s1.view);
    expect(m1.view).not.toBe(s1.view);
    const errors = await validationErrors(device, [
      () => {
        const enc = device.createCommandEncoder();
        for (const v of [s1, s3, m1]) {
          enc.beginRenderPass({ colorAttachments: [{ view: v.view, depthSlice: v.depthSlice, loadOp: "clear", storeOp: "store" }] }).end();
        }
        // Encoder errors surface at finish, so finishing and submitting stay inside the checked
        // callback.
        device.queue.submit([enc.finish()]);
      },
    ]);
    expect(errors).toEqual([]);
  });

  test("depth targets and array layers make valid attachments", async () => {
    const color = texture(28, BIND_RT | BIND_SRV, 8, 8, { layers: 3 });
    const depth = texture(44, BIND_DS | BIND_SRV, 8, 8, { layers: 3 });
    const errors = await validationErrors(device, [
      () => {
        const enc = device.createCommandEncoder();
        const c = targetView(color, 0, 0, 2);
        // Format 0 selects the backing format, as the render pass does for depth targets.
        const d = targetView(depth, 0, 0, 2);
        enc
          .beginRenderPass({
            colorAttachments: [{ view: c.view, loadOp: "load", storeOp: "store" }],
            depthStencilAttachment: { view: d.view, depthLoadOp: "load", depthStoreOp: "store", stencilLoadOp: "load", stencilStoreOp: "store" },
          })
          .end();
        device.queue.submit([enc.finish()]);
      },
    ]);
    expect(errors).toEqual([]);
  });
});
