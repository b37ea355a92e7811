// The colour capture (option `colordiag`): an outside tool asks on "game-colour-capture" for the
// next draw of the composite post-process pixel program; the worker reports that draw's programs,
// viewport and texture path, selected registers of its constant buffers 2 and 5, and three texels
// of each of its input textures and of its first colour target, as `colourDiagnostic` messages on
// game-progress. With the option off there is no listener and the draw never calls in.
//
// One capture at a time: `colourBusy` holds from the draw that takes a request until its last
// report; requests meanwhile get no answer. The dispatcher awaits the capture right after its
// DRAW, so no command runs while it reads back.
import { errorText, postProgress } from "../core/log.ts";
import { opts } from "../core/options.ts";
import { bcFallbackActive, device, objs } from "../core/state.ts";
import type { ProgramRecord } from "../shaders/programs.ts";
import { halfToFloat } from "../resources/half.ts";
import { isBuffer, isTexture, type SrvRecord, type TextureRecord } from "../resources/records.ts";
import { flush } from "../ring/encoder.ts";
import { presentState } from "../present/present.ts";
import { S } from "../state/pipeline_state.ts";
import { unsignedSmallFloat } from "./texels.ts";

/** How long an armed request waits for a composite draw (ms). */
export const COLOUR_REQUEST_MS = 10000;
const ID_MAX = 40;
/** Entries read per capture. */
const ENTRIES_MAX = 10;
/** The pixel program the capture waits for: "postfx", an optional "MS", then "::PS_Composite". */
const COMPOSITE_LABEL = /^postfx(?:MS)?::PS_Composite/;
/** Registers read from pixel-stage constant buffers 2 and 5. */
const REGISTERS: readonly (readonly [number, readonly number[]])[] = [
  [2, [0, 1, 2, 17]],
  [5, [0, 2, 7, 34, 35, 36, 46, 57, 58, 75]],
];
const TEXEL_SPAN = 256;

export interface ColourSeams {
  now(): number;
  /** Posts one report message. */
  emit(value: Record<string, unknown>): void;
  /** Opens the request channel. */
  open(name: string): { onmessage: ((ev: MessageEvent) => void) | null };
}

const defaultSeams: ColourSeams = {
  now: () => performance.now(),
  emit: (value) => postProgress({ colourDiagnostic: value }),
  open: (name) => new BroadcastChannel(name),
};
let seams: ColourSeams = defaultSeams;

export function setColourSeams(s: Partial<ColourSeams> | null): void {
  seams = s === null ? defaultSeams : { ...defaultSeams, ...s };
}

export const colour = {
  colourDiagnosticsEnabled: false,
  colourRequest: null as { id: string; until: number } | null,
  colourDraw: null as { request: { id: string; until: number }; vs: ProgramRecord; ps: ProgramRecord } | null,
  colourBusy: false,
};

export function resetColourCapture(): void {
  colour.colourDiagnosticsEnabled = false;
  colour.colourRequest = null;
  colour.colourDraw = null;
  colour.colourBusy = false;
}

/** Posts one report message. */
export function colourEmit(value: Record<string, unknown>): void {
  seams.emit(value);
}

/** Worker load: with `colordiag`, listens for requests from now on. */
export function setupColourCapture(): boolean {
  colour.colourDiagnosticsEnabled = opts.colordiag;
  if (!opts.colordiag) return false;
  const ch = seams.open("game-colour-capture");
  ch.onmessage = (ev) => onColourRequest(ev.data);
  return true;
}

/** A request message: {request: true, id}; anything else, or one during a capture, is ignored. */
export function onColourRequest(data: unknown): void {
  if (data === null || typeof data !== "object" || (data as { request?: unknown }).request !== true) return;
  if (colour.colourBusy) return;
  let id: string;
  try {
    id = String((data as { id?: unknown }).id).slice(0, ID_MAX);
  } catch {
    return;
  }
  colour.colourRequest = { id, until: seams.now() + COLOUR_REQUEST_MS };
  colourEmit({ id, state: "armed" });
}

/** The draw path, after each draw it recorded (only with `colordiag`). */
export function armColourDraw(vs: ProgramRecord, ps: ProgramRecord | null): void {
  const req = colour.colourRequest;
  if (req === null || colour.colourBusy) return;
  if (seams.now() > req.until) {
    colourEmit({ id: req.id, state: "timeout", reason: "No composite draw" });
    colour.colourRequest = null;
    return;
  }
  if (ps === null || !COMPOSITE_LABEL.test(ps.label)) return;
  colour.colourBusy = true;
  colour.colourDraw = { request: req, vs, ps };
  colour.colourRequest = null;
}

