/*
 * Drives `prepareDepthProxies` with small hand-made programs and checks it from two sides: which
 * binding counters moved, and whether a depth texture's proxy ended up clean. Bindings go through
 * engine memory into the shared pipeline state, which the scan resolves through `objs`. The scan
 * record lives on the program object, so a test that needs a first scan makes a new program. The
 * depth texture is made once and shared, so a proxy built by one test is still there in the next.
 */
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { bindingCacheStats } from "../core/binding_stats.ts";
import { BIND_DS, BIND_SRV } from "../resources/d3d.ts";
import { prepareDepthProxies, setPositiveProxyDepsEnabled, type ScanProgram } from "./depth_scan.ts";
import { flush, pass, setPass } from "../ring/encoder.ts";
import { readOptions, setOptions } from "../core/options.ts";
import { bumpGEpoch, clearState, S, setSamplers, setSrvs } from "./pipeline_state.ts";
import type { BindingRecord } from "../shaders/reflect.ts";
import type { SrvRecord, TextureRecord } from "../resources/records.ts";
import { createTexture } from "../resources/resources.ts";
import { objs, u32 } from "../core/state.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";
import { markDepthDirty } from "../resources/views.ts";

let nextId = 1;

function texture(dxgi: number, bind: number): [number, TextureRecord] {
  const id = nextId++;
  createTexture(id, 2, 8, 8, 1, 1, 1, dxgi, bind, 1);
  return [id, objs.get(id) as TextureRecord];
}

function srv(res: number): number {
  const id = nextId++;
  const rec: SrvRecord = { kind: "srv", res, isBuf: false, fmt: 0, vdim: 0, a: 0, b: 0, c: 0, d: 0, views: new Map() };
  objs.set(id, rec);
  return id;
}

function program(...bindings: [slot: number, sample: GPUTextureSampleType][]): ScanProgram {
  // Binding 32 + slot is what the scan turns back into an SRV slot: `[1, "float"]` becomes binding
  // 33 and reads slot 1. The sampler at binding 16 is there to be filtered out.
  const texs: BindingRecord[] = bindings.map(([slot, sample]) => ({ group: 1, binding: 32 + slot, name: "t" + slot, type: "", kind: "texture", dim: "2d", sample, ms: false }));
  return { info: { bindings: [{ group: 1, binding: 16, name: "s", type: "sampler", kind: "sampler" }, ...texs] } };
}

/** SET_SRVS and SET_SAMPLERS through engine memory, as the dispatcher runs them. */
function bindSrvs(stage: number, start: number, ...ids: number[]): void {
  u32.set([stage, start, ids.length, ...ids], 64);
  setSrvs(64);
}
function bindSampler(stage: number, id: number): void {
  u32.set([stage, 0, 1, id], 64);
  setSamplers(64);
}

const COUNTERS = ["depthScans", "depthFastSkips", "depthLocalReuses", "positiveProxyChecks", "positiveProxyHits"] as const;
type Counts = Partial<Record<(typeof COUNTERS)[number], number>>;

/** The counters that moved during `run`. */
function counted(run: () => void): Counts {
  // Differences are taken because the counters run on across tests. Counters that stood still are
  // left out, so an exact match with `{ depthScans: 1 }` also proves that no other counted path
  // was taken.
  const before = COUNTERS.map((k) => bindingCacheStats[k]);
  run();
  const out: Counts = {};
  COUNTERS.forEach((k, i) => {
    const d = bindingCacheStats[k] - before[i];
    if (d !== 0) out[k] = d;
  });
  return out;
}

let colourSrv = 0;
let otherColourSrv = 0;
let depthSrv = 0;
let depthTex: TextureRecord;
let depthTexId = 0;

beforeAll(async () => {
  await useEngineMemory(1);
  await useDawnDevice();
  const [c] = texture(28, BIND_SRV);
  const [c2] = texture(28, BIND_SRV);
  [depthTexId, depthTex] = texture(44, BIND_DS | BIND_SRV);
  colourSrv = srv(c);
  otherColourSrv = srv(c2);
  depthSrv = srv(depthTexId);
});

function useOptions(query: string): void {
  setOptions(readOptions(new URLSearchParams("binddiag=1&" + query)));
}

