/*
 * Checks how a split uniform pack is copied into the ring and then bound, on a Dawn device.
 * Helpers build a pack record by hand and put constant buffers straight into the pixel stage's
 * slots; `splitPackCopy` reads that bound state, and its results are compared by chunk and offset,
 * so an equal position means a reused copy and a different one a new copy. The last group goes
 * through `stageBG` with a pack made by `packUniforms`. Ring position, bound slots and counters
 * carry over between tests, so most counters are compared as differences.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { splitChunksMatch, splitPackCopy, splitSourceCache, type SplitProgram } from "./split_copies.ts";
import { stageBG, type BindProgram } from "./bind_groups.ts";
import { bindingCacheStats } from "../core/binding_stats.ts";
import { uniformStats } from "./constant_copies.ts";
import { setLogSink } from "../core/log.ts";
import { readOptions, setOptions } from "../core/options.ts";
import { bindEpoch, S } from "../state/pipeline_state.ts";
import type { BufferRecord } from "../resources/records.ts";
import { createBuffer } from "../resources/resources.ts";
import { objs } from "../core/state.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";
import { watchBindGroups } from "../testing/bind_fixtures.ts";
import { nextFrameSlot, RING_CHUNK, RING_CHUNKS_MAX, ubo, UBO_WINDOW, uniformAlloc } from "../ring/uniform_ring.ts";
import { packUniforms, type PackRecord, type SegmentMember } from "../shaders/uniform_pack.ts";
import { parseWgsl, type BindingRecord } from "../shaders/reflect.ts";
import type { ProgramRecord } from "../shaders/programs.ts";

let made: GPUBindGroupDescriptor[] = [];
beforeAll(async () => {
  // `splitPackCopy` adds to `uniformStats` only while `uniformdiag` is on, and tests below read
  // its hits, misses and bytes.
  setOptions(readOptions(new URLSearchParams("binddiag=1&uniformdiag=1&cbsegments=1")));
  const d = await useDawnDevice();
  await useEngineMemory();
  setLogSink({ console: () => {}, remote: () => {} });
  watchBindGroups(d, (desc) => made.push(desc));
});
// Copies are reused only within one ring frame, so moving on here keeps an earlier test's copies
// from being found again.
beforeEach(() => {
  made = [];
  nextFrameSlot();
});

/** A split pack of members (slot, bytes): the largest (first of the largest) alone at binding 1. */
function splitPack(members: [number, number][]): PackRecord {
  // Offsets run back to back without padding: members of 48, 1024 and 16 bytes get 0, 48 and 1072.
  let offset = 0;
  const m = members.map(([binding, size]) => {
    const row = { binding, name: `cb${binding}`, type: "t", size, offset };
    offset += size;
    return row;
  });
  let shared = 0;
  m.forEach((x, i) => {
    if (x.size > m[shared].size) shared = i;
  });
  const rest: SegmentMember[] = [];
  let restSize = 0;
  m.forEach((x, i) => {
    if (i === shared) return;
    // Offsets restart for segment 0, while `sourceIndex` stays the index in the whole pack, by
    // which the copy looks up buffer, version and first constant. With sizes 48, 1024 and 16 the
    // rest is index 0 at offset 0 and index 2 at offset 48, 64 bytes together.
    rest.push({ ...x, offset: restSize, sourceIndex: i });
    restSize += x.size;
  });
  return {
    members: m,
    size: offset,
    group: 1,
    sharedIndex: shared,
    segments: [
      { binding: 0, group: 1, members: rest, size: restSize },
      { binding: 1, group: 1, members: [{ ...m[shared], offset: 0, sourceIndex: shared }], size: m[shared].size },
    ],
  };
}
let labels = 0;
/**
 * A new record has no `splitScratch`, so its first segment 0 is copied, not found in a history;
 * segment 1 can still be shared with another program.
 */
const program = (pack: PackRecord): SplitProgram => ({ label: `fx::s${labels++}`, pack });

