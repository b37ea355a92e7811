/*
 * Turns launch query texts into frame-rate settings and compares the whole result object, so a
 * field of another rule fails a case too. The tables follow the order of the reader's decisions in
 * reverse: first queries that reach the normal rule, then those that meet or narrowly miss the two
 * diagnostic rules tried before it. The reader keeps nothing between calls, so cases do not affect
 * each other.
 */
import { describe, expect, it } from "vitest";
import { ZevPacingSettings } from "./pacing_settings.ts";

const get = (q: string) => ZevPacingSettings.get(q);
/**
 * Meets every condition of the first diagnostic rule except the rate, which each row adds as fps.
 */
const DIAG = "fpsdiag=1&vsynctest=off&mode=sandbox";

describe("the pacing settings of a launch query", () => {
  it("its script publishes the reader on the scope that loads it", async () => {
    // Loading the script is its whole effect: it assigns the global as it runs.
    await import("./pacing_settings_script.ts");
    expect((globalThis as { ZevPacingSettings?: unknown }).ZevPacingSettings).toBe(ZevPacingSettings);
  });

  // Escapes are decoded before the exact-text comparison, so %31%32%30 counts as 120, while 060
  // and 144 are not listed rates and give 60.
  it.each([
    ["", { fps: 60, frameLimit: 1, experimental: false }],
    ["?fps=30", { fps: 30, frameLimit: 2, experimental: false }],
    ["fps=24", { fps: 24, frameLimit: 0, experimental: false }],
    ["fps=120", { fps: 120, frameLimit: 1, experimental: true }],
    ["fps=90", { fps: 90, frameLimit: 1, experimental: true }],
    ["fps=144", { fps: 60, frameLimit: 1, experimental: false }],
    ["fps=060", { fps: 60, frameLimit: 1, experimental: false }],
    ["fps=", { fps: 60, frameLimit: 1, experimental: false }],
    ["fps=30&fps=120", { fps: 30, frameLimit: 2, experimental: false }],
    ["fps=%31%32%30", { fps: 120, frameLimit: 1, experimental: true }],
    ["fps=%E0%A4%A", { fps: 60, frameLimit: 1, experimental: false }],
  ])("normal rule: %s", (q, want) => {
    expect(get(q)).toEqual(want);
  });

  it.each([
    [`${DIAG}&fps=75`, { fps: 75, frameLimit: 0, diagnosticVsync: true }],
    [`?${DIAG}&fps=120`, { fps: 120, frameLimit: 0, diagnosticVsync: true }],
    // A blocker key, even with an empty value, falls through to the normal rule.
    [`${DIAG}&fps=75&multiplayer`, { fps: 75, frameLimit: 1, experimental: true }],
    [`${DIAG}&fps=75&multiplayer=`, { fps: 75, frameLimit: 1, experimental: true }],
    [`${DIAG}&fps=60&carmod=0`, { fps: 60, frameLimit: 1, experimental: false }],
    // 90 is not a rate of the first rule.
    [`${DIAG}&fps=90`, { fps: 90, frameLimit: 1, experimental: true }],
    // fpsdebug blocks the first rule and gives the second, whatever fps says.
    [`${DIAG}&fps=75&fpsdebug=75`, { fps: 75, frameLimit: 1, diagnostic: true }],
    ["fpsdiag=1&fpsdebug=75&fps=30", { fps: 75, frameLimit: 1, diagnostic: true }],
    ["fpsdiag=0&fpsdebug=75&fps=30", { fps: 30, frameLimit: 2, experimental: false }],
    ["fpsdiag=1&vsynctest=off&mode=Sandbox&fps=75", { fps: 75, frameLimit: 1, experimental: true }],
  ])("diagnostic rules: %s", (q, want) => {
    expect(get(q)).toEqual(want);
  });

  it("reads 256 KiB of adversarial query text quickly and never fails", () => {
    const parts = ["%", "%%", "&&&", "=", "fps=%E0", "multiplayer", "fpsdiag=1&", "\u0000", "+"];
    let q = "";
    // In the joined text "=" stands right before "fps=%E0", so that pair has an empty key and the
    // rest is its value.
    for (let i = 0; q.length < 256 * 1024; i++) q += parts[i % parts.length];
    const t0 = performance.now();
    // The noise names no key "fps" of its own, so the one after it counts.
    expect(get(q + "&fps=120")).toEqual({ fps: 120, frameLimit: 1, experimental: true });
    expect(get("fps=30&" + q)).toEqual({ fps: 30, frameLimit: 2, experimental: false });
    // The limit covers both reads together.
    expect(performance.now() - t0).toBeLessThan(2000);
  });
});
