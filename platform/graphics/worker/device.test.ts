// Device start-up against a fake WebGPU entry point (adapter kinds, features, limits, failures),
// and the uncaptured-error handler with real validation errors of Dawn's null backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WANTED_FEATURES, initDevice, type DeviceSeams } from "./device.ts";
import { dumpErrors } from "../diagnostics/error_summary.ts";
import { bcDecoderDigest, buildBcDecoder } from "../../../scripts/bc_decoder.ts";
import { setLogSink } from "../core/log.ts";
import { readOptions, setOptions } from "../core/options.ts";
import { bcDecoder, bcFallbackActive, device as currentDevice, deviceErrors, forceClipEmu, setMemory, setRing } from "../core/state.ts";
import { nullGpu } from "../testing/worker.ts";
import { RingHeader } from "../core/wgpu_backend.ts";

/**
 * Filled by the log sink installed in beforeAll, with the "[wgpu] " prefix stripped, and emptied
 * before each test, so `lines.at(-1)` is the latest line of the current start.
 */
const lines: string[] = [];
/**
 * Filled by channel events, which arrive in a later task than the post, so a test must await
 * `settle` before reading it.
 */
const progress: Record<string, unknown>[] = [];
let channel: BroadcastChannel;
const memory = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });

beforeAll(() => {
  setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
  channel = new BroadcastChannel("game-progress");
  channel.onmessage = (ev) => progress.push(ev.data as Record<string, unknown>);
  setMemory(memory);
  // With the ring at offset 0, the handler's word index `ringW + RingHeader.ERRORS` is plain
  // `RingHeader.ERRORS`, which the last test reads straight from `memory`.
  setRing(0, 4096);
});
afterAll(() => channel.close());
beforeEach(() => {
  lines.length = 0;
  progress.length = 0;
});

/**
 * Doubles as the adapter's offer and the base of the device's limits. Names left out here are not
 * requested and print as undefined in the "limits:" line.
 */
const ADAPTER_LIMITS = { maxBindGroups: 4, maxInterStageShaderVariables: 28, maxVertexBuffers: 8, maxBufferSize: 1 << 28 };

interface FakeAdapterSpec {
  /**
   * "throws" makes reading `info` fail; null or an omitted value makes it undefined, so start-up
   * has no information record.
   */
  info?: Partial<GPUAdapterInfo> | "throws" | null;
  /**
   * When omitted, the adapter offers the whole wanted list plus "shader-f16", which is not on that
   * list and so must not be requested.
   */
  features?: readonly string[];
  refuse?: string;
}

/** A fake entry point; `requested` receives the device descriptor. */
function fakeGpu(spec: FakeAdapterSpec, requested: GPUDeviceDescriptor[] = []): GPU {
  const adapter = {
    features: new Set(spec.features ?? [...WANTED_FEATURES, "shader-f16"]),
    limits: ADAPTER_LIMITS,
    // A getter makes the failure happen when start-up reads `info`, inside its try block, and not
    // while the fake is being built.
    get info() {
      if (spec.info === "throws") throw new Error("info refused");
      return spec.info ?? undefined;
    },
    requestDevice: async (desc: GPUDeviceDescriptor) => {
      requested.push(desc);
      if (spec.refuse) throw new Error(spec.refuse);
      // The device reports just the features it was asked for, so the float and clip paths follow
      // the request. Requested limits are spread last and override the adapter's values.
      return {
        features: new Set(desc.requiredFeatures),
        limits: { ...ADAPTER_LIMITS, maxDynamicUniformBuffersPerPipelineLayout: 8, ...desc.requiredLimits },
        lost: new Promise(() => {}),
        // No error event reaches a handler through this fake, so the error counters stay untouched
        // until the null-backend test.
        addEventListener: () => {},
        queue: {},
      };
    },
  };
  return { requestAdapter: async () => adapter, getPreferredCanvasFormat: () => "bgra8unorm" } as unknown as GPU;
}

/**
 * The default 404 makes a start that needs the decoder module fail at the HTTP check, before any
 * digest is compared.
 */
const seams = (gpu: GPU | undefined, status = 404): DeviceSeams => ({
  gpu,
  folder: "http://test/b/",
  decoderDigest: "",
  fetch: async () => new Response("", { status }),
});

/**
 * Options are set first because `initDevice` reads them as it runs. A failed start rejects here,
 * so the returned descriptor is always one that was requested.
 */
