// The present pass: the one render pass that puts the engine's back buffer on the canvas. By
// default a temporal pass (the new frame blended with the clamped history, then sharpened; the
// canvas gets the sharpened picture, the next history the blend); with `taau` "0", or once the
// temporal pass could not be made, a single-pass sharpening blit. Neither changes the resolution:
// the canvas has the back buffer's size.
//
// The pipelines are made once, inside validation and internal error scopes that are checked
// before the first use: WebGPU reports a bad pipeline asynchronously, not as an exception, and
// an invalid pipeline recorded every frame would make the device reject every present's
// submission. A failure of the temporal pass falls back to the blit for the worker's life.
import { getEncoder, usedInEncoder } from "../ring/encoder.ts";
import { isDepth, isSrgb } from "../resources/formats.ts";
import { errorText, escapeControls, logLine, logOnce } from "../core/log.ts";
import { casSharpness, taauEnabled } from "./present_options.ts";
import { singlePassWgsl, TEMPORAL_WGSL } from "./present_shaders.ts";
import type { TextureRecord } from "../resources/records.ts";
import { canvasFormat, device } from "../core/state.ts";

/** The new frame's base weight in the temporal blend. */
export const TEMPORAL_WEIGHT = 0.14;

/** The shader texts (a test replaces one to see a failed set-up fall back). */
export const presentShaders = { temporal: TEMPORAL_WGSL, singlePass: singlePassWgsl };

/** Module state of the present pass, made by the first present that needs each part. */
export const pp = {
  taauPipeline: null as GPURenderPipeline | null,
  taauLayout: null as GPUBindGroupLayout | null,
  taauLinearSampler: null as GPUSampler | null,
  taauUniformBuffer: null as GPUBuffer | null,
  taauHistoryTex: [null, null] as [GPUTexture | null, GPUTexture | null],
  taauHistoryViews: [null, null] as [GPUTextureView | null, GPUTextureView | null],
  taauHistoryWidth: 0,
  taauHistoryHeight: 0,
  /** Raised whenever the history textures are replaced; bind groups carry the value they saw. */
  taauHistoryGen: 0,
  /** Index of the history texture that holds the previous result. */
  taauPingPong: 0,
  taauSupported: true,
  blit: null as GPURenderPipeline | null,
  blitLayout: null as GPUBindGroupLayout | null,
  /** The single-pass pipeline could not be made either: presents draw nothing. */
  blitFailed: false,
  /** The target format the pipelines were made for. */
  format: null as GPUTextureFormat | null,
};

/** Fields the present pass keeps on a back-buffer texture record. */
interface PresentSource extends TextureRecord {
  /** Level 0, layer 0 as a 2D view, in the non-sRGB twin for sRGB textures. */
  presentView?: GPUTextureView;
  /** The temporal pass's bind groups by history index, for history generation `gen`. */
  taauBGs?: { gen: number; groups: [GPUBindGroup | null, GPUBindGroup | null] };
  blitBG?: GPUBindGroup;
}

/** Made once: the uniform block and the pass descriptors, filled in place every frame. */
const uniforms = new Float32Array(8);
const temporalAttachments: GPURenderPassColorAttachment[] = [
  { view: null as unknown as GPUTextureView, loadOp: "clear", storeOp: "store", clearValue: [0, 0, 0, 1] },
  { view: null as unknown as GPUTextureView, loadOp: "clear", storeOp: "store", clearValue: [0, 0, 0, 1] },
];
const temporalPassDesc: GPURenderPassDescriptor = { colorAttachments: temporalAttachments };
const blitAttachments: GPURenderPassColorAttachment[] = [
  { view: null as unknown as GPUTextureView, loadOp: "clear", storeOp: "store", clearValue: [0, 0, 0, 1] },
];
const blitPassDesc: GPURenderPassDescriptor = { colorAttachments: blitAttachments };

// ---- making the pipelines ----------------------------------------------------------------------

/**
 * Runs `make` inside validation and internal error scopes and throws the first error reported,
 * so a pipeline is trusted only once the device has accepted it.
 */
