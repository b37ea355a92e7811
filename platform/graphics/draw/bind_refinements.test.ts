/*
 * Drives the bind-group path on a real Dawn device and checks which way each build took. A test
 * turns option switches on through the query parser, binds resources in the state mirror, calls
 * stageBG for stage 1 and group 1, then changes one thing and calls it again. The outcome is read
 * from three places: the changes of the binding counters, the identity of the returned group or
 * result, and the descriptors captured as groups are created. Options, mirror and counters are
 * module state shared by all tests, so each test sets up what it depends on and counters are
 * compared as differences.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { stageBG, type BindProgram } from "./bind_groups.ts";
import { bindingIdPlan, idSources, plannedSameIds, sameIds } from "./bind_ids.ts";
import { bindingCacheStats } from "../core/binding_stats.ts";
import { destroyObject } from "../state/destroy.ts";
import { setLogSink } from "../core/log.ts";
import { opts, readOptions, setOptions } from "../core/options.ts";
import { bindEpoch, clearState, S } from "../state/pipeline_state.ts";
import { dummyTexture } from "../state/placeholders.ts";
import { createTexture } from "../resources/resources.ts";
import { markDepthDirty } from "../resources/views.ts";
import type { BufferRecord, TextureRecord } from "../resources/records.ts";
import { objs } from "../core/state.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";
import { bindPixel, buffer, nextId, program, sampler, setTargets, srv, texture, TEXTURED, watchBindGroups } from "../testing/bind_fixtures.ts";
import { nextFrameSlot, RING_CHUNK, ubo } from "../ring/uniform_ring.ts";
import { onResourceBench } from "../diagnostics/frame_timing.ts";

/**
 * Replaced by a new array before each test; the watcher's callback reads the variable at call
 * time, so it pushes to the current one.
 */
let made: GPUBindGroupDescriptor[] = [];
/**
 * Not emptied between tests, so a check that it is empty also covers the errors of every test run
 * before it.
 */
const errors: string[] = [];
// The order matters: the watcher needs the device that useDawnDevice resolves to, and it has to be
// in place before the first group is built.
beforeAll(async () => {
  const d = await useDawnDevice();
  await useEngineMemory();
  setLogSink({ console: () => {}, remote: () => {} });
  watchBindGroups(d, (desc) => made.push(desc), (m) => errors.push(m));
});
// Starts each test with no captured descriptors, a new frame slot and no colour target. Mirror
// bindings and options are not reset here and carry over from the test before.
beforeEach(() => {
  made = [];
  nextFrameSlot();
  setTargets(0);
});

/** Worker options for the next steps (counters on). */
function use(query: string): void {
  // Each call replaces the options as a whole, so a switch missing from the query falls back to
  // its default: an empty query is how the tests turn a refinement off again.
  setOptions(readOptions(new URLSearchParams("binddiag=1&" + query)));
}

/** The counters' changes while `run` runs. */
function counted(run: () => void): Partial<typeof bindingCacheStats> {
  // A copy, because the counters object is updated in place while the callback runs.
  const before = { ...bindingCacheStats };
  run();
  const out: Record<string, number> = {};
  for (const k of Object.keys(before) as (keyof typeof bindingCacheStats)[]) {
    const d = bindingCacheStats[k] - before[k];
    // Counters that did not move are left out. An exact comparison such as { lookups: 1, fastHits:
    // 1 } therefore proves nothing else was counted, and a missing key has to be read as 0.
    if (d !== 0) out[k] = d;
  }
  return out;
}

/**
 * A function, so the placeholder is asked for inside a test, once the device exists. It is
 * compared by identity, which relies on equal descriptions giving the same object.
 */
const PLACEHOLDER = () => dummyTexture({ dim: "2d", sample: "float", ms: false });
function boundAt(binding: number): unknown {
  // Looks only at the group created last and throws if none was created since the test began.
  // Binding 32 is view slot 0, since texture bindings start at 32.
  return (made.at(-1)!.entries as GPUBindGroupEntry[]).find((e) => e.binding === binding)?.resource;
}

/** A textured pixel program bound with its own constant buffer, sampler and a view of `tex`. */
function textured(tex = texture(4)): { prog: BindProgram; view: number; tex: number } {
  const prog = program(TEXTURED);
  const view = srv(tex, false);
  // Writes to the shared mirror, so a second call binds over the first one's resources; the first
  // program is then no longer bound with its own set.
  bindPixel(buffer(48, 4), sampler(0x15), view);
  return { prog, view, tex };
}

