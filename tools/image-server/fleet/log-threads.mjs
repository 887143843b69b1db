// A long log read on several threads. Each thread reads every line of the log but keeps only
// its share of the screens (told by the id a line's status begins with, or the client's
// address), so the threads' models are of different screens, and together hold one fleet:
// each is folded into the one model as it comes (`FleetModel.absorbShare`), and the whole put
// in the order one reader would have met each screen (`endShares`), which gives what reading
// it line by line would. This thread reads a share too, and gunzips a gzip log once into a
// ring in shared memory that all of them read.
//
// Where the shares can't give that (a screen read by two shares, a report's sets that
// changed while another share still saw the set before, more clients without a status or
// more screens than are kept), the log is read in parts instead: each thread reads a part into a model of its
// own (a range of a plain file's bytes, or of a gzip file's gunzipped bytes), and the parts
// are folded into the one model in the log's order as they come (`FleetModel.absorb`). Only
// a few parts are under way or waiting to be folded at a time, but each is a model of all the
// screens its lines name, so eight threads hold several fleets.

import { once } from "node:events";
import { availableParallelism } from "node:os";
import { setFlagsFromString } from "node:v8";
import { Worker } from "node:worker_threads";
import {
  eachLine,
  eachLineInRange,
  gzipContentSize,
  inTimeOrder,
  lineReader,
} from "./access-log.mjs";
import { GunzipRing } from "./gunzip-ring.mjs";
import { readShare } from "./log-share.mjs";

const THREAD = new URL("./log-thread.mjs", import.meta.url);
/** Below this many bytes in all, starting threads costs more than it saves. */
const PARALLEL_FROM = 64 << 20;
/**
 * A plain file's parts: about two a thread, but none smaller than the first nor larger than
 * the second. Every part costs its thread a model of its own (every screen in it made anew)
 * and this thread that model's fold, whatever its lines: larger parts spread that over more
 * lines, and fewer wait to be folded (two a thread held 30 to 100 MB less than four on a
 * chain of 6,000 screens, in five runs side by side, at no cost in time that showed).
 */
const MIN_RANGE_BYTES = 16 << 20;
const MAX_RANGE_BYTES = 64 << 20;
/**
 * A gzip file's parts, of its gunzipped bytes: one a thread, none smaller than this. The
 * thread of the k-th part gunzips the k parts before it too.
 */
const MIN_GZIP_PART_BYTES = 32 << 20;
/**
 * A share's thread: a small young generation, for it makes garbage at a great rate and
 * keeps little; and room in the old one for a whole fleet at the cap, should the screens'
 * ids all fall to one share (the shares together never hold more).
 */
const SHARE_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 320 };
/**
 * The semi-space of a share's thread, in MB: a young generation of 2 MB, where V8 would give
 * it 8 and more. Eight of them made 30 to 50 MB less at no cost in time that showed.
 */
const SHARE_SEMI_SPACE_MB = 1;

