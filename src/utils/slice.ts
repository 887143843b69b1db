/**
 * Time slicing for long stretches of work on the main thread (a download read chunk by
 * chunk, an archive inflated entry by entry, files written one after another).
 *
 * A loop asks {@link isSliceOver} between two small steps and, when it says so, awaits
 * {@link nextSlice}. The slice is measured on the clock, not in bytes or entries, so it
 * holds on a CPU of any speed: a box six times slower than a desktop does less work per
 * slice, not longer tasks. Each step between two looks at the clock must stay small
 * (tens of kilobytes, a few hundred records), since a step itself can't be cut.
 *
 * Promises that resolve at once (a stream whose chunks are buffered already) chain on
 * microtasks and never let the browser render or handle input; only a macrotask does.
 * All loops on the thread share one slice and one turn: several running at once
 * (parallel inflations) give way together, in one macrotask, and go on together.
 */

/**
 * The longest stretch of sliced work between two turns of the event loop, in
 * milliseconds. Well under the 50 ms at which a task counts as long, leaving room for
 * the step that overruns it and a garbage collection that may land in the same task.
 */
export const TIME_SLICE_MS = 10;

let sliceStart = now();
let turn: Promise<void> | undefined;
let turns = 0;

function now(): number {
  return performance.now();
}

/**
 * Whether the current slice has run out. Each ask is a clock read, which costs more than
 * a step of a tight loop: ask between steps, not inside one.
 */
export function isSliceOver(): boolean {
  return now() - sliceStart >= TIME_SLICE_MS;
}

/**
 * Gives the event loop a turn (rendering, input, timers), then starts a new slice. Every
 * caller waiting at the same time shares the one turn.
 */
export function nextSlice(): Promise<void> {
  turn ??= yieldToEventLoop().then(() => {
    turn = undefined;
    turns++;
    sliceStart = now();
  });
  return turn;
}

/**
 * How many turns sliced work has given the event loop so far: work during which this
 * changed ran across tasks.
 */
export function turnsTaken(): number {
  return turns;
}

/**
 * Awaits {@link nextSlice} when the slice is over; otherwise settles on the next
 * microtask. The one call a sliced loop needs between its steps.
 */
export async function yieldIfSliceOver(): Promise<void> {
  if (isSliceOver()) await nextSlice();
}

interface YieldingScheduler {
  yield(): Promise<void>;
}

/** The waiters on the shared channel, first in, first out. */
const waiting: (() => void)[] = [];
let channel: MessageChannel | undefined;

/**
 * A macrotask turn, so rendering and input get their share during long work: a bare
 * `await` only drains microtasks. Chromium has `scheduler.yield()`, made for this, and it
 * comes first: a page may carry a `setImmediate` polyfill (JSZip's posts a string message
 * to the window and matches it in a listener), a dearer turn. Node has `setImmediate`.
 * Elsewhere a message on one channel kept for the purpose: `setTimeout` is clamped to
 * 4 ms once nested, and a new channel each time costs a pipe of its own.
 */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  if (typeof setImmediate === "function") return new Promise((resolve) => setImmediate(resolve));
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
  }
  const port = channel.port2;
  return new Promise((resolve) => {
    waiting.push(resolve);
    port.postMessage(null);
  });
}
