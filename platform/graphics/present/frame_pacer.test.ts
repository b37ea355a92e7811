import { describe, expect, it } from "vitest";
import { setupFramePacer, ZevFramePacer } from "./frame_pacer.ts";

/** A pacer on a fake clock: `sleep` moves the clock on by what it is asked (and records it). */
function fakePacer(fps: number) {
  let t = 1000;
  const sleeps: number[] = [];
  const pacer = new ZevFramePacer(
    fps,
    () => t,
    async (ms) => {
      sleeps.push(ms);
      t += ms;
    },
  );
  return {
    pacer,
    sleeps,
    at: (ms: number) => (t = 1000 + ms),
    now: () => t - 1000,
  };
}

describe("frame pacer", () => {
  const P = 1000 / 60;

  it("lets the first present pass at once and holds an early one until its due time", async () => {
    const f = fakePacer(60);
    await f.pacer.wait();
    expect(f.sleeps).toEqual([]);
    f.at(5);
    await f.pacer.wait();
    expect(f.now()).toBeCloseTo(P, 9);
    expect(f.sleeps.length).toBe(1);
  });

  it("a present up to one period late goes at once and keeps the schedule; later than that restarts it", async () => {
    const f = fakePacer(60);
    await f.pacer.wait(); // due 0, next due P
    f.at(P + 10); // 10 ms late
    await f.pacer.wait();
    expect(f.now()).toBeCloseTo(P + 10, 9);
    expect(f.pacer.next - 1000).toBeCloseTo(2 * P, 9); // 6.67 ms later, not a whole period
    f.at(2 * P + 20); // 20 ms late: more than one period
    await f.pacer.wait();
    expect(f.now()).toBeCloseTo(2 * P + 20, 9);
    expect(f.pacer.next - 1000).toBeCloseTo(2 * P + 20 + P, 9);
  });

  it.each([0, -5])("a rate of %d paces nothing", async (fps) => {
    const f = fakePacer(fps);
    expect(f.pacer.period).toBe(0);
    for (let i = 0; i < 5; i++) await f.pacer.wait();
    expect(f.sleeps).toEqual([]);
    expect(f.now()).toBe(0);
  });

  it("a sleep that comes back early is repeated until the due time; a schedule reset to 0 passes at once", async () => {
    let t = 0;
    const pacer = new ZevFramePacer(
      50,
      () => t,
      async (ms) => {
        t += ms / 2; // the timer wakes early
      },
    );
    t = 100;
    await pacer.wait(); // next 100 -> 120
    t = 101;
    pacer.next = 0; // a benchmark resets the schedule: the next present goes at once
    await pacer.wait();
    expect(t).toBe(101);
    t = 102;
    await pacer.wait(); // due at 121
    expect(t).toBeGreaterThanOrEqual(121);
    expect(t).toBeLessThan(121.1);
  });

  it("a rate set while a present sleeps lets it pass and restarts the schedule from it", async () => {
    const f = fakePacer(60);
    // The benchmark message lands during the sleep of the second present.
    f.pacer.sleep = async (ms) => {
      f.sleeps.push(ms);
      f.at(f.now() + 2);
      f.pacer.period = 1000 / 120;
      f.pacer.next = 0;
    };
    await f.pacer.wait();
    await f.pacer.wait();
    expect(f.sleeps.length).toBe(1);
    expect(f.now()).toBe(2);
    expect(f.pacer.next - 1000).toBeCloseTo(2 + 1000 / 120, 9);
    // The present after it waits a whole new period.
    f.pacer.sleep = async (ms) => {
      f.sleeps.push(ms);
      f.at(f.now() + ms);
    };
    await f.pacer.wait();
    expect(f.now()).toBeCloseTo(2 + 1000 / 120, 9);
  });

  it("is published on the worker's scope at set-up", () => {
    setupFramePacer();
    expect((globalThis as unknown as { ZevFramePacer: unknown }).ZevFramePacer).toBe(ZevFramePacer);
  });
});
