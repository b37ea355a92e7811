// Browser side of the views and proxies test: a test producer writes the engine's commands into a
// command ring in shared memory (textures, uploads, shader resource views, their bindings) and
// the worker's own command loop runs them on Chromium's WebGPU (SwiftShader). The reads that the
// draw path would make then go through the worker's view maker and depth-proxy scan, and a
// compute shader bound exactly as the declarations say reads the views back. Bundled by the browser test
// and injected into the harness page; it reports through `globalThis.__viewsResult`.
import { BIND_DS, BIND_RT, BIND_SRV, BIND_UAV } from "../platform/graphics/resources/d3d.ts";
import { prepareDepthProxies, type ScanProgram } from "../platform/graphics/state/depth_scan.ts";
import { endPass, flush, getEncoder } from "../platform/graphics/ring/encoder.ts";
import { setLogSink } from "../platform/graphics/core/log.ts";
import { dummyTexture } from "../platform/graphics/state/placeholders.ts";
import { layoutEntry, type BindingRecord } from "../platform/graphics/shaders/reflect.ts";
import type { SrvRecord, TextureRecord } from "../platform/graphics/resources/records.ts";
import { targetView } from "../platform/graphics/state/render_targets.ts";
import { runCommands } from "../platform/graphics/worker/command_loop.ts";
import { srvView } from "../platform/graphics/state/srv_view.ts";
import { float16FallbackActive, i32, objs } from "../platform/graphics/core/state.ts";
import { markDepthDirty } from "../platform/graphics/resources/views.ts";
import { OP, RingHeader } from "../platform/graphics/core/wgpu_backend.ts";
import { commandRing, testDevice } from "./gpu_page.ts";

/**
 * One entry of the report. `check` derives `ok` from `detail`, so the two cannot disagree.
 */
interface CaseResult {
  name: string;
  ok: boolean;
  /**
   * Empty on a pass, otherwise the first difference found or the reason the case stopped early.
   */
  detail: string;
}

const RING = 65536;
const RING_SIZE = 1 << 20;
const { writer } = commandRing(64, RING, RING_SIZE);
/**
 * The reader's position in the ring. It starts where the writer starts and moves only in
 * `execute`.
 */
let tail = writer.tail;

const lines: string[] = [];
// Captures the worker's console lines so that `cubeCases` can count what a refused view logs.
setLogSink({ console: (l) => lines.push(l), remote: () => {} });

/** Runs every command written so far through the worker's loop body (its dispatcher). */
async function execute(): Promise<void> {
  // `writer.head` is read at the call, so the batch is exactly what was emitted before it. Records
  // in `objs` and the bindings a case relies on exist only after this has been awaited.
  tail = await runCommands(tail, writer.head);
  // The header is addressed in 32-bit words: byte offset 65536 is word 16384, and the TAIL index
  // is added to that.
  Atomics.store(i32, Math.floor(RING / 4) + RingHeader.TAIL, tail);
}

/**
 * Textures and views draw from one counter because both are looked up in the same `objs` map. It
 * keeps counting across the two devices, so the second device's objects never reuse an id of the
 * first.
 */
const ids = { next: 1 };
/**
 * Only queues the command and returns the id it chose. `tex(id)` has nothing to find until
 * `execute` has run.
 */
function createTexture(dim: number, w: number, h: number, depth: number, mips: number, layers: number, dxgi: number, bind: number, samples = 1): number {
  const id = ids.next++;
  writer.emit(OP.CREATE_TEXTURE, [id, dim, w, h, depth, mips, layers, dxgi, bind, samples]);
  return id;
}
function upload(id: number, slice: number, w: number, h: number, bytes: Uint8Array): void {
  // Rows must be tightly packed and `h` must divide the length: 64 bytes for a 4x4 texture give 16
  // bytes a row.
  const rowBytes = bytes.length / h;
  writer.emit(OP.UPLOAD_TEXTURE, [id, 0, slice, 0, 0, 0, w, h, 1, rowBytes, h, bytes.length], bytes);
}
/**
 * `c` is the first array slice, as `cubeCases` uses it: 6 starts the view at layer 6. The other
 * cases leave both at 0.
 */
