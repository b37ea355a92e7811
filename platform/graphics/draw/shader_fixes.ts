// The draw side of the cascade shadow corrections (options `shadowlookup`, `cloudbounds`):
//
// - Smoothstep lookup: the 128 x 1 table that PS_SmoothStep draws is remembered; where a cloud
//   receiver finds a scene colour buffer left bound in t6 instead of it, the table is bound.
// - Cloud depth bound: the far cloud draw's first vertex carries the depth bound in its third
//   float; a copy into a per-frame-slot buffer captures it, and the near receiver drawn later in the
//   same frame, on the same target and slot-3 view, reads it at group 1 binding 14 in a variant.
//
// The draw calls these for every draw; each returns at once unless its option is on.
import { logLine, logOnce } from "../core/log.ts";
import { opts } from "../core/options.ts";
import { device, objs } from "../core/state.ts";
import { endPass, getEncoder, usedInEncoder } from "../ring/encoder.ts";
import { frameSlots, ubo } from "../ring/uniform_ring.ts";
import { isBuffer, isTexture, type LayoutRecord, type ShaderRecord, type SrvRecord, type TextureRecord } from "../resources/records.ts";
import { shaderIndex, type FetchingShader } from "../shaders/shader_set.ts";
import {
  CLOUD_FAR_HASH,
  cascadeEdits,
  cloudFarText,
  cloudNearText,
  SHADOW_RENDER_VS_HASH,
  SHADOW_RESOLVE_HASH,
  SMOOTHSTEP_LOOKUP_HASH,
} from "../shaders/shadow_cascade_fix.ts";
import { S } from "../state/pipeline_state.ts";

/** The two cloud receivers. */
export const SHADOW_LOOKUP_RECEIVER_HASHES: readonly string[] = [SHADOW_RESOLVE_HASH, CLOUD_FAR_HASH];

// ---- smoothstep lookup ----------------------------------------------------------------------------

export interface SmoothStepLookup {
  textureId: number;
  texture: TextureRecord;
  /** The substituted view's id as the record's form has it; bind group keys use `keyWord` instead. */
  id: number;
  srv: SrvRecord;
}

/** The remembered table; null until PS_SmoothStep is first drawn into one. */
export let smoothStepLookup: SmoothStepLookup | null = null;

const LOOKUP_TEXTURE_BINDING = 38;

/** Remembers render target 0 as the lookup table when PS_SmoothStep draws into a 128 x 1 r8unorm single-mip texture. */
export function trackSmoothStepLookup(ps: ShaderRecord | null): void {
  if (!opts.shadowlookup || ps === null || ps.hash !== SMOOTHSTEP_LOOKUP_HASH) return;
  const id = S.rt[0].tex;
  const t = id !== 0 ? objs.get(id) : undefined;
  if (!isTexture(t) || !t.tex || t.format !== "r8unorm") return;
  const d = t.desc;
  if (d.size.width !== 128 || d.size.height !== 1 || d.mipLevelCount !== 1) return;
  smoothStepLookup = {
    textureId: id,
    texture: t,
    id: 0x40000000 + id,
    srv: { kind: "srv", res: id, isBuf: false, fmt: 0, vdim: 4, a: 0, b: 1, c: 0, d: 1, views: new Map() } as SrvRecord,
  };
}

/**
 * The lookup table to bind instead of the engine's view, or null: only for binding 38 (t6) of a
 * receiver's pixel program, only in place of an rgba16float texture larger than 4 x 4 texels, and
 * only while the remembered table's texture still lives.
 */
export function smoothStepLookupReplacement(prog: { smoothStepReceiver?: boolean }, stage: number, binding: number, srv: SrvRecord | null): SmoothStepLookup | null {
  if (!opts.shadowlookup || stage !== 1 || binding !== LOOKUP_TEXTURE_BINDING || prog.smoothStepReceiver !== true) return null;
  const l = smoothStepLookup;
  if (l === null || srv === null || srv.isBuf) return null;
  const t = objs.get(srv.res);
  if (!isTexture(t) || t.format !== "rgba16float" || t.desc.size.width <= 4 || t.desc.size.height <= 4) return null;
  if (objs.get(l.textureId) !== l.texture || !l.texture.tex) return null;
  return l;
}

