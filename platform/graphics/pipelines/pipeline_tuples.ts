// The store of the pipeline lookup's first tier: every distinct tuple met, with its answer. The
// lookup runs at nearly every draw, so the store is laid out for that: the tuples sit back to back
// in one typed array ([hash, n, record number, n items] per record), and an open-addressed table
// of (arena offset, hash) pairs, indexed by the low bits of the 30-bit hash, finds them: probes
// compare hashes inside the table, and only a hash match reads the record. A hit allocates
// nothing; only a new tuple writes (and now and then grows the arrays).
//
// Records are never removed and keep their number for the worker's life, so a number taken when
// a tuple was stored (the waiters of a compiling pipeline) names the same answer later.

export class TupleStore<A> {
  /** Answers by record number. */
  readonly answers: A[] = [];
  private arena: Int32Array = new Int32Array(8192);
  private top = 0;
  /** Arena offset of each record. */
  private offsets: Int32Array = new Int32Array(1024);
  /** Per slot: arena offset + 1 of a record (0: empty), then its hash. At most half full. */
  private table: Int32Array = new Int32Array(2 * 2048);
  private mask = 2047;

  get size(): number {
    return this.answers.length;
  }

  /** The record number of the first n items of t (hash h), or -1. */
  find(t: Int32Array, n: number, h: number): number {
    const table = this.table;
    const mask = this.mask;
    const arena = this.arena;
    for (let slot = h & mask; ; slot = (slot + 1) & mask) {
      const at1 = table[2 * slot];
      if (at1 === 0) return -1;
      if (table[2 * slot + 1] !== h) continue;
      const at = at1 - 1;
      if (arena[at + 1] !== n) continue;
      let i = 0;
      while (i < n && arena[at + 3 + i] === t[i]) i++;
      if (i === n) return arena[at + 2];
    }
  }

  /** Stores a copy of the first n items of t with its answer; returns the new record number. */
  insert(t: Int32Array, n: number, h: number, answer: A): number {
    const r = this.answers.length;
    if (this.top + n + 3 > this.arena.length) this.arena = grown(this.arena, this.top + n + 3);
    if (r >= this.offsets.length) this.offsets = grown(this.offsets, r + 1);
    const at = this.top;
    this.arena[at] = h;
    this.arena[at + 1] = n;
    this.arena[at + 2] = r;
    this.arena.set(t.subarray(0, n), at + 3);
    this.top += n + 3;
    this.offsets[r] = at;
    this.answers.push(answer);
    if (2 * (r + 1) > this.mask + 1) this.rehash(2 * (this.mask + 1));
    else this.place(at, h);
    return r;
  }

  /** The hash and a copy of the tuple of record r (diagnostics and tests). */
  record(r: number): { hash: number; tuple: number[] } {
    const at = this.offsets[r];
    return { hash: this.arena[at], tuple: Array.from(this.arena.subarray(at + 3, at + 3 + this.arena[at + 1])) };
  }

  private place(at: number, h: number): void {
    let slot = h & this.mask;
    while (this.table[2 * slot] !== 0) slot = (slot + 1) & this.mask;
    this.table[2 * slot] = at + 1;
    this.table[2 * slot + 1] = h;
  }

  private rehash(capacity: number): void {
    this.table = new Int32Array(2 * capacity);
    this.mask = capacity - 1;
    for (let r = 0; r < this.answers.length; r++) this.place(this.offsets[r], this.arena[this.offsets[r]]);
  }
}

function grown(a: Int32Array, need: number): Int32Array {
  const b = new Int32Array(Math.max(need, a.length * 2));
  b.set(a);
  return b;
}
