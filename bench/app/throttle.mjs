// How the app measurements make this machine a slow device: two models.
//
// - "page": DevTools' CPU throttle (`Emulation.setCPUThrottlingRate`) on the page. Chromium
//   slows the page's main thread alone, by making it spin in a signal handler for `rate - 1`
//   times each stretch it ran: its workers, its compositor, the browser's processes (the
//   network, IndexedDB, Blob storage) run at this machine's speed. Chromium refuses the call
//   on a worker's target ("Operation is only supported for pages, not workers").
// - "device": every process the bench started (the browser's, and the busy-core spinners
//   while they run) is run for a short stretch, then stopped together for `rate - 1` times
//   as long, by a clock in a thread of the bench's own (./throttle-worker.mjs). Every thread
//   of the device is slowed alike, and the spinners share the device's stretches with the
//   browser, so a thread of the app meets them on its core as on a slow box whose cores are
//   all taken. docs/BENCHMARKS.md argues the two.
import { readFileSync, readdirSync } from "node:fs";
import { Worker } from "node:worker_threads";

/**
 * The pids below `pid`, read from each of its threads' `children` (a process's children
 * are listed under the thread that started them).
 * @param {number} pid
 * @returns {number[]}
 */
function childrenOf(pid) {
  /** @type {number[]} */
  const found = [];
  let threads;
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  for (const tid of threads) {
    try {
      const listed = readFileSync(`/proc/${pid}/task/${tid}/children`, "utf8").trim();
      if (listed !== "") found.push(...listed.split(/\s+/).map(Number));
    } catch {
      // the thread ended meanwhile
    }
  }
  return found;
}

/**
 * Every process below `root`: the device's processes, with `root` the bench's own pid.
 * @param {number} root
 * @returns {number[]}
 */
export function deviceProcesses(root) {
  /** @type {number[]} */
  const all = [];
  const queue = childrenOf(root);
  while (queue.length > 0) {
    const pid = /** @type {number} */ (queue.shift());
    all.push(pid);
    queue.push(...childrenOf(pid));
  }
  return all;
}

/**
 * @param {number[]} pids
 * @param {NodeJS.Signals} signal
 */
export function signalAll(pids, signal) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // it ended: dropped at the next look
    }
  }
}

/** The two models of a slow device. */
export const THROTTLE_MODELS = /** @type {const} */ (["page", "device"]);

/** @typedef {(typeof THROTTLE_MODELS)[number]} ThrottleModel */

/**
 * Each stretch the device runs between two stops, in ms: a few of the kernel's scheduling
 * slices, so that a thread of the app and a spinner on one core take turns inside it, and
 * well under a frame (the device runs `rate - 1` stretches' time less than one later).
 */
export const DEVICE_RUN_MS = 2;

/**
 * Slows `page` (and with "device" every process the bench started) `rate` times, until
 * the returned `release` is awaited; `release` answers the rate the device model kept
 * (run and stopped time over run time), or `rate` for the page's throttle.
 * @param {import("playwright-core").BrowserContext} context
 * @param {import("playwright-core").Page} page
 * @param {number} rate
 * @param {ThrottleModel} model
 * @returns {Promise<{ release(): Promise<number> }>}
 */
export async function slowDown(context, page, rate, model) {
  if (rate === 1) return { release: async () => 1 };
  if (model === "page") {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    return { release: async () => rate };
  }
  const control = new SharedArrayBuffer(24);
  const flag = new Int32Array(control, 0, 1);
  const totals = new Float64Array(control, 8, 2);
  const clock = new Worker(new URL("./throttle-worker.mjs", import.meta.url), {
    workerData: { root: process.pid, rate, runMs: DEVICE_RUN_MS, control },
  });
  const ended = new Promise((resolve, reject) => {
    clock.once("exit", resolve);
    clock.once("error", reject);
  });
  const end = () => {
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
  };
  // Should the bench end with the device stopped, its processes are continued on the way
  // out (a stopped browser or spinner would wait for ever), an interrupted bench's too.
  const onExit = () => signalAll(deviceProcesses(process.pid), "SIGCONT");
  /** @param {NodeJS.Signals} signal */
  const onSignal = (signal) => {
    onExit();
    process.exit(signal === "SIGINT" ? 130 : 143);
  };
  process.once("exit", onExit);
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  await new Promise((resolve, reject) => {
    clock.once("online", resolve);
    clock.once("error", reject);
  });
  return {
    async release() {
      end();
      process.removeListener("exit", onExit);
      process.removeListener("SIGINT", onSignal);
      process.removeListener("SIGTERM", onSignal);
      await ended;
      const ran = totals[0] ?? 0;
      const stopped = totals[1] ?? 0;
      return ran > 0 ? (ran + stopped) / ran : rate;
    },
  };
}
