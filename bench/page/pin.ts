// The settings PIN's derivation alone, for bench/measure/pin.mjs: built for the oldest
// engine the app serves and evaluated into a blank page, so that one script measures it in
// today's Chromium and in Chromium 67 alike.
import "../../src/legacy/install";
import { pbkdf2Async } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { base64ToBytes } from "../../src/utils/base64";
import { TIME_SLICE_MS } from "../../src/utils/slice";
import { constantTimeEqual, PIN_ITERATIONS, pinMatches, pinRecord } from "../../src/settings/pin";

/** One check of a PIN, as the prompt makes it, and what it did to the page's other work. */
export interface PinCheckRun {
  /** From the press of OK to the answer, in ms. */
  ms: number;
  /** The longest time between two frames meanwhile, in ms. */
  longestFrameMs: number;
  /** The longest a task of the page's own (a timer's, a message's) waited meanwhile, in ms. */
  longestTaskWaitMs: number;
  isRight: boolean;
}

/** Runs `each` at every turn of a loop made by `again` until stopped; the longest gap. */
function gaps(again: (next: () => void) => void): () => number {
  let last = performance.now();
  let longest = 0;
  let isRunning = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (isRunning) again(tick);
  };
  again(tick);
  return () => {
    isRunning = false;
    return Math.max(longest, performance.now() - last);
  };
}

/**
 * The peer: the same check by @noble/hashes' own `pbkdf2Async`, which gives the event loop a
 * turn every `asyncTick` ms through `scheduler.yield()` where there is one, else `setTimeout`.
 */
async function nobleMatches(pin: string, record: string): Promise<boolean> {
  const [, count, salt, key] = record.split("$") as [string, string, string, string];
  const derived = await pbkdf2Async(sha256, pin, base64ToBytes(salt), {
    c: Number(count),
    dkLen: 32,
    asyncTick: TIME_SLICE_MS,
  });
  return constantTimeEqual(derived, base64ToBytes(key));
}

/**
 * Makes a record of `iterations` (unmeasured), then checks the PIN against it, the app's way
 * or the peer's (`noble`), while two loops stand for the slideshow: one on animation frames,
 * one of plain messages (as a slide timer's task is one).
 */
async function check(iterations: number, way: "app" | "noble" = "app"): Promise<PinCheckRun> {
  const record = await pinRecord("24681357", iterations);
  const matches = way === "app" ? pinMatches : nobleMatches;
  const channel = new MessageChannel();
  const frames = gaps((next) => requestAnimationFrame(() => next()));
  const tasks = gaps((next) => {
    channel.port1.onmessage = () => next();
    channel.port2.postMessage(0);
  });
  const start = performance.now();
  const isRight = await matches("24681357", record);
  const ms = performance.now() - start;
  const [longestFrameMs, longestTaskWaitMs] = [frames(), tasks()];
  channel.port1.close();
  return { ms, longestFrameMs, longestTaskWaitMs, isRight };
}

(self as unknown as { pinBench: object }).pinBench = { check, iterations: PIN_ITERATIONS };
