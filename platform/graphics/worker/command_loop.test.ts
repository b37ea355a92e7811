// The loop's protocol rules on a real shared memory with a fake device: bounds of every command,
// payload counts, WRAP, publication points, completion words and their address checks.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RingWriter } from "../../../standin/engine/gpu/ring_writer.ts";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import { PUBLISH_EVERY, runCommands } from "./command_loop.ts";
import { loopStats, objs, setDevice, setMemory, setRing } from "../core/state.ts";
import { OP, QuerySlot, RING_DATA, RingHeader } from "../core/wgpu_backend.ts";
import { flush } from "../ring/encoder.ts";
import { onSubmitted, queriesWaiting } from "../draw/queries.ts";

/**
 * The ring takes bytes 4096 to 12287 and HEAP starts right behind it at 12288, so completion words
 * placed from HEAP on are clear of the header and of the commands. The initial two pages are
 * 131072 bytes, which leaves room for both.
 */
const RING = 4096;
const SIZE = 8192;
const HEAP = RING + SIZE;
const memory = new WebAssembly.Memory({ initial: 2, maximum: 16, shared: true });
/**
 * Makes a new view per call because growing a WebAssembly memory gives `memory.buffer` a new
 * buffer object, and a view kept from before would still have the old length.
 */
const i32 = () => new Int32Array(memory.buffer);
const lines: string[] = [];
let w: RingWriter;

beforeAll(() => {
  setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
  setMemory(memory);
  setRing(RING, SIZE);
  // Work submitted here counts as done at once, so completions that wait for the GPU settle after
  // a few promise turns. `lost` stays pending for the whole run, so nothing waiting on it
  // continues.
  const fakeDevice = {
    queue: { onSubmittedWorkDone: () => Promise.resolve(), submit: () => {} },
    lost: new Promise(() => {}),
    createCommandEncoder: () => ({ finish: () => ({}) }),
    createQuerySet: () => ({}),
  } as unknown as GPUDevice;
  setDevice({ gpu: {} as GPU, adapter: {} as GPUAdapter, device: fakeDevice, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: false });
});

beforeEach(() => {
  // Emptied in place because the log sink holds this same array.
  lines.length = 0;
  resetLogOnce();
  // Clears the header, the ring and everything from HEAP on, so a fence value left by an earlier
  // test cannot satisfy this one. It has to come before setupHeader, whose words it would
  // otherwise wipe.
  new Uint8Array(memory.buffer).fill(0);
  w = new RingWriter(memory, RING, SIZE);
  w.setupHeader();
  loopStats.executedLocal = 0;
  // A count carried over from earlier tests would move the next publication point, and the
  // 512-command test needs it exactly 512 commands in. `refusedCreates` and `readbackFailures` are
  // not reset here, so the tests compare those by difference.
  loopStats.sinceYield = 0;
  loopStats.protocolErrors = 0;
  loopStats.badCompletions = 0;
});

/** Raw words at the producer's head (for commands the writer would refuse to make). */
function raw(words: number[]): void {
  // The n written to the ring comes from the array's length; `words[1]` only shows it to the
  // reader and must equal length - 2. For `[OP.LOG, 1, 400]` n is 1, while 400 bytes of text need
  // 100 words plus the length word, which gives the 101 in the expected error.
  const p = w.begin(words[0], words.length - 2);
  new Uint32Array(memory.buffer).set(words.slice(2), p);
}

/**
 * Starts at RING_DATA on each call, so it suits one batch per test. A second call would execute
 * the first commands again; tests with several batches pass their own tail to runCommands.
 */
const run = () => runCommands(RING_DATA, w.head);
/**
 * Takes a byte address, which must be a multiple of 4 to give a whole index.
 */
const word = (addr: number) => Atomics.load(i32(), addr / 4);
const FENCE_AT = HEAP;

