// Placeholders that the bind-group builder binds where a shader's binding got nothing usable: a
// 1x1 texture that reads zero (no valid view of the bound SRV, or none bound), a sampler (none
// bound, or the bound one's comparison mode differs from the declaration) and an unwritten
// storage buffer. The draw then goes on and reads zeros, where an invalid or missing entry would
// make the whole bind group, and with it the command buffer, invalid. Each is made once and kept
// for the worker's life; none is ever written.
import type { BindingRecord } from "../shaders/reflect.ts";
import { device } from "../core/state.ts";

/** Bytes of a placeholder storage buffer: enough for the declared structures of the shader set. */
export const DUMMY_BUFFER_BYTES = 65536;

/** The placeholders made so far, for the worker's device. */
export const dummy = {
  /** dimension | sample type | "ms" or "" -> view. */
  tex: new Map<string, GPUTextureView>(),
  smp: null as GPUSampler | null,
  cmp: null as GPUSampler | null,
  /** Binding number -> buffer. */
  bufs: new Map<number, GPUBuffer>(),
};

let madeFor: GPUDevice | null = null;

function gpu(): GPUDevice {
  const d = device;
  if (d === null) throw new Error("no device");
  if (madeFor !== d) {
    // A new device (tests make several): the old placeholders belong to the old one.
    madeFor = d;
    dummy.tex.clear();
    dummy.smp = null;
    dummy.cmp = null;
    dummy.bufs.clear();
  }
  return d;
}

// Keys by dimension and sample type, made once, so a look-up builds no text.
const KEYS = new Map<string, Map<string, [string, string]>>();

function keyOf(dim: string, sample: string, ms: boolean): string {
  let bySample = KEYS.get(dim);
  if (bySample === undefined) KEYS.set(dim, (bySample = new Map()));
  let pair = bySample.get(sample);
  if (pair === undefined) bySample.set(sample, (pair = [`${dim}|${sample}|`, `${dim}|${sample}|ms`]));
  return pair[ms ? 1 : 0];
}

function dummyFormat(sample: GPUTextureSampleType): GPUTextureFormat {
  return sample === "uint" ? "rgba8uint" : sample === "sint" ? "rgba8sint" : sample === "depth" ? "depth32float" : "rgba8unorm";
}

/**
 * The placeholder view for a texture declaration: its dimension, sample type and multisampling.
 * 1 x 1 (one cube of 6 layers for cube dimensions), 4 samples when multisampled.
 */
export function dummyTexture(b: Pick<BindingRecord, "dim" | "sample" | "ms">): GPUTextureView {
  const d = gpu();
  const dim = b.dim ?? "2d";
  const sample = b.sample ?? "float";
  const ms = b.ms === true;
  const key = keyOf(dim, sample, ms);
  let view = dummy.tex.get(key);
  if (view === undefined) {
    const cube = dim === "cube" || dim === "cube-array";
    const tex = d.createTexture({
      label: "placeholder " + key,
      size: { width: 1, height: 1, depthOrArrayLayers: cube ? 6 : 1 },
      dimension: dim === "3d" ? "3d" : dim === "1d" ? "1d" : "2d",
      format: dummyFormat(sample),
      usage: GPUTextureUsage.TEXTURE_BINDING | (ms ? GPUTextureUsage.RENDER_ATTACHMENT : GPUTextureUsage.COPY_DST),
      sampleCount: ms ? 4 : 1,
    });
    view = tex.createView({ dimension: dim });
    dummy.tex.set(key, view);
  }
  return view;
}

/** The placeholder sampler: one that always passes its comparison, or one with all defaults. */
export function dummySampler(cmp: boolean): GPUSampler {
  const d = gpu();
  if (cmp) return (dummy.cmp ??= d.createSampler({ label: "placeholder comparison", compare: "always" }));
  return (dummy.smp ??= d.createSampler({ label: "placeholder" }));
}

/**
 * The placeholder storage buffer of a binding number. One per binding, not one for all: the same
 * writable storage buffer bound twice in one dispatch is an aliasing error.
 */
export function dummyBuffer(binding: number): GPUBuffer {
  const d = gpu();
  let buf = dummy.bufs.get(binding);
  if (buf === undefined) {
    buf = d.createBuffer({ label: "placeholder " + binding, size: DUMMY_BUFFER_BYTES, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
    dummy.bufs.set(binding, buf);
  }
  return buf;
}
