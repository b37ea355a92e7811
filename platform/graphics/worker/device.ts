// Device start-up: the adapter, the fallbacks the rest of the worker obeys for its whole life
// (block-compression decode on the CPU, 16-bit backings of 32-bit float textures, clip distances
// emulated in the fragment shader), the features and limits requested, the device's error and
// loss reporting, the texture-path report and the canvas.
import { createBcFallback, enabled, type ZevBCFallback } from "../resources/bc_fallback.ts";
import { escapeControls, errorText, logLine, postProgress } from "../core/log.ts";
import { LIMIT_NAMES, opts, parseLimits } from "../core/options.ts";
import { deviceErrors, i32, refreshViews, ringW, setCanvas, setDevice } from "../core/state.ts";
import { lagResources } from "../diagnostics/lag_report.ts";
import { RingHeader } from "../core/wgpu_backend.ts";

/** Optional features asked for when the adapter offers them, in this order. */
export const WANTED_FEATURES = [
  "texture-compression-bc",
  "texture-compression-bc-sliced-3d",
  "depth32float-stencil8",
  "float32-filterable",
  "indirect-first-instance",
  "rg11b10ufloat-renderable",
  "bgra8unorm-storage",
  "depth-clip-control",
  "clip-distances",
  "texture-formats-tier1",
  "dual-source-blending",
  "float32-blendable",
] as const;

/** The limits of the "limits:" line, in its order. */
const LOGGED_LIMITS = [
  "maxDynamicUniformBuffersPerPipelineLayout",
  "maxBindGroups",
  "maxUniformBuffersPerShaderStage",
  "maxVertexBuffers",
  "maxInterStageShaderVariables",
  "maxSampledTexturesPerShaderStage",
  "maxColorAttachmentBytesPerSample",
] as const;

/** Only the first device errors reach the page; kinds are logged while this few are known. */
const ERRORS_POSTED_MAX = 5;
const KINDS_LOGGED_MAX = 40;

/** What device start-up reads and reaches outside the worker; every member is a test seam. */
export interface DeviceSeams {
  /** The platform's WebGPU entry point (`navigator.gpu`), or undefined where there is none. */
  gpu: GPU | undefined;
  /** Fetches a file of the worker's folder (the block-compression decoder module). */
  fetch: (url: string) => Promise<Response>;
  /** The worker's folder, ending in "/". */
  folder: string;
  /** SHA-256 of the decoder module that this worker was built with (lowercase hexadecimal): the
   * fetched module runs only when its bytes have this digest. */
  decoderDigest: string;
  /** Features never requested, even where the adapter offers them: tests withhold
   * "float32-filterable" to run the 16-bit float fallback on an adapter that filters 32-bit floats. */
  withheldFeatures?: readonly string[];
}

interface AdapterText {
  vendor: string;
  architecture: string;
  description: string;
}

/** The adapter's information record: its `info`, or the older asynchronous request; else null. */
async function adapterInfo(adapter: GPUAdapter): Promise<AdapterText | null> {
  const a = adapter as GPUAdapter & { requestAdapterInfo?: () => Promise<GPUAdapterInfo> };
  const info: GPUAdapterInfo | undefined = a.info ?? (a.requestAdapterInfo ? await a.requestAdapterInfo() : undefined);
  if (!info) return null;
  return { vendor: info.vendor ?? "", architecture: info.architecture ?? "", description: info.description ?? "" };
}

export interface StartCanvas {
  canvas?: OffscreenCanvas | null;
}

