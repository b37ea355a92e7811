/*
 * Runs the ring's allocator and CPU mirror on a Dawn device whose `writeBuffer` is wrapped to note
 * buffer, offset and size before passing the call on. Both tests share the module's `ubo` state,
 * so their order matters: the first expects an unused ring, the second turns to a new slot to
 * start at chunk 0, offset 0.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { allocChunk, nextFrameSlot, RING_CHUNK, stageReserve, ubo, uniformAlloc, writeDirtyChunks } from "./uniform_ring.ts";
import { useDawnDevice } from "../testing/dawn.ts";

const writes: [GPUBuffer, number, number][] = [];
beforeAll(async () => {
  const device = await useDawnDevice();
  const write = device.queue.writeBuffer.bind(device.queue);
  device.queue.writeBuffer = ((b: GPUBuffer, off: number, data: Uint8Array<ArrayBuffer>, dataOff: number, size: number) => {
    writes.push([b, off, size]);
    return write(b, off, data, dataOff, size);
  }) as GPUQueue["writeBuffer"];
});

describe("uniform ring allocation", () => {
  it("rounds sizes up to 256 and moves to the next chunk when the headroom would not fit", () => {
    expect([uniformAlloc(16), uniformAlloc(16)]).toEqual([0, 256]);
    const first = allocChunk!;
    // Exact fit: 65536 bytes plus the 65536 of headroom end right at RING_CHUNK. Starting 256
    // bytes later overshoots, so the allocation opens chunk 1 at offset 0.
    ubo.off = RING_CHUNK - 131072;
    expect(uniformAlloc(65536)).toBe(RING_CHUNK - 131072);
    expect(allocChunk).toBe(first);
    ubo.off = RING_CHUNK - 131072 + 256;
    expect(uniformAlloc(65536)).toBe(0);
    expect(allocChunk).not.toBe(first);
    expect(allocChunk!.id).not.toBe(first.id);
    expect(ubo.shared.length).toBe(2);
  });

  it("grows a chunk's mirror keeping its bytes, and writes one range per dirty chunk at the flush", () => {
    nextFrameSlot();
    const off = uniformAlloc(256);
    const chunk = allocChunk!;
    expect(chunk.base).toBe(ubo.slot * RING_CHUNK);
    const mirror = stageReserve(chunk, off, 256);
    expect(mirror.length).toBe(262144);
    mirror[off] = 42;
    stageReserve(chunk, 4096, 256);
    // Ends at 263168, past the 262144-byte mirror, which therefore doubles to 524288.
    const grown = stageReserve(chunk, 262144, 1024);
    expect(grown.length).toBe(524288);
    expect(grown[off]).toBe(42);
    writes.length = 0;
    writeDirtyChunks();
    expect(writes).toEqual([[chunk.buf, chunk.base + off, 262144 + 1024 - off]]);
    writeDirtyChunks();
    expect(writes.length).toBe(1);
  });
});
