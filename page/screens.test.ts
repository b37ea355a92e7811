// @vitest-environment happy-dom
// The title cycle, the loading screen on the page, the "=" counter and the sound start, on a DOM
// with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioStarter } from "./audio_start.ts";
import { installFpsCounter } from "./fps_counter.ts";
import { setUpLoadingScreen, stageFit } from "./loading_screen.ts";
import { StatusLine } from "./status_line.ts";
import { artUrl, cubicInOut, slideFrames, startTitleScreen } from "./title_screen.ts";
import { ORDERS, SCREENS } from "./title_screens.ts";
import type { AudioMessage } from "./worker_messages.ts";

beforeEach(() => {
  // Must come before any screen is set up: the intervals, timeouts and `Date.now` used below are
  // then the faked ones and move only when a test advances them.
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

describe("title screen", () => {
  // What one `animate` call asked for, plus whether its animation was later paused or cancelled.
  // The tests judge motion from these records, since nothing really moves.
  interface Played { el: HTMLElement; frames: Keyframe[]; duration: number; at: number; paused: boolean; cancelled: boolean }

  // `decodeMs` gives the decode time for each art URL, and the URLs in `failing` end their decode
  // with false. The defaults make each decode succeed.
  function start(decodeMs: (url: string) => number, failing: string[] = []) {
    const holder = document.createElement("div");
    document.body.appendChild(holder);
    const decoded: string[] = [];
    const played: Played[] = [];
    const t = startTitleScreen({
      doc: document,
      holder,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as number),
      animate: (el, frames, o) => {
        const p: Played = { el, frames, duration: Number(o.duration), at: Date.now(), paused: false, cancelled: false };
        played.push(p);
        // `finished` resolves after the requested duration on the fake clock, so code waiting for
        // the end of a slide goes on at the right moment. Pausing or cancelling only sets a flag
        // and does not hold it back.
        return {
          finished: new Promise((r) => setTimeout(r, Number(o.duration))),
          pause: () => void (p.paused = true),
          cancel: () => void (p.cancelled = true),
        };
      },
      // The URL is noted when the decode ends, not when it is asked for, so `decoded` lists art
      // that is ready or has failed. A failure resolves to false instead of rejecting.
      decode: (url) =>
        new Promise((r) => setTimeout(() => { decoded.push(url); r(!failing.includes(url)); }, decodeMs(url))),
      // A constant makes the chosen order repeatable; the expectations below rely on it giving
      // `ORDERS[5]`.
      random: () => 0.99,
    });
    // Works only on slide transforms. A drift uses translate(...) without the X, which gives no
    // match and would throw here, so `slides` filters by class first.
    const x = (f: Keyframe) => Number(/translateX\((-?[\d.]+)px\)/.exec(String(f.transform))![1]);
    // Gives [start x, end x, duration] for the slides inside one screen, in the order they were
    // played. A null screen gives an empty list.
    const slides = (screen: Element | null) =>
      played.filter((p) => p.el.classList.contains("ls-slide") && screen?.contains(p.el)).map((p) => [x(p.frames[0]), x(p.frames[p.frames.length - 1]), p.duration]);
    return { t, holder, decoded, played, slides };
  }

  it("shows the first screen after 500 ms from the right, then one every 14 s from alternating sides", async () => {
    const { t, holder, slides } = start(() => 10);
    expect(t.order).toBe(ORDERS[5]);
    await vi.advanceTimersByTimeAsync(499);
    expect(t.active()).toBeNull();
    await vi.advanceTimersByTimeAsync(2);
    const first = t.active()!;
    // One entry per sliding layer: this screen has two, and both come in from 1280 px on the
    // right.
    expect(slides(first)).toEqual([[1280, 0, 850], [1280, 0, 850]]);
    // The clock now stands at 14501 ms, just past the change at 14500. Both screens are on the
    // page because the 850 ms slide has barely begun.
    await vi.advanceTimersByTimeAsync(14000);
    const second = t.active()!;
    expect(second).not.toBe(first);
    expect(t.leaving()).toBe(first);
    // The new screen comes from the left; the old one leaves to the right.
    expect(slides(second)[0]).toEqual([-1280, 0, 850]);
    // The list for the first screen still begins with its entry slides, so only the newest one
    // tells how it leaves.
    expect(slides(first).slice(-1)[0]).toEqual([0, 1280, 850]);
    // 900 ms outlast the slide of 850, after which the old screen must be out of the holder.
    await vi.advanceTimersByTimeAsync(900);
    expect(t.leaving()).toBeNull();
    expect(holder.children).toHaveLength(1);
    t.stop();
  });

  it("waits for a slow decode: the next screen comes when its art is ready, and 14 s later the one after", async () => {
    // The art of the first layer of the second screen in the order. Its 20 s decode outlasts the
    // 14 s interval, while other art takes 10 ms.
    const second = SCREENS[ORDERS[5][1]][0].tex;
    const { t, decoded } = start((url) => (url === artUrl(second) ? 20000 : 10));
    await vi.advanceTimersByTimeAsync(600);
    const first = t.active();
    await vi.advanceTimersByTimeAsync(14000);
    // At 14.6 s the change was due 100 ms ago, but the first screen has to stay because the art of
    // the next is not decoded.
    expect(t.active()).toBe(first);
    await vi.advanceTimersByTimeAsync(20600 - 14600);
    expect(decoded).toContain(artUrl(second));
    const slow = t.active();
    expect(slow).not.toBe(first);
    expect(t.index()).toBe(2);
    // The slow screen came at 20.5 s; the next one is due 14 s after it.
    await vi.advanceTimersByTimeAsync(13800);
    // The clock reads 34.4 s, 100 ms short of 20.5 + 14. Counting from the missed date at 14.5 s
    // instead would have changed the screen earlier. The next 200 ms cross the due time.
    expect(t.active()).toBe(slow);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.active()).not.toBe(slow);
    t.stop();
  });

  it("shows a layer whose art failed without its picture, drifts once the slide ends, and stops for good", async () => {
    // The failing art belongs to screen 0, so the expectations hold only while `ORDERS[5]` begins
    // with that screen.
    const bgTex = SCREENS[0][0].tex;
    const { t, holder, played } = start(() => 5, [artUrl(bgTex)]);
    await vi.advanceTimersByTimeAsync(600);
    const layers = t.active()!.querySelectorAll<HTMLElement>(".ls-layer");
    expect(layers).toHaveLength(2);
    // The layer with the failed art is still built and keeps its place; only its picture is left
    // out.
    expect(layers[0].style.backgroundImage).toBe("");
    expect(layers[1].style.backgroundImage).toContain("beach_fg.webp");
    expect(layers[1].style.transform).toBe("translate(480px, 95px) rotateY(0deg) rotateX(0deg)");
    const drifts = () => played.filter((p) => p.el.classList.contains("ls-layer"));
    // At 600 ms the slide begun at 500 is still running, and a drift may start only after its end
    // at 1350. The clock stands at 1500 for the next look.
    expect(drifts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(900);
    expect(drifts().map((p) => [p.frames.map((f) => f.transform), p.duration])).toEqual([
      [["translate(98px, 95px) rotateY(-20deg) rotateX(0deg)", "translate(98px, 95px) rotateY(6deg) rotateX(-5deg)"], 42000],
      [["translate(480px, 95px) rotateY(0deg) rotateX(0deg)", "translate(720px, 95px) rotateY(0deg) rotateX(0deg)"], 42000],
    ]);
    t.stop();
    // Covers the slides that ended as well as the running drifts: no recorded animation may be
    // left without a pause or cancel.
    expect(played.every((p) => p.paused || p.cancelled)).toBe(true);
    const shown = holder.children.length;
    // A minute spans four intervals of 14 s, so a change still scheduled after the stop would show
    // up in the number of children.
    await vi.advanceTimersByTimeAsync(60000);
    expect(holder.children.length).toBe(shown);
    expect(t.stopped()).toBe(true);
  });

  it("eases in and out, in keyframes from the curve", () => {
    // Below one half the curve is 4t³: 4 * 0.25³ = 0.0625. The upper half mirrors it.
    expect([cubicInOut(0), cubicInOut(0.25), cubicInOut(0.5), cubicInOut(1)]).toEqual([0, 0.0625, 0.5, 1]);
    // Four steps give five keyframes. At a quarter of the time the slide has done 0.0625 of its
    // way, 1280 - 80 = 1200; at three quarters 0.9375, which leaves 80.
    const f = slideFrames(1280, 0, 4);
    expect(f.map((k) => k.transform)).toEqual(["translateX(1280px)", "translateX(1200px)", "translateX(640px)", "translateX(80px)", "translateX(0px)"]);
  });
});

/** An element with an id, its text and its children. */
function node(tag: string, id: string, text = "", children: Node[] = []): HTMLElement {
  const e = document.createElement(tag);
  e.id = id;
  // Has to precede the append: setting `textContent` replaces everything inside the element, so
  // the children would be lost.
  e.textContent = text;
  e.append(...children);
  return e;
}

/**
 * `hud` stands outside `loading`, so the status text can outlive the loading screen when that is
 * removed.
 */
function loadingMarkup(): void {
  document.body.replaceChildren(
    node("div", "hud"),
    node("div", "loading", "", [
      node("div", "ls-stage"), node("span", "label", "Starting..."), node("span", "pct", "0%"),
      node("div", "data"), node("div", "console"), node("div", "bar", "", [node("div", "fill")]),
    ]),
  );
}

/**
 * Builds the page first, because `StatusLine` is handed the `hud` element found in it. Posted
 * lines and bridge calls are gathered in separate arrays, so a test can tell which way a text
 * went.
 */
function loadingScreen() {
  loadingMarkup();
  const status = new StatusLine(document.getElementById("hud"));
  const stopTitle = vi.fn();
  const logs: string[] = [];
  const bridge: string[] = [];
  const screen = setUpLoadingScreen({
    doc: document,
    win: window,
    status,
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id as number),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    postLog: (t) => logs.push(t),
    reportNativeError: (t) => bridge.push(t),
    stopTitle,
    syncTouchVisibility: () => {},
  });
  // Looks the element up anew on each call, so it gives null once the loading screen has been
  // taken off the page.
  const $ = (id: string) => document.getElementById(id);
  return { screen, status, stopTitle, logs, bridge, $ };
}

