// The records that the create commands put into the object table `objs`, one type per kind.
// A record is made once by its create command and removed only by DESTROY_OBJECT (ids are never
// reused). Other concerns hang fields of their own on these records (the encoder mark, bind-group
// marks, proxies, shader fetch state, programs); those are declared where they are written, or
// pass through the table's open field signature.

import type { ObjectRecord } from "../core/state.ts";

/** A texture descriptor as the worker keeps it: WebGPU's fields, with the size spelled out. */
export interface TextureDesc {
  size: { width: number; height: number; depthOrArrayLayers: number };
  mipLevelCount: number;
  sampleCount: number;
  dimension: GPUTextureDimension;
  format: GPUTextureFormat;
  usage: number;
  viewFormats: GPUTextureFormat[];
}

/** The compressed CPU copy of one BC subresource (the decode fallback keeps them). */
export interface BcShadow {
  data: Uint8Array;
  pitch: number;
}

/** A GPU-side copy of a texture in another format, hung on its parent (views and proxies). */
export interface ProxyTexture {
  kind: "texture";
  tex: GPUTexture;
  desc: TextureDesc;
  format: GPUTextureFormat;
  views: Map<string, unknown>;
  /** The proxy may differ from its parent: refresh before the next read. */
  dirty: boolean;
  /** Refresh passes, made on the first refresh and kept (depth and float-to-depth proxies). */
  passes?: unknown[];
  /** Estimated bytes, counted in `proxyBytesAlive`. */
  bytes: number;
}

/** The four proxy fields of a texture record, in the order the destroy path releases them. */
export const PROXY_FIELDS = ["proxy_fdepth", "proxy_depth", "proxy_stencil", "proxy_float16"] as const;
export type ProxyField = (typeof PROXY_FIELDS)[number];

export interface TextureRecord extends ObjectRecord {
  kind: "texture";
  tex: GPUTexture;
  /** The logical descriptor: the engine's size and mips, the backing format and usage. */
  desc: TextureDesc;
  /** The descriptor the WebGPU texture was made with; `desc` itself unless a mip was dropped. */
  gpuDesc: TextureDesc;
  /** The DXGI format number as created. */
  dxgi: number;
  /** The backing format (`desc.format`). */
  format: GPUTextureFormat;
  /** "r32float", "rg32float" or "rgba32float" when the unmapped format is one, else null. */
  originalFloatFormat: GPUTextureFormat | null;
  /** The 32-bit float format when the backing was narrowed to 16 bits, else null: uploads,
   * readbacks, copies and clears convert on its account. */
  float16Source: GPUTextureFormat | null;
  /** Views made from the texture (render-target views and others), by their maker's key. */
  views: Map<string, unknown>;
  /** DXGI 65: alpha-only, held as rgba8unorm. */
  a8: boolean;
  /** Estimated bytes of the WebGPU texture. */
  bytes: number;
  /** The engine's BC format when the texture is decoded locally, else null. */
  bcFormat: GPUTextureFormat | null;
  /** 1 when the half-resolution plan dropped mip 0 of the backing. */
  bcMipDrop: 0 | 1;
  bcSavedBytes: number;
  /** A 16-bit UNORM texture held in 32-bit floats (word / 65535): DXGI 11 or 35 on a device
   * without "texture-formats-tier1". Uploads, copies and readbacks convert on its account. */
  bcPackedUnorm: boolean;
  /** "mip:layer" -> compressed copy of that subresource, for BC-decoded textures; else null. */
  bcShadow: Map<string, BcShadow> | null;
  /** The format whose texels the engine writes when the device could not render to it and the
   * backing is its 16-bit float stand-in (uploads convert); else null. */
  uploadSource: GPUTextureFormat | null;
  /** Set by a failed upload layout diagnostic; shaders that read the texture are added. */
  invalidUploadConsumers?: Set<string>;
  proxy_fdepth?: ProxyTexture;
  proxy_depth?: ProxyTexture;
  proxy_stencil?: ProxyTexture;
  proxy_float16?: ProxyTexture;
}

