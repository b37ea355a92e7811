// `ZevMovieGPU`: the movie frame blitter, offered to a caller outside the player that decodes
// movies and owns the device, the targets and the command encoder (the script
// `movie_gpu.compat` of the shaders folder publishes it; nothing of the player loads it). Per
// movie it keeps the newest decoded frame image, copies it into a texture of its own and draws it
// over the target with one triangle, inside the caller's viewport and scissor.
//
// It holds the caller's images and must not close one twice or close one it still draws: an
// image is closed when it is replaced by another or its movie is closed, and never while another
// movie still holds it. Textures it retires may still be read by work the caller has recorded,
// so they are destroyed only after the caller's next submission has finished on the GPU.

/** The largest target side drawn into. */
export const MOVIE_TARGET_MAX = 1024;

/** A decoded frame image as the blitter uses it (an ImageBitmap; a closed one has size 0). */
export interface MovieImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export type MovieKey = string | number;

export interface MovieTarget {
  width: number;
  height: number;
  samples: number;
  baseWidth: number;
  baseHeight: number;
  mip: number;
}

/** A texture description as `targetInfo` reads it: `size` as an object or a list, `sampleCount`. */
export interface MovieTextureDesc {
  size: { width: number; height?: number } | readonly number[];
  sampleCount?: number;
}

export function targetInfo(desc: MovieTextureDesc, mip = 0): MovieTarget {
  const size = desc.size;
  const baseWidth = Array.isArray(size) ? Number(size[0]) : Number((size as { width: number }).width);
  const baseHeight = Array.isArray(size) ? Number(size[1] ?? 1) : Number((size as { height?: number }).height ?? 1);
  const scale = 2 ** mip;
  return {
    width: Math.max(1, Math.floor(baseWidth / scale)),
    height: Math.max(1, Math.floor(baseHeight / scale)),
    samples: desc.sampleCount ?? 1,
    baseWidth,
    baseHeight,
    mip,
  };
}

/** The movie draw in progress, so a caller can tell a draw into the texture being written. */
export function drawScope() {
  let current: { hash: MovieKey; tex: unknown; mip: number } | null = null;
  return {
    begin(hash: MovieKey, tex: unknown, mip: number): void {
      current = { hash, tex, mip };
    },
    skip(tex: unknown, mip: number): boolean {
      return current !== null && current.tex === tex && current.mip === mip;
    },
    end(): void {
      current = null;
    },
  };
}

/**
 * Colour formats the blitter renders into: those a fragment stage writes float values to (no
 * integer, no depth). rg11b10ufloat renders only on devices with its feature.
 */
const FLOAT_TARGETS = new Set<string>([
  "r8unorm", "rg8unorm", "rgba8unorm", "rgba8unorm-srgb", "bgra8unorm", "bgra8unorm-srgb",
  "r16float", "rg16float", "rgba16float", "r32float", "rg32float", "rgba32float", "rgb10a2unorm",
]);

export function floatRenderable(format: string, features: { has(name: string): boolean }): boolean {
  return FLOAT_TARGETS.has(format) || (format === "rg11b10ufloat" && features.has("rg11b10ufloat-renderable"));
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * The caller's viewport made valid for the target: x, y, width and height clamped into it (the
 * device refuses a viewport outside its attachment), the depths into [0, 1] with min <= max.
 * Null when it cannot be read (not six finite numbers).
 */
export function clampViewport(vp: ArrayLike<number>, width: number, height: number): [number, number, number, number, number, number] | null {
  if (vp.length !== 6) return null;
  for (let i = 0; i < 6; i++) if (!finite(vp[i])) return null;
  const x0 = Math.min(width, Math.max(0, vp[0]));
  const y0 = Math.min(height, Math.max(0, vp[1]));
  const x1 = Math.min(width, Math.max(x0, vp[0] + Math.max(0, vp[2])));
  const y1 = Math.min(height, Math.max(y0, vp[1] + Math.max(0, vp[3])));
  const hi = Math.min(1, Math.max(0, vp[5]));
  const lo = Math.min(hi, Math.max(0, vp[4]));
  return [x0, y0, x1 - x0, y1 - y0, lo, hi];
}

