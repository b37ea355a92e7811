/*
 * Runs stageBG on a real Dawn device and checks when it reuses, patches or rebuilds a bind group,
 * and what it binds. A test fills the shared slot mirror S, advances bindEpoch where it wrote
 * slots by hand, calls stageBG, then compares object identity, the descriptors recorded in made
 * and the cache counters. Descriptors are made only on a cache miss, so the length of made counts
 * misses. S, the options, the ring and the bind group cache persist between tests, so a test that
 * sets targets or options puts them back.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bindGroupCache, bindGroupCounters, BG_LIMIT } from "./bind_group_cache.ts";
import { stageBG, type BindProgram } from "./bind_groups.ts";
import { trackSmoothStepLookup } from "./shader_fixes.ts";
import { bindingCacheStats } from "../core/binding_stats.ts";
import { destroyObject } from "../state/destroy.ts";
import { setLogSink } from "../core/log.ts";
import { readOptions, setOptions } from "../core/options.ts";
import { bindEpoch, rtEpoch, S } from "../state/pipeline_state.ts";
import { ensurePass } from "../passes/passes.ts";
import { flush } from "../ring/encoder.ts";
import { dummySampler, dummyTexture } from "../state/placeholders.ts";
import type { SrvRecord, StateRecord } from "../resources/records.ts";
import { createTexture } from "../resources/resources.ts";
import { device, objs } from "../core/state.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";
import { bindPixel, buffer, nextId, program, sampler, setTargets, srv, texture, TEXTURED, watchBindGroups } from "../testing/bind_fixtures.ts";
import { nextFrameSlot, RING_CHUNK, ubo } from "../ring/uniform_ring.ts";

/**
 * The callbacks set up in beforeAll read these variables at each call, so replacing made still
 * works. Nothing empties errors: a validation error in one test also fails the later tests that
 * expect none.
 */
const lines: string[] = [];
let made: GPUBindGroupDescriptor[] = [];
let errors: string[] = [];
beforeAll(async () => {
  // The slowBuilds and repackedHits counts asserted below advance only while bindingStatsEnabled()
  // holds, so the options come first.
  setOptions(readOptions(new URLSearchParams("binddiag=1")));
  const d = await useDawnDevice();
  await useEngineMemory();
  setLogSink({ console: (l) => lines.push(l), remote: () => {} });
  watchBindGroups(d, (desc) => made.push(desc), (m) => errors.push(m));
});
beforeEach(() => {
  made = [];
  lines.length = 0;
  nextFrameSlot();
});

/** The resource the last bind group made binds at `binding`. */
function boundAt(binding: number): unknown {
  // After a cache hit this still answers for the last group that was really created. Samplers and
  // texture views come back as the objects themselves, buffers as a GPUBufferBinding.
  return (made.at(-1)!.entries as GPUBindGroupEntry[]).find((e) => e.binding === binding)?.resource;
}

