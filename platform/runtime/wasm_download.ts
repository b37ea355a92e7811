// The engine module's download and compilation: `fetchWasm` with its retries, and the
// `instantiateWasm` hook that compiles while downloading (progress counted on a copy of the
// response) and falls back to downloading the whole module first.
import type { ProgressMessage } from "../channels.ts";
import type { ReceiveInstance } from "./engine_module.ts";
import { FETCH_TRIES, retryWaitMs } from "../fetch_retry.ts";
import { errorMessage, escapeControls } from "../log_text.ts";

/** The platform seams of the download; the loader passes the real ones, tests scripted ones. */
export interface DownloadContext {
  fetch(url: string): Promise<Response>;
  /** Resolves after ms milliseconds. */
  sleep(ms: number): Promise<void>;
  /** Calls fn every ms milliseconds until the returned stop is called. */
  every(ms: number, fn: () => void): () => void;
  random(): number;
  /** Posts on `game-progress`; the loader stamps the session. */
  progress(message: ProgressMessage): void;
  console: Pick<Console, "warn" | "error">;
  instantiateStreaming(response: Response, imports: WebAssembly.Imports): Promise<WebAssembly.WebAssemblyInstantiatedSource>;
  instantiateBuffer(bytes: Uint8Array, imports: WebAssembly.Imports): Promise<WebAssembly.WebAssemblyInstantiatedSource>;
  /** For the early start: compiles while downloading, before the imports exist. */
  compileStreaming?(response: Response): Promise<WebAssembly.Module>;
  instantiateModule?(module: WebAssembly.Module, imports: WebAssembly.Imports): Promise<WebAssembly.Instance>;
}

/** Progress of the download runs from 0 to this; compilation then stands at it. */
export const DOWNLOAD_PCT = 20;
export const STARTING_PCT = 22;
export const HEARTBEAT_MS = 3000;
const MIB = 1048576;

const COMPILING: ProgressMessage = { pct: DOWNLOAD_PCT, label: "Compiling the engine" };

/**
 * Resolves with the first answer in the success range. Any other answer or a request without one
 * is a failed attempt; after the eighth it fails with "HTTP <status> for game.wasm", or with the
 * request's error when there was no answer.
 */
export async function fetchWasm(url: string, ctx: DownloadContext): Promise<Response> {
  for (let n = 0; ; n++) {
    let answer: Response | null = null;
    let failure: unknown;
    try {
      answer = await ctx.fetch(url);
    } catch (e) {
      failure = e;
    }
    if (answer?.ok) return answer;
    if (answer) discardBody(answer);
    if (n >= FETCH_TRIES - 1) throw answer ? new Error(`HTTP ${answer.status} for game.wasm`) : failure;
    ctx.progress({ label: `The server is busy, retrying (${n + 1})` });
    await ctx.sleep(retryWaitMs(n, ctx.random));
  }
}

/**
 * The body length the download is measured against. Content-Length counts the encoded bytes, and
 * the readers count decoded ones, so with a Content-Encoding only X-Uncompressed-Length serves: the
 * count would pass Content-Length and freeze the page's bar above its share.
 */
export function expectedBytes(headers: Headers): number {
  const uncompressed = Number(headers.get("X-Uncompressed-Length"));
  if (Number.isFinite(uncompressed) && uncompressed > 0) return uncompressed;
  const encoding = headers.get("Content-Encoding")?.trim().toLowerCase();
  if (encoding && encoding !== "identity") return 0;
  const length = Number(headers.get("Content-Length"));
  return Number.isFinite(length) && length > 0 ? length : 0;
}

/** The download's share of the bar: unrounded, 0 without a total, never past 20. */
export function downloadPct(count: number, total: number): number {
  return total > 0 ? Math.min(DOWNLOAD_PCT, (DOWNLOAD_PCT * count) / total) : 0;
}

function chunkMessage(prefix: string, count: number, total: number): ProgressMessage {
  return { pct: downloadPct(count, total), label: `${prefix} (${Math.floor(count / MIB)} MB)` };
}

function discardBody(response: Response): void {
  // Frees the connection of an answer nobody reads; a body that is already locked or gone has
  // nothing left to free, so the rejection carries no news.
  response.body?.cancel().catch(() => {});
}

