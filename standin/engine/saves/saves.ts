// The stand-in engine's save files and sound. The save step reads the counter in
// /userdata/settings.cfg (restored from the browser before main), writes it back one higher and
// hands it to the I/O worker, and writes then deletes a temporary save, so that a reload shows the
// counter rising and no temporary row left. The tone step starts a mixer thread that keeps the
// audio ring filled with a 440 Hz stereo tone, never past the ring's capacity.

import * as api from "../api.ts";
import { AUDIO_FRAME_BYTES, AUDIO_RING, AUDIO_RING_SAMPLES } from "../../../platform/audio/audio_ring.ts";
import { step, type Scenario, type Step } from "../scenario.ts";

export const SETTINGS_PATH = "/userdata/settings.cfg";
export const TEMP_SAVE_PATH = "/userdata/autosave.tmp";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The counter of a settings text ("counter=N"), or 0 when it has none. */
export function counterOf(text: string): number {
  const m = /^counter=(\d{1,15})$/m.exec(text);
  return m ? Number(m[1]) : 0;
}

function readSettings(): { text: string; mtime: number } | null {
  const fs = api.fs();
  try {
    const stat = fs.stat(SETTINGS_PATH);
    return { text: decoder.decode(fs.readFile(SETTINGS_PATH)), mtime: stat.mtime };
  } catch {
    return null;
  }
}

/** Writes the file into the engine's file system and, where a page is there, to the I/O worker. */
function settle(path: string, text: string, toPage: boolean): void {
  const bytes = encoder.encode(text);
  const fs = api.fs();
  fs.mkdirTree(path.slice(0, path.lastIndexOf("/")));
  fs.writeFile(path, bytes);
  if (!toPage) return;
  const addr = api.alloc(Math.max(1, bytes.length), 16);
  api.u8().set(bytes, addr);
  api.port.userdataPut(path, addr, bytes.length, api.port.nowMs());
}

function saves(): void {
  const found = readSettings();
  const counter = found ? counterOf(found.text) : 0;
  api.port.printLine(
    found
      ? `[wasm] userdata: ${SETTINGS_PATH} counter ${counter} (modified ${new Date(found.mtime).toISOString()})`
      : `[wasm] userdata: no ${SETTINGS_PATH}`,
  );
  const toPage = api.port.userdataPage() === 1;
  settle(SETTINGS_PATH, `counter=${counter + 1}\n`, toPage);
  settle(TEMP_SAVE_PATH, "a save that the engine drops again\n", toPage);
  api.fs().unlink(TEMP_SAVE_PATH);
  if (toPage) api.port.userdataDelete(TEMP_SAVE_PATH);
  api.port.printLine(
    toPage
      ? `[wasm] userdata: saved ${SETTINGS_PATH} counter ${counter + 1}`
      : `[wasm] userdata: no I/O worker, ${SETTINGS_PATH} counter ${counter + 1} stays in memory`,
  );
}

export const TONE_HZ = 440;
export const TONE_RATE = 48000;
export const TONE_LEVEL = 0.25;
/** Frames mixed at a time: a few milliseconds of sound. */
const CHUNK = 256;

/**
 * The mixer thread: writes the tone behind the processor's read index, and sleeps while the ring
 * has no room for another chunk, so the fill never passes the capacity.
 */
const toneEntry = api.defineEntry("tone mixer", (ring) => {
  const h = api.wordIndex(ring);
  const capacity = Atomics.load(api.i32(), h + AUDIO_RING.capacity);
  const mask = capacity - 1;
  const samples = ring + AUDIO_RING_SAMPLES;
  const step = (2 * Math.PI * TONE_HZ) / TONE_RATE;
  const chunk = Math.min(CHUNK, capacity);
  for (;;) {
    const heap = api.i32();
    const write = Atomics.load(heap, h + AUDIO_RING.write);
    const read = Atomics.load(heap, h + AUDIO_RING.read);
    if (capacity - ((write - read) >>> 0) < chunk) {
      api.sleep(4);
      continue;
    }
    const f32 = api.f32();
    for (let i = 0; i < chunk; i++) {
      const k = (write + i) >>> 0;
      const v = TONE_LEVEL * Math.sin(step * (k % TONE_RATE));
      const at = api.wordIndex(samples + (k & mask) * AUDIO_FRAME_BYTES);
      f32[at] = v;
      f32[at + 1] = v;
    }
    // the samples are in place before the write index shows them
    Atomics.store(heap, h + AUDIO_RING.write, (write + chunk) | 0);
  }
});

function tone(s: Scenario): void {
  if (s.audioRing === 0) {
    api.port.printLine("[wasm] tone: no audio ring");
    return;
  }
  api.spawn(toneEntry, s.audioRing);
  api.port.printLine(`[wasm] tone: ${TONE_HZ} Hz into the audio ring (${s.audioCapacity} frames)`);
}

export const savesStep: Step = step("saves", saves);
export const toneStep: Step = step("tone", tone);
