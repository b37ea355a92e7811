// The views through which textures are drawn into: render-target and depth-stencil attachments
// and the targets of the clears. Each texture keeps its target views in its view cache (`views`),
// one per view format, mip and array layer, so opening a pass or clearing makes no view after the
// first time. The binding command itself (SET_RENDER_TARGETS) is the mirror's: it is re-exported
// here for the pass code, which reads targets and their views from one place.
import { deviceFormatEnv, mapFormat, mapNativeFormat } from "../resources/formats.ts";
import { logOnce } from "../core/log.ts";
import { device } from "../core/state.ts";

export { setRenderTargets, rtEpoch, rtKey, setRtKey, S } from "./pipeline_state.ts";
export type { DepthTarget, TargetSlot } from "./pipeline_state.ts";

/** What `viewFormat` reads of a texture record (proxies have no float marks: none). */
export interface TargetTexture {
  readonly tex: GPUTexture;
  readonly format: GPUTextureFormat;
  readonly desc: {
    readonly dimension: GPUTextureDimension;
    readonly viewFormats: readonly GPUTextureFormat[];
  };
  readonly originalFloatFormat?: GPUTextureFormat | null;
  readonly views: Map<string, unknown>;
}

/** A cached attachment view of one mip and layer (or depth slice) of a texture. */
export interface TargetView {
  readonly view: GPUTextureView;
  /** The view's format: what the pass and the pipeline see for the attachment. */
  readonly format: GPUTextureFormat;
  /**
   * The depth slice that a 3D texture's attachment names (`depthSlice` of the colour attachment);
   * undefined for every other texture. A 3D texture is drawn into through a "3d" view of one mip,
   * never a "2d" view, which WebGPU refuses for 3D textures.
   */
  readonly depthSlice: number | undefined;
}

// ---- view formats ----------------------------------------------------------------------------

// `mapFormat` and `mapNativeFormat` with no bind flags depend only on the DXGI number and on the
// device's fixed decisions; a pass opens for every target change, so their answers are kept by
// number for the device they were made for.
let formatsFor: GPUDevice | null = null;
const nativeByDxgi: (GPUTextureFormat | undefined)[] = [];
const mappedByDxgi: (GPUTextureFormat | undefined)[] = [];

function formatsOf(dxgi: number): void {
  if (formatsFor !== device) {
    formatsFor = device;
    nativeByDxgi.length = 0;
    mappedByDxgi.length = 0;
  }
  const env = deviceFormatEnv();
  nativeByDxgi[dxgi] = mapNativeFormat(dxgi, 0, env).format;
  mappedByDxgi[dxgi] = mapFormat(dxgi, 0, env).format;
}

function nativeFormat(dxgi: number): GPUTextureFormat {
  if (formatsFor !== device || nativeByDxgi[dxgi] === undefined) formatsOf(dxgi);
  return nativeByDxgi[dxgi]!;
}

function mappedFormat(dxgi: number): GPUTextureFormat {
  if (formatsFor !== device || mappedByDxgi[dxgi] === undefined) formatsOf(dxgi);
  return mappedByDxgi[dxgi]!;
}

/**
 * The format in which a render target or depth-stencil view of texture `t` is made for the view's
 * DXGI format (0: none given):
 * - a 32-bit float texture (`originalFloatFormat`) viewed in that same float format, or with none
 *   given, is drawn in its backing format: the FP16 twin when the fallback holds it in 16 bits;
 * - else a given format maps with no bind flags (FP16 and block-compression substitutions
 *   included), so an sRGB view of an 8-bit texture draws with sRGB encoding;
 * - else the backing format.
 * A mapped format is used only when it is the texture's own or one of its view formats: any other
 * would make the view, its pass and the whole submission invalid, so the backing format is used
 * instead, with one line per pair of formats.
 */
export function viewFormat(dxgi: number, t: TargetTexture): GPUTextureFormat {
  const own = t.format;
  if (dxgi === 0) return own;
  const float = t.originalFloatFormat;
  if (float && nativeFormat(dxgi) === float) return own;
  const f = mappedFormat(dxgi);
  if (f === own || t.desc.viewFormats.includes(f)) return f;
  logOnce(`rtview:${own}:${f}`, `target view format ${f} (DXGI ${dxgi}) is not a view format of a ${own} texture: drawn as ${own}`);
  return own;
}

// ---- the view cache ------------------------------------------------------------------------------

// Keys are numbers, (layer x 32 + mip) x 256 + the format's index, so a lookup builds no text.
// They share the texture's `views` map with nothing else; destroying the texture clears it.
const formatIndex = new Map<string, number>();

function indexOf(format: GPUTextureFormat): number {
  let i = formatIndex.get(format);
  if (i === undefined) {
    i = formatIndex.size;
    formatIndex.set(format, i);
  }
  return i;
}

function cacheOf(t: TargetTexture): Map<number, TargetView> {
  return t.views as unknown as Map<number, TargetView>;
}

/**
 * The cached view for drawing into one mip and array layer of texture `t` (a 3D texture: one
 * mip, with the layer as its depth slice), with its format. The render pass calls it for colour
 * targets with the slot's DXGI format and for the depth target with 0; the clears with 0.
 */
export function targetView(t: TargetTexture, dxgi: number, mip: number, slice: number): TargetView {
  const format = viewFormat(dxgi, t);
  const fi = indexOf(format);
  const cache = cacheOf(t);
  const key = (slice * 32 + mip) * 256 + fi;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  let made: TargetView;
  if (t.desc.dimension === "3d") {
    // One "3d" view per format and mip serves every depth slice; it stands under the negative key.
    const shared = -1 - (mip * 256 + fi);
    let whole = cache.get(shared);
    if (whole === undefined) {
      whole = { view: t.tex.createView({ format, dimension: "3d", baseMipLevel: mip, mipLevelCount: 1 }), format, depthSlice: 0 };
      cache.set(shared, whole);
    }
    made = { view: whole.view, format, depthSlice: slice };
  } else {
    const view = t.tex.createView({ format, dimension: "2d", baseMipLevel: mip, mipLevelCount: 1, baseArrayLayer: slice, arrayLayerCount: 1 });
    made = { view, format, depthSlice: undefined };
  }
  cache.set(key, made);
  return made;
}
