// The stand-in engine's side of the input block, read as an engine reads it: it takes the typed
// units from the text ring (advancing `textTail`), takes the movement and wheel words (exchanging
// them with 0), and reads the key bytes, the cursor, the buttons, the focus and lock flags and
// the start mode as current state. What it took goes to the log as "[wasm] input: ..." lines, at
// most one every PRINT_INTERVAL_MS.
//
// Where no demo scene runs, the step below runs the reader on a pool thread of its own. The
// scene's render thread takes the input itself instead (only one thread may take the ring and
// the movement words): one InputReader, `poll` and `line` once a frame, and what `poll` returns
// shown in the frame. The draw limit is only reported here: the GPU worker applies it, and the
// engine keeps writing its whole frame, whose draw total the isolation panel steps within.
import * as api from "../api.ts";
import { INPUT_BLOCK, INPUT_KEY_BYTES, INPUT_TEXT_MASK, INPUT_TEXT_SLOTS } from "../../../platform/input/input_block.ts";
import { step, type Step } from "../scenario.ts";

export const POLL_MS = 16;
export const PRINT_INTERVAL_MS = 250;
/** Typed units kept for the next line at most; more between two lines are counted, not kept. */
const MAX_PENDING_UNITS = 256;

/** The block's current state, as the engine sees it between takes. */
export interface InputState {
  /** Virtual-key codes whose byte is down, rising. */
  keys: number[];
  mouseX: number;
  mouseY: number;
  buttons: number;
  focus: number;
  locked: number;
  startMode: number;
  /** `dbgDrawLimit`: negative runs every draw. */
  drawLimit: number;
}

/** Byte address to word index in the engine's view of its memory. */
const word = (block: number, offset: number): number => api.wordIndex(block + offset);

/** Reads the state fields of the block without taking anything. */
export function readState(i32: Int32Array, u8: Uint8Array, block: number, into?: InputState): InputState {
  const s: InputState = into ?? { keys: [], mouseX: 0, mouseY: 0, buttons: 0, focus: 0, locked: 0, startMode: 0, drawLimit: -1 };
  s.keys.length = 0;
  for (let vk = 1; vk < INPUT_KEY_BYTES; vk++) if (Atomics.load(u8, block + INPUT_BLOCK.keys + vk) & 0x80) s.keys.push(vk);
  s.mouseX = Atomics.load(i32, word(block, INPUT_BLOCK.mouseX));
  s.mouseY = Atomics.load(i32, word(block, INPUT_BLOCK.mouseY));
  s.buttons = Atomics.load(i32, word(block, INPUT_BLOCK.buttons));
  s.focus = Atomics.load(i32, word(block, INPUT_BLOCK.focus));
  s.locked = Atomics.load(i32, word(block, INPUT_BLOCK.locked));
  s.startMode = Atomics.load(i32, word(block, INPUT_BLOCK.startMode));
  s.drawLimit = Atomics.load(i32, word(block, INPUT_BLOCK.dbgDrawLimit));
  return s;
}

/**
 * Takes the unread units of the text ring and advances `textTail` past them. The counters wrap
 * as 32-bit integers: the count is their difference taken unsigned. More than 64 unread units
 * cannot come from a writer that keeps the ring's rule; then only the newest 64 are in the ring.
 */
export function takeText(i32: Int32Array, u8: Uint8Array, block: number, out: number[]): number {
  const headAt = word(block, INPUT_BLOCK.textHead);
  const tailAt = word(block, INPUT_BLOCK.textTail);
  const head = Atomics.load(i32, headAt);
  const tail = Atomics.load(i32, tailAt);
  let n = (head - tail) >>> 0;
  if (n === 0) return 0;
  if (n > INPUT_TEXT_SLOTS) n = INPUT_TEXT_SLOTS;
  const start = (head - n) | 0;
  for (let k = 0; k < n; k++) {
    const at = block + INPUT_BLOCK.text + 2 * (((start + k) | 0) & INPUT_TEXT_MASK);
    out.push(u8[at] | (u8[at + 1] << 8));
  }
  // The page reads the tail to see the free room: stored after the units are out.
  Atomics.store(i32, tailAt, head);
  return n;
}

const hex = (n: number): string => "0x" + n.toString(16).toUpperCase().padStart(2, "0");

/** Takes the input once a poll and makes its log line at a bounded rate. */
export class InputReader {
  /** The latest state read (reused between polls). */
  readonly state: InputState = { keys: [], mouseX: 0, mouseY: 0, buttons: 0, focus: 0, locked: 0, startMode: 0, drawLimit: -1 };
  private units: number[] = [];
  private droppedUnits = 0;
  private dX = 0;
  private dY = 0;
  private dZ = 0;
  private printed = "";
  private lastPrint = -Infinity;
  private readonly scratch: number[] = [];

  poll(i32: Int32Array, u8: Uint8Array, block: number): InputState {
    this.scratch.length = 0;
    takeText(i32, u8, block, this.scratch);
    for (const u of this.scratch) {
      if (this.units.length < MAX_PENDING_UNITS) this.units.push(u);
      else this.droppedUnits++;
    }
    this.dX += Atomics.exchange(i32, word(block, INPUT_BLOCK.dX), 0);
    this.dY += Atomics.exchange(i32, word(block, INPUT_BLOCK.dY), 0);
    this.dZ += Atomics.exchange(i32, word(block, INPUT_BLOCK.dZ), 0);
    return readState(i32, u8, block, this.state);
  }

  /** The line for what was taken since the last one, or null: nothing new, or too soon. */
  line(now: number): string | null {
    if (now - this.lastPrint < PRINT_INTERVAL_MS) return null;
    const s = this.state;
    const current =
      "keys=" + (s.keys.length ? s.keys.map(hex).join(",") : "-") +
      " mouse=" + s.mouseX + "," + s.mouseY +
      " buttons=" + hex(s.buttons) + " focus=" + s.focus + " locked=" + s.locked + " start=" + s.startMode +
      " limit=" + s.drawLimit;
    const taken = this.units.length > 0 || this.droppedUnits > 0 || this.dX !== 0 || this.dY !== 0 || this.dZ !== 0;
    if (!taken && current === this.printed) return null;
    // JSON quoting escapes the control units (Backspace 8, Enter 13) and lone surrogates.
    const text = JSON.stringify(String.fromCharCode(...this.units)) + (this.droppedUnits ? "+" + this.droppedUnits : "");
    const out = "[wasm] input: text=" + text + " move=" + this.dX + "," + this.dY + " wheel=" + this.dZ + " " + current;
    this.units.length = 0;
    this.droppedUnits = 0;
    this.dX = this.dY = this.dZ = 0;
    this.printed = current;
    this.lastPrint = now;
    return out;
  }
}

const readerEntry = api.defineEntry("input reader", (block) => {
  const reader = new InputReader();
  for (;;) {
    reader.poll(api.i32(), api.u8(), block);
    const out = reader.line(performance.now());
    if (out) api.port.printLine(out);
    api.sleep(POLL_MS);
  }
});

/** Starts the input reader on a pool thread of its own, for the rest of the run. */
export const inputReaderStep: Step = step("input reader", (s) => {
  if (s.inputBlock === 0) {
    api.port.printLine("[wasm] input: no input block");
    return;
  }
  api.spawn(readerEntry, s.inputBlock);
  api.port.printLine("[wasm] input: reading the input block");
});
