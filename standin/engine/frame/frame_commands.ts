// The frame commands as an engine's renderer writes them into the ring: textures, render targets,
// clears, present. Thin: each is one command of the opcode table, with float payload words
// written as their bit patterns. The demo scene builds on these.
import { OP } from "../../../platform/graphics/core/wgpu_backend.ts";
import type { RingWriter } from "../gpu/ring_writer.ts";
import { demoShaderCommand } from "../../../shaders/demo_set.ts";

/** Direct3D 11 numbers the stand-in uses. */
export const DXGI_RGBA8 = 28;
export const DXGI_RGBA16F = 10;
export const DXGI_D24S8 = 45;
export const DXGI_D32 = 40;
export const BIND_SRV = 0x8;
export const BIND_RT = 0x20;
export const BIND_DS = 0x40;

const bits = new Float32Array(1);
const bitsU = new Uint32Array(bits.buffer);
/** The bit pattern of a float32 payload word. */
export function f32bits(v: number): number {
  bits[0] = v;
  return bitsU[0];
}

export interface TextureSpec {
  id: number;
  width: number;
  height: number;
  dxgi: number;
  bind: number;
  samples?: number;
  mips?: number;
  layers?: number;
}

export function createTexture(w: RingWriter, t: TextureSpec, publish = false): void {
  w.emit(OP.CREATE_TEXTURE, [t.id, 2, t.width, t.height, 1, t.mips ?? 1, t.layers ?? 1, t.dxgi, t.bind, t.samples ?? 1], undefined, publish);
}

export function destroyObject(w: RingWriter, id: number, publish = false): void {
  w.emit(OP.DESTROY_OBJECT, [id], undefined, publish);
}

/** A bound target: texture id, mip, slice, view DXGI format (0: the texture's own). */
export type Target = readonly [id: number, mip?: number, slice?: number, fmt?: number];

/** SET_RENDER_TARGETS: up to 8 colour targets (null leaves a slot empty) and a depth target with its read-only flags. */
export function setRenderTargets(w: RingWriter, colours: readonly (Target | null)[], depth: Target | null = null, flags = 0, publish = false): void {
  const words: number[] = [];
  for (let i = 0; i < 8; i++) {
    const c = colours[i] ?? null;
    words.push(c?.[0] ?? 0, c?.[1] ?? 0, c?.[2] ?? 0, c?.[3] ?? 0);
  }
  words.push(depth?.[0] ?? 0, depth?.[1] ?? 0, depth?.[2] ?? 0, depth?.[3] ?? 0, depth ? flags : 0);
  w.emit(OP.SET_RENDER_TARGETS, words, undefined, publish);
}

export function clearRT(w: RingWriter, id: number, rgba: readonly number[], mip = 0, slice = 0, publish = false): void {
  w.emit(OP.CLEAR_RT, [id, mip, slice, f32bits(rgba[0]), f32bits(rgba[1]), f32bits(rgba[2]), f32bits(rgba[3])], undefined, publish);
}

/** CLEAR_DS: flags bit 0 clears depth, bit 1 stencil. */
export function clearDS(w: RingWriter, id: number, flags: number, depth: number, stencil: number, mip = 0, slice = 0, publish = false): void {
  w.emit(OP.CLEAR_DS, [id, mip, slice, flags, f32bits(depth), stencil], undefined, publish);
}

export function present(w: RingWriter, id: number, publish = false): void {
  w.emit(OP.PRESENT, [id], undefined, publish);
}

/** CREATE_SHADER of a demo-set shader under the engine id `id`. */
export function createShader(w: RingWriter, id: number, program: string, publish = true): void {
  const c = demoShaderCommand(program);
  const words = [id, c.stage, c.hashLo, c.hashHi, c.sig.length];
  for (const s of c.sig) words.push(s.sem, s.idx, s.reg, s.mask);
  w.emit(OP.CREATE_SHADER, words, undefined, publish);
}
