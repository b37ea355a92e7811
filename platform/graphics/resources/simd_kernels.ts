// WebAssembly SIMD kernels of the texel conversions (FP32 -> FP16, alpha bytes -> RGBA8, 16-bit
// UNORM -> FP32): four or sixteen lanes per instruction run them several times faster than a
// per-texel JavaScript loop (bench/uploads prints both). The module is assembled here from its
// few instructions (no build step, no file to fetch) and has its own memory, into which the
// callers copy one chunk of input at a time, so the working set stays in the cache.
//
// Each kernel is bit-exact with the scalar code of half.ts and texel_convert.ts (the tests compare
// them over every exponent and every 16-bit word); where WebAssembly SIMD is missing, or for the
// last few values of a run, the callers use that code.

const OP = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  br: 0x0c,
  br_if: 0x0d,
  local_get: 0x20,
  local_set: 0x21,
  i32_const: 0x41,
  i32_ge_u: 0x4f,
  i32_add: 0x6a,
  simd: 0xfd,
} as const;

// SIMD sub-opcodes (after the 0xfd prefix, as LEB128)
const V = {
  load: 0x00,
  store: 0x0b,
  const: 0x0c,
  shuffle: 0x0d,
  and: 0x4e,
  or: 0x50,
  bitselect: 0x52,
  i16x8_narrow_i32x4_u: 0x86,
  i32x4_extend_low_i16x8_u: 0xa9,
  i32x4_extend_high_i16x8_u: 0xaa,
  i32x4_shr_u: 0xad,
  i32x4_add: 0xae,
  i32x4_max_u: 0xb9,
  i32x4_gt_u: 0x3c,
  f32x4_mul: 0xe6,
  f32x4_add: 0xe4,
  f32x4_div: 0xe7,
  f32x4_convert_i32x4_u: 0xfb,
} as const;

function leb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

const simd = (op: number) => [OP.simd, ...leb(op)];
const get = (i: number) => [OP.local_get, i];
const set = (i: number) => [OP.local_set, i];
const i32 = (n: number) => [OP.i32_const, ...sleb(n | 0)];
/** v128.load / store at an offset, with alignment hint 2^0 (any address is allowed). */
const load = (offset = 0) => [...simd(V.load), 0, ...leb(offset)];
const store = (offset = 0) => [...simd(V.store), 0, ...leb(offset)];
/** A v128 constant of four equal 32-bit lanes. */
function splat(n: number): number[] {
  return [...simd(V.const), ...new Uint8Array(new Uint32Array([n, n, n, n]).buffer)];
}
function shuffle(lanes: number[]): number[] {
  return [...simd(V.shuffle), ...lanes];
}

/**
 * A function (src, dst, bytes) that runs `body` once per inStep input bytes: locals 0 src, 1 dst
 * and 2 the input's end, with src and dst advanced by inStep and outStep after each step.
 */
function loopFunc(inStep: number, outStep: number, extraV128: number, body: number[]): number[] {
  // params: 0 src, 1 dst, 2 count (bytes of input, a multiple of inStep); locals: v128 x extra
  const code = [
    ...get(0),
    ...get(2),
    OP.i32_add,
    ...set(2), // local 2 := end
    OP.block,
    0x40,
    OP.loop,
    0x40,
    ...get(0),
    ...get(2),
    OP.i32_ge_u,
    OP.br_if,
    1,
    ...body,
    ...get(0),
    ...i32(inStep),
    OP.i32_add,
    ...set(0),
    ...get(1),
    ...i32(outStep),
    OP.i32_add,
    ...set(1),
    OP.br,
    0,
    OP.end,
    OP.end,
    OP.end,
  ];
  const locals = extraV128 > 0 ? [1, ...leb(extraV128), 0x7b] : [0];
  const fn = [...locals, ...code];
  return [...leb(fn.length), ...fn];
}