describe("loading screen", () => {
  it("follows progress, fades at the world and is removed 1 s after the fade began", async () => {
    const { screen, stopTitle, $ } = loadingScreen();
    screen.onMessage({ pct: 20, label: "Loading and compiling game engine (12 MB)" });
    await vi.advanceTimersByTimeAsync(1000);
    expect($("label")!.textContent).toBe("Loading and compiling game engine (12 MB)");
    // Twenty ticks of 50 ms each close 12% of the gap to 20: 20 * (1 - 0.88^20) is about 18.4,
    // shown as 18%.
    expect($("pct")!.textContent).toBe("18%");
    screen.onMessage({ pct: 100, label: "Ready", world: true });
    expect($("hud")!.textContent).toMatch(/^click the game to capture the mouse/);
    let fadedAt = -1;
    // Steps by one tick to catch the fade as it begins. From 18.4 the bar needs about 40 ticks, or
    // 2 s, to pass 99.5, well inside the 5 s bound that ends the loop if no fade comes.
    for (let t = 0; t < 5000 && fadedAt < 0; t += 50) {
      await vi.advanceTimersByTimeAsync(50);
      if ($("loading")!.classList.contains("done")) fadedAt = t;
    }
    expect(fadedAt).toBeGreaterThan(0);
    // 950 ms after the fade the screen must still be there, and at 1050 it must be gone. The title
    // is stopped with the removal and not with the fade.
    await vi.advanceTimersByTimeAsync(950);
    expect($("loading")).not.toBeNull();
    expect(stopTitle).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect($("loading")).toBeNull();
    expect(stopTitle).toHaveBeenCalledTimes(1);
  });

  it("the world hint's timer clears only the hint, not a crash written after it", async () => {
    const { screen, status, $ } = loadingScreen();
    screen.onMessage({ pct: 100, label: "Ready", world: true });
    // Just past the 15 s for which the hint stays up.
    await vi.advanceTimersByTimeAsync(15001);
    expect($("hud")!.textContent).toBe("");
    screen.onMessage({ world: true });
    // The crash text is written 5 s into the second hint. Another 11 s make 16, so the timer of
    // that hint has run out by the check and must have left the crash alone.
    await vi.advanceTimersByTimeAsync(5000);
    status.show("The game stopped (abort): x - reload the page.", "#f96", "crash");
    await vi.advanceTimersByTimeAsync(11000);
    expect($("hud")!.textContent).toBe("The game stopped (abort): x - reload the page.");
  });

  it("a crash before the world keeps its text over the hint, lifted until the faded screen is removed", async () => {
    const { screen, status, $ } = loadingScreen();
    // Written straight to the status line before the world message, whose hint would otherwise
    // take the same place.
    status.show("The game stopped (error, pthread): x - reload the page.", "#f96", "crash");
    screen.onMessage({ pct: 100, label: "Ready", world: true });
    expect($("hud")!.textContent).toBe("The game stopped (error, pthread): x - reload the page.");
    let faded = false;
    for (let t = 0; t < 5000 && !faded; t += 50) {
      await vi.advanceTimersByTimeAsync(50);
      faded = $("loading")!.classList.contains("done");
    }
    expect(faded).toBe(true);
    expect($("hud")!.classList.contains("alert")).toBe(true);
    // Passes the removal 1 s after the fade. The `alert` class is needed only while the loading
    // screen could cover the text, so it goes with the screen and the text stays.
    await vi.advanceTimersByTimeAsync(1050);
    expect($("loading")).toBeNull();
    expect($("hud")!.classList.contains("alert")).toBe(false);
    expect($("hud")!.textContent).toMatch(/^The game stopped/);
  });

  it("lifts a crash text above the loading screen while it is up", () => {
    const { status, $ } = loadingScreen();
    status.show("The game stopped (abort): x", "#f96", "crash");
    expect($("hud")!.classList.contains("alert")).toBe(true);
    // The third argument decides the lift: a crash gets the `alert` class, a note written over it
    // takes the class away.
    status.show("a note", "", "note");
    expect($("hud")!.classList.contains("alert")).toBe(false);
  });

  it("keeps an error in the label through a long silence, while the status line is still posted", async () => {
    const { screen, logs, bridge, $ } = loadingScreen();
    screen.onMessage({ error: "Graphics startup failed: no WebGPU adapter" });
    // The error does not count as activity, so the silence runs from the start. With a watchdog
    // look every 2 s, a line is posted at 32 s (more than 30 after 0) and at 64 s (more than 30
    // after 32), which makes two.
    await vi.advanceTimersByTimeAsync(66000);
    expect($("label")!.textContent).toBe("Graphics startup failed: no WebGPU adapter");
    expect($("label")!.style.color).toBe("#e66");
    expect(logs.filter((l) => l.startsWith("[page] STATUS"))).toHaveLength(2);
    expect(bridge).toEqual(["Graphics startup failed: no WebGPU adapter"]);
    expect($("loading")!.classList.contains("stopped")).toBe(true);
  });

  it("a crash while loading stops the page: the label says so and later stages leave it", async () => {
    const { screen, $ } = loadingScreen();
    screen.onMessage({ pct: 84, label: "Loading the world" });
    expect($("loading")!.classList.contains("stopped")).toBe(false);
    screen.noteCrash();
    screen.onMessage({ pct: 90, label: "Loading the world" });
    // 30 s exceed the stall limit of 25, so this also proves that the stall text does not replace
    // the reason for the stop.
    await vi.advanceTimersByTimeAsync(30000);
    expect([$("label")!.textContent, $("label")!.style.color]).toEqual(["The game stopped", "#e66"]);
    expect($("loading")!.classList.contains("stopped")).toBe(true);
  });

  it("counts the stall in seconds after 25 s of silence", async () => {
    const { screen, $ } = loadingScreen();
    screen.onMessage({ pct: 24, label: "Mounting archives" });
    // Both waits end on a 2 s watchdog look, so the label shows exactly 28 and then 30 seconds.
    await vi.advanceTimersByTimeAsync(28000);
    expect($("label")!.textContent).toBe("Mounting archives (28 s)... Please keep this window open.");
    await vi.advanceTimersByTimeAsync(2000);
    expect($("label")!.textContent).toBe("Mounting archives (30 s)... Please keep this window open.");
  });

  it("fits the stage to the window, centred", () => {
    // The stage measures 1280 by 720 and takes the smaller of the two ratios. A 1280 by 1000
    // window gives scale 1 and leaves 280 px of height, half of it above: y = 140.
    expect(stageFit(1920, 1080)).toEqual({ s: 1.5, x: 0, y: 0 });
    expect(stageFit(1280, 1000)).toEqual({ s: 1, x: 0, y: 140 });
  });
});

