/*
 * Checks the functions that createEngineImports returns by calling them the way the engine would,
 * with addresses as BigInts into a real shared WebAssembly memory. engineThread supplies the
 * calling thread's Module, platformFor the replaced platform seams, and recordingWorker a port
 * that keeps what was posted to it. A test joins these, calls imports, then reads back the
 * recorded posts, lines, warnings and requests. The manifest bytes and the time origin live per
 * createEngineImports call, while the I/O start flag lives on the module, so a test about repeated
 * calls has to keep using one import object.
 */
import { describe, expect, it } from "vitest";
import type { EngineModule } from "./engine_module.ts";
import { ENGINE_IMPORT_NAMES } from "./import_signatures.ts";
import { createEngineImports, ringStateIndex, type ImportPlatform, type SyncRequest } from "./imports.ts";

const ORIGIN = "http://127.0.0.1:9101";
/**
 * The ö and the ß take two bytes each in UTF-8, so this text is 57 characters but 59 bytes; an
 * import that counted characters would fail the length checks.
 */
const MANIFEST = '{"version":"demo-1","files":[["a.bin",3]],"note":"größe"}';

/** A thread's `Module` over a real shared memory, with the glue's helpers done plainly. */
function engineThread(keys: Partial<EngineModule> = {}) {
  // Two pages are 131072 bytes, so an address that an import reads or writes has to lie below
  // that. Larger ones, such as 0x30000 in the publishing test, are only passed on as numbers.
  const memory = new WebAssembly.Memory({ initial: 2, maximum: 4, shared: true });
  const printed: string[] = [];
  const module = {
    wasmMemory: memory,
    // A new view on each call, because a view taken before the memory grows does not cover the
    // added pages.
    heapU8: () => new Uint8Array(memory.buffer),
    heapI32: () => new Int32Array(memory.buffer),
    // The text must end in a NUL inside the memory, since the scan stops at nothing else. slice
    // copies the bytes into an ordinary buffer, so the decoder never works on shared memory.
    UTF8ToString(addr: number) {
      const heap = new Uint8Array(memory.buffer);
      let end = addr;
      while (heap[end] !== 0) end++;
      return new TextDecoder().decode(heap.slice(addr, end));
    },
    // Keeps one byte of the capacity for the NUL and leaves the NUL out of the returned count:
    // "abcdef" with capacity 4 stores "abc" and a 0, and returns 3.
    stringToUTF8(text: string, addr: number, capacity: number) {
      const bytes = new TextEncoder().encode(text).subarray(0, Math.max(0, capacity - 1));
      new Uint8Array(memory.buffer).set([...bytes, 0], addr);
      return bytes.byteLength;
    },
    isPoolThread: false,
    // Both printers fill one list in call order; the prefix makes an error line break a test that
    // expects plain lines.
    print: (l: string) => printed.push(l),
    printErr: (l: string) => printed.push("ERR " + l),
    ...keys,
  } as unknown as EngineModule;
  // Stores the text with its NUL and returns the address as a BigInt, the form in which an i64
  // argument arrives.
  const put = (addr: number, text: string) => {
    new Uint8Array(memory.buffer).set([...new TextEncoder().encode(text), 0], addr);
    return BigInt(addr);
  };
  return { module, memory, printed, put };
}

/**
 * With fails set, postMessage throws the error a browser gives for a message it cannot clone, and
 * records nothing.
 */
function recordingWorker(fails = false) {
  const posts: { message: any; transfer?: Transferable[] }[] = [];
  return {
    posts,
    postMessage(message: unknown, transfer?: Transferable[]) {
      if (fails) throw new DOMException("could not be cloned", "DataCloneError");
      // The message is kept by reference and no transfer is carried out, so a test can still read
      // a buffer or canvas that a real post would have detached.
      posts.push({ message, transfer });
    },
  };
}

/**
 * The answers are used in request order and the last one repeats: with [404, 200] the first
 * request gets 404, the second and later ones 200.
 */
