/*
 * Checks how `packCopy` gathers the constant buffers bound at a stage into one block of the
 * uniform ring. The tests bind buffers in `S.cb[1]`, call `packCopy` for stage 1 and read the
 * bytes back from the chunk's staging array. Reuse rests on a history kept in the program, so
 * every test makes a program of its own, and a new frame slot starts before each one. Allocation
 * records are recycled, so an offset needed later has to be saved as a number before the next
 * copy. Bindings, the ring position and the id counters are shared by all tests in the file.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { packCopy, type PackProgram } from "./constant_copies.ts";
import { flushReasons, getEncoder } from "../ring/encoder.ts";
import { setLogSink } from "../core/log.ts";
import { S } from "../state/pipeline_state.ts";
import type { BufferRecord } from "../resources/records.ts";
import { createBuffer } from "../resources/resources.ts";
import { objs, u8, u32 } from "../core/state.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";
import { allocChunk, nextFrameSlot, RING_CHUNK, RING_CHUNKS_MAX, stageReserve, ubo, uniformAlloc } from "../ring/uniform_ring.ts";
import { uploadBuffer } from "../resources/uploads.ts";
import type { PackRecord } from "../shaders/uniform_pack.ts";

const lines: string[] = [];
beforeAll(async () => {
  await useDawnDevice();
  await useEngineMemory();
  setLogSink({ console: (l) => lines.push(l), remote: () => {} });
});
beforeEach(() => {
  // Emptied in place, because the log sink pushes into this same array.
  lines.length = 0;
  nextFrameSlot();
});

/** A pack of members (slot, bytes) back to back. */
function packOf(members: [number, number][]): PackRecord {
  // Members are laid end to end without padding: sizes 64, 32 and 16 get offsets 0, 64 and 96, and
  // a pack size of 112.
  let offset = 0;
  const m = members.map(([binding, size]) => {
    const row = { binding, name: `cb${binding}`, type: "t", size, offset };
    offset += size;
    return row;
  });
  return { members: m, size: offset, group: 1 };
}
let nextLabel = 0;
/**
 * Each call gives a new object and label, so no copy history or once-only log line carries over
 * from another program.
 */
const program = (pack: PackRecord): PackProgram => ({ label: `fx::p${nextLabel++}`, pack });

let nextId = 5000;
/** A constant buffer of `bytes` bytes filled with `fill`, bound at pixel slot `slot`. */
function constantBuffer(slot: number, bytes: number, fill: number, first = 0): BufferRecord {
  const id = nextId++;
  createBuffer(id, bytes, 4, 0, 0);
  const rec = objs.get(id) as BufferRecord;
  // Fills the shadow without raising `version`, which is enough for a buffer nothing has copied
  // yet. A test that changes the shadow later must raise the version itself.
  rec.shadow!.fill(fill);
  S.cb[1][slot].buf = id;
  S.cb[1][slot].first = first;
  return rec;
}

/**
 * Reads staged bytes on the CPU, with `from` relative to the allocation. The result is a plain
 * array, so later writes to the ring do not alter it.
 */
function bytesAt(a: { chunk: { stage: Uint8Array | null }; off: number }, from: number, n: number): number[] {
  return [...a.chunk.stage!.subarray(a.off + from, a.off + from + n)];
}

