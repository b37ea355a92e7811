// The device-error summary that a screenshot logs: the local BC decoder's statistics and the most
// frequent kinds of error the device reported (the device's error handler counts them).
import { escapeControls, logLine } from "../core/log.ts";
import { bcDecoder, bcFallbackActive, deviceErrors } from "../core/state.ts";

/** The error summary: the decoder's statistics and the most frequent kinds. */
export function dumpErrors(): void {
  if (bcFallbackActive) logLine("BC fallback stats: " + JSON.stringify((bcDecoder as { stats?: unknown } | null)?.stats ?? null));
  const kinds = [...deviceErrors.kinds.values()];
  // A stable sort keeps first-seen order among equal counts (the map keeps insertion order).
  kinds.sort((a, b) => b.count - a.count);
  for (const k of kinds.slice(0, 15)) logLine(`  error x${k.count}: ${escapeControls(k.first.slice(0, 300))}`);
}
