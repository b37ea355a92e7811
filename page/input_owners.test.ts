// Per-source ownership of the input block's key bytes and mouse bits: a byte is down, and a bit
// set, while any holder holds it.
import { describe, expect, it } from "vitest";
import { INPUT_WORD } from "../platform/input/input_block.ts";
import { KeyLedger, type KeyHolder } from "./input_owners.ts";

const W = 0x57;
const SHIFT = 0xa0;

/**
 * Each case gets its own ledger and zeroed arrays, so no hold carries over. `keys` needs
 * INPUT_KEY_BYTES entries, because `releaseAll` stores to each index and `Atomics.store` throws
 * beyond the end.
 */
function rig() {
  const keys = new Uint8Array(new SharedArrayBuffer(256));
  const w = new Int32Array(new SharedArrayBuffer(40));
  const ledger = new KeyLedger(keys, w);
  const h = { a: ledger.holder("a"), b: ledger.holder("b"), c: ledger.holder("c") };
  return { keys, w, ledger, h };
}

type Step = (h: Record<"a" | "b" | "c", KeyHolder>, ledger: KeyLedger) => void;

describe("the key ledger", () => {
  // In the last row the ledger's release also clears a's own record, so a's late key-up returns
  // early and b's press takes the count from 0 to 1. Were a's record kept, the count would wrap to
  // 65535, b's press would bring it to 0, and the byte would stay 0.
  it.each<[string, Step[], number]>([
    ["one holder holds", [(h) => h.a.key(W, true)], 0x80],
    ["two hold, one lets go", [(h) => h.a.key(W, true), (h) => h.b.key(W, true), (h) => h.a.key(W, false)], 0x80],
    ["two hold, both let go", [(h) => h.a.key(W, true), (h) => h.b.key(W, true), (h) => h.b.key(W, false), (h) => h.a.key(W, false)], 0],
    ["holding twice counts once", [(h) => h.a.key(W, true), (h) => h.a.key(W, true), (h) => h.a.key(W, false)], 0],
    ["a release without a hold lifts nobody's key", [(h) => h.a.key(W, true), (h) => h.b.key(W, false), (h) => h.b.key(W, false)], 0x80],
    ["a holder's release of all leaves the others'", [(h) => h.a.key(W, true), (h) => h.a.key(SHIFT, true), (h) => h.b.key(W, true), (h) => h.a.releaseAll()], 0x80],
    ["after release of all, a late release changes nothing", [(h) => h.a.key(W, true), (_, l) => l.releaseAll(), (h) => h.a.key(W, false), (h) => h.b.key(W, true)], 0x80],
  ])("%s", (_, steps, byte) => {
    const r = rig();
    for (const s of steps) s(r.h, r.ledger);
    expect(r.keys[W]).toBe(byte);
  });

  it("sets a bit of buttons while any holder holds it and leaves the other bits alone", () => {
    const r = rig();
    r.h.a.bits(1 | 4, true);
    r.h.b.bits(1, true);
    // Bit 0 drops from two holds to one, so the word stays 5.
    r.h.a.bits(1, false);
    expect(r.w[INPUT_WORD.BTN]).toBe(5);
    r.h.b.bits(1, false);
    expect(r.w[INPUT_WORD.BTN]).toBe(4);
    r.h.c.key(SHIFT, true);
    r.ledger.releaseAll();
    // The holders' own records matter too: a stale one would make the next press return early as
    // already held.
    expect([r.w[INPUT_WORD.BTN], r.keys[SHIFT], r.h.a.holdsBits(4), r.h.c.holds(SHIFT)]).toEqual([0, 0, false, false]);
  });
});
