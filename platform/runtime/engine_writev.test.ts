/*
 * Lays out piece lists in a real shared memory and hands `doWritev` a fake file that records its
 * writes. The recordings show whether pieces were joined, which buffer was passed, and how many
 * writes were made.
 */
import { describe, expect, it } from "vitest";
import { doWritev, IOVEC_BYTES } from "./engine_writev.ts";

function memoryWithPieces(pieces: [number, number[]][], iov: number) {
  // A shared memory must state its maximum; one page of 64 KiB holds every address used here.
  const memory = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
  const heap = new Uint8Array(memory.buffer);
  const words = new DataView(memory.buffer);
  pieces.forEach(([addr, bytes], i) => {
    heap.set(bytes, addr);
    // Each list entry holds the piece's address at +0 and its length at +8, both 64-bit
    // little-endian.
    words.setBigUint64(iov + i * IOVEC_BYTES, BigInt(addr), true);
    words.setBigUint64(iov + i * IOVEC_BYTES + 8, BigInt(bytes.length), true);
  });
  return heap;
}

function recordingFile(result?: number) {
  const writes: { stream: string; bytes: number[]; sameBuffer: boolean; position?: number }[] = [];
  return {
    writes,
    file: (heap: Uint8Array) => ({
      write(stream: string, buffer: Uint8Array, offset: number, length: number, position?: number) {
        // The bytes are copied at the call, and `sameBuffer` compares object identity, which tells
        // a direct write from a joined one.
        writes.push({ stream, bytes: Array.from(buffer.subarray(offset, offset + length)), sameBuffer: buffer === heap, position });
        // A given `result` replaces the full length, to act out a short write.
        return result ?? length;
      },
    }),
  };
}

describe("doWritev", () => {
  it("joins pieces of 5, 0 and 7 bytes into one write of 12 and returns its count", () => {
    const heap = memoryWithPieces(
      [
        [1000, [1, 2, 3, 4, 5]],
        [2000, []],
        [3000, [6, 7, 8, 9, 10, 11, 12]],
      ],
      512,
    );
    const r = recordingFile();
    expect(doWritev(r.file(heap), heap, "stdout", 512, 3)).toBe(12);
    // The empty middle piece adds nothing, and the joined bytes lie in a buffer other than the
    // heap.
    expect(r.writes).toEqual([{ stream: "stdout", bytes: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], sameBuffer: false, position: undefined }]);
  });

  it("writes a single piece straight from engine memory, at the given position", () => {
    const heap = memoryWithPieces([[4000, [9, 8, 7]]], 64);
    const r = recordingFile();
    expect(doWritev(r.file(heap), heap, "file", 64, 1, 100)).toBe(3);
    expect(r.writes).toEqual([{ stream: "file", bytes: [9, 8, 7], sameBuffer: true, position: 100 }]);
  });

  it("returns the count the one write made, also when it is short", () => {
    const heap = memoryWithPieces(
      [
        [1000, [1, 2]],
        [1100, [3, 4]],
      ],
      64,
    );
    const r = recordingFile(3);
    // 3 of the 4 bytes are taken; the count is passed on and the rest is not retried.
    expect(doWritev(r.file(heap), heap, "pipe", 64, 2)).toBe(3);
    expect(r.writes).toHaveLength(1);
  });

  it("writes nothing for an empty list", () => {
    const heap = memoryWithPieces([], 64);
    const r = recordingFile();
    expect(doWritev(r.file(heap), heap, "x", 64, 0)).toBe(0);
    expect(r.writes).toEqual([]);
  });
});
