// Screenshots: a texture read back as 8-bit RGBA, handed to the parent and sent to the serving
// host's /shot endpoint. Taken for the engine's SCREENSHOT, every `shotEvery`-th present, and for
// the render-target dump of `shotrt`. A diagnostic aid: the page shows nothing of them.
//
// A screenshot runs inside the command that asked for it, which the dispatcher awaits, so no
// command runs during its readback; the POST is not awaited and its answer is not read.
//
// The engine names the picture with a path; only a safe base name of it (no folders, no "..",
// letters, digits, ".", "_" and "-", at most 64) reaches a log line or the host.
import { escapeControls, logLine } from "../core/log.ts";
import { drawCounters, objs } from "../core/state.ts";
import { isTexture } from "../resources/records.ts";
import { dumpErrors } from "./error_summary.ts";
import { TEXEL, toRgba8 } from "./texels.ts";
import { backingSize, CopyRefused, readTexels } from "./texture_reads.ts";

/** The beginning of the names of periodic screenshots. */
export const shotPrefix = "present";

/** The screenshot's two receivers; tests replace them. */
export interface ShotSeams {
  /** The parent (the runtime worker, which ignores it). */
  parent(message: { screenshot: { path: string; w: number; h: number; format: string; pixels: Uint8Array } }): void;
  /** POSTs the picture to the host; a failure is ignored. */
  send(url: string, body: Uint8Array): void;
}

const defaultSeams: ShotSeams = {
  parent: () => {},
  send: (url, body) => {
    try {
      void fetch(url, { method: "POST", body: body as BodyInit }).catch(() => {});
    } catch {
      // a host without the endpoint, or no fetch: the picture is only a diagnostic
    }
  },
};
let seams: ShotSeams = defaultSeams;

/** Replaces members of the receivers (the worker sets its parent; tests set both); null restores. */
export function setShotSeams(s: Partial<ShotSeams> | null): void {
  seams = s === null ? defaultSeams : { ...seams, ...s };
}

const NAME_MAX = 64;

/** Letters, digits, ".", "_" and "-" only, no "..", 1 to 64 characters. */
export function safeName(text: string): string {
  let out = "";
  for (let i = 0; i < text.length && out.length < NAME_MAX; i++) {
    const c = text.charCodeAt(i);
    const ok = (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 46 || c === 95 || c === 45;
    out += ok ? text[i] : "_";
  }
  out = out.replaceAll("..", "._");
  return out === "" ? "shot" : out;
}

/** The path after its last slash or backslash. */
function baseOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/** The host's name of a picture: the path's base name without a final ".png", made safe. */
export function shotName(path: string): string {
  const base = baseOf(path);
  return safeName(base.endsWith(".png") ? base.slice(0, -4) : base);
}

/** The zero-padded six-digit present count of the screenshot names. */
export function pad6(n: number): string {
  return String(n).padStart(6, "0");
}

/** Reads texture `id` back as RGBA8, hands it on and logs its line. */
export async function screenshot(id: number, path: string): Promise<void> {
  const shown = safeName(baseOf(path));
  const rec = objs.get(id);
  if (!isTexture(rec)) {
    logLine("screenshot: unknown texture " + id);
    return;
  }
  const format = rec.format;
  const row = TEXEL[format];
  const samples = rec.desc.sampleCount;
  if (row === undefined || samples > 1) {
    logLine(`screenshot: texture ${id} is ${format}${samples > 1 ? " (multisampled)" : " (format not decoded)"}`);
    return;
  }
  const { width: w, height: h } = backingSize(rec);
  let picture: { pixels: Uint8Array; nonBlack: number };
  try {
    picture = await readTexels(rec, 0, 0, 0, w, h, (mapped, plan) => toRgba8(row, mapped, w, h, plan.pitch));
  } catch (e) {
    // A refused copy is this picture's failure only; a failed mapping ends the command.
    if (!(e instanceof CopyRefused)) throw e;
    logLine(`screenshot: texture ${id} could not be read: ${escapeControls(e.message.slice(0, 300))}`);
    return;
  }
  seams.parent({ screenshot: { path, w, h, format, pixels: picture.pixels } });
  seams.send(`/shot?name=${encodeURIComponent(shotName(path))}&w=${w}&h=${h}`, picture.pixels);
  dumpErrors();
  logLine(
    `screenshot ${shown} ${w}x${h} ${format} non-black ${picture.nonBlack}; ` +
      `draws so far ${drawCounters.drawCount}, skipped ${drawCounters.skippedDraws}`,
  );
}
