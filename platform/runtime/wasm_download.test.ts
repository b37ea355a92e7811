/*
 * Exercises the engine module's download with no network, real compiler or real waiting. A
 * scripted host answers each request in turn and notes which bodies get cancelled; a harness wraps
 * it in a download context whose timers and compilers only record what they are asked to do. The
 * cases then compare those records, mainly the progress messages in their order, with what the
 * retries, the streaming path, the buffered fallback and the early start must produce. Hosts and
 * harnesses keep state, so each case builds its own.
 */
import { describe, expect, it } from "vitest";
import type { ProgressMessage } from "../channels.ts";
import { createInstantiateHook, downloadPct, expectedBytes, fetchWasm, type DownloadContext } from "./wasm_download.ts";

const MIB = 1048576;

/**
 * With nothing set, an answer is a 200 with an empty body, no headers and an ordinary stream,
 * which is counted chunk by chunk instead of in 1 MiB reads.
 */
interface Served {
  status?: number;
  chunks?: number[];
  headers?: Record<string, string>;
  /** A byte stream, as a browser's response body is (readable into the reader's own buffer). */
  bytes?: boolean;
}

/** A scripted host: each request takes the next answer (an Error is a request without one). */
function scriptedHost(script: (Served | Error)[], repeatLast = false) {
  const requests: string[] = [];
  // Holds the index of the request whose body was cancelled, so a case can tell the first download
  // from the second.
  const cancels: number[] = [];
  /** How many bodies had been cancelled when each request was sent. */
  const cancelledBefore: number[] = [];
  const fetch = async (url: string): Promise<Response> => {
    requests.push(url);
    cancelledBefore.push(cancels.length);
    // Past the end of the script the last step repeats only with repeatLast; otherwise the request
    // rejects, which fetchWasm counts as one more failed attempt. Chunks and body are built anew
    // per request, so a repeated step is never an already consumed stream.
    const step = requests.length <= script.length || !repeatLast ? script[requests.length - 1] : script[script.length - 1];
    if (!step) throw new Error("no answer scripted");
    if (step instanceof Error) throw step;
    const index = requests.length - 1;
    // Chunk i is filled with i + 1, so the bytes on either side of a chunk boundary show whether
    // the parts were joined in order.
    const chunks = (step.chunks ?? []).map((n, i) => new Uint8Array(n).fill(i + 1));
    const body = step.bytes
      ? new ReadableStream({
          type: "bytes",
          pull(c) {
            const next = chunks.shift();
            if (next) return c.enqueue(next);
            c.close();
            // A read waiting on a closed byte stream is answered by an empty response.
            c.byobRequest?.respond(0);
          },
          // A cloned response shares this source between two copies, and the source hears of a
          // cancel only once both copies are cancelled. One entry here therefore proves that
          // neither the counter nor the compiler's copy kept the download alive.
          cancel() {
            cancels.push(index);
          },
        })
      : new ReadableStream<Uint8Array>({
          pull(c) {
            const next = chunks.shift();
            if (next) c.enqueue(next);
            else c.close();
          },
          cancel() {
            cancels.push(index);
          },
        });
    return new Response(body, { status: step.status ?? 200, headers: step.headers ?? {} });
  };
  return { fetch, requests, cancels, cancelledBefore };
}

const WASM = { "Content-Type": "application/wasm" };

/**
 * Builds a context around the host plus one hook for it. The options make both compilers fail, or
 * hold them until release is called.
 */
