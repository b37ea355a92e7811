// The texture view through which a shader reads a shader resource view (an `SrvRecord`): the
// SRV names a texture, a view format, mips and slices; the translated shader's declaration names
// the view dimension, the sample type and multisampling. Where WebGPU cannot bind the texture
// as declared, the view is made over a proxy (proxies.ts).
//
// Every view is checked before it is made: WebGPU reports an invalid view or an incompatible
// binding only later, as an error of the whole command buffer, and one bad view would cost the
// frame. A read that cannot be made valid answers null, with one line, and the bind-group builder
// binds a placeholder (placeholders.ts) so the draw goes on reading zeros.
//
// Views are cached in the SRV record by the declaration's dimension, sample type and
// multisampling, so equal inputs give the same view object while the proxy is clean; answers that
// can never change (a refused read) are cached as null. A warm call is a table look-up and one
// map look-up.
import { viewRange } from "../resources/bc_fallback.ts";
import { pass, usedInEncoder } from "../ring/encoder.ts";
import { formatCan } from "../resources/format_caps.ts";
import { deviceFormatEnv, float16Formats, hasStencil, isDepth, isSrgb, mapFormat } from "../resources/formats.ts";
import { logLine, logOnce, postProgress } from "../core/log.ts";
import {
  DIRECT,
  PROXY_DEPTH,
  PROXY_FDEPTH,
  PROXY_FLOAT16,
  PROXY_STENCIL,
  proxyOf,
  runProxy,
  type ProxyKind,
} from "./proxies.ts";
import type { BindingRecord } from "../shaders/reflect.ts";
import type { ProxyTexture, SrvRecord, TextureDesc, TextureRecord } from "../resources/records.ts";
import { float16FallbackActive, objs } from "../core/state.ts";

/** A declaration as `srvView` reads it (a reflected binding of kind "texture"). */
export type TextureBinding = Pick<BindingRecord, "binding" | "dim" | "sample" | "ms">;

/** A cached answer of `srvView` for one declaration kind. */
interface SrvViewEntry {
  /** Null: no valid view exists for this declaration (refused for good). */
  readonly view: GPUTextureView | null;
  readonly kind: ProxyKind | typeof DIRECT;
  /** The device texture the view views: the proxy's for proxied views. */
  readonly tex: GPUTexture | null;
}

/**
 * Set whenever `srvView` hands out a proxy view. The bind-group builder clears it before each
 * build; a group built with it set is not reused by its fast path (proxies go stale).
 */
export let sawProxy = false;

export function clearSawProxy(): void {
  sawProxy = false;
}

// ---- cache keys ----------------------------------------------------------------------------------

const DIMS: readonly GPUTextureViewDimension[] = ["1d", "2d", "2d-array", "cube", "cube-array", "3d"];
const SAMPLES: readonly GPUTextureSampleType[] = ["float", "unfilterable-float", "depth", "sint", "uint"];

// Keys by (dimension, sample type, multisampled) index, made once, so a look-up builds no text.
const VIEW_KEYS: string[] = [];
for (const d of DIMS) for (const s of SAMPLES) VIEW_KEYS.push(`${d}|${s}`, `${d}|${s}|ms`);

function dimIndex(dim: string | undefined): number {
  switch (dim) {
    case "1d": return 0;
    case "2d": case undefined: return 1;
    case "2d-array": return 2;
    case "cube": return 3;
    case "cube-array": return 4;
    case "3d": return 5;
    default: return -1;
  }
}

function sampleIndex(sample: string | undefined): number {
  switch (sample) {
    case "float": case undefined: return 0;
    case "unfilterable-float": return 1;
    case "depth": return 2;
    case "sint": return 3;
    case "uint": return 4;
    default: return -1;
  }
}

function viewKey(b: TextureBinding): string {
  const d = dimIndex(b.dim);
  const s = sampleIndex(b.sample);
  if (d < 0 || s < 0) return `${b.dim}|${b.sample}|${b.ms === true ? "ms" : ""}`;
  return VIEW_KEYS[(d * SAMPLES.length + s) * 2 + (b.ms === true ? 1 : 0)];
}

// ---- the read plan ---------------------------------------------------------------------------------

/** A refused read: the text of the log line's reason. */
type Refusal = string;

const DIM_MISMATCH = "dimension";

/**
 * How a declaration reads the texture: directly, through a proxy kind, or not at all (a reason).
 * Pure: depends only on the texture's shape and format, the declaration and the FP16 fallback.
 */