// ---- number and texel decoding ----------------------------------------------------------------

/** A finite number to 6 significant digits; otherwise its text ("NaN", "Infinity", "-Infinity"). */
export function colourNumber(x: number): number | string {
  return Number.isFinite(x) ? Number(x.toPrecision(6)) : String(x);
}

type Decoder = (dv: DataView) => number[];
const bytes4 = (dv: DataView) => [dv.getUint8(0) / 255, dv.getUint8(1) / 255, dv.getUint8(2) / 255, dv.getUint8(3) / 255];
const halves = (n: number): Decoder => (dv) => Array.from({ length: n }, (_, i) => halfToFloat(dv.getUint16(2 * i, true)));
const floats = (n: number): Decoder => (dv) => Array.from({ length: n }, (_, i) => dv.getFloat32(4 * i, true));

/** One row per format the capture decodes; little-endian throughout, no sRGB decoding. */
const COLOUR_TEXELS: Readonly<Record<string, Decoder>> = {
  rgba8unorm: bytes4,
  "rgba8unorm-srgb": bytes4,
  bgra8unorm: (dv) => {
    const [b, g, r, a] = bytes4(dv);
    return [r, g, b, a];
  },
  "bgra8unorm-srgb": (dv) => {
    const [b, g, r, a] = bytes4(dv);
    return [r, g, b, a];
  },
  rgb10a2unorm: (dv) => {
    const w = dv.getUint32(0, true);
    return [(w & 0x3ff) / 1023, ((w >>> 10) & 0x3ff) / 1023, ((w >>> 20) & 0x3ff) / 1023, (w >>> 30) / 3];
  },
  rg11b10ufloat: (dv) => {
    const w = dv.getUint32(0, true);
    return [unsignedSmallFloat(w & 0x7ff, 6, true), unsignedSmallFloat((w >>> 11) & 0x7ff, 6, true), unsignedSmallFloat(w >>> 22, 5, true), 1];
  },
  r16float: halves(1),
  rg16float: halves(2),
  rgba16float: halves(4),
  r32float: floats(1),
  rg32float: floats(2),
  rgba32float: floats(4),
};

/** The channel values of the texel in the first bytes of `texel`, or null for another format. */
export function colourPixel(format: string, texel: Uint8Array): number[] | null {
  const decode = COLOUR_TEXELS[format];
  if (decode === undefined || texel.length < 16) return null;
  return decode(new DataView(texel.buffer, texel.byteOffset, 16));
}

/**
 * The registers of a constant buffer's CPU copy that lie within it: register r is the 16 bytes at
 * (first + r) x 16, four little-endian floats.
 */
export function constantRegisters(shadow: Uint8Array, first: number, registers: readonly number[]): Record<string, (number | string)[]> {
  const out: Record<string, (number | string)[]> = {};
  const dv = new DataView(shadow.buffer, shadow.byteOffset, shadow.byteLength);
  for (const r of registers) {
    const at = (first + r) * 16;
    if (at + 16 > shadow.byteLength) continue;
    out[r] = [0, 1, 2, 3].map((k) => colourNumber(dv.getFloat32(at + 4 * k, true)));
  }
  return out;
}

// ---- the capture ---------------------------------------------------------------------------------

interface Entry {
  texture: string;
  /** The resource id the report names (none for an empty slot). */
  resource: number | undefined;
  rec: TextureRecord | null;
  viewFormat: number | undefined;
  mip: number;
  layer: number;
}

function pixelEntries(ps: ProgramRecord): Entry[] {
  const out: Entry[] = [];
  for (const b of ps.info.bindings) {
    if (b.kind !== "texture") continue;
    const slot = b.binding - 32;
    const id = slot >= 0 && slot < S.srv[1].length ? S.srv[1][slot] : 0;
    const v = id !== 0 ? objs.get(id) : undefined;
    const srv = v !== undefined && v.kind === "srv" ? (v as SrvRecord) : null;
    const res = srv !== null && !srv.isBuf ? objs.get(srv.res) : undefined;
    out.push({
      texture: "t" + slot,
      resource: srv?.res,
      rec: isTexture(res) ? res : null,
      viewFormat: srv?.fmt,
      mip: srv?.a ?? 0,
      layer: srv !== null && srv.vdim === 5 ? srv.c : 0,
    });
  }
  const rt = S.rt[0];
  const target = rt.tex !== 0 ? objs.get(rt.tex) : undefined;
  if (isTexture(target)) out.push({ texture: "output", resource: rt.tex, rec: target, viewFormat: rt.fmt, mip: rt.mip, layer: rt.slice });
  return out;
}