async function start(query: string, spec: FakeAdapterSpec): Promise<GPUDeviceDescriptor> {
  setOptions(readOptions(new URLSearchParams(query)));
  const requested: GPUDeviceDescriptor[] = [];
  await initDevice({}, seams(fakeGpu(spec, requested)));
  return requested[0];
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe("device start-up", () => {
  it("asks for the wanted features the adapter offers, in order, and logs device ready", async () => {
    const desc = await start("", { info: { vendor: "google", description: "SwiftShader Device" } });
    expect(desc.requiredFeatures).toEqual([...WANTED_FEATURES]);
    expect(lines).toContain("BC textures: hardware compressed (mode auto)");
    expect(lines).toContain("Float textures: native FP32 filtering");
    expect(lines.at(-1)).toBe(`device ready: SwiftShader Device, features ${WANTED_FEATURES.join(",")}`);
    await settle();
    expect(progress.find((m) => m.bcStatus)?.bcStatus).toMatchObject({ mode: "auto", path: "hardware BC", hardwareBC: true, clipPath: "native", adapter: "SwiftShader Device" });
  });

  // Columns: title, query, adapter information, expected emulation, expected log line. The Turnip
  // row matches "adreno" and "turnip" at once, and Turnip wins: (true && !true) || false is false.
  // With clipemu=1 the nvidia row gives false || true, and logs the same line as the stock driver.
  const ADAPTERS: [string, string, Partial<GPUAdapterInfo>, boolean, RegExp | null][] = [
    ["the stock Adreno driver", "", { vendor: "qualcomm", description: "Adreno (TM) 740" }, true, /^Stock Qualcomm Adreno GPU detected/],
    ["Adreno under Mesa Turnip", "", { vendor: "mesa", description: "Turnip Adreno (TM) 740" }, false, /^Mesa Turnip Vulkan Driver active/],
    ["another adapter with clipemu=1", "clipemu=1", { vendor: "nvidia", description: "RTX" }, true, /^Stock Qualcomm Adreno GPU detected/],
    ["another adapter", "", { vendor: "nvidia", architecture: "ampere" }, false, null],
  ];
  it.each(ADAPTERS)("%s: clip emulation %#", async (_name, query, info, emulated, line) => {
    const desc = await start(query, { info });
    expect(forceClipEmu).toBe(emulated);
    // The fake offers "clip-distances" in each row, so its absence from the request can only come
    // from emulation.
    expect([...desc.requiredFeatures!].includes("clip-distances")).toBe(!emulated);
    if (line) expect(lines.some((l) => line.test(l))).toBe(true);
    else expect(lines.some((l) => /Adreno|Turnip/.test(l))).toBe(false);
  });

  // The option is lost here because the throw comes before `opts.clipemu` is consulted, and the
  // catch block leaves emulation off.
  it("an adapter whose information cannot be read starts without emulation", async () => {
    await start("clipemu=1", { info: "throws" });
    expect(forceClipEmu).toBe(false);
    expect(lines).toContain("Adreno adapter info query skipped: info refused");
    expect(lines.at(-1)).toMatch(/^device ready: [^,]+, features/);
  });

  it("an adapter without an information record is named \"adapter\"", async () => {
    await start("", { info: null });
    expect(lines.at(-1)).toMatch(/^device ready: adapter, features/);
  });

  // 16 is below the adapter's 28 and is kept; 99999 becomes min(99999, 4) = 4 and is logged.
  // Limits the option does not name stay at the adapter's values.
  it("limits: the option's pair over the adapter's values, clamped to the adapter", async () => {
    const desc = await start("limits=maxInterStageShaderVariables:16,maxBindGroups:99999", { info: {} });
    expect(desc.requiredLimits).toEqual({ ...ADAPTER_LIMITS, maxInterStageShaderVariables: 16, maxBindGroups: 4 });
    expect(lines).toContain("limits: maxBindGroups=99999 clamped to the adapter's 4");
    // The longer prefix picks the summary line, since the clamp line also starts with "limits: ".
    expect(lines.find((l) => l.startsWith("limits: maxDynamic"))).toBe(
      "limits: maxDynamicUniformBuffersPerPipelineLayout=8 maxBindGroups=4 maxUniformBuffersPerShaderStage=undefined maxVertexBuffers=8 maxInterStageShaderVariables=16 maxSampledTexturesPerShaderStage=undefined maxColorAttachmentBytesPerSample=undefined",
    );
  });

  // Rows follow the order of the checks in `initDevice`, and each seam set passes the checks
  // before its own. The refused device offers BC in auto mode, so no decoder is fetched and the
  // request itself is reached.
  const FAILURES: [string, string, () => DeviceSeams, string][] = [
    ["no entry point", "", () => seams(undefined), "no WebGPU"],
    ["no adapter", "", () => seams({ requestAdapter: async () => null } as unknown as GPU), "no WebGPU adapter"],
    ["bcfallback=off without BC", "bcfallback=off", () => seams(fakeGpu({ features: ["float32-filterable"] })), "BC texture compression unavailable; select Auto texture fallback in Graphics & performance"],
    ["the decoder module missing", "bcfallback=force", () => seams(fakeGpu({})), "BC decoder HTTP 404"],
    ["a refused device", "", () => seams(fakeGpu({ refuse: "limit above the adapter's" })), "limit above the adapter's"],
  ];
  it.each(FAILURES)("%s fails with its message", async (_name, query, make, message) => {
    setOptions(readOptions(new URLSearchParams(query)));
    await expect(initDevice({}, make())).rejects.toThrow(message);
  });
});

describe("block-compression decode at device start", () => {
  const EMPTY_MODULE = Uint8Array.of(0, 0x61, 0x73, 0x6d, 1, 0, 0, 0);
  /** Seams whose folder serves `bytes` as the decoder module, pinned to `digest`. */
  const serving = (gpu: GPU, bytes: Uint8Array, digest: string, urls: string[] = []): DeviceSeams => ({
    gpu,
    folder: "http://test/b/",
    decoderDigest: digest,
    // Records the URL, then answers with status 200, so the digest check decides whether the bytes
    // run.
    fetch: async (url) => (urls.push(url), new Response(bytes.slice())),
  });

  // The first compile of the module may take a while on a loaded machine.
  it("bcfallback=force on an adapter with BC: the module from the worker's folder, checked, decoding locally", { timeout: 120_000 }, async () => {
    const wasm = await buildBcDecoder();
    setOptions(readOptions(new URLSearchParams("bcfallback=force&bchalf=1")));
    const requested: GPUDeviceDescriptor[] = [];
    const urls: string[] = [];
    await initDevice({}, serving(fakeGpu({ info: { description: "SwiftShader Device" } }, requested), wasm, bcDecoderDigest(wasm), urls));
    expect(urls).toEqual(["http://test/b/bc_decoder.wasm?v=bc-v1"]);
    // The adapter offers both BC features, but local decode drops each name with this prefix from
    // the request.
    expect([...requested[0].requiredFeatures!].filter((f) => f.startsWith("texture-compression-bc"))).toEqual([]);
    expect(bcFallbackActive).toBe(true);
    expect(lines).toContain("BC textures: local decode enabled (mode force)");
    await settle();
    // `hardwareBC` tells what the adapter offers, not the path taken, so it stays true. The last
    // report is used because one from an earlier test that did not settle may still arrive.
    expect(progress.filter((m) => m.bcStatus).at(-1)?.bcStatus).toMatchObject({ mode: "force", path: "local decode", halfResolution: true, hardwareBC: true });
    lines.length = 0;
    dumpErrors();
    expect(lines[0]).toBe("BC fallback stats: " + JSON.stringify((bcDecoder as { stats: unknown }).stats));
    expect(lines[0]).toBe('BC fallback stats: {"uploads":0,"blocks":0,"decodeMs":0,"shadowBytes":0,"releasedShadowBytes":0}');
  });

  // The first row stops at the digest comparison, before `init`. The second carries the digest of
  // its own bytes, so it passes that check and fails inside `init`.
  it.each([
    ["bytes other than the pinned ones", async () => [await buildBcDecoder(), "0".repeat(64)] as const, "BC decoder digest mismatch"],
    ["a module without the exports", async () => [EMPTY_MODULE, bcDecoderDigest(EMPTY_MODULE)] as const, "BC decoder exports missing"],
  ])("%s fail start-up and run nothing", async (_name, make, message) => {
    const [bytes, digest] = await make();
    setOptions(readOptions(new URLSearchParams("bcfallback=auto")));
    // Auto mode loads the decoder only because this adapter lacks BC.
    await expect(initDevice({}, serving(fakeGpu({ features: ["float32-filterable"] }), bytes, digest))).rejects.toThrow(message);
  });
});

describe("the uncaptured-error handler (Dawn null backend)", () => {
  it("counts every error in the errors word, posts the first 5, merges kinds, logs at most 40 kinds", async () => {
    setOptions(readOptions(new URLSearchParams("")));
    await initDevice({}, { gpu: nullGpu(), folder: "", decoderDigest: "", fetch: () => Promise.reject(new Error("no fetch")) });
    const device = currentDevice!;
    progress.length = 0;
    lines.length = 0;
    // Labels of letters give distinct kinds; labels that differ only in digits give one kind.
    const letters = (i: number) => String.fromCharCode(97 + (i % 26)) + String.fromCharCode(97 + Math.floor(i / 26));
    // Usage 0 is invalid, so each call raises one validation error. The letter pairs differ for
    // all 45 values: 0 gives "aa", 25 "za", 26 "ab".
    for (let i = 0; i < 45; i++) device.createBuffer({ size: 4, usage: 0, label: "kind" + letters(i) });
    // `errorKind` turns each digit run into "N", so the three labels become "sameN" and share one
    // kind.
    for (let i = 0; i < 3; i++) device.createBuffer({ size: 4, usage: 0, label: "same" + i });
    await device.queue.onSubmittedWorkDone();
    await settle();
    expect(deviceErrors.count).toBe(48);
    expect(Atomics.load(new Int32Array(memory.buffer), RingHeader.ERRORS)).toBe(48);
    expect(progress.filter((m) => "gpuValidation" in m)).toHaveLength(5);
    // 45 lettered kinds plus "sameN" make 46. A Map keeps insertion order, so the last entry is
    // "sameN" with its count of 3.
    expect(deviceErrors.kinds.size).toBe(46);
    expect([...deviceErrors.kinds.values()].at(-1)?.count).toBe(3);
    const logged = lines.filter((l) => l.startsWith("validation error: "));
    // The handler compares the number of known kinds with 40 before adding the new one, so kinds 1
    // to 40 are logged and 41 to 46, "sameN" among them, are only counted.
    expect(logged).toHaveLength(40);
    expect(logged.some((l) => l.includes("same"))).toBe(false);
  });
});