interface Counter {
  /** Settles when the counting has ended, cancelled or failed; never rejects. */
  readonly done: Promise<void>;
  cancel(): void;
}

/**
 * Reads of the copy are at least this long. The copy's reader runs on the thread that also feeds
 * the compiler and starts the pool's workers, and each read costs it a task, a promise and a
 * progress message: the network's own chunks would cost a hundred or more of each.
 */
export const COUNT_READ_BYTES = MIB;

/** A byte stream's reader with the `min` option of `read`, which the DOM types here lack. */
interface FillingReader {
  read(view: Uint8Array, options: { min: number }): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(): Promise<void>;
}

interface ChunkSizes {
  /** The length of the next chunk (0 with none), and whether the body has ended. */
  next(): Promise<{ bytes: number; end: boolean }>;
  cancel(): Promise<void>;
}

/**
 * The lengths of a body's chunks. A byte stream (a browser's response body) is read into one
 * buffer, reused for every read, COUNT_READ_BYTES or the rest of the body at a time; any other
 * stream chunk by chunk as it comes.
 */
function chunkSizes(body: ReadableStream<Uint8Array>): ChunkSizes {
  let byob: FillingReader | null = null;
  try {
    byob = body.getReader({ mode: "byob" }) as unknown as FillingReader;
  } catch {
    // not a byte stream
  }
  if (byob) {
    const reader = byob;
    let buffer: Uint8Array = new Uint8Array(COUNT_READ_BYTES);
    return {
      async next() {
        const { done, value } = await reader.read(buffer, { min: buffer.byteLength });
        // The read hands the buffer back (moved) in its view; the last one may carry bytes too.
        if (value) buffer = new Uint8Array(value.buffer);
        return { bytes: value?.byteLength ?? 0, end: done };
      },
      cancel: () => reader.cancel(),
    };
  }
  const reader = body.getReader();
  return {
    async next() {
      const { done, value } = await reader.read();
      return { bytes: done ? 0 : value.byteLength, end: done };
    },
    cancel: () => reader.cancel(),
  };
}

/**
 * Counts the chunks of a copy of the response while the original compiles. Its failures only end
 * the counting: the compilation owns the outcome.
 */
function countCopy(copy: Response, total: number, ctx: DownloadContext, onEnd: () => void): Counter {
  const chunks = copy.body ? chunkSizes(copy.body) : null;
  let cancelled = false;
  const done = (async () => {
    if (!chunks) return;
    let count = 0;
    try {
      for (;;) {
        const { bytes, end } = await chunks.next();
        if (cancelled) return;
        if (bytes > 0) {
          count += bytes;
          ctx.progress(chunkMessage("Loading and compiling game engine", count, total));
        }
        if (end) break;
      }
      ctx.progress(COMPILING);
    } catch {
      // The counting stream broke (the download itself failed, or it was cancelled): the
      // compilation reads the other copy and reports the failure.
    }
  })().finally(() => {
    if (!cancelled) onEnd();
  });
  return {
    done,
    cancel() {
      if (cancelled) return;
      cancelled = true;
      chunks?.cancel().catch(() => {});
    },
  };
}

function heartbeat(ctx: DownloadContext): () => void {
  return ctx.every(HEARTBEAT_MS, () => ctx.progress(COMPILING));
}

/**
 * Downloads and compiles through one streaming request: `compile` gets the response while a copy
 * of it is counted for the bar, and the heartbeat covers the compilation's last stretch.
 */
async function streamed<T>(url: string, ctx: DownloadContext, compile: (response: Response) => Promise<T>): Promise<T> {
  const response = await fetchWasm(url, ctx);
  const total = expectedBytes(response.headers);
  // The heartbeat keeps the page's stall watchdog fed once the chunk messages stop, that is while
  // the last of the compilation runs; started earlier, its 20 % would outrun the download's share.
  let stopBeat: (() => void) | null = null;
  let settled = false;
  const counter = countCopy(response.clone(), total, ctx, () => {
    if (!settled) stopBeat = heartbeat(ctx);
  });
  try {
    const result = await compile(response);
    await counter.done;
    return result;
  } catch (e) {
    // The buffered path downloads the module again: the copy must not keep the first download
    // running, nor the untouched original keep its bytes buffered.
    counter.cancel();
    discardBody(response);
    throw e;
  } finally {
    settled = true;
    (stopBeat as (() => void) | null)?.();
  }
}

