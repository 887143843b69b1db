// One thread of `readLogsInto` (./log-threads.mjs): reads the part of a log it is handed (a
// range of a plain file's bytes, or of a gzip file's gunzipped ones) into a model of its own,
// and sends that model back; or reads a whole log for its share of the screens.

import { parentPort } from "node:worker_threads";
import {
  cutLines,
  eachLine,
  eachLineInRange,
  gunzipped,
  isDamagedGzip,
  lineReader,
} from "./access-log.mjs";
import { GunzipRing, leaveRing, readRing } from "./gunzip-ring.mjs";
import { FleetModel, MAX_SCREENS, MAX_STRANGERS } from "./model.mjs";

/**
 * A share of a whole log: the lines of the screens whose ids fall to share `share` of
 * `shares` (`shareOfKey`), read from the files in order, a gzip one's bytes from the ring.
 * `held` counts the clients without a status all shares hold, then the screens.
 * @typedef {{ kind: "share", id: number, until: number, files: { path: string, gzip: boolean }[], share: number, shares: number, ring: import("./gunzip-ring.mjs").RingMemory, held: SharedArrayBuffer, signingKey: Uint8Array | null }} ShareTask
 */

/**
 * Gunzips the gzip files of a log, in order, into the ring its shares read.
 * @typedef {{ kind: "gunzip", id: number, paths: string[], ring: import("./gunzip-ring.mjs").RingMemory }} GunzipTask
 */

/**
 * The share a screen id falls to.
 * @param {string} key
 * @param {number} from  Where it begins in `key`.
 * @param {number} shares
 */
function shareOf(key, from, shares) {
  let hash = 0;
  for (let i = from; i < from + 36; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
  return (hash >>> 0) % shares;
}

/** The app's status begins with its id: `screen="…"`, as nginx logs it. */
const SCREEN_FIELD = "\tscreen=\\x22";

/**
 * The share a line falls to, told without reading it: by the id its status begins with, as
 * the app writes it, else by the client's address. A line whose status reads otherwise (or is
 * refused) may be read by a share its screen doesn't fall to: the share tells so.
 * @param {string} line
 * @param {number} shares
 */
function shareOfLine(line, shares) {
  const at = line.indexOf(SCREEN_FIELD);
  if (at >= 0 && line.length >= at + SCREEN_FIELD.length + 36) {
    return shareOf(line, at + SCREEN_FIELD.length, shares);
  }
  const from = line.indexOf("\t") + 1;
  const to = line.indexOf("\t", from);
  let hash = 0;
  for (let i = from; i < to; i++) hash = (Math.imul(hash, 31) + line.charCodeAt(i)) | 0;
  return (hash >>> 0) % shares;
}

/** What makes a share one that can't be folded with the others. */
class Unfoldable extends Error {}

/**
 * Reads a share: every line, numbered, and the share's into a model of its own.
 * @param {ShareTask} task
 */
async function readShare(task) {
  const { share, shares } = task;
  const model = new FleetModel({ share: true });
  const counts = { lines: 0, skipped: 0, long: 0, later: 0 };
  let number = 0;
  const held = new Int32Array(task.held);
  let strangers = 0;
  let screens = 0;
  const reader = lineReader(
    counts,
    task.until,
    (request) => {
      const status = request.screenStatus;
      if (status !== null && shareOf(status.screen, 0, shares) !== share) {
        throw new Unfoldable("a screen in two shares");
      }
      model.observe(request, number);
      // Past the bounds, which clients one reader would have let go depends on all shares,
      // and a share of screens past the cap could hold more than one fleet: told as soon as
      // they are reached, not at the end.
      if (model.strangerCount > strangers) {
        strangers = model.strangerCount;
        if (Atomics.add(held, 0, 1) >= MAX_STRANGERS) {
          throw new Unfoldable("more clients without a status than are kept");
        }
      }
      if (model.screenCount > screens) {
        screens = model.screenCount;
        if (Atomics.add(held, 1, 1) >= MAX_SCREENS) {
          throw new Unfoldable("more screens than are kept");
        }
      }
    },
    task.signingKey,
  );
  const sink = {
    /** @param {string} line */
    line(line) {
      number++;
      if (shareOfLine(line, shares) === share) reader.line(line);
    },
    tooLong() {
      number++;
      if (share === 0) reader.tooLong();
    },
  };
  /** @type {boolean[]} */
  const whole = [];
  try {
    for (const { path, gzip } of task.files) {
      if (!gzip) {
        eachLineInRange(path, 0, Infinity, sink);
        whole.push(true);
        continue;
      }
      const lines = cutLines(sink);
      const read = readRing(task.ring, share, (bytes) => lines.push(bytes));
      if (read === null) return { id: task.id, unfoldable: "stopped" };
      // As `eachLine`: a gzip file damaged ends at its last whole line.
      if (read) lines.end();
      whole.push(read);
    }
  } catch (error) {
    leaveRing(task.ring, share);
    if (error instanceof Unfoldable) return { id: task.id, unfoldable: error.message };
    throw error;
  }
  const part = model.toPart();
  return { id: task.id, part, counts, whole };
}

/**
 * A part of a log: the lines that begin at an offset in `[start, end)` of a file's bytes, its
 * gunzipped bytes when it is gzip.
 * @typedef {{ id: number, until: number, path: string, gzip: boolean, start: number, end: number, signingKey: Uint8Array | null }} LogTask
 */

const port = /** @type {import("node:worker_threads").MessagePort} */ (parentPort);
port.on("message", (/** @type {LogTask | ShareTask | GunzipTask} */ task) => {
  if ("kind" in task && task.kind === "gunzip") {
    // A thread of its own: the buffers a gunzip stream leaves for the collector, tens of
    // megabytes, go with it when it ends.
    const ring = new GunzipRing(task.ring);
    (async () => {
      for (const path of task.paths) {
        if (!ring.stopped) await ring.write(await gunzipped(path), isDamagedGzip);
      }
    })().then(
      () => port.postMessage({ id: task.id }),
      (error) => {
        ring.stop();
        port.postMessage({ id: task.id, error: String(error?.stack ?? error) });
      },
    );
    return;
  }
  if ("kind" in task) {
    readShare(task).then(
      (result) =>
        port.postMessage(
          result,
          "part" in result && result.part !== undefined
            ? [result.part.times.buffer, result.part.outcomes.buffer, result.part.recent.buffer]
            : [],
        ),
      (error) => port.postMessage({ id: task.id, error: String(error?.stack ?? error) }),
    );
    return;
  }
  (async () => {
    // The same bound on screens as the model it is folded into: past it, requests are counted.
    const model = new FleetModel({ part: true });
    const counts = { lines: 0, skipped: 0, long: 0, later: 0 };
    const sink = lineReader(
      counts,
      task.until,
      (request) => model.observe(request),
      task.signingKey,
    );
    let whole = true;
    if (task.gzip) {
      // A gzip file can only be read from its start: this thread gunzips what comes before
      // its part too, and reads no line of it. Gunzipping is fast beside reading lines, and
      // no thread waits for another's bytes, nor holds them.
      whole = await eachLine(task.path, sink, { start: task.start, end: task.end });
    } else eachLineInRange(task.path, task.start, task.end, sink);
    const part = model.toPart();
    port.postMessage({ id: task.id, part, counts, whole }, [
      part.times.buffer,
      part.outcomes.buffer,
      part.recent.buffer,
    ]);
  })().catch((error) => port.postMessage({ id: task.id, error: String(error?.stack ?? error) }));
});
