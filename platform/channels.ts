// The named broadcast channels of the engine threads and the runtime worker. Every object they
// post carries the page's session id, so two player tabs of one origin do not drive each other's
// loading screen, crash display or host log.

export const PROGRESS_CHANNEL = "game-progress";
export const LOG_CHANNEL = "game-log";
export const CRASH_CHANNEL = "game-crash";
/** The page's "close" at page hide, read by the I/O worker. */
export const IO_CHANNEL = "game-io";

/** The part of a broadcast channel the system uses. */
export interface ChannelPort {
  postMessage(message: unknown): void;
  close(): void;
}

export type OpenChannel = (name: string) => ChannelPort;

export const openBroadcastChannel: OpenChannel = (name) => new BroadcastChannel(name);

/** A message of the `game-progress` channel, as the runtime worker and the prelude post it. */
export type ProgressMessage =
  | { pct: number; label: string }
  | { label: string }
  | { error: string }
  | { choice: true }
  | { commit: true; mode: number }
  | { lines: string[] };

/** Message objects go out with the session id; an empty id (a page that has none) is left out. */
export function stamped<T extends object>(message: T, session: string): T & { session?: string } {
  return session ? { ...message, session } : message;
}

/**
 * The session id as the page sent it. It travels in script queries and messages, so anything but
 * a short text of letters, digits, "-" and "_" is dropped.
 */
export function cleanSession(value: unknown): string {
  return typeof value === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : "";
}

/** A channel opened on first use and kept; posts are stamped with the session. */
export class SessionChannel {
  private port: ChannelPort | null = null;

  constructor(
    private readonly name: string,
    private readonly session: string,
    private readonly open: OpenChannel = openBroadcastChannel,
  ) {}

  /** Throws when the channel cannot be opened or the message cannot be cloned. */
  post(message: object): void {
    this.port ??= this.open(this.name);
    this.port.postMessage(stamped(message, this.session));
  }
}

/** The page's "close": it carries the session, since every tab's I/O worker hears the channel. */
export function closeMessage(session: string): { close: "close"; session?: string } {
  return stamped({ close: "close" as const }, session);
}

/**
 * Whether a `game-io` message is this session's "close". Another tab's page hide must not close
 * this tab's store, so a message without the session (or with another) is not ours; only a
 * worker that was given no session takes an unstamped one.
 */
export function isCloseFor(message: unknown, session: string): boolean {
  if (message === null || typeof message !== "object") return false;
  const m = message as { close?: unknown; session?: unknown };
  if (m.close !== "close") return false;
  return session === "" ? m.session === undefined || m.session === "" : m.session === session;
}
