// The title screen: art screens slide in one after another on the 1280 x 720 stage and their
// layers drift slowly in 3D. The next screen's art is decoded while the current one shows, and
// the cycle waits for it, so a slow decode delays a screen instead of showing it blank.
import { ORDERS, SCREENS, STAGE_H, STAGE_W, type LayerDef } from "./title_screens.ts";

export const FIRST_SCREEN_MS = 500;
export const SCREEN_MS = 14000;
export const SLIDE_MS = 850;
export const DRIFT_MS = 42000;
export const TITLE_FOLDER = "/b/8b0b5899ed/title";

export interface TitleDeps {
  readonly doc: Document;
  /** `ls-screens`. */
  readonly holder: HTMLElement;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  requestFrame(fn: () => void): unknown;
  cancelFrame(id: unknown): void;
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

interface ShownLayer {
  readonly el: HTMLElement;
  readonly def: LayerDef;
}

interface ShownScreen {
  readonly el: HTMLElement;
  readonly cams: HTMLElement[];
  readonly layers: ShownLayer[];
  slideFrom: number;
  slideTo: number;
  start: number;
  slid: boolean;
  settled: number | null;
  /** The drift reached its end values: nothing moves any more. */
  driftDone: boolean;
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

function placeLayer(el: HTMLElement, x: number, y: number, ry: number, rx: number): void {
  el.style.transform = `translate(${x}px, ${y}px) rotateY(${-ry}deg) rotateX(${-rx}deg)`;
}

function setOffset(s: ShownScreen, x: number): void {
  s.el.style.transform = `translateX(${x}px)`;
  const origin = `${STAGE_W / 2 - x}px ${STAGE_H / 2}px`;
  for (const c of s.cams) c.style.perspectiveOrigin = origin;
}

export function startTitleScreen(d: TitleDeps): TitleScreen {
  const order = ORDERS[Math.min(ORDERS.length - 1, Math.floor(d.random() * ORDERS.length))];
  let index = 0;
  let alt = -1;
  let active: ShownScreen | null = null;
  let leaving: ShownScreen | null = null;
  let stopped = false;
  let timer: unknown = null;
  let frame: unknown = null;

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

  const show = (p: Prepared): void => {
    alt = alt <= 0 ? 1 : -1;
    const el = d.doc.createElement("div");
    el.className = "ls-screen";
    const cams: HTMLElement[] = [];
    const layers: ShownLayer[] = [];
    for (const { def, url } of p.layers) {
      const cam = d.doc.createElement("div");
      cam.className = "ls-cam";
      const layer = d.doc.createElement("div");
      layer.className = "ls-layer";
      layer.style.width = `${def.w}px`;
      layer.style.height = `${def.h}px`;
      if (url) layer.style.backgroundImage = `url("${url}")`;
      placeLayer(layer, def.x, def.y, def.ry, 0);
      cam.appendChild(layer);
      el.appendChild(cam);
      cams.push(cam);
      layers.push({ el: layer, def });
    }
    const now = d.now();
    const screen: ShownScreen = {
      el, cams, layers, slideFrom: alt * STAGE_W, slideTo: 0, start: now, slid: false, settled: null, driftDone: false,
    };
    setOffset(screen, screen.slideFrom);
    d.holder.appendChild(el);
    if (leaving) leaving.el.remove();
    leaving = null;
    if (active) {
      leaving = active;
      leaving.slideFrom = 0;
      leaving.slideTo = -alt * STAGE_W;
      leaving.start = now;
      leaving.slid = false;
    }
    active = screen;
  };

  const animate = (s: ShownScreen, now: number, isActive: boolean): number => {
    const p = Math.min(1, (now - s.start) / SLIDE_MS);
    if (!s.slid) {
      setOffset(s, s.slideFrom + (s.slideTo - s.slideFrom) * cubicInOut(p));
      s.slid = p === 1;
    }
    if (isActive && p === 1 && s.settled === null) s.settled = now;
    if (s.settled !== null && !s.driftDone) {
      const q = Math.min(1, (now - s.settled) / DRIFT_MS);
      for (const { el, def } of s.layers) {
        placeLayer(el, def.x + (def.x1 - def.x) * q, def.y, def.ry + (def.ry1 - def.ry) * q, def.rx1 * q);
      }
      s.driftDone = q === 1;
    }
    return p;
  };

  const tick = (): void => {
    frame = null;
    if (stopped) return;
    const now = d.now();
    if (leaving && animate(leaving, now, false) === 1) {
      leaving.el.remove();
      leaving = null;
    }
    if (active) animate(active, now, true);
    frame = d.requestFrame(tick);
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
  frame = d.requestFrame(tick);

  return {
    order,
    stop() {
      stopped = true;
      if (timer !== null) d.clearTimeout(timer);
      if (frame !== null) d.cancelFrame(frame);
      timer = frame = null;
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
