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
 * A period below `shortestMs` (by default {@link FASTEST_PERIOD_MS}) runs at `shortestMs`:
 * a setting stored as zero or below, by hand or by an older version, must not make a timer
 * spin. Each tick is a macrotask of its own, so rendering and input still run in between.
 */
export function startPeriodicTimer(
  requestedMs: bigint,
  tick: () => void,
  shortestMs: bigint = BigInt(FASTEST_PERIOD_MS),
): PeriodicTimer {
  const periodMs = timerPeriod(requestedMs, shortestMs);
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

/** The period a timer asked for `requestedMs` runs at: never below `shortestMs`, nor 1 ms. */
export function timerPeriod(requestedMs: bigint, shortestMs: bigint): bigint {
  const floor = shortestMs > 1n ? shortestMs : 1n;
  return requestedMs < floor ? floor : requestedMs;
}

/**
 * Calls `fire` once, `delayMs` milliseconds from now (at once for 0 or below); a delay
 * beyond the longest timeout is waited out as a chain of them.
 */
export function startDelay(delayMs: number, fire: () => void): PeriodicTimer {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const wait = (remaining: number): void => {
    const step = Math.min(Math.max(0, remaining), MAX_TIMEOUT_MS);
    handle = setTimeout(() => {
      if (remaining - step > 0) wait(remaining - step);
      else fire();
    }, step);
  };
  wait(delayMs);
  return { cancel: () => clearTimeout(handle) };
}
