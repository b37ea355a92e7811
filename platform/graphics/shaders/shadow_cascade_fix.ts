// Text corrections of the cascade shadow shaders, by exact edits of the translator's output:
//
// - `ZevShadowCascadeFix` (options `shadowindex`, `shadowbiasguard`): in the shadow-resolve pixel
//   shader, the cascade selection kept as booleans and an unsigned index instead of float
//   registers holding bit patterns (`rewrite`), and the receiver-plane depth bias evaluated only
//   for a plane that is not degenerate (`guardBias`). The program build applies them through its
//   text hook; a text that does not carry every pattern exactly once keeps its fetched form.
// - The cloud depth bound variants' texts (option `cloudbounds`): the near receiver gets the bound
//   at group 1 binding 14 and writes 1.0 in front of it, the far receiver compares with its own
//   fragment depth. The draw side (draw/shader_fixes.ts) decides when a variant is drawn.
//
// Every edit matches fixed texts with indexOf: nothing here scans with a pattern.
import { logLine } from "../core/log.ts";
import { opts } from "../core/options.ts";
import { setProgramTextFix } from "./programs.ts";
import { skipSpace, wordAt } from "./wgsl_text.ts";

/** The shadow-resolve pixel shader (the near cloud receiver as well). */
export const SHADOW_RESOLVE_HASH = "007089a30fcd7fd8";
/** The far cloud receiver. */
export const CLOUD_FAR_HASH = "a6cf4f2e39303903";
/** The pixel shader that draws the 128 x 1 smoothstep lookup table. */
export const SMOOTHSTEP_LOOKUP_HASH = "9b4aad75ac9e7d35";
/** The vertex shader of the far cloud draw. */
export const SHADOW_RENDER_VS_HASH = "4cc32fb2e857c212";

/** The cascade selection's twelve edits, applied in this order; each pattern must occur exactly once. */
export const CASCADE_EDITS: readonly (readonly [pattern: string, result: string])[] = [
  ["r1.w = bitcast<f32>(select(0u, 4294967295u, (r1.w < r1.z)));", "let zevInsideCascade2 = r1.w < r1.z;"],
  ["let v_25 = (bitcast<u32>(r1.w) != 0u);", "let v_25 = zevInsideCascade2;"],
  ["let v_26 = bitcast<f32>(v.tint_symbol_4[0i].x);", "let v_26 = v.tint_symbol_4[0i].x;"],
  ["r1.w = select(bitcast<f32>(v.tint_symbol_4[1i].x), v_26, v_25);", "let zevCascade32 = select(v.tint_symbol_4[1i].x, v_26, v_25);"],
  ["r2.z = bitcast<f32>(select(0u, 4294967295u, (r2.z < r1.z)));", "let zevInsideCascade1 = r2.z < r1.z;"],
  ["let v_28 = bitcast<u32>(r2.z);", "let v_28 = zevInsideCascade1;"],
  ["r1.w = select(r1.w, bitcast<f32>(v.tint_symbol_4[2i].x), (v_28 != 0u));", "let zevCascade21 = select(zevCascade32, v.tint_symbol_4[2i].x, v_28);"],
  ["r1.z = bitcast<f32>(select(0u, 4294967295u, (r2.x < r1.z)));", "let zevInsideCascade0 = r2.x < r1.z;"],
  ["let v_30 = bitcast<u32>(r1.z);", "let v_30 = zevInsideCascade0;"],
  ["r1.z = select(r1.w, 0.0f, (v_30 != 0u));", "let zevCascadeIndex = select(zevCascade21, 0u, v_30);"],
  ["let v_31 = x0[bitcast<i32>(r1.z)];", "let v_31 = x0[zevCascadeIndex];"],
  ["r1.z = f32(bitcast<i32>(r1.z));", "r1.z = f32(zevCascadeIndex);"],
];

/** First and last line of the receiver-plane depth-bias block. */
export const BIAS_FIRST = "  r2.x = (1.0f / r6.x);";
export const BIAS_LAST = "  r2 = vec4<f32>(v_40.xy, r2.zw);";

function occursOnce(text: string, pattern: string): number {
  const at = text.indexOf(pattern);
  return at >= 0 && text.indexOf(pattern, at + pattern.length) < 0 ? at : -1;
}

/** The integer cascade selection; throws naming the first pattern that is missing or repeated. */
function rewrite(text: string): string {
  for (const [pattern] of CASCADE_EDITS) {
    if (occursOnce(text, pattern) < 0) throw new Error("Cascade shader signature changed: " + pattern);
  }
  let out = text;
  for (const [pattern, result] of CASCADE_EDITS) {
    const at = out.indexOf(pattern);
    out = out.slice(0, at) + result + out.slice(at + pattern.length);
  }
  return out;
}

/**
 * The receiver-plane bias evaluated only where the plane's determinant is not negligible against
 * the gradients' own scale (never below 1e-30): a degenerate plane gets zero bias in x and y, and
 * its reciprocal is never taken.
 */
