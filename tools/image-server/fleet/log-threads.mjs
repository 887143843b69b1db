// A long log read on several threads: each reads a part into a model of its own (a range of
// a plain file, or a batch of a gzip file's bytes that this thread unpacks), and the parts
// are folded into the one model in the log's order (`FleetModel.absorb`), which gives what
// reading it line by line would. At most two parts per thread are under way at a time, so
// memory stays bounded however long the log is.

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { eachBatch, eachLine, eachLineInRange, inTimeOrder, lineReader } from "./access-log.mjs";

const THREAD = new URL("./log-thread.mjs", import.meta.url);
/** Below this many bytes in all, starting threads costs more than it saves. */
const PARALLEL_FROM = 64 << 20;
/**
 * A part of a gzip file, whose bytes this thread hands over: two parts a thread may be in
 * flight at a time. A plain file's part is a range that its thread reads itself.
 */
const PART_BYTES = 16 << 20;
/**
 * A plain file's parts: about four a thread, for balance, but none larger than this. Every
 * part costs its thread a model of its own (every screen in it made anew) and this thread
 * that model's fold, whatever its lines: larger parts spread that over more lines.
 */
const MAX_RANGE_BYTES = 64 << 20;

/** Threads by default: one less than the cores, at most eight. */
export function defaultThreads() {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

/**
 * @typedef {object} ReadOptions
 * @property {number} [until]  Lines after this time are left out.
 * @property {number} [threads]  How many threads read; 1 reads on this one.
 * @property {number} [partBytes]  The size of a part (by default, from PART_BYTES to
 *   MAX_RANGE_BYTES by the logs' size).
 * @property {number} [parallelFrom]  Logs smaller than this in all are read on this thread.
 */

/**
 * Reads `paths` in time order into `model`.
 * @param {import("./model.mjs").FleetModel} model
 * @param {string[]} paths
 * @param {ReadOptions} [options]
 * @returns {Promise<import("./access-log.mjs").LogCounts>}
 */
export async function readLogsInto(model, paths, options = {}) {
  const { until = Infinity, threads = defaultThreads(), parallelFrom = PARALLEL_FROM } = options;
  const files = await inTimeOrder(paths);
  /** @type {import("./access-log.mjs").LogCounts} */
  const counts = { lines: 0, skipped: 0, later: 0, damaged: [] };
  const total = files.reduce((sum, file) => sum + file.size, 0);
  const plain = files.reduce((sum, file) => sum + (file.gzip ? 0 : file.size), 0);
  const batchBytes = options.partBytes ?? PART_BYTES;
  const rangeBytes =
    options.partBytes ??
    Math.min(MAX_RANGE_BYTES, Math.max(PART_BYTES, Math.ceil(plain / (4 * threads))));
  if (threads <= 1 || total < parallelFrom) {
    const line = lineReader(counts, until, (request) => model.observe(request));
    for (const { path, gzip } of files) {
      if (!gzip) eachLineInRange(path, 0, Infinity, line);
      else if (!(await eachLine(path, line))) counts.damaged.push(path);
    }
    return counts;
  }

  // A part's model is small; the limits keep each thread's heap from growing past need.
  const workers = Array.from(
    { length: threads },
    () =>
      new Worker(THREAD, {
        resourceLimits: { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 96 },
      }),
  );
  /**
   * Each thread twice: its next part waits in its queue while it reads one, so that it
   * never idles while this thread folds what it sent and hands it another.
   * @type {Worker[]}
   */
  const idle = [...workers, ...workers];
  /** @type {((worker: Worker) => void)[]} */
  const waiting = [];
  /** @type {Promise<{ part: ReturnType<import("./model.mjs").FleetModel["toPart"]>, counts: { lines: number, skipped: number, later: number } }>[]} */
  const inFlight = [];
  let nextId = 0;

  /** @returns {Promise<Worker>} */
  const acquire = () => {
    const worker = idle.pop();
    return worker !== undefined
      ? Promise.resolve(worker)
      : new Promise((resolve) => waiting.push(resolve));
  };
  /** @param {Worker} worker */
  const release = (worker) => {
    const next = waiting.shift();
    if (next !== undefined) next(worker);
    else idle.push(worker);
  };
  /** Takes the oldest part's model into `model`. */
  const absorbOldest = async () => {
    const result = await /** @type {(typeof inFlight)[number]} */ (inFlight.shift());
    model.absorb(result.part);
    counts.lines += result.counts.lines;
    counts.skipped += result.counts.skipped;
    counts.later += result.counts.later;
  };
  /**
   * @param {Record<string, unknown>} task
   * @param {import("node:worker_threads").Transferable[]} [transfer]
   */
  const submit = async (task, transfer = []) => {
    const id = nextId++;
    const worker = await acquire();
    const result = /** @type {(typeof inFlight)[number]} */ (
      new Promise((resolve, reject) => {
        /** @param {{ id: number, error?: string, part?: unknown, counts?: unknown }} message */
        const done = (message) => {
          if (message.id !== id) return;
          worker.off("message", done);
          worker.off("error", reject);
          release(worker);
          if (message.error !== undefined) reject(new Error(message.error));
          else resolve(/** @type {Awaited<(typeof inFlight)[number]>} */ (message));
        };
        worker.on("message", done);
        worker.once("error", reject);
        worker.postMessage({ ...task, id, until }, transfer);
      })
    );
    // It is awaited in its turn; until then a failure must not count as unhandled.
    result.catch(() => {});
    inFlight.push(result);
    while (inFlight.length >= 2 * threads) await absorbOldest();
  };

  try {
    for (const file of files) {
      if (!file.gzip) {
        for (let start = 0; start < file.size; start += rangeBytes) {
          await submit({ path: file.path, start, end: Math.min(file.size, start + rangeBytes) });
        }
        continue;
      }
      const whole = await eachBatch(file.path, batchBytes, async (batch) => {
        const bytes = new Uint8Array(batch);
        await submit({ bytes }, [bytes.buffer]);
      });
      if (!whole) counts.damaged.push(file.path);
    }
    while (inFlight.length > 0) await absorbOldest();
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  return counts;
}