function streamingPath(url: string, imports: WebAssembly.Imports, ctx: DownloadContext) {
  return streamed(url, ctx, (response) => ctx.instantiateStreaming(response, imports));
}

async function bufferedPath(url: string, imports: WebAssembly.Imports, ctx: DownloadContext) {
  const response = await fetchWasm(url, ctx);
  const total = expectedBytes(response.headers);
  const chunks: Uint8Array[] = [];
  let count = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      count += value.byteLength;
      ctx.progress(chunkMessage("Loading game engine", count, total));
    }
  } else {
    chunks.push(new Uint8Array(await response.arrayBuffer()));
    count = chunks[0].byteLength;
  }
  const bytes = new Uint8Array(count);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  chunks.length = 0;
  ctx.progress(COMPILING);
  const stopBeat = heartbeat(ctx);
  try {
    return await ctx.instantiateBuffer(bytes, imports);
  } finally {
    stopBeat();
  }
}

/**
 * The runtime glue's `instantiateWasm`: returns an empty object at once and later calls receive
 * exactly once, or never when the module could not be had (then the page gets the error message).
 * Resolves the returned promise of `run` when it has settled either way (for tests).
 *
 * `begin` starts the download and compilation before the glue asks (while the GPU and I/O workers
 * load, and the glue's worker pool starts, the module downloads and compiles); the hook then
 * instantiates the compiled module with the imports it is given. A failure of that early path falls back to the buffered one, as the
 * streaming path does.
 */
export function createInstantiateHook(url: string, ctx: DownloadContext) {
  let early: Promise<WebAssembly.Module> | null = null;
  const run = async (imports: WebAssembly.Imports, receive: ReceiveInstance): Promise<void> => {
    try {
      let result: WebAssembly.WebAssemblyInstantiatedSource;
      try {
        if (early !== null && ctx.instantiateModule) {
          const module = await early;
          result = { module, instance: await ctx.instantiateModule(module, imports) };
        } else {
          result = await streamingPath(url, imports, ctx);
        }
      } catch (e) {
        ctx.console.warn(`streaming instantiation failed (${escapeControls(String(e))}): downloading first`);
        result = await bufferedPath(url, imports, ctx);
      }
      ctx.progress({ pct: STARTING_PCT, label: "Starting the engine" });
      receive(result.instance, result.module);
    } catch (e) {
      ctx.console.error("instantiateWasm failed:", e);
      ctx.progress({ error: "Engine compilation error: " + escapeControls(errorMessage(e)) });
    }
  };
  let settled: Promise<void> = Promise.resolve();
  return {
    begin(): void {
      const compile = ctx.compileStreaming;
      if (early !== null || !compile) return;
      early = streamed(url, ctx, (response) => compile(response));
      // Its failure is the hook's to handle; until the hook awaits it, it is not unhandled.
      early.catch(() => {});
    },
    hook(imports: WebAssembly.Imports, receive: ReceiveInstance): Record<string, never> {
      settled = run(imports, receive);
      return {};
    },
    /** The outcome of the last call of the hook. */
    settled: () => settled,
  };
}

/** The download's seams in a worker: the browser's fetch, timers and compiler. */
export function browserDownload(progress: (message: ProgressMessage) => void): DownloadContext {
  return {
    fetch: (url) => fetch(url),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    every(ms, fn) {
      const id = setInterval(fn, ms);
      return () => clearInterval(id);
    },
    random: Math.random,
    progress,
    console,
    instantiateStreaming: (response, imports) => WebAssembly.instantiateStreaming(response, imports),
    instantiateBuffer: (bytes, imports) => WebAssembly.instantiate(bytes as Uint8Array<ArrayBuffer>, imports),
    compileStreaming: (response) => WebAssembly.compileStreaming(response),
    instantiateModule: (module, imports) => WebAssembly.instantiate(module, imports),
  };
}
