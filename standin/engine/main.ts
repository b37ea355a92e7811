// The stand-in engine's main: the boot scenario as an ordered list of steps, run on the runtime
// thread. Each step may block (through the waits of api.ts) but never returns to the event loop;
// after the last step main blocks for good, as the real engine does.
//
// To add behaviour, write a step in its own module (standin/engine/gpu/, io/, saves/, ...) and add
// one line to STEPS at the point where what it needs exists: the blocks are published in the
// steps "input block", "audio ring", "request table" and "command ring", and a step reads them
// from the Scenario it is given.

import * as api from "./api.ts";
import { INPUT_BLOCK, INPUT_BLOCK_BYTES } from "../../platform/input/input_block.ts";
import { AUDIO_RING, audioRingBytes } from "../../platform/audio/audio_ring.ts";
import { IoRequestTable, tableByteLength } from "../../platform/file/io_table.ts";
import { spamStep } from "./chatter.ts";
import { crashStep, hangStep } from "./faults.ts";
import { poolLine, poolStdoutLine } from "./pool_lines.ts";
import { step, type Scenario, type Step } from "./scenario.ts";
import { savesStep, toneStep } from "./saves/saves.ts";
import { gpuHighStep, gpuStep } from "./gpu/steps.ts";
import { sceneInputStep, sceneStep, sceneWorldStep } from "./scene/scene.ts";
import { RingWriter } from "./gpu/ring_writer.ts";
import { ioCheckStep } from "./io/io_check.ts";
import { ioBenchStep } from "./io/io_bench.ts";
import { ioHighMemoryStep } from "./io/high_memory.ts";
import { levelStep } from "./io/level_load.ts";

export type { Scenario, Step };

/** A line to this thread's print: the loading-stage lines of the runtime thread go this way. */
const line = (text: string): Step => step(text.slice(0, 40), () => api.port.printLine(text));

export const AUDIO_CAPACITY = 8192;
export const IO_SLOTS = 64;
export const IO_RING_ENTRIES = 4096;
export const RING_BYTES = 8 * 1024 * 1024;
/** How long the engine waits for the page's start mode before it takes none. */
export const START_MODE_WAIT_MS = 10_000;

const START_MODE_NAME = ["none", "story", "sandbox", "sandbox on env_test"] as const;

/** The scenario, in order. One line per step. */
export const STEPS: readonly Step[] = [
  step("main", announceMain),
  line("Audio zaf = 48000 Hz, 2 channels, 64 voices"),
  step("manifest", readManifest),
  poolLine("Using Settings from /userdata/settings.cfg"),
  step("input block", publishInputBlock),
  step("audio ring", publishAudioRing),
  savesStep,
  toneStep,
  ioHighMemoryStep,
  step("request table", startIo),
  gpuHighStep,
  step("command ring", startGpu),
  gpuStep,
  line("created D3D11 device on the stand-in adapter (feature level 11_0)"),
  poolLine("ShaderLibrary::Init: stand-in shader set"),
  step("text", () => api.stdoutLine("LOAD_EXTRA_TEXT - finished (stand-in)")),
  poolLine("Starting audio thread (48000 Hz)"),
  step("keepThreads", readKeepThreads),
  step("language", readLanguage),
  line("Loading singleplayer metadata"),
  poolStdoutLine("Loading stream list file /data/streams.lst"),
  ioCheckStep,
  ioBenchStep,
  hangStep,
  sceneStep,
  step("start mode", takeStartMode),
  levelStep(postEngine),
  sceneInputStep,
  line("Removing opening placement light groups"),
  spamStep,
  crashStep,
  sceneWorldStep,
];

/** The engine's main: runs the steps, then blocks the runtime thread for good. */
export function engineMain(argv: readonly string[]): void {
  const s: Scenario = {
    argv,
    manifest: null,
    inputBlock: 0,
    audioRing: 0,
    audioCapacity: 0,
    ioTable: 0,
    ioSlots: 0,
    ioRingEntries: 0,
    ring: 0,
    ringSize: 0,
    startMode: 0,
  };
  for (const st of STEPS) {
    if (st.run(s) === "end-main") return;
  }
  api.port.printLine("[wasm] stand-in engine running");
  api.blockForever();
}

/** The channel on which main tells a harness when it was called, and a launcher what level it loaded. */
export const ENGINE_CHANNEL = "standin-engine";

/** Posts an object with this page's session on the engine channel; without a channel only the lines tell. */
function postEngine(message: object): void {
  try {
    const ch = new BroadcastChannel(ENGINE_CHANNEL);
    ch.postMessage({ session: sessionOf(), ...message });
    ch.close();
  } catch {
    // no channel
  }
}

