// The floor of the frame benchmarks: every WebGPU call of one frame recorded with the objects it
// names (those made during the frame as slots of a table, the others as they are), then replayed
// straight on the same device, as pre-resolved rows: the common pass calls as an opcode table
// with flat arguments, the rest as generic calls. Used in Node (bench/frame) and inside the GPU
// worker in Chromium (bench/frame_chromium).

/** One recorded call: target slot, method, arguments (slot references resolved at replay), result slot. */
export interface Call {
  t: number;
  fn: (...a: unknown[]) => unknown;
  args: unknown[];
  /** Argument positions holding slot references, or null. */
  refs: number[] | null;
  r: number;
  name: string;
}
class Ref {
  constructor(readonly slot: number) {}
}

const DEVICE_CALLS = ["createCommandEncoder", "createBindGroup", "createBuffer", "createTexture", "createSampler", "createRenderPipeline", "createShaderModule", "createBindGroupLayout", "createPipelineLayout"];
const QUEUE_CALLS = ["writeBuffer", "writeTexture", "submit"];
const ENCODER_CALLS = ["beginRenderPass", "beginComputePass", "finish", "copyBufferToBuffer", "copyBufferToTexture", "copyTextureToTexture", "copyTextureToBuffer", "clearBuffer", "resolveQuerySet"];
const PASS_CALLS = ["setPipeline", "setBindGroup", "setVertexBuffer", "setIndexBuffer", "setViewport", "setScissorRect", "setBlendConstant", "setStencilReference", "draw", "drawIndexed", "drawIndirect", "drawIndexedIndirect", "end", "beginOcclusionQuery", "endOcclusionQuery"];

/** Recorded calls and the number of slots they name. */
export interface Recording {
  calls: Call[];
  slots: number;
}

/** Records every WebGPU call of `run` (one frame). */
export async function record(device: GPUDevice, run: () => Promise<unknown>): Promise<Recording> {
  const r = startRecording(device);
  try {
    await run();
  } finally {
    r.stop();
  }
  return r.recording;
}

/**
 * Starts recording the device's calls (and those of the encoders and passes it makes from now on);
 * `stop` takes the device's own wrappers off again.
 */
export function startRecording(device: GPUDevice): { recording: Recording; stop(): void } {
  const calls: Call[] = [];
  const slotOf = new Map<object, number>([[device, 0], [device.queue, 1]]);
  let slots = 2;
  const restore: (() => void)[] = [];
  const toRef = (a: unknown): unknown => {
    if (a !== null && typeof a === "object" && slotOf.has(a)) return new Ref(slotOf.get(a)!);
    if (Array.isArray(a) && a.some((x) => x !== null && typeof x === "object" && slotOf.has(x))) return a.map(toRef);
    return a;
  };
  const wrap = (obj: object, names: readonly string[], own: boolean) => {
    const o = obj as Record<string, (...a: unknown[]) => unknown>;
    for (const name of names) {
      const orig = o[name];
      if (typeof orig !== "function") continue;
      const hadOwn = Object.prototype.hasOwnProperty.call(o, name);
      o[name] = (...a: unknown[]) => {
        let args = a;
        if (name === "writeBuffer") {
          // The bytes as they are now: the worker's mirror is rewritten in later frames.
          const data = a[2] as ArrayBufferView;
          const unit = (data as unknown as { BYTES_PER_ELEMENT?: number }).BYTES_PER_ELEMENT ?? 1;
          const off = ((a[3] as number) ?? 0) * unit;
          const len = a[4] === undefined ? data.byteLength - off : (a[4] as number) * unit;
          args = [a[0], a[1], new Uint8Array(data.buffer, data.byteOffset + off, len).slice(), 0, len];
        }
        // Typed arrays as they are now (the worker reuses its scratch arrays, the offsets of
        // setBindGroup among them).
        args = args.map((x) => (ArrayBuffer.isView(x) && name !== "writeBuffer" ? (x as Uint32Array).slice() : x));
        const mapped = args.map(toRef);
        const refs = mapped.map((m, i) => (m instanceof Ref || (Array.isArray(m) && m.some((x) => x instanceof Ref)) ? i : -1)).filter((i) => i >= 0);
        const result = orig.apply(obj, a);
        const call: Call = { t: slotOf.get(obj)!, fn: orig as never, args: mapped, refs: refs.length ? refs : null, r: -1, name };
        if (result !== null && typeof result === "object" && !(result instanceof Promise)) {
          call.r = slots;
          slotOf.set(result, slots++);
          if (name === "createCommandEncoder") wrap(result, ENCODER_CALLS, false);
          else if (name === "beginRenderPass" || name === "beginComputePass") wrap(result, PASS_CALLS, false);
        }
        calls.push(call);
        return result;
      };
      if (own) restore.push(() => (hadOwn ? (o[name] = orig) : delete o[name]));
    }
  };
  wrap(device, DEVICE_CALLS, true);
  wrap(device.queue, QUEUE_CALLS, true);
  const recording: Recording = { calls, slots: 0 };
  return {
    recording,
    stop: () => {
      for (const r of restore.splice(0)) r();
      recording.slots = slots;
    },
  };
}