export function readPlan(t: TextureRecord, b: TextureBinding, float16Fallback: boolean): ProxyKind | typeof DIRECT | Refusal {
  const tdim = t.desc.dimension;
  const dim = b.dim ?? "2d";
  // 1D and 3D textures have views of their own dimension only; 2D textures have no 1D or 3D views.
  if ((tdim === "3d") !== (dim === "3d") || (tdim === "1d") !== (dim === "1d")) return DIM_MISMATCH;
  // A proxy's refresh reads the texture through a shader too.
  if ((t.desc.usage & GPUTextureUsage.TEXTURE_BINDING) === 0) return "a texture made without shader-resource use";
  const ms = b.ms === true;
  if (ms !== t.desc.sampleCount > 1) return ms ? "a multisampled declaration over a single-sampled texture" : "a single-sampled declaration over a multisampled texture";
  const sample = b.sample ?? "float";
  if (isDepth(t.format)) {
    if (sample === "depth") return DIRECT;
    if (sample === "uint") return hasStencil(t.format) ? PROXY_STENCIL : "an integer read of a depth format without stencil";
    if (sample === "sint") return "a signed integer read of a depth texture";
    return PROXY_DEPTH;
  }
  if (sample === "depth") {
    if (ms) return "a multisampled depth read of a colour texture";
    if (!floatReadable(t.format)) return "a depth read of a non-float texture";
    return PROXY_FDEPTH;
  }
  if (float16Fallback && sample === "float" && !ms && float16Formats[t.format] !== undefined) return PROXY_FLOAT16;
  return DIRECT;
}

/** Formats that a shader loads as f32 (unfilterable-float): everything but integers and depth. */
function floatReadable(format: string): boolean {
  return !isDepth(format) && !format.includes("uint") && !format.includes("sint");
}

/** Whether a view of this format and aspect can be bound as the declared sample type. */
export function sampleTypeFits(format: string, aspect: GPUTextureAspect, sample: GPUTextureSampleType, features: ReadonlySet<string>): boolean {
  if (isDepth(format)) return aspect === "stencil-only" ? sample === "uint" : sample === "depth" || sample === "unfilterable-float";
  if (format.includes("uint")) return sample === "uint";
  if (format.includes("sint")) return sample === "sint";
  if (sample === "unfilterable-float") return true;
  return sample === "float" && formatCan(format, "filter", features);
}

/** SRV formats that read the stencil plane: X24_TYPELESS_G8_UINT and X32_TYPELESS_G8X24_UINT. */
function readsStencil(fmt: number): boolean {
  return fmt === 47 || fmt === 22;
}

/** Texture records and proxies alike: what a view is made from. */
type Viewed = Pick<TextureRecord, "tex" | "format" | "desc"> | ProxyTexture;

/**
 * The mips and layers of an SRV's view for a declaration over a texture of shape `desc`, or why
 * no valid view exists. `half` is a half-resolution BC parent, whose backing has fewer mips.
 */
export function srvViewShape(
  srv: Pick<SrvRecord, "a" | "b" | "c" | "d">,
  b: TextureBinding,
  desc: TextureDesc,
  half: Pick<TextureRecord, "desc" | "bcMipDrop"> | null,
): GPUTextureViewDescriptor | Refusal {
  const dim = b.dim ?? "2d";
  const total = Math.max(1, desc.mipLevelCount);
  const mips = srv.b === 0 || srv.b === 0xffffffff ? total - srv.a : srv.b;
  const out: GPUTextureViewDescriptor = {
    dimension: dim,
    baseMipLevel: Math.min(srv.a, total - 1),
    mipLevelCount: Math.max(1, Math.min(mips, total - srv.a)),
  };
  if (half !== null) {
    const r = viewRange(half, srv.a, srv.b);
    out.baseMipLevel = r.baseMipLevel;
    out.mipLevelCount = r.mipLevelCount;
  }
  if (dim === "2d-array" || dim === "cube" || dim === "cube-array" || dim === "2d") {
    const layers = desc.size.depthOrArrayLayers;
    const first = srv.c;
    const cube = dim === "cube" || dim === "cube-array";
    if (cube && layers - first < 6) return `cube:${layers}`;
    if (cube && desc.size.width !== desc.size.height) return `a cube over a ${desc.size.width} x ${desc.size.height} texture (cubes are square)`;
    let count = dim === "cube" ? 6 : dim === "2d" ? 1 : srv.d === 0 ? layers - first : srv.d;
    count = Math.max(1, Math.min(count, layers - first));
    // A cube array is made of whole cubes: a partial cube would invalidate the view.
    if (dim === "cube-array") count = Math.max(6, count - (count % 6));
    out.baseArrayLayer = Math.min(first, layers - 1);
    out.arrayLayerCount = count;
  }
  return out;
}

