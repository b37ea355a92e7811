// The dispatcher: one handler per opcode of the table, in an array indexed by opcode, so a
// command costs one indexed call and nothing is looked up by name. Each row names the module
// that carries the command out. A handler gets the payload's first word index p and the payload
// word count n (already checked against the opcode's payload shape); it returns a promise only
// where the loop must wait (PRESENT, FENCE, SCREENSHOT, a draw or dispatch whose shader sources
// are still being fetched, a draw while the NaN hunt scans, a copy through the CPU), and nothing
// otherwise.
import { copyCounter, doDispatch } from "../draw/compute.ts";
import { clearUav } from "../draw/uav_clears.ts";
import { copyRegion, copyResource, resolve } from "../resources/copies.ts";
import { destroyObject } from "../state/destroy.ts";
import { draw } from "../draw/draw.ts";
import { generateMips } from "../resources/mips.ts";
import { clearDepthStencil, clearRenderTarget } from "../passes/clears.ts";
import * as mirror from "../state/pipeline_state.ts";
import { present } from "../present/present.ts";
import { beginQuery, createQuery, endQuery } from "../draw/queries.ts";
import { createBuffer, createLayout, createShader, createTexture } from "../resources/resources.ts";
import { fence, logCommand, readbackCommand, unknownOpcode } from "./ring_commands.ts";
import { screenshot } from "../diagnostics/screenshots.ts";
import { hunt, NAN_SCANNING, nanScanAfterDraw } from "../diagnostics/float_targets.ts";
import { captureColourDraw, colour } from "../diagnostics/colour_capture.ts";
import { ensureShaderSources, shaderSourcesReady } from "../shaders/shader_set.ts";
import { createState } from "../resources/state_objects.ts";
import { isObjectId } from "../core/ids.ts";
import { logOnce } from "../core/log.ts";
import { fr, loopStats, readString, refreshViews, u32 } from "../core/state.ts";
import { uploadBuffer, uploadTexture } from "../resources/uploads.ts";
import { createSrv, createUav } from "../resources/views.ts";
import { OP, OP_COUNT, addressOf, type OpName } from "../core/wgpu_backend.ts";

export type Handler = (p: number, n: number) => Promise<void> | void;

/** Uploads of at least this many bytes are timed; smaller ones only add their bytes. */
const TIMED_UPLOAD_BYTES = 65536;

function bufferUpload(p: number, noOverwrite: boolean): void {
  const size = u32[p + 2];
  const t0 = size >= TIMED_UPLOAD_BYTES ? performance.now() : 0;
  uploadBuffer(u32[p], u32[p + 1], size, (p + 3) * 4, noOverwrite);
  fr.upBytes += size;
  if (t0 !== 0) fr.up += performance.now() - t0;
}

/** A draw or dispatch waits only while a bound shader's source is still being fetched. */
function gated(run: Handler): Handler {
  return (p, n) => {
    if (shaderSourcesReady()) return run(p, n);
    return ensureShaderSources().then(() => {
      refreshViews();
      return run(p, n);
    });
  };
}

const nothing: Handler = () => {};

/**
 * A create command stores its record under the id in its first payload word; an id the object
 * table refuses (0 is "no object") makes the command a logged, skipped one. It must not throw:
 * that would drop the rest of its batch, a PRESENT or FENCE behind it included.
 */
function creates(what: OpName, run: Handler): Handler {
  return (p, n) => {
    const id = u32[p];
    if (isObjectId(id)) return run(p, n);
    loopStats.refusedCreates++;
    logOnce("create-refused:" + what, `${what} with object id ${id}: skipped (later ones are only counted)`);
  };
}