/**
 * The recorded calls made ready for the floor: the common pass calls as rows of an opcode table
 * with their arguments in flat arrays, so the replay runs a switch over numbers and calls each
 * method directly; only the rest goes through a generic call. The objects made while replaying
 * (encoder, pass, command buffer) are resolved through the slot table as they appear.
 */
export interface Prepared {
  rec: Recording;
  op: Uint8Array;
  target: Int32Array;
  /** Per call: an object argument (pipeline, bind group, buffer) or the generic call. */
  obj: unknown[];
  /** Per call: an offsets array for setBindGroup. */
  data: (Uint32Array | null)[];
  /** Per call: five numbers. */
  num: Float64Array;
}
const R_GENERIC = 0;
const R_PIPELINE = 1;
const R_BIND = 2;
const R_BIND_PLAIN = 3;
const R_DRAW_INDEXED = 4;
const R_DRAW = 5;
const R_VERTEX = 6;
const R_INDEX = 7;
const R_VIEWPORT = 8;
const R_SCISSOR = 9;

export function prepare(rec: Recording): Prepared {
  const n = rec.calls.length;
  const p: Prepared = { rec, op: new Uint8Array(n), target: new Int32Array(n), obj: new Array(n).fill(null), data: new Array(n).fill(null), num: new Float64Array(n * 5) };
  for (let i = 0; i < n; i++) {
    const c = rec.calls[i];
    p.target[i] = c.t;
    const a = c.args;
    const plain = c.refs === null && c.r < 0;
    const nums = (from: number, k: number) => {
      for (let j = 0; j < k; j++) p.num[i * 5 + j] = (a[from + j] as number | undefined) ?? 0;
    };
    if (plain && c.name === "setPipeline") {
      p.op[i] = R_PIPELINE;
      p.obj[i] = a[0];
    } else if (plain && c.name === "setBindGroup" && a.length >= 3 && ArrayBuffer.isView(a[2])) {
      p.op[i] = R_BIND;
      p.obj[i] = a[1];
      p.data[i] = a[2] as Uint32Array;
      p.num[i * 5] = a[0] as number;
      p.num[i * 5 + 1] = (a[3] as number | undefined) ?? 0;
      p.num[i * 5 + 2] = (a[4] as number | undefined) ?? (a[2] as Uint32Array).length;
    } else if (plain && c.name === "setBindGroup" && a.length === 2) {
      p.op[i] = R_BIND_PLAIN;
      p.obj[i] = a[1];
      p.num[i * 5] = a[0] as number;
    } else if (plain && c.name === "drawIndexed") {
      p.op[i] = R_DRAW_INDEXED;
      nums(0, 5);
    } else if (plain && c.name === "draw") {
      p.op[i] = R_DRAW;
      nums(0, 4);
    } else if (plain && c.name === "setVertexBuffer" && a.length === 4) {
      p.op[i] = R_VERTEX;
      p.obj[i] = a[1];
      p.num[i * 5] = a[0] as number;
      p.num[i * 5 + 1] = a[2] as number;
      p.num[i * 5 + 2] = a[3] as number;
    } else if (plain && c.name === "setIndexBuffer" && a.length === 4) {
      p.op[i] = R_INDEX;
      p.obj[i] = [a[0], a[1]];
      p.num[i * 5] = a[2] as number;
      p.num[i * 5 + 1] = a[3] as number;
    } else if (plain && c.name === "setViewport") {
      p.op[i] = R_VIEWPORT;
      nums(0, 5);
      p.data[i] = Float64Array.of(a[5] as number) as unknown as Uint32Array;
    } else if (plain && c.name === "setScissorRect") {
      p.op[i] = R_SCISSOR;
      nums(0, 4);
    } else {
      p.op[i] = R_GENERIC;
    }
  }
  return p;
}

