// A share of a long log read on several threads (./log-threads.mjs): every line of the log,
// and the lines of the screens that fall to this share parsed into a model of its own.

import { cutLines, eachLineInRange, gunzipped, isDamagedGzip, lineReader } from "./access-log.mjs";
import { GunzipRing, leaveRing, readRing } from "./gunzip-ring.mjs";
import { FleetModel, MAX_SCREENS, MAX_STRANGERS } from "./model.mjs";

/**
 * A share of a whole log: the lines of the screens whose ids fall to share `share` of
 * `shares` (`shareOfKey`), read from the files in order. A gzip one's bytes come from the
 * ring, as its reader `share`; the share that `gunzips` writes them there for all. `held`
 * counts the clients without a status all shares hold, then the screens.
 * @typedef {{ kind: "share", id: number, until: number, files: { path: string, gzip: boolean }[], share: number, shares: number, gunzips: boolean, ring: import("./gunzip-ring.mjs").RingMemory, held: SharedArrayBuffer, signingKey: Uint8Array | null }} ShareTask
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

/**
 * What the share that gunzips for the others reads and gunzips at a time: one slot of the
 * ring. A piece is let go once it is in the ring, before the collector sees it twice, so the
 * young generation frees it. Pieces of a megabyte wait for room longer and outlive that: on
 * the chain of 6,000 screens they held some 50 MB more, kept by the C library once freed;
 * pieces of 64 KiB cost gunzip twice the time (a trip through libuv's pool each).
 */
const GUNZIP_PIECE_BYTES = 256 << 10;

/** What makes a share one that can't be folded with the others. */
class Unfoldable extends Error {}

/**
 * Reads a share: every line, numbered, and the share's into a model of its own. Whether it
 * runs on a thread of its own or on the one that started the others, it ends with the ring
 * stopped if it gunzips for them, or left if it reads from it, so that none waits for it.
 * @param {ShareTask} task
 * @returns {Promise<{ id: number, unfoldable: string } | { id: number, share: ReturnType<FleetModel["toShare"]>["share"], transfer: ArrayBuffer[], counts: import("./log-threads.mjs").PartCounts, whole: boolean[] }>}
 */
export async function readShare(task) {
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
      const read = task.gunzips
        ? await new GunzipRing(task.ring).write(
            await gunzipped(path, GUNZIP_PIECE_BYTES),
            isDamagedGzip,
            { reader: share, push: (bytes) => lines.push(bytes) },
          )
        : readRing(task.ring, share, (bytes) => lines.push(bytes));
      if (read === null) return { id: task.id, unfoldable: "stopped" };
      // As `eachLine`: a gzip file damaged ends at its last whole line.
      if (read) lines.end();
      whole.push(read);
    }
  } catch (error) {
    if (task.gunzips) new GunzipRing(task.ring).stop();
    else leaveRing(task.ring, share);
    if (error instanceof Unfoldable) return { id: task.id, unfoldable: error.message };
    throw error;
  }
  return { id: task.id, ...model.toShare(), counts, whole };
}