function platformFor(answers: (number | Error)[] = [200]) {
  const requests: { url: string; headers: Record<string, string> }[] = [];
  const warnings: unknown[][] = [];
  const errors: unknown[][] = [];
  const channel: { name: string; message: any }[] = [];
  const created: string[] = [];
  const parent = recordingWorker();
  // Each request has its own url, headers and status in this closure, so a second manifest read
  // cannot pass on headers set for the first.
  const syncRequest = (): SyncRequest => {
    let url = "";
    const headers: Record<string, string> = {};
    let status = 0;
    return {
      open: (_m, u) => void (url = u),
      setRequestHeader: (n, v) => void (headers[n] = v),
      send() {
        // Recorded before the answer is chosen, so the count includes a request that throws, and
        // length - 1 is the index of this very request.
        requests.push({ url, headers });
        const answer = answers[Math.min(requests.length - 1, answers.length - 1)];
        if (answer instanceof Error) throw answer;
        status = answer;
      },
      // A getter, because send changes the status after the object was built; a plain property
      // would stay at 0.
      get status() {
        return status;
      },
      get responseText() {
        return status === 200 ? MANIFEST : "not found";
      },
    };
  };
  let clock = 1000;
  // Every seam is given here. createEngineImports falls back to the worker's globals as soon as
  // one is missing, so a seam added to the interface and its needed list has to be added here as
  // well.
  const platform: ImportPlatform = {
    timeOrigin: () => 1_700_000_000_000,
    // The clock moves 5 ms per reading, so the first reading is 1005 and two readings in a row
    // differ by exactly 5.
    now: () => (clock += 5),
    syncRequest,
    origin: ORIGIN,
    scriptUrl: ORIGIN + "/b/8b0b5899ed/game.js?log=1",
    createWorker: (url) => {
      created.push(url);
      return recordingWorker();
    },
    parent,
    // A plain object marked offscreen: true counts as a canvas, which lets the transfer path run
    // where the OffscreenCanvas class does not exist.
    isOffscreenCanvas: (v): v is OffscreenCanvas => typeof v === "object" && v !== null && (v as { offscreen?: boolean }).offscreen === true,
    openChannel: (name) => ({ postMessage: (message) => channel.push({ name, message }), close() {} }),
    console: { warn: (...a: unknown[]) => warnings.push(a), error: (...a: unknown[]) => errors.push(a) },
  };
  return { platform, requests, warnings, errors, channel, created, parent };
}

describe("the import object", () => {
  it("has one function per row of the signature table", () => {
    const t = engineThread();
    const imports = createEngineImports({ module: t.module, platform: platformFor().platform });
    // Comparing the sorted names catches a difference either way: a table row without a function
    // and a function without a row.
    expect(Object.keys(imports).sort()).toEqual([...ENGINE_IMPORT_NAMES].sort());
    for (const name of ENGINE_IMPORT_NAMES) expect(typeof imports[name]).toBe("function");
  });
});

describe("wasm_httpfs_manifest_js", () => {
  const length = new TextEncoder().encode(MANIFEST).byteLength;

  it("probes, copies with the NUL, forgets the copy and reads anew on the next probe", () => {
    const t = engineThread();
    const p = platformFor();
    const imports = createEngineImports({ module: t.module, platform: p.platform });
    const heap = new Uint8Array(t.memory.buffer);
    // The 0xee pattern shows which bytes were written; it reaches past the NUL so that a write one
    // byte too far is seen.
    heap.fill(0xee, 4096, 4096 + length + 4);
    // A probe: 16 is less than the 59 bytes, so only the length comes back and the bytes stay held
    // for the next call.
    expect(imports.wasm_httpfs_manifest_js(4096n, 16n)).toBe(length);
    // Capacity equal to the length: no room for the NUL, so nothing is copied.
    expect(imports.wasm_httpfs_manifest_js(4096n, BigInt(length))).toBe(length);
    expect(heap[4096]).toBe(0xee);
    expect(p.requests).toHaveLength(1);
    // 60 is the smallest capacity that copies: 59 bytes of text and the NUL at offset 59, leaving
    // offset 60 at 0xee.
    expect(imports.wasm_httpfs_manifest_js(4096n, BigInt(length + 1))).toBe(length);
    expect(t.module.UTF8ToString(4096)).toBe(MANIFEST);
    expect(heap[4096 + length]).toBe(0);
    expect(heap[4096 + length + 1]).toBe(0xee);
    expect(p.requests).toHaveLength(1);
    // The copy above emptied the held manifest, so this probe has to send the second request.
    expect(imports.wasm_httpfs_manifest_js(4096n, 0n)).toBe(length);
    expect(p.requests).toHaveLength(2);
    // Both reads bypass the HTTP cache, so the engine sees the rows the I/O worker sees.
    expect(p.requests.every((r) => r.url === ORIGIN + "/data/manifest.json" && r.headers["Cache-Control"] === "no-cache")).toBe(true);
  });

  it.each<[string, number | Error]>([
    ["a 404", 404],
    ["a request that throws", new Error("network down")],
  ])("%s is final for the thread: -1 from then on, without a request", (_name, answer) => {
    const t = engineThread();
    // The 200 stands ready behind the failure: if the import did ask again, the second call would
    // return a length instead of -1.
    const p = platformFor([answer, 200]);
    const imports = createEngineImports({ module: t.module, platform: p.platform });
    expect(imports.wasm_httpfs_manifest_js(4096n, 16n)).toBe(-1);
    expect(imports.wasm_httpfs_manifest_js(4096n, 100000n)).toBe(-1);
    expect(p.requests).toHaveLength(1);
    // Only a thrown error is logged; a status other than 200 gives -1 without a line.
    if (answer instanceof Error) expect(p.errors).toEqual([["httpfs: manifest failed: network down"]]);
  });

  it("a thread without synchronous HTTP gets -1", () => {
    const t = engineThread();
    const p = platformFor();
    const imports = createEngineImports({ module: t.module, platform: { ...p.platform, syncRequest: () => null } });
    expect(imports.wasm_httpfs_manifest_js(4096n, 16n)).toBe(-1);
  });
});

