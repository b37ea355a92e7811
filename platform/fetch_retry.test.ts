// The retry rule: which answers are retried, how long it waits between tries, and what it gives
// back after the last one.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchRetry, retryWaitMs } from "./fetch_retry.ts";

/**
 * A number is the status of one answer; "error" makes the fetch reject, as a request that gets no
 * answer at all does.
 */
type Step = number | "error";

/** A fetch that answers the scripted statuses in turn (the last one for ever) and logs when it was called. */
function scripted(steps: Step[]) {
  const calls: number[] = [];
  const fetch = async (): Promise<Response> => {
    calls.push(Date.now());
    // The call was logged just above, so its index is length - 1. With [500, 502, 503] the third
    // call and the later ones all get 503.
    const s = steps[Math.min(calls.length - 1, steps.length - 1)];
    if (s === "error") throw new TypeError("Failed to fetch");
    // The Response constructor throws when a 204 or 304 is given a body, even an empty text.
    return new Response(s === 204 || s === 304 ? null : "body " + s, { status: s });
  };
  return { fetch, calls };
}

/** The gaps between the calls, in ms of the fake clock. */
const gaps = (calls: number[]) => calls.slice(1).map((t, i) => t - calls[i]);

beforeEach(() => {
  // The fake clock drives Date.now() as well, so the gaps between logged calls are exact.
  vi.useFakeTimers();
  vi.spyOn(Math, "random").mockReturnValue(0.5);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("fetchRetry", () => {
  // No test timer is advanced here, so a status that was wrongly retried would leave the await
  // hanging.
  it.each([200, 204, 206, 304, 404, 416])("returns a %i at once", async (status) => {
    const f = scripted([status]);
    const res = await fetchRetry("/x", undefined, { fetch: f.fetch });
    expect(res.status).toBe(status);
    expect(f.calls).toHaveLength(1);
  });

  it("retries 503 and 429 and waits 300, then 600 ms (random 0.5: factor 1)", async () => {
    const f = scripted([503, 429, 206]);
    const p = fetchRetry("/x", undefined, { fetch: f.fetch });
    // One millisecond short of the first wait: the second call must not have gone out yet.
    await vi.advanceTimersByTimeAsync(299);
    expect(f.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(600);
    expect((await p).status).toBe(206);
    expect(gaps(f.calls)).toEqual([300, 600]);
  });

  it("gives up after 8 tries of 5xx, returning the last answer, after the nominal waits", async () => {
    const f = scripted([500, 502, 503]);
    const retries: number[] = [];
    const p = fetchRetry("/x", undefined, { fetch: f.fetch, onRetry: (n) => retries.push(n) });
    await vi.runAllTimersAsync();
    expect((await p).status).toBe(503);
    // 300 x 2^4 is 4800; the next step would be 9600 and is cut to 5000. Eight tries have seven
    // waits, so onRetry sees 0 to 6.
    expect(gaps(f.calls)).toEqual([300, 600, 1200, 2400, 4800, 5000, 5000]);
    expect(retries).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it("rejects with the last error when no try got an answer", async () => {
    const f = scripted(["error"]);
    const p = fetchRetry("/x", undefined, { fetch: f.fetch });
    // The rejection handler is attached before the timers run; otherwise the promise would reject
    // unhandled while they advance.
    const settled = expect(p).rejects.toThrow("Failed to fetch");
    await vi.runAllTimersAsync();
    await settled;
    expect(f.calls).toHaveLength(8);
  });

  it("retries an answer that fails the caller's check, and rejects with its text on the last try", async () => {
    const f = scripted([206]);
    let checks = 0;
    // The check refuses the first two answers and takes the third, although all three carry a good
    // status.
    const p = fetchRetry("/x", undefined, { fetch: f.fetch, check: () => (++checks < 3 ? "wrong range" : null) });
    await vi.runAllTimersAsync();
    expect((await p).status).toBe(206);
    expect(f.calls).toHaveLength(3);

    const g = scripted([206]);
    const q = fetchRetry("/x", undefined, { fetch: g.fetch, check: () => "wrong range" });
    const settled = expect(q).rejects.toThrow("wrong range");
    await vi.runAllTimersAsync();
    await settled;
    expect(g.calls).toHaveLength(8);
  });

  it("scales each wait by 0.5 + random, capped at 5000 ms before scaling", () => {
    expect([0, 0.999].map((r) => retryWaitMs(0, () => r))).toEqual([150, 300 * 1.499]);
    // 300 x 2^9 is 153600, capped to 5000 and then halved. A cap applied after the scaling would
    // give 5000.
    expect(retryWaitMs(9, () => 0)).toBe(2500);
  });
});