/**
 * The key word of a substituted view: the table's texture id. Engine ids are unique across kinds
 * and never reused, so it can name no view the engine binds; an offset added to it (the record's
 * `id`) could, since engine ids use all 32 bits.
 */
export function smoothStepKeyWord(l: SmoothStepLookup): number {
  return l.textureId;
}

// ---- cloud depth bound ------------------------------------------------------------------------------

const CLOUD_BOUND_BYTES = 16;
const DXGI_R32G32B32_FLOAT = 6;
const CLOUD_VARIANT_SUFFIX = ":cloud-depth-bounds";

/** One 16-byte bound buffer per uniform-ring frame slot, made on first use; the bound is the first float. */
export const cloudDepthBoundBuffers: (GPUBuffer | undefined)[] = [];
export let cloudDepthBoundBuffer: GPUBuffer | null = null;
/** Frame slot of the last capture's buffer (its bind-group key word). */
export let cloudDepthBoundSlot = -1;
export let cloudDepthBoundFrame = -1;
export let cloudDepthBoundTarget = "";
export let cloudDepthBoundDepth = "";

/** A variant shader record: the receiver's with the edited text, and whether it is the near one. */
export interface CloudVariant extends FetchingShader {
  _cloudDepthBoundsMain: boolean;
}
/** Per receiver record, its variants by "main" and "far". */
const cloudDepthBoundVariants = new WeakMap<ShaderRecord, Map<string, CloudVariant | null>>();

/** Render target 0: texture id, mip, slice and format joined by ":". */
export function cloudDepthTargetKey(): string {
  const t = S.rt[0];
  return `${t.tex}:${t.mip}:${t.slice}:${t.fmt}`;
}

/** The pixel stage's view in slot 3 when it is a texture view: id, resource, format, dimension and range words. */
export function cloudDepthViewKey(): string {
  const id = S.srv[1][3];
  const v = id !== 0 ? objs.get(id) : undefined;
  if (v === undefined || v.kind !== "srv" || (v as SrvRecord).isBuf) return "";
  const s = v as SrvRecord;
  return `${id}:${s.res}:${s.fmt}:${s.vdim}:${s.a}:${s.b}:${s.c}:${s.d}`;
}

function boundBuffer(slot: number): GPUBuffer {
  let b = cloudDepthBoundBuffers[slot];
  if (b === undefined) {
    b = device!.createBuffer({
      label: "cloud depth bound " + slot,
      size: CLOUD_BOUND_BYTES,
      usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.COPY_SRC | GPUBufferUsage.STORAGE,
    });
    cloudDepthBoundBuffers[slot] = b;
  }
  return b;
}

/**
 * At the far cloud draw (a plain draw of 6 vertices, far receiver over VS_ShadowRender): copies the
 * third float of the first vertex's position element into this frame slot's bound buffer. The copy
 * goes into the encoder ahead of the draw's pass, so the near receiver's later draw reads it.
 */
export function captureCloudDepthBound(ps: ShaderRecord | null, vs: ShaderRecord, kind: number, count: number, start: number): void {
  if (!opts.cloudbounds || ps === null || ps.hash !== CLOUD_FAR_HASH || vs.hash !== SHADOW_RENDER_VS_HASH || kind !== 0 || count !== 6) return;
  const sig = vs.sig.find((e) => e.reg === 0);
  const lr = objs.get(S.layout);
  if (sig === undefined || lr === undefined || lr.kind !== "layout") return;
  const el = (lr as LayoutRecord).els.find((e) => e.sem === sig.sem && e.idx === sig.idx);
  if (el === undefined || el.fmt !== DXGI_R32G32B32_FLOAT) return;
  const slot = S.vb[el.slot];
  const br = slot && slot.buf !== 0 ? objs.get(slot.buf) : undefined;
  if (!isBuffer(br) || !br.gpu) return;
  const offset = slot.offset + el.offset + start * slot.stride + 8;
  if (offset < 0 || offset % 4 !== 0 || offset + 4 > (br.bytes ?? 0)) return;
  const frameSlot = ubo.slot % frameSlots();
  const target = boundBuffer(frameSlot);
  endPass();
  getEncoder().copyBufferToBuffer(br.gpu, offset, target, 0, 4);
  usedInEncoder.add(br);
  cloudDepthBoundFrame = ubo.frame;
  cloudDepthBoundTarget = cloudDepthTargetKey();
  cloudDepthBoundDepth = cloudDepthViewKey();
  cloudDepthBoundBuffer = target;
  cloudDepthBoundSlot = frameSlot;
}

