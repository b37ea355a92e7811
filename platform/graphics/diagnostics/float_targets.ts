// Float-target diagnostics of `shotrt`: statistics of the floating-point render targets every 10
// seconds, and a one-frame hunt for the draw that first writes NaN, infinite or huge values into
// the HDR target. Log lines only; nothing drawn changes.
//
// The hunt's states are 0 (idle), 2 (scanning) and 3 (done), and it moves only forward: the
// present starts it (idle -> scanning) and ends it at the next present (scanning -> done), so
// exactly one frame is scanned. While it scans, the command loop awaits `nanScanAfterDraw` after
// every DRAW: one full-target readback per draw into a large HDR target, at most 900.
import { escapeControls, errorText, logLine } from "../core/log.ts";
import { drawCounters, objs } from "../core/state.ts";
import { isBuffer, isTexture, type SrvRecord, type TextureRecord } from "../resources/records.ts";
import type { ProgramRecord } from "../shaders/programs.ts";
import { S } from "../state/pipeline_state.ts";
import { FLOAT_STAT_FORMATS, NAN_TEXEL, significant, texelText } from "./texels.ts";
import { backingSize, readTexels } from "./texture_reads.ts";

export const NAN_IDLE = 0;
export const NAN_SCANNING = 2;
export const NAN_DONE = 3;
export const NAN_SCANS_MAX = 900;
const NAN_CHANGES_LOGGED = 100;
const NAN_DETAILS = 2;
const GRID_COLUMNS = 64;
const GRID_ROWS = 40;
const GRID_SAMPLES = GRID_COLUMNS * GRID_ROWS;
/** Least width of a target the hunt scans, and its formats. */
const HUNT_MIN_WIDTH = 600;
const HUNT_FORMATS = ["rgba16float", "rg11b10ufloat"];
/** A channel beyond this magnitude is as bad as NaN. */
const HUGE = 1000;
/** Ids listed by "rt" lines that are remembered (texture ids are never reused). */
const RT_LISTED_KEPT = 1024;

function initialHunt() {
  return {
    nanHuntState: NAN_IDLE as number,
    /** Vertex label " + " pixel label " (draw " n ")" of the last draw. */
    nanHuntLabel: "",
    /** The last draw's pixel program. */
    nanHuntPs: null as ProgramRecord | null,
    nanHuntScans: 0,
    /** The draw count at the last scan. */
    nanHuntLastCount: -1,
    nanHuntLogged: 0,
    nanHuntDetails: 0,
    /** Bad samples at the last look, by target id. */
    nanHuntPrev: new Map<number, number>(),
    /** Ids of the targets that "rt" lines have listed. */
    rtListed: new Set<number>(),
    /** Time of the last batch of statistics; 0 before the first. */
    rtStatsT: 0,
  };
}

export const hunt = initialHunt();

/** Back to the load-time state (tests). */
export function resetFloatTargets(): void {
  Object.assign(hunt, initialHunt());
}

// ---- statistics ------------------------------------------------------------------------------------

export interface TargetStats {
  max: number[];
  mean: number[];
  nan: number;
  inf: number;
  over1: number;
  over100: number;
  texels: number;
  centre: number[];
}

/**
 * Statistics of `w` x `h` texels of a `FLOAT_STAT_FORMATS` format at `pitch` bytes a row: NaN and
 * infinite values are counted and left out of the sums; values (not texels) above 1 and 100 are
 * counted in the first three channels.
 */
export function floatTargetStats(format: string, src: Uint8Array, w: number, h: number, pitch: number): TargetStats {
  const f = FLOAT_STAT_FORMATS[format];
  const n = f.channels;
  const v = new Float64Array(4);
  const sum = new Float64Array(n);
  const max = new Array<number>(n).fill(-Infinity);
  let nan = 0;
  let inf = 0;
  let over1 = 0;
  let over100 = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0, at = y * pitch; x < w; x++, at += f.bytes) {
      f.read(src, at, v);
      for (let c = 0; c < n; c++) {
        const value = v[c];
        if (value !== value) nan++;
        else if (value === Infinity || value === -Infinity) inf++;
        else {
          sum[c] += value;
          if (value > max[c]) max[c] = value;
          if (c < 3) {
            if (value > 1) over1++;
            if (value > 100) over100++;
          }
        }
      }
    }
  }
  f.read(src, Math.floor(h / 2) * pitch + Math.floor(w / 2) * f.bytes, v);
  const texels = w * h;
  return { max, mean: Array.from(sum, (s) => s / texels), nan, inf, over1, over100, texels, centre: Array.from(v.subarray(0, n)) };
}