describe("bind groups", () => {
  it("the fast path gives a new group for a rebound view, then for a rebound sampler, and the old ones back", () => {
    const prog = program(TEXTURED);
    // The pairs are alike in everything but their ids, so only the id words of the key can tell
    // the groups apart.
    const [v1, v2] = [srv(texture(4), false), srv(texture(4), false)];
    const [s1, s2] = [sampler(0x15), sampler(0x15)];
    bindPixel(buffer(48, 4), s1, v1);
    const g1 = stageBG(1, prog, 1)!.bg;
    S.srv[1][0] = v2;
    // A direct write to S goes unnoticed without this: entryMatches takes an equal epoch as proof
    // that the ids are unchanged and would return g1.
    bindEpoch[1]++;
    const g2 = stageBG(1, prog, 1)!.bg;
    S.smp[1][0] = s2;
    bindEpoch[1]++;
    const g3 = stageBG(1, prog, 1)!.bg;
    expect(new Set([g1, g2, g3]).size).toBe(3);
    expect(boundAt(16)).toBe((objs.get(s2) as StateRecord).sampler);
    expect(made).toHaveLength(3);
    S.srv[1][0] = v1;
    S.smp[1][0] = s1;
    // The restored ids yield the key words of the first build, so g1 comes back and made stays at
    // 3.
    bindEpoch[1]++;
    expect(stageBG(1, prog, 1)!.bg).toBe(g1);
    expect(made).toHaveLength(3);
    expect(errors).toEqual([]);
  });

  it("SET_RENDER_TARGETS ends a group's fast path: a view of the new colour target becomes the placeholder", () => {
    const prog = program(TEXTURED);
    const tex = texture(8);
    // The slots stay untouched from here on. Only the change of target can end the match; a hit on
    // the bind epoch alone would hand back a view of a texture the pass now renders into.
    bindPixel(buffer(48, 4), sampler(0x15), srv(tex, false));
    setTargets(texture(8));
    const a = stageBG(1, prog, 1)!.bg;
    expect(boundAt(32)).not.toBe(dummyTexture({ dim: "2d", sample: "float", ms: false }));
    setTargets(tex);
    const b = stageBG(1, prog, 1)!.bg;
    expect(b).not.toBe(a);
    expect(boundAt(32)).toBe(dummyTexture({ dim: "2d", sample: "float", ms: false }));
    // With the overlap gone, the key holds the view's id again instead of the placeholder word 0,
    // which finds the first group.
    setTargets(texture(8));
    expect(stageBG(1, prog, 1)!.bg).toBe(a);
    setTargets(0);
  });

  it("a view of the pass's writable depth target binds the placeholder; of a read-only one, the view", () => {
    const text = `@group(1u) @binding(32u) var t0 : texture_depth_2d;
@fragment fn main() -> @location(0) vec4<f32> { return vec4<f32>(textureLoad(t0, vec2<i32>(0), 0)); }
`;
    const prog = program(text);
    const depth = nextId();
    createTexture(depth, 2, 8, 8, 1, 1, 1, 44, 0x40 | 0x8, 1);
    S.srv[1][0] = srv(depth, false);
    bindEpoch[1]++;
    const placeholder = dummyTexture({ dim: "2d", sample: "depth", ms: false });
    const rt = texture(8);
    // writableDepthTarget reads passInfo and answers false without a pass, so the pass must be
    // open before the group is built, and the flush has to wait until after it.
    const groupIn = (flags: number) => {
      setTargets(rt, depth, flags);
      expect(ensurePass()).toBe(true);
      const bg = stageBG(1, prog, 1)!.bg;
      flush("test");
      return bg;
    };
    const writable = groupIn(0);
    expect(boundAt(32)).toBe(placeholder);
    // Both aspects are read-only here. With 1 alone the stencil can still be written, which is
    // enough for writableDepthTarget to return true.
    const readOnly = groupIn(1 | 2);
    expect(boundAt(32)).not.toBe(placeholder);
    // Read-only depth with a writable stencil: the texture is still written.
    expect(groupIn(1)).toBe(writable);
    expect(readOnly).not.toBe(writable);
    // Flags 0 and 1 both reach the placeholder, but logOnce keys the message by label and binding,
    // so one line appears.
    expect(lines.filter((l) => l.includes("samples the pass's writable depth target"))).toHaveLength(1);
    setTargets(0);
  });

  it("reuses the result in a frame, patches the offset in the next, repacks on a new version, rebuilds on a new chunk", () => {
    const prog = program(TEXTURED);
    const cb = buffer(48, 4);
    bindPixel(cb, sampler(0x15), srv(texture(4), false));
    const a = stageBG(1, prog, 1)!;
    const bg = a.bg;
    // Copied out as a number, because a repack writes the new offset into this same result object.
    const off = a.dyn[0];
    expect(made).toHaveLength(1);
    bindEpoch[1]++; // rebinding the same ids
    expect(stageBG(1, prog, 1)).toBe(a);
    expect(a.dyn[0]).toBe(off);

    // The entry's frame is now old and it has a dynamic offset, so the constants must be copied
    // again. The copy lands in the same chunk, so only dyn[0] changes and the group stays.
    nextFrameSlot();
    const repacked = bindingCacheStats.repackedHits;
    const b = stageBG(1, prog, 1)!;
    expect([b, b.bg]).toEqual([a, bg]);
    expect(b.dyn[0]).toBe(ubo.slot * RING_CHUNK + 0);
    expect(bindingCacheStats.repackedHits).toBe(repacked + 1);

    // Stands in for a write to the constant buffer: sameVersions fails and the repack takes a new
    // offset within the frame.
    (objs.get(cb) as unknown as { version: number }).version++;
    const before = b.dyn[0];
    expect(stageBG(1, prog, 1)!.dyn[0]).not.toBe(before);
    expect(made).toHaveLength(1);

    // Pushes the ring towards the end of its chunk so that the next copy comes from another one.
    // The chunk id then differs from the entry's, the repack is refused, and since that id is also
    // a key word, the build misses the cache.
    ubo.off = RING_CHUNK - 65536;
    (objs.get(cb) as unknown as { version: number }).version++;
    const c = stageBG(1, prog, 1)!;
    expect(c.bg).not.toBe(bg);
    expect(made).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it("puts placeholders where Direct3D 11 reads nothing: wrong-mode samplers and views of the bound colour target", () => {
    const prog = program(TEXTURED);
    const target = texture(8);
    // 0x95 & 0x80 is nonzero, which marks a comparison sampler, while the shader declares a plain
    // one.
    bindPixel(buffer(48, 4), sampler(0x95), srv(target, false)); // a comparison sampler
    S.rt[0].tex = target;
    stageBG(1, prog, 1);
    const entries = made[0].entries as GPUBindGroupEntry[];
    const byBinding = new Map(entries.map((e) => [e.binding, e.resource]));
    expect(byBinding.get(16)).toBe(dummySampler(false));
    expect(byBinding.get(32)).toBe(dummyTexture({ dim: "2d", sample: "float", ms: false }));
    S.rt[0].tex = 0;
    expect(errors).toEqual([]);
  });

  it("binds structured views at their offset when 256-aligned, else the whole buffer (logged once)", () => {
    const text = `struct E { v : vec4<f32>, }
@group(1u) @binding(33u) var<storage, read> t1 : array<E>;
@fragment fn main() -> @location(0) vec4<f32> { return t1[0].v; }
`;
    const buf = buffer(4096, 0x8, 16);
    const cases: [number, number, number | undefined, number | undefined][] = [
      [32, 10, 512, 160], // first 32 x 16 = 512, count 10
      [32, 0, 512, undefined], // no count: to the end
      [0, 10, undefined, undefined], // offset 0: the whole buffer
      [100, 4, undefined, undefined], // 1600 is not 256-aligned
      [256, 4, undefined, undefined], // 4096 lies at the end: placeholder
    ];
    // Each case has a program and view of its own, so it misses the cache and made[0] is its
    // descriptor. buildEntries leaves out an offset of 0 and a size of -1, hence the undefined
    // values.
    for (const [first, count, offset, size] of cases) {
      made = [];
      const prog = program(text);
      S.srv[1][1] = srv(buf, true, first, count);
      bindEpoch[1]++;
      expect(stageBG(1, prog, 1)).not.toBeNull();
      const r = (made[0].entries as GPUBindGroupEntry[])[0].resource as GPUBufferBinding;
      expect([r.offset, r.size]).toEqual([offset, size]);
      // Offset and size are undefined for the whole buffer too; only the buffer's identity shows
      // that the placeholder was bound.
      if (first === 256) expect(r.buffer).not.toBe(objs.get(buf)!.gpu);
    }
    expect(lines.filter((l) => l.includes("is not 256-aligned; binding the whole buffer"))).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("keeps a group whose only uniform is the constant table across frames, without offsets", () => {
    const text = `struct T { v : array<vec4<u32>, 1u>, }
@group(1u) @binding(15u) var<uniform> cb15 : T;
@fragment fn main() -> @location(0) vec4<f32> { return vec4<f32>(f32(cb15.v[0].x)); }
`;
    const table = device!.createBuffer({ size: 16, usage: GPUBufferUsage.UNIFORM });
    const prog = program(text, table);
    const a = stageBG(1, prog, 1)!;
    // A result without dynamic offsets skips the frame comparison, so it outlives any number of
    // frames.
    nextFrameSlot();
    nextFrameSlot();
    expect(stageBG(1, prog, 1)).toBe(a);
    expect(a.dyn).toEqual([]);
    expect(made).toHaveLength(1);
    const missing = program(text, null);
    expect(stageBG(1, missing, 1)).toBeNull();
    expect(lines.some((l) => l.includes("declares binding 15 but has no constant table"))).toBe(true);
  });

  it("rebuilds every entry after an object in a bind group is destroyed, and not after other objects are", () => {
    const prog = program(TEXTURED);
    const tex = texture(4);
    bindPixel(buffer(48, 4), sampler(0x15), srv(tex, false));
    const a = stageBG(1, prog, 1)!;
    const slow = bindingCacheStats.slowBuilds;
    // bgUse never marked this texture as held by a group, so its destruction must not cost a
    // rebuild.
    destroyObject(texture(4)); // never bound
    expect(stageBG(1, prog, 1)).toBe(a);
    expect(bindingCacheStats.slowBuilds).toBe(slow);
    destroyObject(tex);
    const b = stageBG(1, prog, 1)!;
    expect(bindingCacheStats.slowBuilds).toBe(slow + 1);
    // The view's texture is gone: the placeholder, under another key.
    expect(b.bg).not.toBe(a.bg);
    expect(rtEpoch).toBeGreaterThanOrEqual(0);
  });

  it("trims the cache to 24000 buckets in first-insertion order when a build makes bucket 36001", () => {
    const other = program(TEXTURED);
    bindPixel(buffer(48, 4), sampler(0x15), srv(texture(4), false));
    stageBG(1, other, 1);
    expect(other.fast).toBeDefined();
    const fake = {} as GPUBindGroup;
    // Starts from an empty map so that the count and the insertion order are exact; other keeps
    // its fast entry.
    bindGroupCache.clear();
    // Fills 36000 buckets, exactly the threshold, which does not trim yet. The next build adds
    // one: 36001 - 24000 = 12001 are dropped, h = 0 to 12000, leaving 23999 of these and the new
    // one. The fake group is never given to the device.
    for (let h = 0; h < BG_LIMIT * 1.5; h++) bindGroupCache.set(0x3fffffff - h, { k: new Uint32Array(1), bg: fake, next: null });
    const prog = program(TEXTURED);
    bindPixel(buffer(48, 4), sampler(0x15), srv(texture(4), false));
    const evicted = bindGroupCounters.bgEvicted;
    const a = stageBG(1, prog, 1)!;
    expect(bindGroupCache.size).toBe(BG_LIMIT);
    expect(bindGroupCounters.bgEvicted - evicted).toBe(12001);
    expect(bindGroupCache.has(0x3fffffff)).toBe(false);
    expect(bindGroupCache.has(0x3fffffff - 35999)).toBe(true);
    // Every other program lost its fast entries; its next draw rebuilds its key.
    expect(other.fast).toBeUndefined();
    const created = bindGroupCounters.bgCreated;
    // prog keeps its entry because stageBG records it after the trim inside the build, and its
    // bucket is the newest.
    const again = stageBG(1, prog, 1)!;
    expect(again.bg).toBe(a.bg);
    expect(bindGroupCounters.bgCreated).toBe(created);
    const slow = bindingCacheStats.slowBuilds;
    stageBG(1, other, 1);
    expect(bindingCacheStats.slowBuilds).toBe(slow + 1);
  });
});

describe("the smoothstep lookup in a receiver's group", () => {
  it("a substituted t6 never shares a cached group with an engine view numbered 2^30 + the table's texture id", () => {
    setOptions(readOptions(new URLSearchParams("binddiag=1&shadowlookup=1")));
    const prog = program(`@group(1u) @binding(16u) var s0 : sampler;
@group(1u) @binding(38u) var t6 : texture_2d<f32>;
@fragment fn main() -> @location(0) vec4<f32> { return textureSample(t6, s0, vec2<f32>(0.5)); }
`);
    // With shadowlookup on, this makes stageBG skip the fast path, so both calls below build their
    // key and look it up in the cache.
    prog.smoothStepReceiver = true;
    // The lookup table as PS_SmoothStep draws it: 128 x 1 r8unorm, one mip.
    const table = nextId();
    createTexture(table, 2, 128, 1, 1, 1, 1, 61, 0x8 | 0x20, 1);
    // The table is render target 0 only while the draw is tracked; left bound, it would count as a
    // target during the builds below.
    S.rt[0].tex = table;
    trackSmoothStepLookup({ kind: "shader", stage: 1, hash: "9b4aad75ac9e7d35", sig: [] });
    S.rt[0].tex = 0;
    const scene = nextId();
    createTexture(scene, 2, 64, 64, 1, 1, 1, 10, 0x8 | 0x20, 1);
    S.smp[1][0] = sampler(0);
    // Slot 6 is binding 38, as views start at 32.
    S.srv[1][6] = srv(scene, false);
    bindEpoch[1]++;
    const substituted = stageBG(1, prog, 1)!.bg;
    const tableView = boundAt(38);
    // An engine view with the number the record's own id has, over another texture.
    const high = 0x40000000 + table;
    objs.set(high, { kind: "srv", res: texture(4), isBuf: false, fmt: 0, vdim: 4, a: 0, b: 0, c: 0, d: 0, views: new Map() } as SrvRecord);
    // If the substitution's key word equalled this id, findBindGroup would return the group
    // holding the table's view for an unrelated texture.
    S.srv[1][6] = high;
    bindEpoch[1]++;
    const own = stageBG(1, prog, 1)!.bg;
    expect(own).not.toBe(substituted);
    expect(boundAt(38)).not.toBe(tableView);
    setOptions(readOptions(new URLSearchParams("binddiag=1")));
    expect(errors).toEqual([]);
  });
});