function harness(host: ReturnType<typeof scriptedHost>, opts: { compileFails?: boolean; holdCompile?: boolean } = {}) {
  const messages: ProgressMessage[] = [];
  const waits: number[] = [];
  const warnings: string[] = [];
  const errors: unknown[][] = [];
  // Beats never fire by themselves: a case calls fn to simulate a tick and reads stopped to see
  // whether the timer was ended.
  const beats: { ms: number; fn: () => void; stopped: boolean }[] = [];
  const compiled: { path: "streaming" | "buffer"; bytes: Uint8Array }[] = [];
  let release: () => void = () => {};
  // The promise's executor runs at once, so release is the real resolver before anything can call
  // it. Without holdCompile it stays a no-op and the compilers go straight on.
  const held = opts.holdCompile ? new Promise<void>((r) => (release = r)) : Promise.resolve();
  const result = { instance: { tag: "instance" }, module: { tag: "module" } } as unknown as WebAssembly.WebAssemblyInstantiatedSource;
  const ctx: DownloadContext = {
    fetch: host.fetch,
    // Records the wait and resolves at once, so eight attempts cost no real time.
    sleep: async (ms) => {
      waits.push(ms);
    },
    every(ms, fn) {
      const beat = { ms, fn, stopped: false };
      beats.push(beat);
      return () => {
        beat.stopped = true;
      };
    },
    // A constant makes the retry waits repeatable, which lets a case list them exactly.
    random: () => 0.5,
    progress: (m) => messages.push(m),
    console: { warn: (...a: unknown[]) => warnings.push(a.join(" ")), error: (...a: unknown[]) => errors.push(a) },
    async instantiateStreaming(response) {
      // Rejects a wrong type before touching the body, so the original is still unlocked and the
      // fallback's cancel can reach it.
      if (response.headers.get("Content-Type") !== "application/wasm") throw new TypeError("Incorrect response MIME type");
      const bytes = new Uint8Array(await response.arrayBuffer());
      // The hold comes after the body has been read, so the counting of the copy can end, and the
      // heartbeat start, while the compilation is still pending.
      await held;
      // Recorded before the possible failure, so compiled lists the paths tried and not just those
      // that succeeded.
      compiled.push({ path: "streaming", bytes });
      if (opts.compileFails) throw new Error("bad module");
      return result;
    },
    async instantiateBuffer(bytes) {
      await held;
      compiled.push({ path: "buffer", bytes });
      if (opts.compileFails) throw new Error("bad module");
      return result;
    },
  };
  const received: unknown[][] = [];
  const hook = createInstantiateHook("/b/game.wasm", ctx);
  return {
    ctx,
    messages,
    waits,
    warnings,
    errors,
    beats,
    compiled,
    received,
    release: () => release(),
    // The hook must return its empty object synchronously. The settled promise is fetched after
    // that call because each call of the hook replaces it.
    run(receive: (i: WebAssembly.Instance, m: WebAssembly.Module) => void = (...a) => received.push(a)) {
      expect(hook.hook({ env: {} }, receive)).toEqual({});
      return hook.settled();
    },
  };
}

const labels = (ms: ProgressMessage[]) => ms.map((m) => ("label" in m ? m.label : "error" in m ? "error: " + m.error : ""));
const pcts = (ms: ProgressMessage[]) => ms.filter((m): m is { pct: number; label: string } => "pct" in m).map((m) => m.pct);

describe("fetchWasm", () => {
  it("gives up after eight attempts with the status, after seven notices and the nominal waits", async () => {
    // The chunks keep each refused body open until it is cancelled. An empty one would close at
    // its first pull, and cancelling a closed stream does not reach the source.
    const host = scriptedHost([{ status: 503, chunks: [64, 64] }], true);
    const h = harness(host);
    await expect(fetchWasm("/b/game.wasm", h.ctx)).rejects.toThrow("HTTP 503 for game.wasm");
    expect(host.requests).toHaveLength(8);
    expect(labels(h.messages)).toEqual([1, 2, 3, 4, 5, 6, 7].map((k) => `The server is busy, retrying (${k})`));
    expect(h.messages.every((m) => !("pct" in m))).toBe(true);
    // The waits double from 300 to 4800 and then stand at 5000. There are seven for eight
    // attempts, since the last failure throws before any notice or wait.
    expect(h.waits).toEqual([300, 600, 1200, 2400, 4800, 5000, 5000]);
    // The bodies of refused answers are released, not left to hold their connections.
    await vi_waitFor(() => host.cancels.length === 8);
  });

  it("fails with the request's own error when no attempt got an answer", async () => {
    const h = harness(scriptedHost([new TypeError("Failed to fetch")], true));
    await expect(fetchWasm("/b/game.wasm", h.ctx)).rejects.toThrow("Failed to fetch");
  });

  it("retries any answer outside the success range, not only 5xx", async () => {
    const host = scriptedHost([{ status: 404 }, { status: 429 }, { status: 200 }]);
    const h = harness(host);
    const res = await fetchWasm("/b/game.wasm", h.ctx);
    expect(res.status).toBe(200);
    expect(labels(h.messages)).toEqual(["The server is busy, retrying (1)", "The server is busy, retrying (2)"]);
  });
});