function variantOf(rec: ShaderRecord, main: boolean): CloudVariant {
  const src = (rec as FetchingShader).fetched!;
  let text = src.text!;
  if (main) {
    if (rec.hash === SHADOW_RESOLVE_HASH && (opts.shadowindex || opts.shadowbiasguard)) {
      try {
        text = cascadeEdits(text);
      } catch (e) {
        logLine("cloud depth bounds: optional shadow transform skipped: " + (e as Error).message);
      }
    }
    text = cloudNearText(text);
  } else {
    text = cloudFarText(text);
  }
  const hash = rec.hash + CLOUD_VARIANT_SUFFIX;
  const entry = shaderIndex.get(rec.hash);
  if (entry && !shaderIndex.has(hash)) shaderIndex.set(hash, { ...entry, program: (entry.program ?? "?") + " [cloud depth bounds]" });
  const v: CloudVariant = { ...(rec as FetchingShader), hash, fetched: { ...src, text }, _cloudDepthBoundsMain: main };
  delete v.program;
  delete v.fetchP;
  delete (v as { hid?: unknown }).hid;
  return v;
}

/**
 * The shader record a receiver's draw uses: its cloud variant where the fix applies (the near one
 * only in the frame, target and slot-3 view of the last capture), else the record itself. A
 * receiver whose text lacks the signature line is logged once and keeps its plain shader.
 */
export function cloudDepthBoundsShader(ps: ShaderRecord, receiver: ShaderRecord): ShaderRecord {
  const fetched = (ps as FetchingShader).fetched;
  if (!opts.cloudbounds || !fetched || fetched.text === null || !SHADOW_LOOKUP_RECEIVER_HASHES.includes(receiver.hash)) return ps;
  const main = receiver.hash === SHADOW_RESOLVE_HASH;
  if (main && (cloudDepthBoundFrame !== ubo.frame || cloudDepthTargetKey() !== cloudDepthBoundTarget || cloudDepthViewKey() !== cloudDepthBoundDepth)) return ps;
  const key = main ? "main" : "far";
  let variants = cloudDepthBoundVariants.get(ps);
  if (variants === undefined) cloudDepthBoundVariants.set(ps, (variants = new Map()));
  let v = variants.get(key);
  if (v === undefined) {
    try {
      v = variantOf(ps, main);
    } catch (e) {
      // Remembered as "no variant": the receiver draws with its plain shader from now on.
      logOnce(`cloud-variant:${ps.hash}:${key}`, `cloud depth bounds: ${ps.hash} keeps its plain shader: ${(e as Error).message}`);
      v = null;
    }
    variants.set(key, v);
  }
  return v ?? ps;
}

/** The bound the near variant reads at binding 14, or null before any capture. */
export function cloudBoundBinding(): { buffer: GPUBuffer; keyWord: number } | null {
  return cloudDepthBoundBuffer === null ? null : { buffer: cloudDepthBoundBuffer, keyWord: cloudDepthBoundSlot + 1 };
}

/** Puts the corrections into the draw (the worker does this at load; each acts only with its option on). */
export function installShaderFixes(taps: {
  trackSmoothStepLookup: typeof trackSmoothStepLookup | null;
  captureCloudDepthBound: typeof captureCloudDepthBound | null;
  cloudDepthBoundsShader: typeof cloudDepthBoundsShader | null;
}): void {
  taps.trackSmoothStepLookup = trackSmoothStepLookup;
  taps.captureCloudDepthBound = captureCloudDepthBound;
  taps.cloudDepthBoundsShader = cloudDepthBoundsShader;
}