describe("the = counter", () => {
  function setup() {
    document.body.replaceChildren(node("div", "fps"), node("div", "target"));
    const box = document.getElementById("fps")!;
    // A target of its own per test: a window keeps the listeners of the tests before.
    const target = document.getElementById("target")!;
    const fps = installFpsCounter(target as unknown as Window, box);
    const later = vi.fn();
    // Registered after the counter on the same element, so only `stopImmediatePropagation` in the
    // counter can keep this listener from running; stopping plain propagation would not.
    target.addEventListener("keydown", later, true);
    const key = (init: KeyboardEventInit, type = "keydown") => target.dispatchEvent(new KeyboardEvent(type, { code: "Equal", cancelable: true, ...init }));
    return { fps, box, later, key };
  }

  it("toggles on = and Shift+=, once per press, and hides the key from later listeners", () => {
    const { fps, box, later, key } = setup();
    key({});
    expect([fps.on(), box.style.display, box.textContent]).toEqual([true, "block", "-- FPS"]);
    // A held key sends repeated keydowns; if they counted, the counter would flicker on and off.
    key({ repeat: true });
    expect(fps.on()).toBe(true);
    key({}, "keyup");
    key({ shiftKey: true });
    expect([fps.on(), box.style.display]).toEqual([false, "none"]);
    expect(later).not.toHaveBeenCalled();
  });

  it("lets Ctrl+= through, and shows rates only while on", () => {
    const { fps, box, later, key } = setup();
    // With Ctrl held the key is not the counter's: it stays off and the later listener gets the
    // event.
    key({ ctrlKey: true });
    expect([fps.on(), later.mock.calls.length]).toEqual([false, 1]);
    // A rate arriving while the counter is off must leave the box empty. The same rate after
    // switching on is rounded, 59.6 to 60.
    fps.onFps({ fps: 59.6 });
    expect(box.textContent).toBe("");
    key({});
    fps.onFps({ fps: 59.6 });
    expect(box.textContent).toBe("60 FPS");
  });
});

