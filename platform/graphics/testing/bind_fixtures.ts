// Test helper: program records, objects and bindings for the bind-group tests, made the way the
// worker makes them (translated text through the packer and reflection; records through the
// create handlers), with ids of their own.
import type { BindProgram } from "../draw/bind_groups.ts";
import { bindEpoch, S, setRenderTargets } from "../state/pipeline_state.ts";
import type { ProgramRecord } from "../shaders/programs.ts";
import type { SrvRecord, StateRecord } from "../resources/records.ts";
import { parseWgsl, type BindingRecord } from "../shaders/reflect.ts";
import { createBuffer, createTexture } from "../resources/resources.ts";
import { makeSampler } from "../resources/samplers.ts";
import { objs, u32 } from "../core/state.ts";
import { packUniforms } from "../shaders/uniform_pack.ts";

let labels = 0;
/** A program record of a translated text, as the program builder makes it (split as `split` says). */
export function program(text: string, consts: GPUBuffer | null = null, split = false): BindProgram {
  const packed = packUniforms(text, split);
  const info = parseWgsl(packed.text);
  const groupBindings: BindingRecord[][] = [];
  for (const b of info.bindings) (groupBindings[b.group] ??= []).push(b);
  for (const g of groupBindings) g?.sort((a, b) => a.binding - b.binding);
  const label = `fx::p${labels++}`;
  const rec = { info, groupBindings, pack: packed.pack, consts, label, hash: label, bgls: [], text: packed.text, stage: 1 } as unknown as ProgramRecord;
  return rec as BindProgram;
}

/** A pixel program: constant buffer b5 (48 bytes), sampler s0, texture t0. */
export const TEXTURED = `struct cb_s { v : array<vec4<f32>, 3u>, }
@group(1u) @binding(5u) var<uniform> cb5_5 : cb_s;
@group(1u) @binding(16u) var s0 : sampler;
@group(1u) @binding(32u) var t0 : texture_2d<f32>;
@fragment fn main() -> @location(0) vec4<f32> { return textureSample(t0, s0, vec2<f32>(0.5)) * cb5_5.v[0]; }
`;

let ids = 20000;
/** An id no other object of these helpers has. */
export function nextId(): number {
  return ids++;
}
export function buffer(size: number, bind: number, stride = 0): number {
  const id = ids++;
  createBuffer(id, size, bind, 0, stride);
  return id;
}
/** A w x w RGBA8 texture (format 28), by default a render target and shader resource. */
export function texture(w: number, bind = 0x8 | 0x20): number {
  const id = ids++;
  createTexture(id, 2, w, w, 1, 1, 1, 28, bind, 1);
  return id;
}
export function srv(res: number, isBuf: boolean, a = 0, b = 0): number {
  const id = ids++;
  const rec: SrvRecord = { kind: "srv", res, isBuf, fmt: 0, vdim: isBuf ? 1 : 4, a, b, c: 0, d: 0, views: new Map() };
  objs.set(id, rec);
  return id;
}
export function sampler(filter: number): number {
  const id = ids++;
  const words = Uint32Array.of(filter, 3, 3, 3, 0, 1, 4, 0, 0, 0, 0, 0, 0x7f7fffff);
  const rec: StateRecord = { kind: "state", skind: 3, words, sampler: makeSampler(words) };
  objs.set(id, rec);
  return id;
}
/** Binds the pixel stage's b5, s0 and t0 as SET_CBUFFERS and the others would. */
export function bindPixel(cb: number, smp: number, view: number): void {
  S.cb[1][5].buf = cb;
  S.cb[1][5].first = 0;
  S.smp[1][0] = smp;
  S.srv[1][0] = view;
  bindEpoch[1]++;
}

/** SET_RENDER_TARGETS as the ring carries it: colour target 0 and the depth target with its flags. */
export function setTargets(rt0: number, ds = 0, dsFlags = 0): void {
  const p = 2048;
  u32.fill(0, p, p + 37);
  u32[p] = rt0;
  u32[p + 32] = ds;
  u32[p + 36] = dsFlags;
  setRenderTargets(p);
}

/** Hands every bind group descriptor the device is given, and every uncaptured error, to the test. */
export function watchBindGroups(d: GPUDevice, made: (desc: GPUBindGroupDescriptor) => void, error?: (message: string) => void): void {
  const create = d.createBindGroup.bind(d);
  d.createBindGroup = (desc: GPUBindGroupDescriptor) => {
    made(desc);
    return create(desc);
  };
  if (error) d.addEventListener("uncapturederror", (e) => error((e as GPUUncapturedErrorEvent).error.message));
}
