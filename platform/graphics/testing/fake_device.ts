// Test helper: a device whose render pipeline creations the test controls. Asynchronous ones wait
// in `pendingCreates` until the test resolves or rejects them, and error scopes report what the
// test puts in `scopeErrors`; every other object is a plain record. It becomes the worker's device.
import { setDevice } from "../core/state.ts";

export interface Deferred {
  desc: GPURenderPipelineDescriptor;
  resolve: () => void;
  reject: (message: string) => void;
}

/** A device that records creations; asynchronous ones wait in `pendingCreates`. */
export function fakeDevice(opts: { asyncCreate?: boolean; float16Fallback?: boolean } = {}) {
  let nextObject = 1;
  const object = (kind: string, extra: object = {}) => ({ kind, n: nextObject++, label: "", ...extra });
  const pendingCreates: Deferred[] = [];
  const created: GPURenderPipelineDescriptor[] = [];
  const scopeErrors: (string | null)[] = [];
  const device = {
    features: new Set<string>(["clip-distances", "depth-clip-control"]),
    limits: { maxInterStageShaderVariables: 16, maxVertexBuffers: 8, maxDynamicUniformBuffersPerPipelineLayout: 8, maxUniformBufferBindingSize: 65536 },
    lost: new Promise(() => {}),
    queue: { writeBuffer: () => {} },
    createShaderModule: (d: GPUShaderModuleDescriptor) => object("module", { code: d.code, getCompilationInfo: async () => ({ messages: [] }) }),
    createBindGroupLayout: () => object("bgl"),
    createPipelineLayout: () => object("layout"),
    createBuffer: () => object("buffer"),
    createBindGroup: () => object("bg"),
    createRenderPipeline: (desc: GPURenderPipelineDescriptor) => {
      created.push(desc);
      return object("pipeline", { label: desc.label });
    },
    pushErrorScope: () => {},
    popErrorScope: async () => {
      const e = scopeErrors.shift() ?? null;
      return e === null ? null : { message: e };
    },
    ...(opts.asyncCreate === false
      ? {}
      : {
          createRenderPipelineAsync: (desc: GPURenderPipelineDescriptor) =>
            new Promise((resolve, reject) => {
              created.push(desc);
              pendingCreates.push({ desc, resolve: () => resolve(object("pipeline", { label: desc.label })), reject: (m) => reject(new Error(m)) });
            }),
        }),
  };
  setDevice({ gpu: {} as GPU, adapter: {} as GPUAdapter, device: device as unknown as GPUDevice, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: opts.float16Fallback ?? false });
  return { pendingCreates, created, scopeErrors };
}
