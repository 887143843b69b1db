// The fleet kept across restarts of the server (`--status-file <path>`). A write goes to a
// fresh temporary file beside it (a random name, opened exclusively, mode 0600: a link planted
// there is never followed), a piece at a time, is synced, the file it replaces becomes the
// last good copy (`<path>.1`), it is renamed over the file, and the folder synced: the file
// is always one whole state, the old or the new, whatever moment the power goes.
//
// Reading it never loses the fleet: an entry that doesn't check out is left out alone, with
// a line that names it; a file that can't be read at all is kept aside under a name of its
// own, never written over, and the last good copy is read instead; a file of a newer version
// stops the start. Writes are coalesced: a change asks for one within `delayMs`, so a busy
// fleet costs one write every few seconds, and a cut loses at most those seconds. Every error
// of a write, its making included, is caught and handed to `failed`.

import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, link, open, readdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { FleetModel } from "./model.mjs";
import { NewerFile, UnreadableFile, fleetFileLines, readFleetLines } from "./model-file.mjs";

/** How much text is handed to the file at a time: the pieces are made as they go. */
const CHUNK_CHARACTERS = 1 << 20;
/** A temporary file's name: the file's, a random part, `.tmp`. */
const TEMPORARY = /^(.*)\.[0-9a-f]{12}\.tmp$/;
const CREATE_FRESH =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** @param {unknown} error */
const codeOf = (error) => /** @type {{ code?: string }} */ (error).code;

/**
 * A new temporary file beside `path`, made for this write alone.
 * @param {string} path
 */
async function openFresh(path) {
  for (;;) {
    const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      return { temporary, file: await open(temporary, CREATE_FRESH, 0o600) };
    } catch (error) {
      if (codeOf(error) !== "EEXIST") throw error;
    }
  }
}

/** @param {string} folder */
async function syncFolder(folder) {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes the file at `path`, as it is, the last good copy `<path>.1`; nothing when there is
 * no file.
 * @param {string} path
 */
async function keepPrevious(path) {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await link(path, temporary);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return;
    throw error;
  }
  await chmod(temporary, 0o600);
  await rename(temporary, `${path}.1`);
}

/**
 * Writes `pieces` to `path` whole: a fresh temporary file, sync, rename, sync of the folder.
 * The pieces are made as they are written, so the whole text never is one string.
 * @param {string} path
 * @param {Iterable<string>} pieces
 * @param {{ keep?: boolean }} [options]  `keep`: the file it replaces becomes `<path>.1`.
 */
export async function writeWholePieces(path, pieces, { keep = false } = {}) {
  const { temporary, file } = await openFresh(path);
  try {
    try {
      /** @type {string[]} */
      let held = [];
      let size = 0;
      for (const piece of pieces) {
        held.push(piece);
        size += piece.length;
        if (size >= CHUNK_CHARACTERS) {
          await file.writeFile(held.join(""));
          held = [];
          size = 0;
        }
      }
      if (held.length > 0) await file.writeFile(held.join(""));
      await file.sync();
    } finally {
      await file.close();
    }
    if (keep) await keepPrevious(path);
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
  await syncFolder(dirname(path));
}

/**
 * Writes `text` to `path` whole, as `writeWholePieces` does.
 * @param {string} path
 * @param {string} text
 */
export function writeWhole(path, text) {
  return writeWholePieces(path, [text]);
}

/**
 * Refuses a status file whose folder can't be written, at start rather than at each write:
 * a temporary file is made there and removed. Temporary files a cut left behind go too.
 * @param {string} path
 */
export async function checkStatusFolder(path) {
  const folder = dirname(path);
  try {
    const { temporary, file } = await openFresh(path);
    await file.close();
    await unlink(temporary);
  } catch (error) {
    throw new Error(`the status file's folder can't be written: ${folder} (${codeOf(error)})`, {
      cause: error,
    });
  }
  const name = basename(path);
  for (const entry of await readdir(folder)) {
    if (TEMPORARY.exec(entry)?.[1] === name) await unlink(join(folder, entry)).catch(() => {});
  }
}

/**
 * A name no file has, beside `path`, that `path`'s file is kept under: made by a link, which
 * never replaces a file, and the file itself removed, so nothing writes over it.
 * @param {string} path
 */
async function setAside(path) {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  for (let n = 0; ; n++) {
    const aside = `${path}.unreadable-${stamp}${n === 0 ? "" : `-${n}`}`;
    try {
      await link(path, aside);
    } catch (error) {
      if (codeOf(error) === "EEXIST") continue;
      throw error;
    }
    await unlink(path);
    return aside;
  }
}

/**
 * The fleet one file holds, or null when there is none.
 * @param {string} path
 * @param {(what: string) => void} dropped
 */
async function readOne(path, dropped) {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (codeOf(error) === "ENOENT") return null;
    throw error;
  }
  // The stream closes the file when it ends or is destroyed.
  const stream = handle.createReadStream({ encoding: "utf8" });
  try {
    return await readFleetLines(createInterface({ input: stream, crlfDelay: Infinity }), dropped);
  } finally {
    stream.destroy();
  }
}

/**
 * The fleet a status file holds: the file's, else its last good copy's, else an empty one
 * (no file yet, or none that can be read). Throws when a file is of a newer version.
 * @param {string} path
 * @param {(line: string) => void} [log]
 * @param {{ strict?: boolean }} [options]  `strict`: the file alone, as it is, for a command
 *   that edits it: one that can't be read throws, and is neither kept aside nor replaced by
 *   its last good copy.
 * @returns {Promise<{ model: FleetModel, whole: boolean }>}  `whole`: the file itself was
 *   read, so it may become the last good copy at the next write.
 */
export async function readStatusFile(path, log = () => {}, { strict = false } = {}) {
  for (const candidate of strict ? [path] : [path, `${path}.1`]) {
    const dropped = (/** @type {string} */ what) =>
      log(`fleet status: ${candidate}: ${what} left out: it doesn't check out`);
    let model;
    try {
      model = await readOne(candidate, dropped);
    } catch (error) {
      if (error instanceof NewerFile) {
        throw new Error(`${candidate}: ${error.message}`, { cause: error });
      }
      if (!(error instanceof UnreadableFile) && !(error instanceof SyntaxError)) throw error;
      if (strict) throw new Error(`${candidate}: ${error.message}`, { cause: error });
      const aside = await setAside(candidate);
      log(`fleet status: ${candidate} can't be read (${error.message}); kept as ${aside}`);
      continue;
    }
    if (model === null) continue;
    if (candidate !== path) log(`fleet status: read the last good copy, ${candidate}`);
    return { model, whole: candidate === path };
  }
  return { model: new FleetModel(), whole: false };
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
  #keep;

  /**
   * @param {string} path
   * @param {FleetModel} model
   * @param {{ delayMs?: number, failed?: (error: unknown) => void, whole?: boolean }} [options]
   *   `failed` hears of a write that failed; the next change tries again. `whole`: the file
   *   there now was read whole, and becomes the last good copy at the first write (after
   *   that, each write's file does at the next).
   */
  constructor(path, model, { delayMs = 5000, failed = () => {}, whole = true } = {}) {
    this.#path = path;
    this.#model = model;
    this.#delayMs = delayMs;
    this.#failed = failed;
    this.#keep = whole;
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

  /** One write after the one under way, if any: they never overlap, and never throw. */
  #write() {
    this.#writing = this.#writing.then(async () => {
      try {
        await writeWholePieces(this.#path, fleetFileLines(this.#model), { keep: this.#keep });
        this.#keep = true;
      } catch (error) {
        this.#failed(error);
      }
    });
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
