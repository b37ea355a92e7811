// The stand-in engine's side of the command ring: one producer that sets the header up before the
// start message, writes commands (with WRAP where a command would not fit before the ring's end),
// waits for space on tail, and waits on fence words and readback flags. It depends only on the
// ring's layout, so the same writer runs on an engine thread, in a Node worker thread and in a
// browser worker.
//
// One writer per ring: head belongs to it alone. Space rules (offsets are bytes from the ring):
// - used space is [tail, head) while head >= tail, else [tail, end) and [RING_DATA, head);
// - head never lands on tail from behind (that would read as an empty ring), so a command written
//   behind tail must end strictly before it;
// - 8 bytes always stay free before the ring's end for a WRAP.
import {
  CMD_HEADER_WORDS,
  OP,
  RING_DATA,
  RING_HEADER_WORDS,
  RingHeader,
  counterAhead,
  w32,
} from "../../../platform/graphics/core/wgpu_backend.ts";

/** Blocks while the word at `index` holds `expected`, at most `ms`. */
export type WaitFn = (index: number, expected: number, ms: number) => void;

export interface RingWriterOptions {
  /** How this thread blocks (the runtime thread must keep serving forwarded calls). */
  wait?: WaitFn;
  /** A wait that makes no progress for this long throws ("ring stuck"). */
  stuckMs?: number;
}

const utf8 = new TextEncoder();

export class RingWriter {
  readonly ring: number;
  readonly size: number;
  private readonly rw: number;
  private readonly waitFn: WaitFn;
  private readonly stuckMs: number;
  private buffer: ArrayBufferLike | null = null;
  private i32v = new Int32Array(0);
  private u32v = new Uint32Array(0);
  private u8v = new Uint8Array(0);
  /** The producer's head: ahead of the published word until `commit`. */
  private headAt = RING_DATA;
  /** WRAPs written so far. */
  wraps = 0;
  /** Commands written so far (WRAP not counted), modulo 2^32 like the executed word. */
  written = 0;

  constructor(
    private readonly memory: WebAssembly.Memory,
    ring: number,
    size: number,
    options: RingWriterOptions = {},
  ) {
    if (ring % 4 !== 0 || size % 4 !== 0 || size < RING_DATA + 64) throw new RangeError(`bad ring ${ring} + ${size}`);
    this.ring = ring;
    this.size = size;
    this.rw = w32(ring);
    this.waitFn = options.wait ?? ((index, expected, ms) => void Atomics.wait(this.i32, index, expected, ms));
    this.stuckMs = options.stuckMs ?? 30_000;
  }

  // ---- views ------------------------------------------------------------------------------------

  /** Views over the memory as it is now (it grows under any thread). */
  private views(): void {
    const b = this.memory.buffer;
    if (b === this.buffer) return;
    this.buffer = b;
    this.i32v = new Int32Array(b);
    this.u32v = new Uint32Array(b);
    this.u8v = new Uint8Array(b);
  }
  get i32(): Int32Array {
    this.views();
    return this.i32v;
  }
  get u32(): Uint32Array {
    this.views();
    return this.u32v;
  }
  get u8(): Uint8Array {
    this.views();
    return this.u8v;
  }

  // ---- header ----------------------------------------------------------------------------------

  /** Before the start message: state 0 (starting), head and tail at the first command, no counts. */
  setupHeader(): void {
    const h = this.i32;
    for (let i = 0; i < RING_HEADER_WORDS; i++) Atomics.store(h, this.rw + i, 0);
    Atomics.store(h, this.rw + RingHeader.HEAD, RING_DATA);
    Atomics.store(h, this.rw + RingHeader.TAIL, RING_DATA);
    this.headAt = RING_DATA;
  }

  word(which: number): number {
    return Atomics.load(this.i32, this.rw + which);
  }
  get state(): number {
    return this.word(RingHeader.STATE);
  }
  /** The executed word as an unsigned count (it wraps at 2^32). */
  get executed(): number {
    return this.word(RingHeader.EXECUTED) >>> 0;
  }
  get errors(): number {
    return this.word(RingHeader.ERRORS) >>> 0;
  }
  get tail(): number {
    return this.word(RingHeader.TAIL);
  }
  get head(): number {
    return this.word(RingHeader.HEAD);
  }
  get sleeping(): number {
    return this.word(RingHeader.SLEEPING);
  }

  /** Takes up where the published head stands (a writer made after the header was set up). */
  resume(): void {
    this.headAt = this.head;
  }

  // ---- writing ---------------------------------------------------------------------------------