// FP32 -> FP16 with the FPU doing the rounding (a well-known branch-free scheme): scaling by 2^112
// then 2^-110 turns overflow into infinity and keeps the rest exact; adding a power of two chosen
// from the exponent makes the float addition round the mantissa to the half's 10 bits, ties to
// even, subnormals included. NaN (the doubled bits above 0xFF000000) gives 0x7E00.
// Locals: 3 the input, 4 the input doubled, 5 the rounded base. Leaves 4 halves in i32 lanes.
function halfLanes(offset: number): number[] {
  const W = 3, SHL = 4, BASE = 5;
  return [
    ...get(0), ...load(offset), ...set(W),
    ...get(W), ...get(W), ...simd(V.i32x4_add), ...set(SHL),
    // base = (|f| x 2^112) x 2^-110 + float(max(shl1 & 0xFF000000, 0x71000000) / 2 + 0x07800000)
    ...get(W), ...splat(0x7fffffff), ...simd(V.and), ...splat(0x77800000), ...simd(V.f32x4_mul), ...splat(0x08800000), ...simd(V.f32x4_mul),
    ...get(SHL), ...splat(0xff000000), ...simd(V.and), ...splat(0x71000000), ...simd(V.i32x4_max_u),
    ...i32(1), ...simd(V.i32x4_shr_u), ...splat(0x07800000), ...simd(V.i32x4_add),
    ...simd(V.f32x4_add), ...set(BASE),
    // NaN ? 0x7E00 : ((base >> 13) & 0x7C00) + (base & 0x0FFF)
    ...splat(0x7e00),
    ...get(BASE), ...i32(13), ...simd(V.i32x4_shr_u), ...splat(0x7c00), ...simd(V.and),
    ...get(BASE), ...splat(0x0fff), ...simd(V.and), ...simd(V.i32x4_add),
    ...get(SHL), ...splat(0xff000000), ...simd(V.i32x4_gt_u),
    ...simd(V.bitselect),
    // | sign >> 16
    ...get(W), ...i32(16), ...simd(V.i32x4_shr_u), ...splat(0x8000), ...simd(V.and), ...simd(V.or),
  ];
}

/** Unrolled steps: each handles 8 floats, its low half kept in local 6 meanwhile. */
function halfBody(unroll: number): number[] {
  const T = 6;
  const out: number[] = [];
  for (let u = 0; u < unroll; u++) {
    out.push(...halfLanes(32 * u), ...set(T), ...get(1), ...get(T), ...halfLanes(32 * u + 16), ...simd(V.i16x8_narrow_i32x4_u), ...store(16 * u));
  }
  return out;
}

function a8Body(unroll: number): number[] {
  // 16 alpha bytes -> 4 x 4 texels (0, 0, 0, alpha): shuffle zeros (lanes 0-15) with the input
  // (lanes 16-31).
  const V8 = 3;
  const out: number[] = [];
  for (let u = 0; u < unroll; u++) {
    out.push(...get(0), ...load(16 * u), ...set(V8));
    for (let k = 0; k < 4; k++) {
      const lanes: number[] = [];
      for (let j = 0; j < 4; j++) lanes.push(0, 0, 0, 16 + 4 * k + j);
      out.push(...get(1), ...simd(V.const), ...new Array(16).fill(0), ...get(V8), ...shuffle(lanes), ...store(64 * u + 16 * k));
    }
  }
  return out;
}

function unormBody(unroll: number): number[] {
  // 8 words -> 8 floats, word / 65535 by IEEE division
  const W = 3;
  const divisor = [...simd(V.const), ...new Uint8Array(new Float32Array([65535, 65535, 65535, 65535]).buffer)];
  const out: number[] = [];
  for (let u = 0; u < unroll; u++) {
    out.push(
      ...get(0), ...load(16 * u), ...set(W),
      ...get(1), ...get(W), ...simd(V.i32x4_extend_low_i16x8_u), ...simd(V.f32x4_convert_i32x4_u), ...divisor, ...simd(V.f32x4_div), ...store(32 * u),
      ...get(1), ...get(W), ...simd(V.i32x4_extend_high_i16x8_u), ...simd(V.f32x4_convert_i32x4_u), ...divisor, ...simd(V.f32x4_div), ...store(32 * u + 16),
    );
  }
  return out;
}

/** Steps per loop iteration. */
const UNROLL = 4;

