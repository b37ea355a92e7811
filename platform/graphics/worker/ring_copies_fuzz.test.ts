// Random and corrupt command streams through the command loop on Dawn's null backend: resources of
// the shapes the engine makes, then copies, resolves, mips, readbacks, screenshots and destroys
// with plausible and hostile words, and commands of these kinds cut short or run long. Every batch ends (no hang),
// nothing invalid reaches WebGPU, and every READBACK flag is cleared in the end.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RingWriter } from "../../../standin/engine/gpu/ring_writer.ts";
import { prng } from "../../../standin/engine/gpu/ring_suite.ts";
import { setLogSink } from "../core/log.ts";
import { completeDropped, runCommands } from "./command_loop.ts";
import { setShotSeams } from "../diagnostics/screenshots.ts";
import { setRing } from "../core/state.ts";
import { useDawnDevice, useEngineMemory } from "../testing/dawn.ts";
import { OP, RING_DATA, Readback, w32 } from "../core/wgpu_backend.ts";

const RING = 65536;
const SIZE = 1 << 20;
const FLAGS = RING + SIZE;
const DEST = FLAGS + 65536;

const random = prng(0x1f22);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
const small = () => pick([0, 1, 2, 3, 4, 5, 7, 8, 9, 16, 17, 0xffffffff]);
const id = () => 0x700 + Math.floor(random() * 24);

let memory: WebAssembly.Memory;
const shotLines: string[] = [];
const sent: string[] = [];
let device: GPUDevice;

beforeAll(async () => {
  memory = await useEngineMemory(64);
  setLogSink({ console: (l) => void (/screenshot/.test(l) && shotLines.push(l)), remote: () => {} });
  setShotSeams({ send: (url) => void sent.push(url) });
  device = await useDawnDevice(["float32-filterable"]);
  setRing(RING, SIZE);
});
afterAll(() => {
  setLogSink(null);
  setShotSeams(null);
});

/** One random command of the resource kinds, with plausible and hostile words mixed. */
function command(w: RingWriter, flags: number[]): void {
  const k = random();
  if (k < 0.15) {
    // Shapes the engine makes: 3D textures only in colour formats.
    const dim = pick([1, 2, 2, 3]);
    const dxgi = pick(dim === 3 ? [2, 10, 28, 41, 71] : [2, 10, 28, 29, 40, 41, 45, 54, 71, 72, 77, 11, 65]);
    w.emit(OP.CREATE_TEXTURE, [id(), dim, pick([1, 4, 8, 16, 17]), pick([1, 4, 8, 16]), pick([1, 2, 4]), pick([0, 1, 2, 3]), pick([1, 2, 6]), dxgi, pick([0x8, 0x28, 0x40, 0x88, 0x20]), pick([1, 1, 4])], undefined, false);
  } else if (k < 0.3) {
    w.emit(OP.CREATE_BUFFER, [id(), pick([4, 6, 10, 64, 4096]), pick([1, 2, 4, 8, 0x80]), 0, 0], undefined, false);
  } else if (k < 0.45) {
    w.emit(OP.COPY_REGION, [id(), small(), small(), small(), small(), id(), small(), pick([0, 1]), small(), small(), small(), small(), small(), small()], undefined, false);
  } else if (k < 0.5) w.emit(OP.COPY_RESOURCE, [id(), id()], undefined, false);
  else if (k < 0.55) w.emit(OP.RESOLVE, [id(), small(), id(), small()], undefined, false);
  else if (k < 0.62) w.emit(OP.CREATE_SRV, [id() + 0x100, 0, id(), 0, 4, 0, 0, 0, 0], undefined, false);
  else if (k < 0.68) w.emit(OP.GENERATE_MIPS, [id() + 0x100], undefined, false);
  else if (k < 0.85) {
    const flag = FLAGS + 4 * flags.length;
    flags.push(flag);
    Atomics.store(new Int32Array(memory.buffer), w32(flag), 1);
    const words = [id(), small(), pick([0, 1]), small(), small(), small(), small(), small(), small(), pick([DEST, DEST + 3, 0xfffffff0]), 0, pick([0, 16, 64, 256]), pick([0, 4096]), pick([0, 1]), pick([0, 64, 4096, 0xffffffff]), flag, 0];
    expect(words).toHaveLength(Readback.WORDS);
    w.emit(OP.READBACK, words, undefined, false);
  } else if (k < 0.9) w.emit(OP.DESTROY_OBJECT, [id()], undefined, false);
  else if (k < 0.95) {
    // A screenshot of any of them, named by a path of hostile bytes.
    const path = Uint8Array.from({ length: Math.floor(random() * 80) }, () => pick([0x2e, 0x2f, 0x5c, 0x00, 0x0a, 0xff, 0x41, Math.floor(random() * 256)]));
    w.emit(OP.SCREENSHOT, [id(), path.length], path, false);
  }
  else {
    // Corrupt: one of these opcodes (or one outside the table) with random words, short or long.
    const op = pick([OP.COPY_REGION, OP.COPY_RESOURCE, OP.RESOLVE, OP.GENERATE_MIPS, OP.READBACK, OP.CREATE_SRV, 60]);
    w.emit(op, Array.from({ length: Math.floor(random() * 20) }, () => Math.floor(random() * 4294967296)), undefined, false);
  }
}

describe("random resource command streams through the loop", () => {
  it("end every batch, reach WebGPU valid, and clear every readback flag", async () => {
    const t0 = performance.now();
    const errors: string[] = [];
    const flags: number[] = [];
    for (let batch = 0; batch < 300; batch++) {
      const w = new RingWriter(memory, RING, SIZE);
      w.setupHeader();
      for (let i = 0; i < 60; i++) command(w, flags);
      w.commit();
      device.pushErrorScope("validation");
      // A failing command drops the rest of its batch, as the loop's containment does; the loop
      // completes the dropped commands from the failing one, this from the batch's start.
      await runCommands(RING_DATA, w.head).catch(() => completeDropped(RING_DATA, w.head));
      const e = await device.popErrorScope();
      if (e) errors.push(e.message);
    }
    const deadline = performance.now() + 10_000;
    const set = () => flags.filter((f) => Atomics.load(new Int32Array(memory.buffer), w32(f)) !== 0);
    while (set().length > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(errors).toEqual([]);
    expect(set()).toEqual([]);
    // Screenshots were taken, and none of them asked the device for a copy it refused.
    expect(sent.length).toBeGreaterThan(10);
    expect(sent.every((u) => /^\/shot\?name=[A-Za-z0-9._-]{1,64}&w=\d+&h=\d+$/.test(u) && !u.includes(".."))).toBe(true);
    expect(shotLines.filter((l) => l.includes("could not be read"))).toEqual([]);
    expect(performance.now() - t0).toBeLessThan(45_000);
  }, 60_000);
});
