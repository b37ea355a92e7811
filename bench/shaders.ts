// The shader front end and the shader set's fetch, each against a baseline of the same run:
// 1. parseWgsl + packUniforms per program over 3,000 generated programs of 10-40 KB, against one
//    pass of a plain tokenizer over the same texts (target: within 3x of it);
// 2. the time until 500 shaders are ready over loopback with 50 ms of injected latency per
//    answer, from packs and one file each (`nopack`) (target: under 2 s with packs);
// 3. `ZevShaderMods.verify` (validation, digest, both contracts; no compile) of a pack of 64 rows
//    of 256 KiB texts, per KiB of the pack, beside the plain tokenizer over the same texts
//    (target: under 5 us per KiB: the checks stay linear);
// 4. a draw whose replaced pixel shader binds replacement data at groups 2 and 3, against the same
//    draw of a plain shader, in interleaved windows of one run (bench/shaders/mod_draws.ts, a
//    process of its own) (target: at most 10 % more per draw).
import { spawnSync } from "node:child_process";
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
import { SHADER_MOD_LIMITS, ZevShaderMods, type ShaderModRow } from "../platform/graphics/shaders/shader_mods.ts";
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

/** 64 rows of texts just under the row bound, each its own stock text (an equal contract). */
async function verifyCost(): Promise<void> {
  const rows = SHADER_MOD_LIMITS.programs;
  const texts = scaledShaders(rows, SHADER_MOD_LIMITS.code - 6144, SHADER_MOD_LIMITS.code - 1536).map((s) => s.text!);
  const pack: ShaderModRow[] = [];
  for (let i = 0; i < rows; i++) pack.push({ hash: i.toString(16).padStart(16, "0"), baseSha256: await ZevShaderMods.sha256(texts[i]), code: texts[i] });
  const kib = texts.reduce((n, t) => n + new TextEncoder().encode(t).length, 0) / 1024;
  let sink = 0;
  const verifyAll = async () => {
    for (let i = 0; i < rows; i++) sink += (await ZevShaderMods.verify(pack[i], texts[i], null)).code.length;
  };
  await verifyAll();
  const plain: number[] = [];
  const checked: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    let t0 = performance.now();
    // The floor reads what verify reads: the stock text and the replacement, once each.
    for (const t of texts) sink += plainTokenize(t) + plainTokenize(t);
    plain.push(performance.now() - t0);
    t0 = performance.now();
    await verifyAll();
    checked.push(performance.now() - t0);
  }
  const p = (median(plain) * 1000) / kib;
  const v = (median(checked) * 1000) / kib;
  console.log(`shaders: verify of ${rows} rows of ${(kib / rows).toFixed(0)} KiB, ${RUNS} runs (medians)`);
  console.log(`  plain tokenizer over stock and replacement   ${p.toFixed(2)} us/KiB`);
  console.log(`  verify (no device)                           ${v.toFixed(2)} us/KiB   ${(v / p).toFixed(2)}x the plain pass (target under 5 us/KiB)`);
  reportRow({ bench: "shaders", figure: "verify of a 64-row pack, per KiB", value: v, unit: "us/KiB", target: { atMost: 5 } });
  if (sink === -1) console.log("");
}

function modDraws(): void {
  const run = spawnSync(process.execPath, ["scripts/run.mjs", "bench/shaders/mod_draws.ts"], { encoding: "utf8", timeout: 240_000 });
  if (run.status !== 0) throw new Error(`the replacement draw case failed (${run.status ?? run.signal}): ${run.stderr}`);
  const r = JSON.parse(run.stdout.trim().split("\n").pop()!) as { plain: number; replaced: number; draws: number; rounds: number };
  console.log(`shaders: ${r.draws} draws a window, ${r.rounds} rounds of interleaved windows (medians)`);
  console.log(`  plain pixel shader                      ${r.plain.toFixed(2)} us/draw`);
  console.log(`  replaced, groups 2 and 3 set            ${r.replaced.toFixed(2)} us/draw   ${(r.replaced / r.plain).toFixed(3)}x (target 1.10x)`);
  reportRow({ bench: "shaders", figure: "draw with replacement data against the plain draw", value: r.replaced, unit: "us/draw", floor: r.plain, ratio: r.replaced / r.plain, target: { atMost: 1.1 } });
}

frontEnd();
await readiness();
await verifyCost();
modDraws();
