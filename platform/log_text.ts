// Texts that came from outside (engine memory, URL options, the network, worker errors) reach log
// lines and channel messages only with their control characters escaped, so a line break or an
// escape sequence cannot forge a line in a console or in the host's log.

export function escapeControls(text: string): string {
  return text.replace(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g, (c) => "\\x" + c.charCodeAt(0).toString(16).padStart(2, "0"));
}

/** An error's message (or the value itself as text), for log lines and messages. */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === "object" && e !== null && typeof (e as { message?: unknown }).message === "string") {
    return (e as { message: string }).message;
  }
  return String(e);
}
