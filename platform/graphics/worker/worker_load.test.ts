// The worker's load sequence and message handler, without a ring running.
import { describe, expect, it } from "vitest";
import { opts } from "../core/options.ts";
import { shaderModRows } from "../shaders/shader_mod_install.ts";
import { startTestWorker, until } from "../testing/worker.ts";

describe("loading and messages", () => {
  it("the bundled scripts set up, configurations are taken before the start only, and a bad start is reported", async () => {
    const progress: Record<string, unknown>[] = [];
    const ch = new BroadcastChannel("game-progress");
    ch.onmessage = (ev) => progress.push(ev.data as Record<string, unknown>);
    const w = startTestWorker("?shadowindex=1&shadowbiasguard=1&shadowlookup=0");
    expect(w.posted).toEqual([{ loaded: true }]);
    expect(w.lines.filter((l) => l.includes("not set up"))).toEqual([]);
    expect(w.lines).toContain("worker script loaded");
    expect([opts.shadowindex, opts.shadowbiasguard]).toEqual([true, true]);

    // A configuration that is not a list is refused (and thrown on for the worker's error handler).
    expect(() => w.send({ kind: "shader-mod-config-v1", rows: "x" })).toThrow("Invalid shader mod configuration");
    // An empty list changes nothing; a bad row is refused by the bundled checks.
    w.send({ kind: "shader-mod-config-v1", rows: [] });
    expect(() => w.send({ kind: "shader-mod-config-v1", rows: [{}] })).toThrow("Shader pack: invalid program hash, base digest or code");
    expect(shaderModRows).toEqual([]);
    const row = { hash: "0123456789abcdef", baseSha256: "0".repeat(64), code: "@fragment fn main() {}", extra: 1 };
    w.send({ kind: "shader-mod-config-v1", rows: [row] });
    expect(shaderModRows).toEqual([{ hash: row.hash, baseSha256: row.baseSha256, code: row.code }]);
    // Only the parent's own messages configure: the same message on a channel changes nothing.
    for (const name of ["game-progress", "game-debug", "game-settings"]) {
      const other = new BroadcastChannel(name);
      other.postMessage({ kind: "shader-mod-config-v1", rows: [{ ...row, hash: "1111111111111111" }] });
      other.close();
    }
    await new Promise((r) => setTimeout(r, 30));
    expect(shaderModRows.map((r) => r.hash)).toEqual([row.hash]);

    // A start message without memory stops nothing but is reported; a later good one is still taken.
    w.send({ ring: 64, size: 4096 });
    expect(w.lines.some((l) => l.startsWith("graphics worker stopped: Error: start message without shared memory"))).toBe(true);
    const memory = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
    w.send({ memory, ring: 65536 - 32, size: 4096 });
    expect(w.lines.some((l) => /ring address 65504 is not an aligned address inside the memory/.test(l))).toBe(true);
    w.send({ memory, ring: 1024, size: 4096, shadowLookupFix: true });
    expect(opts.shadowlookup).toBe(true);
    // Once the start has begun, a configuration is ignored with a line: no throw, no failure report.
    w.send({ kind: "shader-mod-config-v1", rows: "x" });
    w.send({ kind: "shader-mod-config-v1", rows: [{ ...row, hash: "fedcba9876543210" }] });
    expect(w.lines.filter((l) => l === "[shader mods] configuration ignored: the worker has already started")).toHaveLength(2);
    expect(shaderModRows.map((r) => r.hash)).toEqual([row.hash]);
    expect(w.lines.some((l) => l.startsWith("start: ring 1024 size 4096 canvas false shaders "))).toBe(true);
    await until(() => progress.filter((m) => typeof m.error === "string").length >= 5, 2000, "failure reports");
    // Two refused start messages, two refused configurations, the failed start: the ignored ones add none.
    await new Promise((r) => setTimeout(r, 50));
    expect(progress.filter((m) => typeof m.error === "string")).toHaveLength(5);
    ch.close();
    // No WebGPU in this scope: the start fails and says so.
    expect(progress.at(-1)?.error).toMatch(/^Graphics startup failed: no WebGPU\./);
  });
});