  /**
   * Reserves a command with n payload words at head (writing a WRAP first when it would not fit
   * before the ring's end, and waiting for space on tail), writes its opcode and n, and returns
   * the payload's first word index. The command is published by `commit`.
   */
  begin(op: number, n: number): number {
    const need = 8 + 4 * n;
    if (RING_DATA + need + 8 > this.size) throw new RangeError(`command of ${need} bytes does not fit a ring of ${this.size}`);
    let stuckSince = 0;
    let seen = -1;
    for (;;) {
      // Read once a turn: the wait below is on this value, so a tail the worker publishes after
      // the room check ends the wait at once (a fresh read there could already hold that tail,
      // and the wait would sleep on it while the worker, with nothing left to read, sleeps too).
      const seenTail = this.tail;
      const tail = seenTail < RING_DATA ? RING_DATA : seenTail; // before the worker's loop stored its first tail
      const head = this.headAt;
      if (head >= tail) {
        if (head + need + 8 <= this.size) break;
        if (tail > RING_DATA) {
          // Behind the end: WRAP, then room is [RING_DATA, tail).
          const u = this.u32;
          const base = this.rw + head / 4;
          u[base] = OP.WRAP;
          u[base + 1] = 0;
          this.headAt = RING_DATA;
          this.wraps++;
          continue;
        }
      } else if (head + need < tail) {
        break;
      }
      // No room until the worker moves tail: publish what is written, then wait on tail.
      this.commit();
      if (seenTail !== seen) {
        seen = seenTail;
        stuckSince = performance.now();
      } else if (performance.now() - stuckSince > this.stuckMs) {
        throw new Error(`ring stuck: tail ${seenTail} head ${this.headAt} state ${this.state} executed ${this.executed}`);
      }
      this.waitFn(this.rw + RingHeader.TAIL, seenTail, 50);
    }
    const base = this.rw + this.headAt / 4;
    const u = this.u32;
    u[base] = op;
    u[base + 1] = n;
    this.headAt += need;
    this.written = (this.written + 1) >>> 0;
    return base + CMD_HEADER_WORDS;
  }

  /** Publishes every command written so far; wakes the worker only while it sleeps. */
  commit(): void {
    const h = this.rw + RingHeader.HEAD;
    const i32 = this.i32;
    if (Atomics.load(i32, h) === this.headAt) return;
    Atomics.store(i32, h, this.headAt);
    if (Atomics.load(i32, this.rw + RingHeader.SLEEPING) === 1) Atomics.notify(i32, h);
  }

  /** Writes a command with these payload words (and bytes after them) and publishes it. */
  emit(op: number, words: ArrayLike<number> = [], bytes?: Uint8Array, publish = true): void {
    const n = words.length + (bytes ? Math.ceil(bytes.length / 4) : 0);
    const p = this.begin(op, n);
    const u = this.u32;
    for (let i = 0; i < words.length; i++) u[p + i] = words[i] >>> 0;
    if (bytes) {
      const at = (p + words.length) * 4;
      this.u8.set(bytes, at);
      // Pad the last word, so no stale byte of an earlier command stands in the payload.
      for (let b = at + bytes.length; b % 4 !== 0; b++) this.u8[b] = 0;
    }
    if (publish) this.commit();
  }

  nop(n = 0, publish = true): void {
    const p = this.begin(OP.NOP, n);
    if (n > 0) this.u32.fill(0, p, p + n);
    if (publish) this.commit();
  }

  log(text: string, publish = true): void {
    const bytes = utf8.encode(text);
    this.emit(OP.LOG, [bytes.length], bytes, publish);
  }

  fence(address: number, value: number, publish = true): void {
    this.emit(OP.FENCE, [address % 4294967296, Math.floor(address / 4294967296), value >>> 0], undefined, publish);
  }

  // ---- waiting ---------------------------------------------------------------------------------

  /** Waits until the word at `address` has reached `value` modulo 2^32; false on time-out. */
  waitFence(address: number, value: number, timeoutMs = 10_000): boolean {
    const w = w32(address);
    const until = performance.now() + timeoutMs;
    for (;;) {
      const cur = Atomics.load(this.i32, w);
      if (counterAhead(cur, value)) return true;
      const left = until - performance.now();
      if (left <= 0) return false;
      this.waitFn(w, cur, Math.min(left, 50));
    }
  }

  /** Waits until a readback flag reads 0; false on time-out. */
  waitFlag(address: number, timeoutMs = 10_000): boolean {
    const w = w32(address);
    const until = performance.now() + timeoutMs;
    for (;;) {
      const cur = Atomics.load(this.i32, w);
      if (cur === 0) return true;
      const left = until - performance.now();
      if (left <= 0) return false;
      this.waitFn(w, cur, Math.min(left, 50));
    }
  }

  /** Waits until tail equals the published head (everything read); false on time-out. */
  waitDrained(timeoutMs = 10_000): boolean {
    this.commit();
    const until = performance.now() + timeoutMs;
    for (;;) {
      const t = this.tail;
      if (t === this.headAt) return true;
      const left = until - performance.now();
      if (left <= 0) return false;
      this.waitFn(this.rw + RingHeader.TAIL, t, Math.min(left, 50));
    }
  }

  /** Waits until the executed word has reached `target` modulo 2^32; false on time-out. */
  waitExecuted(target: number, timeoutMs = 10_000): boolean {
    const until = performance.now() + timeoutMs;
    for (;;) {
      const cur = this.word(RingHeader.EXECUTED);
      if (counterAhead(cur, target)) return true;
      if (performance.now() >= until) return false;
      // The executed word is never notified: look again after the tail moves (or a short while).
      this.waitFn(this.rw + RingHeader.TAIL, this.tail, 5);
    }
  }

  /** Waits until the worker sets its sleeping word; false on time-out. */
  waitSleeping(timeoutMs = 2_000): boolean {
    const until = performance.now() + timeoutMs;
    while (this.sleeping !== 1) {
      if (performance.now() >= until) return false;
      this.waitFn(this.rw + RingHeader.SLEEPING, 0, 5);
    }
    return true;
  }
}
