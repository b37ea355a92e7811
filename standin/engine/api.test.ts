import { afterEach, describe, expect, it } from "vitest";
import { alloc, attachEngine, heapBytes, type EngineHost } from "./api.ts";
import { LOW, PAGE_BYTES } from "./module_abi.ts";

/**
 * A memory that another thread grows: `growAt` is the read of `buffer` after which the other
 * thread's growth to `otherPages` shows. `memory_grow` refuses a negative delta, as a 64-bit
 * memory does with a delta that reads as a huge unsigned count.
 */
function racedHost(pages: number, otherPages: number, growAt: number) {
  let bytes = new ArrayBuffer(pages * PAGE_BYTES);
  let reads = 0;
  const deltas: number[] = [];
  const resize = (n: number) => {
    const next = new ArrayBuffer(n * PAGE_BYTES);
    new Uint8Array(next).set(new Uint8Array(bytes));
    bytes = next;
  };
  const memory = {
    get buffer() {
      const b = bytes;
      if (++reads === growAt) resize(otherPages);
      return b;
    },
  } as unknown as WebAssembly.Memory;
  const exports = {
    memory_size: () => bytes.byteLength / PAGE_BYTES,
    memory_grow: (d: number) => {
      deltas.push(d);
      if (d < 0) return -1;
      const old = bytes.byteLength / PAGE_BYTES;
      resize(old + d);
      return old;
    },
  } as unknown as WebAssembly.Exports;
  attachEngine({ memory, exports, isPool: true, argv: [] } as unknown as EngineHost);
  return { deltas, setTop: (top: number) => void (new BigInt64Array(bytes)[LOW.heapTop / 8] = BigInt(top)) };
}

describe("alloc while another thread grows the memory", () => {
  afterEach(() => attachEngine(null as unknown as EngineHost));

  // The other thread's growth shows at the first, second or third read of the length: before the
  // check, between the check and the delta, after this thread's own growth.
  it.each([1, 2, 3, 4])("growth visible after read %i: the block is served, never by a negative delta", (growAt) => {
    const host = racedHost(2, 4, growAt);
    host.setTop(2 * PAGE_BYTES - 100);
    const at = alloc(PAGE_BYTES, 16);
    expect(at + PAGE_BYTES).toBeLessThanOrEqual(heapBytes());
    expect(host.deltas.every((d) => d > 0)).toBe(true);
  });

  it("a memory at its maximum fails with the size asked for", () => {
    const buffer = new ArrayBuffer(2 * PAGE_BYTES);
    new BigInt64Array(buffer)[LOW.heapTop / 8] = BigInt(2 * PAGE_BYTES - 100);
    const exports = { memory_size: () => 2, memory_grow: () => -1 } as unknown as WebAssembly.Exports;
    attachEngine({ memory: { buffer }, exports, isPool: true, argv: [] } as unknown as EngineHost);
    expect(() => alloc(PAGE_BYTES, 16)).toThrow(/^engine memory cannot grow to \d+ bytes$/);
  });
});
