// One message on a broadcast channel opened for it; the channel is closed after the post, so no
// channel stays open per choice the player makes.

export function postOnce(name: string, message: unknown): void {
  try {
    const ch = new BroadcastChannel(name);
    try {
      ch.postMessage(message);
    } finally {
      ch.close();
    }
  } catch {
    // best effort: nothing depends on this post arriving
  }
}