let nextId = 7000;
/** A constant buffer of `bytes` bytes whose byte i reads (fill + i) & 255, bound at pixel slot `slot`. */
function constantBuffer(slot: number, bytes: number, fill: number, first = 0, shadow = true): BufferRecord {
  // An id is used once, so each call makes a record that has no entry in `splitSourceCache` yet.
  const id = nextId++;
  createBuffer(id, bytes, shadow ? 4 : 1, 0, 0);
  const rec = objs.get(id) as BufferRecord;
  // Fills the shadow in place without raising `version`; a test that imitates an upload raises it
  // itself.
  rec.shadow?.forEach((_, i, a) => (a[i] = (fill + i) & 255));
  S.cb[1][slot].buf = id;
  S.cb[1][slot].first = first;
  return rec;
}

/**
 * Reads the chunk's CPU-side staging bytes, so no GPU readback is needed; `off` counts from the
 * start of the chunk.
 */
function bytesAt(a: { chunk: { stage: Uint8Array | null }; off: number }, n: number): number[] {
  return [...a.chunk.stage!.subarray(a.off, a.off + n)];
}
/**
 * Takes the numbers out at once: `splitPackCopy` returns the same scratch record for the same
 * program stage and overwrites its `allocs` on the next call, so a held record would be compared
 * with itself.
 */
const pos = (a: { chunk: { id: number }; off: number }) => [a.chunk.id, a.off];