const joined = (values: number[]) => values.map((x) => significant(x, 4)).join("/");

function sizeText(t: TextureRecord): string {
  return `${t.desc.size.width}x${t.desc.size.height} ${t.format}`;
}

/** The "rt" line of a target the first time it comes here, and its statistics for a float format. */
export async function floatStats(id: number): Promise<void> {
  const t = objs.get(id);
  if (!isTexture(t)) return;
  const samples = t.desc.sampleCount;
  if (!hunt.rtListed.has(id)) {
    if (hunt.rtListed.size >= RT_LISTED_KEPT) hunt.rtListed.delete(hunt.rtListed.values().next().value!);
    hunt.rtListed.add(id);
    logLine(`rt ${id} ${sizeText(t)}${samples > 1 ? " x" + samples : ""}`);
  }
  if (FLOAT_STAT_FORMATS[t.format] === undefined || samples > 1) return;
  const { width: w, height: h } = backingSize(t);
  const s = await readTexels(t, 0, 0, 0, w, h, (mapped, plan) => floatTargetStats(t.format, mapped, w, h, plan.pitch));
  logLine(
    `rtstats ${id} ${w}x${h} ${t.format}: max ${joined(s.max)}, mean ${joined(s.mean)}, NaN ${s.nan}, Inf ${s.inf}, ` +
      `rgb>1 ${s.over1}, rgb>100 ${s.over100} of ${s.texels} texels, centre ${joined(s.centre)}`,
  );
}

// ---- the NaN hunt ----------------------------------------------------------------------------------

/** The present's step of the hunt: the scanned frame ends here, or the scan of the next starts. */
export function nanHuntAtPresent(now: number, worldSince: number): void {
  if (hunt.nanHuntState === NAN_SCANNING) {
    hunt.nanHuntState = NAN_DONE;
    logLine(`nanhunt: frame finished, ${hunt.nanHuntScans} draws into HDR targets scanned`);
  } else if (hunt.nanHuntState === NAN_IDLE && worldSince !== 0 && now - worldSince >= 30000) {
    hunt.nanHuntState = NAN_SCANNING;
    logLine("nanhunt: scanning the next frame draw by draw");
  }
}

/** The draw tap while the hunt scans: the draw's label and pixel program. */
export function noteHuntDraw(vs: ProgramRecord, ps: ProgramRecord | null): void {
  hunt.nanHuntLabel = `${vs.label} + ${ps !== null ? ps.label : "-"} (draw ${drawCounters.drawCount})`;
  hunt.nanHuntPs = ps;
}

export interface GridScan {
  bad: number;
  /** The first bad sample's texel, or -1. */
  badX: number;
  badY: number;
  /** The first good sample past the grid's first 8 columns and rows, or -1. */
  goodX: number;
  goodY: number;
}

/** The grid's samples of a target: bad when one of the first three channels is NaN, infinite or huge. */
export function scanGrid(format: string, src: Uint8Array, w: number, h: number, pitch: number): GridScan {
  const f = FLOAT_STAT_FORMATS[format];
  const v = new Float64Array(4);
  const out: GridScan = { bad: 0, badX: -1, badY: -1, goodX: -1, goodY: -1 };
  const channels = Math.min(3, f.channels);
  for (let j = 0; j < GRID_ROWS; j++) {
    const y = Math.min(h - 1, Math.floor(((j + 0.5) * h) / GRID_ROWS));
    for (let i = 0; i < GRID_COLUMNS; i++) {
      const x = Math.min(w - 1, Math.floor(((i + 0.5) * w) / GRID_COLUMNS));
      f.read(src, y * pitch + x * f.bytes, v);
      let bad = false;
      for (let c = 0; c < channels; c++) {
        const value = v[c];
        // NaN fails both comparisons; infinities pass the magnitude test.
        if (!(value >= -HUGE && value <= HUGE)) bad = true;
      }
      if (bad) {
        if (out.bad === 0) {
          out.badX = x;
          out.badY = y;
        }
        out.bad++;
      } else if (out.goodX < 0 && i > 8 && j > 8) {
        out.goodX = x;
        out.goodY = y;
      }
    }
  }
  return out;
}