describe("bindlocal", () => {
  it("a destruction elsewhere moves gEpoch: one lifetime check, then matches by epoch; off, it builds", () => {
    for (const on of [true, false]) {
      use(on ? "bindlocal=1" : "");
      const other = textured();
      const elsewhere = other.tex;
      // The other texture has to be in a built group: destroying one that is in none would move no
      // epoch.
      stageBG(1, other.prog, 1);
      const { prog } = textured();
      const a = stageBG(1, prog, 1)!;
      destroyObject(elsewhere);
      const first = counted(() => expect(stageBG(1, prog, 1)!.bg).toBe(a.bg));
      const second = counted(() => stageBG(1, prog, 1));
      if (on) {
        expect(first).toMatchObject({ lifetimeChecks: 1, lifetimeReuses: 1, fastHits: 1 });
        expect(first.slowBuilds).toBeUndefined();
        // The exact match shows that the passed lifetime check brought the entry up to the new
        // epoch, so the next draw does not repeat it.
        expect(second).toEqual({ lookups: 1, fastHits: 1 });
      } else {
        expect(first).toMatchObject({ slowBuilds: 1 });
      }
    }
  });

  it("an entry one of whose own objects was destroyed fails its lifetime check and builds", () => {
    use("bindlocal=1");
    const { prog, tex } = textured();
    const a = stageBG(1, prog, 1)!;
    destroyObject(tex);
    const c = counted(() => expect(stageBG(1, prog, 1)!.bg).not.toBe(a.bg));
    expect(c).toMatchObject({ lifetimeChecks: 1, slowBuilds: 1 });
    expect(c.lifetimeReuses ?? 0).toBe(0);
    expect(boundAt(32)).toBe(PLACEHOLDER());
  });

  it("a target switch keeps the entry while its view does not overlap, and builds with the placeholder once it does", () => {
    use("bindlocal=1");
    const { prog, tex } = textured(texture(8));
    // The first target is already a texture other than the sampled one, so the later switch goes
    // from one harmless target to another and only the target epoch differs.
    setTargets(texture(8));
    const a = stageBG(1, prog, 1)!;
    const kept = counted(() => {
      setTargets(texture(8));
      expect(stageBG(1, prog, 1)!.bg).toBe(a.bg);
    });
    expect(kept).toMatchObject({ rtChecks: 1, rtReuses: 1 });
    expect(kept.slowBuilds).toBeUndefined();
    const overlapped = counted(() => {
      // Now the sampled texture is itself the target. A pass may not sample what it writes, so the
      // kept group cannot be used and slot 0 gets the placeholder.
      setTargets(tex);
      expect(stageBG(1, prog, 1)!.bg).not.toBe(a.bg);
    });
    expect(overlapped).toMatchObject({ rtChecks: 1, slowBuilds: 1 });
    expect(boundAt(32)).toBe(PLACEHOLDER());
  });

  it("after CLEAR_STATE neither test passes: every program stage builds once more", () => {
    use("bindlocal=1");
    const { prog, view } = textured();
    // The ids are saved before the clear and bound again after it, so the recorded ids still equal
    // the mirror and the extra build can only come from the reset itself.
    const cb = S.cb[1][5].buf;
    const smp = S.smp[1][0];
    stageBG(1, prog, 1);
    clearState();
    bindPixel(cb, smp, view);
    const after = counted(() => stageBG(1, prog, 1));
    expect(after).toMatchObject({ slowBuilds: 1 });
    expect(after.lifetimeChecks ?? 0).toBe(0);
    expect(after.rtChecks ?? 0).toBe(0);
  });

  it("turned off and on again, it never tests targets against views recorded before the switch went off", () => {
    // Built with bindlocal: t0 views texture A. Built again without it: t0 views texture B, which
    // then becomes the colour target. The entry's recorded inputs still name A, which overlaps
    // nothing; reusing the entry would sample the texture the pass writes.
    use("bindlocal=1");
    const { prog } = textured(texture(8));
    stageBG(1, prog, 1);
    use("");
    const b = texture(8);
    S.srv[1][0] = srv(b, false);
    // The mirror was written directly, so the stage's epoch is moved by hand; otherwise the entry
    // would still match by epoch and the new view would go unnoticed.
    bindEpoch[1]++;
    stageBG(1, prog, 1);
    use("bindlocal=1");
    setTargets(b);
    const after = counted(() => stageBG(1, prog, 1));
    // The build made with the switch off leaves boundValid false, so the recorded inputs are not
    // consulted and the entry is built afresh.
    expect(after).toMatchObject({ slowBuilds: 1 });
    expect(boundAt(32)).toBe(PLACEHOLDER());
  });

  it("turned off and on again, its lifetime test never reads objects recorded before the switch went off", () => {
    // Recorded with bindlocal: the view of A. Rebuilt without: the view of B, which is then
    // destroyed (a view is in no bind group: no epoch moves), and then a bound texture elsewhere.
    use("bindlocal=1");
    const { prog } = textured();
    stageBG(1, prog, 1);
    use("");
    const viewB = srv(texture(4), false);
    S.srv[1][0] = viewB;
    bindEpoch[1]++;
    stageBG(1, prog, 1);
    destroyObject(viewB);
    const other = textured();
    stageBG(1, other.prog, 1);
    destroyObject(other.tex);
    use("bindlocal=1");
    // The program's own bindings again (the other program's bound over them).
    const ids = prog.fast![1]!.ids;
    // The recorded ids follow the id-source list (buffer 5, first constant 5, sampler 0, view 0),
    // so index 0 is the buffer and index 2 the sampler.
    S.cb[1][5].buf = ids[0];
    S.smp[1][0] = ids[2];
    S.srv[1][0] = viewB;
    const after = counted(() => stageBG(1, prog, 1));
    // The recorded objects still name the view of A, which is alive; a lifetime test on them would
    // pass and reuse a group made for a destroyed view.
    expect(after).toMatchObject({ slowBuilds: 1 });
    expect(boundAt(32)).toBe(PLACEHOLDER());
  });
});