beforeEach(() => {
  useOptions("");
  setPositiveProxyDepsEnabled(null);
  clearState();
  flush();
});

describe("the scan skips itself while nothing moved", () => {
  test("a stage that needed no proxy is scanned again only after an SRV change, a destruction or a reset", () => {
    const prog = program([0, "float"]);
    bindSrvs(1, 0, colourSrv);
    // The steps build on one another: each runs against the scan record and bindings left by the
    // one before, so the order of the rows matters. After CLEAR_STATE the slot holds 0, yet the
    // moved epochs still cost one scan.
    const steps: [string, () => void][] = [
      ["first", () => {}],
      ["again", () => {}],
      ["same ids rebound", () => bindSrvs(1, 0, colourSrv)],
      ["another SRV", () => bindSrvs(1, 0, otherColourSrv)],
      ["a sampler changed", () => bindSampler(1, 7)],
      ["a vertex SRV changed", () => bindSrvs(0, 0, colourSrv)],
      ["a referenced object destroyed", () => bumpGEpoch()],
      ["CLEAR_STATE", () => clearState()],
    ];
    const got = steps.map(([name, change]) => [name, counted(() => (change(), prepareDepthProxies(prog, 1)))]);
    expect(got).toEqual([
      ["first", { depthScans: 1 }],
      ["again", { depthFastSkips: 1 }],
      ["same ids rebound", { depthFastSkips: 1 }],
      ["another SRV", { depthScans: 1 }],
      ["a sampler changed", { depthFastSkips: 1 }],
      ["a vertex SRV changed", { depthFastSkips: 1 }],
      ["a referenced object destroyed", { depthScans: 1 }],
      ["CLEAR_STATE", { depthScans: 1 }],
    ]);
  });

  test("with renderopt off any binding change of the stage counts", () => {
    useOptions("renderopt=off");
    const prog = program([0, "float"]);
    bindSrvs(1, 0, colourSrv);
    prepareDepthProxies(prog, 1);
    // A sampler moves `bindEpoch` but not `srvEpoch`. With `renderopt` off the scan compares the
    // former, so the step that was a fast skip above becomes a full scan.
    expect(counted(() => (bindSampler(1, 7), prepareDepthProxies(prog, 1)))).toEqual({ depthScans: 1 });
  });

  test("a stage that refreshed a proxy scans every time and refreshes only what is stale", () => {
    const prog = program([0, "float"]);
    bindSrvs(1, 0, depthSrv);
    // A depth view read as float needs a proxy, so `none` stays false and the fast skip cannot
    // apply. That is why the second call scans although nothing was rebound.
    expect(counted(() => prepareDepthProxies(prog, 1))).toEqual({ depthScans: 1 });
    expect(depthTex.proxy_depth?.dirty).toBe(false);
    markDepthDirty(depthTex);
    expect(counted(() => prepareDepthProxies(prog, 1))).toEqual({ depthScans: 1 });
    expect(depthTex.proxy_depth!.dirty).toBe(false);
  });

  test("counters stay still without binddiag", () => {
    setOptions(readOptions(new URLSearchParams("")));
    const prog = program([0, "float"]);
    expect(counted(() => (prepareDepthProxies(prog, 1), prepareDepthProxies(prog, 1)))).toEqual({});
  });
});

