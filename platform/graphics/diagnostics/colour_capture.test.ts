/*
 * Drives the colour capture on a fake clock, a fake channel and a list of sent reports, so no
 * broadcast channel is opened. A request goes in through the channel's handler and arms the
 * module's shared state; a later draw passed to armColourDraw then takes it, ignores it or times
 * it out. Just one test goes on to run the capture itself, on its error path. The last group
 * checks the pure decoding of texels and constant registers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readOptions, setOptions } from "../core/options.ts";
import type { ProgramRecord } from "../shaders/programs.ts";
import {
  armColourDraw,
  captureColourDraw,
  colour,
  colourNumber,
  colourPixel,
  constantRegisters,
  onColourRequest,
  resetColourCapture,
  setColourSeams,
  setupColourCapture,
} from "./colour_capture.ts";

/**
 * The empty bindings list is enough for arming, which reads the label alone.
 */
const prog = (label: string) => ({ label, info: { bindings: [] } }) as unknown as ProgramRecord;
const VS = prog("demo_basic::triangle_vs");
const COMPOSITE = prog("postfx::PS_Composite");
let now = 0;
let sent: Record<string, unknown>[] = [];
let channel: { onmessage: ((ev: MessageEvent) => void) | null } | null = null;
const request = (data: unknown) => channel!.onmessage!({ data } as MessageEvent);

beforeEach(() => {
  // Seams and options come before setup, because setup reads the option and opens the channel
  // through the seam.
  now = 1000;
  sent = [];
  setColourSeams({ now: () => now, emit: (v) => void sent.push(v), open: () => (channel = { onmessage: null }) });
  setOptions(readOptions(new URLSearchParams("colordiag=1")));
  expect(setupColourCapture()).toBe(true);
});
// The capture state, seams and options are module-wide, so whatever a test leaves armed or busy
// would leak into the next one.
afterEach(() => {
  resetColourCapture();
  setColourSeams(null);
  setOptions(readOptions(new URLSearchParams("")));
});

describe("the colour capture's requests", () => {
  it("without colordiag nothing listens", () => {
    // Drops the channel that beforeEach opened, so the null at the end proves that setup did not
    // open another.
    channel = null;
    setOptions(readOptions(new URLSearchParams("")));
    expect(setupColourCapture()).toBe(false);
    expect(channel).toBeNull();
  });

  it("of two requests before a composite draw only the second is captured; other draws leave it armed", async () => {
    request({ request: true, id: "first" });
    request({ request: true, id: 12345 });
    armColourDraw(VS, prog("demo_basic::textured_ps"));
    armColourDraw(VS, null);
    expect(colour.colourBusy).toBe(false);
    // The label pattern allows an optional MS and is not anchored at its end, so the _HDR suffix
    // still matches.
    armColourDraw(VS, prog("postfxMS::PS_Composite_HDR"));
    expect(colour.colourDraw?.request.id).toBe("12345");
    expect(sent).toEqual([
      { id: "first", state: "armed" },
      { id: "12345", state: "armed" },
    ]);
  });

  it("ignores malformed messages and requests during a capture, and cuts ids to 40 characters", () => {
    // The flag must be exactly true: the text "true" and the number 1 fail, and an array passes as
    // an object but has no request property.
    for (const data of [null, "request", { request: "true", id: "a" }, { request: 1 }, [true]]) request(data);
    expect(sent).toEqual([]);
    request({ request: true, id: "x".repeat(50) });
    expect(sent).toEqual([{ id: "x".repeat(40), state: "armed" }]);
    armColourDraw(VS, COMPOSITE);
    expect(colour.colourBusy).toBe(true);
    request({ request: true, id: "late" });
    expect(sent.length).toBe(1);
    // A second composite draw while busy takes nothing.
    armColourDraw(VS, COMPOSITE);
    expect(colour.colourDraw?.request.id).toBe("x".repeat(40));
  });

  it("times out at the first draw after the deadline, not before", () => {
    request({ request: true, id: "t" });
    // The clock now reads 11000, equal to the deadline 1000 + 10000; expiry needs a strictly later
    // time, so the request stays armed.
    now += 10000;
    armColourDraw(VS, prog("demo_basic::textured_ps"));
    expect(sent.length).toBe(1);
    now += 1;
    // At 11001 even a composite draw comes too late, since the deadline is tested before the
    // label.
    armColourDraw(VS, COMPOSITE);
    expect(sent[1]).toEqual({ id: "t", state: "timeout", reason: "No composite draw" });
    expect([colour.colourRequest, colour.colourDraw, colour.colourBusy]).toEqual([null, null, false]);
  });

  it("a capture that fails reports the error and frees the capture for the next request", async () => {
    request({ request: true, id: "e" });
    // Arming never touches info, so the getter throws inside the capture's try block, when the
    // bindings are listed. Reports sent before that are why only the last message is checked.
    armColourDraw(VS, { label: "postfx::PS_Composite", get info(): never { throw new Error("no reflection"); } } as unknown as ProgramRecord);
    await captureColourDraw();
    expect(sent.at(-1)).toEqual({ id: "e", state: "error", message: "no reflection" });
    expect(colour.colourBusy).toBe(false);
    request({ request: true, id: "next" });
    expect(sent.at(-1)).toEqual({ id: "next", state: "armed" });
  });
});