function createSrv(res: number, dxgi: number, c = 0, d = 0): number {
  const id = ids.next++;
  writer.emit(OP.CREATE_SRV, [id, 0, res, dxgi, 0, 0, 0, c, d]);
  return id;
}
/**
 * The casts in these two lookups check nothing: the caller must pass an id of the right kind,
 * after `execute`.
 */
const tex = (id: number) => objs.get(id) as TextureRecord;
const srv = (id: number) => objs.get(id) as SrvRecord;

/**
 * Texture slot t sits at binding 32 + t, so binding 33 is named "t1". The group number plays no
 * part in `readBack`, which puts its whole layout at group 0.
 */
function decl(binding: number, dim: GPUTextureViewDimension, sample: GPUTextureSampleType): BindingRecord {
  return { group: 1, binding, name: "t" + (binding - 32), type: "", kind: "texture", dim, sample, ms: false };
}

/**
 * Runs a compute shader over the given texture views (bindings 32 + t, laid out from their
 * declarations, as the worker's bind groups are) and samplers (16 + s), and returns `words` words
 * of its output buffer (binding 0). Recorded into the worker's encoder after its proxy refreshes.
 */
async function readBack(
  device: GPUDevice,
  code: string,
  textures: [BindingRecord, GPUTextureView][],
  samplers: [number, GPUSamplerBindingType, GPUSampler][],
  words: number,
): Promise<ArrayBuffer> {
  // Two buffers are needed because WebGPU lets a MAP_READ buffer have no other usage than
  // COPY_DST, so the shader's storage buffer cannot be mapped itself.
  const out = device.createBuffer({ size: words * 4, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  const staging = device.createBuffer({ size: words * 4, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
  // The layout is explicit, not "auto", so a view whose sample type or dimension does not fit its
  // declaration raises a validation error, which `withDevice` reports.
  const layout = device.createBindGroupLayout({
    entries: [
      { binding: 0, visibility: GPUShaderStage.COMPUTE, buffer: { type: "storage" } },
      ...textures.map(([b]) => layoutEntry(b, 2)),
      ...samplers.map(([binding, type]) => ({ binding, visibility: GPUShaderStage.COMPUTE, sampler: { type } })),
    ],
  });
  const bg = device.createBindGroup({
    layout,
    entries: [
      { binding: 0, resource: { buffer: out } },
      ...textures.map(([b, view]) => ({ binding: b.binding, resource: view })),
      ...samplers.map(([binding, , s]) => ({ binding, resource: s })),
    ],
  });
  const pipeline = device.createComputePipeline({
    layout: device.createPipelineLayout({ bindGroupLayouts: [layout] }),
    compute: { module: device.createShaderModule({ code }), entryPoint: "main" },
  });
  // An encoder can have only one pass open, so a pass the worker left open must end before the
  // compute pass begins.
  endPass();
  // Sharing the worker's encoder fixes the order: proxy refreshes already recorded in it run
  // before this dispatch. A separate encoder submitted on its own could read the proxies before
  // they were filled.
  const enc = getEncoder();
  const pass = enc.beginComputePass();
  pass.setPipeline(pipeline);
  pass.setBindGroup(0, bg);
  pass.dispatchWorkgroups(1);
  pass.end();
  enc.copyBufferToBuffer(out, 0, staging, 0, words * 4);
  // The copy must be submitted before `mapAsync`. Otherwise the mapping would not wait for it, and
  // the later submit would use a mapped buffer.
  flush("test read");
  await staging.mapAsync(GPUMapMode.READ);
  // `unmap` detaches the mapped range, so the bytes are copied out first.
  const data = staging.getMappedRange().slice(0);
  staging.unmap();
  return data;
}

/**
 * Compares item by item and returns the first difference, or an empty string when there is none. A
 * tolerance of 0 asks for equality.
 */
function near(got: ArrayLike<number>, want: ArrayLike<number>, tolerance: number): string {
  if (got.length !== want.length) return `length ${got.length}, want ${want.length}`;
  for (let i = 0; i < got.length; i++) {
    // Written as a negated `<=` so that NaN fails: any comparison with NaN is false, and `>
    // tolerance` would let it through.
    if (!(Math.abs(got[i] - want[i]) <= tolerance)) return `item ${i}: ${got[i]}, want ${want[i]}`;
  }
  return "";
}

const results: CaseResult[] = [];
function check(name: string, detail: string): void {
  results.push({ name, ok: detail === "", detail });
}

// ---- the depth texture: depth as float, stencil as uint --------------------------------------

/** Draws a depth gradient (z = (x + 1) / 4 in clip space) and stencil 3, then 0x5A right of x 4. */
function renderDepth(device: GPUDevice, t: TextureRecord): void {
  // One oversized triangle covers the target, with corners (-1,-1), (3,-1) and (-1,3). Depth is 0
  // at x = -1 and 1 at x = 3, so it varies only along x. The centre of pixel column 0 is at x =
  // -0.875 and gets 0.125 / 4 = 0.03125.
  const module = device.createShaderModule({
    code: `@vertex fn vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4f {
             return vec4f(select(-1.0, 3.0, i == 1u), select(-1.0, 3.0, i == 2u), select(0.0, 1.0, i == 1u), 1.0);
           }
           @fragment fn fs() {}`,
  });
  // Every covered pixel takes the current stencil reference, whatever was there before.
  const stencil: GPUStencilFaceState = { compare: "always", passOp: "replace" };
  const pipeline = device.createRenderPipeline({
    layout: "auto",
    vertex: { module, entryPoint: "vs" },
    fragment: { module, entryPoint: "fs", targets: [] },
    depthStencil: { format: t.format, depthWriteEnabled: true, depthCompare: "always", stencilFront: stencil, stencilBack: stencil },
  });
  endPass();
  const pass = getEncoder().beginRenderPass({
    colorAttachments: [],
    depthStencilAttachment: {
      view: targetView(t, 0, 0, 0).view,
      depthClearValue: 1,
      depthLoadOp: "clear",
      depthStoreOp: "store",
      stencilClearValue: 0,
      stencilLoadOp: "clear",
      stencilStoreOp: "store",
    },
  });
  pass.setPipeline(pipeline);
  pass.setStencilReference(3);
  pass.draw(3);
  // Limits the second draw to columns 4 to 7. It writes the same depths again, so only the stencil
  // changes there, from 3 to 0x5A.
  pass.setScissorRect(4, 0, 4, 8);
  pass.setStencilReference(0x5a);
  pass.draw(3);
  pass.end();
  // what the opening of a pass that writes the texture does
  markDepthDirty(t);
}

async function depthCases(device: GPUDevice): Promise<void> {
  const depth = createTexture(2, 8, 8, 1, 1, 1, 44, BIND_DS | BIND_SRV);
  const depthSrv = createSrv(depth, 46);
  const stencilSrv = createSrv(depth, 47);
  // Two views follow, for slots 0 and 1, which the declarations at bindings 32 and 33 read. The
  // leading 1 is the number `prepareDepthProxies` is given below, so the scan looks at these
  // bindings.
  writer.emit(OP.SET_SRVS, [1, 0, 2, depthSrv, stencilSrv]);
  await execute();
  const t = tex(depth);
  renderDepth(device, t);

  const prog: ScanProgram = { info: { bindings: [decl(32, "2d", "float"), decl(33, "2d", "uint")] } };
  // Must come after `renderDepth`, which marked the texture dirty, and before the read. A proxy
  // still dirty afterwards ends the case without a readback.
  prepareDepthProxies(prog, 1);
  const clean = !t.proxy_depth?.dirty && !t.proxy_stencil?.dirty;
  const bd = decl(32, "2d", "float");
  const bs = decl(33, "2d", "uint");
  const vd = srvView(srv(depthSrv), bd, "views::depth");
  const vs = srvView(srv(stencilSrv), bs, "views::stencil");
  if (!vd || !vs || !clean) {
    check("depth through the depth proxy", `views ${!!vd} ${!!vs}, refreshed ${clean}`);
    return;
  }
  // One u32 array carries both results: words 0 to 63 are the depths as raw float bits, words 64
  // to 127 the stencil values.
  const data = await readBack(
    device,
    `@group(0) @binding(0) var<storage, read_write> out: array<u32, 128>;
     @group(0) @binding(32) var d: texture_2d<f32>;
     @group(0) @binding(33) var s: texture_2d<u32>;
     @compute @workgroup_size(1) fn main() {
       for (var i = 0u; i < 64u; i++) {
         let p = vec2u(i % 8u, i / 8u);
         out[i] = bitcast<u32>(textureLoad(d, p, 0).x);
         out[64u + i] = textureLoad(s, p, 0).x;
       }
     }`,
    [[bd, vd], [bs, vs]],
    [],
    128,
  );
  const depthGot = new Float32Array(data, 0, 64);
  // Byte offset 256 is word 64, where the stencil half starts.
  const stencilGot = new Uint32Array(data, 256, 64);
  // The gradient at pixel centres: column 0 gives 0.5 / 16 = 0.03125 and column 7 gives 7.5 / 16 =
  // 0.46875, the same in each row.
  const wantDepth = Array.from({ length: 64 }, (_, i) => ((i % 8) + 0.5) / 16);
  const wantStencil = Array.from({ length: 64 }, (_, i) => (i % 8 >= 4 ? 0x5a : 3));
  check(`depth through the ${t.proxy_depth!.format} depth proxy`, near(depthGot, wantDepth, 1e-4));
  check(`stencil through the ${t.proxy_stencil!.format} stencil proxy`, near(stencilGot, wantStencil, 0));
}

// ---- a colour texture compared as depth --------------------------------------------------------

async function floatAsDepthCase(device: GPUDevice): Promise<void> {
  // 0.05 to 0.8 in steps of 0.05, all inside the 0..1 range of a depth value.
  const values = Float32Array.from({ length: 16 }, (_, i) => (i + 1) / 20);
  const id = createTexture(2, 4, 4, 1, 1, 1, 41, BIND_RT | BIND_SRV);
  upload(id, 0, 4, 4, new Uint8Array(values.buffer));
  const s = createSrv(id, 41);
  await execute();
  const b = decl(32, "2d", "depth");
  const view = srvView(srv(s), b, "views::compare");
  if (!view) return check("a colour texture compared as depth", "no view");
  const cmp = device.createSampler({ compare: "less" });
  const data = await readBack(
    device,
    `@group(0) @binding(0) var<storage, read_write> out: array<f32, 32>;
     @group(0) @binding(32) var d: texture_depth_2d;
     @group(0) @binding(16) var c: sampler_comparison;
     @compute @workgroup_size(1) fn main() {
       for (var i = 0u; i < 16u; i++) {
         let p = vec2u(i % 4u, i / 4u);
         out[i] = textureLoad(d, p, 0);
         out[16u + i] = textureSampleCompareLevel(d, c, (vec2f(p) + 0.5) / 4.0, 0.42);
       }
     }`,
    [[b, view]],
    [[16, "comparison", cmp]],
    32,
  );
  const got = new Float32Array(data);
  // The "less" sampler gives 1 where 0.42 is less than the texel. Texel 7 holds 0.40 and gives 0,
  // texel 8 holds 0.45 and gives 1. No texel is near enough to 0.42 for rounding to change the
  // answer.
  const want = [...values, ...Array.from(values, (v) => (0.42 < v ? 1 : 0))];
  check(`a colour texture compared as depth through ${tex(id).proxy_fdepth?.format}`, near(got, want, 1e-6));
}

// ---- sRGB views and cubes ----------------------------------------------------------------------

async function srgbCase(device: GPUDevice): Promise<void> {
  const id = createTexture(2, 2, 2, 1, 1, 1, 28, BIND_SRV);
  upload(id, 0, 2, 2, new Uint8Array(16).fill(188));
  // Two views of one texture, differing only in format, so any difference between the readings
  // comes from the view.
  const srgb = createSrv(id, 29);
  const linear = createSrv(id, 28);
  await execute();
  const b0 = decl(32, "2d", "float");
  const b1 = decl(33, "2d", "float");
  const v0 = srvView(srv(srgb), b0, "views::srgb");
  const v1 = srvView(srv(linear), b1, "views::linear");
  if (!v0 || !v1) return check("an sRGB view over an rgba8unorm texture", "no view");
  const data = await readBack(
    device,
    `@group(0) @binding(0) var<storage, read_write> out: array<f32, 2>;
     @group(0) @binding(32) var a: texture_2d<f32>;
     @group(0) @binding(33) var b: texture_2d<f32>;
     @compute @workgroup_size(1) fn main() { out[0] = textureLoad(a, vec2u(1u, 1u), 0).r; out[1] = textureLoad(b, vec2u(1u, 1u), 0).r; }`,
    [[b0, v0], [b1, v1]],
    [],
    2,
  );
  // sRGB 188 decodes to ((188 / 255 + 0.055) / 1.055) ^ 2.4
  const decoded = ((188 / 255 + 0.055) / 1.055) ** 2.4;
  // The expected values are about 0.503 and 0.737. They lie far enough apart that a view ignoring
  // its format fails despite the tolerance.
  check(`an sRGB view over an ${tex(id).format} texture`, near(new Float32Array(data), [decoded, 188 / 255], 2e-3));
}

async function cubeCases(device: GPUDevice): Promise<void> {
  const four = createTexture(2, 4, 4, 1, 1, 4, 28, BIND_SRV);
  const twelve = createTexture(2, 4, 4, 1, 1, 12, 28, BIND_SRV);
  // Each layer gets its own grey, 0 to 220, so a sampled value tells which layer it came from. The
  // four-layer texture needs no texels because it is never sampled.
  for (let layer = 0; layer < 12; layer++) upload(twelve, layer, 4, 4, new Uint8Array(64).fill(layer * 20));
  const s4 = createSrv(four, 28);
  const s12 = createSrv(twelve, 28, 6, 0);
  await execute();
  const b = decl(32, "cube", "float");
  const before = lines.length;
  // Four layers cannot make the six faces of a cube, so the view must be null. The second request
  // checks that asking again adds no further log line.
  const none = srvView(srv(s4), b, "views::cube");
  srvView(srv(s4), b, "views::cube");
  const logged = lines.slice(before);
  const view = srvView(srv(s12), b, "views::cube");
  if (none !== null || view === null) return check("cubes", `4 layers: ${none}, 12 layers: ${view}`);
  const smp = device.createSampler();
  const code = `@group(0) @binding(0) var<storage, read_write> out: array<f32, 2>;
     @group(0) @binding(32) var c: texture_cube<f32>;
     @group(0) @binding(16) var s: sampler;
     @compute @workgroup_size(1) fn main() {
       out[0] = textureSampleLevel(c, s, vec3f(1.0, 0.0, 0.0), 0.0).r;
       out[1] = textureSampleLevel(c, s, vec3f(-1.0, 0.0, 0.0), 0.0).r;
     }`;
  const placeholder = new Float32Array(await readBack(device, code, [[b, dummyTexture(b)]], [[16, "filtering", smp]], 2));
  // The log count is looked at only once the texels have matched, so a wrong texel is reported
  // first.
  check("a cube over 4 layers binds the placeholder, with one line", near(placeholder, [0, 0], 0) || (logged.length === 1 ? "" : `lines: ${JSON.stringify(logged)}`));
  const faces = new Float32Array(await readBack(device, code, [[b, view]], [[16, "filtering", smp]], 2));
  // Directions +x and -x select cube faces 0 and 1, which are layers 6 and 7 here, filled with 6 *
  // 20 = 120 and 7 * 20 = 140.
  check("a cube over 12 layers from slice 6 reads layers 6 and 7", near(faces, [120 / 255, 140 / 255], 1e-6));
}

// ---- the FP16 sampling proxy ----------------------------------------------------------------------

async function float16Case(device: GPUDevice): Promise<void> {
  // Runs from -2 to 3.55. Below 4 in magnitude, rounding to a half costs at most 2 ** -10, about
  // 0.001, which leaves room within the 4e-3 tolerance.
  const values = Float32Array.from({ length: 16 }, (_, i) => i * 0.37 - 2);
  const id = createTexture(2, 4, 4, 1, 1, 1, 41, BIND_UAV | BIND_SRV);
  upload(id, 0, 4, 4, new Uint8Array(values.buffer));
  const s = createSrv(id, 41);
  writer.emit(OP.SET_SRVS, [1, 0, 1, s]);
  await execute();
  const b = decl(32, "2d", "float");
  prepareDepthProxies({ info: { bindings: [b] } }, 1);
  const view = srvView(srv(s), b, "views::fp16");
  const t = tex(id);
  if (!view) return check("the FP16 sampling proxy", "no view");
  const smp = device.createSampler({ magFilter: "linear", minFilter: "linear" });
  const data = await readBack(
    device,
    `@group(0) @binding(0) var<storage, read_write> out: array<f32, 17>;
     @group(0) @binding(32) var t: texture_2d<f32>;
     @group(0) @binding(16) var s: sampler;
     @compute @workgroup_size(1) fn main() {
       for (var i = 0u; i < 16u; i++) {
         out[i] = textureSampleLevel(t, s, (vec2f(f32(i % 4u), f32(i / 4u)) + 0.5) / 4.0, 0.0).r;
       }
       // halfway between texels 0 and 1 of the first row: filtered
       out[16] = textureSampleLevel(t, s, vec2f(1.0 / 4.0, 0.5 / 4.0), 0.0).r;
     }`,
    [[b, view]],
    [[16, "filtering", smp]],
    17,
  );
  // The last item is the linear blend of the first two texels, (-2 + -1.63) / 2 = -1.815. Nearest
  // sampling would return one of the two instead.
  const want = [...values, (values[0] + values[1]) / 2];
  // Matching texels prove nothing about the proxy if the device did not take the fallback, so that
  // counts as a failure too.
  const detail = float16FallbackActive ? near(new Float32Array(data), want, 4e-3) : "FP16 fallback not active";
  check(`the FP16 sampling proxy (${t.format} read through ${t.proxy_float16?.format})`, detail);
}

// ---- run -------------------------------------------------------------------------------------------

async function withDevice(hidden: string[], run: (device: GPUDevice) => Promise<void>): Promise<void> {
  const { device, uncaptured } = await testDevice((f) => !hidden.includes(f));
  device.pushErrorScope("validation");
  await run(device);
  // Submits what is still recorded while the scope is open, so that errors raised by the submit
  // land in it.
  flush();
  const error = await device.popErrorScope();
  await device.queue.onSubmittedWorkDone();
  // A scoped error's message comes first; errors that escaped the scope are only counted.
  check(`validation errors (${hidden.length ? "without " + hidden.join(", ") : "all features"})`, error ? error.message : uncaptured.length ? `${uncaptured.length} uncaptured` : "");
}

async function run(): Promise<CaseResult[]> {
  await withDevice([], async (device) => {
    await depthCases(device);
    await floatAsDepthCase(device);
    await srgbCase(device);
    await cubeCases(device);
    // `depthCases` left its two views bound, and their textures belong to this device. The
    // bindings are cleared before the next device is made.
    writer.emit(OP.CLEAR_STATE);
    await execute();
  });
  // The test seam: a device without "float32-filterable" (and without the tier features, so an
  // r32float storage texture keeps its 32-bit backing) takes the FP16 fallback.
  await withDevice(["float32-filterable", "texture-formats-tier1", "texture-formats-tier2"], float16Case);
  return results;
}

// Set at once, while the cases still run. A throw becomes a single failed "run" entry, so the
// promise still resolves, but results gathered before it are not in that answer.
(globalThis as { __viewsResult?: Promise<CaseResult[]> }).__viewsResult = run().catch((e) => [{ name: "run", ok: false, detail: String(e?.stack ?? e) }]);
