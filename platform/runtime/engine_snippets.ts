// The engine's three inline script snippets, run by the number the engine passes. The engine's
// threads all run in workers, which have no window and a location that cannot reload, so there
// the last two do nothing.
import type { EngineModule } from "./engine_module.ts";

export interface SnippetPlatform {
  /** The context's preferred language tag, if it has one. */
  language(): string | undefined;
  /** Opens the URL in a new browsing context; null where the context has no window. */
  openWindow: ((url: string) => boolean) | null;
  /** Reloads the page; null where the context's location cannot. */
  reload: (() => void) | null;
}

export const SNIPPET_LANGUAGE = 7980558;
export const SNIPPET_OPEN_URL = 7980673;
export const SNIPPET_RELOAD = 7980768;

type Arg = number | bigint;

export function browserSnippetPlatform(): SnippetPlatform {
  const g = globalThis as { navigator?: { language?: string }; window?: unknown; open?: (url: string, target: string) => unknown; location?: { reload?: unknown } };
  const hasWindow = typeof g.window === "object" && g.window !== null && typeof g.open === "function";
  return {
    language: () => g.navigator?.language || undefined,
    openWindow: hasWindow ? (url) => g.open!(url, "_blank") != null : null,
    reload: hasWindow && typeof g.location?.reload === "function" ? () => (g.location as { reload(): void }).reload() : null,
  };
}

/** Runs snippet `id` with the engine's arguments; unknown numbers throw (the engine has three). */
export function runSnippet(
  id: number,
  args: readonly Arg[],
  module: Pick<EngineModule, "UTF8ToString" | "stringToUTF8">,
  platform: SnippetPlatform = browserSnippetPlatform(),
): number {
  switch (id) {
    case SNIPPET_LANGUAGE:
      module.stringToUTF8(platform.language() || "en-US", Number(args[0]), Number(args[1]));
      return 0;
    case SNIPPET_OPEN_URL:
      if (!platform.openWindow) return 0;
      return platform.openWindow(module.UTF8ToString(Number(args[0]))) ? 1 : 0;
    case SNIPPET_RELOAD:
      platform.reload?.();
      return 0;
    default:
      throw new Error(`unknown engine snippet ${id}`);
  }
}
