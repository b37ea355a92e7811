// Streaming reads in Chromium against the dev host on loopback, measured in one page, in both
// modes of the I/O worker.
//
// Memory mode (the player page's):
// (a) a cold sequential read of 256 MiB of the large demo file through the request table by 4
//     engine threads, against a plain streamed fetch of the same bytes;
// (b) warm-cache random 64 KiB reads through the request table by 4 engine threads, against
//     Uint8Array.prototype.set of the same 64 KiB pieces.
// Targets: (a) at least 0.8 of the plain fetch, (b) at least 0.5 of the plain copy. For scale, (a)
// also shows plain fetches of the same 1 MiB ranges that the engine reads, 4 at a time: the cost of
// the requests themselves, apart from what the request table adds.
//
// Store mode (the harness page with store=1, in a browser profile on disk, since an off-the-record
// profile keeps its private file system in memory):
// (a) the same cold read, into the block store, against one plain streamed fetch of the same bytes;
// (b) the same warm random reads, from the store into engine memory, against plain reads of the
//     same bytes from one private-file-system handle of store.bin into an ArrayBuffer, in a worker
//     of the page once the I/O worker has let the store go;
// (c) the heap's growth per warm store request, in Node: the serve path of a request whose blocks
//     are all stored, with a handle whose reads allocate nothing.
// Targets: (a) at least 0.8 of the plain fetch, with the read-ahead of sequential reads, (b) at least
// 0.8 of the plain handle read, (c) no allocation per request.
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PerformanceObserver } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { chromiumPath, CHROMIUM_ARGS } from "../e2e/chromium.ts";
import { BIG_FILE, DEMO_FILES, DEMO_VERSION } from "../standin/data/demo_files.ts";
import { WARM_READ, warmOffsets } from "../standin/engine/io/bench_reads.ts";
import { startHost } from "../standin/host/server.ts";
import { IoSlot, SlotState, slotWordIndex, writeU64 } from "../platform/file/io_table.ts";
import { io, setIoEnv, store, views } from "../platform/file/io_state.ts";
import { serve } from "../platform/file/serve.ts";
import type { SyncHandle } from "../platform/file/store_files.ts";
import { reportRow } from "./summary.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const root = resolve(process.env.QUARN_DIST ?? "dist");
const BYTES = 256 * 1048576;
const BIG_ID = DEMO_FILES.findIndex(([p]) => p === BIG_FILE);

interface Figures {
  coldMBps: number;
  warmMBps: number;
  copyMBps: number;
  failed: number;
  mismatch: boolean;
}

