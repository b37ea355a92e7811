// The one HTTP retry rule of the player's fetchers (data files, the manifest, the shader set): up to
// 8 tries when there is no answer at all, a 5xx status or 429, with growing randomised waits.
// Only the start of an answer is retried; an error while its body is read is the caller's.

/** Tries in all, the first included. */
export const FETCH_TRIES = 8;

/** The platform seams a test replaces: the HTTP client, the timer and the random source. */
export interface FetchRetryDeps {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  random: () => number;
}

export interface FetchRetryOptions extends Partial<FetchRetryDeps> {
  /**
   * Judges an answer that the status rule would return: a text makes that answer count as a failed
   * try (its body is cancelled and the request is retried like a 5xx; on the last try the call
   * rejects with the text). Lets a range fetch retry an answer that does not fit the request.
   */
  check?: (res: Response) => string | null;
  /** Called before each wait with the try that failed (0-based) and the wait in ms. */
  onRetry?: (attempt: number, waitMs: number) => void;
}

/** The wait after failed try n (0-based): min(5000, 300 x 2^n) x (0.5 + r) ms, r in [0, 1). */
export function retryWaitMs(n: number, random: () => number = Math.random): number {
  return Math.min(5000, 300 * 2 ** n) * (0.5 + random());
}

function retriable(status: number): boolean {
  return status >= 500 || status === 429;
}

/**
 * Sends the request until it gets an answer worth returning: any status below 500 other than 429
 * comes back at once (the caller judges it). After the eighth try the last answer is returned if
 * there was one (a 5xx or 429), else the call rejects with that try's error.
 */
export async function fetchRetry(url: string, init?: RequestInit, opts: FetchRetryOptions = {}): Promise<Response> {
  const doFetch = opts.fetch ?? ((u: string, i?: RequestInit) => fetch(u, i));
  const setTimer = opts.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const random = opts.random ?? Math.random;
  for (let n = 0; ; n++) {
    const last = n === FETCH_TRIES - 1;
    let res: Response | null = null;
    let error: unknown;
    try {
      res = await doFetch(url, init);
    } catch (e) {
      error = e;
    }
    if (res !== null && !retriable(res.status)) {
      const unfit = opts.check ? opts.check(res) : null;
      if (unfit === null) return res;
      cancelBody(res);
      res = null;
      error = new Error(unfit);
    }
    if (last) {
      if (res !== null) return res;
      throw error;
    }
    // Free the connection of an answer that is thrown away.
    if (res !== null) cancelBody(res);
    const wait = retryWaitMs(n, random);
    opts.onRetry?.(n, wait);
    await new Promise<void>((resolve) => setTimer(resolve, wait));
  }
}

function cancelBody(res: Response): void {
  res.body?.cancel().catch(() => {});
}
