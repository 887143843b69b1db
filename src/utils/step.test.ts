/*
 * Checks that a step's size follows what the last step cost, first by handing made-up durations to
 * `took`, then through `start` and `feedInSteps` while the clock is mocked to run fast. The mock
 * is undone after each use, so later timing reads the real clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { runClockFast } from "../../testing/turns";
import { nextSlice } from "./slice";
import { AdaptiveStep, feedInSteps, STEP_TARGET_MS } from "./step";

const bounds = { first: 1000, min: 10, max: 5000 };

describe("AdaptiveStep", () => {
  // The target is 2.5 ms, so 1000 units in 10 ms give 1000 * 2.5 / 10 = 250. A long step counts
  // however small it is; a short one of 400 units, under half of 1000, changes nothing.
  it.each([
    { after: "a step four times too long", units: 1000, ms: 4 * STEP_TARGET_MS, size: 250 },
    { after: "a step far too long", units: 1000, ms: 1000 * STEP_TARGET_MS, size: 10 },
    { after: "a small step that ran long", units: 100, ms: 2 * STEP_TARGET_MS, size: 50 },
    { after: "a step that took no time", units: 1000, ms: 0, size: 1250 },
    { after: "a step just inside the target", units: 1000, ms: STEP_TARGET_MS / 1.1, size: 1100 },
    { after: "a small step that took no time", units: 400, ms: 0, size: 1000 },
  ])("after $after, sizes the next $size", ({ units, ms, size }) => {
    const step = new AdaptiveStep(bounds);
    step.took(units, ms);
    expect(step.size).toBe(size);
  });

  it("grows by a quarter a step at most, up to its bound, and shrinks back in one", () => {
    const step = new AdaptiveStep(bounds);
    const sizes = [];
    for (let i = 0; i < 10; i++) {
      step.took(step.size, 0);
      sizes.push(step.size);
    }
    // Growth builds on the unrounded size: 1562.5 reads as 1563, yet the next is 1953, where 1563
    // * 1.25 would read as 1954.
    expect(sizes).toEqual([1250, 1563, 1953, 2441, 3052, 3815, 4768, 5000, 5000, 5000]);
    step.took(step.size, 10 * STEP_TARGET_MS);
    expect(step.size).toBe(500);
  });

  it("leaves out a step that ran across a turn of the event loop", async () => {
    const step = new AdaptiveStep(bounds);
    const done = step.start();
    await nextSlice();
    // The fast clock makes this step look long, so a size still at 1000 shows it was left out.
    runClockFast();
    done(1000);
    vi.restoreAllMocks();
    expect(step.size).toBe(1000);
    const timed = step.start();
    runClockFast();
    timed(1000);
    vi.restoreAllMocks();
    expect(step.size).toBeLessThan(1000);
  });
});

describe("feedInSteps", () => {
  afterEach(() => vi.restoreAllMocks());

  it("hands over every byte in order, in steps that shrink when they run long", async () => {
    const data = Uint8Array.from({ length: 100_000 }, (_, i) => i % 251);
    const step = new AdaptiveStep({ first: 20_000, min: 1000, max: 50_000 });
    const pieces: number[] = [];
    const seen: number[] = [];
    // Every look at the clock 50 ms on: every step runs long.
    runClockFast();
    await feedInSteps(data, step, (piece) => {
      pieces.push(piece.length);
      seen.push(...piece);
    });
    expect(seen).toEqual([...data]);
    expect(pieces[0]).toBe(20_000);
    // 20,000 bytes in 50 ms leave a fit of 1000, also the minimum, so later steps can't go lower.
    expect(pieces.slice(1).every((length) => length <= 1000)).toBe(true);
  });
});
