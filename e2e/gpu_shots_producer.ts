// Browser worker of the screenshot test: the engine's side. It uploads the fixtures' texels into
// textures, asks for a SCREENSHOT of each (and of textures that cannot be pictured), and waits
// for a fence behind them, as an engine thread does. Bundled by gpu_shots.spec.ts; posts {done}.
import { OP } from "../platform/graphics/core/wgpu_backend.ts";
import { RingWriter } from "../standin/engine/gpu/ring_writer.ts";
import { fixtureBytes, REFUSED_SHOTS, SHOT_FIXTURES } from "./shot_fixtures.ts";

interface Job {
  memory: WebAssembly.Memory;
  ring: number;
  size: number;
  /** A free word for the fence. */
  fence: number;
}

const SRV = 0x8;

function run(job: Job): boolean {
  const w = new RingWriter(job.memory, job.ring, job.size);
  w.resume();
  const utf8 = new TextEncoder();
  const shoot = (id: number, path: string) => {
    const bytes = utf8.encode(path);
    w.emit(OP.SCREENSHOT, [id, bytes.length], bytes);
  };
  let id = 0x6300_0000;
  for (const f of SHOT_FIXTURES) {
    const data = fixtureBytes(f);
    w.emit(OP.CREATE_TEXTURE, [id, 2, f.w, f.h, 1, 1, 1, f.dxgi, SRV, 1]);
    w.emit(OP.UPLOAD_TEXTURE, [id, 0, 0, 0, 0, 0, f.w, f.h, 1, f.w * f.bytes, f.h, data.length], data);
    // An engine path with folders of both kinds: only its base name reaches the host.
    shoot(id, `shots\\e2e/${f.name}.png`);
    id++;
  }
  for (const r of REFUSED_SHOTS) {
    w.emit(OP.CREATE_TEXTURE, [id, 2, 8, 8, 1, 1, 1, r.dxgi, r.bind, r.samples]);
    shoot(id, `${r.name}.png`);
    id++;
  }
  w.fence(job.fence, 1);
  return w.waitFence(job.fence, 1, 60_000);
}

const scope = globalThis as unknown as { onmessage: ((ev: MessageEvent) => void) | null; postMessage(m: unknown): void };
scope.onmessage = (ev: MessageEvent) => {
  try {
    scope.postMessage({ done: run(ev.data as Job) });
  } catch (err) {
    scope.postMessage({ error: String(err instanceof Error ? err.stack : err) });
  }
};
