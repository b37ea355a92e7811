// `ZevPacingSettings`: the frame-rate settings of one launch, read from the query text of its URL.
// Offered to launchers outside the player; neither the page nor the GPU worker loads it (the page
// builds the engine's frame-limit argument itself and the worker reads its own `fps` option).
//
// All comparisons are on the exact text of the values: "060" is not "60".

/** The rates the diagnostic rule takes; the normal rule takes every present rate. */
const DIAGNOSTIC_RATES = ["60", "75", "120"];
const NORMAL_RATES = ["24", "30", "60", "75", "90", "100", "120"];
/** Any of these keys, with any value or none, keeps a launch off the diagnostic rule. */
const DIAGNOSTIC_BLOCKERS = ["fpsdebug", "nativehz", "fpsbench", "poseproof", "usermod", "carmod", "multiplayer"];

export type PacingSettings =
  | { fps: number; frameLimit: 0; diagnosticVsync: true }
  | { fps: 75; frameLimit: 1; diagnostic: true }
  | { fps: number; frameLimit: 0 | 1 | 2; experimental: boolean };

/** The engine's frame-limit code of a normal rate: 2 the 30-frame limit, 0 none, else 1 (60). */
function frameLimitOf(fps: number): 0 | 1 | 2 {
  return fps === 30 ? 2 : fps === 24 ? 0 : 1;
}

/** The first value of each key; never fails (a malformed escape is read as it stands). */
function firstValues(query: string): Map<string, string> {
  const out = new Map<string, string>();
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(String(query ?? ""));
  } catch {
    return out;
  }
  for (const [k, v] of params) if (!out.has(k)) out.set(k, v);
  return out;
}

export const ZevPacingSettings = {
  get(query: string): PacingSettings {
    const q = firstValues(query);
    const fps = q.get("fps");
    if (
      q.get("fpsdiag") === "1" &&
      q.get("vsynctest") === "off" &&
      q.get("mode") === "sandbox" &&
      fps !== undefined &&
      DIAGNOSTIC_RATES.includes(fps) &&
      !DIAGNOSTIC_BLOCKERS.some((k) => q.has(k))
    ) {
      return { fps: Number(fps), frameLimit: 0, diagnosticVsync: true };
    }
    if (q.get("fpsdiag") === "1" && q.get("fpsdebug") === "75") return { fps: 75, frameLimit: 1, diagnostic: true };
    const rate = fps !== undefined && NORMAL_RATES.includes(fps) ? Number(fps) : 60;
    return { fps: rate, frameLimit: frameLimitOf(rate), experimental: rate > 60 };
  },
};
