// GENERATE_MIPS: mips 1 and up of a texture, each rendered from the mip before it with a linear
// sampler (a full-screen triangle whose fragments sit on the destination's texel centres, so each
// reads the bilinear average of the 2x2 source texels below it). Recorded into the open encoder;
// mips rise within each layer, so every pass reads a mip an earlier pass of the same encoder wrote.
// The engine blurs some render targets this way every frame, so a texture's views and bind groups
// are made on its first GENERATE_MIPS and kept; a repeat records only the passes.

import { endPass, getEncoder, usedInEncoder } from "../ring/encoder.ts";
import { formatCan, TEX_USAGE } from "./format_caps.ts";
import { deviceFormatEnv, isBlockCompressed, isDepth } from "./formats.ts";
import { logOnce } from "../core/log.ts";
import { isTexture, type SrvRecord, type TextureRecord } from "./records.ts";
import { device, objs } from "../core/state.ts";
import { markColorDirty } from "./views.ts";

const MIP_SHADER = /* wgsl */ `
@group(0) @binding(0) var src: texture_2d<f32>;
@group(0) @binding(1) var smp: sampler;

@vertex fn vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4f {
  let corners = array(vec2f(-1.0, -1.0), vec2f(3.0, -1.0), vec2f(-1.0, 3.0));
  return vec4f(corners[i], 0.0, 1.0);
}

@fragment fn fs(@builtin(position) pos: vec4f) -> @location(0) vec4f {
  let size = max(vec2f(1.0), floor(vec2f(textureDimensions(src)) / 2.0));
  return textureSampleLevel(src, smp, pos.xy / size, 0.0);
}
`;

/** One pass: rendering into mip m of a layer, with the bind group reading mip m - 1 of it. */
interface MipPass {
  desc: GPURenderPassDescriptor;
  bg: GPUBindGroup;
}

/** The texture record with the passes hung on it. */
interface MipTexture extends TextureRecord {
  mipPasses?: MipPass[];
}

/** Backing format -> its mip pipeline. */
const mipPipelines = new Map<string, GPURenderPipeline>();
let mipModule: GPUShaderModule | null = null;
let mipSampler: GPUSampler | null = null;

/** Mip passes recorded so far (tests and the statistics read it). */
export const mipStats = { passes: 0, viewsMade: 0 };

/**
 * Whether the passes can run on the texture: a 2D texture that is rendered to and sampled, in a
 * backing format that renders and filters as floats. Everything else would be an invalid pass.
 */
export function mipsSupported(t: Pick<TextureRecord, "bcFormat" | "format"> & { desc: { dimension: GPUTextureDimension; usage: number } }, features: ReadonlySet<string>): boolean {
  if (t.bcFormat || isDepth(t.format) || isBlockCompressed(t.format) || t.desc.dimension === "3d") return false;
  const usage = TEX_USAGE.RENDER_ATTACHMENT | TEX_USAGE.TEXTURE_BINDING;
  if ((t.desc.usage & usage) !== usage) return false;
  return formatCan(t.format, "render", features) && formatCan(t.format, "filter", features);
}

function pipelineFor(format: GPUTextureFormat): GPURenderPipeline {
  let pipeline = mipPipelines.get(format);
  if (pipeline === undefined) {
    mipModule ??= device!.createShaderModule({ code: MIP_SHADER });
    pipeline = device!.createRenderPipeline({
      layout: "auto",
      vertex: { module: mipModule, entryPoint: "vs" },
      fragment: { module: mipModule, entryPoint: "fs", targets: [{ format }] },
      primitive: { topology: "triangle-list" },
    });
    mipPipelines.set(format, pipeline);
  }
  return pipeline;
}

/** The passes of every layer, layer by layer, mip 1 to the last. */
function buildPasses(t: TextureRecord, pipeline: GPURenderPipeline): MipPass[] {
  mipSampler ??= device!.createSampler({ magFilter: "linear", minFilter: "linear", addressModeU: "clamp-to-edge", addressModeV: "clamp-to-edge" });
  const layout = pipeline.getBindGroupLayout(0);
  const passes: MipPass[] = [];
  const view = (mip: number, layer: number) =>
    t.tex.createView({ dimension: "2d", baseMipLevel: mip, mipLevelCount: 1, baseArrayLayer: layer, arrayLayerCount: 1 });
  for (let layer = 0; layer < t.desc.size.depthOrArrayLayers; layer++) {
    let below = view(0, layer);
    for (let mip = 1; mip < t.desc.mipLevelCount; mip++) {
      const dst = view(mip, layer);
      const bg = device!.createBindGroup({ layout, entries: [{ binding: 0, resource: below }, { binding: 1, resource: mipSampler }] });
      passes.push({ desc: { colorAttachments: [{ view: dst, loadOp: "clear", clearValue: [0, 0, 0, 0], storeOp: "store" }] }, bg });
      below = dst;
    }
  }
  mipStats.viewsMade += t.desc.size.depthOrArrayLayers * t.desc.mipLevelCount;
  return passes;
}

/** GENERATE_MIPS of the texture under a shader resource view: its whole chain, every layer. */
export function generateMips(srvId: number): void {
  const srv = objs.get(srvId);
  if (srv === undefined || srv.kind !== "srv" || (srv as SrvRecord).isBuf) return;
  const t = objs.get((srv as SrvRecord).res) as MipTexture | undefined;
  if (!isTexture(t) || t.desc.mipLevelCount < 2) return;
  if (!mipsSupported(t, deviceFormatEnv().features)) {
    logOnce("mips" + t.format, "GenerateMips: unsupported texture format/dimension " + t.format + " " + t.desc.dimension);
    return;
  }
  endPass();
  const pipeline = pipelineFor(t.format);
  const passes = (t.mipPasses ??= buildPasses(t, pipeline));
  const enc = getEncoder();
  for (const p of passes) {
    const pass = enc.beginRenderPass(p.desc);
    pass.setPipeline(pipeline);
    pass.setBindGroup(0, p.bg);
    pass.draw(3);
    pass.end();
  }
  mipStats.passes += passes.length;
  usedInEncoder.add(t);
  markColorDirty(t);
}