/** Threads by default: one less than the cores, at most eight. */
export function defaultThreads() {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

/**
 * @typedef {object} ReadOptions
 * @property {Uint8Array | null} [signingKey]  The fleet key's signing key: statuses it didn't
 *   sign are unverified.
 * @property {number} [until]  Lines after this time are left out.
 * @property {number} [threads]  How many threads read; 1 reads on this one.
 * @property {"shares" | "parts"} [split]  How the threads split the log: shares of its screens
 *   (the default, which reads it in parts where shares can't be folded), or parts of it.
 * @property {(split: "shares" | "parts") => void} [onSplit]  Told how the threads split it.
 * @property {number} [partBytes]  The size of a part (by default, by the logs' size).
 * @property {number} [parallelFrom]  Logs smaller than this in all are read on this thread.
 */

/**
 * @typedef {{ lines: number, skipped: number, long: number, later: number }} PartCounts
 * @typedef {{ part: ReturnType<import("./model.mjs").FleetModel["toPart"]>, counts: PartCounts, whole: boolean }} PartResult
 * @typedef {{ path: string, gzip: boolean, start: number, end: number }} Part
 */

/**
 * The parts of `files`, in the log's order.
 * @param {{ path: string, size: number, gzip: boolean }[]} files
 * @param {number} threads
 * @param {number | undefined} partBytes
 * @returns {Part[]}
 */
function partsOf(files, threads, partBytes) {
  const plain = files.reduce((sum, file) => sum + (file.gzip ? 0 : file.size), 0);
  const rangeBytes =
    partBytes ??
    Math.min(MAX_RANGE_BYTES, Math.max(MIN_RANGE_BYTES, Math.ceil(plain / (2 * threads))));
  /** @type {Part[]} */
  const parts = [];
  for (const { path, size, gzip } of files) {
    if (!gzip) {
      for (let start = 0; start < size; start += rangeBytes) {
        parts.push({ path, gzip, start, end: Math.min(size, start + rangeBytes) });
      }
      continue;
    }
    // The trailer's size is modulo 4 GiB: one smaller than the file itself has wrapped (or
    // the file is no gzip of text), and the guess is the file's size times eight.
    const told = gzipContentSize(path, size) ?? 0;
    const guess = told >= size ? told : size * 8;
    // Every part gunzips what comes before it: a few a thread at most, whatever the guess (a
    // file cut short ends in no trailer, and its last bytes may say anything).
    const count = Math.max(
      1,
      partBytes !== undefined
        ? Math.min(4 * threads, Math.ceil(guess / partBytes))
        : Math.min(threads, Math.floor(guess / MIN_GZIP_PART_BYTES)),
    );
    const each = Math.ceil(guess / count);
    for (let k = 0; k < count; k++) {
      // The last part takes whatever the guess left out.
      parts.push({ path, gzip, start: k * each, end: k === count - 1 ? Infinity : (k + 1) * each });
    }
  }
  return parts;
}

/**
 * Reads `paths` in time order into `model`.
 * @param {import("./model.mjs").FleetModel} model
 * @param {string[]} paths
 * @param {ReadOptions} [options]
 * @returns {Promise<import("./access-log.mjs").LogCounts>}
 */
export async function readLogsInto(model, paths, options = {}) {
  const { until = Infinity, threads = defaultThreads(), parallelFrom = PARALLEL_FROM } = options;
  const signingKey = options.signingKey ?? null;
  const files = await inTimeOrder(paths);
  /** @type {import("./access-log.mjs").LogCounts} */
  const counts = { lines: 0, skipped: 0, long: 0, later: 0, damaged: [] };
  const total = files.reduce((sum, file) => sum + file.size, 0);
  if (threads <= 1 || total < parallelFrom) {
    const sink = lineReader(counts, until, (request) => model.observe(request), signingKey);
    for (const { path, gzip } of files) {
      if (!gzip) eachLineInRange(path, 0, Infinity, sink);
      else if (!(await eachLine(path, sink))) counts.damaged.push(path);
    }
    return counts;
  }
  if (options.split !== "parts" && isEmpty(model)) {
    const read = await readShares(model, files, threads, until, signingKey);
    if (read !== null) {
      options.onSplit?.("shares");
      return read;
    }
  }
  options.onSplit?.("parts");
  return readParts(model, files, threads, until, signingKey, options.partBytes);
}

/** @param {import("./model.mjs").FleetModel} model */
function isEmpty(model) {
  const held = model.held();
  /** @param {Iterable<unknown>} items */
  const none = (items) => {
    for (const _ of items) return false;
    return true;
  };
  return (
    none(held.screens) &&
    none(held.strangers) &&
    held.reports.size === 0 &&
    held.untracked === 0 &&
    held.refused === 0
  );
}

/**
 * Reads `files` on `threads` threads, each the whole log for its share of the screens, into
 * `model`, which holds nothing yet. This thread is one of them, and gunzips a gzip log for the
 * others as it reads it: one thread less to hold, and gunzip's pieces are freed as fast as
 * reading lines makes garbage. Each share is folded in as it comes, and its thread let go.
 * @param {import("./model.mjs").FleetModel} model
 * @param {{ path: string, gzip: boolean }[]} files
 * @param {number} threads
 * @param {number} until
 * @param {Uint8Array | null} signingKey
 * @returns {Promise<import("./access-log.mjs").LogCounts | null>}  null when the shares
 *   can't be folded: the model is left as it was
 */
async function readShares(model, files, threads, until, signingKey) {
  const ring = new GunzipRing(threads);
  // A thread's young generation is bounded by `--max-semi-space-size` (which `npm run
  // fleet-status` gives this one) rather than by its resourceLimits, when it is given: the
  // flag is set for the threads while they start, then put back.
  const given = process.execArgv.find((arg) => arg.startsWith("--max-semi-space-size="));
  setFlagsFromString(`--max-semi-space-size=${SHARE_SEMI_SPACE_MB}`);
  const workers = Array.from(
    { length: threads - 1 },
    // Each holds its share of one fleet, and reads the log a piece at a time.
    () => new Worker(THREAD, { resourceLimits: SHARE_LIMITS }),
  );
  try {
    await Promise.all(workers.map((worker) => once(worker, "online")));
  } catch (error) {
    await Promise.all(workers.map((worker) => worker.terminate()));
    throw error;
  } finally {
    setFlagsFromString(given ?? "--max-semi-space-size=0");
  }
  const held = new SharedArrayBuffer(8);
  /** @param {number} share */
  const task = (share) => ({
    kind: /** @type {const} */ ("share"),
    id: share,
    until,
    files: files.map(({ path, gzip }) => ({ path, gzip })),
    share,
    shares: threads,
    gunzips: share === 0,
    ring: ring.memory,
    held,
    signingKey,
  });
  /** @type {import("./access-log.mjs").LogCounts} */
  const counts = { lines: 0, skipped: 0, long: 0, later: 0, damaged: [] };
  /** @type {boolean[] | undefined} */
  let whole;
  let read = 0;
  let unfoldable = false;
  /** @param {Awaited<ReturnType<typeof readShare>> | { error: string }} answer */
  const fold = (answer) => {
    if ("error" in answer) throw new Error(answer.error);
    if ("unfoldable" in answer) {
      unfoldable = true;
      // The others stop at the ring, or are stopped.
      ring.stop();
      for (const worker of workers) void worker.terminate();
      return;
    }
    if (unfoldable) return;
    model.absorbShare(answer.share);
    read++;
    counts.lines += answer.counts.lines;
    counts.skipped += answer.counts.skipped;
    counts.long += answer.counts.long;
    counts.later += answer.counts.later;
    whole ??= answer.whole;
  };
  try {
    const answers = workers.map(
      (worker, i) =>
        new Promise((resolve, reject) => {
          worker.once("message", (message) => {
            // Its memory goes as soon as its share is here.
            void worker.terminate();
            try {
              fold(message);
              resolve(undefined);
            } catch (error) {
              reject(error);
            }
          });
          worker.once("error", reject);
          worker.once("exit", () => resolve(undefined));
          worker.postMessage(task(i + 1));
        }),
    );
    await Promise.all(
      [readShare(task(0)).then(fold), ...answers].map((done) =>
        done.catch((error) => {
          ring.stop();
          throw error;
        }),
      ),
    );
  } catch (error) {
    model.endShares(false);
    throw error;
  } finally {
    ring.stop();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  if (!model.endShares(!unfoldable && read === threads)) return null;
  files.forEach(({ path }, i) => {
    if (whole?.[i] === false) counts.damaged.push(path);
  });
  return counts;
}

/**
 * Reads `files` on `threads` threads in parts of the log into `model`.
 * @param {import("./model.mjs").FleetModel} model
 * @param {{ path: string, size: number, gzip: boolean }[]} files
 * @param {number} threads
 * @param {number} until
 * @param {Uint8Array | null} signingKey
 * @param {number | undefined} partBytes
 * @returns {Promise<import("./access-log.mjs").LogCounts>}
 */
async function readParts(model, files, threads, until, signingKey, partBytes) {
  /** @type {import("./access-log.mjs").LogCounts} */
  const counts = { lines: 0, skipped: 0, long: 0, later: 0, damaged: [] };
  const parts = partsOf(files, threads, partBytes);
  if (parts.length === 0) return counts; // empty files only
  const workers = Array.from(
    { length: Math.min(threads, parts.length) },
    () =>
      // A part's model is bounded by the screen cap; the limits keep each thread's heap from
      // growing past need, and a thread that would still is stopped, not the process.
      new Worker(THREAD, {
        resourceLimits: { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 64 },
      }),
  );
  /**
   * Parts handed out ahead of the oldest one not yet folded: the ones done wait for it, so
   * this bounds what waits.
   */
  const ahead = workers.length + Math.ceil(workers.length / 2);
  /** @type {(PartResult | undefined)[]} */
  const done = [];
  let next = 0;
  let folded = 0;
  /** @type {Set<string>} */
  const damaged = new Set();

  try {
    await new Promise((resolve, reject) => {
      let failed = false;
      /** @param {unknown} error */
      const fail = (error) => {
        failed = true;
        reject(error);
      };
      /** Folds the parts that are done, in order. */
      const fold = () => {
        for (let result = done[folded]; result !== undefined; result = done[folded]) {
          done[folded] = undefined;
          const part = /** @type {Part} */ (parts[folded]);
          folded++;
          model.absorb(result.part);
          counts.lines += result.counts.lines;
          counts.skipped += result.counts.skipped;
          counts.long += result.counts.long;
          counts.later += result.counts.later;
          if (!result.whole) damaged.add(part.path);
        }
      };
      /** @param {Worker} worker */
      const handOut = (worker) => {
        if (failed) return;
        if (next >= parts.length || next - folded >= ahead) {
          idle.push(worker);
          if (folded === parts.length) resolve(undefined);
          return;
        }
        const id = next++;
        /** @param {{ id: number, error?: string } & Partial<PartResult>} message */
        const answer = (message) => {
          worker.off("message", answer);
          worker.off("error", fail);
          if (message.error !== undefined) return fail(new Error(message.error));
          done[id] = /** @type {PartResult} */ (message);
          fold();
          // The fold may have freed room ahead for the threads that wait.
          for (const waiting of idle.splice(0)) handOut(waiting);
          handOut(worker);
        };
        worker.on("message", answer);
        worker.once("error", fail);
        worker.postMessage({ ...parts[id], id, until, signingKey });
      };
      /** @type {Worker[]} */
      const idle = [];
      for (const worker of workers) handOut(worker);
    });
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  // In the log's order, each file once.
  for (const { path } of files) if (damaged.has(path)) counts.damaged.push(path);
  return counts;
}
