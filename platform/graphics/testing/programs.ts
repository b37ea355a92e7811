// Test fixture for the program and pipeline tests: the demo shader set as the worker sees it after
// its fetches (index entries and fetched sources), shader and layout records as the create
// commands make them, and a pass description.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { DEMO_SHADERS, demoLayout, demoShader, demoShaderCommand, shaderHashOf } from "../../../shaders/demo_set.ts";
import type { RtEntry, RtInfo } from "../pipelines/pipeline_desc.ts";
import type { PassTargets } from "../pipelines/pipelines.ts";
import { resetLogOnce, setLogSink } from "../core/log.ts";
import type { LayoutRecord } from "../resources/records.ts";
import { layoutSlots } from "../resources/resources.ts";
import { loadShaderIndex, shaderIndex, type FetchingShader } from "../shaders/shader_set.ts";

/** Puts every demo shader's index entry in place (the index counts as loaded). */
export function installDemoIndex(): void {
  loadShaderIndex();
  for (const s of DEMO_SHADERS) {
    shaderIndex.set(shaderHashOf(s.effect, s.program), {
      stage: s.stage,
      effect: s.effect,
      program: s.program,
      ok: s.text !== undefined,
      ...(s.consts ? { consts: true } : {}),
      ...(s.error ? { error: s.error } : {}),
    });
  }
}

/**
 * Hooks of a program or pipeline test file: the demo index in place for the whole file, and the
 * worker's log lines, emptied (with the once-only keys) before each test, in the array returned.
 */
export function demoProgramHooks(): string[] {
  const lines: string[] = [];
  beforeAll(() => {
    setLogSink({ console: (l) => lines.push(l), remote: () => {} });
    installDemoIndex();
  });
  afterAll(() => setLogSink(null));
  beforeEach(() => {
    lines.length = 0;
    resetLogOnce();
  });
  return lines;
}

/** A new shader record of a demo shader whose sources have arrived (text replaceable). */
export function demoRecord(program: string, text?: string): FetchingShader {
  const s = demoShader(program);
  const c = demoShaderCommand(program);
  return {
    kind: "shader",
    stage: c.stage,
    hash: c.hash,
    sig: c.sig,
    fetched: s.text === undefined ? null : { text: text ?? s.text, consts: s.consts ? [...s.consts] : null, data: null },
  };
}

/** The input layout the demo feeds a vertex shader, as CREATE_LAYOUT makes it. */
export function demoLayoutRecord(vs: string): { layout: LayoutRecord; stride: number } {
  const { el, stride } = demoLayout(vs);
  const els = el.map(([sem, idx, fmt, slot, offset, cls, rate]) => ({ sem, idx, fmt, slot, offset, cls, rate }));
  return { layout: { kind: "layout", els, slots: layoutSlots(els) }, stride };
}

export function rtInfoOf(formats: readonly (GPUTextureFormat | null)[], samples = 1): RtInfo & (RtEntry | null)[] {
  const rt = formats.map((f) => (f ? { format: f } : null)) as (RtEntry | null)[] & { samples: number };
  rt.samples = samples;
  return rt;
}

export function passOf(formats: readonly (GPUTextureFormat | null)[], samples = 1, dsFormat: GPUTextureFormat | null = null, roDepth = false, roStencil = false): PassTargets {
  return { rtInfo: rtInfoOf(formats, samples), dsFormat, roDepth, roStencil };
}
