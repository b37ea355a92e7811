// The recipe of a pipeline lookup: the pipeline named by what it is made of (shader hashes, input
// layout, strides, topology, the state words and the pass formats) rather than by the engine's
// object ids, so pipelines built for other state objects with equal words, or compiled ahead from
// a stored recipe, are found by content. The key text and the noting of recipes met are in
// recipe_keys.ts.
import type { PipelineInputs } from "./pipeline_desc.ts";
import type { ShaderRecord } from "../resources/records.ts";
import type { PipelineRecipe } from "./recipe_keys.ts";
import { BLEND_WORDS, DEPTH_STENCIL_WORDS, RASTER_WORDS } from "../resources/d3d.ts";
import { stateWords } from "../resources/state_objects.ts";

/** The recipe of one combination; state words are the full layouts (short payloads padded). */
export function pipelineRecipe(vsRec: ShaderRecord, psRec: ShaderRecord | null, ...inputs: PipelineInputs): PipelineRecipe {
  const [layout, strides, topo, stripFormat, blend, dss, rs, rtInfo, dsFormat, roDepth, roStencil] = inputs;
  const rt: (string | null)[] = [];
  for (let i = 0; i < rtInfo.length; i++) rt.push(rtInfo[i]?.format ?? null);
  return {
    vs: vsRec.hash,
    ps: psRec ? psRec.hash : "",
    el: layout.els.map((e) => [e.sem, e.idx, e.fmt, e.slot, e.offset, e.cls, e.rate]),
    st: layout.slots.map((s) => (s.slot < 16 ? (strides[s.slot] ?? 0) : 0)),
    tp: topo,
    sf: stripFormat ?? "",
    // Plain lists of exactly the layout's words (a longer payload's tail is never read): the
    // recipe store keeps recipes as JSON-like records and checks their lengths.
    b: blend ? Array.from(stateWords(blend, "blend").subarray(0, BLEND_WORDS)) : null,
    d: dss ? Array.from(stateWords(dss, "depthStencil").subarray(0, DEPTH_STENCIL_WORDS)) : null,
    r: rs ? Array.from(stateWords(rs, "raster").subarray(0, RASTER_WORDS)) : null,
    rt,
    n: rtInfo.samples ?? 1,
    ds: dsFormat ?? "",
    ro: (roDepth ? 1 : 0) + (roStencil ? 2 : 0),
  };
}