/** The caller's scissor as whole texels inside the target; null when it cannot be read. */
export function clampScissor(sc: ArrayLike<number>, width: number, height: number): [number, number, number, number] | null {
  if (sc.length !== 4) return null;
  for (let i = 0; i < 4; i++) if (!finite(sc[i])) return null;
  const x0 = Math.min(width, Math.max(0, Math.floor(sc[0])));
  const y0 = Math.min(height, Math.max(0, Math.floor(sc[1])));
  const x1 = Math.min(width, Math.max(x0, Math.floor(sc[0]) + Math.max(0, Math.floor(sc[2]))));
  const y1 = Math.min(height, Math.max(y0, Math.floor(sc[1]) + Math.max(0, Math.floor(sc[3]))));
  return [x0, y0, x1 - x0, y1 - y0];
}

/**
 * Why a draw into this target is refused, or "" when it is drawn: a missing or multisampled
 * target, one over 1024 texels a side, a format it cannot render floats into, or a viewport or
 * scissor that is not a list of finite numbers of its length.
 */
export function movieRefusal(target: MovieTarget | null | undefined, format: string, features: { has(name: string): boolean }, viewport: unknown, scissor: unknown): string {
  if (target === null || target === undefined || typeof target !== "object") return "no target";
  if (target.samples !== 1) return "multisampled";
  if (!(target.width >= 1 && target.height >= 1) || target.width > MOVIE_TARGET_MAX || target.height > MOVIE_TARGET_MAX) return "size";
  if (!floatRenderable(format, features)) return "format";
  if (viewport !== null && viewport !== undefined && clampViewport(viewport as ArrayLike<number>, target.width, target.height) === null) return "viewport";
  if (scissor !== null && scissor !== undefined && clampScissor(scissor as ArrayLike<number>, target.width, target.height) === null) return "scissor";
  return "";
}

const WGSL = `
struct VsOut {
  @builtin(position) pos : vec4<f32>,
  @location(0) uv : vec2<f32>,
}

@vertex
fn vs(@builtin(vertex_index) i : u32) -> VsOut {
  var xy = array<vec2<f32>, 3>(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  let p = xy[i];
  var out : VsOut;
  out.pos = vec4<f32>(p, 0.0, 1.0);
  // The image's top-left corner lands on the target's top-left.
  out.uv = vec2<f32>((p.x + 1.0) * 0.5, (1.0 - p.y) * 0.5);
  return out;
}

@group(0) @binding(0) var smp : sampler;
@group(0) @binding(1) var img : texture_2d<f32>;

@fragment
fn fs(v : VsOut) -> @location(0) vec4<f32> {
  return textureSample(img, smp, v.uv);
}
`;

const jsonOf = (v: unknown): string => {
  try {
    return JSON.stringify(v) ?? "null";
  } catch {
    return '"(unreadable)"';
  }
};

export interface MovieBlitter {
  receive(hash: MovieKey, bitmap: MovieImage): void;
  close(hash: MovieKey): void;
  draw(hash: MovieKey, target: MovieTarget | null, targetView: GPUTextureView, format: GPUTextureFormat, encoder: GPUCommandEncoder, viewport?: ArrayLike<number> | null, scissor?: ArrayLike<number> | null): boolean;
  submitted(): void;
}

