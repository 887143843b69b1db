// The clock of the bench's whole slow device (./throttle.mjs, the "device" model), in a
// thread of its own: every process the bench started (the browser's, the busy-core
// spinners) runs for a short stretch, then all of them are stopped together (SIGSTOP) for
// `rate - 1` times as long and continued together (SIGCONT). Each is stopped and continued
// by its own pid, found under the bench's own process; nothing else is touched.
import { workerData } from "node:worker_threads";
import { deviceProcesses, signalAll } from "./throttle.mjs";

/**
 * @typedef {object} DeviceClockData
 * @property {number} root  the bench's own pid: its descendants are the device
 * @property {number} rate  the slowdown
 * @property {number} runMs  each stretch the device runs before it is stopped
 * @property {SharedArrayBuffer} control  [0]: set to 1 to end; [1..2]: the run and stopped
 *   time so far, in microseconds, for the caller's report
 */

const { root, rate, runMs, control } = /** @type {DeviceClockData} */ (workerData);
const flag = new Int32Array(control, 0, 1);
const totals = new Float64Array(control, 8, 2);

const now = () => performance.now();
/** @param {number} ms */
const wait = (ms) => {
  if (ms > 0) Atomics.wait(flag, 0, 0, ms);
};

/** How many stretches pass between two looks for new processes (a renderer started). */
const LOOK_EVERY = 8;
let pids = deviceProcesses(root);
let ran = 0;
let stopped = 0;
try {
  for (let round = 0; Atomics.load(flag, 0) === 0; round++) {
    if (round % LOOK_EVERY === 0) pids = deviceProcesses(root);
    const runFrom = now();
    wait(runMs);
    const stopFrom = now();
    signalAll(pids, "SIGSTOP");
    ran += stopFrom - runFrom;
    // Stopped for what keeps the whole at 1 part running in `rate`, the late wake-ups of
    // this thread included: the device's speed holds on average, not only per stretch.
    wait((rate - 1) * ran - stopped);
    signalAll(pids, "SIGCONT");
    stopped += now() - stopFrom;
    totals[0] = ran * 1000;
    totals[1] = stopped * 1000;
  }
} finally {
  signalAll(pids, "SIGCONT");
  signalAll(deviceProcesses(root), "SIGCONT");
}