async function scoped<T>(dev: GPUDevice, make: () => T): Promise<T> {
  dev.pushErrorScope("internal");
  dev.pushErrorScope("validation");
  let made: { value: T } | { thrown: unknown };
  try {
    made = { value: make() };
  } catch (e) {
    made = { thrown: e };
  }
  // Popped in every case: a scope left on the stack would swallow every later error.
  const validation = dev.popErrorScope();
  const internal = dev.popErrorScope();
  const [v, i] = await Promise.all([validation, internal]);
  if ("thrown" in made) throw made.thrown;
  const e = v ?? i;
  if (e) throw new Error(e.message);
  return made.value;
}

function outputFormat(): GPUTextureFormat {
  if (canvasFormat === null) throw new Error("no canvas format");
  return canvasFormat;
}

async function makeTemporal(dev: GPUDevice, format: GPUTextureFormat): Promise<void> {
  const made = await scoped(dev, () => {
    const module = dev.createShaderModule({ code: presentShaders.temporal, label: "present temporal" });
    // The layout spelled out rather than derived: the back buffer may be an FP32 texture, which
    // only an unfilterable-float binding takes; the history is sampled with the linear sampler.
    const layout = dev.createBindGroupLayout({
      label: "present temporal",
      entries: [
        { binding: 0, visibility: GPUShaderStage.FRAGMENT, texture: { sampleType: "unfilterable-float" } },
        { binding: 1, visibility: GPUShaderStage.FRAGMENT, texture: { sampleType: "float" } },
        { binding: 2, visibility: GPUShaderStage.FRAGMENT, sampler: { type: "filtering" } },
        { binding: 3, visibility: GPUShaderStage.FRAGMENT, buffer: { type: "uniform" } },
      ],
    });
    const pipeline = dev.createRenderPipeline({
      label: "present temporal",
      layout: dev.createPipelineLayout({ bindGroupLayouts: [layout] }),
      vertex: { module, entryPoint: "vs" },
      fragment: { module, entryPoint: "fs", targets: [{ format }, { format: "rgba8unorm" }] },
      primitive: { topology: "triangle-list" },
    });
    const sampler = dev.createSampler({
      magFilter: "linear",
      minFilter: "linear",
      addressModeU: "clamp-to-edge",
      addressModeV: "clamp-to-edge",
    });
    const buffer = dev.createBuffer({ size: 32, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST, label: "present uniforms" });
    return { layout, pipeline, sampler, buffer };
  });
  pp.taauLayout = made.layout;
  pp.taauPipeline = made.pipeline;
  pp.taauLinearSampler = made.sampler;
  pp.taauUniformBuffer = made.buffer;
}

async function makeSinglePass(dev: GPUDevice, format: GPUTextureFormat): Promise<void> {
  try {
    const made = await scoped(dev, () => {
      const module = dev.createShaderModule({ code: presentShaders.singlePass(casSharpness()), label: "present blit" });
      const layout = dev.createBindGroupLayout({
        label: "present blit",
        entries: [{ binding: 0, visibility: GPUShaderStage.FRAGMENT, texture: { sampleType: "unfilterable-float" } }],
      });
      const pipeline = dev.createRenderPipeline({
        label: "present blit",
        layout: dev.createPipelineLayout({ bindGroupLayouts: [layout] }),
        vertex: { module, entryPoint: "vs" },
        fragment: { module, entryPoint: "fs", targets: [{ format }] },
        primitive: { topology: "triangle-list" },
      });
      return { layout, pipeline };
    });
    pp.blitLayout = made.layout;
    pp.blit = made.pipeline;
  } catch (e) {
    pp.blitFailed = true;
    logLine("present blit init failed: " + escapeControls(errorText(e)) + " (presents draw nothing)");
  }
}

/**
 * Makes the present pipelines: the temporal pass while it is enabled and supported, else (or when
 * making it fails) the single-pass blit.
 */
