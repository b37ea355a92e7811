// A fake engine thread for the I/O worker's tests: writes request slots as an engine thread does
// (fields, then state 1, then the doorbell with a wake-up) and blocks with Atomics.wait on the
// state word until the worker answers. Plain JS: worker_threads runs it as it stands.
import { parentPort, workerData } from "node:worker_threads";

const { memory, table } = workerData;
const T = Math.floor(table / 4);

function heap() {
  return new Int32Array(memory.buffer);
}

function post(m) {
  const h = heap();
  const w = T + 16 + 16 * m.slot;
  h[w + 1] = m.id;
  h[w + 2] = m.off % 4294967296;
  h[w + 3] = Math.floor(m.off / 4294967296);
  h[w + 4] = m.dst % 4294967296;
  h[w + 5] = Math.floor(m.dst / 4294967296);
  h[w + 6] = m.len;
  Atomics.store(h, w, 1);
  if (m.ring !== false) {
    Atomics.add(h, T, 1);
    Atomics.notify(h, T);
  }
}

function wait(slot, timeoutMs) {
  const w = T + 16 + 16 * slot;
  const until = Date.now() + timeoutMs;
  for (;;) {
    const h = heap();
    const s = Atomics.load(h, w);
    if (s === 2) break;
    const left = until - Date.now();
    if (left <= 0) return { timeout: true, state: s };
    Atomics.wait(h, w, s, left);
  }
  const h = heap();
  const result = Atomics.load(h, w + 7);
  Atomics.store(h, w, 0);
  return { result };
}

parentPort.on("message", (m) => {
  if (m.op === "post") {
    post(m);
    parentPort.postMessage({ posted: true });
  } else if (m.op === "wait") {
    parentPort.postMessage(wait(m.slot, m.timeoutMs ?? 10000));
  } else if (m.op === "read") {
    post(m);
    parentPort.postMessage(wait(m.slot, m.timeoutMs ?? 10000));
  }
});