describe("split constant copies", () => {
  it("two programs reading one 4 KiB range share its copy in a frame; an upload between them does not", () => {
    const big = constantBuffer(3, 8192, 5, 16);
    constantBuffer(0, 32, 1);
    const p1 = program(splitPack([[0, 32], [3, 4096]]));
    const p2 = program(splitPack([[0, 32], [3, 4096]]));
    const saved = bindingCacheStats.segmentSharedBytesSaved;
    const first = pos(splitPackCopy(p1, 1).allocs[1]);
    // The second program copies its own segment 0, but finds the first one's entry for this buffer
    // by first constant and size, with frame and version equal. That one hit adds 4096, segment
    // 1's size, to the bytes saved.
    const s2 = splitPackCopy(p2, 1);
    expect(pos(s2.allocs[1])).toEqual(first);
    expect(bindingCacheStats.segmentSharedBytesSaved - saved).toBe(4096);
    // The bytes from first constant 16 (byte 256) on.
    expect(bytesAt(s2.allocs[1], 2)).toEqual([(5 + 256) & 255, (5 + 257) & 255]);
    // The entry is still found by its range, but its version no longer matches, so the bytes are
    // copied to a new place and the entry is refilled.
    big.version++;
    const p3 = program(splitPack([[0, 32], [3, 4096]]));
    expect(pos(splitPackCopy(p3, 1).allocs[1])).not.toEqual(first);
    // The next frame never reuses this frame's copy.
    nextFrameSlot();
    expect(splitPackCopy(p1, 1).allocs[1].chunk.base).toBe(ubo.slot * RING_CHUNK);
    expect(bindingCacheStats.segmentSharedHits).toBeGreaterThan(0);
  });

  it("nine ranges of one buffer keep eight cache entries; the ninth replaces the one filled first", () => {
    const big = constantBuffer(3, 65536, 0);
    constantBuffer(0, 16, 0);
    const prog = program(splitPack([[0, 16], [3, 1024]]));
    const at: number[][] = [];
    // Steps of 64 constants are 1024 bytes, the member's size, so the ranges abut and each is a
    // key of its own. The ninth covers bytes 8192 to 9215, inside the buffer.
    for (let r = 0; r < 9; r++) {
      S.cb[1][3].first = r * 64;
      at.push(pos(splitPackCopy(prog, 1).allocs[1]));
    }
    const cache = splitSourceCache.get(big)!;
    // The ninth range finds the list full and overwrites the entry at `next`, index 0, so 512
    // stands first and `next` moves to 1.
    expect(cache.entries.map((e) => e.first)).toEqual([8 * 64, 64, 128, 192, 256, 320, 384, 448]);
    // Ranges 1 to 8 are still shared; range 0 was pushed out and is copied again.
    S.cb[1][3].first = 64;
    expect(pos(splitPackCopy(prog, 1).allocs[1])).toEqual(at[1]);
    // This miss takes over index 1, the entry of range 1, so range 1 has to be checked before it.
    S.cb[1][3].first = 0;
    expect(pos(splitPackCopy(prog, 1).allocs[1])).not.toEqual(at[0]);
  });

  it("a segment-1 buffer without a shadow, or destroyed, reads zeros at every call and is never cached", () => {
    const plain = constantBuffer(3, 2048, 0, 0, false);
    constantBuffer(0, 16, 3);
    const prog = program(splitPack([[0, 16], [3, 1024]]));
    const a = splitPackCopy(prog, 1);
    const first = pos(a.allocs[1]);
    expect(bytesAt(a.allocs[1], 4)).toEqual([0, 0, 0, 0]);
    // A copy that no cache entry records has its position noted in `zero` as well.
    expect(pos(a.zero)).toEqual(first);
    expect(pos(splitPackCopy(prog, 1).allocs[1])).not.toEqual(first);
    expect(splitSourceCache.has(plain)).toBe(false);
    // Slot 3 now holds a new record, which the same program reads on its next call. The null
    // shadow or the destroyed flag would each be enough to skip the cache.
    const dead = constantBuffer(3, 2048, 9);
    dead.bindingDestroyed = true;
    dead.shadow = null;
    splitPackCopy(prog, 1);
    expect(splitSourceCache.has(dead)).toBe(false);
  });

  it("only the large member's buffer changed version: segment 0 is reused, segment 1 copied, a miss", () => {
    constantBuffer(0, 48, 1);
    const big = constantBuffer(3, 1024, 2);
    constantBuffer(5, 16, 3);
    const prog = program(splitPack([[0, 48], [3, 1024], [5, 16]]));
    const a = splitPackCopy(prog, 1);
    const rest = pos(a.allocs[0]);
    const shared = pos(a.allocs[1]);
    // Segment 0 holds slot 0's 48 bytes and then slot 5's 16.
    expect(bytesAt(a.allocs[0], 49)).toEqual([...Array.from({ length: 48 }, (_, i) => 1 + i), 3]);
    // Taken after the first call, which was itself a miss of 64 + 1024 bytes.
    const hits = uniformStats.hits;
    const misses = uniformStats.misses;
    const bytes = uniformStats.bytes;
    expect(pos(splitPackCopy(prog, 1).allocs[0])).toEqual(rest);
    expect(uniformStats.hits).toBe(hits + 1);
    big.version++;
    const b = splitPackCopy(prog, 1);
    expect(pos(b.allocs[0])).toEqual(rest);
    expect(pos(b.allocs[1])).not.toEqual(shared);
    // A hit needs both segments reused; one of two counts as a miss. The bytes grow by segment 1's
    // 1024 alone, since segment 0's history entry still matches slots 0 and 5.
    expect(uniformStats.misses).toBe(misses + 1);
    expect(uniformStats.bytes - bytes).toBe(1024);
  });
});

describe("a full ring between the two segments", () => {
  it("makes the pair again in the new ring frame, so neither copy lies where the frame writes next", () => {
    constantBuffer(0, 48, 1);
    constantBuffer(3, 1024, 2);
    const prog = program(splitPack([[0, 48], [3, 1024]]));
    // The last chunk has room for segment 0 (48 bytes) but not for segment 1 after it.
    ubo.chunk = RING_CHUNKS_MAX - 1;
    ubo.off = 0;
    uniformAlloc(16);
    ubo.off = RING_CHUNK - UBO_WINDOW - 256;
    const frame = ubo.frame;
    // The first pass places segment 0 in the old frame, and allocating segment 1 turns the ring.
    // The changed `ubo.frame` causes one more pass; the history and cache entries carry the old
    // frame number, so both segments are copied again.
    const s = splitPackCopy(prog, 1);
    expect(ubo.frame).toBe(frame + 1);
    // Both copies come after the submit, in the first chunk the new frame fills.
    const first = ubo.slots[ubo.slot][0];
    expect([s.allocs[0].chunk === first, s.allocs[1].chunk === first]).toEqual([true, true]);
    expect(s.rest.at(-1)!.frame).toBe(ubo.frame);
  });
});

