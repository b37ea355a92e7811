// Warm view look-ups of the draw path against a bare `Map` look-up of the same key, in one run:
// `srvView` of an SRV whose view is cached (a direct view and a clean proxy view), and
// `prepareDepthProxies` on its fast skip. ns per call over 1,000,000 calls, the ratio to the
// bare look-up, and the heap's growth and collections over each run of calls.
//
// Targets: within 3x the bare look-up; no allocation on warm calls (no growth, no collections).
import { PerformanceObserver } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { BIND_DS, BIND_SRV } from "../platform/graphics/resources/d3d.ts";
import { prepareDepthProxies, type ScanProgram } from "../platform/graphics/state/depth_scan.ts";
import { flush } from "../platform/graphics/ring/encoder.ts";
import { setLogSink } from "../platform/graphics/core/log.ts";
import { S } from "../platform/graphics/state/pipeline_state.ts";
import type { BindingRecord } from "../platform/graphics/shaders/reflect.ts";
import type { SrvRecord } from "../platform/graphics/resources/records.ts";
import { createTexture } from "../platform/graphics/resources/resources.ts";
import { srvView } from "../platform/graphics/state/srv_view.ts";
import { objs } from "../platform/graphics/core/state.ts";
import { useDawnDevice } from "../platform/graphics/testing/dawn.ts";
import { reportRow } from "./summary.ts";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
setLogSink({ console: () => {}, remote: () => {} });
await useDawnDevice();

const CALLS = 1_000_000;
const RUNS = 7;

let collections = 0;
const observer = new PerformanceObserver((list) => void (collections += list.getEntries().length));
observer.observe({ entryTypes: ["gc"] });
const settle = () => new Promise((r) => setTimeout(r, 20));

interface Figure {
  ns: number;
  growthKiB: number;
  collections: number;
}

/** Best ns per call of `body` over RUNS runs of CALLS calls; heap figures of the last run. */
async function measure(body: (n: number) => number): Promise<Figure> {
  body(CALLS); // warm
  let ns = Infinity;
  let growth = 0;
  let gcs = 0;
  for (let r = 0; r < RUNS; r++) {
    gc();
    await settle();
    const c0 = collections;
    const h0 = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    sink += body(CALLS);
    const t1 = performance.now();
    growth = process.memoryUsage().heapUsed - h0;
    await settle();
    gcs = collections - c0;
    ns = Math.min(ns, ((t1 - t0) * 1e6) / CALLS);
  }
  return { ns, growthKiB: growth / 1024, collections: gcs };
}
let sink = 0;

let nextId = 1;
function texture(dxgi: number, bind: number): number {
  const id = nextId++;
  createTexture(id, 2, 256, 256, 1, 1, 1, dxgi, bind, 1);
  return id;
}
const srvIds = new Map<SrvRecord, number>();
function srvOf(res: number): SrvRecord {
  const rec: SrvRecord = { kind: "srv", res, isBuf: false, fmt: 0, vdim: 0, a: 0, b: 0, c: 0, d: 0, views: new Map() };
  srvIds.set(rec, nextId);
  objs.set(nextId++, rec);
  return rec;
}
function decl(binding: number, sample: GPUTextureSampleType): BindingRecord {
  return { group: 1, binding, name: "t", type: "", kind: "texture", dim: "2d", sample, ms: false };
}

const colour = srvOf(texture(28, BIND_SRV));
const depth = srvOf(texture(44, BIND_DS | BIND_SRV));
const floatDecl = decl(32, "float");
srvView(colour, floatDecl);
srvView(depth, floatDecl);
flush();
const key = [...colour.views.keys()][0];

const bare = await measure((n) => {
  const m = colour.views;
  let hits = 0;
  for (let i = 0; i < n; i++) if (m.get(key) !== undefined) hits++;
  return hits;
});
const direct = await measure((n) => {
  let hits = 0;
  for (let i = 0; i < n; i++) if (srvView(colour, floatDecl, "bench") !== null) hits++;
  return hits;
});
// Two programs that read one SRV with different declarations: the one-entry memo misses each time.
const loadDecl = decl(33, "unfilterable-float");
srvView(colour, loadDecl);
const alternating = await measure((n) => {
  let hits = 0;
  for (let i = 0; i < n; i++) if (srvView(colour, i & 1 ? loadDecl : floatDecl, "bench") !== null) hits++;
  return hits;
});
const proxied = await measure((n) => {
  let hits = 0;
  for (let i = 0; i < n; i++) if (srvView(depth, floatDecl, "bench") !== null) hits++;
  return hits;
});

// A pixel program of eight texture bindings over colour SRVs: its first scan finds no proxy.
const prog: ScanProgram = { info: { bindings: Array.from({ length: 8 }, (_, i) => decl(32 + i, "float")) } };
S.srv[1].fill(srvIds.get(colour)!, 0, 8);
prepareDepthProxies(prog, 1);
const skip = await measure((n) => {
  for (let i = 0; i < n; i++) prepareDepthProxies(prog, 1);
  return prog.dpScan![1].none ? 1 : 0;
});
observer.disconnect();

function line(name: string, f: Figure): void {
  const ratio = f.ns / bare.ns;
  reportRow({ bench: "views", figure: name, value: f.ns, unit: "ns/call", floor: bare.ns, ratio, target: { atMost: 3 } });
  reportRow({ bench: "views", figure: `${name}: collections`, value: f.collections, unit: "collections", target: { atMost: 0 } });
  console.log(
    `${name.padEnd(40)} ${f.ns.toFixed(1).padStart(6)} ns/call  ${ratio.toFixed(2).padStart(5)}x bare (target 3x)  ` +
      `heap ${f.growthKiB.toFixed(0).padStart(5)} KiB, ${f.collections} collections (target 0)`,
  );
}
console.log(`${"bare Map.get of the same key".padEnd(40)} ${bare.ns.toFixed(1).padStart(6)} ns/call`);
line("srvView, cached direct view", direct);
line("srvView, two declarations alternating", alternating);
line("srvView, cached clean proxy view", proxied);
line("prepareDepthProxies, fast skip", skip);
if (sink < 0) console.log(sink);