describe("command bounds", () => {
  const cases: { name: string; write: () => void; error: RegExp }[] = [
    { name: "a LOG whose text runs past its n", write: () => raw([OP.LOG, 1, 400]), error: /needs 101 payload words and has 1/ },
    { name: "a SET_VERTEX_BUFFERS whose count runs past its n", write: () => raw([OP.SET_VERTEX_BUFFERS, 5, 0, 2, 1, 2, 3]), error: /needs 8 payload words and has 5/ },
    { name: "a FENCE with two payload words", write: () => raw([OP.FENCE, 2, 0, 0]), error: /needs 3 payload words/ },
    { name: "an indexed DRAW with three words", write: () => raw([OP.DRAW, 3, 1, 3, 1]), error: /needs 6 payload words/ },
  ];
  for (const c of cases) {
    it(`${c.name}: protocol error, the rest dropped, a fence behind it still answered`, async () => {
      w.nop(0, false);
      c.write();
      w.nop(0, false);
      w.fence(FENCE_AT, 5, false);
      w.commit();
      expect(await run()).toBe(w.head);
      expect(lines.find((l) => l.startsWith("ring protocol error"))).toMatch(c.error);
      // Just the first NOP counts. The malformed command and the NOP behind it are walked by
      // completeDropped, which steps over them by their n, writes the fence value and leaves the
      // counter alone.
      expect(loopStats.executedLocal).toBe(1);
      expect(word(FENCE_AT)).toBe(5);
    });
  }

  it("a command whose n crosses head stops the batch at head; nothing behind can be framed", async () => {
    // The FENCE takes 8 + 3 * 4 = 20 bytes from offset 64, so the NOP sits at 84 and head is 92.
    // With n changed to 50 the NOP would end at 84 + 8 + 200 = 292, past head. The fence is
    // answered because it was executed before the bad command was reached.
    w.fence(FENCE_AT, 3, false);
    w.nop(0, false);
    w.commit();
    // Make the NOP claim more words than were published.
    new Uint32Array(memory.buffer)[RING / 4 + (RING_DATA + 20) / 4 + 1] = 50;
    expect(await run()).toBe(w.head);
    expect(word(FENCE_AT)).toBe(3);
    expect(lines.at(-1)).toMatch(/command 0 at 84 with 50 payload words crosses head 92/);
  });

  it("a head or a tail off the word grid or outside the ring's data is refused, and tail resumes at head", async () => {
    w.fence(FENCE_AT, 4);
    expect(await runCommands(RING_DATA, 66)).toBe(66);
    expect(await runCommands(RING_DATA, SIZE + 4)).toBe(SIZE + 4);
    // After a bad head the worker's tail is that head; the next batch cannot be framed from it.
    expect(await runCommands(66, w.head)).toBe(w.head);
    expect(await runCommands(SIZE + 4, w.head)).toBe(w.head);
    expect(await runCommands(8, w.head)).toBe(w.head);
    // Two bad heads and three bad tails. 66 is off the 4-byte grid, 8196 lies past the ring's end
    // and 8 falls inside the header.
    expect(loopStats.protocolErrors).toBe(5);
    expect(lines.filter((l) => /^ring protocol error: tail (66|8196|8) is not a command offset/.test(l))).toHaveLength(3);
    // The valid fence in the ring stays unanswered: a refused offset returns before any command is
    // read, and the dropped commands are not walked either.
    expect([loopStats.executedLocal, word(FENCE_AT)]).toEqual([0, 0]);
  });

  it("a create with id 0 is logged and skipped; the rest of its batch runs", async () => {
    const refused = loopStats.refusedCreates;
    w.emit(OP.CREATE_STATE, [0, 0], undefined, false);
    w.emit(OP.CREATE_LAYOUT, [0, 0], undefined, false);
    w.emit(OP.CREATE_STATE, [0, 0], undefined, false);
    w.fence(FENCE_AT, 8);
    expect(await run()).toBe(w.head);
    // A refused create still counts as executed, so three creates and the fence make 4. The second
    // CREATE_STATE raises `refusedCreates` but adds no line, since the log is once per opcode.
    expect([loopStats.executedLocal, word(FENCE_AT), loopStats.refusedCreates - refused]).toEqual([4, 8, 3]);
    expect(lines.filter((l) => l.includes("with object id 0: skipped"))).toEqual([
      "CREATE_STATE with object id 0: skipped (later ones are only counted)",
      "CREATE_LAYOUT with object id 0: skipped (later ones are only counted)",
    ]);
    expect(objs.get(0)).toBeUndefined();
  });

  it("an opcode outside the table is skipped by its n, counted, logged once per number", async () => {
    w.emit(60, [1, 2, 3], undefined, false);
    w.emit(60, [], undefined, false);
    w.emit(4000, [9], undefined, false);
    w.fence(FENCE_AT, 1);
    await run();
    // The fence is reached only if each unknown command is stepped over by exactly its own n, here
    // 3, 0 and 1 words.
    expect(loopStats.executedLocal).toBe(4);
    expect(lines.filter((l) => l.startsWith("unknown opcode"))).toEqual(["unknown opcode 60", "unknown opcode 4000"]);
    expect(word(FENCE_AT)).toBe(1);
  });
});

