// The input writer's state and the operations that several handlers share: the views over the
// engine's input block, the held keys, the virtual cursor of the radial menus, the trace, and the
// context that the touch and gamepad writers receive. One writer lives for the life of the page;
// every write happens on the page's main thread, with atomics, and nothing here ever waits on or
// notifies a block word (the engine polls).
import {
  BACK_BUFFER_H,
  BACK_BUFFER_W,
  INPUT_BLOCK,
  INPUT_KEY_BYTES,
  INPUT_TEXT_SLOTS,
  INPUT_WORD,
  INPUT_WORD_COUNT,
} from "../platform/input/input_block.ts";
import { FLY_ALIAS, VK } from "../platform/input/vk.ts";
import { KeyLedger, type KeyHolder } from "./input_owners.ts";
import { escapeControls } from "./text_safety.ts";

export const W = BACK_BUFFER_W;
export const H = BACK_BUFFER_H;
/** The back buffer's centre, where the virtual cursor rests (`W` and `H` shifted right by one). */
export const CX = W >> 1;
export const CY = H >> 1;

/** The radio wheel's 16 stations and the weapon wheel's 8 categories. */
export const RADIO_STEP = (2 * Math.PI) / 16;
export const WEAPON_STEP = (2 * Math.PI) / 8;
/** How far locked movement may push the virtual cursor from the centre (230.4 px). */
export const RADIAL_RADIUS = 0.32 * Math.min(W, H);
/** Where a wheel step puts the cursor (201.6 px): inside the menu's ring of items. */
export const WHEEL_SELECT_RADIUS = 0.28 * Math.min(W, H);
/** A deflection this small (px) is a hand at rest: the selection keeps its angle. */
export const ANGLE_THRESHOLD = 15;
/** Towards the upper right: the selection that a fresh radial menu starts on. */
export const REST_ANGLE = -0.55;
export const TRACE_LIMIT = 80;
export const RESIZE_DEBOUNCE_MS = 150;

