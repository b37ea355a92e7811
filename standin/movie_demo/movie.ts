// The movie frame blitter's test page: loads the build's `movie_gpu.compat` script as an outside
// movie player would, then plays a generated image sequence (moving colour bars with a frame
// counter) through it onto the page's canvas. `__movie` offers the browser tests the blitter's
// checks on targets of their own: orientation and viewport, the size limit, a replaced image,
// and when a retired texture is destroyed.
import { BUILD_FOLDER } from "../../platform/build_folder.ts";
import type { MovieBlitter, MovieTarget, ZevMovieGPU as MovieApi } from "../../platform/graphics/present/movie_gpu.ts";

type Api = typeof MovieApi;
const lines: string[] = [];
const status = document.getElementById("status")!;

/**
 * Resolves on the load event, which fires after the script has run, so a global the script defines
 * can be read straight after the await.
 */
function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = document.createElement("script");
    s.src = src;
    s.onload = () => resolve();
    s.onerror = () => reject(new Error("could not load " + src));
    document.head.appendChild(s);
  });
}

/** An image of solid quadrants (rgba 0..255: top-left, top-right, bottom-left, bottom-right). */
function quadrants(w: number, h: number, colours: number[][]): Promise<ImageBitmap> {
  // Four bytes for each pixel, row by row from the top.
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    // The row test adds 0 or 2 and the column test 0 or 1. In a 64x32 image, pixel (40, 20) gives
    // 2 + 1 = 3, the bottom-right colour, written at byte (20 * 64 + 40) * 4 = 5280.
    for (let x = 0; x < w; x++) data.set(colours[(y < h / 2 ? 0 : 2) + (x < w / 2 ? 0 : 1)], (y * w + x) * 4);
  }
  return createImageBitmap(new ImageData(data, w, h));
}
/**
 * With the same colour in all four quadrants, a check can read any covered texel without caring
 * which part of the image landed there.
 */
const solid = (w: number, h: number, c: number[]) => quadrants(w, h, [c, c, c, c]);

const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];

