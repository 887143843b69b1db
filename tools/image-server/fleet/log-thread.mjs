// One thread of `readLogsInto` (./log-threads.mjs): reads the part of a log it is handed
// into a model of its own, and sends that model back.

import { parentPort } from "node:worker_threads";
import { eachLineInRange, lineReader } from "./access-log.mjs";
import { FleetModel } from "./model.mjs";

/**
 * A part of a log: a range of a plain file, or bytes the main thread read (a gzip file's).
 * @typedef {{ id: number, until: number } & ({ path: string, start: number, end: number } | { bytes: Uint8Array })} LogTask
 */

const port = /** @type {import("node:worker_threads").MessagePort} */ (parentPort);
port.on("message", (/** @type {LogTask} */ task) => {
  (async () => {
    // The same bound on screens as the model it is folded into: past it, requests are counted.
    const model = new FleetModel({ part: true });
    const counts = { lines: 0, skipped: 0, later: 0 };
    const line = lineReader(counts, task.until, (request) => model.observe(request));
    if ("path" in task) eachLineInRange(task.path, task.start, task.end, line);
    else {
      const text = Buffer.from(
        task.bytes.buffer,
        task.bytes.byteOffset,
        task.bytes.length,
      ).toString("latin1");
      let start = 0;
      for (;;) {
        const end = text.indexOf("\n", start);
        if (end < 0) {
          if (start < text.length) line(text.slice(start));
          break;
        }
        line(text.slice(start, end));
        start = end + 1;
      }
    }
    const part = model.toPart();
    port.postMessage({ id: task.id, part, counts }, [
      part.times.buffer,
      part.outcomes.buffer,
      part.recent.buffer,
    ]);
  })().catch((error) => port.postMessage({ id: task.id, error: String(error?.stack ?? error) }));
});
