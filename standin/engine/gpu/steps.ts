// The stand-in engine's GPU steps on the runtime thread, after the command ring was handed to the
// GPU worker. Without switches: a line and a fence through the ring, so every boot shows the ring
// working. Switches:
//   -standin-gpu=CASES     also runs ring cases, comma-separated: stream, fences, readback,
//                          unknown, failing (or "all"); each prints "[wasm] gpu <case>: ok|FAILED ..."
//   -standin-gpu-count=N   commands of the stream case (10000 by default)
//   -standin-gpu-high      the ring (and everything allocated after it) lies above 4 GB: a step
//                          before the ring's allocation moves the heap past 2^32
import * as api from "../api.ts";
import { step, type Scenario, type Step } from "../scenario.ts";
import { RingWriter } from "./ring_writer.ts";
import { RING_CASES, type SuiteEnv } from "./ring_suite.ts";
import { RingState } from "../../../platform/graphics/core/wgpu_backend.ts";

/** How long the engine waits for the GPU worker's device before it gives up on the ring. */
const DEVICE_WAIT_MS = 30_000;

/** Runs before the ring's allocation: with -standin-gpu-high, the heap moves past 4 GB. */
export const gpuHighStep: Step = step("gpu high ring", () => {
  if (api.switchValue("standin-gpu-high") === undefined) return;
  const top = api.alloc(16, 16);
  const skip = 2 ** 32 + 65536 - top;
  if (skip > 0) api.alloc(skip, 16);
  api.port.printLine(`[wasm] gpu: heap moved to ${api.alloc(16, 16)} for a ring above 4 GB`);
});

/** Runs after the ring was handed to the GPU worker. */
export const gpuStep: Step = step("gpu ring", (s: Scenario) => {
  if (!s.ring) return;
  const writer = new RingWriter(api.memory(), s.ring, s.ringSize, {
    wait: (index, expected, ms) => void api.waitWord(index * 4, expected, ms),
  });
  writer.resume();
  const env: SuiteEnv = {
    writer,
    memory: api.memory(),
    alloc: (bytes, align) => api.alloc(bytes, align),
    grow: (bytes) => void api.alloc(bytes, 16),
  };
  const fenceWord = api.alloc(4, 4);
  writer.log("stand-in engine: command ring up");
  writer.fence(fenceWord, 1);
  const answered = writer.waitFence(fenceWord, 1, DEVICE_WAIT_MS);
  const state = writer.state;
  api.port.printLine(
    `[wasm] gpu ring: ${state === RingState.RUNNING ? "running" : state === RingState.FAILED ? "failed" : "state " + state}, fence ${answered ? "answered" : "not answered"}`,
  );
  const wanted = api.switchValue("standin-gpu");
  if (!wanted || state !== RingState.RUNNING) return;
  const names = wanted === "all" ? Object.keys(RING_CASES) : wanted.split(",").filter(Boolean);
  for (const name of names) {
    const run = RING_CASES[name];
    if (!run) {
      api.port.printLine(`[wasm] gpu ${name}: unknown case (one of ${Object.keys(RING_CASES).join(", ")})`);
      continue;
    }
    const r = run(env, Number(api.switchValue("standin-gpu-count") ?? 10_000));
    api.port.printLine(`[wasm] gpu ${r.name}: ${r.ok ? "ok" : "FAILED"} ${r.detail}`);
  }
});
