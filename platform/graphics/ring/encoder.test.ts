// Submission, use marking and destruction on Dawn's null backend (which validates the order: a
// texture destroyed before the work that uses it is submitted makes the submit fail).
import { beforeAll, describe, expect, it } from "vitest";
import { destroyObject } from "../state/destroy.ts";
import { encEpoch, flush, flushReasons, getEncoder, submits, usedInEncoder } from "./encoder.ts";
import { pooledBuffer, releaseBuffer } from "./staging.ts";
import { counters, objs, setDevice, type ObjectRecord } from "../core/state.ts";
import { nullGpu } from "../testing/worker.ts";

let device: GPUDevice;
/**
 * Filled by the device's event listener some time after the faulty call, so a test empties it
 * first and awaits settle() before reading it.
 */
const deviceErrors: string[] = [];

beforeAll(async () => {
  const gpu = nullGpu();
  const adapter = (await gpu.requestAdapter())!;
  device = await adapter.requestDevice();
  device.addEventListener("uncapturederror", (ev) => deviceErrors.push((ev as GPUUncapturedErrorEvent).error.message));
  setDevice({ gpu, adapter, device, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: false });
});

/**
 * The counters are raised by hand because no create handler runs here: 4 x 4 texels of 4 bytes are
 * 64 bytes. Without this, the drop that destroyObject makes would have no matching rise.
 */
function textureRecord(): ObjectRecord {
  const tex = device.createTexture({ size: [4, 4], format: "rgba8unorm", usage: GPUTextureUsage.RENDER_ATTACHMENT });
  counters.texBytesAlive += 64;
  counters.texCount += 1;
  return { kind: "texture", tex, bytes: 64 };
}

/** Records a clear of the texture into the open encoder and marks it, as a clear handler would. */
function recordUse(rec: ObjectRecord): void {
  const pass = getEncoder().beginRenderPass({
    colorAttachments: [{ view: rec.tex!.createView(), loadOp: "clear", storeOp: "store" }],
  });
  pass.end();
  usedInEncoder.add(rec);
}

/**
 * Waits for the queue to finish, then 20 ms more, so that error events still on their way reach
 * deviceErrors.
 */
const settle = async () => {
  await device.queue.onSubmittedWorkDone();
  await new Promise((r) => setTimeout(r, 20));
};

describe("flush and use marking", () => {
  it("a flush with nothing open counts and submits nothing but starts a new epoch", () => {
    // Imported bindings are live, so the numbers are copied before the flush changes them.
    const [s0, e0, reasons0] = [submits, encEpoch, flushReasons.size];
    flush("fence");
    expect([submits, encEpoch, flushReasons.size]).toEqual([s0, e0 + 1, reasons0]);
  });

  it("counts flushes with work under their reason, \"other\" when none is given; one epoch unmarks all", () => {
    const rec = textureRecord();
    recordUse(rec);
    expect(usedInEncoder.has(rec)).toBe(true);
    flush();
    expect(usedInEncoder.has(rec)).toBe(false);
    // An absolute count: this test has to run before the one below that also flushes recorded work
    // as "other".
    expect(flushReasons.get("other")).toBe(1);
    recordUse(rec);
    flush("present");
    expect(flushReasons.get("present")).toBe(1);
    rec.tex!.destroy();
  });

  it("destroying a texture that recorded work uses submits that work first, then destroys it", async () => {
    deviceErrors.length = 0;
    const rec = textureRecord();
    objs.set(31, rec);
    recordUse(rec);
    // Taken after textureRecord() has counted the texture, so destroying it must give texCount -
    // 1.
    const [s0, texCount] = [submits, counters.texCount];
    destroyObject(31);
    expect(submits).toBe(s0 + 1);
    expect(flushReasons.get("destroy")).toBe(1);
    expect(objs.has(31)).toBe(false);
    expect(rec.bindingDestroyed).toBe(true);
    expect(counters.texCount).toBe(texCount - 1);
    // Without this wait the empty list would prove nothing, since a rejected submit is reported
    // later.
    await settle();
    expect(deviceErrors).toEqual([]);
  });

  it("(the order matters: destroying before the submit is what the device refuses)", async () => {
    deviceErrors.length = 0;
    const rec = textureRecord();
    recordUse(rec);
    // Goes straight to the GPU texture, bypassing destroyObject and the submit it makes first.
    rec.tex!.destroy();
    flush("other");
    await settle();
    expect(deviceErrors.join("\n")).toMatch(/destroyed/i);
  });

  it("destroying an unused or unknown object submits nothing", () => {
    const rec = textureRecord();
    objs.set(32, rec);
    const [s0, texCount] = [submits, counters.texCount];
    destroyObject(32);
    // No record has id 33, so the count falls by one for both calls together.
    destroyObject(33);
    expect(submits).toBe(s0);
    expect(counters.texCount).toBe(texCount - 1);
  });
});

describe("staging pool", () => {
  it("keeps four buffers per usage and size, destroys the fifth, and hands the last released out first", () => {
    const usage = GPUBufferUsage.MAP_READ | GPUBufferUsage.COPY_DST;
    // All five are taken before any is released, so none can be a reuse of another.
    const made = Array.from({ length: 5 }, () => pooledBuffer(256, usage));
    const destroyed: GPUBuffer[] = [];
    for (const b of made) {
      const destroy = b.destroy.bind(b);
      // An own property on the buffer hides the prototype's method: it notes the call, then runs
      // the bound original.
      b.destroy = () => (destroyed.push(b), destroy());
    }
    for (const b of made) releaseBuffer(b, 256, usage);
    expect(destroyed).toEqual([made[4]]);
    // Buffers 0 to 3 were kept in release order and 4 was destroyed, so 3 comes out first, then 2.
    expect([pooledBuffer(256, usage), pooledBuffer(256, usage)]).toEqual([made[3], made[2]]);
    // Buffer 1 is next in line for 256 bytes; a request for 512 must not take it.
    expect(pooledBuffer(512, usage)).not.toBe(made[1]);
    expect([pooledBuffer(256, usage), pooledBuffer(256, usage)]).toEqual([made[1], made[0]]);
    // The four kept buffers are all handed out again, so this request has to make a new one.
    expect(made).not.toContain(pooledBuffer(256, usage));
  });
});