/**
 * The whole view descriptor of an SRV over `v` (the texture, or its proxy when `proxied`): the
 * shape, then the format (the texture's, or its sRGB twin), the aspect of a depth texture read
 * directly, and the checks that the binding will accept the view.
 */
export function srvViewDescriptor(
  srv: Pick<SrvRecord, "fmt" | "a" | "b" | "c" | "d">,
  b: TextureBinding,
  v: Viewed,
  proxied: boolean,
  half: Pick<TextureRecord, "desc" | "bcMipDrop"> | null,
  features: ReadonlySet<string>,
): GPUTextureViewDescriptor | Refusal {
  const desc: TextureDesc = v.desc;
  const out = srvViewShape(srv, b, desc, half);
  if (typeof out === "string") return out;
  let format = v.format;
  let aspect: GPUTextureAspect = "all";
  if (isDepth(format)) {
    if (!proxied) aspect = readsStencil(srv.fmt) ? "stencil-only" : "depth-only";
  } else if (srv.fmt !== 0) {
    // A view differs from its texture's format only to switch sRGB decoding on or off: the
    // texture was made with that twin among its view formats.
    const mapped = mapFormat(srv.fmt, 0).format;
    if (mapped !== format && isSrgb(mapped) !== isSrgb(format)) {
      if (desc.viewFormats.includes(mapped)) format = mapped;
      else logOnce(`srvfmt:${v.format}:${mapped}`, `SRV format ${mapped} is not a view format of a ${v.format} texture: read as ${v.format}`);
    }
  }
  if (!sampleTypeFits(format, aspect, b.sample ?? "float", features)) {
    return `a ${b.sample ?? "float"} read of ${format}${aspect === "all" ? "" : " (" + aspect + ")"}`;
  }
  if (format !== v.format) out.format = format;
  if (aspect !== "all") out.aspect = aspect;
  return out;
}

// ---- srvView --------------------------------------------------------------------------------------

const NONE: SrvViewEntry = { view: null, kind: DIRECT, tex: null };

/**
 * The view of `srv` for the texture declaration `b` of the program `label`, or null when no valid
 * view exists (the caller binds a placeholder). Given a list, every proxy view handed out appends
 * (srv, b, view). `knownParent` is the SRV's texture record already looked up (null: none).
 */
export function srvView(
  srv: SrvRecord,
  b: TextureBinding,
  label?: string,
  proxyInputs?: unknown[],
  knownParent?: TextureRecord | null,
): GPUTextureView | null {
  const rec = knownParent !== undefined ? knownParent : objs.get(srv.res);
  if (rec === null || rec === undefined || rec.kind !== "texture") return null;
  const t = rec as TextureRecord;
  if (t.invalidUploadConsumers !== undefined) noteInvalidConsumer(t, srv, b, label);
  // An SRV is read by a few declarations: their last answers come without building a key.
  const m = srv as MemoSrv;
  let e: SrvViewEntry | undefined;
  const memoB = m.memoB;
  if (memoB !== undefined) {
    for (let i = 0; i < memoB.length; i++) {
      if (memoB[i] === b) {
        e = m.memoE![i];
        break;
      }
    }
  }
  if (e === undefined) {
    e = (srv.views as Map<string, SrvViewEntry>).get(viewKey(b));
    if (e !== undefined) memorize(m, b, e);
  }
  if (e !== undefined) {
    if (e.kind === DIRECT) return e.view;
    const px = proxyOf(t, e.kind);
    if (px !== undefined && !px.dirty && px.tex === e.tex) return handOut(srv, b, t, e.view!, proxyInputs);
  }
  return makeSrvView(m, b, t, viewKey(b), label ?? "shader", proxyInputs);
}

/** An SRV record with the memo of its last answers (kept beside its view cache). */
interface MemoSrv extends SrvRecord {
  memoB?: TextureBinding[];
  memoE?: SrvViewEntry[];
  memoNext?: number;
}

/** Declarations remembered per SRV; a fifth replaces the oldest. */
const MEMO_SIZE = 4;

function memorize(srv: MemoSrv, b: TextureBinding, e: SrvViewEntry): void {
  if (srv.memoB === undefined) {
    srv.memoB = [];
    srv.memoE = [];
    srv.memoNext = 0;
  }
  const i = srv.memoB.length < MEMO_SIZE ? srv.memoB.length : srv.memoNext!;
  srv.memoB[i] = b;
  srv.memoE![i] = e;
  srv.memoNext = (i + 1) % MEMO_SIZE;
}

/** Stores an answer; the memo is emptied, so the next calls read the cache again. */
function remember(srv: MemoSrv, key: string, e: SrvViewEntry): void {
  (srv.views as Map<string, SrvViewEntry>).set(key, e);
  if (srv.memoB !== undefined) {
    srv.memoB.length = 0;
    srv.memoE!.length = 0;
    srv.memoNext = 0;
  }
}

