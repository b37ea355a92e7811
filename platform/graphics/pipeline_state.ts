// The mirror of the bound Direct3D 11 pipeline state. Placeholder entry points until the state
// mirror fills this module: nothing is bound meanwhile, so `isBound` is false for every id.

import { notHandledYet } from "./pending.ts";

export function setShader(_stage: number, _id: number): void {
  notHandledYet("SET_SHADER");
}

export function setInputLayout(_id: number): void {
  notHandledYet("SET_INPUT_LAYOUT");
}

export function setTopology(_topology: number): void {
  notHandledYet("SET_TOPOLOGY");
}

export function setVertexBuffers(_p: number): void {
  notHandledYet("SET_VERTEX_BUFFERS");
}

export function setIndexBuffer(_id: number, _format: number, _offset: number): void {
  notHandledYet("SET_INDEX_BUFFER");
}

export function setCBuffers(_p: number): void {
  notHandledYet("SET_CBUFFERS");
}

export function setSrvs(_p: number): void {
  notHandledYet("SET_SRVS");
}

export function setSamplers(_p: number): void {
  notHandledYet("SET_SAMPLERS");
}

export function setRenderTargets(_p: number): void {
  notHandledYet("SET_RENDER_TARGETS");
}

export function setBlend(_p: number): void {
  notHandledYet("SET_BLEND");
}

export function setDepthStencil(_id: number, _stencilRef: number): void {
  notHandledYet("SET_DEPTH_STENCIL");
}

export function setRaster(_id: number): void {
  notHandledYet("SET_RASTER");
}

export function setViewports(_p: number): void {
  notHandledYet("SET_VIEWPORTS");
}

export function setScissors(_p: number): void {
  notHandledYet("SET_SCISSORS");
}

export function clearState(): void {
  notHandledYet("CLEAR_STATE");
}

export function setUavs(_p: number): void {
  notHandledYet("SET_UAVS");
}

export function isBound(_id: number): boolean {
  return false;
}

export function markPipelineDirty(): void {
  // nothing to do until the module is filled
}

/** Epoch of the caches that hold views (bind groups): raised when a destroyed object was in one. */
export let gEpoch = 0;

export function bumpGEpoch(): void {
  gEpoch++;
}