export async function makeBlit(): Promise<void> {
  const dev = device;
  if (dev === null) throw new Error("no device");
  const format = outputFormat();
  pp.format = format;
  if (taauEnabled() && pp.taauSupported) {
    try {
      await makeTemporal(dev, format);
      logLine("TAAU + FSR CAS dual-target reconstruction pipeline initialized successfully");
      return;
    } catch (e) {
      logLine("TAAU dual-target init failed: " + escapeControls(errorText(e)) + " (falling back to single-pass CAS)");
      pp.taauSupported = false;
      pp.taauPipeline = null;
      pp.taauLayout = null;
      pp.taauLinearSampler = null;
      pp.taauUniformBuffer?.destroy();
      pp.taauUniformBuffer = null;
    }
  }
  await makeSinglePass(dev, format);
}

/** Whether the present will record the temporal pass (once its pipelines are made). */
function temporalActive(): boolean {
  return pp.taauPipeline !== null && pp.taauSupported;
}

/**
 * Everything the present pass needs before it records, made on the first present that has a back
 * buffer and a canvas. Asynchronous only while pipelines are made; ready at once afterwards.
 */
export function preparePresentPass(): Promise<void> | null {
  if (pp.blit === null && pp.taauPipeline === null && !pp.blitFailed) return makeBlit();
  if (!temporalActive() && pp.blit === null && !pp.blitFailed) {
    const dev = device;
    if (dev === null) throw new Error("no device");
    return makeSinglePass(dev, outputFormat());
  }
  return null;
}

// ---- the back buffer as a source ---------------------------------------------------------------

/**
 * Why the pass cannot read this back buffer, or null: it loads one texel of a single-sampled 2D
 * float texture.
 */
export function presentSourceProblem(rec: TextureRecord): string | null {
  const desc = rec.desc;
  if (desc.sampleCount > 1) return "it is multisampled";
  if (isDepth(rec.format)) return "it is a depth format";
  if (rec.format.includes("uint") || rec.format.includes("sint")) return "it is an integer format";
  if (desc.dimension !== "2d") return `it is a ${desc.dimension} texture`;
  if (!(desc.usage & GPUTextureUsage.TEXTURE_BINDING)) return "it cannot be sampled";
  return null;
}

/**
 * The format the pass reads the back buffer in: an sRGB texture through its non-sRGB twin, so the
 * canvas shows the stored bytes, as a Direct3D 11 swap chain does. Without the twin among the
 * texture's view formats, its own format (logged once).
 */
function readFormat(rec: TextureRecord): GPUTextureFormat {
  if (!isSrgb(rec.format)) return rec.format;
  const twin = rec.format.replace("-srgb", "") as GPUTextureFormat;
  if (rec.desc.viewFormats.includes(twin)) return twin;
  logOnce("present srgb " + rec.format, `present: ${rec.format} back buffer has no ${twin} view; it is shown decoded`);
  return rec.format;
}

function sourceView(rec: PresentSource): GPUTextureView {
  rec.presentView ??= rec.tex.createView({
    format: readFormat(rec),
    dimension: "2d",
    baseMipLevel: 0,
    mipLevelCount: 1,
    baseArrayLayer: 0,
    arrayLayerCount: 1,
  });
  return rec.presentView;
}

// ---- recording ---------------------------------------------------------------------------------

function ensureHistory(dev: GPUDevice, width: number, height: number): void {
  if (pp.taauHistoryTex[0] !== null && pp.taauHistoryWidth === width && pp.taauHistoryHeight === height) return;
  for (let k = 0; k < 2; k++) pp.taauHistoryTex[k]?.destroy();
  for (let k = 0; k < 2; k++) {
    const tex = dev.createTexture({
      label: "present history " + k,
      size: { width, height },
      format: "rgba8unorm",
      usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.RENDER_ATTACHMENT,
    });
    pp.taauHistoryTex[k] = tex;
    pp.taauHistoryViews[k] = tex.createView();
  }
  pp.taauHistoryWidth = width;
  pp.taauHistoryHeight = height;
  // Bind groups made over the destroyed textures must never be used again.
  pp.taauHistoryGen++;
}

