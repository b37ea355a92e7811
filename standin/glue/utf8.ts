// UTF-8 texts in engine memory: NUL-terminated reads (copied out of shared memory before
// decoding, since decoders refuse shared views) and bounded writes with a NUL.

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/** The text at addr up to its NUL, at most maxBytes bytes; "" for address 0. */
export function utf8ToString(heap: Uint8Array, addr: number, maxBytes = Infinity): string {
  if (!addr) return "";
  const limit = Math.min(heap.length, addr + maxBytes);
  let end = addr;
  while (end < limit && heap[end] !== 0) end++;
  return decoder.decode(heap.slice(addr, end));
}

/**
 * Writes text as UTF-8 with a NUL into capacity bytes at addr. A text that does not fit is cut at
 * a character boundary so the NUL still fits. Returns the bytes written without the NUL.
 */
export function stringToUtf8(heap: Uint8Array, text: string, addr: number, capacity: number): number {
  if (capacity <= 0) return 0;
  let bytes = encoder.encode(text);
  if (bytes.length > capacity - 1) {
    let cut = capacity - 1;
    // Step back over continuation bytes (10xxxxxx) so no character is split.
    while (cut > 0 && (bytes[cut] & 0xc0) === 0x80) cut--;
    bytes = bytes.subarray(0, cut);
  }
  heap.set(bytes, addr);
  heap[addr + bytes.length] = 0;
  return bytes.length;
}
