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
});