const host = await startHost({ root, port: 0, quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

/** Waits for an engine line on the page's console that matches `re`. */
function consoleLine(page: Page, re: RegExp, timeoutMs: number): Promise<RegExpExecArray> {
  return new Promise((resolveLine, reject) => {
    const timer = setTimeout(() => reject(new Error(`no console line ${re} in ${timeoutMs} ms`)), timeoutMs);
    page.on("console", (m) => {
      const hit = re.exec(m.text());
      if (hit) {
        clearTimeout(timer);
        resolveLine(hit);
      }
    });
  });
}

/** A streamed fetch of [0, bytes) in `lanes` lanes of `piece`-byte ranges; MB/s. */
function plainFetch(page: Page, url: string, bytes: number, piece: number, lanes: number): Promise<number> {
  return page.evaluate(
    async ({ url, bytes, piece, lanes }) => {
      let next = 0;
      let got = 0;
      const t0 = performance.now();
      const lane = async () => {
        for (let off = next; off < bytes; off = next) {
          next += piece;
          const res = await fetch(url, { cache: "no-store", headers: { Range: `bytes=${off}-${Math.min(bytes, off + piece) - 1}` } });
          const reader = res.body!.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            got += value.length;
          }
        }
      };
      await Promise.all(Array.from({ length: lanes }, lane));
      if (got !== bytes) throw new Error(`the plain fetch got ${got} of ${bytes} bytes`);
      return bytes / 1048576 / ((performance.now() - t0) / 1000);
    },
    { url, bytes, piece, lanes },
  );
}

const bigUrl = "/data/" + BIG_FILE.split("/").map(encodeURIComponent).join("/") + "?v=" + encodeURIComponent(DEMO_VERSION);

/**
 * Opens the harness with the engine's benchmark, measures `baselines` while the engine waits at
 * its go word, then lets the engine run and returns its figures.
 */
async function engineRun<B>(page: Page, query: string, baselines: () => Promise<B>): Promise<B & Figures> {
  const ready = consoleLine(page, /\[wasm\] io bench: ready, go word at (\d+)/, 60_000);
  await page.goto(`${host.url}harness.html?args=-standin-io-bench${query}`);
  const go = Number((await ready)[1]);
  const base = await baselines();
  const figures = page.evaluate(
    () =>
      new Promise<Figures>((resolveFigures) => {
        const session = (window as unknown as { __harness: { session: string } }).__harness.session;
        const ch = new BroadcastChannel("standin-engine");
        ch.onmessage = (e) => {
          if (e.data?.session === session && e.data.ioBench) resolveFigures(e.data.ioBench);
        };
      }),
  );
  await page.evaluate((goAddr) => {
    const h = (window as unknown as { __harness: { worker: { input?: { memory: WebAssembly.Memory } }[] } }).__harness;
    const memory = h.worker.find((m) => m.input)!.input!.memory;
    const words = new Int32Array(memory.buffer);
    Atomics.store(words, Math.floor(goAddr / 4), 1);
    Atomics.notify(words, Math.floor(goAddr / 4));
  }, go);
  const f = await Promise.race([figures, new Promise<never>((_, rej) => setTimeout(() => rej(new Error("no bench figures in 180 s")), 180_000))]);
  return { ...base, ...f };
}

async function memoryOnce(): Promise<{ fetchMBps: number; rangesMBps: number } & Figures> {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    // The baselines first, while the engine waits: one streamed fetch of the same 256 MiB, then
    // the same bytes in the engine's 1 MiB ranges, 4 at a time.
    return await engineRun(page, "", async () => ({
      fetchMBps: await plainFetch(page, bigUrl, BYTES, BYTES, 1),
      rangesMBps: await plainFetch(page, bigUrl, BYTES, 1048576, 4),
    }));
  } finally {
    await context.close();
  }
}

/**
 * Plain reads of the warm reads' bytes from store.bin in a worker of the page: the pieces (blocks
 * back to back in store.bin) are worked out from the journal first, then each is read from one
 * handle into one ArrayBuffer, a warming pass and a timed pass; MB/s of the timed pass.
 */