describe("download share of the bar", () => {
  // Each row is a set of headers and the total they must give. "junk" becomes NaN and falls
  // through to Content-Length; a missing header reads as 0 and counts as no total.
  it.each<[Record<string, string>, number]>([
    [{ "Content-Length": "1000" }, 1000],
    [{ "X-Uncompressed-Length": "5000", "Content-Length": "1000", "Content-Encoding": "gzip" }, 5000],
    // The decoded count would pass the encoded length and freeze the bar above its share.
    [{ "Content-Length": "1000", "Content-Encoding": "gzip" }, 0],
    [{ "Content-Length": "1000", "Content-Encoding": "identity" }, 1000],
    [{ "X-Uncompressed-Length": "junk", "Content-Length": "700" }, 700],
    [{}, 0],
  ])("headers %j measure against %d bytes", (headers, total) => {
    expect(expectedBytes(new Headers(headers))).toBe(total);
  });

  it("is unrounded, 0 without a total, and never past 20", () => {
    expect(downloadPct(1, 3)).toBeCloseTo(20 / 3, 12);
    expect(downloadPct(123, 0)).toBe(0);
    // 20 * 5000 / 1000 would be 100; the cap holds it at 20.
    expect(downloadPct(5000, 1000)).toBe(20);
  });
});

