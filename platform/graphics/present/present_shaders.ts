// The WGSL of the present pass. Both passes draw one triangle over the whole target from the
// vertex index (no vertex buffers) and read the back buffer with exact texel loads at the
// fragment's pixel: no filtering, no resolution change. present_reference.ts carries the same
// math in TypeScript for the pixel checks; change both together.

/** Three vertices at (-1, -1), (3, -1), (-1, 3): one triangle that covers the target. */
const FULL_TRIANGLE = /* wgsl */ `
@vertex
fn vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  var corners = array<vec2<f32>, 3>(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(corners[i], 0.0, 1.0);
}
`;

/**
 * The pixel a fragment reads around: q clamped per axis to [1, size - 2], so the outermost rows
 * and columns take the values of their inner neighbours and every load of the 3 x 3
 * neighbourhood lies inside a back buffer of 3 texels or more. (Below that a load may fall
 * outside, where WebGPU's robust access gives some texel or zero: never a fault.) The loads are
 * not clamped again: on a software rasteriser that costs a sixth of the pass.
 */
const NEIGHBOURHOOD = /* wgsl */ `
fn centre(frag: vec4<f32>, s: vec2<i32>) -> vec2<i32> {
  return clamp(vec2<i32>(frag.xy), vec2<i32>(1, 1), max(s - vec2<i32>(2, 2), vec2<i32>(1, 1)));
}

fn ld(t: texture_2d<f32>, c: vec2<i32>) -> vec4<f32> {
  return textureLoad(t, c, 0);
}

fn luma(c: vec3<f32>) -> f32 {
  return 0.5 * c.g + 0.25 * (c.r + c.b);
}

// Contrast-adaptive weight of the four direct neighbours: negative, larger where the local
// contrast is low, 0 at a strength of 0.
fn casWeight(b: vec3<f32>, d: vec3<f32>, f: vec3<f32>, h: vec3<f32>, strength: f32, bound: f32) -> f32 {
  let lb = luma(b);
  let ld_ = luma(d);
  let lf = luma(f);
  let lh = luma(h);
  let mn = min(min(lb, ld_), min(lf, lh));
  let mx = max(max(lb, ld_), max(lf, lh));
  let hit = min(mn, 2.0 - mx) / (mx + 0.0001);
  return clamp(-hit * strength, bound, 0.0);
}
`;

/**
 * The temporal pass: the new frame blended with the history after the history is clamped into
 * the YCoCg box of each pixel's 3 x 3 neighbourhood, then sharpened. Target 0 (the canvas) gets
 * the sharpened picture, target 1 (the next history) the unsharpened blend.
 */
export const TEMPORAL_WGSL = /* wgsl */ `
struct TaauUniforms {
  renderSize: vec2<f32>,
  sharpness: f32,
  temporalWeight: f32,
  frameIndex: f32,
  reserved0: f32,
  reserved1: f32,
  reserved2: f32,
};

@group(0) @binding(0) var current: texture_2d<f32>;
@group(0) @binding(1) var history: texture_2d<f32>;
@group(0) @binding(2) var historySampler: sampler;
@group(0) @binding(3) var<uniform> taau: TaauUniforms;
${FULL_TRIANGLE}
${NEIGHBOURHOOD}
fn toYCoCg(c: vec3<f32>) -> vec3<f32> {
  return vec3<f32>(0.25 * c.r + 0.5 * c.g + 0.25 * c.b, 0.5 * c.r - 0.5 * c.b, -0.25 * c.r + 0.5 * c.g - 0.25 * c.b);
}

fn fromYCoCg(c: vec3<f32>) -> vec3<f32> {
  return vec3<f32>(c.x + c.y - c.z, c.x + c.z, c.x - c.y - c.z);
}

struct Targets {
  @location(0) display: vec4<f32>,
  @location(1) next: vec4<f32>,
};

@fragment
fn fs(@builtin(position) frag: vec4<f32>) -> Targets {
  let s = vec2<i32>(textureDimensions(current, 0));
  let p = centre(frag, s);
  let a = ld(current, p + vec2<i32>(-1, -1)).rgb;
  let b = ld(current, p + vec2<i32>(0, -1)).rgb;
  let c = ld(current, p + vec2<i32>(1, -1)).rgb;
  let d = ld(current, p + vec2<i32>(-1, 0)).rgb;
  let e = ld(current, p).rgb;
  let f = ld(current, p + vec2<i32>(1, 0)).rgb;
  let g = ld(current, p + vec2<i32>(-1, 1)).rgb;
  let h = ld(current, p + vec2<i32>(0, 1)).rgb;
  let i = ld(current, p + vec2<i32>(1, 1)).rgb;

  let ya = toYCoCg(a);
  let yb = toYCoCg(b);
  let yc = toYCoCg(c);
  let yd = toYCoCg(d);
  let ye = toYCoCg(e);
  let yf = toYCoCg(f);
  let yg = toYCoCg(g);
  let yh = toYCoCg(h);
  let yi = toYCoCg(i);
  let lo = min(min(min(min(ya, yb), min(yc, yd)), min(min(ye, yf), min(yg, yh))), yi);
  let hi = max(max(max(max(ya, yb), max(yc, yd)), max(max(ye, yf), max(yg, yh))), yi);

  let uv = frag.xy / vec2<f32>(s);
  let held = clamp(toYCoCg(textureSampleLevel(history, historySampler, uv, 0.0).rgb), lo, hi);
  let heldRgb = clamp(fromYCoCg(held), vec3<f32>(0.0), vec3<f32>(1.0));
  // The new frame's weight grows with its luma distance from the clamped history.
  let alpha = clamp(taau.temporalWeight + abs(ye.x - held.x) * 0.45, 0.08, 0.85);
  let resolved = heldRgb * (1.0 - alpha) + e * alpha;

  let w = casWeight(b, d, f, h, taau.sharpness * 0.28, -0.22);
  let sharpened = clamp((resolved + (b + d + f + h) * w) / (1.0 + 4.0 * w), vec3<f32>(0.0), vec3<f32>(1.0));
  var out: Targets;
  out.display = vec4<f32>(sharpened, 1.0);
  out.next = vec4<f32>(resolved, 1.0);
  return out;
}
`;

/** A strength as a WGSL float literal; the caller passes a finite number in 0..1. */
function floatLiteral(v: number): string {
  const text = v.toFixed(6);
  return text.includes(".") ? text : text + ".0";
}

/** The single-pass sharpening blit, with the strength fixed into its text. */
export function singlePassWgsl(strength: number): string {
  return /* wgsl */ `
const STRENGTH: f32 = ${floatLiteral(strength)};

@group(0) @binding(0) var current: texture_2d<f32>;
${FULL_TRIANGLE}
${NEIGHBOURHOOD}
@fragment
fn fs(@builtin(position) frag: vec4<f32>) -> @location(0) vec4<f32> {
  let s = vec2<i32>(textureDimensions(current, 0));
  let p = centre(frag, s);
  let b = ld(current, p + vec2<i32>(0, -1));
  let d = ld(current, p + vec2<i32>(-1, 0));
  let e = ld(current, p);
  let f = ld(current, p + vec2<i32>(1, 0));
  let h = ld(current, p + vec2<i32>(0, 1));
  let w = casWeight(b.rgb, d.rgb, f.rgb, h.rgb, STRENGTH * 0.35, -0.20);
  return clamp((e + (b + d + f + h) * w) / (1.0 + 4.0 * w), vec4<f32>(0.0), vec4<f32>(1.0));
}
`;
}