describe("texel and number decoding", () => {
  // Pads to 16 bytes, as colourPixel returns null for anything shorter.
  const bytes = (...b: number[]) => Uint8Array.from([...b, ...new Array(16 - b.length).fill(0)]);
  const words = (...w: number[]) => new Uint8Array(Uint32Array.from([...w, 0, 0, 0, 0].slice(0, 4)).buffer);
  const halves = (...h: number[]) => new Uint8Array(Uint16Array.from([...h, 0, 0, 0, 0, 0, 0, 0, 0].slice(0, 8)).buffer);
  it.each([
    ["rgba8unorm", bytes(255, 0, 51, 255), [1, 0, 0.2, 1]],
    ["rgba8unorm-srgb", bytes(255, 0, 51, 255), [1, 0, 0.2, 1]],
    ["bgra8unorm", bytes(51, 0, 255, 255), [1, 0, 0.2, 1]],
    ["rgb10a2unorm", words(1023 | (0 << 10) | (1023 << 20) | (2 << 30)), [1, 0, 1, 0.666667]],
    // red exponent 31 mantissa 0 (infinity), green exponent 15 mantissa 32 (1.5), blue exponent 31 mantissa 1 (NaN)
    ["rg11b10ufloat", words((31 << 6) | (((15 << 6) | 32) << 11) | (((31 << 5) | 1) << 22)), ["Infinity", 1.5, "NaN", 1]],
    ["rg11b10ufloat", words(1 | (0 << 11)), [9.53674e-7, 0, 0, 1]],
    ["r16float", halves(0x3c00), [1]],
    ["rgba16float", halves(0x7e00, 0xfc00, 0x3800, 0x0001), ["NaN", "-Infinity", 0.5, 5.96046e-8]],
    ["rg32float", new Uint8Array(Float32Array.of(NaN, 1 / 3, 0, 0).buffer), ["NaN", 0.333333]],
    ["rgba32float", new Uint8Array(Float32Array.of(123456789, -0.1, Infinity, 2).buffer), [123457000, -0.1, "Infinity", 2]],
  ])("%s", (format, texel, want) => {
    expect(colourPixel(format, texel)!.map(colourNumber)).toEqual(want);
  });

  it("formats it cannot decode give nothing", () => {
    // The texel has its full 16 bytes, so null can come only from the format lookup.
    for (const f of ["depth32float", "bc1-rgba-unorm", "r8uint", "rgba8snorm", "rgba16uint"]) expect(colourPixel(f, new Uint8Array(16))).toBeNull();
  });

  it("reads only the registers that lie within the constant buffer", () => {
    // 300 floats are 1200 bytes, or 75 registers. With first = 1, register 73 would be the last to
    // fit: 74 starts at (1 + 74) x 16 = 1200, already past the end.
    const shadow = new Float32Array(4 * 76 - 4);
    shadow.set([1, 2, 3, 4], 4 * (1 + 0));
    shadow.set([0.1, 0.2, 0.3, 0.4], 4 * (1 + 34));
    const regs = constantRegisters(new Uint8Array(shadow.buffer), 1, [0, 2, 34, 74, 75]);
    // Register 2 holds zeros yet is reported, because only the bounds decide.
    expect(Object.keys(regs)).toEqual(["0", "2", "34"]);
    expect(regs[0]).toEqual([1, 2, 3, 4]);
    // Rounding to 6 digits hides the 32-bit float error of values such as 0.1.
    expect(regs[34]).toEqual([0.1, 0.2, 0.3, 0.4]);
  });
});