/** The handler table: one row per opcode name; `HANDLERS` is this table indexed by number. */
export const HANDLER_ROWS: { readonly [K in OpName]: Handler } = {
  NOP: nothing,
  // The loop follows WRAP itself before it dispatches; it is never executed or counted.
  WRAP: nothing,
  INIT: nothing,
  CREATE_TEXTURE: creates("CREATE_TEXTURE", (p) =>
    createTexture(u32[p], u32[p + 1], u32[p + 2], u32[p + 3], u32[p + 4], u32[p + 5], u32[p + 6], u32[p + 7], u32[p + 8], u32[p + 9])),
  DESTROY_OBJECT: (p) => destroyObject(u32[p]),
  CLEAR_RT: (p) => clearRenderTarget(p),
  CLEAR_DS: (p) => clearDepthStencil(p),
  PRESENT: (p) => present(u32[p]),
  FENCE: (p) => fence(p),
  SCREENSHOT: (p) => screenshot(u32[p], readString(p + 2, u32[p + 1])),
  LOG: (p) => logCommand(p),
  CREATE_BUFFER: creates("CREATE_BUFFER", (p) => createBuffer(u32[p], u32[p + 1], u32[p + 2], u32[p + 3], u32[p + 4])),
  UPLOAD_BUFFER: (p) => bufferUpload(p, false),
  UPLOAD_TEXTURE: (p) => {
    const t0 = performance.now();
    const size = u32[p + 11];
    uploadTexture(u32[p], u32[p + 1], u32[p + 2], u32[p + 3], u32[p + 4], u32[p + 5], u32[p + 6], u32[p + 7], u32[p + 8], u32[p + 9], u32[p + 10], size, (p + 12) * 4);
    fr.upBytes += size;
    fr.up += performance.now() - t0;
  },
  CREATE_SHADER: creates("CREATE_SHADER", (p, n) => createShader(p, n)),
  CREATE_LAYOUT: creates("CREATE_LAYOUT", (p) => createLayout(p)),
  CREATE_STATE: creates("CREATE_STATE", (p, n) => createState(p, n)),
  CREATE_SRV: creates("CREATE_SRV", (p) => createSrv(p)),
  SET_SHADER: (p) => mirror.setShader(u32[p], u32[p + 1]),
  SET_INPUT_LAYOUT: (p) => mirror.setInputLayout(u32[p]),
  SET_TOPOLOGY: (p) => mirror.setTopology(u32[p]),
  SET_VERTEX_BUFFERS: (p) => mirror.setVertexBuffers(p),
  SET_INDEX_BUFFER: (p) => mirror.setIndexBuffer(u32[p], u32[p + 1], u32[p + 2]),
  SET_CBUFFERS: (p) => mirror.setCBuffers(p),
  SET_SRVS: (p) => mirror.setSrvs(p),
  SET_SAMPLERS: (p) => mirror.setSamplers(p),
  SET_RENDER_TARGETS: (p) => mirror.setRenderTargets(p),
  SET_BLEND: (p) => mirror.setBlend(p),
  SET_DEPTH_STENCIL: (p) => mirror.setDepthStencil(u32[p], u32[p + 1]),
  SET_RASTER: (p) => mirror.setRaster(u32[p]),
  SET_VIEWPORTS: (p) => mirror.setViewports(p),
  SET_SCISSORS: (p) => mirror.setScissors(p),
  // While the NaN hunt scans its frame, every DRAW is followed by the scan of its target; a draw
  // that the colour capture took is read back before the next command.
  DRAW: gated((p, n) => {
    draw(p, n);
    const scan = hunt.nanHuntState === NAN_SCANNING;
    if (colour.colourDraw !== null) return scan ? captureColourDraw().then(nanScanAfterDraw) : captureColourDraw();
    if (scan) return nanScanAfterDraw();
  }),
  CLEAR_STATE: () => mirror.clearState(),
  COPY_REGION: (p) =>
    copyRegion(u32[p], u32[p + 1], u32[p + 2], u32[p + 3], u32[p + 4], u32[p + 5], u32[p + 6], u32[p + 7], u32[p + 8], u32[p + 9], u32[p + 10], u32[p + 11], u32[p + 12], u32[p + 13]),
  COPY_RESOURCE: (p) => copyResource(u32[p], u32[p + 1]),
  RESOLVE: (p) => resolve(u32[p], u32[p + 1], u32[p + 2], u32[p + 3]),
  CREATE_UAV: creates("CREATE_UAV", (p) => createUav(p)),
  SET_UAVS: (p) => mirror.setUavs(p),
  DISPATCH: gated((p) => doDispatch(u32[p], u32[p + 1], u32[p + 2])),
  CLEAR_UAV: (p) => clearUav(p),
  GENERATE_MIPS: (p) => generateMips(u32[p]),
  READBACK: (p) => readbackCommand(p),
  COPY_COUNTER: (p) => copyCounter(u32[p], u32[p + 1], u32[p + 2]),
  CREATE_QUERY: creates("CREATE_QUERY", (p) => createQuery(u32[p], u32[p + 1], addressOf(u32[p + 2], u32[p + 3]))),
  BEGIN_QUERY: (p) => beginQuery(u32[p]),
  END_QUERY: (p) => endQuery(u32[p], u32[p + 1]),
  UPLOAD_BUFFER_NO_OVERWRITE: (p) => bufferUpload(p, true),
};

/** Handlers by opcode number; opcodes at or above `OP_COUNT` are unknown. */
export const HANDLERS: readonly Handler[] = Array.from({ length: OP_COUNT }, (_, op) => {
  const name = (Object.keys(OP) as OpName[]).find((k) => OP[k] === op);
  if (name === undefined) throw new Error(`opcode ${op} has no name`);
  return HANDLER_ROWS[name];
});

/** Executes one command; a promise when the loop must wait for it. */
export function execute(op: number, p: number, n: number): Promise<void> | void {
  if (op < OP_COUNT) return HANDLERS[op](p, n);
  unknownOpcode(op);
}
