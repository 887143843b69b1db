// The fleet kept across restarts of the server (`--status-file <path>`). A write goes to a
// temporary file beside it, is synced, renamed over the file, and the folder synced: the
// file is always one whole state, the old or the new, whatever moment the power goes. A
// temporary file left by a cut is never read, only written over.
//
// Writes are coalesced: a change asks for one within `delayMs`, so a busy fleet costs one
// write every few seconds, and a cut loses at most those seconds.

import { open, readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";
import { FleetModel } from "./model.mjs";
import { fleetFile, readFleetFile } from "./model-file.mjs";

/**
 * Writes `text` to `path` whole: temporary file, sync, rename, sync of the folder.
 * @param {string} path
 * @param {string} text
 */
export async function writeWhole(path, text) {
  const temporary = `${path}.tmp`;
  const file = await open(temporary, "w");
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, path);
  const folder = await open(dirname(path), "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * The fleet a status file holds: an empty one when there is no file yet, and when the file
 * is no status file (then `problem` says why, and the next write replaces it).
 * @param {string} path
 * @returns {Promise<{ model: FleetModel, problem: string | null }>}
 */
export async function readStatusFile(path) {
  let text;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (/** @type {{ code?: string }} */ (error).code === "ENOENT") {
      return { model: new FleetModel(), problem: null };
    }
    throw error;
  }
  try {
    return { model: readFleetFile(JSON.parse(text)), problem: null };
  } catch (error) {
    return { model: new FleetModel(), problem: `${path}: ${/** @type {Error} */ (error).message}` };
  }
}

/** Keeps a status file up to date with a fleet, a few seconds behind it at most. */
export class StatusFile {
  /** @type {ReturnType<typeof setTimeout> | null} */
  #timer = null;
  /** @type {Promise<void>} */
  #writing = Promise.resolve();
  #path;
  #model;
  #delayMs;
  #failed;

  /**
   * @param {string} path
   * @param {FleetModel} model
   * @param {{ delayMs?: number, failed?: (error: unknown) => void }} [options]  `failed`
   *   hears of a write that failed; the next change tries again.
   */
  constructor(path, model, { delayMs = 5000, failed = () => {} } = {}) {
    this.#path = path;
    this.#model = model;
    this.#delayMs = delayMs;
    this.#failed = failed;
  }

  /** The fleet changed: it is written within `delayMs`. */
  changed() {
    if (this.#timer !== null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#write();
    }, this.#delayMs);
    this.#timer.unref?.();
  }

  /** One write after the one under way, if any: they never overlap. */
  #write() {
    this.#writing = this.#writing.then(() =>
      writeWhole(this.#path, JSON.stringify(fleetFile(this.#model))).catch(this.#failed),
    );
    return this.#writing;
  }

  /** Writes what is pending now; resolves once it is on disk. */
  async flush() {
    if (this.#timer !== null) {
      clearTimeout(this.#timer);
      this.#timer = null;
      await this.#write();
    }
    await this.#writing;
  }
}