describe("bghistory", () => {
  it("two alternating sets build twice and are found in the history; a fifth set pushes the oldest out", () => {
    use("bghistory=1");
    const prog = program(TEXTURED);
    bindPixel(buffer(48, 4), sampler(0x15), srv(texture(4), false));
    // Five sets against a capacity of four: the current entry plus up to three in the history.
    const views = Array.from({ length: 5 }, () => srv(texture(4), false));
    const draw = (v: number) =>
      counted(() => {
        S.srv[1][0] = views[v];
        bindEpoch[1]++;
        stageBG(1, prog, 1);
      }).slowBuilds ?? 0;
    // The first 0 and 1 build; after that each draw finds the other set in the history and swaps
    // it with the current entry.
    expect([0, 1, 0, 1, 0, 1].map(draw)).toEqual([1, 1, 0, 0, 0, 0]);
    // Sets 2, 3 and 4 fill the history and push set 0 out; sets 1 to 4 stay.
    expect([2, 3, 4].map(draw)).toEqual([1, 1, 1]);
    // After set 4 the current entry is 4 and the history holds 3, 2 and 1, so these four are found
    // in any order without a build.
    expect([2, 1, 4, 3].map(draw)).toEqual([0, 0, 0, 0]);
    expect(draw(0)).toBe(1);
    expect(prog.fastHistory![1]).toHaveLength(3);
    expect(errors).toEqual([]);
  });

  it("keeps cbfast and bindreuse from acting", () => {
    use("bghistory=1&cbfast=1&bindreuse=1");
    expect(opts.proxybind).toBe(false);
    const { prog } = textured();
    const a = stageBG(1, prog, 1)!;
    // Only the constant buffer changes, which is the very case cbfast would take up, and bindreuse
    // would hand out the same result object. A different object, one slow build and zero counts
    // show neither did.
    S.cb[1][5].buf = buffer(48, 4);
    bindEpoch[1]++;
    const c = counted(() => expect(stageBG(1, prog, 1)).not.toBe(a));
    expect(c).toMatchObject({ slowBuilds: 1 });
    expect(c.cbOnlyCandidates ?? 0).toBe(0);
    expect(c.resultReuses ?? 0).toBe(0);
  });
});