describe("WRAP and publication", () => {
  it("follows WRAP to RING_DATA without counting it", async () => {
    // Fill to near the end, let the worker catch up, then wrap.
    for (let i = 0; i < 60; i++) w.nop(30, false);
    w.commit();
    // Each NOP is 8 + 30 * 4 = 128 bytes, so 60 of them move the tail from 64 to 7744. Of the next
    // 20, three fit up to 8128; the fourth does not fit in the 64 bytes left, so the writer puts a
    // WRAP there and continues at RING_DATA.
    let tail = await runCommands(RING_DATA, w.head);
    // runCommands publishes tail only at its 512-command points, so after 60 commands the test
    // stores it as the loop would. Without this the header would show no space freed for the next
    // 20 commands.
    Atomics.store(i32(), RING / 4 + RingHeader.TAIL, tail);
    for (let i = 0; i < 20; i++) w.nop(30, false);
    w.commit();
    expect(w.wraps).toBe(1);
    // The first batch left 60 here, and the check below is for the second batch alone: 20, with
    // the WRAP left out.
    loopStats.executedLocal = 0;
    tail = await runCommands(tail, w.head);
    expect(tail).toBe(w.head);
    expect(loopStats.executedLocal).toBe(20);
  });

  // A WRAP is valid only while tail > head. Each misplaced one below made the loop run for ever:
  // back to RING_DATA and through the same commands again, synchronously.
  it.each([
    ["at RING_DATA while head is ahead", false],
    ["behind a valid WRAP, with tail <= head again", true],
  ])("a WRAP %s is a protocol error: tail := head, the fences behind it answered", async (_name, afterWrap) => {
    let tail = RING_DATA;
    if (afterWrap) {
      for (let i = 0; i < 60; i++) w.nop(30, false);
      w.commit();
      tail = await runCommands(RING_DATA, w.head);
      Atomics.store(i32(), RING / 4 + RingHeader.TAIL, tail);
      for (let i = 0; i < 20; i++) w.nop(30, false);
      expect(w.wraps).toBe(1);
    }
    w.fence(FENCE_AT, 1, false);
    // The WRAP carries two payload words, so the walk over the dropped commands must step 16 bytes
    // to land on the second fence. Stepping by the header alone would read the payload as a
    // command.
    w.emit(OP.WRAP, [5, 6], undefined, false);
    w.fence(FENCE_AT + 4, 2);
    loopStats.executedLocal = 0;
    expect(await runCommands(tail, w.head)).toBe(w.head);
    expect(lines.at(-1)).toMatch(/^ring protocol error: WRAP at \d+ while head \d+ is not behind it$/);
    expect([word(FENCE_AT), word(FENCE_AT + 4)]).toEqual([1, 2]);
    // The first fence is executed and counted, after 20 NOPs in the wrapped case. The second is
    // answered by the walk and is not counted.
    expect(loopStats.executedLocal).toBe(afterWrap ? 21 : 1);
  });

  it("publishes tail and the executed count every 512 commands, not per command", async () => {
    const big = new RingWriter(memory, RING, SIZE);
    big.setupHeader();
    for (let i = 0; i < 600; i++) big.nop(0, false);
    big.commit();
    const tail = await runCommands(RING_DATA, big.head);
    // 600 commands of 8 bytes end at 64 + 4800 = 4864, but the published tail stays at 64 + 4096 =
    // 4160. The remaining 88 stay in `executedLocal` until the caller publishes them, which the
    // loop does after each batch.
    expect(tail).toBe(RING_DATA + 600 * 8);
    expect(big.executed).toBe(PUBLISH_EVERY);
    expect(big.tail).toBe(RING_DATA + PUBLISH_EVERY * 8);
    expect(loopStats.executedLocal).toBe(600 - PUBLISH_EVERY);
  });
});