function section(id: number, bytes: number[]): number[] {
  return [id, ...leb(bytes.length), ...bytes];
}

function name(s: string): number[] {
  const b = [...new TextEncoder().encode(s)];
  return [...leb(b.length), ...b];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const funcs = [
    { name: "half", body: loopFunc(32 * UNROLL, 16 * UNROLL, 4, halfBody(UNROLL)) },
    { name: "a8", body: loopFunc(16 * UNROLL, 64 * UNROLL, 1, a8Body(UNROLL)) },
    { name: "unorm16", body: loopFunc(16 * UNROLL, 32 * UNROLL, 1, unormBody(UNROLL)) },
  ];
  const type = section(1, [1, 0x60, 3, 0x7f, 0x7f, 0x7f, 0]);
  const func = section(3, [funcs.length, ...funcs.map(() => 0)]);
  const memory = section(5, [1, 0, 1]); // one memory, min 1 page, growable
  const exports = section(7, [
    funcs.length + 1,
    ...name("memory"), 2, 0,
    ...funcs.flatMap((f, i) => [...name(f.name), 0, i]),
  ]);
  const code = section(10, [funcs.length, ...funcs.flatMap((f) => f.body)]);
  return new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, ...type, ...func, ...memory, ...exports, ...code]);
}

type Kernel = (src: number, dst: number, bytes: number) => void;

export type KernelName = "half" | "a8" | "unorm16";

/** Input bytes per step, and output bytes per input byte, of each kernel. */
const SHAPE: Readonly<Record<KernelName, { step: number; ratio: number }>> = {
  half: { step: 32 * UNROLL, ratio: 0.5 },
  a8: { step: 16 * UNROLL, ratio: 4 },
  unorm16: { step: 16 * UNROLL, ratio: 2 },
};

/** Input bytes per chunk: a chunk's input and output stay in the cache. */
const CHUNK = 65536;
const OUT_BASE = CHUNK;
const PAGES = Math.ceil((CHUNK + CHUNK * 4) / 65536);

interface Instance {
  memory: WebAssembly.Memory;
  bytes: Uint8Array;
  fns: Record<KernelName, Kernel>;
}

let instance: Instance | null | undefined;

function make(): Instance | null {
  try {
    const code = moduleBytes();
    if (!WebAssembly.validate(code)) return null;
    const e = new WebAssembly.Instance(new WebAssembly.Module(code)).exports as Record<string, unknown>;
    const memory = e.memory as WebAssembly.Memory;
    memory.grow(PAGES);
    return { memory, bytes: new Uint8Array(memory.buffer), fns: { half: e.half as Kernel, a8: e.a8 as Kernel, unorm16: e.unorm16 as Kernel } };
  } catch {
    return null;
  }
}

/** Whether the SIMD kernels run here (made on first use). */
export function simdAvailable(): boolean {
  if (instance === undefined) instance = make();
  return instance !== null;
}

/** Turns the kernels off or back on (tests compare them with the scalar code). */
export function setSimdEnabled(on: boolean): void {
  instance = on ? undefined : null;
}

/**
 * Converts the longest prefix of `bytes` input bytes at src[srcAt] that the kernel's step divides
 * into dst[dstAt], chunk by chunk through the module's memory; returns the input bytes done (the
 * caller converts the rest, under one step, with the scalar code). 0 without SIMD.
 */
export function convertRun(kernel: KernelName, src: Uint8Array, srcAt: number, bytes: number, dst: Uint8Array, dstAt: number): number {
  if (!simdAvailable()) return 0;
  const k = instance!;
  const { step, ratio } = SHAPE[kernel];
  const total = bytes - (bytes % step);
  const fn = k.fns[kernel];
  const mem = k.bytes;
  for (let done = 0; done < total; ) {
    const n = Math.min(CHUNK, total - done);
    mem.set(src.subarray(srcAt + done, srcAt + done + n), 0);
    fn(0, OUT_BASE, n);
    const out = n * ratio;
    dst.set(mem.subarray(OUT_BASE, OUT_BASE + out), dstAt + done * ratio);
    done += n;
  }
  return total;
}
