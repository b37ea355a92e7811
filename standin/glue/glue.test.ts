// The runtime glue in Node: a 32-bit build of the stand-in module on a real shared memory, fake
// pool workers that record their messages (or throw), and the loader's Module keys as fakes.
import { describe, expect, it, vi } from "vitest";
import type { EngineModule, LoaderModule } from "../../platform/runtime/engine_module.ts";
import { poolSize } from "../../platform/runtime/imports.ts";
import { buildModuleBytes } from "../engine/build_wasm.ts";
import * as api from "../engine/api.ts";
import { OPEN_FLAGS } from "../engine/module_abi.ts";
import { MemFS } from "./fs.ts";
import type { PoolWorkerLike } from "./pool.ts";
import { startRuntime } from "./runtime.ts";
import { stringToUtf8, utf8ToString } from "./utf8.ts";

/**
 * Drives the runtime glue on one thread, with fakes at its edges. `boot` starts the runtime but
 * holds back the module, so a test decides when each stage happens. The order matters:
 * `instantiate` delivers the module, which makes the pool post its load messages, and `loadAll`
 * then answers them, which lets main run. Expectations about the engine's API therefore sit inside
 * the main callback. The module is compiled once and shared, while each `boot` gets its own
 * memory, workers and recorders. The file system and UTF-8 groups need no runtime and call their
 * code directly.
 */
const compiled = new WebAssembly.Module(buildModuleBytes({ memory64: false, paddingBytes: 0 }));

