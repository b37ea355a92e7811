import { globals } from "webgpu";
import { D3D11_DEFAULTS } from "../platform/graphics/d3d.ts";
import { setLogSink } from "../platform/graphics/log.ts";
import { readOptions, setOptions } from "../platform/graphics/options.ts";
import { S } from "../platform/graphics/pipeline_state.ts";
import { getPipeline, resetPipelines, tupleHash } from "../platform/graphics/pipelines.ts";
import { shaderProgram } from "../platform/graphics/programs.ts";
import type { StateRecord } from "../platform/graphics/records.ts";
import { objs, setDevice } from "../platform/graphics/state.ts";
import { demoLayoutRecord, demoRecord, installDemoIndex, passOf } from "../platform/graphics/test_programs.ts";
Object.assign(globalThis, globals);
setLogSink({ console: () => {}, remote: () => {} });
const o = () => ({});
const device = { features: new Set(["clip-distances"]), limits: { maxInterStageShaderVariables: 16, maxVertexBuffers: 8 }, lost: new Promise(() => {}), queue: { writeBuffer: () => {} },
  createShaderModule: o, createBindGroupLayout: o, createPipelineLayout: o, createBuffer: o, createBindGroup: o, createRenderPipeline: (d: any) => ({ label: d.label }), pushErrorScope: () => {}, popErrorScope: async () => null };
setDevice({ gpu: {} as GPU, adapter: {} as GPUAdapter, device: device as any, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: false });
installDemoIndex();
setOptions(readOptions(new URLSearchParams("syncpipelines=1"))); resetPipelines();
const vsRec = demoRecord("triangle_vs"), psRec = demoRecord("textured_ps");
const vs = shaderProgram(vsRec)!, ps = shaderProgram(psRec)!;
const { layout, stride } = demoLayoutRecord("triangle_vs");
objs.set(1, layout); objs.set(2, { kind: "buffer", gpu: {} as GPUBuffer });
S.layout = 1; S.vb[0].buf = 2; S.vb[0].stride = stride;
const pass = passOf(["rgba8unorm"]);
const ids: number[] = [];
for (let i = 0; i < 2000; i++) { const id = 10 + i; objs.set(id, { kind: "state", skind: 0, words: D3D11_DEFAULTS.blend.slice() } as StateRecord); ids.push(id); }
for (const id of ids) { S.blend.id = id; getPipeline(vsRec, psRec, vs, ps, layout, pass); }
function t(name: string, f: (i: number) => unknown) { let best = 1e9; for (let r = 0; r < 7; r++) { const t0 = performance.now(); for (let i = 0; i < 1e6; i++) f(i); best = Math.min(best, performance.now() - t0); } console.log(name, (best * 1e6 / 1e6).toFixed(1), "ns"); }
t("same tuple", () => getPipeline(vsRec, psRec, vs, ps, layout, pass));
t("cycling", (i) => { S.blend.id = ids[i % 2000]; return getPipeline(vsRec, psRec, vs, ps, layout, pass); });
const tt = new Int32Array([1,2,3,4,5,6,7,8,9,10]);
t("hash only", (i) => tupleHash(tt, 10) + i);
const m = new Map<number, number>(); for (let i = 0; i < 2000; i++) m.set(tupleHash([i,2,3], 3), i);
const hs = ids.map((_, i) => tupleHash([i,2,3], 3));
t("map number get", (i) => m.get(hs[i % 2000]));
import { opts } from "../platform/graphics/options.ts";
import { internHash } from "../platform/graphics/shader_ids.ts";
t("opts.pipelast", (i) => (opts.pipelast ? i : 0));
t("internHash", () => internHash(vsRec));
t("objs.get", (i) => objs.get(2 + (i & 0)));
const pi = passOf(["rgba8unorm"]); (pi as any).tailId = 1;
t("S reads", () => S.layout + S.topo + S.blend.id + S.dss.id + S.rs + S.ib.buf + S.vb[0].stride);
