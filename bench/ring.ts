// bench/ring: commands per second through the GPU worker's command loop (the real worker on
// Dawn's null backend, in this thread) for a NOP stream and a LOG stream, each written as bursts
// with the worker idle (asleep on head) between them, against the floor: a tight loop that reads
// the same command words the same way the loop does (plain reads of a Uint32Array view, opcode
// and word count, following WRAP), measured in the same run. Also the heap the loop allocates per
// command. Target: the loop takes at most 2x the floor's time for NOP.
import { getHeapStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { RingWriter } from "../standin/engine/gpu/ring_writer.ts";
import { setLogSink } from "../platform/graphics/core/log.ts";
import { loopStats } from "../platform/graphics/core/state.ts";
import { nullGpu, startTestWorker } from "../platform/graphics/testing/worker.ts";
import { OP, RING_DATA } from "../platform/graphics/core/wgpu_backend.ts";
import { reportRow } from "./summary.ts";

const RING = 65536;
const SIZE = 16 * 1048576;
const BURSTS = 5;

const memory = new WebAssembly.Memory({ initial: 512, maximum: 1024, shared: true });
const writer = new RingWriter(memory, RING, SIZE);
writer.setupHeader();
startTestWorker("", { gpu: nullGpu() }).send({ memory, ring: RING, size: SIZE });

// A full collection before each measured burst, so the heap growth during it is what it allocated.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

async function untilTrue(ready: () => boolean): Promise<void> {
  const end = Date.now() + 30_000;
  while (!ready()) {
    if (Date.now() > end) throw new Error("bench: the worker did not keep up");
    await tick();
  }
}

/**
 * The floor: read opcode and n of every command of [from, to) and follow WRAP, with the loop's
 * own kind of reads (plain loads of a Uint32Array; head and tail are the only atomic words).
 */
function floorPass(from: number, to: number): number {
  const u32 = new Uint32Array(memory.buffer);
  const rw = RING / 4;
  let acc = 0;
  let t = from;
  while (t !== to) {
    const op = u32[rw + t / 4];
    const n = u32[rw + t / 4 + 1];
    if (op === OP.WRAP) {
      t = RING_DATA;
      continue;
    }
    acc += op;
    t += 8 + 4 * n;
  }
  return acc;
}

interface Figures {
  perSecond: number;
  floorPerSecond: number;
  heapBytesPerCommand: number;
}

async function stream(name: string, count: number, write: (i: number) => void): Promise<Figures> {
  let loopMs = 0;
  let floorMs = 0;
  let heapDelta = 0;
  for (let b = 0; b < BURSTS; b++) {
    // The worker sleeps on head between bursts.
    await untilTrue(() => writer.tail === writer.head && writer.sleeping === 1);
    const from = writer.head;
    for (let i = 0; i < count; i++) write(i);
    gc();
    const busy0 = loopStats.busyMs;
    const heap0 = getHeapStatistics().used_heap_size;
    writer.commit();
    await untilTrue(() => writer.tail === writer.head);
    // Only bursts small enough to run without a collection give a true figure.
    if (b === 0) heapDelta = getHeapStatistics().used_heap_size - heap0;
    loopMs += loopStats.busyMs - busy0;
    const t0 = performance.now();
    floorPass(from, writer.head);
    floorMs += performance.now() - t0;
  }
  const total = count * BURSTS;
  return {
    perSecond: total / (loopMs / 1000),
    floorPerSecond: total / (floorMs / 1000),
    heapBytesPerCommand: Math.max(0, heapDelta) / count,
  };
}

function print(name: string, f: Figures): void {
  const ratio = f.floorPerSecond / f.perSecond;
  console.log(
    `${name}: ${(f.perSecond / 1e6).toFixed(2)} M commands/s through the loop, floor ${(f.floorPerSecond / 1e6).toFixed(2)} M/s ` +
      `(plain reads of the same words): loop/floor time ratio ${ratio.toFixed(2)}; heap ${f.heapBytesPerCommand.toFixed(1)} B/command`,
  );
}

await untilTrue(() => writer.state === 1);
// Lines go nowhere: the bench measures the loop, not the console.
setLogSink({ console: () => {}, remote: () => {} });
// Warm-up: the loop's code is optimised before it is measured.
await stream("warm-up", 200_000, () => writer.nop(0, false));
const nop = await stream("NOP", 1_000_000, () => writer.nop(0, false));
const nopHeap = await stream("NOP", 400_000, () => writer.nop(0, false));
const texts = Array.from({ length: 64 }, (_, i) => `bench log line ${i}`);
await stream("warm-up", 20_000, (i) => writer.log(texts[i & 63], false));
const log = await stream("LOG", 200_000, (i) => writer.log(texts[i & 63], false));
const logHeap = await stream("LOG", 20_000, (i) => writer.log(texts[i & 63], false));
nop.heapBytesPerCommand = nopHeap.heapBytesPerCommand;
log.heapBytesPerCommand = logHeap.heapBytesPerCommand;
print("NOP stream", nop);
print("LOG stream", log);
reportRow({
  bench: "ring",
  figure: "NOP stream, loop time against the floor's",
  value: nop.perSecond / 1e6,
  floor: nop.floorPerSecond / 1e6,
  unit: "M commands/s",
  ratio: nop.floorPerSecond / nop.perSecond,
  target: { atMost: 2 },
});
process.exit(0);