/** Replays the prepared calls on the device; ms of the calls themselves. */
export function replay(device: GPUDevice, p: Prepared, table: unknown[]): number {
  table[0] = device;
  table[1] = device.queue;
  const calls = p.rec.calls;
  const op = p.op;
  const target = p.target;
  const obj = p.obj;
  const data = p.data;
  const num = p.num;
  const t0 = performance.now();
  for (let i = 0; i < calls.length; i++) {
    const k = i * 5;
    switch (op[i]) {
      case R_PIPELINE:
        (table[target[i]] as GPURenderPassEncoder).setPipeline(obj[i] as GPURenderPipeline);
        break;
      case R_BIND:
        (table[target[i]] as GPURenderPassEncoder).setBindGroup(num[k], obj[i] as GPUBindGroup, data[i]!, num[k + 1], num[k + 2]);
        break;
      case R_BIND_PLAIN:
        (table[target[i]] as GPURenderPassEncoder).setBindGroup(num[k], obj[i] as GPUBindGroup);
        break;
      case R_DRAW_INDEXED:
        (table[target[i]] as GPURenderPassEncoder).drawIndexed(num[k], num[k + 1], num[k + 2], num[k + 3], num[k + 4]);
        break;
      case R_DRAW:
        (table[target[i]] as GPURenderPassEncoder).draw(num[k], num[k + 1], num[k + 2], num[k + 3]);
        break;
      case R_VERTEX:
        (table[target[i]] as GPURenderPassEncoder).setVertexBuffer(num[k], obj[i] as GPUBuffer, num[k + 1], num[k + 2]);
        break;
      case R_INDEX: {
        const b = obj[i] as [GPUBuffer, GPUIndexFormat];
        (table[target[i]] as GPURenderPassEncoder).setIndexBuffer(b[0], b[1], num[k], num[k + 1]);
        break;
      }
      case R_VIEWPORT:
        (table[target[i]] as GPURenderPassEncoder).setViewport(num[k], num[k + 1], num[k + 2], num[k + 3], num[k + 4], (data[i] as unknown as Float64Array)[0]);
        break;
      case R_SCISSOR:
        (table[target[i]] as GPURenderPassEncoder).setScissorRect(num[k], num[k + 1], num[k + 2], num[k + 3]);
        break;
      default: {
        const c = calls[i];
        let args = c.args;
        if (c.refs !== null) {
          args = args.slice();
          for (const j of c.refs) {
            const x = args[j];
            args[j] = x instanceof Ref ? table[x.slot] : (x as unknown[]).map((y) => (y instanceof Ref ? table[y.slot] : y));
          }
        }
        const r = c.fn.apply(table[c.t], args);
        if (c.r >= 0) table[c.r] = r;
      }
    }
  }
  return performance.now() - t0;
}

/** With BENCH_FRAME_CALLS set: the recorded frame's calls per method and their replay time. */
export function callsByMethod(rec: Recording, table: unknown[]): void {
  const by = new Map<string, { n: number; ms: number }>();
  for (const c of rec.calls) {
    const args = c.refs === null ? c.args : c.args.map((a) => (a instanceof Ref ? table[a.slot] : Array.isArray(a) ? a.map((x) => (x instanceof Ref ? table[x.slot] : x)) : a));
    const t0 = performance.now();
    const r = c.fn.apply(table[c.t], args);
    const e = by.get(c.name) ?? { n: 0, ms: 0 };
    e.n++;
    e.ms += performance.now() - t0;
    by.set(c.name, e);
    if (c.r >= 0) table[c.r] = r;
  }
  console.log([...by].map(([k, v]) => `${k} ${v.n} (${v.ms.toFixed(1)} ms)`).join(", "));
}