describe("the instantiateWasm hook", () => {
  it("boots through the streaming path after 503 once: chunk progress, 20, 22, one receive", async () => {
    const host = scriptedHost([
      { status: 503 },
      { chunks: [MIB, MIB, MIB / 2], headers: { ...WASM, "X-Uncompressed-Length": String(2.5 * MIB) } },
    ]);
    const h = harness(host);
    await h.run();
    expect(h.received).toEqual([[{ tag: "instance" }, { tag: "module" }]]);
    expect(h.compiled.map((c) => [c.path, c.bytes.byteLength])).toEqual([["streaming", 2.5 * MIB]]);
    // Of 2.5 MiB, one chunk is 20 * 1 / 2.5 = 8, two are 16 and all are 20. The label rounds down,
    // so 2.5 still reads 2 MB. The second 20 marks the end of the counting, which is awaited
    // before 22 is posted.
    expect(h.messages).toEqual([
      { label: "The server is busy, retrying (1)" },
      { pct: 8, label: "Loading and compiling game engine (1 MB)" },
      { pct: 16, label: "Loading and compiling game engine (2 MB)" },
      { pct: 20, label: "Loading and compiling game engine (2 MB)" },
      { pct: 20, label: "Compiling the engine" },
      { pct: 22, label: "Starting the engine" },
    ]);
    expect(host.requests).toHaveLength(2);
  });

  it("a byte-stream body is counted in reads of at least 1 MiB, its short tail included", async () => {
    // The first three chunks make 1,200,000 bytes, enough to fill one read of 1,048,576. The other
    // 351,424 come as a short second read that the end of the body completes, so four chunks give
    // two messages.
    const chunks = [300_000, 300_000, 600_000, 200_000];
    const total = 1_400_000;
    const h = harness(scriptedHost([{ bytes: true, chunks, headers: { ...WASM, "X-Uncompressed-Length": String(total) } }]));
    await h.run();
    expect(h.compiled.map((c) => c.bytes.byteLength)).toEqual([total]);
    expect(h.messages).toEqual([
      { pct: (20 * MIB) / total, label: "Loading and compiling game engine (1 MB)" },
      { pct: 20, label: "Loading and compiling game engine (1 MB)" },
      { pct: 20, label: "Compiling the engine" },
      { pct: 22, label: "Starting the engine" },
    ]);
    expect(h.received).toHaveLength(1);
  });

  it("a failed streaming compilation cancels a byte-stream copy too", async () => {
    const host = scriptedHost([
      { bytes: true, chunks: [MIB, MIB, MIB], headers: { "Content-Type": "text/plain" } },
      { chunks: [MIB], headers: WASM },
    ]);
    const h = harness(host);
    await h.run();
    // The single cancel had happened before the second request went out, so the two downloads
    // never overlap.
    expect(host.cancelledBefore).toEqual([0, 1]);
    expect(h.compiled.map((c) => c.path)).toEqual(["buffer"]);
    expect(h.received).toHaveLength(1);
  });

  it("without length headers every chunk message carries pct 0 until 20", async () => {
    const h = harness(scriptedHost([{ chunks: [1000, 1000, 1000], headers: WASM }]));
    await h.run();
    // One zero per chunk, because without a total the share cannot be computed; the jump to 20
    // comes from the message that ends the counting.
    expect(pcts(h.messages)).toEqual([0, 0, 0, 20, 22]);
  });

  it("a compressed answer without X-Uncompressed-Length does not measure against Content-Length", async () => {
    const h = harness(scriptedHost([{ chunks: [3000, 3000], headers: { ...WASM, "Content-Length": "1000", "Content-Encoding": "gzip" } }]));
    await h.run();
    // The 6000 decoded bytes would far exceed the 1000 encoded ones, so the total counts as
    // unknown and both chunks report 0.
    expect(pcts(h.messages)).toEqual([0, 0, 20, 22]);
  });

  it("a module without the WebAssembly content type boots through the buffered path, with the copy's reader cancelled first", async () => {
    const host = scriptedHost([
      { chunks: [MIB, MIB], headers: { "Content-Type": "text/plain", "Content-Length": String(2 * MIB) } },
      { chunks: [MIB, MIB], headers: { "Content-Type": "text/plain", "Content-Length": String(2 * MIB) } },
    ]);
    const h = harness(host);
    await h.run();
    expect(h.warnings).toEqual(["streaming instantiation failed (TypeError: Incorrect response MIME type): downloading first"]);
    // The first download was stopped (both copies cancelled); the second ran to its end.
    expect(host.cancelledBefore).toEqual([0, 1]);
    // The second request is absent because its body was read to the end and never cancelled.
    expect(host.cancels).toEqual([0]);
    expect(host.requests).toHaveLength(2);
    expect(h.compiled.map((c) => c.path)).toEqual(["buffer"]);
    // The last byte of the first chunk is 1 and the first byte of the second is 2, so the buffer
    // was joined in order and without a gap.
    expect(Array.from(h.compiled[0].bytes.subarray(MIB - 1, MIB + 1))).toEqual([1, 2]);
    // Picks the buffered path's label only; the streaming attempt may have posted "Loading and
    // compiling" messages before it failed.
    const buffered = h.messages.filter((m) => "label" in m && m.label.startsWith("Loading game engine"));
    expect(buffered).toEqual([
      { pct: 10, label: "Loading game engine (1 MB)" },
      { pct: 20, label: "Loading game engine (2 MB)" },
    ]);
    expect(h.messages.slice(-2)).toEqual([
      { pct: 20, label: "Compiling the engine" },
      { pct: 22, label: "Starting the engine" },
    ]);
    expect(h.received).toHaveLength(1);
  });

  it("503 always ends with the error message after eight attempts on each path", async () => {
    const host = scriptedHost([{ status: 503 }], true);
    const h = harness(host);
    await h.run();
    // The streaming path uses up eight attempts, then the fallback starts a fresh count of eight.
    // Each run posts seven notices, hence the 14 below.
    expect(host.requests).toHaveLength(16);
    expect(h.messages.filter((m) => "label" in m && m.label.startsWith("The server is busy"))).toHaveLength(14);
    expect(h.messages.at(-1)).toEqual({ error: "Engine compilation error: HTTP 503 for game.wasm" });
    expect(h.errors[0][0]).toBe("instantiateWasm failed:");
    expect(h.received).toEqual([]);
  });

  it("the heartbeat posts 20 while the compilation runs and stops when it succeeds", async () => {
    const h = harness(scriptedHost([{ chunks: [100], headers: { ...WASM, "Content-Length": "100" } }]), { holdCompile: true });
    const done = h.run();
    // The beat starts only when the counting of the copy has ended, so the case has to wait for it
    // before it can tick it by hand.
    await vi_waitFor(() => h.beats.length === 1);
    expect(h.beats[0].ms).toBe(3000);
    h.beats[0].fn();
    h.beats[0].fn();
    expect(h.messages.slice(-2)).toEqual([
      { pct: 20, label: "Compiling the engine" },
      { pct: 20, label: "Compiling the engine" },
    ]);
    expect(h.beats[0].stopped).toBe(false);
    h.release();
    await done;
    expect(h.beats.every((b) => b.stopped)).toBe(true);
    expect(h.received).toHaveLength(1);
  });

  it("the heartbeats stop when both compilations fail, and the error is posted", async () => {
    // The repeated answer serves the fallback's own download, so it gets as far as compiling and
    // fails there too.
    const h = harness(scriptedHost([{ chunks: [100], headers: WASM }], true), { compileFails: true });
    await h.run();
    expect(h.compiled.map((c) => c.path)).toEqual(["streaming", "buffer"]);
    // The exact number depends on timing: the streaming path has a beat only if its counting ended
    // before the compilation failed, while the buffered path starts one in any case.
    expect(h.beats.length).toBeGreaterThanOrEqual(1);
    expect(h.beats.every((b) => b.stopped)).toBe(true);
    expect(h.messages.at(-1)).toEqual({ error: "Engine compilation error: bad module" });
    expect(h.received).toEqual([]);
  });

  it("a receive that throws is reported like a failed compilation", async () => {
    const h = harness(scriptedHost([{ chunks: [10], headers: WASM }]));
    // The callback runs outside the inner try, so its error goes straight to the error message and
    // starts no second download.
    await h.run(() => {
      throw new Error("glue refused");
    });
    expect(h.messages.at(-1)).toEqual({ error: "Engine compilation error: glue refused" });
  });
});

