// Random command streams over the query, counter, dispatch and clear handlers, as a corrupt or
// hostile producer could write them: payload words drawn from the live ids, edge values and noise.
// Nothing may throw, and every submission must still pass the device's validation (Dawn's null
// backend), since one invalid command costs the whole frame.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BIND_RT, BIND_UAV, BUF_CONSTANT, BUF_UAV } from "../resources/d3d.ts";
import { endPass, flush } from "../ring/encoder.ts";
import { ensurePass } from "../passes/passes.ts";
import { S, setRtKey } from "../state/pipeline_state.ts";
import "./queries.ts";
import { setLogSink } from "../core/log.ts";
import type { ShaderRecord } from "../resources/records.ts";
import { createBuffer, createTexture } from "../resources/resources.ts";
import { drawCounters, objs, u32 } from "../core/state.ts";
import { execute } from "../worker/dispatch.ts";
import { OP } from "../core/wgpu_backend.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";
import { demoRecord, installDemoIndex } from "../testing/programs.ts";
import { prng } from "../../../standin/engine/gpu/ring_suite.ts";

let device: GPUDevice;
/**
 * Holds errors that no error scope caught. Each round pops its own scope, so an error raised
 * outside the rounds, or after a pop, shows up only here and fails the check at the end.
 */
const deviceErrors: string[] = [];

beforeAll(async () => {
  await useEngineMemory();
  device = await useDawnDevice();
  device.addEventListener("uncapturederror", (ev) => deviceErrors.push((ev as GPUUncapturedErrorEvent).error.message));
  // Random payloads make the handlers log refusals again and again, so both log outputs are muted
  // for the run.
  setLogSink({ console: () => {}, remote: () => {} });
  installDemoIndex();
});
afterAll(() => setLogSink(null));

/**
 * A word index into `u32`, not a byte address: byte 60000 is word 15000, where each command's
 * payload is written.
 */
const CMD = 60000 / 4;