describe("sound start", () => {
  function starter(failFirst = false) {
    const made: { resumed: number }[] = [];
    const logs: string[] = [];
    let gestureHooks = 0;
    // Counts the module loads that still have to fail. With `failFirst` only the first throws;
    // afterwards the number drops below zero and later loads succeed.
    let failures = failFirst ? 1 : 0;
    const a = new AudioStarter({
      workletUrl: "/b/x/audio-worklet.js",
      makeContext: () => {
        const ctx = {
          resumed: 0,
          sampleRate: 48000,
          baseLatency: 0.01,
          state: "running",
          destination: {},
          audioWorklet: { addModule: async () => { if (failures-- > 0) throw new Error("no worklet"); } },
          resume: async () => { ctx.resumed++; },
          close: async () => {},
        };
        made.push(ctx);
        return ctx as unknown as AudioContext;
      },
      makeNode: () => ({ connect: () => {} }) as unknown as AudioWorkletNode,
      postLog: (t) => logs.push(t),
      onGesture: () => void gestureHooks++,
      ringReadout: false,
      setInterval: (fn, ms) => setInterval(fn, ms),
    });
    // The tests vary only `ring`, which serves as a mark to tell which offer was kept.
    const payload = (ring: number) => ({ memory: new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true }), ring, capacity: 1024 }) as AudioMessage;
    return { a, made, logs, payload, hooks: () => gestureHooks };
  }

  it("starts only with both the ring and a gesture; a later audio message changes nothing", async () => {
    const { a, made, logs, payload, hooks } = starter();
    a.offer(payload(64));
    // Before the start a newer offer replaces the waiting one, hence 128 below. Without a gesture
    // no context may be made.
    a.offer(payload(128));
    expect(made).toHaveLength(0);
    a.gesture();
    // Advancing by zero moves no time but lets the awaited module load and resume settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(made).toHaveLength(1);
    expect(logs).toEqual(["[page] audio started: 48000 Hz, base latency 0.01"]);
    expect(a.audioPending!.ring).toBe(128);
    a.offer(payload(256));
    a.gesture();
    // Once sound runs, neither a new offer nor another gesture has an effect: ring 128 stays, no
    // second context is made, and the gesture hook has run once.
    expect(a.audioPending!.ring).toBe(128);
    expect([made.length, hooks()]).toEqual([1, 1]);
  });

  it("retries with a new context at the next gesture after a failure", async () => {
    const { a, made, logs, payload } = starter(true);
    // The reverse order of the test above: here the gesture comes first and the offer completes
    // the pair, so the failing start happens without a further gesture.
    a.gesture();
    a.offer(payload(64));
    await vi.advanceTimersByTimeAsync(0);
    expect([a.audioStarted, logs[0]]).toEqual([false, "[page] audio failed: Error: no worklet"]);
    // The ring is not offered again, so the retry has to use the one kept from before. It makes a
    // second context instead of reusing the failed one.
    a.gesture();
    await vi.advanceTimersByTimeAsync(0);
    expect([made.length, a.audioStarted, logs[1]]).toEqual([2, true, "[page] audio started: 48000 Hz, base latency 0.01"]);
  });
});
