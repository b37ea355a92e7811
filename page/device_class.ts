// Phone class (phones and tablets) or desktop class: decides the touch overlay's default, the
// hardware score's mobile penalty and the render-scale default.

/** What the test reads of the browser; `browserDeviceEnv` fills it from the window. */
export interface DeviceEnv {
  readonly userAgent: string;
  readonly vendor: string;
  readonly platform: string;
  readonly maxTouchPoints: number;
  /** The client hints' mobile flag, false where the browser has no client hints. */
  readonly uaMobile: boolean;
  /** The window has an `ontouchstart` slot. */
  readonly touchStartSlot: boolean;
  /** "(pointer: coarse) and not (pointer: fine)" matches. */
  readonly coarseOnly: boolean;
  /** The larger of the screen's width and height. */
  readonly screenMax: number;
}

const PHONE_WORDS = ["android", "webos", "iphone", "ipod", "blackberry", "iemobile", "opera mini", "mobile"];
const DESKTOP_WORDS = ["windows nt", "macintosh", "x11; linux x86_64", "cros"];

export function isPhoneOrMobileDevice(q: URLSearchParams, env: DeviceEnv = browserDeviceEnv()): boolean {
  if (q.get("touch") === "1" || q.get("mobile") === "1") return true;
  if (q.get("touch") === "0" || q.get("pc") === "1") return false;

  const agent = (env.userAgent || env.vendor || "").toLowerCase();
  if (PHONE_WORDS.some((w) => agent.includes(w))) return true;
  const android = agent.indexOf("android");
  if (agent.includes("ipad") || agent.includes("tablet") || (android >= 0 && !agent.includes("mobile", android))) {
    return true;
  }
  // iPadOS presents itself as a Mac; its touch points give it away.
  if (env.platform === "MacIntel" && env.maxTouchPoints > 1 && !agent.includes("windows")) return true;
  if (env.uaMobile) return true;

  if (DESKTOP_WORDS.some((w) => agent.includes(w))) return false;

  const hasTouch = env.touchStartSlot || env.maxTouchPoints > 0;
  return hasTouch && (env.coarseOnly || env.screenMax <= 1024);
}

interface NavigatorWithHints extends Navigator {
  userAgentData?: { mobile?: boolean };
}

export function browserDeviceEnv(): DeviceEnv {
  const nav = (globalThis.navigator ?? {}) as Partial<NavigatorWithHints>;
  const win = globalThis as unknown as Partial<Window>;
  let coarseOnly = false;
  try {
    coarseOnly = win.matchMedia?.("(pointer: coarse) and not (pointer: fine)").matches ?? false;
  } catch {
    // no media queries: not a coarse-only pointer
  }
  const scr = win.screen;
  return {
    userAgent: nav.userAgent ?? "",
    vendor: nav.vendor ?? "",
    platform: nav.platform ?? "",
    maxTouchPoints: nav.maxTouchPoints ?? 0,
    uaMobile: nav.userAgentData?.mobile === true,
    touchStartSlot: "ontouchstart" in globalThis,
    coarseOnly,
    screenMax: scr ? Math.max(scr.width, scr.height) : 0,
  };
}
