// bench/shaders' draw case, in a process of its own (the worker's modules keep their state for
// life): the worker's own draw path on Dawn's null backend, a pixel shader replaced through the
// worker's configuration and start-up install (with data words, so its draws set groups 2 and 3)
// against the same text under another hash drawn plain. Windows of draws alternate between the
// two in every round; each draw uploads its constants, as the scene's draws do. Prints one JSON
// line: the medians of the per-draw times.
import { demoLayout, demoShader, demoShaderCommand, DEMO_SHADERS, shaderHashOf } from "../../shaders/demo_set.ts";
import { buildShaderSet } from "../../shaders/set_writer.ts";
import { BUF_CONSTANT, BUF_VERTEX } from "../../platform/graphics/resources/d3d.ts";
import { flush } from "../../platform/graphics/ring/encoder.ts";
import { runCommands } from "../../platform/graphics/worker/command_loop.ts";
import { configureShaderMods, initializeShaderMods } from "../../platform/graphics/shaders/shader_mod_install.ts";
import { ZevShaderMods } from "../../platform/graphics/shaders/shader_mods.ts";
import { drawCounters } from "../../platform/graphics/core/state.ts";
import { dawnWorker } from "../workers/dawn_worker.ts";
import { nextFrameSlot } from "../../platform/graphics/ring/uniform_ring.ts";
import { OP, RING_DATA } from "../../platform/graphics/core/wgpu_backend.ts";
import { BIND_RT, BIND_SRV, createTexture, DXGI_RGBA8, f32bits, setRenderTargets } from "../../standin/engine/frame/frame_commands.ts";
import { RingWriter } from "../../standin/engine/gpu/ring_writer.ts";

const RING = 65536;
/**
 * A window is recorded whole before runCommands reads any of it, so the state commands and all
 * DRAWS uploads and draws must fit in these 16 MiB together.
 */
const RING_SIZE = 16 << 20;
const DRAWS = 2000;
/**
 * Without BENCH_RUNS this gives 5 * 3 = 15 rounds, and so 15 timed windows for each shader.
 */
const ROUNDS = Number(process.env.BENCH_RUNS ?? 5) * 3;
const ID = { vs: 1, plain: 2, replaced: 3, layout: 4, vb: 5, cbVs: 6, cbTint: 7, cbScale: 8, sampler: 9, rt: 10, tex: 11, srv: 12 } as const;

const stock = demoShader("textured_ps").text!;
const TINT = "o0 = (((c * cb5_5.tint_symbol[0i]) * cb11_11.tint_symbol[0i].x) + cb5_5.tint_symbol[2i]);";
/**
 * TINT must match the stock text character for character, since replace returns the text unchanged
 * when it finds no match. The data word 0xffffffff unpacks to (1, 1, 1, 1), so the added factor
 * leaves the color as stock computes it, and the two shaders differ in cost, not in result.
 */
const code =
  "@group(3) @binding(0) var<storage, read> mirel_mod_words : array<u32>;\n" +
  stock.replace(TINT, "o0 = (unpack4x8unorm(mirel_mod_words[0]) * (((c * cb5_5.tint_symbol[0i]) * cb11_11.tint_symbol[0i].x) + cb5_5.tint_symbol[2i]));");
const copyHash = shaderHashOf("bench_mods", "textured_ps_copy");
const shaders = DEMO_SHADERS.map((s) => ({ ...s, hash: shaderHashOf(s.effect, s.program) }));
// The copy has to join the list before buildShaderSet, so that the set also holds the stock text
// under copyHash, the one hash the replacement is configured for.
shaders.push({ ...demoShader("textured_ps"), effect: "bench_mods", program: "textured_ps_copy", hash: copyHash, pack: 4 });
const files = buildShaderSet(shaders).files;

const lines: string[] = [];
const { device, memory, deviceErrors: errors } = await dawnWorker(files, RING, RING_SIZE, 512, lines);

// The install exactly as at a worker's start: configuration, then verify against the fetched stock.
configureShaderMods([{ hash: copyHash, baseSha256: await ZevShaderMods.sha256(stock), code, dataWords: [0xffffffff] }]);
await initializeShaderMods();

const ring = new RingWriter(memory, RING, RING_SIZE);
ring.setupHeader();
const shaderCmd = (id: number, program: string, hash?: string) => {
  const c = demoShaderCommand(program);
  // The command takes the low word first. A hash "0123456789abcdef" becomes 0x89abcdef, then
  // 0x01234567, the same order as hashLo and hashHi.
  const words = hash ? [parseInt(hash.slice(8), 16), parseInt(hash.slice(0, 8), 16)] : [c.hashLo, c.hashHi];
  ring.emit(OP.CREATE_SHADER, [id, c.stage, ...words, c.sig.length, ...c.sig.flatMap((s) => [s.sem, s.idx, s.reg, s.mask])], undefined, false);
};
shaderCmd(ID.vs, "triangle_vs");
shaderCmd(ID.plain, "textured_ps");
// Stage and signature still come from textured_ps; the hash alone makes this id the replaced
// shader.
shaderCmd(ID.replaced, "textured_ps", copyHash);
const { el } = demoLayout("triangle_vs");
ring.emit(OP.CREATE_LAYOUT, [ID.layout, el.length, ...el.flat()], undefined, false);
/**
 * Six vertices of four floats (16 bytes, the stride bound in window), two triangles that cover the
 * unit square. The second pair follows the first with its vertical axis flipped: corner (0, 0)
 * carries (0, 1).
 */