describe("reuse of the last scan", () => {
  test("dppos replays the recorded proxies while the same ids are bound", () => {
    useOptions("dppos=1");
    const prog = program([0, "float"], [1, "float"]);
    bindSrvs(1, 0, depthSrv, colourSrv);
    expect(counted(() => prepareDepthProxies(prog, 1))).toEqual({ depthScans: 1 });
    markDepthDirty(depthTex);
    // This program does not read slot 5, so the ids compared at slots 0 and 1 are still equal. The
    // replay must refresh the proxy, which went stale without any binding change.
    expect(counted(() => (bindSrvs(1, 5, colourSrv), prepareDepthProxies(prog, 1)))).toEqual({ positiveProxyChecks: 1, positiveProxyHits: 1 });
    expect(depthTex.proxy_depth!.dirty).toBe(false);
    // One destroyed record is enough to refuse the replay: the check is counted, the hit is not,
    // and a full scan follows. The view is shared, so the flag is put back; left set, it would
    // make the `dplocal` test scan where it expects a reuse.
    (objs.get(colourSrv) as SrvRecord).bindingDestroyed = true;
    expect(counted(() => prepareDepthProxies(prog, 1))).toEqual({ positiveProxyChecks: 1, depthScans: 1 });
    (objs.get(colourSrv) as SrvRecord).bindingDestroyed = false;
  });

  test("the benchmark switch turns positive reuse on and off while running", () => {
    const prog = program([0, "float"]);
    bindSrvs(1, 0, depthSrv);
    setPositiveProxyDepsEnabled(true);
    prepareDepthProxies(prog, 1);
    expect(counted(() => prepareDepthProxies(prog, 1))).toEqual({ positiveProxyChecks: 1, positiveProxyHits: 1 });
    setPositiveProxyDepsEnabled(false);
    expect(counted(() => prepareDepthProxies(prog, 1))).toEqual({ depthScans: 1 });
  });

  test("dplocal skips a scan that found nothing when the program's slots hold the same ids", () => {
    useOptions("dplocal=1");
    const prog = program([0, "float"]);
    bindSrvs(1, 0, colourSrv);
    prepareDepthProxies(prog, 1);
    // Binding slot 9 moves the SRV epoch and defeats the fast skip, but slot 0, the one the
    // program reads, holds the same id. The last step shows that equal ids do not help across a
    // reset, because `bindingResetEpoch` moved.
    expect(counted(() => (bindSrvs(1, 9, otherColourSrv), prepareDepthProxies(prog, 1)))).toEqual({ depthLocalReuses: 1 });
    expect(counted(() => (bindSrvs(1, 0, otherColourSrv), prepareDepthProxies(prog, 1)))).toEqual({ depthScans: 1 });
    expect(counted(() => (clearState(), bindSrvs(1, 0, otherColourSrv), prepareDepthProxies(prog, 1)))).toEqual({ depthScans: 1 });
  });
});

describe("proxies of the draw's own targets", () => {
  function bindDepthTarget(flags: number): void {
    S.ds.tex = depthTexId;
    S.ds.flags = flags;
  }

  test("a writable depth target is not refreshed for its draw: the open pass stays open", () => {
    const [id, t] = texture(44, BIND_DS | BIND_SRV);
    const prog = program([0, "float"]);
    bindSrvs(1, 0, srv(id));
    S.ds.tex = id;
    // A refresh needs a pass of its own, so a call to `end` would show that one was tried. The
    // texture is new to this test, so an undefined proxy proves none was made.
    let ended = 0;
    const open = { end: () => ended++ } as unknown as GPURenderPassEncoder;
    setPass(open, "k");
    prepareDepthProxies(prog, 1);
    expect([pass, ended, t.proxy_depth]).toEqual([open, 0, undefined]);
    setPass(null as unknown as GPURenderPassEncoder, "");
    // a dispatch reads it outside any render pass
    bindSrvs(2, 0, srv(id));
    // The texture is still the depth target in `S.ds`, but stage 2 skips the target check, so the
    // same read now builds the proxy.
    prepareDepthProxies(program([0, "float"]), 2);
    expect(t.proxy_depth?.dirty).toBe(false);
  });

  test("read-only depth is read through its proxy", () => {
    const prog = program([0, "float"]);
    bindSrvs(1, 0, depthSrv);
    bindDepthTarget(1);
    markDepthDirty(depthTex);
    prepareDepthProxies(prog, 1);
    expect(depthTex.proxy_depth!.dirty).toBe(false);
    // writable stencil: the stencil proxy is the one left alone
    const uintProg = program([0, "uint"]);
    prepareDepthProxies(uintProg, 1);
    // Holds only while no earlier test reads the shared depth texture as uint, since that would
    // already have built the stencil proxy.
    expect(depthTex.proxy_stencil).toBeUndefined();
    // Writing `S.ds` directly moves no epoch. The next call scans all the same, because a refresh
    // refused for a target still counts as a proxy needed and leaves `none` false.
    bindDepthTarget(3);
    prepareDepthProxies(uintProg, 1);
    expect(depthTex.proxy_stencil!.dirty).toBe(false);
  });
});
