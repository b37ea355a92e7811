// Scaled variants of the demo set for benchmarks: many programs of a chosen size, each a demo text
// with translator-style helper functions added before its first function, so that scanners see
// realistic code (register names, constant-buffer reads, swizzles, numbers) in realistic amounts.
import { DEMO_SHADERS, shaderHashOf } from "./demo_set.ts";
import type { SetShader } from "./set_writer.ts";

/** A small deterministic generator (xorshift32), so every run scans the same bytes. */
function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

const SWIZZLES = ["xyzw", "yzxw", "zxyw", "wzyx", "xxyy", "zwzw"];

function helper(n: number, cb: string | null, r: () => number): string {
  const lines = [`fn helper_${n}(p_r0 : vec4<f32>, p_r1 : vec4<f32>) -> vec4<f32> {`, "  var r0 : vec4<f32> = p_r0;", "  var r1 : vec4<f32> = p_r1;"];
  const steps = 8 + Math.floor(r() * 8);
  for (let i = 0; i < steps; i++) {
    const sw = SWIZZLES[Math.floor(r() * SWIZZLES.length)];
    const k = (r() * 4).toFixed(4);
    const src = cb ? `${cb}.tint_symbol[${Math.floor(r() * 4)}i]` : `vec4<f32>(${k}f)`;
    lines.push(i % 2 === 0 ? `  r0 = ((r0.${sw} * ${src}) + vec4<f32>(${k}f, r1.x, r1.y, 1.0f));` : `  r1 = clamp((r1 + (r0.${sw} * ${k}f)), vec4<f32>(0.0f), ${src});`);
  }
  lines.push("  return (r0 + r1);", "}", "");
  return lines.join("\n");
}

/** The first constant buffer variable of a text, for helpers to read. */
function firstConstantBuffer(text: string): string | null {
  return /var<uniform>\s+(cb\d+_\d+)\s*:/.exec(text)?.[1] ?? null;
}

/**
 * `count` programs of `minBytes` to `maxBytes` each, cycling through the translated demo shaders;
 * effects (and packs) are `groups` families, as a shipped set groups its shaders.
 */
export function scaledShaders(count: number, minBytes: number, maxBytes: number, groups = 18): SetShader[] {
  const bases = DEMO_SHADERS.filter((s) => s.text && !s.pastEnd);
  const r = rng(0x5eed);
  const out: SetShader[] = [];
  for (let i = 0; i < count; i++) {
    const base = bases[i % bases.length];
    const text = base.text!;
    const target = minBytes + Math.floor(r() * (maxBytes - minBytes));
    const cb = firstConstantBuffer(text);
    const at = text.search(/^(?:fn\s|@[A-Za-z_]\w*\s)/m);
    let extra = "";
    for (let n = 0; extra.length + text.length < target; n++) extra += helper(n, cb, r);
    const effect = `bench_fx${i % groups}`;
    const program = `${base.program}_${i}`;
    out.push({
      hash: shaderHashOf(effect, program),
      stage: base.stage,
      effect,
      program,
      text: text.slice(0, at) + extra + text.slice(at),
      consts: base.consts,
      pack: i % groups,
    });
  }
  return out;
}
