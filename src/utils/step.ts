/**
 * Step sizes that follow what steps cost. Sliced work (`./slice`) looks at the clock
 * between steps, but a step, once begun, runs to its end: how much one step takes on is
 * what a task can overrun its slice by. What a step of so many bytes costs depends on the
 * device and on what else its cores are doing (a screen box is never idle), so a size in
 * bytes holds only where it was measured. Here the bytes are only the first guess; from
 * then on each step is sized by what the last one cost: one that ran long shrinks the
 * next at once to what would have fit, one that ran short lets the next grow by a quarter
 * at most. The same rule holds on a fast desktop, a throttled page and a busy box.
 */
import { isSliceOver, nextSlice, TIME_SLICE_MS, turnsTaken } from "./slice";

/** What one step should cost: well inside the slice, so an overrun stays small. */
export const STEP_TARGET_MS = TIME_SLICE_MS / 4;
/** The most a short step lets the next one grow. */
const GROWTH = 1.25;

/** The bounds and first guess of an {@link AdaptiveStep}, in the units its steps take on. */
export interface StepBounds {
  first: number;
  min: number;
  max: number;
}

/**
 * The size of the next step of one kind of work (bytes inflated, copied, hashed), learned
 * from the steps timed so far. One is shared by every loop of its kind, for the page's
 * life: the device's speed carries from one entry and one archive to the next.
 */
export class AdaptiveStep {
  private current: number;

  constructor(private readonly bounds: StepBounds) {
    this.current = bounds.first;
  }

  /** How much the next step should take on. */
  get size(): number {
    return Math.round(this.current);
  }

  /**
   * Starts timing a step; the function it returns ends the step with the units it took
   * on. A step that gave the event loop a turn of the sliced work meanwhile ran across
   * tasks, so its time says nothing about one task: it is left out.
   */
  start(): (units: number) => void {
    const started = performance.now();
    const turn = turnsTaken();
    return (units) => {
      if (turnsTaken() === turn) this.took(units, performance.now() - started);
    };
  }

  /** Learns from one step of `units` that took `ms`. */
  took(units: number, ms: number): void {
    if (units <= 0) return;
    const { min, max } = this.bounds;
    const fit = (units * STEP_TARGET_MS) / Math.max(ms, Number.EPSILON);
    if (ms > STEP_TARGET_MS) {
      // Long: the next step is what would have fit, however far that is.
      this.current = Math.max(min, Math.min(this.current, fit));
    } else if (units >= this.current / 2) {
      // Short, and about a whole step: grow, slowly, and not past what fits. A small step
      // (the end of an entry) is too short to time against the clock's grain.
      this.current = Math.min(max, this.current * GROWTH, Math.max(fit, this.current));
    }
  }
}

/**
 * Feeds `data` to `consume` in steps of `step`'s size, giving the event loop a turn
 * whenever the time slice is used up. For work that takes any piece of the bytes in turn
 * (a checksum, an incremental hash).
 */
export async function feedInSteps(
  data: Uint8Array,
  step: AdaptiveStep,
  consume: (piece: Uint8Array) => void,
): Promise<void> {
  for (let offset = 0; offset < data.length;) {
    if (isSliceOver()) await nextSlice();
    const end = Math.min(data.length, offset + step.size);
    const done = step.start();
    consume(data.subarray(offset, end));
    done(end - offset);
    offset = end;
  }
}
