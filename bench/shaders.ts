// The shader front end and the shader set's fetch, each against a baseline of the same run:
// 1. parseWgsl + packUniforms per program over 3,000 generated programs of 10-40 KB, against one
//    pass of a plain tokenizer over the same texts (target: within 3x of it);
// 2. the time until 500 shaders are ready over loopback with 50 ms of injected latency per
//    answer, from packs and one file each (`nopack`) (target: under 2 s with packs).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BUILD_FOLDER } from "../platform/build_folder.ts";
import { setLogSink } from "../platform/graphics/core/log.ts";
import { readOptions, setOptions } from "../platform/graphics/core/options.ts";
import type { ShaderRecord } from "../platform/graphics/resources/records.ts";
import { parseWgsl } from "../platform/graphics/shaders/reflect.ts";
import { type FetchingShader, prefetchShader, resetShaderSet, setShaderSetSeams } from "../platform/graphics/shaders/shader_set.ts";
import { objs, setShaderDir } from "../platform/graphics/core/state.ts";
import { packUniforms } from "../platform/graphics/shaders/uniform_pack.ts";
import { buildShaderSet, writeShaderSet } from "../shaders/set_writer.ts";
import { scaledShaders } from "../shaders/variants.ts";
import { startHost } from "../standin/host/server.ts";
import { reportRow } from "./summary.ts";

const PROGRAMS = 3000;
const READY = 500;
const LATENCY_MS = 50;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The baseline: one pass that splits the text into words, numbers and punctuation. */
function plainTokenize(t: string): number {
  let tokens = 0;
  let i = 0;
  const n = t.length;
  while (i < n) {
    const c = t.charCodeAt(i);
    if (c === 32 || c === 10 || c === 9 || c === 13) {
      i++;
      continue;
    }
    tokens++;
    if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || (c >= 48 && c <= 57)) {
      i++;
      while (i < n) {
        const d = t.charCodeAt(i);
        if (!((d >= 65 && d <= 90) || (d >= 97 && d <= 122) || d === 95 || (d >= 48 && d <= 57) || d === 46)) break;
        i++;
      }
    } else i++;
  }
  return tokens;
}

function frontEnd(): void {
  const texts = scaledShaders(PROGRAMS, 10 * 1024, 40 * 1024).map((s) => s.text!);
  const bytes = texts.reduce((n, t) => n + t.length, 0);
  let sink = 0;
  // Warm both paths before timing them.
  for (const t of texts.slice(0, 200)) sink += plainTokenize(t) + parseWgsl(packUniforms(t, false).text).bindings.length;
  const plain: number[] = [];
  const front: number[] = [];
  const split: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    let t0 = performance.now();
    for (const t of texts) sink += plainTokenize(t);
    plain.push(performance.now() - t0);
    t0 = performance.now();
    for (const t of texts) sink += parseWgsl(packUniforms(t, false).text).bindings.length;
    front.push(performance.now() - t0);
    t0 = performance.now();
    for (const t of texts) sink += parseWgsl(packUniforms(t, true).text).bindings.length;
    split.push(performance.now() - t0);
  }
  const per = (ms: number) => ((ms / texts.length) * 1000).toFixed(1);
  const p = median(plain);
  const f = median(front);
  const s = median(split);
  console.log(`shaders: front end over ${texts.length} programs, ${(bytes / texts.length / 1024).toFixed(1)} KB on average, ${RUNS} runs (medians)`);
  console.log(`  plain tokenizer, one pass               ${per(p)} us/program`);
  console.log(`  parseWgsl + packUniforms                ${per(f)} us/program   ${(f / p).toFixed(2)}x the plain pass (target 3x)`);
  console.log(`  parseWgsl + packUniforms with the split ${per(s)} us/program   ${(s / p).toFixed(2)}x`);
  reportRow({ bench: "shaders", figure: "front end against a plain tokenizer pass", value: (f / texts.length) * 1000, unit: "us/program", floor: (p / texts.length) * 1000, ratio: f / p, target: { atMost: 3 } });
  if (sink === -1) console.log("");
}

async function readiness(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-shaders-"));
  const folder = join(dir, "dist", BUILD_FOLDER, "shaders");
  const shaders = scaledShaders(READY, 10 * 1024, 40 * 1024);
  writeShaderSet(folder, buildShaderSet(shaders));
  const host = await startHost({ root: join(dir, "dist"), port: 0, quiet: true, userdataDir: join(dir, "mirror") });
  setLogSink({ console: () => {}, remote: () => {} });
  let requests = 0;
  setShaderSetSeams({
    fetch: (url, init) => {
      requests++;
      return fetch(url, init);
    },
  });
  setShaderDir(`${host.url}${BUILD_FOLDER.slice(1)}/shaders`);
  let id = 1;
  const once = async (query: string): Promise<{ ms: number; requests: number }> => {
    resetShaderSet();
    setOptions(readOptions(new URLSearchParams(query)));
    requests = 0;
    const t0 = performance.now();
    const recs = shaders.map((s) => {
      const rec: ShaderRecord = { kind: "shader", stage: s.stage === "vs" ? 0 : s.stage === "ps" ? 1 : 2, hash: s.hash, sig: [] };
      objs.set(id++, rec);
      prefetchShader(rec as FetchingShader);
      return rec as FetchingShader;
    });
    // Wait without starting anything: queued fetches start as earlier ones finish.
    while (recs.some((r) => r.fetched === undefined)) await Promise.all(recs.filter((r) => r.fetchP).map((r) => r.fetchP));
    const ms = performance.now() - t0;
    if (!recs.every((r) => r.fetched?.text)) throw new Error(`shaders missing after the ${query || "pack"} run`);
    return { ms, requests };
  };
  try {
    host.setFaults({ shaders: { delayMs: LATENCY_MS } });
    await once(""); // warm-up: connections, the host's first reads
    const packed: { ms: number; requests: number }[] = [];
    const single: { ms: number; requests: number }[] = [];
    for (let r = 0; r < RUNS; r++) {
      packed.push(await once(""));
      single.push(await once("nopack=1"));
    }
    const pm = median(packed.map((x) => x.ms));
    const sm = median(single.map((x) => x.ms));
    console.log(`shaders: ${READY} shaders ready over loopback, ${LATENCY_MS} ms per answer, ${RUNS} runs (medians)`);
    console.log(`  from packs      ${pm.toFixed(0)} ms, ${packed[0].requests} requests (target under 2000 ms)`);
    console.log(`  nopack          ${sm.toFixed(0)} ms, ${single[0].requests} requests   packs take ${(pm / sm).toFixed(2)}x the time`);
    reportRow({ bench: "shaders", figure: `${READY} shaders ready from packs`, value: pm, unit: "ms", target: { atMost: 2000 } });
  } finally {
    setShaderSetSeams(null);
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

frontEnd();
await readiness();