describe("cbfast", () => {
  it("another constant buffer in the slot keeps the group while the pack lands in the same chunk", () => {
    use("cbfast=1");
    const { prog } = textured();
    const a = stageBG(1, prog, 1)!;
    // The group is kept apart from its result, because result objects are refilled by later builds
    // and a.bg could by then name another group.
    const bg = a.bg;
    const other = buffer(48, 4);
    S.cb[1][5].buf = other;
    bindEpoch[1]++;
    const kept = counted(() => expect(stageBG(1, prog, 1)!.bg).toBe(bg));
    expect(kept).toMatchObject({ cbOnlyCandidates: 1, cbOnlyReuses: 1 });
    // Keeping the group must still replace the entry's buffer record, or later checks would follow
    // the buffer that is no longer bound.
    expect(prog.fast![1]!.objs[0]).toBe(objs.get(other));
    // A pack in the next chunk: counted, and built.
    ubo.off = RING_CHUNK - 65536;
    S.cb[1][5].buf = buffer(48, 4);
    bindEpoch[1]++;
    const moved = counted(() => expect(stageBG(1, prog, 1)!.bg).not.toBe(bg));
    // A group names the chunk's buffer, and a dynamic offset cannot move it to another one, so a
    // pack in another chunk needs a new group although only the constant buffer changed.
    expect(moved).toMatchObject({ cbOnlyCandidates: 1, cbOnlyChunkMisses: 1, slowBuilds: 1 });
  });
});

describe("bindreuse", () => {
  it("two consecutive builds of a stage hand out the same result object; by default two different ones", () => {
    for (const [query, same] of [["bindreuse=1", true], ["", false]] as const) {
      use(query);
      const { prog } = textured();
      const a = stageBG(1, prog, 1)!;
      S.srv[1][0] = srv(texture(4), false);
      bindEpoch[1]++;
      // Compares the result objects, not their groups: by default an entry alternates between its
      // result and its spare, so two builds in a row differ in identity.
      const c = counted(() => expect(stageBG(1, prog, 1) === a).toBe(same));
      expect(c.resultReuses ?? 0).toBe(same ? 1 : 0);
    }
  });
});

describe("proxybind", () => {
  // Reads with textureLoad and declares no sampler or constants, so the group depends on view slot
  // 0 alone.
  const DEPTH_READ = `@group(1u) @binding(32u) var t0 : texture_2d<f32>;
@fragment fn main() -> @location(0) vec4<f32> { return textureLoad(t0, vec2<i32>(0), 0); }
`;
  it("a depth texture read through its proxy and drawn into is refreshed at the replay, and the entry reused", () => {
    for (const on of [true, false]) {
      use(on ? "proxybind=1" : "");
      const prog = program(DEPTH_READ);
      const depth = nextId();
      createTexture(depth, 2, 8, 8, 1, 1, 1, 39, 0x40 | 0x8, 1);
      S.srv[1][0] = srv(depth, false);
      bindEpoch[1]++;
      const a = stageBG(1, prog, 1)!;
      const t = objs.get(depth) as TextureRecord & { proxy_depth?: { dirty: boolean } };
      // Stands in for a draw into the depth texture: the proxy's copy is now out of date while
      // every bound id is unchanged.
      markDepthDirty(t);
      // The same group comes back in both modes; only the way differs. With proxybind the entry is
      // replayed after the refresh, without it a slow build arrives at that group again.
      const c = counted(() => expect(stageBG(1, prog, 1)!.bg).toBe(a.bg));
      if (on) {
        expect(c).toMatchObject({ proxyChecks: 1, proxyReuses: 1, fastHits: 1 });
        expect(c.slowBuilds).toBeUndefined();
      } else {
        expect(c).toMatchObject({ slowBuilds: 1 });
      }
    }
    expect(errors).toEqual([]);
  });
});

