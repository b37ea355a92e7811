// Random COPY_REGION, COPY_RESOURCE, RESOLVE, GENERATE_MIPS and READBACK payloads between resources
// of every kind, with coordinates drawn from the edges that matter (0, block edges, mip sizes,
// one past them, 2^32 - 1): whatever the words, nothing invalid reaches WebGPU (Dawn's null backend
// reports every validation error) and no handler throws outside its documented failures.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BIND_DS, BIND_RT, BIND_SRV, BIND_UAV } from "./d3d.ts";
import { copyRegion, copyResource, copyStats, resolve } from "./copies.ts";
import { flush } from "../ring/encoder.ts";
import { setLogSink } from "../core/log.ts";
import { generateMips } from "./mips.ts";
import { readback } from "./readback.ts";
import { createBuffer, createTexture } from "./resources.ts";
import { createSrv } from "./views.ts";
import { u32 } from "../core/state.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";
import { Readback } from "../core/wgpu_backend.ts";
import { prng } from "../../../standin/engine/gpu/ring_suite.ts";

/**
 * The fixed seed makes the sequence of draws repeat from run to run, provided the order of calls
 * to random() stays the same.
 */
const random = prng(0x22c0);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
/**
 * Zero is listed twice so that valid origins come up more often; the two largest values push
 * offset and extent sums past 32 bits.
 */
const EDGES = [0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 12, 15, 16, 17, 31, 32, 33, 64, 0xffffffff, 0x80000000];
const edge = () => pick(EDGES);

/** Documented failures of the CPU paths (the dispatcher logs and completes them). */
const DOCUMENTED = /^(Incompatible|BC |FP32 readback|UNORM16 readback|readback|empty readback)/;

let device: GPUDevice;
/**
 * Textures and buffers share this list, so a copy can be handed one of each; srvs holds views of
 * the textures alone.
 */
const ids: number[] = [];
const srvs: number[] = [];

beforeAll(async () => {
  await useEngineMemory(64);
  setLogSink({ console: () => {}, remote: () => {} });
  device = await useDawnDevice(["float32-filterable", "texture-formats-tier1", "texture-formats-tier2"]);
  let id = 50_000;
  // The seventh number is a DXGI format from d3d.ts and the eighth the bind flags. Depth format 40
  // appears twice with equal numbers so that a whole depth copy between two distinct textures can
  // be drawn.
  const textures: [number, number, number, number, number, number, number, number, number][] = [
    [2, 16, 16, 1, 0, 1, 28, BIND_SRV | BIND_RT, 1],
    [2, 17, 9, 1, 3, 4, 28, BIND_SRV, 1],
    [3, 8, 8, 8, 2, 1, 28, BIND_SRV, 1],
    [2, 16, 16, 1, 3, 2, 71, BIND_SRV, 1],
    [2, 12, 20, 1, 2, 1, 77, BIND_SRV, 1],
    [2, 16, 16, 1, 1, 1, 40, BIND_DS, 1],
    [2, 16, 16, 1, 1, 1, 40, BIND_DS, 1],
    [2, 16, 16, 1, 1, 1, 45, BIND_DS, 1],
    [2, 16, 16, 1, 1, 1, 28, BIND_RT, 4],
    [2, 16, 16, 1, 1, 1, 28, BIND_RT, 4],
    [2, 16, 16, 1, 2, 1, 41, BIND_SRV, 1],
    [2, 16, 16, 1, 2, 1, 41, BIND_UAV, 1],
    [2, 8, 8, 1, 2, 2, 2, BIND_SRV | BIND_RT, 1],
    [2, 8, 4, 1, 1, 1, 10, BIND_SRV, 1],
    [2, 8, 8, 1, 1, 1, 11, BIND_SRV, 1],
    [2, 8, 8, 1, 1, 1, 56, BIND_SRV, 1],
    [2, 8, 8, 1, 1, 1, 54, BIND_SRV, 1],
    [1, 32, 1, 1, 1, 1, 28, BIND_SRV, 1],
  ];
  for (const t of textures) {
    createTexture(++id, ...t);
    ids.push(id);
    // createSrv(0) takes its arguments from shared memory, so the words have to be in place before
    // each call. View ids sit 1000 above their texture's id, clear of the few ids handed out here.
    u32.set([id + 1000, 0, id, 0, 4, 0, 0, 0, 0], 0);
    createSrv(0);
    srvs.push(id + 1000);
  }
  // Sizes 10 and 6 are not whole words. In planBufferCopy, a long copy from offset 5 of the
  // 10-byte buffer to offset 5 of the 64-byte one has n = 5 and lead 1, giving offset 4 and size
  // 8, which ends at 12, the source size rounded up.
  for (const [size, bind] of [[10, 8], [6, 1], [64, 8], [4096, 0x80], [16, 4]]) {
    createBuffer(++id, size, bind, 0, 0);
    ids.push(id);
  }
});
afterAll(() => setLogSink(null));