/** A proxy view leaves: the builder learns of it, and the parent counts as used by the encoder
 * (destroying the parent destroys its proxies, so the parent's mark is what protects them). */
function handOut(srv: SrvRecord, b: TextureBinding, t: TextureRecord, view: GPUTextureView, proxyInputs: unknown[] | undefined): GPUTextureView {
  sawProxy = true;
  usedInEncoder.add(t);
  if (proxyInputs !== undefined) proxyInputs.push(srv, b, view);
  return view;
}

function makeSrvView(srv: MemoSrv, b: TextureBinding, t: TextureRecord, key: string, label: string, proxyInputs: unknown[] | undefined): GPUTextureView | null {
  const id = srv.res;
  const cache = srv.views as Map<string, SrvViewEntry>;
  const features = deviceFormatEnv().features;
  const plan = readPlan(t, b, float16FallbackActive);
  if (typeof plan === "string") {
    refuse(plan, t, b, id, label);
    remember(srv, key, NONE);
    return null;
  }
  const half = t.bcMipDrop ? t : null;
  let v: Viewed = t;
  if (plan !== DIRECT) {
    sawProxy = true;
    // Shape checks first, on the parent: a refused read makes no proxy.
    const shape = srvViewShape(srv, b, t.desc, half);
    if (typeof shape === "string") {
      refuse(shape, t, b, id, label);
      remember(srv, key, NONE);
      return null;
    }
    const px = proxyOf(t, plan);
    if (pass !== null && (px === undefined || px.dirty)) {
      // A refresh is a pass of its own: inside the draw's pass it would end that pass. The depth
      // scan refreshes proxies before the pass opens, so this is a read of a texture that the
      // open pass writes (Direct3D 11 unbinds such views too).
      logOnce(`proxyinpass:${id}`, `texture ${id} is read through a proxy while the open pass writes it (${label}): bound as empty input`);
      return null;
    }
    v = runProxy(t, plan);
    // Refreshed in place: a view made over this proxy before is still the view.
    const e = cache.get(key);
    if (e !== undefined && e.kind === plan && e.tex === v.tex && e.view !== null) return handOut(srv, b, t, e.view, proxyInputs);
  }
  const d = srvViewDescriptor(srv, b, v, plan !== DIRECT, half, features);
  if (typeof d === "string") {
    refuse(d, t, b, id, label);
    remember(srv, key, NONE);
    return null;
  }
  let view: GPUTextureView;
  try {
    view = v.tex.createView(d);
  } catch (err) {
    logOnce("srvview" + id, "SRV view failed: " + (err instanceof Error ? err.message : String(err)));
    remember(srv, key, NONE);
    return null;
  }
  remember(srv, key, { view, kind: plan, tex: v.tex });
  return plan === DIRECT ? view : handOut(srv, b, t, view, proxyInputs);
}

function refuse(why: Refusal, t: TextureRecord, b: TextureBinding, id: number, label: string): void {
  const dim = b.dim ?? "2d";
  if (why === DIM_MISMATCH) {
    logOnce(
      `texdim:${id}:${dim}`,
      `texture dimension mismatch: ${label} requests ${dim} from ${t.desc.dimension} texture=${id}; using empty input`,
    );
  } else if (why.startsWith("cube:")) {
    logOnce("cubeview" + id, `cube SRV over a texture with ${why.slice(5)} layer(s): bound as an empty cube`);
  } else {
    const as = `${dim} ${b.sample ?? "float"}${b.ms === true ? " multisampled" : ""}`;
    logOnce(`srvcheck:${id}:${dim}:${b.sample}:${b.ms === true}`, `SRV of texture ${id} (${t.format}) read as ${as} by ${label}: ${why}; using empty input`);
  }
}

/** The upload diagnostic: the first 3 shaders that read a texture whose upload could not fit. */
function noteInvalidConsumer(t: TextureRecord, srv: SrvRecord, b: TextureBinding, label: string | undefined): void {
  const set = t.invalidUploadConsumers!;
  const name = label ?? "shader";
  if (set.size >= 3 || set.has(name)) return;
  set.add(name);
  const report = {
    build: "texture-upload-v2",
    id: srv.res,
    dxgi: t.dxgi,
    format: t.format,
    shader: name,
    binding: b.binding,
    view: { format: srv.fmt, mip: srv.a, mips: srv.b, dimension: b.dim },
  };
  logLine("invalid texture consumer: " + JSON.stringify(report));
  postProgress({ textureUseDiagnostic: report });
}

