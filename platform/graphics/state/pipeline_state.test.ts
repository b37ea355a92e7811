/*
 * Runs binding commands against the shared pipeline state and checks what each one stores and
 * which markers it moves: the pipeline dirty flag, the per-stage binding and SRV epochs, and the
 * destruction, target and reset epochs. `run` places a command's words in engine memory and calls
 * the matching setter; `effect` measures one command after its setup, as differences, because the
 * epochs carry on from test to test. Each test starts with default options and a CLEAR_STATE,
 * which leaves UAVs bound, so those carry over too.
 */
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { pass, setPass } from "../ring/encoder.ts";
import { setLogSink } from "../core/log.ts";
import { readOptions, setOptions } from "../core/options.ts";
import * as M from "./pipeline_state.ts";
import { u32 } from "../core/state.ts";
import { useEngineMemory } from "../testing/dawn.ts";
import { OP } from "../core/wgpu_backend.ts";

// Commands are written into engine memory at word P and run as the dispatcher runs them: the
// payload's word index, or the payload's first words as arguments.
const P = 1024;
type Cmd = [op: number, ...words: number[]];

function run([op, ...words]: Cmd): void {
  // Words beyond the given ones keep what an earlier command wrote there, so a command has to
  // bring its whole payload.
  for (let i = 0; i < words.length; i++) u32[P + i] = words[i] >>> 0;
  const w = (i: number) => u32[P + i];
  switch (op) {
    case OP.SET_SHADER: return M.setShader(w(0), w(1));
    case OP.SET_INPUT_LAYOUT: return M.setInputLayout(w(0));
    case OP.SET_TOPOLOGY: return M.setTopology(w(0));
    case OP.SET_VERTEX_BUFFERS: return M.setVertexBuffers(P);
    case OP.SET_INDEX_BUFFER: return M.setIndexBuffer(w(0), w(1), w(2));
    case OP.SET_CBUFFERS: return M.setCBuffers(P);
    case OP.SET_SRVS: return M.setSrvs(P);
    case OP.SET_SAMPLERS: return M.setSamplers(P);
    case OP.SET_RENDER_TARGETS: return M.setRenderTargets(P);
    case OP.SET_BLEND: return M.setBlend(P);
    case OP.SET_DEPTH_STENCIL: return M.setDepthStencil(w(0), w(1));
    case OP.SET_RASTER: return M.setRaster(w(0));
    case OP.SET_VIEWPORTS: return M.setViewports(P);
    case OP.SET_SCISSORS: return M.setScissors(P);
    case OP.CLEAR_STATE: return M.clearState();
    case OP.SET_UAVS: return M.setUavs(P);
  }
  throw new Error("not a binding command: " + op);
}

/** Float words as the engine writes them. */
const fw = (x: number) => new Uint32Array(new Float32Array([x]).buffer)[0];

interface Marks {
  pdirty: boolean;
  bind: number[];
  srv: number[];
  g: number;
  rt: number;
  reset: number;
}

function marks(): Marks {
  // The epoch arrays are copied, so that an advance made in place cannot also change the snapshot
  // taken before it and hide the difference.
  return { pdirty: M.pdirty, bind: [...M.bindEpoch], srv: [...M.srvEpoch], g: M.gEpoch, rt: M.rtEpoch, reset: M.bindingResetEpoch };
}

/** What a command changed: pdirty after it (cleared before), and each epoch's advance. */
function effect(setup: Cmd[], cmd: Cmd): Marks {
  setup.forEach(run);
  // The setup commands usually set the flag themselves. Clearing it here makes the result speak
  // for `cmd` alone.
  M.clearPipelineDirty();
  const a = marks();
  run(cmd);
  const b = marks();
  return {
    pdirty: b.pdirty,
    bind: b.bind.map((v, i) => v - a.bind[i]),
    srv: b.srv.map((v, i) => v - a.srv[i]),
    g: b.g - a.g,
    rt: b.rt - a.rt,
    reset: b.reset - a.reset,
  };
}

const NONE = { pdirty: false, bind: [0, 0, 0], srv: [0, 0, 0], g: 0, rt: 0, reset: 0 };
const DIRTY = { ...NONE, pdirty: true };

function useOptions(query: string): void {
  setOptions(readOptions(new URLSearchParams(query)));
}

const lines: string[] = [];
beforeAll(async () => {
  await useEngineMemory(1);
  setLogSink({ console: (l) => lines.push(l), remote: () => {} });
});
beforeEach(() => {
  useOptions("");
  M.clearState();
  // Emptied in place, because the log sink set up once in `beforeAll` pushes into this same array.
  lines.length = 0;
});