describe("wasm_httpfs_io_start_js", () => {
  it("posts IoStartMessage once, with the memory and the table as a number", () => {
    const io = recordingWorker();
    const t = engineThread({ ioWorker: io as unknown as Worker });
    const imports = createEngineImports({ module: t.module, platform: platformFor().platform });
    imports.wasm_httpfs_io_start_js(0x12345678n);
    // Stopped by the __ioStarted flag that the first call left on the module.
    imports.wasm_httpfs_io_start_js(0x12345678n);
    expect(io.posts.map((p) => p.message)).toEqual([{ memory: t.memory, table: 0x12345678 }]);
    expect(t.module.__ioStarted).toBe(true);
  });

  it("posts nothing from a pool thread", () => {
    const io = recordingWorker();
    const t = engineThread({ ioWorker: io as unknown as Worker, isPoolThread: true });
    createEngineImports({ module: t.module, platform: platformFor().platform }).wasm_httpfs_io_start_js(64n);
    expect(io.posts).toEqual([]);
  });

  it("a post that throws is warned about and not tried again", () => {
    const io = recordingWorker(true);
    const t = engineThread({ ioWorker: io as unknown as Worker });
    const p = platformFor();
    const imports = createEngineImports({ module: t.module, platform: p.platform });
    imports.wasm_httpfs_io_start_js(64n);
    // The flag is set before the post, so the failed first call already counts as the start, and
    // there is one warning rather than two.
    imports.wasm_httpfs_io_start_js(64n);
    expect(p.warnings).toHaveLength(1);
    expect(p.warnings[0][0]).toBe("[TORVALE ioWorker memory] caught:");
  });
});

describe("wasm_module_int_js", () => {
  // The fallback is 7 in every row, so a result of 7 means that the key was not found. 2 ** 32 + 3
  // becomes 3 because | 0 keeps the low 32 bits.
  it.each<[string, Partial<EngineModule> & Record<string, unknown>, string, number]>([
    ["the page's mask on the runtime thread", { keepThreads: 5 }, "keepThreads", 5],
    ["the default on a pool thread, which has no such key", { isPoolThread: true }, "keepThreads", 7],
    ["a present false counts as 0, not the default", { keepThreads: false as unknown as number }, "keepThreads", 0],
    ["true counts as 1", { fullConsole: true }, "fullConsole", 1],
    ["a prototype name is not a key", {}, "constructor", 7],
    ["a large value is cut to 32 bits", { big: 2 ** 32 + 3 }, "big", 3],
  ])("%s", (_name, keys, key, expected) => {
    const t = engineThread(keys);
    const imports = createEngineImports({ module: t.module, platform: platformFor().platform });
    expect(imports.wasm_module_int_js(t.put(8192, key), 7)).toBe(expected);
  });
});