// ---- the bind side --------------------------------------------------------------------------------

/** A pixel program of a translated text with slot 0 (48 bytes) and slot 3 (1024 bytes), split. */
function splitProgram(): BindProgram {
  // Three vec4s make 48 bytes and 64 make 1024, so `cb3_3` is the large member that gets a block
  // of its own.
  const text =
    "struct a_s { v : array<vec4<f32>, 3u>, }\nstruct b_s { v : array<vec4<f32>, 64u>, }\n" +
    "@group(1u) @binding(0u) var<uniform> cb0_0 : a_s;\n@group(1u) @binding(3u) var<uniform> cb3_3 : b_s;\n" +
    "@fragment fn main() -> @location(0) vec4<f32> { return cb0_0.v[0] + cb3_3.v[63]; }\n";
  const packed = packUniforms(text);
  // Reflects the packed text, not the source text, so the bindings are those of the two segments.
  const info = parseWgsl(packed.text);
  const groupBindings: BindingRecord[][] = [];
  for (const b of info.bindings) (groupBindings[b.group] ??= []).push(b);
  // Both blocks are in group 1, so index 0 is a hole, which the loop yields as undefined.
  for (const g of groupBindings) g?.sort((a, b) => a.binding - b.binding);
  const label = `fx::b${labels++}`;
  return { info, groupBindings, pack: packed.pack, consts: null, label, hash: label, bgls: [], text: packed.text, stage: 1 } as unknown as ProgramRecord as BindProgram;
}

describe("split packs bound", () => {
  it("bind both segments with their sizes and two offsets, and repack both on the next frame", () => {
    const prog = splitProgram();
    expect(prog.pack!.segments).toBeDefined();
    constantBuffer(0, 48, 1);
    constantBuffer(3, 1024, 2);
    // The helper writes the slots directly, so the epoch of stage 1's bindings is raised by hand.
    bindEpoch[1]++;
    const r = stageBG(1, prog, 1)!;
    expect(r.dyn).toHaveLength(2);
    const entries = made.at(-1)!.entries as GPUBindGroupEntry[];
    expect(entries.map((e) => [e.binding, (e.resource as GPUBufferBinding).size])).toEqual([[0, 48], [1, 1024]]);
    const bg = r.bg;
    nextFrameSlot();
    const repacked = bindingCacheStats.repackedHits;
    const again = stageBG(1, prog, 1)!;
    // The bind group can stay because both copies lie in chunks with the recorded ids; their new
    // positions go into the dynamic offsets, each the chunk's base plus the copy's offset.
    expect(again.bg).toBe(bg);
    expect(bindingCacheStats.repackedHits).toBe(repacked + 1);
    expect(again.dyn.every((d) => d >= ubo.slot * RING_CHUNK && d < (ubo.slot + 1) * RING_CHUNK)).toBe(true);
  });

  it("an entry whose second segment moved to another chunk is rebuilt, though the first did not move", () => {
    const prog = splitProgram();
    constantBuffer(0, 48, 1);
    const big = constantBuffer(3, 1024, 2);
    bindEpoch[1]++;
    const r = stageBG(1, prog, 1)!;
    const first = r.bg;
    const chunk0 = ubo.chunk;
    // Only segment 1 is copied again (a new version), and there is no room left in this chunk.
    big.version++;
    ubo.off = RING_CHUNK - UBO_WINDOW - 256;
    const made0 = made.length;
    const again = stageBG(1, prog, 1)!;
    // Segment 0 is reused and takes no room; segment 1's allocation moves on to the next chunk.
    expect(ubo.chunk).toBe(chunk0 + 1);
    expect(again.bg).not.toBe(first);
    expect(made.length).toBe(made0 + 1);
    const e = prog.fast![1]!;
    // Both ids are recorded: comparing the first alone would keep a group that names the wrong
    // chunk for binding 1.
    expect(e.splitChunks![0]).not.toBe(e.splitChunks![1]);
    expect(splitChunksMatch(e, null)).toBe(false);
  });
});
