/*
 * Runs each snippet number against a small fake engine memory and a platform object whose members
 * stand for what the context can do. Text goes in and out through the memory's two string
 * functions, and each case overrides just the platform member it is about.
 */
import { describe, expect, it } from "vitest";
import { runSnippet, SNIPPET_LANGUAGE, SNIPPET_OPEN_URL, SNIPPET_RELOAD, type SnippetPlatform } from "./engine_snippets.ts";

function textMemory() {
  // No byte starts as zero, so a text ends only where a NUL was written, and a write past its
  // capacity shows as a changed 0xee.
  const heap = new Uint8Array(256).fill(0xee);
  return {
    heap,
    UTF8ToString: (addr: number) => new TextDecoder().decode(heap.slice(addr, heap.indexOf(0, addr))),
    stringToUTF8(text: string, addr: number, capacity: number) {
      // One byte of the capacity is kept for the NUL: with 3, "pt-BR" is cut to "pt".
      const bytes = new TextEncoder().encode(text).subarray(0, Math.max(0, capacity - 1));
      heap.set([...bytes, 0], addr);
      return bytes.byteLength;
    },
  };
}

const worker: SnippetPlatform = { language: () => undefined, openWindow: null, reload: null };

describe("inline snippets", () => {
  it.each<[string | undefined, number, string]>([
    ["de-DE", 32, "de-DE"],
    [undefined, 32, "en-US"],
    ["pt-BR", 3, "pt"],
  ])("language %j within %d bytes writes %j with a NUL", (language, capacity, text) => {
    const m = textMemory();
    // Address and capacity come as bigints, which the snippet turns into numbers.
    expect(runSnippet(SNIPPET_LANGUAGE, [16n, BigInt(capacity)], m, { ...worker, language: () => language })).toBe(0);
    expect(m.UTF8ToString(16)).toBe(text);
    // The first byte beyond the capacity must be untouched: with capacity 3 at 16, the text and
    // NUL fill 16 to 18, and 19 is checked.
    expect(m.heap[16 + capacity]).toBe(0xee);
  });

  it("opening a URL gives 0 in a worker and 1 where a window opened one", () => {
    const m = textMemory();
    m.heap.set([...new TextEncoder().encode("https://example.org/help"), 0], 100);
    expect(runSnippet(SNIPPET_OPEN_URL, [100n], m, worker)).toBe(0);
    const opened: string[] = [];
    expect(runSnippet(SNIPPET_OPEN_URL, [100n], m, { ...worker, openWindow: (u) => (opened.push(u), true) })).toBe(1);
    expect(runSnippet(SNIPPET_OPEN_URL, [100n], m, { ...worker, openWindow: () => false })).toBe(0);
    // A single entry, since the other two platforms record nothing.
    expect(opened).toEqual(["https://example.org/help"]);
  });

  it("reload does nothing in a worker and reloads where the location can", () => {
    let reloads = 0;
    expect(runSnippet(SNIPPET_RELOAD, [], textMemory(), worker)).toBe(0);
    runSnippet(SNIPPET_RELOAD, [], textMemory(), { ...worker, reload: () => reloads++ });
    expect(reloads).toBe(1);
  });

  it("an unknown number is an error, not a silent 0", () => {
    expect(() => runSnippet(1234, [], textMemory(), worker)).toThrow("unknown engine snippet 1234");
  });
});
