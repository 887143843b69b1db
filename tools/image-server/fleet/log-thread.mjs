// One thread of `readLogsInto` (./log-threads.mjs): reads the part of a log it is handed (a
// range of a plain file's bytes, or of a gzip file's gunzipped ones) into a model of its own,
// and sends that model back; or reads a whole log for its share of the screens
// (./log-share.mjs).

import { parentPort } from "node:worker_threads";
import { eachLine, eachLineInRange, lineReader } from "./access-log.mjs";
import { readShare } from "./log-share.mjs";
import { FleetModel } from "./model.mjs";

/**
 * A part of a log: the lines that begin at an offset in `[start, end)` of a file's bytes, its
 * gunzipped bytes when it is gzip.
 * @typedef {{ id: number, until: number, path: string, gzip: boolean, start: number, end: number, signingKey: Uint8Array | null }} LogTask
 */

const port = /** @type {import("node:worker_threads").MessagePort} */ (parentPort);
port.on("message", (/** @type {LogTask | import("./log-share.mjs").ShareTask} */ task) => {
  if ("kind" in task) {
    readShare(task).then(
      (result) => {
        // The series move, not copied: the thread ends once they are there.
        const { transfer = [], ...message } = /** @type {{ transfer?: ArrayBuffer[] }} */ (result);
        port.postMessage(message, transfer);
      },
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
