/*
 * Runs the timers on a fake clock, so that waits of weeks pass at once, and counts the calls
 * around the moment one is due. Periods and delays above the longest timeout go through a chain of
 * timeouts, shorter ones through a single timer, and callers must see no difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FASTEST_PERIOD_MS, MAX_TIMEOUT_MS, startDelay, startPeriodicTimer } from "./timer";

describe("startPeriodicTimer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("ticks one full period after the start and every period after that, until cancelled", () => {
    const tick = vi.fn();
    const timer = startPeriodicTimer(5000n, tick);
    vi.advanceTimersByTime(4999);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(tick).toHaveBeenCalledTimes(3);
    timer.cancel();
    vi.advanceTimersByTime(60_000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it("chains periods beyond the longest timeout instead of firing at once", () => {
    const tick = vi.fn();
    // One period is three timeouts, two of the longest and one of 10 ms, and only the last of them
    // ticks.
    const period = BigInt(MAX_TIMEOUT_MS) * 2n + 10n;
    const timer = startPeriodicTimer(period, tick);
    vi.advanceTimersByTime(MAX_TIMEOUT_MS * 2);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10);
    expect(tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(Number(period));
    expect(tick).toHaveBeenCalledTimes(2);
    timer.cancel();
    // Each link of the chain replaces the handle, so cancelling has to clear the one pending now,
    // here the first link of the third period.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits practically forever for the largest 64-bit period", () => {
    const tick = vi.fn();
    // The product is beyond 64 bits, which a bigint still holds exactly.
    const timer = startPeriodicTimer(9223372036854775807n * 1000n, tick);
    vi.advanceTimersByTime(MAX_TIMEOUT_MS * 10);
    expect(tick).not.toHaveBeenCalled();
    // Ten links on, one timeout is pending: a link sets the next only once it has fired.
    expect(vi.getTimerCount()).toBe(1);
    timer.cancel();
  });

  it.each([0n, -5000n])("ticks as fast as timers fire for a period of %s", (period) => {
    const tick = vi.fn();
    const timer = startPeriodicTimer(period, tick);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    // Zero and below are raised to 4 ms, so 100 ms hold 25 ticks.
    expect(tick).toHaveBeenCalledTimes(100 / FASTEST_PERIOD_MS);
    timer.cancel();
  });

  // The floor only replaces what lies below it: 59,999 becomes 60,000, while 60,001 is kept and
  // not rounded to a multiple of the floor.
  it.each([
    [-9223372036854775808n * 60_000n, 60_000],
    [-1n, 60_000],
    [0n, 60_000],
    [59_999n, 60_000],
    [60_000n, 60_000],
    [60_001n, 60_001],
  ])("a period of %s ms under a floor of a minute ticks every %s ms", (period, every) => {
    const tick = vi.fn();
    const timer = startPeriodicTimer(period, tick, 60_000n);
    vi.advanceTimersByTime(every - 1);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(every * 3);
    expect(tick).toHaveBeenCalledTimes(4);
    timer.cancel();
  });
});

describe("startDelay", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["a short delay", 1500],
    ["a delay beyond the longest timeout", MAX_TIMEOUT_MS * 2 + 10],
  ])("fires once after %s, and not when cancelled", (_what, delay) => {
    const fire = vi.fn();
    startDelay(delay, fire);
    vi.advanceTimersByTime(delay - 1);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(delay * 2);
    expect(fire).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    // Cancelled before its first timeout fires, a long delay never gets to set its next link.
    startDelay(delay, cancelled).cancel();
    vi.advanceTimersByTime(delay * 2);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