/**
 * The payload is 37 words: eight targets of four words, then five for depth. `targets([100, 0, 0,
 * 0], [101, 0, 0, 0, 1])` puts 100 at word 0, 101 at word 32 and the depth flags at word 36. Both
 * arrays must have full length, or the splice would shift the words after them.
 */
const targets = (slot0: number[], ds: number[] = [0, 0, 0, 0, 0]): Cmd => {
  const words = new Array(37).fill(0);
  words.splice(0, 4, ...slot0);
  words.splice(32, 5, ...ds);
  return [OP.SET_RENDER_TARGETS, ...words];
};

describe("compare before flag", () => {
  const { SET_SHADER, SET_INPUT_LAYOUT, SET_TOPOLOGY, SET_VERTEX_BUFFERS: VB, SET_INDEX_BUFFER: IB, SET_BLEND, SET_DEPTH_STENCIL, SET_RASTER } = OP;
  const blend = (id: number, r = 1): Cmd => [SET_BLEND, id, fw(r), fw(1), fw(1), fw(1), 0xffffffff];
  // Each row is a name, the setup, the measured command and the marks it should leave. For a
  // vertex slot the flag follows the stride and whether a buffer is bound, not which one: 10 to 12
  // at stride 16 is no change, stride 16 to 20 is. The row starting at slot 15 writes an empty
  // entry there, and its second entry would be slot 16, which is dropped.
  test.each<[string, Cmd[], Cmd, Marks]>([
    ["the same shader again", [[SET_SHADER, 1, 7]], [SET_SHADER, 1, 7], NONE],
    ["another shader", [[SET_SHADER, 1, 7]], [SET_SHADER, 1, 8], DIRTY],
    ["another compute shader", [[SET_SHADER, 2, 7]], [SET_SHADER, 2, 9], DIRTY],
    ["the same input layout", [[SET_INPUT_LAYOUT, 5]], [SET_INPUT_LAYOUT, 5], NONE],
    ["another input layout", [[SET_INPUT_LAYOUT, 5]], [SET_INPUT_LAYOUT, 6], DIRTY],
    ["triangle list after CLEAR_STATE", [], [SET_TOPOLOGY, 4], NONE],
    ["a strip", [], [SET_TOPOLOGY, 5], DIRTY],
    ["vertex buffer offsets only", [[VB, 0, 2, 10, 16, 0, 11, 32, 0]], [VB, 0, 2, 10, 16, 64, 11, 32, 128], NONE],
    ["another bound buffer of the same stride", [[VB, 3, 1, 10, 16, 0]], [VB, 3, 1, 12, 16, 0], NONE],
    ["a buffer into an empty slot", [], [VB, 3, 1, 10, 16, 0], DIRTY],
    ["a slot emptied", [[VB, 3, 1, 10, 16, 0]], [VB, 3, 1, 0, 16, 0], DIRTY],
    ["a new stride", [[VB, 3, 1, 10, 16, 0]], [VB, 3, 1, 10, 20, 0], DIRTY],
    ["entries from slot 16 on", [], [VB, 15, 2, 0, 0, 0, 10, 16, 0], NONE],
    ["index buffer: new id and offset, same format", [[IB, 20, 42, 0]], [IB, 21, 42, 64], NONE],
    ["index buffer: 32-bit formats alike", [[IB, 20, 42, 0]], [IB, 20, 41, 0], NONE],
    ["index buffer: 16-bit to 32-bit", [[IB, 20, 57, 0]], [IB, 20, 42, 0], DIRTY],
    ["index buffer bound", [], [IB, 20, 42, 0], DIRTY],
    ["blend: new constant, same id", [blend(3)], blend(3, 0.25), NONE],
    ["blend: another id", [blend(3)], blend(4), DIRTY],
    ["the same depth-stencil state, new reference", [[SET_DEPTH_STENCIL, 8, 1]], [SET_DEPTH_STENCIL, 8, 2], NONE],
    ["another depth-stencil state", [[SET_DEPTH_STENCIL, 8, 1]], [SET_DEPTH_STENCIL, 9, 1], DIRTY],
    ["the same raster state", [[SET_RASTER, 6]], [SET_RASTER, 6], NONE],
    ["another raster state", [[SET_RASTER, 6]], [SET_RASTER, 7], DIRTY],
  ])("%s", (_name, setup, cmd, want) => {
    expect(effect(setup, cmd)).toEqual(want);
  });

  test("the new blend constant and the vertex slots are stored in place", () => {
    // Both references are taken before the commands, so the `toBe` checks fail if a setter
    // replaces the object instead of filling it.
    const factor = M.S.blend.factor;
    const slot = M.S.vb[3];
    run(blend(3, 0.25));
    run([VB, 3, 1, 10, 16, 48]);
    expect(M.S.blend.factor).toBe(factor);
    expect(factor).toEqual([0.25, 1, 1, 1]);
    expect(M.S.vb[3]).toBe(slot);
    expect(slot).toEqual({ buf: 10, stride: 16, offset: 48 });
  });
});