describe("bindplan", () => {
  it("compares by plan; a first-constant pair that does not follow its buffer pair makes the plan invalid", () => {
    use("bindplan=1");
    const { prog } = textured();
    const src = idSources(prog, 1);
    expect(bindingIdPlan(src).valid).toBe(true);
    const ids = new Int32Array(src.length / 2);
    // Values in list order: buffer, first constant 0, sampler, view. That makes four pairs, so src
    // holds eight numbers.
    for (let j = 0; j < ids.length; j++) ids[j] = [S.cb[1][5].buf, 0, S.smp[1][0], S.srv[1][0]][j];
    expect(plannedSameIds(1, src, ids)).toBe(true);
    // No epoch is moved, since the comparison reads the mirror itself. The id is put back
    // afterwards for the checks below.
    S.srv[1][0]++;
    expect(plannedSameIds(1, src, ids)).toBe(false);
    S.srv[1][0]--;
    // (cb, 5), (sampler, 0), (first, 5): not adjacent.
    const odd = Int32Array.of(0, 5, 2, 0, 1, 5);
    // Pair (0, 5) is followed by kind 2 rather than kind 1, so it matches no branch and marks the
    // plan invalid. The comparison then falls back to going pair by pair.
    expect(bindingIdPlan(odd).valid).toBe(false);
    const oddIds = Int32Array.of(S.cb[1][5].buf, S.smp[1][0], 0);
    expect(plannedSameIds(1, odd, oddIds)).toBe(sameIds(1, odd, oddIds));
    expect(plannedSameIds(1, odd, oddIds)).toBe(true);
  });

  it("reads UAV slots beyond the mirror as 0, so such a list matches again at every draw", () => {
    // Two UAV pairs, slots 12 and 3. Slot 12 is below the plan's bound of 64, so the plan stays
    // valid, yet it lies beyond the mirrored array and reads 0.
    const src = Int32Array.of(4, 12, 4, 3);
    expect(bindingIdPlan(src).valid).toBe(true);
    S.uav[1][3] = 0;
    expect(plannedSameIds(1, src, Int32Array.of(0, 0))).toBe(true);
  });

  it("counts its checks on the fast path", () => {
    use("bindplan=1");
    const { prog } = textured();
    stageBG(1, prog, 1);
    // Moving the epoch without changing a binding makes the fast path compare ids instead of
    // matching by epoch, which is where the plan is used.
    bindEpoch[1]++;
    expect(counted(() => stageBG(1, prog, 1))).toMatchObject({ bindingPlanChecks: 1, fastHits: 1 });
  });
});

describe("bindmetadata, cbcapture, texdeps and cbdeps", () => {
  it("record the same entry as a build that reads everything afresh, and count what they took over", () => {
    const entryOf = (query: string) => {
      // A new program for each query, so its entry starts from nothing, while the bindings stay
      // the same and the recorded ids can be compared across queries.
      use(query);
      const prog = program(TEXTURED);
      const c = counted(() => stageBG(1, prog, 1));
      const e = prog.fast![1]!;
      // The arrays are copied so the comparison holds what this build recorded, whatever later
      // happens to the entry.
      return { c, ids: [...e.ids], objs: [...e.objs], vers: [...e.vers], bound: [...e.boundObjects] };
    };
    bindPixel(buffer(48, 4), sampler(0x15), srv(texture(4), false));
    const plain = entryOf("bindlocal=1");
    for (const query of ["bindlocal=1&bindmetadata=1", "bindlocal=1&bindmetadata=1&cbcapture=1", "bindlocal=1&texdeps=1"]) {
      const got = entryOf(query);
      expect({ ...got, c: undefined }, query).toEqual({ ...plain, c: undefined });
      if (query.includes("bindmetadata")) expect(got.c).toMatchObject({ metadataCaptures: 1 });
      if (query.includes("texdeps")) expect(got.c).toMatchObject({ textureParentCaptures: 1 });
    }
    // The buffer, the sampler and the view have records; the fourth pair is the first constant,
    // which names no object and stays null.
    expect(plain.bound.filter((o) => o !== null)).toHaveLength(3);
  });

  it("cbdeps: the repack of the next frame takes the entry's constant records", () => {
    use("cbdeps=1");
    const { prog } = textured();
    stageBG(1, prog, 1);
    nextFrameSlot();
    // A higher version marks the buffer's contents as changed. The group still fits, but the
    // constants must be packed again.
    (objs.get(S.cb[1][5].buf) as BufferRecord).version++;
    expect(counted(() => stageBG(1, prog, 1))).toMatchObject({ knownConstantReads: 1, repackedHits: 1 });
  });
});

describe("the resource-bench channel", () => {
  it("answers {active: false} to {enabled: false} and ignores a message whose enabled is not a boolean", () => {
    setOptions(readOptions(new URLSearchParams("resourcebench=1&timingrun=run-7&resourcechecks=1")));
    // The string "false" is truthy, so testing for a boolean is what keeps it from switching the
    // checks. Array elements are evaluated left to right, so the option is read after both
    // messages.
    expect([onResourceBench({ enabled: "false" }), onResourceBench(null), opts.resourcechecks]).toEqual([null, null, true]);
    expect([onResourceBench({ enabled: false }), opts.resourcechecks]).toEqual([{ active: false }, false]);
    // Also with the refinements off.
    setOptions(readOptions(new URLSearchParams("resourcebench=1&timingrun=run-7&renderopt=off")));
    expect([onResourceBench({ enabled: true }), opts.resourcechecks]).toEqual([{ active: true }, true]);
  });
});
