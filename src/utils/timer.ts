/** A running periodic timer. */
export interface PeriodicTimer {
  cancel(): void;
}

/**
 * The longest delay `setTimeout` honours: above 2^31-1 ms browsers and Node fire at
 * once, so a longer period is waited out as a chain of shorter timeouts.
 */
export const MAX_TIMEOUT_MS = 2 ** 31 - 1;

/**
 * The period of a timer set to zero or below: what browsers clamp repeated timers to
 * anyway. Spelled out so fake clocks, which don't clamp, don't spin on one instant.
 */
export const FASTEST_PERIOD_MS = 4;

/**
 * Calls `tick` every `periodMs` milliseconds, the first call one full period after the
 * start. The period is a `bigint` because the settings behind it are signed 64-bit
 * integers: 9223372036854775807 seconds must wait (practically forever), not spin.
 * A period of zero or below ticks as fast as timers fire; each tick is a macrotask of
 * its own, so rendering and input still run in between.
 */
export function startPeriodicTimer(periodMs: bigint, tick: () => void): PeriodicTimer {
  if (periodMs <= 0n) {
    const id = setInterval(tick, FASTEST_PERIOD_MS);
    return { cancel: () => clearInterval(id) };
  }
  if (periodMs <= BigInt(MAX_TIMEOUT_MS)) {
    const id = setInterval(tick, Number(periodMs));
    return { cancel: () => clearInterval(id) };
  }
  let handle: ReturnType<typeof setTimeout> | undefined;
  const wait = (remaining: bigint): void => {
    const step = remaining > BigInt(MAX_TIMEOUT_MS) ? MAX_TIMEOUT_MS : Number(remaining);
    handle = setTimeout(() => {
      const left = remaining - BigInt(step);
      if (left > 0n) {
        wait(left);
        return;
      }
      wait(periodMs);
      tick();
    }, step);
  };
  wait(periodMs);
  return { cancel: () => clearTimeout(handle) };
}