describe("binding epochs", () => {
  const { SET_CBUFFERS: CB, SET_SRVS, SET_SAMPLERS, SET_UAVS } = OP;
  const stage1 = (n: number) => ({ ...NONE, bind: [0, n, 0] });
  // No row here touches the pipeline flag. Rebinding equal constant buffers or views is silent by
  // default but advances the epoch with `renderopt` off, while UAVs advance it even when equal. A
  // command advances its stage by one however many slots it fills, and SRVs move their own epoch
  // along with the general one.
  test.each<[string, string, Cmd[], Cmd, Marks]>([
    ["a constant buffer bound", "", [], [CB, 1, 0, 1, 30, 0, 16], stage1(1)],
    ["the same constant buffers", "", [[CB, 1, 0, 1, 30, 0, 16]], [CB, 1, 0, 1, 30, 0, 16], NONE],
    ["only num changed", "", [[CB, 1, 0, 1, 30, 0, 16]], [CB, 1, 0, 1, 30, 0, 8], stage1(1)],
    ["the same constant buffers with renderopt off", "renderopt=off", [[CB, 1, 0, 1, 30, 0, 16]], [CB, 1, 0, 1, 30, 0, 16], stage1(1)],
    ["two views, once", "", [], [SET_SRVS, 1, 0, 2, 40, 41], { ...NONE, bind: [0, 1, 0], srv: [0, 1, 0] }],
    ["the views already bound", "", [[SET_SRVS, 1, 0, 2, 40, 41]], [SET_SRVS, 1, 0, 2, 40, 41], NONE],
    ["the views already bound, renderopt off", "renderopt=off", [[SET_SRVS, 1, 0, 2, 40, 41]], [SET_SRVS, 1, 0, 2, 40, 41], { ...NONE, bind: [0, 1, 0], srv: [0, 1, 0] }],
    ["a vertex sampler", "", [], [SET_SAMPLERS, 0, 3, 1, 50], { ...NONE, bind: [1, 0, 0] }],
    ["the same sampler", "", [[SET_SAMPLERS, 0, 3, 1, 50]], [SET_SAMPLERS, 0, 3, 1, 50], NONE],
    ["the UAVs already bound", "", [[SET_UAVS, 2, 0, 1, 60, 0xffffffff]], [SET_UAVS, 2, 0, 1, 60, 0xffffffff], { ...NONE, bind: [0, 0, 1] }],
  ])("%s", (_name, query, setup, cmd, want) => {
    useOptions(query);
    expect(effect(setup, cmd)).toEqual(want);
  });

  test("SRVs from slot 126 with count 4 store slots 126 and 127 and nothing beyond", () => {
    const row = M.S.srv[1];
    // Ids 73 and 74 would belong to slots 128 and 129. The next stage's row is checked as well,
    // since that is where they would land if the rows lay end to end in one array.
    const next = M.S.srv[2];
    run([SET_SRVS, 1, 126, 4, 71, 72, 73, 74]);
    expect([row.length, row[125], row[126], row[127]]).toEqual([128, 0, 71, 72]);
    expect(next.every((id) => id === 0)).toBe(true);
  });

  test("UAV counter values begin after all ids, whatever the slot limit cuts off", () => {
    const resets: [number, number][] = [];
    // Start 7 leaves room for one id, so 82 and its value 6 are dropped. The values must still be
    // found after both ids, at word 3 + 2 = 5; counting only the stored id would give word 4 and
    // report 82 as the value.
    M.setUavCounterReset((id, value) => resets.push([id, value]));
    // payload words: stage, start 7, count 2, ids 81 82, values 5 6 (words 5 and 6)
    run([SET_UAVS, 1, 7, 2, 81, 82, 5, 6]);
    // Slots 0 to 6 are expected empty although CLEAR_STATE keeps UAVs, so no earlier test may bind
    // a UAV to stage 1. The CLEAR_STATE test, which does, comes later.
    expect([...M.S.uav[1]]).toEqual([0, 0, 0, 0, 0, 0, 0, 81]);
    expect(resets).toEqual([[81, 5]]);
    // The value 0xffffffff means that the counter is left as it is, so 83 causes no call and 84
    // does.
    run([SET_UAVS, 2, 0, 2, 83, 84, 0xffffffff, 9]);
    expect(resets).toEqual([[81, 5], [84, 9]]);
  });

  test.each<[string, Cmd]>([
    ["SET_SHADER", [OP.SET_SHADER, 3, 7]],
    ["SET_CBUFFERS", [CB, 3, 0, 1, 30, 0, 16]],
    ["SET_SRVS", [SET_SRVS, 4, 0, 1, 40]],
    ["SET_SAMPLERS", [SET_SAMPLERS, 7, 0, 1, 50]],
    ["SET_UAVS", [SET_UAVS, 3, 0, 1, 60, 0]],
  ])("%s for a stage above 2 is ignored with one line", (name, cmd) => {
    expect(effect([], cmd)).toEqual(NONE);
    run(cmd);
    // The command has run twice by now, once inside `effect`, so a single line shows that the
    // message is not repeated.
    expect(lines.filter((l) => l.includes(name))).toHaveLength(1);
  });
});

