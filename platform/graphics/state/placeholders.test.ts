/*
 * Checks on a Dawn device that the placeholder textures, samplers and storage buffers satisfy the
 * bindings they stand in for. Each test builds a binding record or a shader, asks for the matching
 * placeholder and creates a bind group from it inside `validationErrors`, expecting an empty error
 * list. Object identity is compared as well, because the placeholders are cached for the device
 * that all tests here share.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { dummyBuffer, dummySampler, dummyTexture } from "./placeholders.ts";
import { layoutEntry, type BindingRecord } from "../shaders/reflect.ts";
import { useDawnDevice, validationErrors } from "../testing/dawn.ts";

let device: GPUDevice;
// The placeholder functions take their device from the core state and throw while it is null, so
// this has to finish before any test body runs.
beforeAll(async () => {
  device = await useDawnDevice();
});

/**
 * The spread comes last, so the sampler cases replace the default kind "texture".
 */
function bindingOf(binding: number, b: Partial<BindingRecord>): BindingRecord {
  return { group: 0, binding, name: "x", type: "", kind: "texture", ...b };
}

/** Every texture declaration WGSL can make, by dimension, sample type and multisampling. */
const DECLS: [GPUTextureViewDimension, GPUTextureSampleType, boolean][] = [
  ...(["1d", "2d", "2d-array", "cube", "cube-array", "3d"] as const).flatMap((dim) =>
    (["float", "unfilterable-float", "uint", "sint"] as const).map((s): [GPUTextureViewDimension, GPUTextureSampleType, boolean] => [dim, s, false]),
  ),
  ...(["2d", "2d-array", "cube", "cube-array"] as const).map((dim): [GPUTextureViewDimension, GPUTextureSampleType, boolean] => [dim, "depth", false]),
  ["2d", "unfilterable-float", true],
  ["2d", "uint", true],
  ["2d", "sint", true],
  ["2d", "depth", true],
];

describe("placeholders", () => {
  // 32 cases: 6 dimensions x 4 sample types, 4 depth dimensions and 4 multisampled 2d ones.
  test.each(DECLS)("a %s %s texture (multisampled: %s) binds as declared, made once", async (dim, sample, ms) => {
    const b = bindingOf(32, { dim, sample, ms });
    const view = dummyTexture(b);
    // No binding number is passed: the cache key is built from these three values alone, such as
    // "2d|uint|ms".
    expect(dummyTexture({ dim, sample, ms })).toBe(view);
    const errors = await validationErrors(device, [
      () => {
        const layout = device.createBindGroupLayout({ entries: [layoutEntry(b, 2)] });
        device.createBindGroup({ layout, entries: [{ binding: 32, resource: view }] });
      },
    ]);
    expect(errors).toEqual([]);
  });

  test("samplers fit filtering, non-filtering and comparison declarations", async () => {
    const decls: Partial<BindingRecord>[] = [{ kind: "sampler" }, { kind: "sampler", nonFiltering: true }, { kind: "sampler-comparison" }];
    const errors = await validationErrors(
      device,
      decls.map((d) => () => {
        const b = bindingOf(16, d);
        const layout = device.createBindGroupLayout({ entries: [layoutEntry(b, 1)] });
        // The first two declarations share one sampler: WebGPU's default filters are nearest,
        // which filtering and non-filtering layouts both accept.
        device.createBindGroup({ layout, entries: [{ binding: 16, resource: dummySampler(d.kind === "sampler-comparison") }] });
      }),
    );
    expect(errors).toEqual([]);
    expect(dummySampler(true)).not.toBe(dummySampler(false));
  });

  test("two empty storage bindings of one dispatch get two different buffers", async () => {
    const a = dummyBuffer(160);
    const b = dummyBuffer(161);
    expect(a).not.toBe(b);
    expect(dummyBuffer(160)).toBe(a);
    const errors = await validationErrors(device, [
      () => {
        // With layout "auto" only bindings the entry point uses enter the layout, so `main`
        // touches both `a` and `b`.
        const module = device.createShaderModule({
          code: `@group(0) @binding(160) var<storage, read_write> a: array<u32>;
                 @group(0) @binding(161) var<storage, read_write> b: array<u32>;
                 @compute @workgroup_size(1) fn main() { a[0] = b[0] + 1u; }`,
        });
        const pipeline = device.createComputePipeline({ layout: "auto", compute: { module, entryPoint: "main" } });
        const bg = device.createBindGroup({
          layout: pipeline.getBindGroupLayout(0),
          entries: [
            { binding: 160, resource: { buffer: a } },
            { binding: 161, resource: { buffer: b } },
          ],
        });
        const enc = device.createCommandEncoder();
        const pass = enc.beginComputePass();
        pass.setPipeline(pipeline);
        pass.setBindGroup(0, bg);
        pass.dispatchWorkgroups(1);
        pass.end();
        // Errors made while encoding, aliased writable bindings among them, surface at `finish`.
        device.queue.submit([enc.finish()]);
      },
    ]);
    expect(errors).toEqual([]);
  });
});
