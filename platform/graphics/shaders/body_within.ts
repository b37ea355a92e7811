// Reading an answer's body under a byte bound: a host's answer is outside input, and an endless
// body must not fill the memory of the context that reads it. No imports, so the standalone
// shader-pack script can use it as well as the GPU worker.

/**
 * The body of an answer when it holds at most `max` bytes, else null (and the rest of the body is
 * not read). A declared length over the cap refuses at once; the bytes that arrive are counted too,
 * since a compressed answer declares fewer than it delivers.
 */
export async function bodyWithin(answer: Response, max: number): Promise<Uint8Array<ArrayBuffer> | null> {
  const declared = Number(answer.headers.get("content-length") ?? 0);
  if (declared > max || answer.body === null) {
    answer.body?.cancel().catch(() => {});
    return declared > max ? null : new Uint8Array(0);
  }
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