export function create(device: GPUDevice, log: (line: string) => void): MovieBlitter {
  const frames = new Map<MovieKey, MovieImage>();
  const textures = new Map<MovieKey, { width: number; height: number; texture: GPUTexture }>();
  const pipelines = new Map<string, GPURenderPipeline>();
  const reported = new Set<string>();
  const drawn = new Set<string>();
  let retired: GPUTexture[] = [];
  let module: GPUShaderModule | null = null;
  let sampler: GPUSampler | null = null;

  const once = (set: Set<string>, key: string, line: string) => {
    if (set.has(key)) return;
    set.add(key);
    log(line);
  };
  /** Closes an image unless another movie still holds it. */
  const release = (img: MovieImage | undefined) => {
    if (img === undefined) return;
    for (const held of frames.values()) if (held === img) return;
    img.close();
  };
  const retire = (hash: MovieKey) => {
    const t = textures.get(hash);
    if (t === undefined) return;
    textures.delete(hash);
    retired.push(t.texture);
  };
  const pipelineFor = (format: GPUTextureFormat): GPURenderPipeline => {
    let p = pipelines.get(format);
    if (p === undefined) {
      module ??= device.createShaderModule({ code: WGSL, label: "movie blit" });
      p = device.createRenderPipeline({
        label: "movie blit " + format,
        layout: "auto",
        vertex: { module, entryPoint: "vs" },
        fragment: { module, entryPoint: "fs", targets: [{ format }] },
        primitive: { topology: "triangle-list" },
      });
      pipelines.set(format, p);
    }
    return p;
  };

  return {
    receive(hash, bitmap) {
      if (bitmap === null || typeof bitmap !== "object" || !(bitmap.width > 0 && bitmap.height > 0)) {
        once(reported, "image:" + String(hash), `movie frame refused ${String(hash)}: an empty or closed image`);
        return;
      }
      const old = frames.get(hash);
      if (old === bitmap) return;
      frames.set(hash, bitmap);
      release(old);
    },

    close(hash) {
      const img = frames.get(hash);
      frames.delete(hash);
      release(img);
      retire(hash);
    },

    draw(hash, target, targetView, format, encoder, viewport = null, scissor = null) {
      const why = movieRefusal(target, format, device.features, viewport, scissor);
      if (why !== "") {
        const detail = jsonOf({ target, viewport: viewport ? Array.from(viewport) : null, scissor: scissor ? Array.from(scissor) : null, format });
        once(reported, String(hash) + " " + detail, "unsupported movie target " + String(hash) + " " + detail);
        return false;
      }
      const t = target!;
      const img = frames.get(hash);
      // An image closed by its owner since it was handed over has size 0: it is dropped, and
      // the target shows black as before the first frame.
      if (img !== undefined && !(img.width > 0 && img.height > 0)) {
        frames.delete(hash);
        once(reported, "closed:" + String(hash), `movie frame refused ${String(hash)}: the image was closed`);
      }
      const frame = frames.get(hash);
      if (frame === undefined) {
        const pass = encoder.beginRenderPass({ colorAttachments: [{ view: targetView, loadOp: "clear", storeOp: "store", clearValue: { r: 0, g: 0, b: 0, a: 1 } }] });
        pass.end();
        return false;
      }
      let tex = textures.get(hash);
      if (tex === undefined || tex.width !== frame.width || tex.height !== frame.height) {
        retire(hash);
        tex = {
          width: frame.width,
          height: frame.height,
          texture: device.createTexture({
            label: "movie " + String(hash),
            size: [frame.width, frame.height],
            format: "rgba8unorm",
            usage: GPUTextureUsage.COPY_DST | GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.RENDER_ATTACHMENT,
          }),
        };
        textures.set(hash, tex);
      }
      device.queue.copyExternalImageToTexture({ source: frame as unknown as ImageBitmap }, { texture: tex.texture }, [frame.width, frame.height]);
      const pipeline = pipelineFor(format);
      sampler ??= device.createSampler({ minFilter: "linear", magFilter: "linear" });
      const group = device.createBindGroup({
        layout: pipeline.getBindGroupLayout(0),
        entries: [
          { binding: 0, resource: sampler },
          { binding: 1, resource: tex.texture.createView() },
        ],
      });
      const pass = encoder.beginRenderPass({ colorAttachments: [{ view: targetView, loadOp: "load", storeOp: "store" }] });
      pass.setPipeline(pipeline);
      pass.setBindGroup(0, group);
      if (viewport) pass.setViewport(...clampViewport(viewport, t.width, t.height)!);
      if (scissor) pass.setScissorRect(...clampScissor(scissor, t.width, t.height)!);
      pass.draw(3);
      pass.end();
      once(drawn, `${String(hash)} ${t.width}x${t.height} ${t.mip}`, "blit " + String(hash) + " " + jsonOf({ target, viewport: viewport ? Array.from(viewport) : null, scissor: scissor ? Array.from(scissor) : null, format }));
      return true;
    },

    submitted() {
      if (retired.length === 0) return;
      const list = retired;
      retired = [];
      const destroy = () => {
        for (const t of list) t.destroy();
      };
      device.queue.onSubmittedWorkDone().then(destroy, destroy);
    },
  };
}

export const ZevMovieGPU = { create, targetInfo, drawScope };