export interface BufferRecord extends ObjectRecord {
  kind: "buffer";
  uid: number;
  /** Bytes as created. */
  size: number;
  bind: number;
  misc: number;
  /** Structure byte stride; 0 if none. */
  stride: number;
  /** The WebGPU buffer, present only for vertex, index, shader-resource, unordered-access and
   * indirect-argument buffers. */
  gpu?: GPUBuffer;
  /** The WebGPU buffer's size: max(4, size rounded up to 4); present only with `gpu`. */
  bytes?: number;
  /** CPU contents of a constant buffer (`size` bytes), else null. */
  shadow: Uint8Array | null;
  /** 32-bit word view of the shadow, made on its first word-loop copy. */
  shadowWords?: Uint32Array | null;
  /** Shadow writes so far (the bind-group caches compare versions). */
  version: number;
  /** CPU copy of a buffer that only the CPU writes, made at its first upload: uploads that do not
   * cover whole words write the enclosing words merged from it. Null once GPU work wrote it. */
  mirror?: Uint8Array<ArrayBuffer> | null;
  /** GPU work (a shader's storage writes, a copy into it) may have changed its contents. */
  gpuWritten?: boolean;
  /** The hidden append/consume count of a buffer that UAVs view (16 bytes, the count at byte 0),
   * made on first use and destroyed with the record. */
  counter?: GPUBuffer;
}

/** One element of a shader's input signature. */
export interface SignatureElement {
  sem: number;
  idx: number;
  reg: number;
  mask: number;
}

export interface ShaderRecord extends ObjectRecord {
  kind: "shader";
  /** 0 vertex, 1 pixel, 2 compute. */
  stage: number;
  /** 16 lowercase hexadecimal digits: the high hash word, then the low one. */
  hash: string;
  sig: SignatureElement[];
  /** Unset until the program is built; null marks an unusable shader. */
  program?: unknown;
}

export interface LayoutElement {
  sem: number;
  idx: number;
  fmt: number;
  slot: number;
  offset: number;
  /** 1 per instance, else per vertex. */
  cls: number;
  rate: number;
}

export interface LayoutSlot {
  slot: number;
  cls: number;
}

export interface LayoutRecord extends ObjectRecord {
  kind: "layout";
  els: LayoutElement[];
  /** The vertex buffer slots the layout uses, each once, in order of their first element. */
  slots: LayoutSlot[];
}

export interface StateRecord extends ObjectRecord {
  kind: "state";
  /** The state kind word (3 is a sampler); nothing else reads it. */
  skind: number;
  /** The state's words as received. */
  words: Uint32Array;
  /** The WebGPU sampler, for kind 3. */
  sampler?: GPUSampler;
}

/** What a shader resource view and an unordered access view record alike. */
export interface ViewRecordBase extends ObjectRecord {
  res: number;
  isBuf: boolean;
  /** DXGI view format; 0 when none is given. */
  fmt: number;
  vdim: number;
  a: number;
  b: number;
  c: number;
  /** The GPU views made on first use, by their key. */
  views: Map<string, unknown>;
}

export interface SrvRecord extends ViewRecordBase {
  kind: "srv";
  /** Texture: first mip, mip count (0 or 0xFFFFFFFF: all from a), first slice, slice count (0:
   * all from c). Buffer: first element, element count (0 or 0xFFFFFFFF: to the end). */
  a: number;
  d: number;
}

export interface UavRecord extends ViewRecordBase {
  kind: "uav";
  /** Texture: the mip; with vdim 5, b first slice and c slice count. Buffer: first element, count. */
  a: number;
  flags: number;
}

export function isTexture(r: ObjectRecord | undefined): r is TextureRecord {
  return r !== undefined && r.kind === "texture";
}

export function isBuffer(r: ObjectRecord | undefined): r is BufferRecord {
  return r !== undefined && r.kind === "buffer";
}
