// Browser side of the shader set check: the worker's fetch code loads every demo shader from the
// dev host, then each text is packed, compiled on the page's WebGPU device (SwiftShader) and put
// in a pipeline with its partner over the bind group layouts its reflection gives. Bundled by the
// spec and injected into the harness page; reports through `globalThis.__shaderSetResult`.
import { BUILD_FOLDER } from "../platform/build_folder.ts";
import type { ShaderRecord } from "../platform/graphics/resources/records.ts";
import { layoutEntry, parseWgsl, type Reflection } from "../platform/graphics/shaders/reflect.ts";
import { type FetchingShader, fetchShaderSource, prefetchShader, shaderIndex } from "../platform/graphics/shaders/shader_set.ts";
import { objs, setShaderDir } from "../platform/graphics/core/state.ts";
import { packUniforms } from "../platform/graphics/shaders/uniform_pack.ts";
import { vertexFormat } from "../platform/graphics/resources/vertex_formats.ts";
import { DEMO_PAIRS, DEMO_SHADERS, demoLayout, demoShader, shaderHashOf } from "../shaders/demo_set.ts";

export interface ShaderSetResult {
  fetched: number;
  fromIndex: number;
  /** Texts that did not compile, with the first error. */
  compileErrors: string[];
  /** Pairs whose pipeline failed although they need no variant, with the message. */
  pipelineErrors: string[];
  /** Clip-distance texts left out: the adapter has no native clip distances. */
  skipped: string[];
}

async function run(): Promise<ShaderSetResult> {
  const adapter = await navigator.gpu.requestAdapter();
  if (!adapter) throw new Error("no WebGPU adapter");
  const clip = adapter.features.has("clip-distances");
  const device = await adapter.requestDevice({ requiredFeatures: clip ? ["clip-distances"] : [] });
  setShaderDir(`${BUILD_FOLDER}/shaders`);
  const recs = new Map<string, FetchingShader>();
  DEMO_SHADERS.forEach((s, i) => {
    const rec: ShaderRecord = { kind: "shader", stage: 0, hash: shaderHashOf(s.effect, s.program), sig: [] };
    objs.set(100 + i, rec);
    recs.set(s.program, rec as FetchingShader);
    prefetchShader(rec as FetchingShader);
  });
  await Promise.all([...recs.values()].map(fetchShaderSource));
  const result: ShaderSetResult = { fetched: 0, fromIndex: shaderIndex.size, compileErrors: [], pipelineErrors: [], skipped: [] };
  const built = new Map<string, { module: GPUShaderModule; info: Reflection }>();
  for (const [program, rec] of recs) {
    const text = rec.fetched?.text;
    if (!text) continue;
    result.fetched++;
    if (text.includes("enable clip_distances;") && !clip) {
      result.skipped.push(program);
      continue;
    }
    const packed = packUniforms(text, program === "skinned_vs").text;
    const module = device.createShaderModule({ code: packed, label: program });
    const errors = (await module.getCompilationInfo()).messages.filter((m) => m.type === "error");
    if (errors.length) result.compileErrors.push(`${program}: ${errors[0].message}`);
    else built.set(program, { module, info: parseWgsl(packed) });
  }
  const layout = (info: Reflection | undefined, stage: number) =>
    device.createBindGroupLayout({ entries: (info?.bindings ?? []).filter((b) => b.group === stage).map((b) => layoutEntry(b, stage)) });
  for (const pair of DEMO_PAIRS) {
    const vs = built.get(pair.vs);
    const ps = pair.ps ? built.get(pair.ps) : undefined;
    if (pair.link || !vs || (pair.ps && !ps)) continue;
    const { el, stride } = demoLayout(pair.vs);
    const inputs = demoShader(pair.vs).inputs ?? [];
    const attributes = inputs.map((input, i) => ({ shaderLocation: input.reg, offset: el[i][4], format: vertexFormat(el[i][2])!.format }));
    try {
      await device.createRenderPipelineAsync({
        layout: device.createPipelineLayout({ bindGroupLayouts: [layout(vs.info, 0), layout(ps?.info, 1)] }),
        vertex: { module: vs.module, entryPoint: "main", buffers: attributes.length ? [{ arrayStride: stride, attributes }] : [] },
        ...(ps ? { fragment: { module: ps.module, entryPoint: "main", targets: ps.info.outputs.map(() => ({ format: "rgba8unorm" as const })) } } : {}),
        multisample: { count: pair.samples ?? 1 },
        ...(pair.depth ? { depthStencil: { format: pair.depth, depthWriteEnabled: true, depthCompare: "less" as const } } : {}),
      });
    } catch (e) {
      result.pipelineErrors.push(`${pair.vs} + ${pair.ps}: ${(e as Error).message.split("\n")[0]}`);
    }
  }
  const cs = built.get("append_cs");
  if (cs) {
    try {
      await device.createComputePipelineAsync({
        layout: device.createPipelineLayout({ bindGroupLayouts: [device.createBindGroupLayout({ entries: cs.info.bindings.map((b) => layoutEntry(b, 2)) })] }),
        compute: { module: cs.module, entryPoint: "main" },
      });
    } catch (e) {
      result.pipelineErrors.push(`append_cs: ${(e as Error).message.split("\n")[0]}`);
    }
  }
  return result;
}

(globalThis as unknown as { __shaderSetResult: Promise<ShaderSetResult> }).__shaderSetResult = run();