/** The capture of the draw just recorded; the dispatcher awaits it whenever `colourDraw` is set. */
export async function captureColourDraw(): Promise<void> {
  const draw = colour.colourDraw;
  colour.colourDraw = null;
  if (draw === null) return;
  const id = draw.request.id;
  try {
    const vp = S.viewports[0];
    colourEmit({
      id,
      state: "draw",
      present: presentState.presentCount,
      vertex: draw.vs.label,
      pixel: draw.ps.label,
      viewport: vp === undefined ? null : [vp.x, vp.y, vp.width, vp.height, vp.minDepth, vp.maxDepth],
      bc: bcFallbackActive ? "decoded" : "native",
      clip: device?.features.has("clip-distances") ? "native" : "fragment discard",
    });
    for (const [slot, registers] of REGISTERS) {
      const cb = S.cb[1][slot];
      const rec = cb.buf !== 0 ? objs.get(cb.buf) : undefined;
      if (!isBuffer(rec) || rec.shadow === null) {
        colourEmit({ id, constantBuffer: slot, missing: true });
        continue;
      }
      colourEmit({ id, constantBuffer: slot, buffer: cb.buf, first: cb.first, version: rec.version, values: constantRegisters(rec.shadow, cb.first, registers) });
    }
    const entries = pixelEntries(draw.ps);
    // The composite draw must have run before its target is read.
    flush("colour capture");
    for (const e of entries.slice(0, ENTRIES_MAX)) await readEntry(id, e);
    colourEmit({ id, state: "complete" });
  } catch (e) {
    colourEmit({ id, state: "error", message: e instanceof Error ? e.message : errorText(e) });
  } finally {
    colour.colourBusy = false;
  }
}

async function readEntry(id: string, e: Entry): Promise<void> {
  const rec = e.rec;
  const mip = Math.max(0, e.mip - (rec?.bcMipDrop ?? 0));
  const fields: Record<string, unknown> = {
    id,
    texture: e.texture,
    resource: e.resource,
    format: rec?.format,
    viewFormat: e.viewFormat,
    dimension: rec?.desc.dimension,
    mip,
    layer: e.layer,
  };
  for (const k of Object.keys(fields)) if (fields[k] === undefined) delete fields[k];
  const probe = new Uint8Array(16);
  if (rec === null || !rec.tex || (rec.desc.sampleCount ?? 1) !== 1 || rec.desc.dimension !== "2d" || colourPixel(rec.format, probe) === null) {
    colourEmit({ ...fields, skipped: "unsupported sample format or dimension" });
    return;
  }
  const d = device;
  if (d === null) throw new Error("no GPU device");
  const size = (rec.gpuDesc ?? rec.desc).size;
  const width = Math.max(1, Math.floor(size.width / 2 ** mip));
  const height = Math.max(1, Math.floor(size.height / 2 ** mip));
  const y = Math.floor(height / 2);
  const xs = [0.25, 0.5, 0.75].map((f) => Math.min(width - 1, Math.floor(width * f)));
  const buffer = d.createBuffer({ size: 3 * TEXEL_SPAN, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
  try {
    const enc = d.createCommandEncoder();
    xs.forEach((x, i) =>
      enc.copyTextureToBuffer(
        { texture: rec.tex, mipLevel: mip, origin: { x, y, z: e.layer } },
        { buffer, offset: TEXEL_SPAN * i, bytesPerRow: TEXEL_SPAN },
        { width: 1, height: 1, depthOrArrayLayers: 1 },
      ),
    );
    d.queue.submit([enc.finish()]);
    await buffer.mapAsync(GPUMapMode.READ);
    const mapped = new Uint8Array(buffer.getMappedRange()).slice();
    buffer.unmap();
    const pixels = xs.map((x, i) => ({ x, y, rgba: colourPixel(rec.format, mapped.subarray(TEXEL_SPAN * i, TEXEL_SPAN * i + 16))!.map(colourNumber) }));
    colourEmit({ ...fields, size: [width, height], pixels });
  } finally {
    buffer.destroy();
  }
}