describe("random query, counter, dispatch and clear commands", () => {
  it("never throw, and every submission validates", async () => {
    // Live objects: shaders, textures and buffers with their UAVs, a render target, a constant buffer.
    const ids: number[] = [];
    let id = 20000;
    // Runs `make` with the next id, notes the id in `ids` so random words can hit it, and returns
    // it. The first object gets 20000, the next 20001.
    const add = (make: (id: number) => void) => {
      make(id);
      ids.push(id);
      return id++;
    };
    const shaders = ["fill_cs", "count_cs", "append_cs", "triangle_vs"].map((p) => add((i) => objs.set(i, demoRecord(p) as ShaderRecord)));
    const uavs: number[] = [];
    for (const [dim, dxgi, depth, layers] of [[2, 28, 1, 1], [2, 10, 1, 4], [3, 41, 8, 1], [2, 2, 1, 1]]) {
      const tex = add((i) => createTexture(i, dim, 16, 16, depth, 2, layers, dxgi, BIND_UAV, 1));
      // Each texture gets all three `vdim` values whatever its own shape, so the stream also binds
      // views that do not suit their texture.
      for (const vdim of [4, 5, 8]) uavs.push(add((i) => objs.set(i, { kind: "uav", res: tex, isBuf: false, fmt: dxgi, vdim, a: vdim === 4 ? 0 : 1, b: 0, c: 0xffffffff, flags: 0, views: new Map() })));
    }
    for (const [bytes, stride] of [[256, 4], [1024, 16], [60, 0]]) {
      const buf = add((i) => createBuffer(i, bytes, BUF_UAV, 0, stride));
      for (const [fmt, flags, a, b] of [[0, 2, 0, 0xffffffff], [42, 0, 3, 5], [39, 1, 1, 1000], [61, 0, 1, 3]]) {
        uavs.push(add((i) => objs.set(i, { kind: "uav", res: buf, isBuf: true, fmt, vdim: 1, a, b, c: 0, flags, views: new Map() })));
      }
    }
    const target = add((i) => createTexture(i, 2, 16, 16, 1, 1, 1, 28, BIND_RT, 1));
    Object.assign(S.rt[0], { tex: target, mip: 0, slice: 0, fmt: 0 });
    add((i) => createBuffer(i, 64, BUF_CONSTANT, 0, 0));

    // The seed is fixed, so the same commands come in the same order on every run and a failure
    // can be repeated.
    const random = prng(0x5eed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const EDGES = [0, 1, 2, 3, 4, 7, 8, 160, 176, 0x7fffffff, 0x80000000, 0xfffffffe, 0xffffffff, 65535, 65536];
    // One draw picks the class and a second the value: 45% live ids, 40% edge values, 15% noise
    // over the full 32-bit range.
    const word = () => {
      const r = random();
      return r < 0.45 ? pick(ids) : r < 0.85 ? pick(EDGES) : Math.floor(random() * 4294967296);
    };
    const OPS = [OP.SET_UAVS, OP.COPY_COUNTER, OP.DISPATCH, OP.CLEAR_UAV, OP.CREATE_QUERY, OP.BEGIN_QUERY, OP.END_QUERY, OP.SET_SHADER, OP.DESTROY_OBJECT];
    const queryIds = [30001, 30002, 30003];
    for (let round = 0; round < 40; round++) {
      // One scope covers 100 commands. `computePipelineFor` pushes and pops a scope of its own
      // inside it, so a pipeline the device refuses is reported there and does not fail the round.
      device.pushErrorScope("validation");
      for (let i = 0; i < 100; i++) {
        const op = pick(OPS);
        let words: number[];
        switch (op) {
          case OP.SET_UAVS: {
            const k = Math.floor(random() * 3);
            // The payload is the stage, the first slot and the count k, then k UAV ids and k
            // initial counts: 3 + 2k words, so 7 for k = 2.
            words = [pick([2, 2, 0, 1, 7]), random() < 0.7 ? 0 : Math.floor(random() * 9), k];
            for (let j = 0; j < k; j++) words.push(random() < 0.8 ? pick(uavs) : word());
            for (let j = 0; j < k; j++) words.push(random() < 0.5 ? 0xffffffff : word());
            break;
          }
          case OP.SET_SHADER:
            // `shaders` also holds a vertex shader, so the compute slot can receive a shader of
            // another stage. `computeShader` then returns null and the dispatch is skipped.
            words = [pick([2, 2, 2, 0, 5]), random() < 0.8 ? pick(shaders) : word()];
            break;
          case OP.DISPATCH:
            // A zero count makes `doDispatch` return at once, and 70000 is above WebGPU's default
            // limit of 65535 groups per dimension, which takes the "too large" path.
            words = [pick([1, 2, 0, 70000, word()]), pick([1, 1, 0, word()]), pick([1, 1, 0])];
            break;
          case OP.CREATE_QUERY:
            // Only three query ids exist, so creation often meets an id already in use. Of the
            // fixed third words, 4098 is not 4-aligned.
            words = [pick(queryIds), pick([0, 1, 2, 5, word()]), pick([4096, 4100, 4098, word()]), pick([0, 0, 0, word()])];
            break;
          case OP.BEGIN_QUERY:
          case OP.END_QUERY:
          case OP.DESTROY_OBJECT:
            words = [random() < 0.5 ? pick(queryIds) : word(), word()];
            // Half the destroys already name a query and nine in ten of the rest are turned into
            // one. About 5% keep a random word, so shaders and UAVs mostly live long enough for
            // dispatches to run.
            if (op === OP.DESTROY_OBJECT && random() < 0.9) words[0] = pick(queryIds);
            break;
          default:
            // COPY_COUNTER and CLEAR_UAV land here with six words drawn at random, ids included.
            words = Array.from({ length: 6 }, word);
        }
        u32.set(words.map((w) => w >>> 0), CMD);
        // Awaited because the next command overwrites the same payload words.
        await execute(op, CMD, words.length);
        // Passes come and go between the commands, as draws and other work open and end them.
        if (random() < 0.2) {
          setRtKey("");
          ensurePass();
        } else if (random() < 0.1) endPass();
        if (random() < 0.05) flush("fuzz");
      }
      // Submits what the round still has recorded while its scope is open. Without this, those
      // commands would be validated in a later round.
      flush("fuzz");
      const error = await device.popErrorScope();
      expect(error?.message).toBeUndefined();
    }
    await device.queue.onSubmittedWorkDone();
    // Uncaptured errors arrive as events, so the test gives late ones 20 ms to land before it
    // reads `deviceErrors`.
    await new Promise((r) => setTimeout(r, 20));
    expect(deviceErrors).toEqual([]);
    // The stream reached the GPU work, not only the early checks.
    expect(drawCounters.dispatchCount).toBeGreaterThan(10);
    expect(drawCounters.occlusionNext).toBeGreaterThan(0);
  }, 60_000);
});