async function vi_waitFor(condition: () => boolean): Promise<void> {
  // Each turn yields to the event loop so that stream and promise work can proceed. After 1000
  // turns the check below fails the case instead of letting it hang.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(condition()).toBe(true);
}

describe("the early start", () => {
  it("downloads and compiles before the glue asks, then instantiates with the glue's imports", async () => {
    const host = scriptedHost([{ chunks: [MIB, MIB], headers: { ...WASM, "X-Uncompressed-Length": String(2 * MIB) } }]);
    const h = harness(host);
    const order: string[] = [];
    const module = { tag: "early module" } as unknown as WebAssembly.Module;
    const instance = { tag: "early instance" } as unknown as WebAssembly.Instance;
    // Set on the context after the harness was built; this works because begin and the hook look
    // these members up when they are called.
    h.ctx.compileStreaming = async (response) => {
      order.push(`compile ${(await response.arrayBuffer()).byteLength}`);
      return module;
    };
    h.ctx.instantiateModule = async (m, imports) => {
      order.push(`instantiate ${m === module} ${JSON.stringify(imports)}`);
      return instance;
    };
    // The case needs its own hook because begin has to run before the glue's call, and the harness
    // exposes only run.
    const early = createInstantiateHook("/b/game.wasm", h.ctx);
    early.begin();
    // The second call must do nothing, which the single request counted at the end confirms.
    early.begin();
    // The module is on its way before the glue has called the hook.
    for (let i = 0; i < 20 && order.length === 0; i++) await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual([`compile ${2 * MIB}`]);
    const received: unknown[][] = [];
    early.hook({ env: { tag: 1 } }, (...a) => received.push(a));
    await early.settled();
    // The imports reach only the instantiation, and "true" shows that it was given the very module
    // compiled early.
    expect(order).toEqual([`compile ${2 * MIB}`, 'instantiate true {"env":{"tag":1}}']);
    expect(received).toEqual([[instance, module]]);
    expect(host.requests).toHaveLength(1);
    expect(pcts(h.messages).slice(-2)).toEqual([20, 22]);
  });

  it("falls back to the buffered path when the early compilation fails", async () => {
    const host = scriptedHost([{ chunks: [1000], headers: WASM }, { chunks: [1000], headers: WASM }]);
    const h = harness(host);
    h.ctx.compileStreaming = async () => {
      throw new TypeError("Incorrect response MIME type");
    };
    // Must be present although its result is never used: without it the hook would ignore the
    // early module and take the ordinary streaming path.
    h.ctx.instantiateModule = async () => ({}) as WebAssembly.Instance;
    const early = createInstantiateHook("/b/game.wasm", h.ctx);
    early.begin();
    const received: unknown[][] = [];
    early.hook({ env: {} }, (...a) => received.push(a));
    await early.settled();
    // These are the harness's tagged objects from the buffered compiler, so nothing of the early
    // attempt was handed over.
    expect(received).toEqual([[{ tag: "instance" }, { tag: "module" }]]);
    expect(h.compiled.map((c) => c.path)).toEqual(["buffer"]);
    expect(h.warnings[0]).toMatch(/^streaming instantiation failed \(TypeError: Incorrect response MIME type\): downloading first$/);
  });
});
