// Page side of bench/bc: the decoder module through the fallback's `decode`, and the upload of the
// same texels already decoded, on the page's WebGPU device (SwiftShader in the benchmark's
// Chromium). Bundled by bench/bc.ts; it leaves `globalThis.__bcBench`.
import { BUILD_FOLDER } from "../../platform/build_folder.ts";
import { createBcFallback, info } from "../../platform/graphics/resources/bc_fallback.ts";
import { bcBlockGroups } from "../../platform/graphics/testing/bc_blocks.ts";

export interface BcTimes {
  /** Best milliseconds of a whole texture: decoded in 64-row chunks, and uploaded as RGBA8. */
  decode: number;
  upload: number;
  texels: number;
}

const SIZE = 1024;
const CHUNK = 64;

/** A SIZE x SIZE texture's blocks of `format`: its block groups (every mode) repeated. */
function textureBlocks(format: GPUTextureFormat): Uint8Array {
  const groups = bcBlockGroups().filter((g) => g.format === format);
  const blockBytes = info(format)!.blockBytes;
  const out = new Uint8Array((SIZE / 4) * (SIZE / 4) * blockBytes);
  let at = 0;
  for (let g = 0; at < out.length; g = (g + 1) % groups.length) {
    const take = Math.min(groups[g].blocks.length, out.length - at);
    out.set(groups[g].blocks.subarray(0, take), at);
    at += take;
  }
  return out;
}

async function run(formats: GPUTextureFormat[], rounds: number, warm: number): Promise<Record<string, BcTimes>> {
  const fallback = createBcFallback();
  await fallback.init(new Uint8Array(await (await fetch(`${BUILD_FOLDER}/bc_decoder.wasm`)).arrayBuffer()));
  const adapter = await navigator.gpu.requestAdapter();
  const device = await adapter!.requestDevice();
  // As the worker makes the engine's RGBA8 backings: with their sRGB view twin.
  const tex = device.createTexture({ size: [SIZE, SIZE], format: "rgba8unorm", viewFormats: ["rgba8unorm-srgb"], usage: GPUTextureUsage.COPY_DST | GPUTextureUsage.TEXTURE_BINDING });
  const rgba = new Uint8Array(SIZE * CHUNK * 4);
  for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 7) & 0xff;
  const out: Record<string, BcTimes> = {};
  for (const format of formats) {
    const blocks = textureBlocks(format);
    const pitch = (SIZE / 4) * info(format)!.blockBytes;
    const decode = async () => {
      const t0 = performance.now();
      for (let y = 0; y < SIZE; y += CHUNK) fallback.decode(format, blocks.subarray((y / 4) * pitch), SIZE, CHUNK, pitch);
      return performance.now() - t0;
    };
    // The floor: the same texels as RGBA8, chunk by chunk, until the GPU has taken them.
    const upload = async () => {
      const t0 = performance.now();
      for (let y = 0; y < SIZE; y += CHUNK) device.queue.writeTexture({ texture: tex, origin: { x: 0, y } }, rgba, { bytesPerRow: SIZE * 4 }, [SIZE, CHUNK]);
      await device.queue.onSubmittedWorkDone();
      return performance.now() - t0;
    };
    let best = { decode: Infinity, upload: Infinity };
    for (let r = 0; r < warm + rounds; r++) {
      // Each side goes first in every other round, so neither always follows the other's work.
      const [a, b] = r % 2 === 0 ? [await decode(), await upload()] : [await upload(), await decode()].reverse();
      if (r >= warm) best = { decode: Math.min(best.decode, a), upload: Math.min(best.upload, b) };
    }
    out[format] = { ...best, texels: SIZE * SIZE };
  }
  device.destroy();
  return out;
}

Object.assign(globalThis, { __bcBench: run });