describe("wgpu_start_worker", () => {
  it("posts GpuStartMessage with the canvas transferred, after the start line", () => {
    const gpu = recordingWorker();
    const canvas = { offscreen: true };
    const t = engineThread({
      wgpuWorker: gpu as unknown as Worker,
      canvas: canvas as unknown as OffscreenCanvas,
      wgpuShaderUrl: "/b/8b0b5899ed/shaders",
      wgpuShotEvery: 30,
    });
    const imports = createEngineImports({ module: t.module, platform: platformFor().platform });
    imports.wgpu_start_worker(0x10000n, 65536n, 0x9000n);
    expect(gpu.posts).toEqual([
      {
        message: { memory: t.memory, ring: 0x10000, size: 65536, dbg: 0x9000, shaderUrl: "/b/8b0b5899ed/shaders", shotEvery: 30, canvas },
        transfer: [canvas],
      },
    ]);
    // The canvas is named by its constructor, which for this plain object is Object.
    expect(t.printed).toEqual(["[wgpu] worker started from the runtime main thread, canvas Object"]);
  });

  it("without a shader folder or canvas it sends the defaults and no transfer", () => {
    const gpu = recordingWorker();
    const t = engineThread({ wgpuWorker: gpu as unknown as Worker });
    createEngineImports({ module: t.module, platform: platformFor().platform }).wgpu_start_worker(64n, 4096n, 0n);
    expect(gpu.posts[0]).toEqual({ message: { memory: t.memory, ring: 64, size: 4096, dbg: 0, shaderUrl: "/shaders", shotEvery: 0 }, transfer: [] });
    expect(t.printed[0]).toBe("[wgpu] worker started from the runtime main thread, canvas none");
  });

  it("a failed post stores the failed state, tells the page, and the engine goes on", () => {
    const ring = 0x8000;
    const t = engineThread({ wgpuWorker: recordingWorker(true) as unknown as Worker, session: "tab-7" });
    const p = platformFor();
    const state = new Int32Array(t.memory.buffer);
    // The state word of a ring at 0x8000 is word 8192 + 2 = 8194. It is cleared first, so the 2
    // found afterwards can only come from the failure path.
    state[ring / 4 + 2] = 0;
    createEngineImports({ module: t.module, platform: p.platform }).wgpu_start_worker(BigInt(ring), 4096n, 0n);
    expect(Atomics.load(state, ring / 4 + 2)).toBe(2);
    expect(p.warnings[0][0]).toBe("[TORVALE wgpu_start_worker] caught:");
    expect(p.channel).toHaveLength(1);
    expect(p.channel[0].name).toBe("game-progress");
    expect(p.channel[0].message.session).toBe("tab-7");
    // The detail is cut at 220 characters; matching its closing parenthesis and the full stop
    // shows that this message got through uncut.
    expect(p.channel[0].message.error).toMatch(/^Graphics startup failed: the GPU worker could not be started \(.*could not be cloned\)\. /);
  });

  // A given wgpuWorkerUrl is used as it stands. Otherwise the name is resolved against the
  // script's address, which replaces game.js and drops the ?log=1 query.
  it("a pool thread starts a GPU worker of its own, from wgpuWorkerUrl or next to its script", () => {
    for (const [keys, url] of [
      [{ wgpuWorkerUrl: "/elsewhere/wgpu_worker.js" }, "/elsewhere/wgpu_worker.js"],
      [{}, ORIGIN + "/b/8b0b5899ed/wgpu_worker.js"],
    ] as const) {
      const t = engineThread({ isPoolThread: true, ...keys });
      const p = platformFor();
      createEngineImports({ module: t.module, platform: p.platform }).wgpu_start_worker(64n, 4096n, 0n);
      expect(p.created).toEqual([url]);
      expect(t.printed[0]).toBe("[wgpu] worker started from a pthread, canvas none");
    }
  });

  // For 3 * 2 ** 30, a quarter is 805306368, and 2 more gives 805306370. With a 32-bit shift, a
  // ring at 2 ** 32 + 64 would land on word 18, the same as the ring at 0x40.
  it.each([
    [0x40, 18],
    [2 ** 31, 2 ** 29 + 2],
    [3 * 2 ** 30, 805306370],
    [2 ** 32 + 64, 2 ** 30 + 18],
    [12 * 2 ** 30 + 4, 3 * 2 ** 30 + 3],
  ])("the state word of a ring at %d is word %d (by division: a shift would wrap past 2 GB)", (ring, word) => {
    expect(ringStateIndex(ring)).toBe(word);
  });
});

