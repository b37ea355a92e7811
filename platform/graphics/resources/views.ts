// Shader resource and unordered access views: the records of CREATE_SRV and CREATE_UAV, and the
// bookkeeping of proxy textures (GPU-side copies of a texture in another format that a view may
// read through): marking them stale when their parent is written, counting them, and releasing
// them with their parent. Nothing here makes a GPU view; views are made on first use by a shader.

import { PROXY_FIELDS, type ProxyTexture, type SrvRecord, type TextureRecord, type UavRecord, type ViewRecordBase } from "./records.ts";
import { textureBytes } from "./formats.ts";
import { counters, objs, u32 } from "../core/state.ts";

/** The words that CREATE_SRV and CREATE_UAV share at payload word p: resource kind (1 buffer),
 * resource id, dxgi, view dim, a-c. */
function viewFields(p: number): Pick<ViewRecordBase, "res" | "isBuf" | "fmt" | "vdim" | "a" | "b" | "c" | "views"> {
  return {
    res: u32[p + 2],
    isBuf: u32[p + 1] === 1,
    fmt: u32[p + 3],
    vdim: u32[p + 4],
    a: u32[p + 5],
    b: u32[p + 6],
    c: u32[p + 7],
    views: new Map(),
  };
}

/** CREATE_SRV at payload word p: id, resource kind (1 buffer), resource id, dxgi, view dim, a-d. */
export function createSrv(p: number): void {
  const rec: SrvRecord = { kind: "srv", ...viewFields(p), d: u32[p + 8] };
  objs.set(u32[p], rec);
}

/** CREATE_UAV at payload word p: id, resource kind, resource id, dxgi, view dim, a, b, c, flags. */
export function createUav(p: number): void {
  const rec: UavRecord = { kind: "uav", ...viewFields(p), flags: u32[p + 8] };
  objs.set(u32[p], rec);
}

/** A colour write to the texture: its float-to-depth and FP16 sampling copies are stale. */
export function markColorDirty(t: TextureRecord | null | undefined): void {
  if (!t) return;
  if (t.proxy_fdepth) t.proxy_fdepth.dirty = true;
  if (t.proxy_float16) t.proxy_float16.dirty = true;
}

/** A depth or stencil write to the texture: its depth and stencil copies are stale. */
export function markDepthDirty(t: TextureRecord | null | undefined): void {
  if (!t) return;
  if (t.proxy_depth) t.proxy_depth.dirty = true;
  if (t.proxy_stencil) t.proxy_stencil.dirty = true;
}

/** Counts a new proxy texture: its bytes are the estimate of its descriptor in its own format. */
export function trackProxyTexture(px: ProxyTexture): void {
  px.bytes = textureBytes({ ...px.desc, format: px.format });
  counters.proxyBytesAlive += px.bytes;
  counters.proxyCount++;
  if (counters.proxyBytesAlive > counters.proxyBytesPeak) counters.proxyBytesPeak = counters.proxyBytesAlive;
}

/**
 * Destroys the texture's proxies (with their parent): each GPU texture goes even if cached views
 * still refer to it, its bytes and count leave the counters, and its views and passes are dropped.
 */
export function destroyProxyTextures(t: TextureRecord): void {
  for (const field of PROXY_FIELDS) {
    const px = t[field];
    if (!px) continue;
    px.tex.destroy();
    counters.proxyBytesAlive -= px.bytes ?? 0;
    counters.proxyCount--;
    px.views.clear();
    px.passes = undefined;
    delete t[field];
  }
}
