/*
 * Exercises the object table through its public methods, with a fresh table in each test. The
 * tests check what callers see (results, size, walk order) and also `footprint`, the one figure
 * that shows how far the dense array has grown.
 */
import { describe, expect, it } from "vitest";
import { IdTable } from "./ids.ts";

describe("IdTable", () => {
  it("counts each id once, replaces in place, deletes only what it holds, lists in id order", () => {
    const t = new IdTable<string>();
    expect(t.get(5)).toBeUndefined();
    expect(t.delete(5)).toBe(false);
    expect(t.set(9, "nine").set(2, "two").set(9, "NINE")).toBe(t);
    expect(t.size).toBe(2);
    expect(t.get(9)).toBe("NINE");
    // Id 2 arrived after 9, so this walk has to sort first.
    expect([...t.values()]).toEqual(["two", "NINE"]);
    expect(t.delete(2)).toBe(true);
    expect(t.delete(2)).toBe(false);
    expect([t.size, t.has(2), t.has(9)]).toEqual([1, false, true]);
  });

  it("refuses id 0 (no object) and ids that are not 32-bit whole numbers", () => {
    const t = new IdTable<number>();
    for (const id of [0, -1, 1.5, 2 ** 32, NaN]) expect(() => t.set(id, 1), String(id)).toThrow(RangeError);
    expect(t.size).toBe(0);
  });

  it("keeps far ids (garbage words of the stream) out of its dense storage: walks cost the live records", () => {
    const t = new IdTable<number>();
    for (let id = 1; id <= 1000; id++) t.set(id, id);
    for (const id of [224728941, 2 ** 32 - 1, 70000]) t.set(id, id);
    // Ids 1 to 1000 make 1001 dense entries. For 70000 the bound is 65536 + 2 x 1003 = 67542, so
    // it stays in the map and the footprint is 1001 + 1003 = 2004.
    expect(t.footprint).toBeLessThan(2 * (70000 + t.size));
    expect([t.get(224728941), t.get(2 ** 32 - 1), t.get(70000), t.get(70001)]).toEqual([224728941, 2 ** 32 - 1, 70000, undefined]);
    t.set(5, 55).set(600000000, 600000000);
    expect([...t.values()].slice(-5)).toEqual([1000, 70000, 224728941, 600000000, 2 ** 32 - 1]);
    expect(t.delete(224728941)).toBe(true);
    expect([t.size, t.has(224728941), t.get(5)]).toEqual([1003, false, 55]);
  });

  it("grows its dense storage along ids handed out by a counter, also far past the first ones", () => {
    const t = new IdTable<number>();
    for (let id = 1; id <= 200000; id++) {
      t.set(id, id);
      // The bound counts ids ever stored, so deleting does not lower it: at id 200000 it is 65536
      // + 400000, though about ten records live.
      if (id > 10) t.delete(id - 10);
    }
    expect([t.size, t.get(200000), t.get(199990)]).toEqual([10, 200000, undefined]);
    // Dense: one array entry per id handed out, and the live records beside it.
    expect(t.footprint).toBe(200001 + 10);
  });
});
