/*
 * Reads each option out of a real query string, so the rows cover percent-decoding and the null
 * that an absent parameter gives as well as the parsing. Strengths are clamped: "2" gives 1, "-1"
 * gives 0.
 */
import { describe, expect, it } from "vitest";
import { casSharpnessOf, taauEnabledOf } from "./present_options.ts";

const query = (q: string) => new URLSearchParams(q);

describe("present options", () => {
  it.each([
    ["", true],
    ["taau=1", true],
    ["taau=true", true],
    ["taau=false", true],
    ["taau=", true],
    ["taau=00", true],
    ["taau=0", false],
  ])("%s: the temporal pass is %s", (q, on) => {
    // In these rows only the exact text "0" turns the pass off; "00", "false" and an empty value
    // leave it on.
    expect(taauEnabledOf(query(q).get("taau"))).toBe(on);
  });

  it.each([
    ["", 0.6],
    ["cas=2", 1],
    ["cas=-1", 0],
    ["cas=0.25", 0.25],
    ["cas=0", 0],
    ["cas=0.3abc", 0.3],
    ["cas=%20.5", 0.5],
    ["cas=.75", 0.75],
    ["cas=5e-1", 0.5],
    ["cas=1e999", 1],
    ["cas=-0", 0],
    ["cas=1.", 1],
    // no number at the start: the default, never NaN
    ["cas=", 0.6],
    ["cas=x", 0.6],
    ["cas=abc0.3", 0.6],
    ["cas=NaN", 0.6],
    ["cas=Infinity", 0.6],
    ["cas=-", 0.6],
    ["cas=.", 0.6],
  ])("%s gives the strength %s", (q, v) => {
    const s = casSharpnessOf(query(q).get("cas"));
    expect(Number.isFinite(s)).toBe(true);
    expect(Object.is(s, -0)).toBe(false);
    expect(s).toBe(v);
  });
});