/** After a DRAW while the hunt scans: the grid of render target 0 when this draw drew into it. */
export async function nanScanAfterDraw(): Promise<void> {
  const id = S.rt[0].tex;
  const t = objs.get(id);
  if (!isTexture(t)) return;
  if (drawCounters.drawCount === hunt.nanHuntLastCount) return;
  if (t.desc.sampleCount > 1 || !HUNT_FORMATS.includes(t.format) || t.desc.size.width < HUNT_MIN_WIDTH) return;
  hunt.nanHuntLastCount = drawCounters.drawCount;
  if (++hunt.nanHuntScans > NAN_SCANS_MAX) {
    hunt.nanHuntState = NAN_DONE;
    logLine(`nanhunt: stopped after ${NAN_SCANS_MAX} scans`);
    return;
  }
  const { width: w, height: h } = backingSize(t);
  const g = await readTexels(t, 0, 0, 0, w, h, (mapped, plan) => scanGrid(t.format, mapped, w, h, plan.pitch));
  const prev = hunt.nanHuntPrev.get(id);
  if (prev === g.bad) return;
  hunt.nanHuntPrev.set(id, g.bad);
  if (hunt.nanHuntLogged < NAN_CHANGES_LOGGED) {
    hunt.nanHuntLogged++;
    logLine(
      `nanhunt: ${hunt.nanHuntLabel} -> target ${id} ${w}x${h} ${t.format}: bad texels ` +
        `${prev === undefined ? "first look " : prev + " -> "}${g.bad} of ${GRID_SAMPLES}` +
        (g.bad > 0 ? ` (first at ${g.badX},${g.badY})` : ""),
    );
  }
  if (g.bad > 0 && (prev === undefined || prev === 0) && hunt.nanHuntDetails < NAN_DETAILS) {
    hunt.nanHuntDetails++;
    try {
      await nanDetail(g.badX, g.badY, g.goodX, g.goodY, w, h);
    } catch (e) {
      logLine("nanhunt detail failed: " + escapeControls(errorText(e)));
    }
  }
}

/**
 * One texel of a texture as text: the texel of `mip` that answers to (x, y) of a w x h target,
 * scaled to the mip's size.
 */
async function texelAt(t: TextureRecord, x: number, y: number, w: number, h: number, mip: number): Promise<string> {
  if (NAN_TEXEL[t.format] === undefined) return `(${t.format} not read)`;
  if (t.desc.sampleCount > 1) return "(multisampled)";
  // A half-resolution backing lacks the engine's mip 0: its mip m is the engine's mip m + 1.
  const backingMip = Math.max(0, mip - (t.bcMipDrop ?? 0));
  const size = backingSize(t, backingMip);
  const tx = Math.min(size.width - 1, Math.floor((x * size.width) / w));
  const ty = Math.min(size.height - 1, Math.floor((y * size.height) / h));
  return readTexels(t, backingMip, tx, ty, 1, 1, (mapped) => texelText(t.format, mapped, 0));
}

/** The detail lines of the first bad draw: the pixel stage's textures there and its constants. */
export async function nanDetail(badX: number, badY: number, goodX: number, goodY: number, w: number, h: number): Promise<void> {
  const lines = [`nanhunt detail for ${hunt.nanHuntLabel}: bad texel ${badX},${badY}, good texel ${goodX < 0 ? "none" : goodX + "," + goodY}`];
  for (let slot = 0; slot < 32; slot++) {
    const v = objs.get(S.srv[1][slot]);
    if (v === undefined || v.kind !== "srv" || (v as SrvRecord).isBuf) continue;
    const res = (v as SrvRecord).res;
    const t = objs.get(res);
    if (!isTexture(t)) continue;
    lines.push(`  t${slot} res ${res} bad  : ${await texelAt(t, badX, badY, w, h, 0)}`);
    const mips = t.desc.mipLevelCount;
    if (mips > 1 && FLOAT_STAT_FORMATS[t.format] !== undefined && t.desc.size.width <= 512) {
      for (let mip = 1; mip < mips; mip++) {
        lines.push(`  t${slot} res ${res} centre of mip ${mip}: ${await texelAt(t, Math.floor(w / 2), Math.floor(h / 2), w, h, mip)}`);
      }
    }
    if (goodX >= 0) lines.push(`  t${slot} res ${res} good : ${await texelAt(t, goodX, goodY, w, h, 0)}`);
  }
  for (const m of hunt.nanHuntPs?.pack?.members ?? []) {
    const b = objs.get(S.cb[1][m.binding]?.buf ?? 0);
    if (!isBuffer(b) || b.shadow === null) {
      lines.push(`  ps cb b${m.binding} (no CPU copy)`);
      continue;
    }
    const shadow = b.shadow;
    const n = Math.min(256, Math.floor(m.size / 4), Math.floor(shadow.length / 4));
    const view = new DataView(shadow.buffer, shadow.byteOffset, shadow.byteLength);
    const values = Array.from({ length: n }, (_, i) => significant(view.getFloat32(i * 4, true), 6));
    lines.push(`  ps cb b${m.binding} [${values.join(",")}]`);
  }
  logLine(lines.join("\n"));
}
