// The engine's input block: one fixed block in engine memory that the engine creates (every byte
// zero but the draw limit), publishes once with the `input` message, and never moves or frees.
// The page writes nearly all of it; the engine reads it without locks and is never notified, so
// every 32-bit field is touched with atomics (the text units aside). Offsets are bytes from the
// block's start; the block's address is 4-byte aligned, so every word offset / 4 is a word index.

/** Byte size of the whole block. */
export const INPUT_BLOCK_BYTES = 444;

/** Byte offsets of the fields. */
export const INPUT_BLOCK = {
  /** u8[256]: 0x80 while the key with that Windows virtual-key code is down, else 0. */
  keys: 0,
  /** i32: cursor x in back-buffer pixels. */
  mouseX: 256,
  /** i32: cursor y in back-buffer pixels. */
  mouseY: 260,
  /** i32: relative x movement the page has added since the engine last took it. */
  dX: 264,
  /** i32: relative y movement, positive downwards. */
  dY: 268,
  /** i32: wheel notches, positive away from the user. */
  dZ: 272,
  /** i32: button bits: 0 left, 1 right, 2 middle, 3 back, 4 forward. */
  buttons: 276,
  /** i32: 1 while the page's window has the input focus. */
  focus: 280,
  /** i32: 1 while the pointer is locked to the canvas. */
  locked: 284,
  /** i32: text units written by the page (wraps as a 32-bit integer). */
  textHead: 288,
  /** i32: text units taken by the engine. */
  textTail: 292,
  /** u16[64]: ring of UTF-16 units; unit n lies in slot n AND 63. */
  text: 296,
  /** i32: draws per frame the GPU worker runs; -1 runs every draw, so the creator stores -1. */
  dbgDrawLimit: 424,
  /** i32: draw commands of the last presented frame, written by the GPU worker. */
  dbgFrameDraws: 428,
  /** i32: window width the engine is to see (the back buffer's, 1280). */
  winW: 432,
  /** i32: window height (720). */
  winH: 436,
  /** i32: 0 no choice yet, 1 story, 2 sandbox on the main map, 3 sandbox on env_test. */
  startMode: 440,
} as const;

/** Units in the text ring (a power of two: slots are taken with AND). */
export const INPUT_TEXT_SLOTS = 64;
/** The slot of the unit with count n is n AND this mask. */
export const INPUT_TEXT_MASK = INPUT_TEXT_SLOTS - 1;

/** Bytes of key state at +0, one per Windows virtual-key code. */
export const INPUT_KEY_BYTES = 256;
/** The ten 32-bit words from +256 (`mouseX` to `textTail`), which INPUT_WORD indexes. */
export const INPUT_WORD_COUNT = 10;

/** The back buffer the engine renders at, and the window size the block tells it: never changed. */
export const BACK_BUFFER_W = 1280;
export const BACK_BUFFER_H = 720;

/** Bits of `buttons`. Other bits are always 0. */
export const BUTTON_BIT = {
  left: 1 << 0,
  right: 1 << 1,
  middle: 1 << 2,
  back: 1 << 3,
  forward: 1 << 4,
} as const;

/** Values of `startMode`. */
export const START_MODE = { none: 0, story: 1, sandbox: 2, sandboxEnvTest: 3 } as const;

/** Word indexes of the ten words from +256, counted from that word (mouseX is 0). */
export const INPUT_WORD = {
  MX: 0,
  MY: 1,
  DX: 2,
  DY: 3,
  DZ: 4,
  BTN: 5,
  FOCUS: 6,
  LOCKED: 7,
  HEAD: 8,
  TAIL: 9,
} as const;

/** The value of a key byte while the key is down. */
export const KEY_DOWN = 0x80;
