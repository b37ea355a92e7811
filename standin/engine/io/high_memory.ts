// `-standin-io-high`: grows engine memory past 4 GB before the request table is made, so the table
// and every read's destination lie above it: the I/O worker must address them by division and
// 64-bit words, never by shifts or 32-bit arithmetic.
import * as api from "../api.ts";
import type { Step } from "../scenario.ts";

const FOUR_GB = 4294967296;
/** Where the allocator goes on from: a little past 4 GB, so no address there fits in 32 bits. */
const ABOVE = FOUR_GB + 65536;

export const ioHighMemoryStep: Step = {
  name: "io above 4 GB",
  run: () => {
    if (api.switchValue("standin-io-high") === undefined) return;
    // The allocator hands out addresses upwards: one block up to ABOVE moves every later one past it.
    const top = api.alloc(0, 16);
    if (top < ABOVE) api.alloc(ABOVE - top, 16);
    api.port.printLine(`[wasm] io: request table and destinations above 4 GB (memory ${api.heapBytes()} bytes)`);
  },
};
