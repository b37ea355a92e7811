// The object table: engine object id -> record. Ids come from one engine counter, are unique across
// every kind and never reused, so a plain array indexed by id stays dense; every draw looks up some
// fifteen records, and an array index is much cheaper than a hashed lookup. Id 0 is "no object".

export class IdTable<R> {
  private readonly rows: (R | undefined)[] = [];
  private count = 0;

  get(id: number): R | undefined {
    return this.rows[id];
  }

  has(id: number): boolean {
    return this.rows[id] !== undefined;
  }

  /** Stores the record; counts the id only when its entry was empty. */
  set(id: number, record: R): this {
    if (!isId(id)) throw new RangeError(`invalid object id ${id}`);
    if (this.rows[id] === undefined) this.count++;
    this.rows[id] = record;
    return this;
  }

  /** Empties the entry; whether it held a record. */
  delete(id: number): boolean {
    if (this.rows[id] === undefined) return false;
    this.rows[id] = undefined;
    this.count--;
    return true;
  }

  get size(): number {
    return this.count;
  }

  /** The records in id order. */
  *values(): IterableIterator<R> {
    const rows = this.rows;
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i];
      if (r !== undefined) yield r;
    }
  }
}

/** An object id the table can hold: a whole number 1 .. 2^32 - 1 (0 is "no object"). */
function isId(id: number): boolean {
  return Number.isInteger(id) && id > 0 && id <= 0xffffffff;
}
