// The hardware profile: a synchronous rating of the device at page start (WebGL renderer name,
// logical processors, device memory, device class), amended later by the WebGPU adapter's limits.

export type Tier = "ultra" | "high" | "balanced" | "performance";

export interface HardwareSpecs {
  score: number;
  detectedTier: Tier;
  gpuName: string;
  gpuVendor: string;
  cores: number;
  memory: number;
  isDiscreteGpu: boolean;
  isMobile: boolean;
  maxBufferSize: number;
  maxTextureDim: number;
}

/** What the profile reads of the platform; `browserProfileEnv` fills it from the window. */
export interface ProfileEnv {
  /** The unmasked WebGL vendor and renderer; null without WebGL or its renderer extension. May throw. */
  probeRenderer(): { vendor: string; renderer: string } | null;
  readonly hardwareConcurrency: number | undefined;
  readonly deviceMemory: number | undefined;
  /** The device class at profiling time. */
  readonly isMobile: boolean;
  /** The device class at page start (`isPhoneEnv`). */
  readonly isPhoneEnv: boolean;
}

export const DEFAULT_GPU_NAME = "High-Performance WebGPU";

/**
 * The device name inside an ANGLE renderer text: "ANGLE (Vendor, Device Direct3D11 vs_5_0 ps_5_0,
 * D3D11)" gives "Device". Other texts, and ANGLE texts without a comma, stay whole.
 */
export function rendererName(raw: string): string {
  let r = raw;
  const open = r.indexOf("ANGLE (");
  if (open >= 0) {
    const close = r.lastIndexOf(")");
    const inner = close > open + 7 ? r.slice(open + 7, close) : r.slice(open + 7);
    const pieces = inner.split(",").map((p) => p.trim());
    if (pieces.length >= 2) {
      r = pieces[1];
      for (const cut of [" Direct3D", " Vulkan", " OpenGL", " Metal"]) {
        const at = r.indexOf(cut);
        if (at >= 0) r = r.slice(0, at);
      }
    }
  }
  return r.trim();
}

function vendorFromRenderer(lower: string): string {
  if (lower.includes("nvidia")) return "nvidia";
  if (lower.includes("amd") || lower.includes("radeon")) return "amd";
  if (lower.includes("intel")) return "intel";
  return "generic";
}

/** Discrete by family: NVIDIA, AMD and Intel Arc always, Apple silicon only on a desktop-class device. */
export function isDiscreteFamily(vendor: string, rendererLower: string, isPhoneEnv: boolean): boolean {
  const r = rendererLower;
  const nvidia = vendor.includes("nvidia") || r.includes("geforce") || r.includes("rtx") || r.includes("gtx");
  const amd = vendor.includes("amd") || r.includes("radeon") || r.includes("rx ");
  const apple = vendor.includes("apple") || ["apple", "m1", "m2", "m3", "m4"].some((w) => r.includes(w));
  const arc = ["arc", "a770", "a750", "a580"].some((w) => r.includes(w));
  return nvidia || amd || arc || (apple && !isPhoneEnv);
}

export function hardwareScore(s: Pick<HardwareSpecs, "isDiscreteGpu" | "gpuVendor" | "cores" | "memory" | "isMobile">): number {
  let score = 30;
  if (s.isDiscreteGpu) score += 45;
  else if (s.gpuVendor.includes("intel") && s.cores >= 8) score += 20;
  if (s.cores >= 12) score += 20;
  else if (s.cores >= 8) score += 15;
  else if (s.cores >= 6) score += 10;
  else if (s.cores >= 4) score += 5;
  if (s.memory >= 8) score += 15;
  else if (s.memory >= 6) score += 10;
  else if (s.memory <= 2) score -= 15;
  if (s.isMobile) score -= 20;
  return score;
}

/** A mobile device never rates "ultra": from 50 up it rates "high". */
export function tierOf(score: number, isMobile: boolean): Tier {
  if (score >= 70 && !isMobile) return "ultra";
  if (score >= 50) return "high";
  if (score >= 35) return "balanced";
  return "performance";
}

export function profileHardwareSpecsSync(env: ProfileEnv = browserProfileEnv()): HardwareSpecs {
  let gpuName = DEFAULT_GPU_NAME;
  let gpuVendor = "generic";
  let isDiscreteGpu = false;
  try {
    const probe = env.probeRenderer();
    if (probe) {
      const renderer = probe.renderer ? rendererName(probe.renderer) : "";
      if (renderer) gpuName = renderer;
      const lower = renderer.toLowerCase();
      gpuVendor = probe.vendor ? probe.vendor.toLowerCase() : vendorFromRenderer(lower);
      isDiscreteGpu = isDiscreteFamily(gpuVendor, lower, env.isPhoneEnv);
    }
  } catch (e) {
    console.log("[hardware] WebGL detection note:", e);
    gpuName = DEFAULT_GPU_NAME;
    gpuVendor = "generic";
    isDiscreteGpu = false;
  }
  const cores = env.hardwareConcurrency || 4;
  const memory = env.deviceMemory || 4;
  const isMobile = env.isMobile;
  const score = hardwareScore({ isDiscreteGpu, gpuVendor, cores, memory, isMobile });
  return {
    score,
    detectedTier: tierOf(score, isMobile),
    gpuName,
    gpuVendor,
    cores,
    memory,
    isDiscreteGpu,
    isMobile,
    maxBufferSize: 268435456,
    maxTextureDim: 8192,
  };
}

/**
 * The adapter's limits amend three fields; the score and the tier stay, so the amendment changes
 * the card's texts and never the preset.
 */
export function amendWithAdapterLimits(
  specs: HardwareSpecs,
  limits: { readonly maxBufferSize?: number; readonly maxTextureDimension2D?: number } | null | undefined,
): void {
  if (!limits) return;
  const maxBuffer = Number(limits.maxBufferSize ?? 0);
  const maxTexture = Number(limits.maxTextureDimension2D ?? 0);
  if (maxBuffer) specs.maxBufferSize = maxBuffer;
  if (maxTexture) specs.maxTextureDim = maxTexture;
  if (maxBuffer >= 1073741824) specs.isDiscreteGpu = true;
}

interface NavigatorWithMemory extends Navigator {
  deviceMemory?: number;
}

function probeWebGlRenderer(): { vendor: string; renderer: string } | null {
  const canvas = document.createElement("canvas");
  const gl = (canvas.getContext("webgl") ?? canvas.getContext("experimental-webgl")) as WebGLRenderingContext | null;
  if (!gl) return null;
  const ext = gl.getExtension("WEBGL_debug_renderer_info");
  if (!ext) return null;
  const vendor = String(gl.getParameter(ext.UNMASKED_VENDOR_WEBGL) ?? "");
  const renderer = String(gl.getParameter(ext.UNMASKED_RENDERER_WEBGL) ?? "");
  // The throw-away context holds GPU resources until collected; give them back now.
  gl.getExtension("WEBGL_lose_context")?.loseContext();
  return { vendor, renderer };
}

export function browserProfileEnv(isMobile = false, isPhoneEnv = isMobile): ProfileEnv {
  const nav = globalThis.navigator as NavigatorWithMemory | undefined;
  return {
    probeRenderer: probeWebGlRenderer,
    hardwareConcurrency: nav?.hardwareConcurrency,
    deviceMemory: nav?.deviceMemory,
    isMobile,
    isPhoneEnv,
  };
}
