/*
 * Opens one device per feature profile and compares what the capability table predicts with what
 * that device accepts. Texture creation settles existence, rendering, multisampling and storage; a
 * render pipeline settles blending and a bind group settles filtering, both only for formats the
 * table says exist. Disagreements collect in one list that is asserted at the end, so a single run
 * reports them all.
 */
import { describe, expect, it } from "vitest";
import { FORMAT_CAPS, formatCan, formatExists, type Capability } from "./format_caps.ts";
import { dawnDevice, validationErrors } from "../testing/dawn.ts";

// The table is checked against a real WebGPU validator: every cell that creation consults must
// agree with what the device accepts, on a device with every feature and on a core-only one.
const PROFILES: readonly (readonly string[])[] = [
  [],
  ["texture-formats-tier1", "texture-formats-tier2", "rg11b10ufloat-renderable", "bgra8unorm-storage", "depth32float-stencil8", "float32-filterable", "float32-blendable"],
];

/**
 * The 4x4 size is one whole block of a BC format, as WebGPU requires sizes in whole blocks. A
 * multisampled texture must have render-attachment usage, so that case shares it with "render".
 */
function descriptorFor(format: string, what: Capability | "exists"): GPUTextureDescriptor {
  const usage =
    what === "storage" ? GPUTextureUsage.STORAGE_BINDING
    : what === "render" || what === "multisample" ? GPUTextureUsage.RENDER_ATTACHMENT
    : GPUTextureUsage.TEXTURE_BINDING;
  return { size: [4, 4, 1], format: format as GPUTextureFormat, usage, sampleCount: what === "multisample" ? 4 : 1 };
}

describe("format capability table", () => {
  // Each profile lists the features to leave out, so the empty list stands for the device with all
  // features.
  it.each(PROFILES.map((w) => [w.length ? "core features only" : "all features", w] as const))(
    "agrees with the validator on %s",
    async (_name, without) => {
      const { device } = await dawnDevice(without);
      const features = device.features as ReadonlySet<string>;
      const mismatches: string[] = [];
      for (const format of Object.keys(FORMAT_CAPS)) {
        for (const what of ["exists", "render", "multisample", "storage"] as const) {
          const expected = what === "exists" ? formatExists(format, features) : formatCan(format, what, features);
          let threw = false;
          const errors = await validationErrors(device, [
            () => {
              // The throw is caught inside the callback so that it counts as a refusal of this
              // cell and the loop goes on.
              try {
                device.createTexture(descriptorFor(format, what)).destroy();
              } catch {
                threw = true; // an unknown enum value throws instead of a validation error
              }
            },
          ]);
          const accepted = errors.length === 0 && !threw;
          if (accepted !== expected) mismatches.push(`${format} ${what}: table ${expected}, device ${accepted}${errors[0] ? ` (${errors[0].split("\n")[0]})` : ""}`);
        }
      }
      const module = device.createShaderModule({
        code: "@vertex fn vs() -> @builtin(position) vec4f { return vec4f(0.0); }\n@fragment fn fs() -> @location(0) vec4f { return vec4f(1.0); }",
      });
      // Sample type "float" admits only filterable formats, so r32float is refused here on a
      // device without float32-filterable.
      const filtering = device.createBindGroupLayout({
        entries: [{ binding: 0, visibility: GPUShaderStage.FRAGMENT, texture: { sampleType: "float" } }],
      });
      // Formats the table says are missing are skipped, because using their names would fail for
      // reasons unrelated to blending or filtering.
      for (const format of Object.keys(FORMAT_CAPS).filter((f) => formatExists(f, features))) {
        const blendExpected = formatCan(format, "blend", features);
        // The empty color and alpha objects take WebGPU's defaults, which write the source
        // unchanged, yet their presence still requires a blendable format.
        const blendErrors = await validationErrors(device, [
          () =>
            device.createRenderPipeline({
              layout: "auto",
              vertex: { module, entryPoint: "vs" },
              fragment: { module, entryPoint: "fs", targets: [{ format: format as GPUTextureFormat, blend: { color: {}, alpha: {} } }] },
            }),
        ]);
        if ((blendErrors.length === 0) !== blendExpected) mismatches.push(`${format} blend: table ${blendExpected}`);
        const filterExpected = formatCan(format, "filter", features);
        const filterErrors = await validationErrors(device, [
          () => {
            // The texture asks for binding usage only, so a format that cannot be rendered to is
            // still judged on filtering.
            const tex = device.createTexture({ size: [4, 4, 1], format: format as GPUTextureFormat, usage: GPUTextureUsage.TEXTURE_BINDING });
            device.createBindGroup({ layout: filtering, entries: [{ binding: 0, resource: tex.createView() }] });
          },
        ]);
        if ((filterErrors.length === 0) !== filterExpected) mismatches.push(`${format} filter: table ${filterExpected}`);
      }
      expect(mismatches).toEqual([]);
      device.destroy();
    },
  );
});