function guardBias(text: string): string {
  const start = occursOnce(text, BIAS_FIRST);
  const lastAt = occursOnce(text, BIAS_LAST);
  if (start < 0 || lastAt < 0) throw new Error("Receiver-plane shader signature changed");
  const end = lastAt + BIAS_LAST.length;
  if (lastAt < start) throw new Error("Receiver-plane block order changed");
  const block = text.slice(start, end);
  const guarded = [
    "  let zevRpdbScale = abs(r4.x * r5.x) + abs(r4.y * r5.y);",
    "  if (abs(r6.x) > max(1e-30f, zevRpdbScale * 1e-6f)) {",
    block,
    "  } else { r2 = vec4<f32>(0.0f, 0.0f, r2.z, r2.w); }",
  ].join("\n");
  return text.slice(0, start) + guarded + text.slice(end);
}

export const ZevShadowCascadeFix = Object.freeze({ hash: SHADOW_RESOLVE_HASH, rewrite, guardBias });

/** The cascade edits the options ask for, in order; throws with the first one's error. */
export function cascadeEdits(text: string): string {
  let out = text;
  if (opts.shadowindex) out = ZevShadowCascadeFix.rewrite(out);
  if (opts.shadowbiasguard) out = ZevShadowCascadeFix.guardBias(out);
  return out;
}

/** The program build's text hook: the cascade edits for the shadow-resolve shader, or the text unchanged. */
export function cascadeTextFix(hash: string, text: string): string {
  if (hash !== ZevShadowCascadeFix.hash || !(opts.shadowindex || opts.shadowbiasguard)) return text;
  try {
    const out = cascadeEdits(text);
    logLine(`shadow experiment active: ${hash} integer=${opts.shadowindex} receiver-plane guard=${opts.shadowbiasguard}`);
    return out;
  } catch (e) {
    logLine("shadow experiment skipped: " + (e as Error).message);
    return text;
  }
}

/** The worker's set-up of the cascade fix (options `shadowindex`, `shadowbiasguard`). */
export function setupShadowCascadeFix(): void {
  setProgramTextFix(cascadeTextFix);
}

// ---- cloud depth bounds ---------------------------------------------------------------------------

export const CLOUD_NEAR_SAMPLE = "r1 = textureSample(t3, s3, v1.xy.xyxx.xy);";
export const CLOUD_FAR_SAMPLE = "r0 = textureSample(t3, s3, v1.xy.xyxx.xy);";
export const CLOUD_BOUND_DECLARATION =
  "struct cloud_depth_bound_t {\n  value : vec4<f32>,\n}\n\n@group(1u) @binding(14u) var<storage, read> cloudDepthBound : cloud_depth_bound_t;\n";

/**
 * The text with `declaration` inserted right after its leading `diagnostic` directives and the
 * blank space around them (at the start when it has none).
 */
export function injectCloudDepthBound(text: string, declaration: string): string {
  let at = skipSpace(text, 0);
  while (wordAt(text, at, "diagnostic")) {
    const semi = text.indexOf(";", at);
    if (semi < 0) break;
    at = skipSpace(text, semi + 1);
  }
  return text.slice(0, at) + declaration + (at < text.length ? "\n" : "") + text.slice(at);
}

function insertAfterOnce(text: string, line: string, addition: string, error: string): string {
  const at = occursOnce(text, line);
  if (at < 0) throw new Error(error);
  const end = at + line.length;
  return text.slice(0, end) + addition + text.slice(end);
}

/** The near (main) receiver's variant text: 1.0 where t3 lies in front of the captured bound. */
export function cloudNearText(text: string): string {
  const edited = insertAfterOnce(
    text,
    CLOUD_NEAR_SAMPLE,
    "\n  if (cloudDepthBound.value.x > 0.0f && cloudDepthBound.value.x < 1.0f && r1.x < cloudDepthBound.value.x) { o0 = vec4<f32>(1.0f); return; }",
    "Cloud near-depth signature changed",
  );
  return injectCloudDepthBound(edited, CLOUD_BOUND_DECLARATION);
}

/** The far receiver's variant text: 1.0 where t3 lies behind the fragment's own depth. */
export function cloudFarText(text: string): string {
  let t = insertAfterOnce(
    text,
    CLOUD_FAR_SAMPLE,
    "\n  if (cloudProjectedBound > 0.0f && cloudProjectedBound < 1.0f && r0.x > cloudProjectedBound) { o0 = vec4<f32>(1.0f); return; }",
    "Cloud far-depth signature changed",
  );
  t = t.replace("fn main_inner(v1 : vec4<f32>, v2 : vec4<f32>)", "fn main_inner(v1 : vec4<f32>, v2 : vec4<f32>, cloudProjectedBound : f32)");
  t = t.replace(
    "fn main(@location(1u) v1 : vec4<f32>, @location(2u) v2 : vec4<f32>)",
    "fn main(@location(1u) v1 : vec4<f32>, @location(2u) v2 : vec4<f32>, @builtin(position) cloudPixel : vec4<f32>)",
  );
  return t.replace("main_inner(v1, v2);", "main_inner(v1, v2, cloudPixel.z);");
}
