// The title screen: art screens slide in one after another on the 1280 x 720 stage and their
// layers drift slowly in 3D. The next screen's art is decoded while the current one shows, and
// the cycle waits for it, so a slow decode delays a screen instead of showing it blank. Slides
// and drifts are element animations, so the page's main thread stays free while the engine loads.
import { ORDERS, SCREENS, STAGE_W, type LayerDef } from "./title_screens.ts";

export const FIRST_SCREEN_MS = 500;
export const SCREEN_MS = 14000;
export const SLIDE_MS = 850;
export const DRIFT_MS = 42000;
export const TITLE_FOLDER = "/b/8b0b5899ed/title";

/** What the title screen needs of an element's animations (the Web Animations API by default). */
export interface Motion {
  readonly finished: Promise<unknown>;
  pause(): void;
  cancel(): void;
}

export type Animate = (el: HTMLElement, frames: Keyframe[], options: KeyframeAnimationOptions) => Motion;

export const webAnimate: Animate = (el, frames, options) => el.animate(frames, options);

export interface TitleDeps {
  readonly doc: Document;
  /** `ls-screens`. */
  readonly holder: HTMLElement;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  animate: Animate;
  /** Decodes an image; resolves false on failure (the layer then shows without its picture). */
  decode(url: string): Promise<boolean>;
  random(): number;
}

export const artUrl = (tex: string): string => `${TITLE_FOLDER}/art/${tex}.webp`;

export function cubicInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2;
}

interface Prepared {
  readonly layers: readonly { def: LayerDef; url: string | null }[];
}

interface ShownScreen {
  readonly el: HTMLElement;
  /** One per layer, between its camera and the layer: carries the screen's horizontal offset. */
  readonly sliders: HTMLElement[];
  readonly layers: { el: HTMLElement; def: LayerDef }[];
  readonly motions: Motion[];
}

export interface TitleScreen {
  stop(): void;
  /** For tests and diagnostics: the order in use, the position and the screens on the stage. */
  readonly order: readonly number[];
  index(): number;
  active(): HTMLElement | null;
  leaving(): HTMLElement | null;
  stopped(): boolean;
}

export function layerTransform(x: number, y: number, ry: number, rx: number): string {
  return `translate(${x}px, ${y}px) rotateY(${-ry}deg) rotateX(${-rx}deg)`;
}

/**
 * The slide as keyframes of the eased curve, linear between them. The offset sits on an element
 * between each camera and its layer, outside the layer's own turn: moving a layer that way under
 * a camera whose vanishing point stays at the stage's centre looks the same as moving the whole
 * screen with its cameras' origins held at the centre, and the compositor runs it off the main
 * thread.
 */
export function slideFrames(from: number, to: number, steps = 24): Keyframe[] {
  const frames: Keyframe[] = [];
  for (let i = 0; i <= steps; i++) {
    frames.push({ offset: i / steps, transform: `translateX(${from + (to - from) * cubicInOut(i / steps)}px)` });
  }
  return frames;
}

export function startTitleScreen(d: TitleDeps): TitleScreen {
  const order = ORDERS[Math.min(ORDERS.length - 1, Math.floor(d.random() * ORDERS.length))];
  let index = 0;
  let alt = -1;
  let active: ShownScreen | null = null;
  let leaving: ShownScreen | null = null;
  let stopped = false;
  let timer: unknown = null;

  const prepare = async (i: number): Promise<Prepared> => {
    const defs = SCREENS[order[i]];
    const layers = await Promise.all(
      defs.map(async (def) => {
        const url = artUrl(def.tex);
        let ok = false;
        try {
          ok = await d.decode(url);
        } catch {
          ok = false;
        }
        return { def, url: ok ? url : null };
      }),
    );
    return { layers };
  };

  let next = prepare(0);

  const slide = (s: ShownScreen, from: number, to: number): Promise<unknown> => {
    const moves = s.sliders.map((el) => d.animate(el, slideFrames(from, to), { duration: SLIDE_MS, fill: "forwards" }));
    s.motions.push(...moves);
    return Promise.all(moves.map((m) => m.finished));
  };

  const drift = (s: ShownScreen): void => {
    for (const { el, def } of s.layers) {
      const frames = [
        { transform: layerTransform(def.x, def.y, def.ry, 0) },
        { transform: layerTransform(def.x1, def.y, def.ry1, def.rx1) },
      ];
      s.motions.push(d.animate(el, frames, { duration: DRIFT_MS, fill: "forwards", easing: "linear" }));
    }
  };

  const drop = (s: ShownScreen): void => {
    for (const m of s.motions) m.cancel();
    s.el.remove();
  };

  const show = (p: Prepared): void => {
    alt = alt <= 0 ? 1 : -1;
    const el = d.doc.createElement("div");
    el.className = "ls-screen";
    const screen: ShownScreen = { el, sliders: [], layers: [], motions: [] };
    for (const { def, url } of p.layers) {
      const cam = d.doc.createElement("div");
      cam.className = "ls-cam";
      const slider = d.doc.createElement("div");
      slider.className = "ls-slide";
      slider.style.transform = `translateX(${alt * STAGE_W}px)`;
      const layer = d.doc.createElement("div");
      layer.className = "ls-layer";
      layer.style.width = `${def.w}px`;
      layer.style.height = `${def.h}px`;
      if (url) layer.style.backgroundImage = `url("${url}")`;
      layer.style.transform = layerTransform(def.x, def.y, def.ry, 0);
      slider.appendChild(layer);
      cam.appendChild(slider);
      el.appendChild(cam);
      screen.sliders.push(slider);
      screen.layers.push({ el: layer, def });
    }
    d.holder.appendChild(el);
    if (leaving) drop(leaving);
    leaving = null;
    if (active) {
      const out = active;
      leaving = out;
      void slide(out, 0, -alt * STAGE_W).then(() => {
        if (leaving === out) {
          drop(out);
          leaving = null;
        }
      }, () => {});
    }
    active = screen;
    void slide(screen, alt * STAGE_W, 0).then(() => {
      if (!stopped && active === screen) drift(screen);
    }, () => {});
  };

  const cycle = async (): Promise<void> => {
    timer = null;
    const prepared = await next;
    if (stopped) return;
    show(prepared);
    index = (index + 1) % order.length;
    next = prepare(index);
    timer = d.setTimeout(() => void cycle(), SCREEN_MS);
  };

  timer = d.setTimeout(() => void cycle(), FIRST_SCREEN_MS);

  return {
    order,
    stop() {
      stopped = true;
      if (timer !== null) d.clearTimeout(timer);
      timer = null;
      for (const s of [active, leaving]) for (const m of s?.motions ?? []) m.pause();
    },
    index: () => index,
    active: () => active?.el ?? null,
    leaving: () => leaving?.el ?? null,
    stopped: () => stopped,
  };
}

/** Decodes through an image element, so the art is ready in the image cache before it shows. */
export function decodeImage(doc: Document): (url: string) => Promise<boolean> {
  return async (url) => {
    const img = doc.createElement("img");
    img.decoding = "async";
    img.src = url;
    try {
      await img.decode();
      return true;
    } catch {
      return false;
    }
  };
}
