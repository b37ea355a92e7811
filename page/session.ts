// The page's session id: made once per page load, passed to every worker in `LoaderOptions`,
// and carried back on the channels, so that two player tabs of one origin do not drive each
// other's loading screen, crash display or host log.

export function makeSessionId(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** An object whose `session` is set and differs from ours came from another tab. */
export function fromOtherSession(message: unknown, session: string): boolean {
  if (message === null || typeof message !== "object") return false;
  const s = (message as { session?: unknown }).session;
  return s !== undefined && s !== null && s !== "" && s !== session;
}
