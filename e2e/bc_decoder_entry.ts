// Browser side of the decoder cross-check: blocks of every BC format (random bytes, and blocks made
// for each mode of BC6H and BC7) are decoded twice, by the decoder module through the fallback's
// `decode` and by the GPU's own BC sampling (textureLoad into a buffer), and compared. Bundled by
// the spec and injected into the harness page; it reports through `globalThis.__bcDecoderResult`.
import { BUILD_FOLDER } from "../platform/build_folder.ts";
import { createBcFallback, info } from "../platform/graphics/resources/bc_fallback.ts";
import { halfToFloat } from "../platform/graphics/resources/half.ts";
import { bcBlockGroups, type BlockGroup } from "../platform/graphics/testing/bc_blocks.ts";

export interface GroupResult {
  format: string;
  group: string;
  blocks: number;
  /** The largest difference seen: in 1/255 (unsigned 8-bit), 1/127 (signed) or half-float ULPs. */
  worst: number;
  /** The first few texels that differ by more than the format's bound. */
  misses: string[];
}

/** How far apart the two decodes may lie: 1 in the last place of 8-bit texels (and the float
 * error of the GPU's own conversion), 1 ULP of halves. */
const BOUND_8BIT = 1.001;
const BOUND_HALF_ULP = 1;

// A full-screen triangle whose fragments load one texel each: the GPU's BC texels as floats. (A
// compute shader's textureLoad of a BC texture reads zeros on SwiftShader; fragments decode.)
const SHADER = /* wgsl */ `
@group(0) @binding(0) var t: texture_2d<f32>;
@vertex fn vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  var p = array<vec2<f32>, 3>(vec2(-1.0, -1.0), vec2(3.0, -1.0), vec2(-1.0, 3.0));
  return vec4(p[i], 0.0, 1.0);
}
@fragment fn fs(@builtin(position) p: vec4<f32>) -> @location(0) vec4<f32> {
  return textureLoad(t, vec2<i32>(p.xy), 0);
}`;