async function start() {
  await loadScript(`${BUILD_FOLDER}/shaders/movie_gpu.compat.js`);
  const api = (globalThis as unknown as { ZevMovieGPU: Api }).ZevMovieGPU;
  // Without WebGPU, navigator.gpu is undefined and the adapter with it, so a missing API and a
  // missing adapter both end in the error below.
  const adapter = await navigator.gpu?.requestAdapter();
  if (!adapter) throw new Error("no WebGPU adapter");
  const device = await adapter.requestDevice();
  // Shared by every blitter made on the watched device and only appended to, so a check has to
  // remember the length it started from.
  const destroyed: string[] = [];
  // The tests see which of the blitter's textures are destroyed, and when.
  const watched = new Proxy(device, {
    get(t, k) {
      if (k === "createTexture") {
        return (desc: GPUTextureDescriptor) => {
          const tex = t.createTexture(desc);
          // The real method is bound before the property is overwritten; calling tex.destroy
          // inside the replacement would call the replacement again.
          const destroy = tex.destroy.bind(tex);
          tex.destroy = () => {
            destroyed.push(`${desc.label} ${(desc.size as number[])[0]}x${(desc.size as number[])[1]}`);
            destroy();
          };
          return tex;
        };
      }
      // WebGPU getters and methods reject a receiver that is not the real device, so the getter
      // runs on t and a function is bound to t instead of the proxy.
      const v = Reflect.get(t, k, t);
      return typeof v === "function" ? v.bind(t) : v;
    },
  });
  // This one plays the page's own movie. The checks each create another on the same watched
  // device, so their images stay apart from it.
  const blitter = api.create(watched, (l) => lines.push(l));

  /** A target of the tests' own: cleared grey, readable after the draws. */
  function target(width: number, height: number) {
    // Made on the plain device, so these targets never show up in the destroyed list. COPY_SRC is
    // what lets read copy them out.
    const texture = device.createTexture({ size: [width, height], format: "rgba8unorm", usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
    const enc = device.createCommandEncoder();
    // An empty pass is enough, since the clear happens on load. The grey 0.25 is stored as about
    // 64, which tells untouched texels from each test colour.
    enc.beginRenderPass({ colorAttachments: [{ view: texture.createView(), loadOp: "clear", storeOp: "store", clearValue: { r: 0.25, g: 0.25, b: 0.25, a: 1 } }] }).end();
    device.queue.submit([enc.finish()]);
    return { texture, info: api.targetInfo({ size: { width, height }, sampleCount: 1 }) };
  }

  // Encodes one draw, submits it, and only then calls submitted, in the order the page's own loop
  // uses. The result is the blitter's own answer on whether it drew.
  function drawInto(b: MovieBlitter, hash: string, t: { texture: GPUTexture; info: MovieTarget }, viewport?: number[] | null, scissor?: number[] | null): boolean {
    const enc = device.createCommandEncoder();
    const drawn = b.draw(hash, t.info, t.texture.createView(), "rgba8unorm", enc, viewport, scissor);
    device.queue.submit([enc.finish()]);
    b.submitted();
    return drawn;
  }

  /** The target's texels at the given points, rgba 0..255. */
  async function read(t: { texture: GPUTexture; info: MovieTarget }, points: number[][]): Promise<number[][]> {
    const { width, height } = t.info;
    // WebGPU wants each row of a texture-to-buffer copy to start at a multiple of 256 bytes. A
    // 64-wide target needs exactly 256, while a 100-wide one would need 400 and gets 512.
    const pitch = Math.ceil((width * 4) / 256) * 256;
    const buf = device.createBuffer({ size: pitch * height, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
    const enc = device.createCommandEncoder();
    enc.copyTextureToBuffer({ texture: t.texture }, { buffer: buf, bytesPerRow: pitch }, [width, height]);
    device.queue.submit([enc.finish()]);
    await buf.mapAsync(GPUMapMode.READ);
    const px = new Uint8Array(buf.getMappedRange());
    // Array.from copies the four bytes out; unmapping the buffer detaches the memory that px looks
    // into.
    const out = points.map(([x, y]) => Array.from(px.subarray(y * pitch + x * 4, y * pitch + x * 4 + 4)));
    buf.unmap();
    buf.destroy();
    return out;
  }

  const checks = {
    lines,
    destroyed,
    /** Quadrants into a 512x256 target through the viewport (128, 64, 256, 128). */
    async orientation(points: number[][]) {
      const b = api.create(watched, (l) => lines.push(l));
      const t = target(512, 256);
      b.receive("pattern", await quadrants(64, 32, [RED, GREEN, BLUE, WHITE]));
      // The viewport covers x 128 to 383 and y 64 to 191. The 64x32 image is scaled by four both
      // ways, so its quadrants meet at (256, 128) and everything outside stays grey.
      const drawn = drawInto(b, "pattern", t, [128, 64, 256, 128, 0, 1], null);
      return { drawn, texels: await read(t, points) };
    },
    /** A viewport and scissor partly outside the target: clamped, drawn, and the device content. */
    async clamped() {
      const b = api.create(watched, (l) => lines.push(l));
      const t = target(512, 256);
      b.receive("clamp", await solid(8, 8, GREEN));
      const scope = device.pushErrorScope("validation");
      // Cut to the 512x256 target, the viewport leaves x 400 short of nothing on the left and y
      // from 200 down, and the scissor leaves x from 400 and y from 180. Their overlap is x 400 to
      // 511, y 200 to 255, so of the points read below only (450, 230) lies inside.
      const drawn = drawInto(b, "clamp", t, [-100, 200, 800, 400, -1, 2], [400, 180, 500, 100]);
      void scope;
      // Popped before the read, so the scope covers the draw and not the copy. A null error means
      // validation passed.
      const error = await device.popErrorScope();
      return { drawn, error: error?.message ?? null, texels: await read(t, [[450, 230], [350, 230], [450, 100], [10, 10]]) };
    },
    async sizes() {
      const b = api.create(watched, (l) => lines.push(l));
      b.receive("big", await solid(16, 16, WHITE));
      const out: Record<string, boolean> = {};
      // One size at 1024 on both sides, then one texel more in width and in height separately, so
      // each side is tried alone.
      for (const [w, h] of [[1024, 1024], [1025, 1024], [1024, 1025]]) out[`${w}x${h}`] = drawInto(b, "big", target(w, h));
      // Refused again: no second line.
      out.again = drawInto(b, "big", target(1025, 1024));
      // The log is shared by all blitters; the image name "big", used by this check alone, picks
      // out its lines.
      return { drawn: out, refusals: lines.filter((l) => l.startsWith("unsupported movie target big ")).length };
    },
    async replaced() {
      const b = api.create(watched, (l) => lines.push(l));
      const t = target(64, 64);
      const first = await solid(8, 8, RED);
      const second = await solid(8, 8, GREEN);
      // Drawn before any image has arrived under this name; the texel read next shows what such a
      // draw leaves in the target.
      const before = drawInto(b, "twice", t);
      const cleared = await read(t, [[32, 32]]);
      b.receive("twice", first);
      b.receive("twice", second);
      const drawn = drawInto(b, "twice", t);
      // A closed ImageBitmap reports width 0, so the widths tell whether the replaced image was
      // closed and the current one left open.
      return { before, cleared: cleared[0], drawn, centre: (await read(t, [[32, 32]]))[0], firstClosed: first.width === 0, secondOpen: second.width === 8 };
    },
    async resized() {
      const b = api.create(watched, (l) => lines.push(l));
      const t = target(64, 64);
      const mark = destroyed.length;
      b.receive("size", await solid(64, 32, BLUE));
      drawInto(b, "size", t);
      // The first draw is finished on the GPU here, so a later destroy cannot be put down to that
      // work still running.
      await device.queue.onSubmittedWorkDone();
      // 32x32 after 64x32: the size changes, so the texture made for the first image no longer
      // fits.
      b.receive("size", await solid(32, 32, WHITE));
      const enc = device.createCommandEncoder();
      // Encoded by hand because drawInto would submit at once, and this check needs to look
      // between the draw and the submit.
      b.draw("size", t.info, t.texture.createView(), "rgba8unorm", enc, null, null);
      // Retired, but the caller's work that may read it is not submitted yet.
      await new Promise((r) => setTimeout(r, 50));
      // Slices are copies, so destroys logged later do not change what was seen at this point.
      const beforeSubmit = destroyed.slice(mark);
      device.queue.submit([enc.finish()]);
      b.submitted();
      const atSubmit = destroyed.slice(mark);
      await device.queue.onSubmittedWorkDone();
      // A zero timer lets promise callbacks waiting on the same finished work run before the list
      // is read for the last time.
      await new Promise((r) => setTimeout(r, 0));
      return { beforeSubmit, atSubmit, after: destroyed.slice(mark), centre: (await read(t, [[32, 32]]))[0] };
    },
  };
  (globalThis as unknown as { __movie: typeof checks }).__movie = checks;

  // The page's own movie: colour bars that move, onto the canvas.
  const canvas = document.getElementById("screen") as HTMLCanvasElement;
  const ctx = canvas.getContext("webgpu")!;
  const format = navigator.gpu.getPreferredCanvasFormat();
  ctx.configure({ device, format, alphaMode: "opaque" });
  const frameCanvas = new OffscreenCanvas(160, 80);
  const g = frameCanvas.getContext("2d")!;
  let frame = 0;
  const screen = api.targetInfo({ size: { width: canvas.width, height: canvas.height }, sampleCount: 1 });
  const play = async () => {
    frame++;
    for (let i = 0; i < 8; i++) {
      // Neighbouring bars are 45 degrees of hue apart and each frame adds 3, so the colours repeat
      // after 120 frames. Bar 2 in frame 1 has hue 93.
      g.fillStyle = `hsl(${(i * 45 + frame * 3) % 360} 80% 50%)`;
      // Eight bars of 20 fill the 160-wide canvas, which also wipes the previous frame's counter.
      g.fillRect(i * 20, 0, 20, 80);
    }
    g.fillStyle = "#fff";
    g.font = "20px sans-serif";
    g.fillText(`frame ${frame}`, 8, 48);
    blitter.receive("demo", await createImageBitmap(frameCanvas));
    const enc = device.createCommandEncoder();
    // The canvas texture is taken after the await, because it is only valid in the task that asked
    // for it and must be drawn and submitted there.
    blitter.draw("demo", screen, ctx.getCurrentTexture().createView(), format, enc, null, null);
    device.queue.submit([enc.finish()]);
    blitter.submitted();
    status.textContent = `playing: frame ${frame}`;
    // The next frame is requested only once this one is submitted, so two runs never share the
    // frame canvas.
    requestAnimationFrame(() => void play());
  };
  requestAnimationFrame(() => void play());
}

start().catch((e) => {
  status.textContent = "failed: " + (e instanceof Error ? e.message : String(e));
  lines.push(status.textContent);
});