describe("constant copies", () => {
  it("copies packs up to 65536 bytes and refuses larger ones with one line per program", () => {
    constantBuffer(0, 65536, 7);
    const whole = packCopy(program(packOf([[0, 65536]])), 1)!;
    expect(whole).not.toBeNull();
    // The last byte shows that the copy reaches the full 65536 bytes.
    expect(bytesAt(whole, 65535, 1)).toEqual([7]);
    // 65536 + 16 = 65552 bytes, just over the limit. The program is tried twice below to show that
    // the refusal is logged once.
    const big = program(packOf([[0, 65536], [1, 16]]));
    expect([packCopy(big, 1), packCopy(big, 1)]).toEqual([null, null]);
    expect(lines.filter((l) => l.includes("constant buffers total 65552 bytes (> 64 KB uniform binding limit)"))).toHaveLength(1);
    expect(packCopy({ label: "x", pack: null }, 1)).toBeNull();
  });

  it("reuses a copy within a frame only for the same records, versions and first constants", () => {
    const a = constantBuffer(2, 32, 1);
    const prog = program(packOf([[2, 32]]));
    const first = packCopy(prog, 1)!;
    const at = [first.chunk.id, first.off];
    expect(packCopy(prog, 1)).toBe(first);
    // A new version: a new copy with the new bytes.
    a.shadow!.fill(9);
    // The version is what tells `packCopy` that the bytes changed. With the fill alone, the
    // earlier copy would be reused.
    a.version++;
    const second = packCopy(prog, 1)!;
    expect(second.off).not.toBe(at[1]);
    expect(bytesAt(second, 0, 2)).toEqual([9, 9]);
    // Another first constant is another identity.
    S.cb[1][2].first = 1;
    const third = packCopy(prog, 1)!;
    expect(third.off).not.toBe(second.off);
    // The next frame always copies anew, into the next slot's region.
    nextFrameSlot();
    // Goes back to the identity `second` was made with, so only the change of frame can force the
    // new copy.
    S.cb[1][2].first = 0;
    const next = packCopy(prog, 1)!;
    expect(next.chunk.base).toBe(ubo.slot * RING_CHUNK);
    expect(next).not.toBe(second);
  });

  it("recycles the oldest of six history entries for the seventh distinct copy", () => {
    const a = constantBuffer(3, 16, 0);
    const prog = program(packOf([[3, 16]]));
    const allocs = [];
    for (let i = 0; i < 7; i++) {
      // Raising the version gives one buffer seven distinct identities, one more than the history
      // holds.
      a.version++;
      allocs.push(packCopy(prog, 1)!);
    }
    expect(prog.packEnts![1]).toHaveLength(6);
    // The seventh copy reuses the first copy's allocation record, now pointing at its own bytes.
    expect(allocs[6]).toBe(allocs[0]);
    // Compared with the sixth copy, since `allocs[0]` is now the same object as `allocs[6]` and
    // its old offset is gone.
    expect(allocs[6].off).toBeGreaterThan(allocs[5].off);
  });

  it("a recycled history entry takes the new copy's whole identity: the same draw again reuses it", () => {
    const a = constantBuffer(3, 64, 1);
    const prog = program(packOf([[3, 16]]));
    const first = packCopy(prog, 1)!;
    // Five more copies fill the six entries and leave `first` as the oldest, the one to be
    // recycled next.
    for (let i = 0; i < 5; i++) {
      a.version++;
      packCopy(prog, 1);
    }
    // The seventh copy: another buffer, version and first constant than the entry it recycles.
    const b = constantBuffer(3, 64, 2, 1);
    b.version = 40;
    const seventh = packCopy(prog, 1)!;
    expect(seventh).toBe(first);
    const off = seventh.off;
    const frameOff = ubo.off;
    // If the recycled entry kept any part of its old identity, this call would miss and copy
    // again, moving `ubo.off`.
    expect(packCopy(prog, 1)).toBe(seventh);
    expect([seventh.off, ubo.off]).toEqual([off, frameOff]);
  });

  it("a member of at most 256 bytes is copied from its first constant, not from the buffer's start", () => {
    const a = constantBuffer(8, 96, 0, 2);
    // Each byte holds its own index, so the copied values show which source offset they came from.
    for (let i = 0; i < 96; i++) a.shadow![i] = i;
    const prog = program(packOf([[8, 48]]));
    const c = packCopy(prog, 1)!;
    // First constants count 16-byte units: 2 means byte 32, so 48 bytes cover 32 to 79.
    expect(bytesAt(c, 0, 48)).toEqual(Array.from({ length: 48 }, (_, i) => 32 + i));
    // Past what the buffer holds from there: zeros.
    S.cb[1][8].first = 4;
    const d = packCopy(prog, 1)!;
    // First constant 4 is byte 64. The 96-byte buffer has 32 bytes left from there, and the other
    // 16 of the member are zero.
    expect(bytesAt(d, 0, 48)).toEqual([...Array.from({ length: 32 }, (_, i) => 64 + i), ...new Array(16).fill(0)]);
  });

  it("zero-fills what no bound buffer covers", () => {
    constantBuffer(4, 48, 5);
    constantBuffer(5, 32, 6, 4); // first constant past the end: all zeros
    S.cb[1][6].buf = 0; // nothing bound
    // Bytes 0 to 47 come from slot 4. The 16 bytes it lacks, then the members of slots 5 and 6,
    // make 64 zero bytes up to 112.
    const prog = program(packOf([[4, 64], [5, 32], [6, 16]]));
    // Dirty the region first, so the zeros are written rather than left over.
    const at = uniformAlloc(112);
    stageReserve(allocChunk!, at, 112).fill(0xaa, at, at + 112);
    // Rewinds the ring so that `packCopy` is given the region just dirtied. The check on `a.off`
    // confirms it, or the zero test would prove nothing.
    ubo.off = at;
    const a = packCopy(prog, 1)!;
    expect(a.off).toBe(at);
    const bytes = bytesAt(a, 0, 112);
    expect(bytes.slice(0, 48).every((b) => b === 5)).toBe(true);
    expect(bytes.slice(48).every((b) => b === 0)).toBe(true);
  });

  it("a shadow write through an upload raises the version, so the next draw copies the new bytes", () => {
    const a = constantBuffer(7, 16, 0);
    const prog = program(packOf([[7, 16]]));
    const before = packCopy(prog, 1)!;
    const off0 = before.off;
    // UPLOAD_BUFFER of 16 bytes of 0x33 from engine memory at byte 4096.
    u8.fill(0x33, 4096, 4112);
    // Here `uploadBuffer` has to raise the version, unlike the tests above that do it by hand.
    const v = a.version;
    uploadBuffer(S.cb[1][7].buf, 0, 16, 4096, false);
    expect(a.version).toBe(v + 1);
    const after = packCopy(prog, 1)!;
    expect(after.off).not.toBe(off0);
    expect(bytesAt(after, 0, 16).every((b) => b === 0x33)).toBe(true);
    expect(u32.length).toBeGreaterThan(0);
  });

  it("at the chunk cap submits under 'uniform ring full' and restarts at chunk 0 as a new frame", () => {
    getEncoder();
    const frame = ubo.frame;
    // The counts add up over the whole file, so the test compares with the value before. A reason
    // not yet used has no entry and counts as 0.
    const reasons = flushReasons.get("uniform ring full") ?? 0;
    ubo.chunk = RING_CHUNKS_MAX - 1;
    ubo.off = 0;
    uniformAlloc(16);
    // Leaves 65536 bytes in the last allowed chunk. The 256-byte pack is still moved on, so the
    // ring turns over before the chunk is full to its last byte.
    ubo.off = RING_CHUNK - 65536;
    constantBuffer(8, 256, 1);
    const prog = program(packOf([[8, 256]]));
    const a = packCopy(prog, 1)!;
    expect([ubo.chunk, a.off, ubo.frame]).toEqual([0, 0, frame + 1]);
    expect(flushReasons.get("uniform ring full")).toBe(reasons + 1);
    expect(ubo.shared.length).toBeLessThanOrEqual(RING_CHUNKS_MAX);
    expect(lines.some((l) => l.includes("uniform ring full"))).toBe(true);
  });
});
