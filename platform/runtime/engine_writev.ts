// The vectored write of the runtime glue's file layer: several pieces of engine memory become one
// write, so a line that the engine writes in pieces reaches the thread's output whole.

/** The file layer's write: count bytes of buffer from offset, at position or the current one. */
export interface WritevFile<Stream> {
  write(stream: Stream, buffer: Uint8Array, offset: number, length: number, position?: number): number;
}

/** Bytes between two entries of the piece list: (address, length), each a 64-bit word. */
export const IOVEC_BYTES = 16;

/**
 * Writes the iovcnt pieces listed at iov. One piece goes straight from engine memory; several are
 * copied in order into one buffer and written at once. Returns the count of that one write.
 */
export function doWritev<Stream>(
  file: WritevFile<Stream>,
  heap: Uint8Array,
  stream: Stream,
  iov: number,
  iovcnt: number,
  position?: number,
): number {
  if (iovcnt <= 0) return 0;
  // A view of the list alone: its offsets stay small wherever in memory the list lies.
  const words = new DataView(heap.buffer, heap.byteOffset + iov, iovcnt * IOVEC_BYTES);
  const piece = (i: number): [number, number] => [
    Number(words.getBigUint64(i * IOVEC_BYTES, true)),
    Number(words.getBigUint64(i * IOVEC_BYTES + 8, true)),
  ];
  if (iovcnt === 1) {
    const [addr, len] = piece(0);
    return file.write(stream, heap, addr, len, position);
  }
  const pieces: [number, number][] = [];
  let total = 0;
  for (let i = 0; i < iovcnt; i++) {
    const p = piece(i);
    pieces.push(p);
    total += p[1];
  }
  const joined = new Uint8Array(total);
  let at = 0;
  for (const [addr, len] of pieces) {
    joined.set(heap.subarray(addr, addr + len), at);
    at += len;
  }
  return file.write(stream, joined, 0, total, position);
}
