/*
 * Times getPipeline on a stub device whose create calls return plain objects, so no GPU work
 * enters the figures. Every blend record is asked for once before the clock starts, and the timed
 * loops then repeat those same tuples through the shared state S. The variable M picks what runs:
 * a plain Map look-up, one unchanged tuple, 2000 tuples in turn, or, for parts alone, a local copy
 * of the key building.
 */
import { globals } from "webgpu";
import { D3D11_DEFAULTS } from "../platform/graphics/d3d.ts";
import { setLogSink } from "../platform/graphics/log.ts";
import { readOptions, setOptions } from "../platform/graphics/options.ts";
import { S } from "../platform/graphics/pipeline_state.ts";
import { getPipeline, resetPipelines } from "../platform/graphics/pipelines.ts";
import { shaderProgram } from "../platform/graphics/programs.ts";
import type { StateRecord } from "../platform/graphics/records.ts";
import { objs, setDevice } from "../platform/graphics/state.ts";
import { demoLayoutRecord, demoRecord, installDemoIndex, passOf } from "../platform/graphics/test_programs.ts";
Object.assign(globalThis, globals);
setLogSink({ console: () => {}, remote: () => {} });
const o = () => ({});
/**
 * An empty feature or limit here would change what the modules see; lost stays pending for ever,
 * and popErrorScope answers null, meaning no error.
 */
const device = { features: new Set(["clip-distances"]), limits: { maxInterStageShaderVariables: 16, maxVertexBuffers: 8 }, lost: new Promise(() => {}), queue: { writeBuffer: () => {} },
  createShaderModule: o, createBindGroupLayout: o, createPipelineLayout: o, createBuffer: o, createBindGroup: o, createRenderPipeline: (d: any) => ({ label: d.label }), pushErrorScope: () => {}, popErrorScope: async () => null };
setDevice({ gpu: {} as GPU, adapter: {} as GPUAdapter, device: device as any, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: false });
installDemoIndex();
// Q replaces the whole query, so a run that sets it must repeat syncpipelines=1 to keep that
// option.
setOptions(readOptions(new URLSearchParams(process.env.Q ?? "syncpipelines=1"))); resetPipelines();
const vsRec = demoRecord("triangle_vs"), psRec = demoRecord("textured_ps");
const vs = shaderProgram(vsRec)!, ps = shaderProgram(psRec)!;
const { layout, stride } = demoLayoutRecord("triangle_vs");
objs.set(1, layout); objs.set(2, { kind: "buffer", gpu: {} as GPUBuffer });
S.layout = 1; S.vb[0].buf = 2; S.vb[0].stride = stride;
const pass = passOf(["rgba8unorm"]);
const ids: number[] = [];
// Ids run from 10 to 2009, clear of the layout at 1 and the buffer at 2. The words are equal
// copies, so the records differ by id and identity only.
for (let i = 0; i < 2000; i++) { const id = 10 + i; objs.set(id, { kind: "state", skind: 0, words: D3D11_DEFAULTS.blend.slice() } as StateRecord); ids.push(id); }
// Leaves S.blend.id at 2009, the tuple the unchanged case then repeats; the cycling case ends
// there too, since 999999 % 2000 is 1999.
for (const id of ids) { S.blend.id = id; getPipeline(vsRec, psRec, vs, ps, layout, pass); }
/**
 * Best of 15 runs of a million calls: 12.5 ms a run prints as 12.5 ns, closure call included.
 */
function t(name: string, f: (i: number) => unknown) { let best = 1e9; for (let r = 0; r < 15; r++) { const t0 = performance.now(); for (let i = 0; i < 1e6; i++) f(i); best = Math.min(best, performance.now() - t0); } console.log(name, (best * 1e6 / 1e6).toFixed(1), "ns"); }
const m = new Map<string, number>(); const ks = ids.map((i) => "1|2|3|4|5|" + i); ks.forEach((k, i) => m.set(k, i));
const mode = process.env.M ?? "all";
for (let k = 0; k < 3; k++) {
if (mode === "all" || mode === "map") t("map", (i) => m.get(ks[i % 2000]));
if (mode === "all" || mode === "same") t("same tuple", () => getPipeline(vsRec, psRec, vs, ps, layout, pass));
if (mode === "all" || mode === "cyc") t("cycling", (i) => { S.blend.id = ids[i % 2000]; return getPipeline(vsRec, psRec, vs, ps, layout, pass); });
}
/**
 * The % syntax parses only under V8's --allow-natives-syntax; without it this line throws, after
 * the timings above have printed.
 */
const has = new Function("o", "return %HasFastProperties(o)");
console.log("vs", has(vs), "vsRec", has(vsRec), "pass", has(pass), "vb0", has(S.vb[0]), "layout", has(layout), "S.blend", has(S.blend), "buf", has(objs.get(2)));
import { TOPOLOGY } from "../platform/graphics/d3d.ts";
import { internHash } from "../platform/graphics/shader_ids.ts";
import { tupleHash } from "../platform/graphics/pipelines.ts";
/**
 * Reused by each build, so words past the returned count are left from earlier calls.
 */
const tt = new Int32Array(64);
function boundStride(slot: number): number { if (slot >= 16) return 0; const v = S.vb[slot]; if (v.buf === 0) return 0; const rec = objs.get(v.buf); return rec !== undefined && rec.gpu !== undefined ? v.stride : 0; }
function build(vsRec: any, psRec: any, layout: any, pass: any): number {
  const topo = S.topo; const entry = TOPOLOGY[topo]; let strip = 0;
  // Stays 0 unless a strip topology is drawn with an index buffer bound.
  if (entry !== undefined && entry.strip && S.ib.buf !== 0) strip = S.ib.fmt === 57 ? 1 : 2;
  const t = tt; let n = 0;
  t[n++] = internHash(vsRec); t[n++] = psRec ? internHash(psRec) : 0; t[n++] = S.layout;
  // Stopping at 57 leaves room for the six words below, 63 at most of the 64.
  const slots = layout.slots; for (let i = 0; i < slots.length && n < 57; i++) t[n++] = boundStride(slots[i].slot);
  t[n++] = topo; t[n++] = strip; t[n++] = S.blend.id; t[n++] = S.dss.id; t[n++] = S.rs; t[n++] = pass.tailId ?? 0;
  return n;
}
if (mode === "parts") for (let k = 0; k < 3; k++) {
  t("build", () => build(vsRec, psRec, layout, pass));
  t("build+hash", () => tupleHash(tt, build(vsRec, psRec, layout, pass)));
  t("empty", () => 0);
  t("map", (i) => m.get(ks[i % 2000]));
}