/** Opens the device; rejects with an error whose message names the cause. */
export async function initDevice(msg: StartCanvas, seams: DeviceSeams): Promise<void> {
  const gpu = seams.gpu;
  if (!gpu) throw new Error("no WebGPU");
  const adapter = await gpu.requestAdapter({ powerPreference: "high-performance" });
  if (!adapter) throw new Error("no WebGPU adapter");

  // Clip distances: the stock Adreno driver renders black with them, Turnip is fine.
  let forceClipEmu = false;
  let info: AdapterText | null = null;
  try {
    info = await adapterInfo(adapter);
    const vendor = info?.vendor.toLowerCase() ?? "";
    const arch = info?.architecture.toLowerCase() ?? "";
    const desc = info?.description.toLowerCase() ?? "";
    const adreno = vendor.includes("qualcomm") || arch.includes("adreno") || desc.includes("adreno");
    const turnip = desc.includes("turnip") || vendor.includes("mesa") || arch.includes("turnip");
    forceClipEmu = (adreno && !turnip) || opts.clipemu;
    if (forceClipEmu) {
      logLine("Stock Qualcomm Adreno GPU detected: using software clip distance interpolation to prevent driver black screen");
    } else if (turnip) {
      logLine("Mesa Turnip Vulkan Driver active: native hardware clip distances & direct pipeline caching engaged (+15-20% vertex boost)");
    }
  } catch (e) {
    logLine("Adreno adapter info query skipped: " + escapeControls(errorText(e)));
    forceClipEmu = false;
  }

  const mode = opts.bcfallback;
  const hardwareBC = adapter.features.has("texture-compression-bc");
  const bcFallbackActive = enabled(mode, adapter.features as ReadonlySet<string>);
  if (mode === "off" && !hardwareBC) {
    throw new Error("BC texture compression unavailable; select Auto texture fallback in Graphics & performance");
  }
  const bcDecoder = bcFallbackActive ? await loadBcDecoder(seams) : null;

  const features = WANTED_FEATURES.filter(
    (f) =>
      adapter.features.has(f) &&
      !seams.withheldFeatures?.includes(f) &&
      !(bcFallbackActive && f.startsWith("texture-compression-bc")) &&
      !(forceClipEmu && f === "clip-distances"),
  ) as GPUFeatureName[];
  logLine(`BC textures: ${bcFallbackActive ? "local decode enabled" : "hardware compressed"} (mode ${mode})`);

  const requiredLimits = requestedLimits(adapter.limits, opts.limits);
  const device = await adapter.requestDevice({ requiredFeatures: features, requiredLimits });
  const float16FallbackActive = !device.features.has("float32-filterable");
  logLine("Float textures: " + (float16FallbackActive ? "automatic FP16 filtering fallback" : "native FP32 filtering"));

  setDevice({ gpu, adapter, device, forceClipEmu, bcFallbackActive, bcDecoder, float16FallbackActive });
  device.addEventListener("uncapturederror", (ev) => onDeviceError((ev as GPUUncapturedErrorEvent).error.message));
  void device.lost.then(onDeviceLost);

  const lim = device.limits as unknown as Record<string, number>;
  logLine("limits: " + LOGGED_LIMITS.map((k) => `${k}=${lim[k]}`).join(" "));
  const name = info === null ? "adapter" : escapeControls(info.description || info.vendor || "adapter");
  logLine(`device ready: ${name}, features ${features.join(",")}`);
  postProgress({
    bcStatus: {
      mode,
      path: bcFallbackActive ? "local decode" : "hardware BC",
      halfResolution: bcFallbackActive && opts.bchalf,
      hardwareBC,
      floatTexturePath: float16FallbackActive ? "automatic FP16" : "native FP32",
      clipPath: device.features.has("clip-distances") ? "native" : "fragment discard",
      features,
      adapter: escapeControls(info?.description || info?.vendor || "unknown"),
    },
  });

  if (msg.canvas) {
    // The context is configured at the first present, when the presented size is known.
    const ctx = msg.canvas.getContext("webgpu") as GPUCanvasContext | null;
    setCanvas(msg.canvas, ctx, gpu.getPreferredCanvasFormat());
  }
}

/**
 * The block-compression decoder: the module is fetched from the worker's own folder and runs only
 * when its bytes are the ones this worker was built with.
 */
async function loadBcDecoder(seams: DeviceSeams): Promise<ZevBCFallback> {
  const answer = await seams.fetch(seams.folder + "bc_decoder.wasm?v=bc-v1");
  if (!answer.ok) throw new Error("BC decoder HTTP " + answer.status);
  const bytes = new Uint8Array(await answer.arrayBuffer());
  if ((await sha256(bytes)) !== seams.decoderDigest) throw new Error("BC decoder digest mismatch");
  const decoder = createBcFallback();
  await decoder.init(bytes);
  return decoder;
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  if (!globalThis.crypto?.subtle) throw new Error("BC decoder cannot be checked: no digest function in this context");
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The limits to request: each listed limit at the adapter's value, then the `limits` option's
 * pairs over them. Only listed names with whole values count, each clamped to what the adapter
 * offers (a device request above it would be refused and leave the player unstarted); the rest
 * is logged as ignored.
 */
export function requestedLimits(adapterLimits: GPUSupportedLimits, option: string): Record<string, number> {
  const offered = adapterLimits as unknown as Record<string, number | undefined>;
  const out: Record<string, number> = {};
  for (const name of LIMIT_NAMES) {
    const v = offered[name];
    if (typeof v === "number") out[name] = v;
  }
  const parsed = parseLimits(option);
  for (const [name, value] of parsed.values) {
    const max = offered[name];
    if (typeof max !== "number") {
      parsed.ignored.push(`${name}:${value} (the adapter does not report it)`);
      continue;
    }
    if (value > max) logLine(`limits: ${name}=${value} clamped to the adapter's ${max}`);
    out[name] = Math.min(value, max);
  }
  if (parsed.ignored.length > 0) logLine("limits: ignored " + escapeControls(parsed.ignored.join(", ")));
  return out;
}

/** Each error the device reports outside any error scope (validation errors above all). */
export function onDeviceError(message: string): void {
  deviceErrors.count++;
  refreshViews();
  Atomics.add(i32, ringW + RingHeader.ERRORS, 1);
  if (deviceErrors.count <= ERRORS_POSTED_MAX) postProgress({ gpuValidation: message.slice(0, 1800) });
  const kind = errorKind(message);
  const known = deviceErrors.kinds.get(kind);
  if (known) {
    known.count++;
    return;
  }
  const logged = deviceErrors.kinds.size < KINDS_LOGGED_MAX;
  deviceErrors.kinds.set(kind, { count: 1, first: message });
  if (logged) logLine("validation error: " + escapeControls(message.slice(0, 700)));
}

/** Messages that differ only in numbers or lower-case hexadecimal literals are one kind. */
export function errorKind(message: string): string {
  return message.replace(/0x[0-9a-f]+/g, "N").replace(/[0-9]+/g, "N").slice(0, 200);
}

function onDeviceLost(info: GPUDeviceLostInfo): void {
  logLine("device lost: " + info.reason + " " + escapeControls(info.message));
  if (info.reason === "destroyed") return;
  postProgress({
    gpuLost: (info.message.split("\n")[0] ?? "").slice(0, 160),
    gpuLostReason: info.reason,
    resources: lagResources(),
  });
}

