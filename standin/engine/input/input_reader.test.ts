// The stand-in engine's reader of the input block: what it takes, what it leaves, and how often
// it says so.
import { describe, expect, it } from "vitest";
import { INPUT_BLOCK, INPUT_WORD } from "../../../platform/input/input_block.ts";
import { InputReader, PRINT_INTERVAL_MS } from "./input_reader.ts";

/**
 * Not zero, so a reader that forgot to add the block's offset would look at the wrong bytes; a
 * multiple of 4, as the Int32Array view over the block needs.
 */
const BLOCK = 512;

/**
 * Builds shared memory with a zeroed block and plays the writing side. `w` starts at the mouseX
 * word, so INPUT_WORD values index it directly, while `i32` and `u8` cover the whole buffer and
 * need BLOCK added.
 */
function block() {
  const sab = new SharedArrayBuffer(4096);
  const i32 = new Int32Array(sab);
  const u8 = new Uint8Array(sab);
  const w = new Int32Array(sab, BLOCK + INPUT_BLOCK.mouseX, 10);
  const text = new Uint16Array(sab, BLOCK + INPUT_BLOCK.text, 64);
  const type = (s: string) => {
    for (const ch of s) {
      const head = w[INPUT_WORD.HEAD];
      // HEAD counts on without being reduced; only the slot is masked, so unit 64 lands in slot 0
      // again. TAIL is not checked here: more than 64 unread units would overwrite the oldest.
      text[head & 63] = ch.charCodeAt(0);
      w[INPUT_WORD.HEAD] = (head + 1) | 0;
    }
  };
  return { i32, u8, w, type };
}

describe("the engine's input reader", () => {
  it("takes the text and the movement, reads the rest as state, and prints at most every 250 ms", () => {
    const b = block();
    const reader = new InputReader();
    b.type("he");
    b.w[INPUT_WORD.DX] = 7;
    b.w[INPUT_WORD.DZ] = -1;
    b.u8[BLOCK + 0x51] = 0x80;
    b.u8[BLOCK + 0xa0] = 0x80;
    Object.assign(b.w, { [INPUT_WORD.MX]: 700, [INPUT_WORD.MY]: 20, [INPUT_WORD.BTN]: 5, [INPUT_WORD.FOCUS]: 1, [INPUT_WORD.LOCKED]: 1 });
    b.i32[(BLOCK + INPUT_BLOCK.startMode) / 4] = 1;
    b.i32[(BLOCK + INPUT_BLOCK.dbgDrawLimit) / 4] = 12;

    const state = reader.poll(b.i32, b.u8, BLOCK);
    expect(state).toMatchObject({ keys: [0x51, 0xa0], mouseX: 700, mouseY: 20, buttons: 5, focus: 1, locked: 1, startMode: 1, drawLimit: 12 });
    // Text is taken by moving TAIL up to HEAD (2 units), movement by zeroing its words.
    expect([b.w[INPUT_WORD.TAIL], b.w[INPUT_WORD.DX], b.w[INPUT_WORD.DZ]]).toEqual([2, 0, 0]);
    expect(reader.line(1000)).toBe(
      '[wasm] input: text="he" move=7,0 wheel=-1 keys=0x51,0xA0 mouse=700,20 buttons=0x05 focus=1 locked=1 start=1 limit=12',
    );
    // What comes within the interval is kept for the next line, control units escaped.
    b.type("l\b\r");
    // Each poll takes its delta, and the reader adds them up until a line is printed: 3 + 4 gives
    // move=7.
    b.w[INPUT_WORD.DX] = 3;
    reader.poll(b.i32, b.u8, BLOCK);
    b.w[INPUT_WORD.DX] = 4;
    reader.poll(b.i32, b.u8, BLOCK);
    expect(reader.line(1000 + PRINT_INTERVAL_MS - 1)).toBeNull();
    expect(reader.line(1000 + PRINT_INTERVAL_MS)).toBe(
      '[wasm] input: text="l\\b\\r" move=7,0 wheel=0 keys=0x51,0xA0 mouse=700,20 buttons=0x05 focus=1 locked=1 start=1 limit=12',
    );
    // Nothing taken and nothing changed: no line; a key let go: a line.
    reader.poll(b.i32, b.u8, BLOCK);
    // Far past the interval since the line at 1250, so null can only mean that there is nothing
    // new.
    expect(reader.line(5000)).toBeNull();
    b.u8[BLOCK + 0x51] = 0;
    reader.poll(b.i32, b.u8, BLOCK);
    expect(reader.line(5000)).toContain(" keys=0xA0 ");
  });
});
