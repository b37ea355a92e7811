// The object table: engine object id -> record. Ids come from one engine counter, are unique across
// every kind and never reused; every draw looks up some fifteen records, and an array index is much
// cheaper than a hashed lookup, so the ids the counter hands out live in a dense array. The ids are
// words of the command stream, though: one garbage id (224728941, or 2^32 - 1) must not make an
// array that long, nor a walk that visits every index below it. So:
// - an id joins the dense array only while it stays below `DENSE_MIN` + 2 x the ids ever stored,
//   which a counter's ids always do; any other id lives in the map alone;
// - every live record is also in `live`, which the walks read: a walk costs the live records.
// Id 0 is "no object".

/** Ids below this always go to the dense array. */
const DENSE_MIN = 65536;

export class IdTable<R> {
  private readonly rows: (R | undefined)[] = [];
  /** Every live record by id; its order is id order while `ordered`. */
  private live = new Map<number, R>();
  private ordered = true;
  private highest = 0;
  /** Ids stored while their entry was empty, over the table's life. */
  private stored = 0;

  get(id: number): R | undefined {
    return id < this.rows.length ? this.rows[id] : this.live.get(id);
  }

  has(id: number): boolean {
    return this.get(id) !== undefined;
  }

  /** Stores the record; counts the id only when its entry was empty. */
  set(id: number, record: R): this {
    if (!isObjectId(id)) throw new RangeError(`invalid object id ${id}`);
    if (!this.live.has(id)) {
      this.stored++;
      if (id < this.highest) this.ordered = false;
      else this.highest = id;
    }
    this.live.set(id, record);
    const rows = this.rows;
    if (id < rows.length) rows[id] = record;
    else if (id < DENSE_MIN + 2 * this.stored) {
      // Filled up to the id, so the array never has holes (holes make engines store it sparse).
      while (rows.length < id) rows.push(undefined);
      rows.push(record);
    }
    return this;
  }

  /** Empties the entry; whether it held a record. */
  delete(id: number): boolean {
    if (!this.live.delete(id)) return false;
    if (id < this.rows.length) this.rows[id] = undefined;
    return true;
  }

  get size(): number {
    return this.live.size;
  }

  /** Entries the table holds storage for: the dense array and the live records (tests). */
  get footprint(): number {
    return this.rows.length + this.live.size;
  }

  /** The records in id order. */
  values(): IterableIterator<R> {
    if (!this.ordered) {
      // An id below an earlier one arrived: put the map in id order once, before this walk.
      const ids = [...this.live.keys()].sort((a, b) => a - b);
      const sorted = new Map<number, R>();
      for (const id of ids) sorted.set(id, this.live.get(id)!);
      this.live = sorted;
      this.ordered = true;
    }
    return this.live.values();
  }
}

/** An object id the table can hold: a whole number 1 .. 2^32 - 1 (0 is "no object"). */
export function isObjectId(id: number): boolean {
  return Number.isInteger(id) && id > 0 && id <= 0xffffffff;
}