describe("render targets", () => {
  // Setting equal targets again still counts as a change by default. It is skipped only with
  // `rtstate` on and `renderopt` not off, and then a difference in the depth flags alone is enough
  // to count.
  test.each<[string, string, Cmd[], Cmd, Partial<Marks>]>([
    ["targets", "", [], targets([100, 0, 0, 0]), { pdirty: true, rt: 1 }],
    ["the same targets again", "", [targets([100, 0, 0, 0])], targets([100, 0, 0, 0]), { pdirty: true, rt: 1 }],
    ["the same targets with rtstate", "rtstate=1", [targets([100, 0, 0, 0])], targets([100, 0, 0, 0]), { pdirty: false, rt: 0 }],
    ["new depth flags with rtstate", "rtstate=1", [targets([100, 0, 0, 0], [101, 0, 0, 0, 0])], targets([100, 0, 0, 0], [101, 0, 0, 0, 1]), { pdirty: true, rt: 1 }],
    ["rtstate under renderopt off", "rtstate=1&renderopt=off", [targets([100, 0, 0, 0])], targets([100, 0, 0, 0]), { pdirty: true, rt: 1 }],
  ])("%s", (_name, query, setup, cmd, want) => {
    useOptions(query);
    setup.forEach(run);
    // Planted after the setup, whose own target command would empty the key again; that is also
    // why `effect` gets no setup here. A counted change must drop the key and a skipped one must
    // keep it.
    M.setRtKey("kept");
    const e = effect([], cmd);
    expect({ pdirty: e.pdirty, rt: e.rt }).toEqual(want);
    expect(M.rtKey).toBe(want.rt ? "" : "kept");
  });

  test("every slot and the depth target are stored", () => {
    // Each word holds its index plus one, so a field read from the wrong place shows up. Slot 7
    // starts at word 4 * 7 = 28 and therefore holds 29 to 32.
    const words = Array.from({ length: 37 }, (_, i) => i + 1);
    run([OP.SET_RENDER_TARGETS, ...words]);
    expect(M.S.rt[7]).toEqual({ tex: 29, mip: 30, slice: 31, fmt: 32 });
    expect(M.S.ds).toEqual({ tex: 33, mip: 34, slice: 35, fmt: 36, flags: 37 });
  });

  test("lag profiling counts commands and skips, and the report starts them again", () => {
    useOptions("lagdiag=1&lagprofile=1&rtstate=1");
    run(targets([100, 0, 0, 0]));
    run(targets([100, 0, 0, 0]));
    // `sets` includes the skipped command: two were run and the second, being equal, was skipped.
    // Taking the report sets both counts back to zero.
    expect(M.takeRenderTargetState()).toEqual({ enabled: true, sets: 2, skipped: 1 });
    expect(M.takeRenderTargetState()).toEqual({ enabled: true, sets: 0, skipped: 0 });
  });
});

