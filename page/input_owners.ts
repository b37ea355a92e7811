// Who holds each key byte and mouse bit of the input block. The keyboard, the mouse, every touch
// control and the gamepad are holders of their own; a key byte is down, and a bit of `buttons`
// set, while any holder holds it, and goes up only when the last one lets go. So a pad that
// rests does not lift the W that the keyboard holds, the joystick's release does not lift the
// Shift that the SPRINT button holds, and a key-up of Space does not end the touch JUMP.
//
// Invariant: `keyHolds[vk]` is the number of holders whose own byte for vk is 1, and the block's
// byte is KEY_DOWN exactly while it is above 0 (the same for the bits); only this module writes
// the key bytes and `buttons` after the writer is installed, so the block always shows the union.
import { INPUT_KEY_BYTES, INPUT_WORD, KEY_DOWN } from "../platform/input/input_block.ts";

/** The five bits of `buttons`. */
const BUTTON_BITS = 5;

export class KeyLedger {
  private readonly keyHolds = new Uint16Array(INPUT_KEY_BYTES);
  private readonly bitHolds = new Uint16Array(BUTTON_BITS);
  private readonly holders: KeyHolder[] = [];

  constructor(
    private readonly keys: Uint8Array,
    private readonly w: Int32Array,
  ) {}

  /** A new holder; `name` is for the reader of a trace or a test. */
  holder(name: string): KeyHolder {
    const h = new KeyHolder(name, this);
    this.holders.push(h);
    return h;
  }

  /** Whether any holder holds the key (what its byte shows). */
  isDown(vk: number): boolean {
    return this.keyHolds[vk] > 0;
  }

  /**
   * Every holder lets go of everything at once, and the block's key bytes and `buttons` are
   * stored 0 (a window blur: the releases the window will not see must not leave keys down). A
   * later release of a holder finds nothing to release; a source that still holds presses again.
   */
  releaseAll(): void {
    for (const h of this.holders) h.forget();
    this.keyHolds.fill(0);
    this.bitHolds.fill(0);
    for (let i = 0; i < INPUT_KEY_BYTES; i++) Atomics.store(this.keys, i, 0);
    Atomics.store(this.w, INPUT_WORD.BTN, 0);
  }

  /** @internal One holder took (+1) or let go of (-1) a key. */
  countKey(vk: number, delta: 1 | -1): void {
    const n = this.keyHolds[vk] + delta;
    this.keyHolds[vk] = n;
    if (delta > 0 ? n === 1 : n === 0) Atomics.store(this.keys, vk, n > 0 ? KEY_DOWN : 0);
  }

  /** @internal One holder took or let go of bit `index` of `buttons`. */
  countBit(index: number, delta: 1 | -1): void {
    const n = this.bitHolds[index] + delta;
    this.bitHolds[index] = n;
    if (delta > 0 && n === 1) Atomics.or(this.w, INPUT_WORD.BTN, 1 << index);
    else if (delta < 0 && n === 0) Atomics.and(this.w, INPUT_WORD.BTN, ~(1 << index));
  }
}

/** One source's own key bytes and bits; each change is idempotent (holding twice holds once). */
export class KeyHolder {
  private readonly own = new Uint8Array(INPUT_KEY_BYTES);
  private ownBits = 0;
  /** How many keys this holder holds, so that releasing an idle holder costs nothing. */
  private count = 0;

  constructor(
    readonly name: string,
    private readonly ledger: KeyLedger,
  ) {}

  /** Holds (down) or lets go of the key with virtual-key code `vk`. */
  key(vk: number, down: boolean): void {
    const v = down ? 1 : 0;
    if (this.own[vk] === v) return;
    this.own[vk] = v;
    this.count += down ? 1 : -1;
    this.ledger.countKey(vk, down ? 1 : -1);
  }

  /** Holds or lets go of the bits in `mask` of `buttons` (bits 0 to 4). */
  bits(mask: number, down: boolean): void {
    for (let i = 0; i < BUTTON_BITS; i++) {
      const b = 1 << i;
      if (!(mask & b) || ((this.ownBits & b) !== 0) === down) continue;
      this.ownBits ^= b;
      this.ledger.countBit(i, down ? 1 : -1);
    }
  }

  holds(vk: number): boolean {
    return this.own[vk] === 1;
  }

  holdsBits(mask: number): boolean {
    return (this.ownBits & mask) !== 0;
  }

  /** Lets go of every key and bit this holder holds. */
  releaseAll(): void {
    if (this.count > 0) {
      for (let vk = 0; vk < INPUT_KEY_BYTES; vk++) if (this.own[vk]) this.key(vk, false);
    }
    if (this.ownBits) this.bits(this.ownBits, false);
  }

  /** @internal The ledger dropped every hold at once. */
  forget(): void {
    if (this.count > 0) this.own.fill(0);
    this.count = 0;
    this.ownBits = 0;
  }
}
