// The named broadcast channels of the engine threads and the runtime worker. Every object they
// post carries the page's session id, so two player tabs of one origin do not drive each other's
// loading screen, crash display or host log.

export const PROGRESS_CHANNEL = "game-progress";
export const LOG_CHANNEL = "game-log";
export const CRASH_CHANNEL = "game-crash";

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

/**
 * `game-io`: the page asks the I/O worker of its session to let go of its store files (at page
 * hide, and before the storage panel deletes the store); the worker answers once its handles are
 * closed, so the page knows when the files are free.
 */
export const IO_CHANNEL = "game-io";

/**
 * The page's "close", with its session, since every tab's I/O worker hears the channel; a page
 * without a session posts the bare text.
 */
export function closeRequest(session: string): "close" | { close: true; session: string } {
  return session ? { close: true, session } : "close";
}

/**
 * Whether a `game-io` message asks this worker to close. Another tab's page hide must not close
 * this tab's store, so only a request of this worker's session counts; a worker given no session
 * takes only an unstamped one (the bare text, or a request without a session).
 */
export function isCloseRequest(data: unknown, session: string): boolean {
  if (data === "close") return session === "";
  if (data === null || typeof data !== "object" || (data as { close?: unknown }).close !== true) return false;
  const from = (data as { session?: unknown }).session;
  return session === "" ? from === undefined || from === "" : from === session;
}

/** The worker's answer once its store handles are closed. */
export function closedAnswer(session: string): { closed: true; session?: string } {
  return stamped({ closed: true as const }, session);
}

/** Whether a `game-io` message is the closed answer of the worker of this session. */
export function isClosedAnswer(data: unknown, session: string): boolean {
  if (data === null || typeof data !== "object" || (data as { closed?: unknown }).closed !== true) return false;
  const from = (data as { session?: unknown }).session;
  return (from ?? "") === session;
}