function temporalGroup(dev: GPUDevice, rec: PresentSource, cur: number): GPUBindGroup {
  let bgs = rec.taauBGs;
  if (bgs === undefined || bgs.gen !== pp.taauHistoryGen) {
    bgs = { gen: pp.taauHistoryGen, groups: [null, null] };
    rec.taauBGs = bgs;
  }
  let g = bgs.groups[cur];
  if (g === null) {
    g = dev.createBindGroup({
      label: "present temporal",
      layout: pp.taauLayout!,
      entries: [
        { binding: 0, resource: sourceView(rec) },
        { binding: 1, resource: pp.taauHistoryViews[cur]! },
        { binding: 2, resource: pp.taauLinearSampler! },
        { binding: 3, resource: { buffer: pp.taauUniformBuffer! } },
      ],
    });
    bgs.groups[cur] = g;
  }
  return g;
}

function blitGroup(dev: GPUDevice, rec: PresentSource): GPUBindGroup {
  rec.blitBG ??= dev.createBindGroup({
    label: "present blit",
    layout: pp.blitLayout!,
    entries: [{ binding: 0, resource: sourceView(rec) }],
  });
  return rec.blitBG;
}

/**
 * Records the present pass of `rec` into the open encoder, drawing into the texture that `target`
 * gives (the canvas's current texture; asked for only when something is drawn). `earlier` is the
 * number of presents before this one. Returns false when nothing was drawn. Synchronous: the
 * caller submits before it awaits anything, or the canvas texture expires unsubmitted.
 */
export function recordPresentPass(rec: TextureRecord, target: () => GPUTexture, earlier: number): boolean {
  const dev = device;
  if (dev === null) return false;
  const problem = presentSourceProblem(rec);
  if (problem !== null) {
    logOnce("present source " + problem, `present: the back buffer (${rec.format}) is not drawn: ${problem}`);
    return false;
  }
  const src = rec as PresentSource;
  if (temporalActive()) {
    const out = target();
    const width = out.width;
    const height = out.height;
    ensureHistory(dev, width, height);
    const cur = pp.taauPingPong;
    const nxt = 1 - cur;
    uniforms[0] = width;
    uniforms[1] = height;
    uniforms[2] = casSharpness();
    uniforms[3] = TEMPORAL_WEIGHT;
    uniforms[4] = earlier % 65536;
    dev.queue.writeBuffer(pp.taauUniformBuffer!, 0, uniforms);
    const group = temporalGroup(dev, src, cur);
    temporalAttachments[0].view = out.createView();
    temporalAttachments[1].view = pp.taauHistoryViews[nxt]!;
    const pass = getEncoder().beginRenderPass(temporalPassDesc);
    pass.setPipeline(pp.taauPipeline!);
    pass.setBindGroup(0, group);
    pass.draw(3);
    pass.end();
    pp.taauPingPong = nxt;
  } else if (pp.blit !== null) {
    const group = blitGroup(dev, src);
    blitAttachments[0].view = target().createView();
    const pass = getEncoder().beginRenderPass(blitPassDesc);
    pass.setPipeline(pp.blit);
    pass.setBindGroup(0, group);
    pass.draw(3);
    pass.end();
  } else {
    logOnce("present no pipeline", "present: no present pipeline could be made; nothing is drawn");
    return false;
  }
  usedInEncoder.add(rec);
  return true;
}

/** Back to the load-time state (tests: one module instance serves several cases). */
export function resetPresentPass(): void {
  for (let k = 0; k < 2; k++) pp.taauHistoryTex[k]?.destroy();
  pp.taauUniformBuffer?.destroy();
  Object.assign(pp, {
    taauPipeline: null,
    taauLayout: null,
    taauLinearSampler: null,
    taauUniformBuffer: null,
    taauHistoryTex: [null, null],
    taauHistoryViews: [null, null],
    taauHistoryWidth: 0,
    taauHistoryHeight: 0,
    taauPingPong: 0,
    taauSupported: true,
    blit: null,
    blitLayout: null,
    blitFailed: false,
    format: null,
  });
  pp.taauHistoryGen++;
  presentShaders.temporal = TEMPORAL_WGSL;
  presentShaders.singlePass = singlePassWgsl;
}