/** The integer nearest to x, halves going upwards: nearest(2.5) = 3, nearest(-2.5) = -2. */
export function nearest(x: number): number {
  return Math.floor(x + 0.5);
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/** The views over the block, made once: the block never moves, and growth keeps them valid. */
export interface BlockViews {
  /** 256 key bytes at +0. */
  readonly keys: Uint8Array;
  /** The ten words from +256, indexed by INPUT_WORD. */
  readonly w: Int32Array;
  /** The 64 text units at +296. */
  readonly text: Uint16Array;
  /** `dbgDrawLimit`, `dbgFrameDraws`, `winW`, `winH` (from +424). */
  readonly tail: Int32Array;
  /** The start-mode word at +440, alone. */
  readonly startMode: Int32Array;
}

export function makeBlockViews(memory: WebAssembly.Memory, block: number): BlockViews {
  const b = memory.buffer;
  return {
    keys: new Uint8Array(b, block + INPUT_BLOCK.keys, INPUT_KEY_BYTES),
    w: new Int32Array(b, block + INPUT_BLOCK.mouseX, INPUT_WORD_COUNT),
    text: new Uint16Array(b, block + INPUT_BLOCK.text, INPUT_TEXT_SLOTS),
    tail: new Int32Array(b, block + INPUT_BLOCK.dbgDrawLimit, 4),
    startMode: new Int32Array(b, block + INPUT_BLOCK.startMode, 1),
  };
}

/** What the touch controls and the gamepad writer get: the same block, the same held set. */
export interface InputContext {
  readonly keys: Uint8Array;
  readonly w: Int32Array;
  readonly VK: Readonly<Record<string, number>>;
  readonly MX: 0;
  readonly MY: 1;
  readonly DX: 2;
  readonly DY: 3;
  readonly DZ: 4;
  readonly BTN: 5;
  readonly FOCUS: 6;
  readonly canvas: HTMLElement | null;
  /** The held physical key codes; the touch controls add and remove "KeyQ" and "Tab". */
  readonly held: Set<string>;
  /**
   * Who holds each key byte and mouse bit: the touch controls and the gamepad write the key
   * bytes and `buttons` only through holders of their own, never with stores of their own.
   */
  readonly ledger: KeyLedger;
  centerVirtualCursor(): void;
  isRadialActive(): boolean;
  updateRadialDeflection(rx: number, ry: number): void;
}

/** The page-side state of the writers and the operations the handlers share. */
export class InputWriter {
  readonly keys: Uint8Array;
  readonly w: Int32Array;
  readonly text: Uint16Array;
  readonly held = new Set<string>();
  readonly ledger: KeyLedger;
  /** The keyboard's and the mouse's holds; the touch controls and the pad have their own. */
  readonly keyboard: KeyHolder;
  readonly mouse: KeyHolder;
  radialFlag = false;
  radialX = 0;
  radialY = 0;
  currentRadialAngle = REST_ANGLE;
  wheelAccum = 0;
  traced = 0;

  constructor(
    views: BlockViews,
    private readonly postLog: (text: string) => void,
  ) {
    this.keys = views.keys;
    this.w = views.w;
    this.text = views.text;
    this.ledger = new KeyLedger(this.keys, this.w);
    this.keyboard = this.ledger.holder("keyboard");
    this.mouse = this.ledger.holder("mouse");
  }

  /** The first 80 events of the page's life, to the host log (they count without log=1 too). */
  trace(text: string): void {
    if (this.traced >= TRACE_LIMIT) return;
    this.traced++;
    this.postLog("[page input] " + escapeControls(text));
  }

  /** True while the radial flag is set or Q or Tab is held (by a key or by the touch controls). */
  isRadialActive(): boolean {
    return this.radialFlag || this.held.has("KeyQ") || this.held.has("Tab");
  }

  centerVirtualCursor(): void {
    this.radialX = 0;
    this.radialY = 0;
    this.currentRadialAngle = REST_ANGLE;
    Atomics.store(this.w, INPUT_WORD.MX, CX);
    Atomics.store(this.w, INPUT_WORD.MY, CY);
  }

  /** A stick deflection (-1 to 1 on each axis) as the virtual cursor's place; the angle stays. */
  updateRadialDeflection(rx: number, ry: number): void {
    this.radialX = rx * RADIAL_RADIUS;
    this.radialY = ry * RADIAL_RADIUS;
    this.storeRadialCursor();
  }

  storeRadialCursor(): void {
    Atomics.store(this.w, INPUT_WORD.MX, nearest(CX + this.radialX));
    Atomics.store(this.w, INPUT_WORD.MY, nearest(CY + this.radialY));
  }

  /**
   * Each numpad key of a fly alias is down while its letter or its own key is held, so releasing
   * one of the two leaves the byte down for the other.
   */
  syncFlyAlias(): void {
    for (const [letter, numpad] of FLY_ALIAS) {
      this.keyboard.key(VK[numpad], this.held.has(letter) || this.held.has(numpad));
    }
  }

  /**
   * Lets go of every key and button at once, of every source (window blur): the key-ups that the
   * window will never see must not leave keys down in the engine. Radial state, the cursor, the
   * wheel remainder and the movement words stay.
   */
  releaseAll(): void {
    this.held.clear();
    this.ledger.releaseAll();
  }

  context(canvas: HTMLElement | null): InputContext {
    return {
      keys: this.keys,
      w: this.w,
      VK,
      MX: INPUT_WORD.MX,
      MY: INPUT_WORD.MY,
      DX: INPUT_WORD.DX,
      DY: INPUT_WORD.DY,
      DZ: INPUT_WORD.DZ,
      BTN: INPUT_WORD.BTN,
      FOCUS: INPUT_WORD.FOCUS,
      canvas,
      held: this.held,
      ledger: this.ledger,
      centerVirtualCursor: () => this.centerVirtualCursor(),
      isRadialActive: () => this.isRadialActive(),
      updateRadialDeflection: (rx, ry) => this.updateRadialDeflection(rx, ry),
    };
  }
}