class FakeWorker implements PoolWorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly sent: { cmd?: string; [k: string]: unknown }[] = [];
  constructor(
    readonly url: string,
    readonly name: string,
    private readonly throwOnPost = false,
  ) {}
  postMessage(message: unknown): void {
    // Throws before recording, so a worker that refuses its load message keeps an empty `sent` and
    // `loadAll` in `boot` never answers for it.
    if (this.throwOnPost) throw new DOMException("memory cannot be shared", "DataCloneError");
    this.sent.push(message as { cmd?: string });
  }
  /**
   * Runs the handler the pool installed, synchronously, so whatever the reply sets off, including
   * main or an exception from it, happens inside this call.
   */
  reply(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

interface Setup {
  cores?: number;
  /**
   * How many workers, counted from the first one made, throw on every post.
   */
  throwingWorkers?: number;
  preRun?: LoaderModule["preRun"];
  /**
   * Takes the place of the engine's main on the runtime thread; left out, main does nothing.
   */
  main?: (argv: readonly string[]) => void;
}

function boot(o: Setup = {}) {
  const workers: FakeWorker[] = [];
  const printed: string[] = [];
  const errors: string[] = [];
  const warn = vi.fn();
  const onExit = vi.fn();
  const onAbort = vi.fn();
  let receive: ((i: WebAssembly.Instance, m: WebAssembly.Module) => void) | null = null;
  let imports: WebAssembly.Imports | null = null;
  const main = vi.fn(o.main ?? (() => {}));
  const module = {
    arguments: ["-windowed", "-standin-x=1"],
    mainScriptUrlOrBlob: "/b/x/game.js?log=1",
    preRun: o.preRun ?? [],
    onExit,
    onAbort,
    print: (l: string) => printed.push(l),
    printErr: (l: string) => errors.push(l),
    session: "s1",
    // Keeps the imports and the callback without calling it, so the "wasm-instantiate" dependency
    // stays held until a test calls `instantiate`.
    instantiateWasm(i: WebAssembly.Imports, r: typeof receive) {
      imports = i;
      receive = r;
      return {};
    },
  } as unknown as LoaderModule;
  const glue = startRuntime({
    module,
    main,
    makeWorker: (url, name) => {
      // The list's length before the push is the new worker's index: with `throwingWorkers` 2,
      // workers 0 and 1 throw and worker 2 does not.
      const w = new FakeWorker(url, name, workers.length < (o.throwingWorkers ?? 0));
      workers.push(w);
      return w;
    },
    // A shared memory must declare a maximum. It starts at 256 pages of 64 KiB, 16 MiB, and may
    // grow to 4096 pages, 256 MiB, which leaves room for the allocator test to double it.
    createMemory: () => new WebAssembly.Memory({ initial: 256, maximum: 4096, shared: true }),
    cores: o.cores ?? 2,
    console: { warn, error: vi.fn() },
    // Runs scheduled work at once instead of on a later turn, so a test can check main right after
    // the call that released it.
    schedule: (fn) => fn(),
  });
  // Builds the instance from the very imports the glue passed to `instantiateWasm`, so the
  // engine's calls land in this boot's runtime.
  const instantiate = () => receive!(new WebAssembly.Instance(compiled, imports!), compiled);
  // Answers just the workers that recorded a load message. Before `instantiate` there are none, so
  // it does nothing; a second call answers them again, and the pool ignores answers it no longer
  // awaits.
  const loadAll = () => {
    for (const w of workers) if (w.sent.some((m) => m.cmd === "load")) w.reply({ cmd: "loaded" });
  };
  return { glue, module: glue.module as EngineModule & LoaderModule, workers, printed, errors, warn, onExit, onAbort, main, instantiate, loadAll };
}

describe("run dependencies and main", () => {
  it("calls main with the arguments only once the module, the pool load and every pre-run dependency are done", () => {
    let restoreDone: (() => void) | null = null;
    const b = boot({
      preRun: [
        (m) => {
          m.addRunDependency("userdata");
          restoreDone = () => m.removeRunDependency("userdata");
        },
      ],
    });
    expect(b.main).not.toHaveBeenCalled();
    b.instantiate();
    // The module's own dependency is gone once it is delivered, but the pool load has taken its
    // place, so main still waits on two names.
    expect(b.glue.deps.names().sort()).toEqual(["loading-workers", "userdata"]);
    b.loadAll();
    expect(b.main).not.toHaveBeenCalled();
    restoreDone!();
    expect(b.main).toHaveBeenCalledTimes(1);
    expect(b.main).toHaveBeenCalledWith(["-windowed", "-standin-x=1"]);
    // A late second "loaded" or a stray removal does not run main again.
    b.loadAll();
    b.module.removeRunDependency("userdata");
    expect(b.main).toHaveBeenCalledTimes(1);
    expect(b.warn).toHaveBeenCalledWith(expect.stringContaining('"userdata" removed but not held'));
  });

  it("never calls main while instantiateWasm has not delivered the module", () => {
    const b = boot();
    b.loadAll();
    // No load message has been posted yet, so `loadAll` had no worker to answer and the module's
    // dependency is the one still held.
    expect(b.main).not.toHaveBeenCalled();
    expect(b.glue.deps.names()).toEqual(["wasm-instantiate"]);
  });
});

describe("the worker pool", () => {
  it.each([
    [2, 28],
    [3, 48],
    [8, 68],
    [40, 160],
  ])("makes the whole pool up front for %i cores: %i workers named em-pthread from the pool script", (cores, size) => {
    const b = boot({ cores });
    expect(b.workers).toHaveLength(size);
    expect(size).toBe(poolSize(cores));
    // Collapsing the pairs into a set leaves one entry only if all workers share the same name and
    // URL.
    expect(new Set(b.workers.map((w) => `${w.name} ${w.url}`))).toEqual(new Set(["em-pthread /b/x/game.js?log=1"]));
    expect(b.module.PThread!.unusedWorkers).toHaveLength(size);
  });

  it("sends each worker the module, the memory and the hooks Module holds; a post that throws counts as loaded", () => {
    const b = boot({ throwingWorkers: 2 });
    b.instantiate();
    // Any index from 2 up would do here: workers 0 and 1 threw and recorded nothing.
    const load = b.workers[5].sent.find((m) => m.cmd === "load")!;
    expect(load.wasmModule).toBeInstanceOf(WebAssembly.Module);
    expect(load.wasmMemory).toBe(b.module.wasmMemory);
    expect(load.handlers).toEqual(["onExit", "onAbort", "print", "printErr"]);
    expect(b.warn).toHaveBeenCalledTimes(2);
    expect(String(b.warn.mock.calls[0][0])).toContain("[PThread]");
    // Only the 26 workers that took the message are awaited; the two that threw stay in the pool.
    for (const w of b.workers.slice(2, 27)) w.reply({ cmd: "loaded" });
    // The slice covers workers 2 to 26, which is 25 answers out of 26 awaited, so the load is one
    // answer short and main must not have run.
    expect(b.main).not.toHaveBeenCalled();
    b.workers[27].reply({ cmd: "loaded" });
    expect(b.main).toHaveBeenCalledTimes(1);
    expect(b.module.PThread!.unusedWorkers).toHaveLength(28);
  });

  it("forwards a pool worker's hook calls, drops messages without a command, and reports a worker error", () => {
    const b = boot();
    b.instantiate();
    b.workers[0].reply({ cmd: "callHandler", handler: "onAbort", args: ["from a pthread"] });
    b.workers[0].reply({ audio: { ring: 64 } });
    expect(b.onAbort).toHaveBeenCalledWith("from a pthread");
    const err = new Error("script failed");
    // The pool's error handler writes the line first and then throws the event's own error, so
    // both effects are checked.
    expect(() => b.workers[1].onerror!({ filename: "game.js", lineno: 3, message: "script failed", error: err } as ErrorEvent)).toThrow(err);
    expect(b.errors).toEqual(["worker sent an error! game.js:3: script failed"]);
  });

  it("hands threads to idle workers, takes ended ones back, and makes one more worker when none is idle", () => {
    const b = boot({
      main: () => {
        const entry = { name: "t", index: 0 };
        // With the default 2 cores the pool holds 28 workers, so 28 starts empty it. Fake workers
        // never run a thread, so no control block changes to an ended state by itself.
        const handles = Array.from({ length: 28 }, () => api.spawn(entry, 1));
        expect(b.module.PThread!.unusedWorkers).toHaveLength(0);
        // None idle: a 29th worker is made, loaded and given the thread at once.
        api.spawn(entry, 2);
        expect(b.workers).toHaveLength(29);
        // The order is what makes the late worker usable: messages are handled in turn, so the
        // load is finished before the thread starts.
        expect(b.workers[28].sent.map((m) => m.cmd)).toEqual(["load", "run"]);
        // A thread that ended frees its worker for the next start.
        Atomics.store(api.i32(), api.wordIndex(handles[3].control), api.THREAD_STATE.returned);
        // The idle list is empty again, so the pool looks through its running workers and finds
        // just the one whose control word was set above; the count stays at 29.
        api.spawn(entry, 3);
        expect(b.workers).toHaveLength(29);
        const reused = b.workers.filter((w) => w.sent.filter((m) => m.cmd === "run").length === 2);
        expect(reused).toHaveLength(1);
        expect(reused[0].sent.at(-1)).toMatchObject({ cmd: "run", entry: 0, arg: 3 });
      },
    });
    b.instantiate();
    b.loadAll();
    // A failed expectation inside main throws, and then main has not returned. This check proves
    // that main ran to its end, so the expectations in it were reached and held.
    expect(b.main).toHaveReturned();
  });
});

describe("the engine's calls through the module", () => {
  it("a vectored write of pieces of 5, 0 and 7 bytes is one write of 12; whole lines go to print", () => {
    const b = boot({
      main: () => {
        expect(api.writeFd(1, "hello", "", " world\n")).toBe(12);
        // Without a newline the text is held back: the 4 bytes are reported as written, but "next"
        // is printed only when " line\n" completes it.
        expect(api.writeFd(1, "next")).toBe(4);
        expect(api.writeFd(1, " line\n")).toBe(6);
        api.writeFd(2, "err line\n");
        // A file: positioned writes of several pieces land at their offset.
        const fd = api.callImport("path_open", api.allocText("/userdata/a.bin"), OPEN_FLAGS.create);
        // Descriptors 0 to 2 belong to the standard streams.
        expect(fd).toBeGreaterThanOrEqual(3);
        // Three entries of 16 bytes each: a 64-bit little-endian address followed by a 64-bit
        // length, even though this build of the module is 32-bit.
        const iov = api.alloc(48, 8);
        const data = api.allocText("ABCDEFGHIJKL");
        const heap = new DataView(api.u8().buffer);
        [[data, 5], [data + 5, 0], [data + 5, 7]].forEach(([a, n], i) => {
          heap.setBigUint64(iov + 16 * i, BigInt(a), true);
          heap.setBigUint64(iov + 16 * i + 8, BigInt(n), true);
        });
        const nw = api.alloc(8, 8);
        // Writes three pieces at offset 4, so the 12 bytes fill positions 4 to 15 and the gap at 0
        // to 3 reads back as zeros.
        expect(api.callImport("fd_pwrite", fd, iov, 3, 4, nw)).toBe(0);
        expect(Number(heap.getBigUint64(nw, true))).toBe(12);
        expect(api.callImport("fd_close", fd)).toBe(0);
        expect(api.callImport("fd_close", fd)).toBe(8); // EBADF
      },
    });
    // Must come before main runs, because main opens a file in this folder without making the
    // folder.
    b.module.FS.mkdirTree("/userdata");
    b.instantiate();
    b.loadAll();
    expect(b.main).toHaveReturned();
    expect(b.printed).toEqual(["hello world", "next line"]);
    expect(b.errors).toEqual(["err line"]);
    expect([...b.module.FS.readFile("/userdata/a.bin")]).toEqual([0, 0, 0, 0, ..."ABCDEFGHIJKL"].map((c) => (typeof c === "string" ? c.charCodeAt(0) : c)));
  });

  it("routes the port's imports to the system: a print line, keepThreads, the language snippet", () => {
    const b = boot({
      main: () => {
        api.port.printLine("Audio zaf = 1");
        expect(api.port.moduleInt("keepThreads", 9)).toBe(5);
        expect(api.port.moduleInt("noSuchKey", 9)).toBe(9);
        const buf = api.alloc(16, 1);
        api.snippet(api.SNIPPET.language, buf, 16);
        // The language depends on the machine running the test, so only its length is checked.
        expect(api.readText(buf).length).toBeGreaterThan(1);
      },
    });
    // Set after the runtime has started but before main, so the lookup has to read Module at the
    // time of the call; 5 then wins over the fallback 9.
    (b.module as unknown as { keepThreads: number }).keepThreads = 5;
    b.instantiate();
    b.loadAll();
    expect(b.main).toHaveReturned();
    expect(b.printed).toEqual(["Audio zaf = 1"]);
  });

  it("exit runs onExit and unwinds main quietly; abort runs onAbort and throws on", () => {
    const exiting = boot({ main: () => api.exit(3) });
    exiting.instantiate();
    exiting.loadAll();
    expect(exiting.onExit).toHaveBeenCalledWith(3);

    const aborting = boot({ main: () => void api.callImport("abort_js", api.allocText("out of luck")) });
    aborting.instantiate();
    // Unlike an exit, the abort error is not swallowed. Since replies and scheduled work run
    // synchronously here, it comes out of the `loadAll` call that released main.
    expect(() => aborting.loadAll()).toThrow("Aborted(out of luck)");
    expect(aborting.onAbort).toHaveBeenCalledWith("out of luck");
  });

  it("the allocator hands out aligned, zeroed, distinct blocks and grows the memory past its end", () => {
    const b = boot({
      main: () => {
        const a = api.alloc(10, 16);
        const c = api.alloc(3, 64);
        expect(a % 16).toBe(0);
        expect(c % 64).toBe(0);
        expect(c).toBeGreaterThanOrEqual(a + 10);
        const before = api.heapBytes();
        // Asks for as many bytes as the whole memory holds while part of it is already taken, so
        // the block cannot fit without growth.
        const big = api.alloc(before, 16);
        expect(api.heapBytes()).toBeGreaterThanOrEqual(big + before);
        // Takes a fresh view after the growth, since a view made earlier does not cover the new
        // bytes, and reads the block's last byte.
        expect(api.u8()[big + before - 1]).toBe(0);
      },
    });
    b.instantiate();
    b.loadAll();
    expect(b.main).toHaveReturned();
  });
});

describe("the in-memory file system", () => {
  it("makes trees, writes, sets times, reads, stats and unlinks", () => {
    const fs = new MemFS(() => 1000);
    fs.mkdirTree("/userdata/profiles/a");
    fs.mkdirTree("/userdata/profiles/a"); // an existing directory is no error
    fs.writeFile("/userdata/profiles/a/save.dat", new Uint8Array([1, 2, 3]));
    fs.writeFile("/userdata/empty", new Uint8Array(0));
    // `stat` gives back the third argument as `mtime`; the second, 5, does not appear in its
    // result.
    fs.utime("/userdata/profiles/a/save.dat", 5, 1700000000123);
    expect(fs.stat("/userdata/profiles/a/save.dat")).toEqual({ size: 3, mtime: 1700000000123, isDirectory: false });
    expect(fs.stat("/userdata/profiles")).toMatchObject({ isDirectory: true, size: 0 });
    expect([...fs.readFile("/userdata/profiles/a/save.dat")]).toEqual([1, 2, 3]);
    expect(fs.readFile("/userdata/empty")).toHaveLength(0);
    // Names of direct children only, and not in the order of creation: "profiles" was made before
    // "empty".
    expect(fs.readdir("/userdata")).toEqual(["empty", "profiles"]);
    fs.unlink("/userdata/empty");
    expect(fs.readdir("/userdata")).toEqual(["profiles"]);
  });

  it.each([
    ["a file in a missing folder", (fs: MemFS) => fs.writeFile("/nope/x", new Uint8Array(1)), "ENOENT"],
    ["reading a missing file", (fs: MemFS) => fs.readFile("/userdata/x"), "ENOENT"],
    ["reading a folder", (fs: MemFS) => fs.readFile("/userdata"), "EISDIR"],
    ["unlinking a folder", (fs: MemFS) => fs.unlink("/userdata"), "EISDIR"],
    ["a folder through a file", (fs: MemFS) => fs.mkdirTree("/userdata/f/g"), "ENOTDIR"],
    ["times of a missing file", (fs: MemFS) => fs.utime("/x", 1, 1), "ENOENT"],
    ["a relative path", (fs: MemFS) => fs.stat("userdata"), "EINVAL"],
  ])("%s fails with %s", (_name, call, code) => {
    const fs = new MemFS();
    fs.mkdirTree("/userdata");
    fs.writeFile("/userdata/f", new Uint8Array(1));
    // Compares just the error's `code`, leaving the message free to change.
    expect(() => call(fs)).toThrow(expect.objectContaining({ code }));
  });

  it("a written file is a copy: later changes of the caller's bytes do not reach it", () => {
    const fs = new MemFS();
    const bytes = new Uint8Array([9, 9]);
    fs.writeFile("/f", bytes);
    bytes[0] = 1;
    expect([...fs.readFile("/f")]).toEqual([9, 9]);
  });
});

describe("UTF-8 texts", () => {
  // Columns after the name: text, capacity in bytes including the NUL, bytes written without the
  // NUL, and the text read back. In the split case "aé€" takes 1 + 2 + 3 bytes; capacity 5 leaves
  // 4 for text, so "€" is dropped whole and 3 bytes are written.
  it.each([
    ["fits", "abc", 8, 3, "abc"],
    ["cut to the capacity less the NUL", "abcdef", 4, 3, "abc"],
    ["cut before a split character", "aé€", 5, 3, "aé"],
    ["capacity 1 holds only the NUL", "abc", 1, 0, ""],
  ])("%s", (_n, text, capacity, written, read) => {
    // Filled with 0xff so that both the NUL and a stray write past the end would show.
    const heap = new Uint8Array(32).fill(0xff);
    expect(stringToUtf8(heap, text, 4, capacity)).toBe(written);
    expect(heap[4 + written]).toBe(0);
    // The first byte after the allowed range must be untouched: for capacity 4 at address 4, that
    // is byte 8.
    expect(heap[4 + capacity]).toBe(0xff);
    expect(utf8ToString(heap, 4)).toBe(read);
  });

  it("capacity 0 writes nothing and address 0 reads as the empty text", () => {
    const heap = new Uint8Array(8).fill(0x41);
    expect(stringToUtf8(heap, "x", 2, 0)).toBe(0);
    // With no room even for the NUL, the buffer stays exactly as it was.
    expect([...heap]).toEqual(new Array(8).fill(0x41));
    // Byte 0 holds 0x41, so the empty result comes from treating address 0 as a null pointer, not
    // from finding a NUL there.
    expect(utf8ToString(heap, 0)).toBe("");
  });
});
