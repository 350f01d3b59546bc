/*
 * Checks the conversion from minutes to a period, then the repeating timer under fake time.
 * Advancing the fake clock runs the chained waits synchronously, so ticks can be counted right
 * after each advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_TIMER_DELAY_MS } from "../platform/timers";
import { redrawPeriodMs, repeatEvery } from "./redraw_timer";

describe("the redraw period", () => {
  // The largest case exceeds what a number holds exactly, so the result must stay a bigint
  // throughout.
  it.each([
    [0n, undefined],
    [-1n, undefined],
    [-(2n ** 63n), undefined],
    [1n, 60_000n],
    [15n, 900_000n],
    [2n ** 63n - 1n, (2n ** 63n - 1n) * 60_000n],
  ])("%s minutes gives %s ms", (minutes, ms) => {
    expect(redrawPeriodMs(minutes)).toBe(ms);
  });
});

describe("repeatEvery", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("ticks once per period, for good", () => {
    const tick = vi.fn();
    repeatEvery(60_000n, tick);
    vi.advanceTimersByTime(59_999);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000 * 10);
    expect(tick).toHaveBeenCalledTimes(11);
  });

  it("waits out a period longer than a browser timer can hold instead of firing at once", () => {
    const tick = vi.fn();
    const delays: number[] = [];
    const timers = {
      setTimeout: (step: () => void, ms: number) => {
        delays.push(ms);
        return setTimeout(step, ms);
      },
    };
    // The period is waited out in three steps: the maximum, the maximum again, then 5 ms. Only the
    // third brings `remaining` to zero and ticks.
    repeatEvery(BigInt(MAX_TIMER_DELAY_MS) * 2n + 5n, tick, timers);
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS * 2);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5);
    expect(tick).toHaveBeenCalledTimes(1);
    // After the tick the full period starts over, so one more maximum step must not tick.
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS);
    expect(tick).toHaveBeenCalledTimes(1);
    expect(Math.max(...delays)).toBe(MAX_TIMER_DELAY_MS);
  });

  it("keeps ticking after a tick throws", () => {
    let ticks = 0;
    repeatEvery(1000n, () => {
      ticks++;
      throw new Error("redraw failed");
    });
    // The tick's error comes out of the advancing call. The second advance can throw only because
    // the next wait was set before the first tick ran.
    expect(() => vi.advanceTimersByTime(1000)).toThrow("redraw failed");
    expect(() => vi.advanceTimersByTime(1000)).toThrow("redraw failed");
    expect(ticks).toBe(2);
  });

  it("refuses a period that would fire without pause", () => {
    expect(() => repeatEvery(0n, () => {})).toThrow(/positive period, got 0 ms/);
  });
});