describe("completion words", () => {
  it("skips and logs once a fence address off the grid or outside the memory", async () => {
    w.fence(FENCE_AT + 2, 1, false);
    w.fence(memory.buffer.byteLength, 1, false);
    // The low 32 bits of 2 ** 40 are zero, so a check that dropped the high address word would
    // take this for address 0 and write there.
    w.fence(2 ** 40, 1, false);
    w.fence(FENCE_AT, 9);
    await run();
    expect(loopStats.badCompletions).toBe(3);
    expect(lines.filter((l) => l.startsWith("fence address"))).toHaveLength(1);
    expect(word(FENCE_AT)).toBe(9);
  });

  it("a failed READBACK writes nothing and clears its flag; one of no object clears it silently; a flag of 0 is left alone", async () => {
    const dest = HEAP + 64;
    const flags = [HEAP + 256, HEAP + 260];
    // A nonzero pattern tells an untouched destination from a zero-filled one. A readback that
    // fails while executing leaves the bytes alone, unlike one dropped with its batch, whose
    // destination is zeroed.
    new Uint8Array(memory.buffer).fill(0xab, dest, dest + 32);
    for (const f of flags) Atomics.store(i32(), f / 4, 1);
    // A buffer of 16 bytes read from offset 20: outside it, so the readback fails before any copy.
    objs.set(8, { kind: "buffer", size: 16, bytes: 16, gpu: {} as GPUBuffer });
    w.emit(OP.READBACK, [8, 0, 1, 20, 0, 0, 24, 1, 1, dest, 0, 32, 32, 1, 32, flags[0], 0]);
    w.emit(OP.READBACK, [7, 0, 0, 0, 0, 0, 0, 0, 0, dest, 0, 32, 32, 1, 32, flags[1], 0]);
    w.emit(OP.READBACK, [8, 0, 1, 20, 0, 0, 24, 1, 1, dest, 0, 32, 32, 1, 32, 0, 0]);
    // The producer may reuse the payload once tail passed it: scribble over it at once.
    const failures = loopStats.readbackFailures;
    const tail = await run();
    // Overwrites each executed command before the failures settle, so a handler that read the flag
    // address from the ring after an await would find 0xffffffff instead.
    new Uint32Array(memory.buffer).fill(0xffffffff, RING / 4 + RING_DATA / 4, RING / 4 + tail / 4);
    await new Promise((r) => setTimeout(r, 10));
    expect(flags.map(word)).toEqual([0, 0]);
    expect([...new Uint8Array(memory.buffer, dest, 32)].every((b) => b === 0xab)).toBe(true);
    // Both reads of object 8 count as failures, the one without a flag included. Object 7 does not
    // exist, and its readback clears the flag without being counted or logged.
    expect(loopStats.readbackFailures - failures).toBe(2);
    expect(lines.filter((l) => l === "readback failed: readback range outside the buffer")).toHaveLength(1);
    objs.delete(8);
  });

  it("a readback failure that repeats is logged once, then with its count at 10, 100, ...", async () => {
    objs.set(8, { kind: "buffer", size: 16, bytes: 16, gpu: {} as GPUBuffer });
    // One READBACK is 8 + 17 * 4 = 76 bytes, so 100 of them end at 64 + 7600 = 7664 and fit in the
    // ring without a WRAP or a published tail.
    for (let i = 0; i < 100; i++) w.emit(OP.READBACK, [8, 0, 1, 20, 0, 0, 24, 1, 1, HEAP + 64, 0, 32, 32, 1, 32, 0, 0]);
    await run();
    await new Promise((r) => setTimeout(r, 10));
    objs.delete(8);
    expect(lines.filter((l) => l.startsWith("readback failed"))).toEqual([
      "readback failed: readback range outside the buffer",
      "readback failed: readback range outside the buffer (10 times so far)",
      "readback failed: readback range outside the buffer (100 times so far)",
    ]);
  });

  it("END_QUERY completes its result slot: an event with 1 once the GPU is done, an occlusion query that saw no pass with 0", async () => {
    const event = HEAP + 3072;
    const occlusion = HEAP + 3088;
    w.emit(OP.CREATE_QUERY, [501, 0, event, 0], undefined, false);
    w.emit(OP.CREATE_QUERY, [502, 1, occlusion, 0], undefined, false);
    w.emit(OP.BEGIN_QUERY, [502], undefined, false);
    w.emit(OP.END_QUERY, [501, 7], undefined, false);
    w.emit(OP.END_QUERY, [502, 9]);
    await run();
    // What the idle loop does for waiting queries.
    expect(queriesWaiting()).toBe(true);
    flush("idle");
    onSubmitted();
    // The results are written from promise callbacks, so the test gives the event loop one turn
    // before it reads the slots.
    await new Promise((r) => setTimeout(r, 0));
    const slot = (at: number) => [word(at + 4 * QuerySlot.DONE_SEQ), word(at + 4 * QuerySlot.RESULT_LO), word(at + 4 * QuerySlot.RESULT_HI)];
    expect([slot(event), slot(occlusion)]).toEqual([
      [7, 1, 0],
      [9, 0, 0],
    ]);
  });

  it("a batch that throws drops its rest but completes its fences, readback flags and query slots", async () => {
    const slot = HEAP + 512;
    const flag = HEAP + 1024;
    Atomics.store(i32(), flag / 4, 1);
    // Registered directly, so the walk finds the slot's address through `objs`. Type 1 makes the
    // dropped query complete with result 0, and its sequence 41 goes to DONE_SEQ.
    objs.set(77, { kind: "query", addr: slot, type: 1 });
    w.nop(0, false);
    w.emit(OP.CREATE_BUFFER, [300, 64, 1, 0, 0], undefined, false); // the fake device makes no buffers
    w.emit(OP.END_QUERY, [77, 41], undefined, false);
    w.emit(OP.READBACK, [7, 0, 0, 0, 0, 0, 0, 0, 0, HEAP + 2048, 0, 16, 16, 1, 16, flag, 0], undefined, false);
    w.fence(FENCE_AT, 12);
    await expect(run()).rejects.toThrow();
    // The loop's catch walks from the failing command: the same walk, run here directly.
    const { completeDropped } = await import("./command_loop.ts");
    // The NOP takes 8 bytes, so the failing CREATE_BUFFER starts at 64 + 8 = 72, the offset the
    // loop would have in `current` after the throw. The walk steps over that command without
    // running it again.
    await completeDropped(RING_DATA + 8, w.head);
    expect(word(FENCE_AT)).toBe(12);
    expect(word(flag)).toBe(0);
    expect(word(slot + 4 * QuerySlot.DONE_SEQ)).toBe(41);
    expect(word(slot + 4 * QuerySlot.RESULT_LO)).toBe(0);
  });
});

describe("LOG", () => {
  it("logs texts with control characters escaped; exactly \"stats\" prints the statistics", async () => {
    w.log("hello\nforged [wgpu] line", false);
    w.log("Stats", false);
    w.log("stats ", false);
    w.log("stats");
    await run();
    // The line break comes out as the four characters \x0a, so text from the ring cannot start a
    // log line of its own. The inner "[wgpu]" survives because the sink strips that prefix only at
    // the start of a line.
    expect(lines[0]).toBe("hello\\x0aforged [wgpu] line");
    expect(lines).toContain("Stats");
    expect(lines).toContain("stats ");
    expect(lines.some((l) => l.startsWith("stats: GPU memory now: textures 0 MB in 0 textures"))).toBe(true);
    // Zero draws holds for the whole file: the one DRAW written above has too few payload words
    // and is dropped before dispatch.
    expect(lines.some((l) => l.startsWith("stats: draws 0 (skipped 0)"))).toBe(true);
  });
});
