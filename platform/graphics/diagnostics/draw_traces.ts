// Two opt-in traces of what draws do, for finding device-specific picture faults from a player's
// log: the shadow pipelines (`shadowdiag`) with their depth target, bias and comparison samplers,
// and the draws that sample a colour texture they are also drawing into (`geometrydiag`). Both
// write log lines only and change nothing that is drawn; each stops reporting at fixed limits, after
// which a draw costs a counter test (or a set lookup).
import { logLine } from "../core/log.ts";
import { device, objs } from "../core/state.ts";
import { scanColorWriteOverlap } from "../draw/bind_groups.ts";
import { presentState } from "../present/present.ts";
import { isDepth } from "../resources/formats.ts";
import { wf } from "../resources/half.ts";
import { isTexture, type SrvRecord, type StateRecord, type TextureRecord } from "../resources/records.ts";
import { stateWords } from "../resources/state_objects.ts";
import type { ProgramRecord } from "../shaders/programs.ts";
import { textureBindings } from "../state/depth_scan.ts";
import { S } from "../state/pipeline_state.ts";

/** Reports of each shadow class, and overlaps, per run. */
export const TRACE_REPORTS = 8;

export const traceState = {
  /** Keys (vertex hash, pixel hash or "-", depth target id) of the shadow pipelines reported. */
  shadowPipelineSeen: new Set<string>(),
  shadowProducerReports: 0,
  shadowConsumerReports: 0,
  /** Keys (label, stage, SRV slot, texture id, target slot) of the overlaps reported. */
  drawTextureHazards: new Set<string>(),
};

/** Back to the load-time state (tests). */
export function resetTraces(): void {
  traceState.shadowPipelineSeen.clear();
  traceState.shadowProducerReports = traceState.shadowConsumerReports = 0;
  traceState.drawTextureHazards.clear();
}

function stateRecord(id: number): StateRecord | null {
  const r = objs.get(id);
  return r !== undefined && r.kind === "state" ? (r as StateRecord) : null;
}

function srvRecord(id: number): SrvRecord | null {
  const r = objs.get(id);
  return r !== undefined && r.kind === "srv" ? (r as SrvRecord) : null;
}

const sizeOf = (t: TextureRecord) => ({ width: t.desc.size.width, height: t.desc.size.height, depthOrArrayLayers: t.desc.size.depthOrArrayLayers });

/** "consumer" (its pixel program compares depth), "producer" (a shadow or cascade vertex program) or null. */
export function shadowClass(vs: ProgramRecord, ps: ProgramRecord | null): "consumer" | "producer" | null {
  if (ps !== null && ps.info.bindings.some((b) => b.kind === "sampler-comparison")) return "consumer";
  const label = vs.label.toLowerCase();
  return label.includes("cascade") || label.includes("shadow") ? "producer" : null;
}

/** The comparison samplers and depth-sampled textures a stage's program binds, as the trace lists them. */
function gather(prog: ProgramRecord, stage: number, textures: object[], samplers: object[]): void {
  for (const b of prog.info.bindings) {
    if (b.kind === "sampler-comparison") {
      const slot = b.binding - 16;
      const st = stateRecord(S.smp[stage][slot] ?? 0);
      if (st === null || st.words.length === 0) continue;
      const w = stateWords(st, "sampler");
      samplers.push({ stage, slot, filter: w[0], address: [w[1], w[2], w[3]], compare: w[6], bias: wf(w[4]), border: [wf(w[7]), wf(w[8]), wf(w[9]), wf(w[10])] });
    } else if (b.kind === "texture" && b.sample === "depth") {
      const slot = b.binding - 32;
      const srv = srvRecord(S.srv[stage][slot] ?? 0);
      if (srv === null) continue;
      const t = objs.get(srv.res);
      if (!isTexture(t)) continue;
      textures.push({ stage, slot, id: srv.res, format: t.format, size: sizeOf(t), mip: srv.a, viewFormat: srv.fmt });
    }
  }
}

/** The draw's shadow pipeline, once per pipeline and depth target, up to 8 producers and 8 consumers. */
export function traceShadowPipeline(vs: ProgramRecord, ps: ProgramRecord | null): void {
  const st = traceState;
  if (st.shadowProducerReports >= TRACE_REPORTS && st.shadowConsumerReports >= TRACE_REPORTS) return;
  const cls = shadowClass(vs, ps);
  if (cls === null) return;
  if ((cls === "consumer" ? st.shadowConsumerReports : st.shadowProducerReports) >= TRACE_REPORTS) return;
  const key = `${vs.hash}|${ps !== null ? ps.hash : "-"}|${S.ds.tex}`;
  if (st.shadowPipelineSeen.has(key)) return;
  st.shadowPipelineSeen.add(key);
  if (cls === "consumer") st.shadowConsumerReports++;
  else st.shadowProducerReports++;

  const textures: object[] = [];
  const samplers: object[] = [];
  gather(vs, 0, textures, samplers);
  if (ps !== null) gather(ps, 1, textures, samplers);
  const ds = objs.get(S.ds.tex);
  const raster = stateRecord(S.rs);
  const r = raster !== null ? stateWords(raster, "raster", S.rs) : null;
  const report = {
    vs: vs.label,
    vsHash: vs.hash,
    ...(ps !== null ? { ps: ps.label, psHash: ps.hash } : {}),
    depth: isTexture(ds) ? { id: S.ds.tex, format: ds.format, size: sizeOf(ds), flags: S.ds.flags } : null,
    bias:
      r !== null
        ? {
            constant: r[3] | 0,
            clamp: wf(r[4]),
            slope: wf(r[5]),
            depthClipEnabled: r[6] !== 0,
            unclippedDepthSupported: device?.features.has("depth-clip-control") ?? false,
          }
        : null,
    textures,
    samplers,
  };
  logLine("shadow pipeline: " + JSON.stringify(report));
}

/** Colour textures the program samples while the pass draws into the same mip and slice, 8 per run. */
export function traceDrawTextureHazards(prog: ProgramRecord | null, stage: number): void {
  const seen = traceState.drawTextureHazards;
  if (prog === null || seen.size >= TRACE_REPORTS) return;
  for (const b of textureBindings(prog)) {
    if (b.sample === "depth") continue;
    const slot = b.binding - 32;
    const srv = srvRecord(S.srv[stage][slot] ?? 0);
    if (srv === null || srv.isBuf) continue;
    const t = objs.get(srv.res);
    if (!isTexture(t) || isDepth(t.format)) continue;
    const rt = scanColorWriteOverlap(srv, b, t);
    if (rt < 0) continue;
    const key = `${prog.label}|${stage}|${slot}|${srv.res}|${rt}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const target = S.rt[rt];
    logLine(
      `geometry: color read/write overlap shader=${prog.label} stage=${stage} srv=t${slot} texture=${srv.res} format=${t.format} ` +
        `size=${t.desc.size.width}x${t.desc.size.height} rt=${rt} mip=${target.mip} slice=${target.slice} present=${presentState.presentCount}`,
    );
    if (seen.size >= TRACE_REPORTS) return;
  }
}