function plainHandleRead(page: Page, offsets: number[]): Promise<number> {
  return page.evaluate(
    async ({ offsets, fileId, readBytes }) => {
      const body = async (e: MessageEvent) => {
        const { offsets, fileId, readBytes } = e.data as { offsets: number[]; fileId: number; readBytes: number };
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle("gamedata");
        type Handle = { read(b: Uint8Array, o: { at: number }): number; getSize(): number; close(): void };
        const open = async (name: string): Promise<Handle> => {
          const fh = await dir.getFileHandle(name);
          for (let tries = 0; ; tries++) {
            try {
              return await (fh as unknown as { createSyncAccessHandle(): Promise<Handle> }).createSyncAccessHandle();
            } catch (err) {
              if ((err as Error).name !== "NoModificationAllowedError" || tries > 400) throw err;
              await new Promise((r) => setTimeout(r, 25));
            }
          }
        };
        const jh = await open("journal.bin");
        const journal = new Uint8Array(jh.getSize());
        jh.read(journal, { at: 0 });
        jh.close();
        const dv = new DataView(journal.buffer);
        const index = new Map<number, number>();
        for (let at = 16; at + 16 <= journal.length; at += 16) {
          if (dv.getUint32(at, true) === fileId) index.set(dv.getUint32(at + 4, true), dv.getUint32(at + 8, true) + dv.getUint32(at + 12, true) * 4294967296);
        }
        // [store offset, length, position in the read] of every piece of every read.
        const pieces: number[] = [];
        for (const off of offsets) {
          for (let done = 0; done < readBytes; ) {
            const b = Math.floor((off + done) / 4096);
            const at = index.get(b)! + off + done - b * 4096;
            let n = Math.min(readBytes - done, (b + 1) * 4096 - off - done);
            for (let k = b + 1; done + n < readBytes && index.get(k) === at + n; k++) n += Math.min(4096, readBytes - done - n);
            pieces.push(at, n, done);
            done += n;
          }
        }
        const sh = await open("store.bin");
        const buf = new Uint8Array(readBytes);
        const views = new Map<number, Uint8Array>();
        const view = (from: number, n: number) => {
          const key = from * 65536 + n;
          let v = views.get(key);
          if (!v) views.set(key, (v = buf.subarray(from, from + n)));
          return v;
        };
        const opts = { at: 0 };
        const pass = () => {
          for (let i = 0; i < pieces.length; i += 3) {
            opts.at = pieces[i];
            if (sh.read(view(pieces[i + 2], pieces[i + 1]), opts) !== pieces[i + 1]) throw new Error("a short read of store.bin");
          }
        };
        pass();
        const t0 = performance.now();
        pass();
        const ms = performance.now() - t0;
        sh.close();
        (self as unknown as Worker).postMessage((offsets.length * readBytes) / 1048576 / (ms / 1000));
      };
      // A failure inside the worker comes back as a text rather than leaving the page waiting.
      const src = `const run = ${body.toString()}; onmessage = (e) => run(e).catch((err) => postMessage("the floor's reads failed: " + err));`;
      const w = new Worker(URL.createObjectURL(new Blob([src], { type: "text/javascript" })));
      try {
        return await new Promise<number>((ok, fail) => {
          w.onmessage = (e) => (typeof e.data === "number" ? ok(e.data) : fail(new Error(String(e.data))));
          w.onerror = (e) => fail(new Error(e.message));
          w.postMessage({ offsets, fileId, readBytes });
        });
      } finally {
        w.terminate();
      }
    },
    { offsets, fileId: BIG_ID, readBytes: WARM_READ },
  );
}