describe("CLEAR_STATE", () => {
  test("restores everything but the UAVs, advances every marker and ends the open pass", () => {
    run([OP.SET_TOPOLOGY, 2]);
    run([OP.SET_BLEND, 3, fw(0.5), fw(0.5), fw(0.5), fw(0.5), 1]);
    run([OP.SET_VIEWPORTS, 1, fw(0), fw(0), fw(640), fw(360), fw(0), fw(1)]);
    run([OP.SET_SCISSORS, 1, 0, 0, 640, 360]);
    run([OP.SET_SRVS, 0, 0, 1, 40]);
    run([OP.SET_UAVS, 1, 2, 1, 61, 0xffffffff]);
    run([OP.SET_VERTEX_BUFFERS, 0, 1, 10, 16, 0]);
    run(targets([100, 1, 2, 29], [101, 0, 0, 40, 1]));
    let ended = 0;
    setPass({ end: () => ended++ } as unknown as GPURenderPassEncoder, "k");
    // The state was filled above rather than through the setup argument, because the open pass has
    // to be in place just before CLEAR_STATE runs.
    const e = effect([], [OP.CLEAR_STATE]);
    expect(e).toEqual({ pdirty: true, bind: [1, 1, 1], srv: [1, 1, 1], g: 1, rt: 1, reset: 1 });
    expect([ended, pass]).toEqual([1, null]);
    expect(M.S.topo).toBe(4);
    expect(M.S.blend).toEqual({ id: 0, factor: [1, 1, 1, 1], mask: 0xffffffff });
    expect([M.S.viewports.length, M.S.scissors.length]).toEqual([0, 0]);
    expect([M.S.srv[0][0], M.S.vb[0].buf, M.S.rt[0].tex, M.S.ds.tex, M.S.ds.flags]).toEqual([0, 0, 0, 0, 0]);
    expect(M.S.uav[1][2]).toBe(61);
    expect(M.rtKey).toBe("");
  });
});

describe("viewports and scissors", () => {
  test("the lists get exactly count entries, reusing their entry objects", () => {
    run([OP.SET_VIEWPORTS, 2, ...[0, 0, 1280, 720, 0, 1, 10, 20, 30, 40, 0.25, 0.75].map(fw)]);
    // Kept to show that shrinking the list to one entry and growing it again still reuses the
    // first object. A viewport takes six float words, so the second begins at the 10; a scissor
    // takes four plain integers, so the third holds 9 to 12.
    const first = M.S.viewports[0];
    expect(M.S.viewports[1]).toEqual({ x: 10, y: 20, width: 30, height: 40, minDepth: 0.25, maxDepth: 0.75 });
    run([OP.SET_VIEWPORTS, 1, ...[1, 2, 3, 4, 0, 1].map(fw)]);
    expect(M.S.viewports).toHaveLength(1);
    run([OP.SET_VIEWPORTS, 2, ...new Array(12).fill(fw(5))]);
    expect(M.S.viewports[0]).toBe(first);
    run([OP.SET_SCISSORS, 3, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(M.S.scissors[2]).toEqual({ left: 9, top: 10, right: 11, bottom: 12 });
  });
});

describe("isBound", () => {
  test("holds for what the pipeline key sees, not for views, samplers, constants or targets", () => {
    run([OP.SET_INPUT_LAYOUT, 1]);
    run([OP.SET_BLEND, 2, fw(1), fw(1), fw(1), fw(1), 0xffffffff]);
    run([OP.SET_DEPTH_STENCIL, 3, 0]);
    run([OP.SET_RASTER, 4]);
    run([OP.SET_INDEX_BUFFER, 5, 57, 0]);
    run([OP.SET_SHADER, 2, 6]);
    run([OP.SET_VERTEX_BUFFERS, 15, 1, 7, 16, 0]);
    run([OP.SET_SRVS, 1, 0, 1, 8]);
    run([OP.SET_SAMPLERS, 1, 0, 1, 9]);
    run([OP.SET_CBUFFERS, 1, 0, 1, 10, 0, 1]);
    run(targets([11, 0, 0, 0], [12, 0, 0, 0, 0]));
    // Every binding above uses its own id, so the position in this list tells which kind answered:
    // 1 to 7 are part of the pipeline key, 8 to 12 are not. Id 0 must give false even though many
    // slots hold 0, as that means empty. The compute shader and vertex slot 15 check the last
    // entry of their ranges.
    const bound = Array.from({ length: 13 }, (_, id) => M.isBound(id));
    expect(bound).toEqual([false, true, true, true, true, true, true, true, false, false, false, false, false]);
  });
});
