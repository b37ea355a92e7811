// Browser side of the pipeline test: the stand-in engine's demo triangle goes through the command
// ring as the engine writes it (shaders of the demo set, input layout, vertex buffer, render
// target, the binding commands), the worker's own command handlers run it, and the pipeline comes
// from `getPipeline` over the bound state. The draw itself belongs to the draw path; here one pass
// is recorded by hand with that pipeline, read back, and shown on a canvas for the screenshot.
// Bundled by the browser test and injected into the harness page; it reports through
// `globalThis.__pipelineResult`.
import { demoLayout, demoShaderCommand } from "../shaders/demo_set.ts";
import { BIND_RT, BIND_SRV, BUF_VERTEX, DXGI } from "../platform/graphics/resources/d3d.ts";
import { bindGroupLayoutFor } from "../platform/graphics/pipelines/pipeline_desc.ts";
import { S } from "../platform/graphics/state/pipeline_state.ts";
import { getPipeline, isPipeline, PIPELINE_PENDING, pipelinesPending, type PassTargets } from "../platform/graphics/pipelines/pipelines.ts";
import { shaderProgram } from "../platform/graphics/shaders/programs.ts";
import type { LayoutRecord, ShaderRecord, TextureRecord } from "../platform/graphics/resources/records.ts";
import { runCommands } from "../platform/graphics/worker/command_loop.ts";
import { ensureShaderSources } from "../platform/graphics/shaders/shader_set.ts";
import { objs, setShaderDir } from "../platform/graphics/core/state.ts";
import { OP, RING_DATA } from "../platform/graphics/core/wgpu_backend.ts";
import { commandRing, pixelCanvas, readTexture, testDevice } from "./gpu_page.ts";

const RING = 65536;
const RING_SIZE = 262144;
const SIZE = 64;
const VS = 11;
const PS = 12;
const LAYOUT = 13;
const VB = 14;
const TARGET = 15;

export interface PipelineResult {
  pending: boolean;
  label: string;
  vbSlots: number[];
  inside: number[];
  outside: number[];
  errors: string[];
}

function float32Bytes(values: number[]): Uint8Array {
  return new Uint8Array(new Float32Array(values).buffer);
}

async function run(): Promise<PipelineResult> {
  const { device, uncaptured: errors } = await testDevice();
  const ring = commandRing(16, RING, RING_SIZE).writer;
  setShaderDir("/b/8b0b5899ed/shaders");

  // The engine's side: the scene's commands in the ring.
  for (const [id, name] of [[VS, "triangle_vs"], [PS, "tinted_ps"]] as const) {
    const c = demoShaderCommand(name);
    ring.emit(OP.CREATE_SHADER, [id, c.stage, c.hashLo, c.hashHi, c.sig.length, ...c.sig.flatMap((s) => [s.sem, s.idx, s.reg, s.mask])]);
  }
  const { el, stride } = demoLayout("triangle_vs");
  ring.emit(OP.CREATE_LAYOUT, [LAYOUT, el.length, ...el.flat()]);
  // A clockwise triangle (Direct3D's front face) around the centre: position xy, uv.
  const vertices = float32Bytes([-0.6, -0.6, 0, 0, 0, 0.7, 0.5, 1, 0.6, -0.6, 1, 0]);
  ring.emit(OP.CREATE_BUFFER, [VB, vertices.length, BUF_VERTEX, 0, 0]);
  ring.emit(OP.UPLOAD_BUFFER, [VB, 0, vertices.length], vertices);
  ring.emit(OP.CREATE_TEXTURE, [TARGET, 2, SIZE, SIZE, 1, 1, 1, DXGI.R8G8B8A8_UNORM, BIND_RT | BIND_SRV, 1]);
  ring.emit(OP.SET_SHADER, [0, VS]);
  ring.emit(OP.SET_SHADER, [1, PS]);
  ring.emit(OP.SET_INPUT_LAYOUT, [LAYOUT]);
  ring.emit(OP.SET_TOPOLOGY, [4]);
  ring.emit(OP.SET_VERTEX_BUFFERS, [0, 1, VB, stride, 0]);

  // The worker's side: the same handlers the command loop runs.
  await runCommands(RING_DATA, ring.head);
  await ensureShaderSources();
  const vsRec = objs.get(S.shader[0]) as ShaderRecord;
  const psRec = objs.get(S.shader[1]) as ShaderRecord;
  const vs = shaderProgram(vsRec);
  const ps = shaderProgram(psRec);
  if (!vs || !ps) throw new Error("no programs for the demo triangle");
  const target = objs.get(TARGET) as TextureRecord;
  const rtInfo = Object.assign([{ format: target.format }], { samples: 1 });
  const pass: PassTargets = { rtInfo, dsFormat: null, roDepth: false, roStencil: false };
  const layout = objs.get(S.layout) as LayoutRecord;

  // Asynchronous by default: pending until the compile settles, then the same lookup answers.
  let pl = getPipeline(vsRec, psRec, vs, ps, layout, pass);
  const pending = pl === PIPELINE_PENDING;
  for (let i = 0; i < 200 && pl === PIPELINE_PENDING; i++) {
    await new Promise((r) => setTimeout(r, 10));
    pl = getPipeline(vsRec, psRec, vs, ps, layout, pass);
  }
  if (!isPipeline(pl)) throw new Error(`no pipeline (${pl === null ? "failed" : "still compiling, " + pipelinesPending + " pending"})`);

  // One pass with it: the vertex constants (scale 1, offset 0) and the pixel shader's table.
  const cb = device.createBuffer({ size: 256, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(cb, 0, new Float32Array([1, 1, 0, 0]));
  const g0 = device.createBindGroup({ layout: bindGroupLayoutFor(vs, 0, 0), entries: [{ binding: 0, resource: { buffer: cb, size: vs.pack!.size } }] });
  const g1 = device.createBindGroup({ layout: bindGroupLayoutFor(ps, 1, 1), entries: [{ binding: 15, resource: { buffer: ps.consts! } }] });
  const enc = device.createCommandEncoder();
  const rp = enc.beginRenderPass({
    colorAttachments: [{ view: target.tex.createView(), loadOp: "clear", clearValue: { r: 0, g: 0, b: 0, a: 1 }, storeOp: "store" }],
  });
  rp.setPipeline(pl);
  rp.setBindGroup(0, g0, [0]);
  rp.setBindGroup(1, g1);
  for (const req of pl.vbReq) rp.setVertexBuffer(req.index, (objs.get(S.vb[req.slot].buf) as { gpu: GPUBuffer }).gpu);
  rp.draw(3);
  rp.end();
  device.queue.submit([enc.finish()]);
  const rows = await readTexture(device, target.tex);

  // On a canvas, for the screenshot.
  const canvas = pixelCanvas(rows, SIZE, SIZE, 4);
  canvas.id = "pipeline-result";
  document.body.append(canvas);

  const px = (x: number, y: number) => Array.from(rows.subarray((y * SIZE + x) * 4, (y * SIZE + x) * 4 + 4));
  return { pending, label: pl.label, vbSlots: pl.vbSlots, inside: px(32, 34), outside: px(3, 3), errors };
}

(globalThis as unknown as { __pipelineResult: Promise<PipelineResult> }).__pipelineResult = run();