async function storeOnce(): Promise<{ fetchMBps: number; handleMBps: number; storeLine: string } & Figures> {
  const profile = mkdtempSync(join(tmpdir(), "quarn-io-bench-"));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const page = await context.newPage();
    let storeLine = "";
    page.on("console", (m) => {
      if (m.text().startsWith("[io] persistent store") || m.text().startsWith("[io] no persistent store")) storeLine = m.text();
    });
    const f = await engineRun(page, "&store=1", async () => ({ fetchMBps: await plainFetch(page, bigUrl, BYTES, BYTES, 1) }));
    // The I/O worker lets the store go, so that the floor's worker can open store.bin.
    await page.evaluate(() => {
      // The worker takes only a close of its own page's session.
      const session = (window as unknown as { __harness: { session: string } }).__harness.session;
      new BroadcastChannel("game-io").postMessage({ close: true, session });
    });
    const handleMBps = await plainHandleRead(page, warmOffsets());
    return { ...f, handleMBps, storeLine };
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * (c): heap growth per warm store request in this process: the serve path of a slot whose 64 KiB
 * are all stored, with a handle whose reads allocate nothing themselves. The blocks lie in runs of
 * 256, back to back in the data file or with the runs shuffled (as runs fetched side by side land),
 * so that a read across the end of a run takes two pieces.
 */
async function warmAllocation(shuffled: boolean): Promise<{ perRequest: number; collections: number; requests: number }> {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  let collections = 0;
  const observer = new PerformanceObserver((list) => void (collections += list.getEntries().length));
  observer.observe({ entryTypes: ["gc"] });
  const SIZE = 64 * 1048576;
  // Reads that only answer their length: what is measured is the serve path's own allocation.
  const handle: SyncHandle = {
    read: (buffer, { at }) => Math.max(0, Math.min(buffer.length, SIZE - at)),
    write: () => 0,
    truncate: () => {},
    getSize: () => SIZE,
    flush: () => {},
    close: () => {},
  };
  setIoEnv({ console: () => {}, postLog: () => {} });
  io.files = [{ path: "bench.bin", size: SIZE, refused: null }];
  io.manifestReady = true;
  io.mem = new WebAssembly.Memory({ initial: 64, maximum: 64, shared: true });
  io.table = 0;
  io.T = 0;
  views();
  store.sh = handle;
  const runs = SIZE / (256 * 4096);
  const order = Array.from({ length: runs }, (_, i) => i);
  if (shuffled) order.sort((a, b) => ((a * 7919) % runs) - ((b * 7919) % runs));
  order.forEach((run, place) => {
    for (let k = 0; k < 256; k++) store.index.set(run * 256 + k, (place * 256 + k) * 4096);
  });
  const heap32 = io.HEAP32;
  const w = slotWordIndex(0, 0);
  const dst = 1048576;
  const REQUESTS = 200_000;
  // Made up front: a number worked out per request could be a heap number of its own.
  const offsets = Int32Array.from({ length: REQUESTS }, (_, i) => (i * 2654435761) % (SIZE - WARM_READ));
  const request = (i: number) => {
    heap32[w + IoSlot.FILE] = 0;
    writeU64(heap32, w + IoSlot.OFFSET_LO, offsets[i]);
    writeU64(heap32, w + IoSlot.DST_LO, dst);
    heap32[w + IoSlot.LENGTH] = WARM_READ;
    heap32[w + IoSlot.STATE] = SlotState.TAKEN;
    serve(0);
    if (heap32[w + IoSlot.RESULT] !== WARM_READ) throw new Error(`a warm store request answered ${heap32[w + IoSlot.RESULT]}`);
  };
  for (let i = 0; i < REQUESTS; i++) request(i);
  gc();
  await new Promise((r) => setTimeout(r, 20));
  const c0 = collections;
  const h0 = process.memoryUsage().heapUsed;
  for (let i = 0; i < REQUESTS; i++) request(i);
  const growth = process.memoryUsage().heapUsed - h0;
  await new Promise((r) => setTimeout(r, 20));
  observer.disconnect();
  store.sh = null;
  store.index.clear();
  return { perRequest: growth / REQUESTS, collections: collections - c0, requests: REQUESTS };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const verdict = (ok: boolean) => (ok ? "met" : "NOT met");

try {
  const memory: Awaited<ReturnType<typeof memoryOnce>>[] = [];
  for (let i = 0; i < RUNS; i++) memory.push(await memoryOnce());
  const stored: Awaited<ReturnType<typeof storeOnce>>[] = [];
  for (let i = 0; i < RUNS; i++) stored.push(await storeOnce());
  const allocOnePiece = await warmAllocation(false);
  const allocShuffled = await warmAllocation(true);

  const bad = [...memory, ...stored].filter((r) => r.failed > 0 || r.mismatch).length;
  const fetchMBps = median(memory.map((r) => r.fetchMBps));
  const rangesMBps = median(memory.map((r) => r.rangesMBps));
  const cold = median(memory.map((r) => r.coldMBps));
  const warm = median(memory.map((r) => r.warmMBps));
  const copy = median(memory.map((r) => r.copyMBps));
  console.log(`io: ${RUNS} runs of each mode (medians), 4 engine threads, dev host on loopback`);
  console.log(`memory mode`);
  console.log(`  (a) cold sequential 256 MiB through the request table  ${cold.toFixed(0)} MB/s`);
  console.log(`      plain streamed fetch of the same bytes             ${fetchMBps.toFixed(0)} MB/s`);
  console.log(`      ratio                                              ${(cold / fetchMBps).toFixed(2)} (target >= 0.8: ${verdict(cold / fetchMBps >= 0.8)})`);
  console.log(`      plain fetches of its 1 MiB ranges, 4 at a time     ${rangesMBps.toFixed(0)} MB/s (ratio ${(cold / rangesMBps).toFixed(2)})`);
  console.log(`  (b) warm random 64 KiB reads through the request table ${warm.toFixed(0)} MB/s`);
  console.log(`      Uint8Array.prototype.set of the same pieces        ${copy.toFixed(0)} MB/s`);
  console.log(`      ratio                                              ${(warm / copy).toFixed(2)} (target >= 0.5: ${verdict(warm / copy >= 0.5)})`);

  const sFetch = median(stored.map((r) => r.fetchMBps));
  const sCold = median(stored.map((r) => r.coldMBps));
  const sWarm = median(stored.map((r) => r.warmMBps));
  const sHandle = median(stored.map((r) => r.handleMBps));
  console.log(`store mode (${stored[stored.length - 1].storeLine || "no store line seen"})`);
  console.log(`  (a) cold sequential 256 MiB into the block store        ${sCold.toFixed(0)} MB/s`);
  console.log(`      plain streamed fetch of the same bytes             ${sFetch.toFixed(0)} MB/s`);
  console.log(`      ratio                                              ${(sCold / sFetch).toFixed(2)} (target >= 0.8: ${verdict(sCold / sFetch >= 0.8)})`);
  console.log(`  (b) warm random 64 KiB reads from the store            ${sWarm.toFixed(0)} MB/s`);
  console.log(`      plain handle reads of the same bytes of store.bin  ${sHandle.toFixed(0)} MB/s`);
  console.log(`      ratio                                              ${(sWarm / sHandle).toFixed(2)} (target >= 0.8: ${verdict(sWarm / sHandle >= 0.8)})`);
  const noAlloc = (a: { perRequest: number; collections: number }) => a.perRequest < 1 && a.collections === 0;
  console.log(`  (c) heap growth per warm store request (Node, ${allocOnePiece.requests} requests each, target none)`);
  console.log(`      blocks back to back in store.bin                   ${allocOnePiece.perRequest.toFixed(1)} B, ${allocOnePiece.collections} collections: ${verdict(noAlloc(allocOnePiece))}`);
  console.log(`      runs shuffled (reads across a run's end: 2 pieces) ${allocShuffled.perRequest.toFixed(1)} B, ${allocShuffled.collections} collections: ${verdict(noAlloc(allocShuffled))}`);
  if (bad > 0) console.log(`  ${bad} runs had failed reads or bytes that differ from the formula`);
  reportRow({ bench: "io", figure: "(a) cold sequential reads against a plain streamed fetch", value: cold, unit: "MB/s", floor: fetchMBps, ratio: cold / fetchMBps, target: { atLeast: 0.8 } });
  reportRow({ bench: "io", figure: "(b) warm random 64 KiB reads against a plain copy", value: warm, unit: "MB/s", floor: copy, ratio: warm / copy, target: { atLeast: 0.5 } });
  reportRow({ bench: "io", figure: "store (a) cold sequential reads into the store against a plain streamed fetch", value: sCold, unit: "MB/s", floor: sFetch, ratio: sCold / sFetch, target: { atLeast: 0.8 } });
  reportRow({ bench: "io", figure: "store (b) warm random 64 KiB reads from the store against plain handle reads", value: sWarm, unit: "MB/s", floor: sHandle, ratio: sWarm / sHandle, target: { atLeast: 0.8 } });
  reportRow({ bench: "io", figure: "store (c) heap growth per warm request, blocks back to back", value: allocOnePiece.perRequest, unit: "B", target: { atMost: 0 } });
  reportRow({ bench: "io", figure: "store (c) heap growth per warm request, runs shuffled", value: allocShuffled.perRequest, unit: "B", target: { atMost: 0 } });
  reportRow({ bench: "io", figure: "runs with failed or wrong reads", value: bad, unit: "runs", target: { atMost: 0 } });
} finally {
  await browser.close();
  await host.close();
}