/** The GPU's decode of `blocks` laid out as a texture `cols` blocks wide: RGBA floats a texel. */
async function nativeDecode(device: GPUDevice, pipeline: GPURenderPipeline, format: GPUTextureFormat, blocks: Uint8Array<ArrayBuffer>, cols: number, rows: number): Promise<Float32Array> {
  const blockBytes = info(format)!.blockBytes;
  const width = cols * 4;
  const height = rows * 4;
  const tex = device.createTexture({ size: [width, height], format, usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
  device.queue.writeTexture({ texture: tex }, blocks, { bytesPerRow: cols * blockBytes, rowsPerImage: rows }, [width, height]);
  const target = device.createTexture({ size: [width, height], format: "rgba32float", usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
  const pitch = Math.ceil((width * 16) / 256) * 256;
  const read = device.createBuffer({ size: pitch * height, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
  const bg = device.createBindGroup({ layout: pipeline.getBindGroupLayout(0), entries: [{ binding: 0, resource: tex.createView() }] });
  const enc = device.createCommandEncoder();
  const pass = enc.beginRenderPass({ colorAttachments: [{ view: target.createView(), loadOp: "clear", storeOp: "store", clearValue: [0, 0, 0, 0] }] });
  pass.setPipeline(pipeline);
  pass.setBindGroup(0, bg);
  pass.draw(3);
  pass.end();
  enc.copyTextureToBuffer({ texture: target }, { buffer: read, bytesPerRow: pitch, rowsPerImage: height }, [width, height]);
  device.queue.submit([enc.finish()]);
  await read.mapAsync(GPUMapMode.READ);
  const mapped = new Float32Array(read.getMappedRange());
  const texels = new Float32Array(width * height * 4);
  for (let y = 0; y < height; y++) texels.set(mapped.subarray((y * pitch) / 4, (y * pitch) / 4 + width * 4), y * width * 4);
  read.unmap();
  for (const b of [tex, target, read]) b.destroy();
  return texels;
}

/** Half-float bits in an order where neighbouring values differ by 1 (negative below positive). */
const ordered = (bits: number) => (bits & 0x8000 ? -(bits & 0x7fff) : bits);

/** Half-float bits of a float that is itself a half value (the GPU's BC6H texels are). */
function halfBitsOf(v: number): number {
  const f = new Float32Array([v]);
  const u = new Uint32Array(f.buffer)[0];
  const sign = (u >>> 16) & 0x8000;
  const e = (u >>> 23) & 0xff;
  const m = u & 0x7fffff;
  if (e === 0) return sign;
  if (e < 113) return sign | ((m | 0x800000) >>> (126 - e));
  return sign | ((e - 112) << 10) | (m >>> 13);
}

function compare(group: BlockGroup, ours: Uint8Array, native: Float32Array, width: number): GroupResult {
  const inf = info(group.format)!;
  const result: GroupResult = { format: group.format, group: group.name, blocks: group.blocks.length / inf.blockBytes, worst: 0, misses: [] };
  const texels = native.length / 4;
  const channels = inf.pixelBytes === 8 ? 3 : inf.pixelBytes;
  const signed = inf.kind > 100;
  for (let i = 0; i < texels; i++) {
    for (let c = 0; c < channels; c++) {
      const n = native[i * 4 + c];
      let diff: number;
      let mine: number;
      if (inf.pixelBytes === 8) {
        mine = ours[i * 8 + c * 2] | (ours[i * 8 + c * 2 + 1] << 8);
        diff = Math.abs(ordered(mine) - ordered(halfBitsOf(n)));
      } else {
        const byte = ours[i * inf.pixelBytes + c];
        mine = signed ? (byte << 24) >> 24 : byte;
        diff = Math.abs(n * (signed ? 127 : 255) - mine);
      }
      result.worst = Math.max(result.worst, diff);
      if (diff > (inf.pixelBytes === 8 ? BOUND_HALF_ULP : BOUND_8BIT) && result.misses.length < 6) {
        const x = i % width;
        const y = Math.floor(i / width);
        const block = (y >> 2) * (width / 4) + (x >> 2);
        const bytes = Array.from(group.blocks.subarray(block * inf.blockBytes, (block + 1) * inf.blockBytes), (b) => b.toString(16).padStart(2, "0")).join("");
        const theirs = inf.pixelBytes === 8 ? `${n} (${halfBitsOf(n).toString(16)})` : String(n * (signed ? 127 : 255));
        const shown = inf.pixelBytes === 8 ? `${halfToFloat(mine)} (${mine.toString(16)})` : String(mine);
        result.misses.push(`block ${bytes} texel ${x & 3},${y & 3} channel ${c}: module ${shown}, GPU ${theirs}`);
      }
    }
  }
  return result;
}

async function run(): Promise<GroupResult[]> {
  const adapter = await navigator.gpu.requestAdapter();
  if (!adapter?.features.has("texture-compression-bc")) throw new Error("the adapter does not offer texture-compression-bc");
  const device = await adapter.requestDevice({ requiredFeatures: ["texture-compression-bc"] });
  const errors: string[] = [];
  device.addEventListener("uncapturederror", (e) => errors.push((e as GPUUncapturedErrorEvent).error.message));
  const module = device.createShaderModule({ code: SHADER });
  const pipeline = device.createRenderPipeline({ layout: "auto", vertex: { module, entryPoint: "vs" }, fragment: { module, entryPoint: "fs", targets: [{ format: "rgba32float" }] } });
  const answer = await fetch(`${BUILD_FOLDER}/bc_decoder.wasm`);
  const fallback = createBcFallback();
  await fallback.init(new Uint8Array(await answer.arrayBuffer()));
  const results: GroupResult[] = [];
  for (const group of bcBlockGroups()) {
    const inf = info(group.format)!;
    const count = group.blocks.length / inf.blockBytes;
    const cols = 8;
    const rows = count / cols;
    const native = await nativeDecode(device, pipeline, group.format, group.blocks, cols, rows);
    const ours = fallback.decode(group.format, group.blocks, cols * 4, rows * 4, 0).slice();
    results.push(compare(group, ours, native, cols * 4));
  }
  device.destroy();
  if (errors.length) throw new Error("device errors: " + errors.slice(0, 3).join(" | "));
  return results;
}

(globalThis as { __bcDecoderResult?: Promise<GroupResult[]> }).__bcDecoderResult = run();