describe("random copy and readback payloads", () => {
  it("never reach WebGPU invalid and never throw outside their documented failures", async () => {
    const t0 = performance.now();
    const errors: string[] = [];
    const failures = new Set<string>();
    const pending: Promise<void>[] = [];
    let copies = 0;
    const refused = copyStats.refused;
    // The catch is attached at once, so a rejection is kept by message until the end. A
    // synchronous throw is not caught here and fails the test directly.
    const settle = (p: Promise<void> | void) => {
      if (p) pending.push(p.catch((e: Error) => void failures.add(e.message)));
    };
    for (let batch = 0; batch < 200; batch++) {
      device.pushErrorScope("validation");
      for (let i = 0; i < 50; i++) {
        const kind = random();
        // Both picks come from the same list, so a and b are sometimes one resource, which
        // exercises copies onto themselves.
        const a = pick(ids);
        const b = pick(ids);
        if (kind < 0.6) copies++;
        if (kind < 0.5) {
          const box = random() < 0.6;
          settle(copyRegion(a, edge(), edge(), edge(), edge(), b, edge(), box ? 1 : 0, edge(), edge(), edge(), edge(), edge(), edge()));
        } else if (kind < 0.6) settle(copyResource(a, b));
        else if (kind < 0.7) resolve(a, edge(), b, edge());
        else if (kind < 0.8) generateMips(pick(srvs));
        else {
          // Each call gets its own array, since an earlier readback may still be pending. The
          // named fields are written after the list and win wherever they share an index with it.
          const w = new Uint32Array(Readback.WORDS);
          w.set([a, edge(), random() < 0.5 ? 1 : 0, edge(), edge(), edge(), edge(), edge(), edge()]);
          // The last choice lies 16 bytes below 2^32, so a longer write would run past the 32-bit
          // range.
          w[Readback.DST_LO] = pick([4096, 65536, 1 << 20, 0xfffffff0]);
          w[Readback.ROW_PITCH] = pick([0, 4, 64, 256, 1024, 0xffffffff]);
          w[Readback.SLICE_PITCH] = pick([0, 256, 65536]);
          w[Readback.IS_BUFFER] = random() < 0.3 ? 1 : 0;
          w[Readback.SIZE] = pick([0, 16, 4096, 65536, 0xffffffff]);
          settle(readback(w));
        }
      }
      // Flushing before the scope is popped makes errors from the recorded commands land in this
      // batch's scope.
      flush("fuzz");
      const e = await device.popErrorScope();
      if (e) errors.push(e.message);
      // splice(0) empties the list as it hands it over, so each batch waits only for its own
      // promises.
      await Promise.all(pending.splice(0));
    }
    expect(errors).toEqual([]);
    // Enough of them get through to test the checks against WebGPU, not only the refusals.
    expect(copyStats.refused - refused).toBeLessThan(copies * 0.9);
    for (const m of failures) expect(m).toMatch(DOCUMENTED);
    // This limit is half the test's timeout, so a moderately slow run fails on this line with its
    // measured time.
    expect(performance.now() - t0).toBeLessThan(30_000);
  }, 60_000);
});