describe("save files, publishing and the small imports", () => {
  it("puts a copy of the file with its path and mtime, and deletes by path", () => {
    const io = recordingWorker();
    const t = engineThread({ ioWorker: io as unknown as Worker });
    const imports = createEngineImports({ module: t.module, platform: platformFor().platform });
    const heap = new Uint8Array(t.memory.buffer);
    heap.set([1, 2, 3, 4, 5], 20000);
    imports.wasm_userdata_put_js(t.put(10000, "/userdata/save0.sav"), 20000n, 5n, 1712345678901);
    // Changes the engine's buffer after the call; the posted data must still read 1 to 5, which it
    // would not if the message held a view of the heap.
    heap[20000] = 99;
    imports.wasm_userdata_delete_js(t.put(10000, "/userdata/old.sav"));
    const [put, del] = io.posts;
    expect(put.message.userdata.path).toBe("/userdata/save0.sav");
    expect(Array.from(put.message.userdata.data)).toEqual([1, 2, 3, 4, 5]);
    // The import lists this buffer for transfer, and shared memory cannot be transferred.
    expect(put.message.userdata.data.buffer).not.toBeInstanceOf(SharedArrayBuffer);
    expect(put.message.userdata.mtime).toBe(1712345678901);
    expect(del.message).toEqual({ userdataDelete: "/userdata/old.sav" });
    expect(imports.wasm_userdata_page_js()).toBe(1);
  });

  it("the save imports are off where there is no I/O worker", () => {
    // Two separate reasons for 0: a runtime thread without the worker, and a pool thread even
    // though its Module has one.
    for (const keys of [{}, { isPoolThread: true, ioWorker: recordingWorker() as unknown as Worker }]) {
      const t = engineThread(keys);
      expect(createEngineImports({ module: t.module, platform: platformFor().platform }).wasm_userdata_page_js()).toBe(0);
    }
  });

  it("publishes the audio ring and the input block to the parent; a failed post is warned about", () => {
    const t = engineThread();
    const p = platformFor();
    const imports = createEngineImports({ module: t.module, platform: p.platform });
    imports.wasm_audio_publish_js(0x20000n, 8192);
    imports.wasm_input_publish_js(0x30000n);
    expect(p.parent.posts.map((x) => x.message)).toEqual([
      { audio: { memory: t.memory, ring: 0x20000, capacity: 8192 } },
      { input: { memory: t.memory, block: 0x30000 } },
    ]);
    // The same module with a parent that throws; the spread keeps p's console, so the warnings
    // still arrive in p.warnings, in the order of the two calls below.
    const failing = createEngineImports({ module: t.module, platform: { ...p.platform, parent: recordingWorker(true) } });
    failing.wasm_input_publish_js(64n);
    failing.wasm_audio_publish_js(64n, 1024);
    expect(p.warnings.map((w) => w[0])).toEqual(["[TORVALE wasm_input_publish_js] caught:", "[TORVALE wasm_audio_publish_js] caught:"]);
  });

  it("prints lines through the thread's print, keeps the time origin, and has a page", () => {
    const t = engineThread();
    const p = platformFor();
    let originReads = 0;
    const imports = createEngineImports({
      module: t.module,
      platform: { ...p.platform, timeOrigin: () => (originReads++, 1_700_000_000_000) },
    });
    imports.wasm_print_line_js(t.put(100, "Audio zaf = 3"));
    // Address 100 can be used again because the import reads its text before it returns.
    imports.wasm_hang_line_js(t.put(100, "Hang Detect: main"));
    expect(t.printed).toEqual(["Audio zaf = 3", "Hang Detect: main"]);
    const a = imports.wasm_now_ms();
    const b = imports.wasm_now_ms();
    expect(a).toBe(1_700_000_000_000 + 1005);
    expect(b - a).toBe(5);
    // The origin is read on the first call and kept, so later times differ only by the clock.
    expect(originReads).toBe(1);
    expect(imports.wasm_has_page_js()).toBe(1);
  });
});