function announceMain(s: Scenario): void {
  postEngine({ main: performance.timeOrigin + performance.now(), argv: [...s.argv] });
  api.port.printLine("[wasm] main: " + (s.argv.length ? s.argv.join(" ") : "(no arguments)"));
}

function sessionOf(): string {
  const m = (globalThis as { Module?: { session?: unknown } }).Module;
  return typeof m?.session === "string" ? m.session : "";
}

function readManifest(s: Scenario): void {
  // A probe with a small buffer learns the length; a buffer one larger gets the bytes and the NUL.
  const probeCap = 16;
  const probe = api.alloc(probeCap, 16);
  let length = api.port.manifest(probe, probeCap);
  if (length < 0) {
    api.port.printLine("[wasm] manifest unavailable");
    return;
  }
  let addr = probe;
  if (length >= probeCap) {
    addr = api.alloc(length + 1, 16);
    const copied = api.port.manifest(addr, length + 1);
    if (copied !== length) {
      api.port.printLine(`[wasm] manifest changed between probe (${length}) and copy (${copied})`);
      if (copied < 0) return;
      length = copied;
    }
  }
  try {
    const m = JSON.parse(api.readText(addr, length + 1)) as Scenario["manifest"];
    s.manifest = m && Array.isArray(m.files) ? m : null;
  } catch (e) {
    api.port.printLine("[wasm] manifest is no JSON: " + String(e));
    return;
  }
  api.port.printLine(
    `[wasm] manifest: ${s.manifest?.files.length ?? 0} files, version ${String(s.manifest?.version)} (${length} bytes)`,
  );
}

function publishInputBlock(s: Scenario): void {
  const block = api.alloc(INPUT_BLOCK_BYTES, 16);
  // Zeroed by the allocator; only the draw limit starts at -1, so every draw runs.
  Atomics.store(api.i32(), api.wordIndex(block + INPUT_BLOCK.dbgDrawLimit), -1);
  s.inputBlock = block;
  api.port.inputPublish(block);
}

function publishAudioRing(s: Scenario): void {
  const ring = api.alloc(audioRingBytes(AUDIO_CAPACITY), 64);
  Atomics.store(api.i32(), api.wordIndex(ring) + AUDIO_RING.capacity, AUDIO_CAPACITY);
  s.audioRing = ring;
  s.audioCapacity = AUDIO_CAPACITY;
  api.port.audioPublish(ring, AUDIO_CAPACITY);
}

function startIo(s: Scenario): void {
  const table = api.alloc(tableByteLength(IO_SLOTS, IO_RING_ENTRIES), 64);
  const t = api.wordIndex(table);
  const heap = api.i32();
  // No slot is in use until a thread reads; the hint ring follows the slots.
  Atomics.store(heap, t + IoRequestTable.RING_OFFSET, IoRequestTable.HEADER_WORDS + IoRequestTable.SLOT_WORDS * IO_SLOTS);
  Atomics.store(heap, t + IoRequestTable.RING_ENTRIES, IO_RING_ENTRIES);
  s.ioTable = table;
  s.ioSlots = IO_SLOTS;
  s.ioRingEntries = IO_RING_ENTRIES;
  api.port.ioStart(table);
}

function startGpu(s: Scenario): void {
  const ring = api.alloc(RING_BYTES, 64);
  // The header is set before the start message: the worker reads head and tail as it starts.
  new RingWriter(api.memory(), ring, RING_BYTES).setupHeader();
  s.ring = ring;
  s.ringSize = RING_BYTES;
  api.port.gpuStart(ring, RING_BYTES, s.inputBlock);
}

function readKeepThreads(): void {
  const mask = api.port.moduleInt("keepThreads", 0);
  api.port.printLine(`[wasm] keepThreads ${mask}`);
}

function readLanguage(): void {
  const { addr } = api.scratchArea();
  const cap = 64;
  const buf = addr + 4096;
  api.snippet(api.SNIPPET.language, buf, cap);
  api.port.printLine(`[wasm] language ${api.readText(buf, cap)}`);
}

function takeStartMode(s: Scenario): void {
  api.port.printLine("[wasm] start mode: waiting");
  const word = api.wordIndex(s.inputBlock + INPUT_BLOCK.startMode);
  api.waitFor(() => Atomics.load(api.i32(), word) !== 0, START_MODE_WAIT_MS, 5);
  const mode = Atomics.load(api.i32(), word);
  s.startMode = mode >= 0 && mode <= 3 ? mode : 0;
  api.port.printLine(`[wasm] start mode: ${START_MODE_NAME[s.startMode]}`);
}
