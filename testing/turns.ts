import { vi } from "vitest";

let fastClock = 0;

/**
 * Makes `performance.now()` run 50 ms a reading, so every look at it finds a time slice
 * used up, until `vi.restoreAllMocks()`. The clock never goes back, across tests either:
 * slices are measured from the last reading, and a clock that went back would find none
 * used up.
 */
export function runClockFast(): void {
  fastClock = Math.max(fastClock, performance.now());
  vi.spyOn(performance, "now").mockImplementation(() => (fastClock += 50));
}

/**
 * The turns the event loop gave other tasks while `work` ran, on the clock of
 * {@link runClockFast}. Work that never gives way, however long, gets none; promises
 * that resolve at once don't count, only macrotasks.
 */
export async function turnsDuring(work: () => Promise<unknown>): Promise<number> {
  runClockFast();
  let turns = 0;
  let running = true;
  const tick = () => {
    if (!running) return;
    turns++;
    setImmediate(tick);
  };
  setImmediate(tick);
  try {
    await work();
  } finally {
    running = false;
    vi.restoreAllMocks();
  }
  return turns;
}