const quad = new Uint8Array(Float32Array.of(0, 0, 0, 1, 0, 1, 0, 0, 1, 1, 1, 0, 0, 0, 0, 1, 1, 1, 1, 0, 1, 0, 1, 1).buffer);
ring.emit(OP.CREATE_BUFFER, [ID.vb, quad.length, BUF_VERTEX, 0, 0], undefined, false);
ring.emit(OP.UPLOAD_BUFFER, [ID.vb, 0, quad.length], quad, false);
ring.emit(OP.CREATE_BUFFER, [ID.cbVs, 16, BUF_CONSTANT, 0, 0], undefined, false);
// 48 bytes are three 16-byte constants, enough for tint_symbol[2i], the highest index that TINT
// reads from this buffer.
ring.emit(OP.CREATE_BUFFER, [ID.cbTint, 48, BUF_CONSTANT, 0, 0], undefined, false);
ring.emit(OP.CREATE_BUFFER, [ID.cbScale, 16, BUF_CONSTANT, 0, 0], undefined, false);
ring.emit(OP.CREATE_STATE, [ID.sampler, 3, 0x15, 3, 3, 3, 0, 1, 0, 0, 0, 0, 0, 0, 0x7f7fffff], undefined, false);
createTexture(ring, { id: ID.rt, width: 64, height: 64, dxgi: DXGI_RGBA8, bind: BIND_RT | BIND_SRV });
createTexture(ring, { id: ID.tex, width: 4, height: 4, dxgi: DXGI_RGBA8, bind: BIND_SRV });
ring.emit(OP.CREATE_SRV, [ID.srv, 0, ID.tex, 0, 4, 0, 0, 0, 0], undefined, false);
ring.commit();
// Setup runs to its end here, so no window's time includes creating the resources.
await runCommands(RING_DATA, ring.head);
flush("setup");

const constants = new Uint32Array(4);
const constantBytes = new Uint8Array(constants.buffer);

/** One window of draws with one pixel shader: its time per draw in microseconds. */
async function window(ps: number): Promise<number> {
  ring.setupHeader();
  setRenderTargets(ring, [[ID.rt]]);
  ring.emit(OP.SET_SHADER, [0, ID.vs], undefined, false);
  ring.emit(OP.SET_SHADER, [1, ps], undefined, false);
  ring.emit(OP.SET_INPUT_LAYOUT, [ID.layout], undefined, false);
  ring.emit(OP.SET_TOPOLOGY, [4], undefined, false);
  ring.emit(OP.SET_VERTEX_BUFFERS, [0, 1, ID.vb, 16, 0], undefined, false);
  ring.emit(OP.SET_CBUFFERS, [0, 0, 1, ID.cbVs, 0, 1], undefined, false);
  // Slots 5 and 11 are the ones the shader text names cb5_5 and cb11_11; the last argument counts
  // 16-byte constants, 3 here for the 48-byte buffer.
  ring.emit(OP.SET_CBUFFERS, [1, 5, 1, ID.cbTint, 0, 3], undefined, false);
  ring.emit(OP.SET_CBUFFERS, [1, 11, 1, ID.cbScale, 0, 1], undefined, false);
  ring.emit(OP.SET_SAMPLERS, [1, 0, 1, ID.sampler], undefined, false);
  ring.emit(OP.SET_SRVS, [1, 0, 1, ID.srv], undefined, false);
  ring.emit(OP.SET_VIEWPORTS, [1, 0, 0, f32bits(64), f32bits(64), 0, f32bits(1)], undefined, false);
  for (let i = 0; i < DRAWS; i++) {
    // The array holds raw words, so floats go in as their bits. The value climbs from 1 to 1.1999
    // over a window, so no upload repeats the bytes of the one before it.
    constants[0] = f32bits(1 + i * 1e-4);
    constants[1] = constants[0];
    ring.emit(OP.UPLOAD_BUFFER, [ID.cbVs, 0, 16], constantBytes, false);
    ring.emit(OP.DRAW, [0, 6, 1, 0, 0, 0], undefined, false);
  }
  ring.commit();
  const before = drawCounters.drawCount;
  // The clock starts after the commit: writing the commands into the ring is not timed, running
  // them and the flush are.
  const t0 = performance.now();
  await runCommands(RING_DATA, ring.head);
  flush("present");
  const ms = performance.now() - t0;
  nextFrameSlot();
  // Skipped draws would make the time per draw look too low, so a window that did not count
  // exactly DRAWS fails the run.
  if (drawCounters.drawCount - before !== DRAWS) throw new Error(`a window drew ${drawCounters.drawCount - before} of ${DRAWS} draws`);
  // For example, 10 ms over 2000 draws is 5 microseconds per draw.
  return (ms / DRAWS) * 1000;
}

// One discarded window for each shader, which keeps first-use costs out of the medians.
await window(ID.plain);
await window(ID.replaced);
const plain: number[] = [];
const replaced: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  // Alternate which goes first, so neither always follows the other's garbage.
  if (r % 2 === 0) {
    plain.push(await window(ID.plain));
    replaced.push(await window(ID.replaced));
  } else {
    replaced.push(await window(ID.replaced));
    plain.push(await window(ID.plain));
  }
}
await device.queue.onSubmittedWorkDone();
/**
 * Sorts a copy, by number; 15 values give the one at index 7, and an even count gives the upper of
 * the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * The replaced shader is drawn in many windows, yet its first-draw line must appear exactly once.
 * None would mean that the replacement was never reported as drawn, and the figures would then
 * compare nothing.
 */
const drawn = lines.filter((l) => l.includes("[shader mods] drawn ")).length;
if (errors.length > 0 || drawn !== 1) throw new Error(`the draw case went wrong: ${errors.slice(0, 3).join("; ") || `${drawn} first-draw lines`}`);
// Exits from the write's callback, so the JSON line is handed over before the process ends.
process.stdout.write(JSON.stringify({ plain: median(plain), replaced: median(replaced), draws: DRAWS, rounds: ROUNDS }) + "\n", () => process.exit(0));
