// The GPU worker of bench/frame_chromium: the real worker, installed with the browser's seams and
// fixed options, whose device it shares with a benchmark channel ("bench-frame"). On that channel
// the page arms the timing of the next frame and asks for it (the worker's time from the frame's
// first WebGPU call to its last submit), has one frame's calls recorded, and has them replayed
// straight on the same device in this worker. Bundled by the benchmark and started from a blob.
import { browserSeams, installWorker } from "../../platform/graphics/worker/wgpu_worker.ts";
import { workerScope, type WorkerScope } from "../../platform/worker_scope.ts";
import { prepare, replay, startRecording, type Prepared } from "../frame_replay.ts";
import { flush } from "../../platform/graphics/ring/encoder.ts";

const real = workerScope();
// The options a worker reads from its script's query, which a blob's address has not.
const scope: WorkerScope = {
  postMessage: (m, t) => real.postMessage(m, t),
  get onmessage() {
    return real.onmessage;
  },
  set onmessage(h) {
    real.onmessage = h;
  },
  importScripts: (...urls) => real.importScripts(...urls),
  close: () => real.close(),
  addEventListener: (type, listener) => real.addEventListener(type, listener),
  name: real.name,
  location: { href: real.location.href, origin: real.location.origin, search: "?syncpipelines=1&taau=0&cas=0" },
  navigator: real.navigator,
};

let device: GPUDevice | null = null;
const gpu = (globalThis.navigator as Navigator).gpu;
const seams = browserSeams(scope);
installWorker(scope, {
  ...seams,
  gpu: {
    ...gpu,
    getPreferredCanvasFormat: () => gpu.getPreferredCanvasFormat(),
    wgslLanguageFeatures: gpu.wgslLanguageFeatures,
    requestAdapter: async (o?: GPURequestAdapterOptions) => {
      const adapter = await gpu.requestAdapter(o);
      if (adapter === null) return null;
      const requestDevice = adapter.requestDevice.bind(adapter);
      adapter.requestDevice = async (d?: GPUDeviceDescriptor) => (device = await requestDevice(d));
      return adapter;
    },
  } as GPU,
});

// The live frame's window: the first and the last stamp of the calls that open and end its work.
let first = -1;
let last = -1;
let timing = false;
let stamped = false;
function stampCalls(d: GPUDevice): void {
  if (stamped) return;
  stamped = true;
  const q = d.queue as unknown as Record<string, (...a: unknown[]) => unknown>;
  const dev = d as unknown as Record<string, (...a: unknown[]) => unknown>;
  const stamp = (o: Record<string, (...a: unknown[]) => unknown>, name: string, end: boolean) => {
    const orig = o[name].bind(o);
    o[name] = (...a: unknown[]) => {
      if (timing && first < 0) first = performance.now();
      const r = orig(...a);
      if (timing && end) last = performance.now();
      return r;
    };
  };
  stamp(dev, "createCommandEncoder", false);
  stamp(q, "writeBuffer", false);
  stamp(q, "writeTexture", false);
  stamp(q, "submit", true);
}

let recorder: ReturnType<typeof startRecording> | null = null;
let prepared: Prepared | null = null;
let table: unknown[] = [];
const channel = new BroadcastChannel("bench-frame");
channel.onmessage = (e) => {
  const cmd = (e.data as { cmd?: string }).cmd;
  const d = device;
  if (d === null) return channel.postMessage({ error: "no device yet" });
  stampCalls(d);
  // Between frames the worker may hold an open encoder; the frames measured and recorded start
  // without one, so that every call of theirs is theirs.
  if (cmd === "arm" || cmd === "record") flush("bench");
  if (cmd === "arm") {
    first = last = -1;
    timing = true;
    channel.postMessage({ armed: true });
  } else if (cmd === "live") {
    timing = false;
    channel.postMessage({ ms: first >= 0 && last >= first ? last - first : -1 });
  } else if (cmd === "record") {
    recorder = startRecording(d);
    channel.postMessage({ recording: true });
  } else if (cmd === "stop") {
    recorder!.stop();
    prepared = prepare(recorder!.recording);
    table = new Array<unknown>(prepared.rec.slots);
    recorder = null;
    channel.postMessage({ calls: prepared.rec.calls.length });
  } else if (cmd === "replay") {
    const ms = replay(d, prepared!, table);
    void d.queue.onSubmittedWorkDone().then(() => channel.postMessage({ ms }));
  }
};
