// Direct3D 11 sampler descriptions (13 words) to WebGPU samplers. Border addressing and the LOD
// bias have no WebGPU counterpart: they are counted as approximations and not applied; the
// minimum and maximum reduction filters are not represented (only the bits read below are).

import { ADDRESS, CMP, D3D11_DEFAULTS, Sampler } from "./d3d.ts";
import { noteApprox } from "../core/approx.ts";
import { wf } from "./half.ts";
import { logOnce } from "../core/log.ts";
import { device } from "../core/state.ts";

const FILTER_MIP = 0x1;
const FILTER_MAG = 0x4;
const FILTER_MIN = 0x10;
const FILTER_COMPARISON = 0x80;
const FILTER_ANISOTROPIC = 0x55;
/** No texture has more mips than this; LOD clamps beyond it mean "no clamp". */
const MAX_LOD = 32;

function word(words: ArrayLike<number>, i: number): number {
  return i < words.length ? words[i] >>> 0 : D3D11_DEFAULTS.sampler[i];
}

function filterOf(bits: number, bit: number): GPUFilterMode {
  return bits & bit ? "linear" : "nearest";
}

/**
 * The sampler descriptor of the 13 sampler words (missing words take the Direct3D 11 defaults),
 * and the approximations it counts.
 */
export function samplerDescriptor(words: ArrayLike<number>): GPUSamplerDescriptor {
  const filter = word(words, Sampler.FILTER);
  const address = [word(words, Sampler.ADDRESS_U), word(words, Sampler.ADDRESS_V), word(words, Sampler.ADDRESS_W)];
  const comparison = (filter & FILTER_COMPARISON) !== 0;
  if (address.includes(4)) {
    const border = [0, 1, 2, 3].map((c) => wf(word(words, Sampler.BORDER + c)).toFixed(2)).join(",");
    noteApprox("sampler border addressing", "border colour " + border + (comparison ? " (comparison)" : ""));
  }
  let bias = wf(word(words, Sampler.MIP_LOD_BIAS));
  let minLod = wf(word(words, Sampler.MIN_LOD));
  let maxLod = wf(word(words, Sampler.MAX_LOD));
  // A NaN or an infinite clamp would make createSampler throw out of the whole batch.
  if (!Number.isFinite(bias) || Number.isNaN(minLod) || minLod === Infinity || Number.isNaN(maxLod)) {
    logOnce("smp-nonfinite", "sampler with a non-finite LOD clamp or bias: replaced (0 or 32)");
    if (!Number.isFinite(bias)) bias = 0;
    if (Number.isNaN(minLod)) minLod = 0;
    if (minLod === Infinity) minLod = MAX_LOD;
    if (Number.isNaN(maxLod)) maxLod = MAX_LOD;
  }
  if (bias !== 0) noteApprox("sampler MipLODBias", bias.toFixed(2));
  const desc: GPUSamplerDescriptor = {
    addressModeU: ADDRESS[address[0]] ?? "repeat",
    addressModeV: ADDRESS[address[1]] ?? "repeat",
    addressModeW: ADDRESS[address[2]] ?? "repeat",
    magFilter: filterOf(filter, FILTER_MAG),
    minFilter: filterOf(filter, FILTER_MIN),
    mipmapFilter: filterOf(filter, FILTER_MIP),
    lodMinClamp: Math.min(MAX_LOD, Math.max(0, minLod)),
    lodMaxClamp: Math.min(MAX_LOD, Math.max(0, maxLod)),
  };
  if (comparison) desc.compare = CMP[word(words, Sampler.COMPARISON)] ?? "always";
  if ((filter & 0x7f) === FILTER_ANISOTROPIC) {
    desc.magFilter = desc.minFilter = desc.mipmapFilter = "linear";
    desc.maxAnisotropy = Math.min(16, Math.max(1, word(words, Sampler.MAX_ANISOTROPY)));
  }
  if (desc.lodMaxClamp! < desc.lodMinClamp!) desc.lodMaxClamp = desc.lodMinClamp;
  return desc;
}

/** A WebGPU sampler from the 13 sampler words. */
export function makeSampler(words: ArrayLike<number>): GPUSampler {
  return device!.createSampler(samplerDescriptor(words));
}
