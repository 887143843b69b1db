// The archive of a report's folder, as the server sends it and the export writes it, and the
// cache that builds it once per change of the folder.
import { createHash } from "node:crypto";
import { join } from "node:path";
import {
  checkParts,
  holdsParts,
  looksLikePart,
  parsePartName,
  partInForce,
  PartsError,
} from "./dayparts.mjs";
import {
  isMissing,
  readScannedFiles,
  scanFolder,
  settled,
  STAMP_GRANULARITY_NS,
} from "./folders.mjs";
import { buildZip } from "./zip-writer.mjs";

/** @typedef {import("./folders.mjs").FolderScan} FolderScan */

/**
 * @typedef {object} Archive
 * @property {Buffer[]} chunks  The ZIP's bytes as consecutive chunks.
 * @property {number} length  Their total length.
 * @property {string} etag  A strong entity tag, quoted: the SHA-256 of the bytes.
 * @property {number} lastModified  Milliseconds since the epoch, whole seconds: a time surely
 *   after the latest change of the folder or of a file in it (see lastModifiedOf).
 * @property {number} files  The number of entries.
 */

/**
 * The archive of one scanned folder, as the server sends it and the export writes it.
 * @param {FolderScan} scan
 * @returns {Promise<Archive>}
 */
async function archiveOfScan(scan) {
  const entries = await readScannedFiles(scan);
  const chunks = await buildZip(entries);
  const hash = createHash("sha256");
  let length = 0;
  for (const chunk of chunks) {
    hash.update(chunk);
    length += chunk.length;
  }
  return {
    chunks,
    length,
    etag: `"${hash.digest("base64url")}"`,
    lastModified: lastModifiedOf(scan),
    files: entries.length,
  };
}

/**
 * A Last-Modified for `scan`, in whole seconds: the first second that is surely later than
 * its latest change. HTTP dates have whole seconds, and If-Modified-Since answers 304 when
 * the date is no earlier than this one, so it must not round down into the second of the
 * change (a second change in that second would pass as none); and the stamp itself can lag
 * the change by up to the stamps' granularity.
 * @param {FolderScan} scan
 * @returns {number}
 */
function lastModifiedOf(scan) {
  const second = 1_000_000_000n;
  return Number((scan.changedNs + STAMP_GRANULARITY_NS + second - 1n) / second) * 1000;
}

/**
 * The archive of the regular files directly in `folder`: the bytes the server sends for it.
 * @param {string} folder
 * @returns {Promise<Archive>}
 */
export async function buildFolderArchive(folder) {
  return archiveOfScan(await scanFolder(folder));
}

/**
 * What a report serves at a moment: its images, or the part in force of its day.
 * @typedef {object} ReportSet
 * @property {Archive} archive  The set it serves now.
 * @property {import("./dayparts.mjs").Part[]} parts  Its parts, in order of their names;
 *   empty for a report of images.
 * @property {import("./dayparts.mjs").PartInForce | null} inForce  The part in force, and
 *   the next start; null for a report of images.
 */

/**
 * @typedef {object} CachedArchive
 * @property {string} signature
 * @property {bigint} trustedUntilNs  After this wall-clock time the signature no longer
 *   vouches for the content: 0n when it always does.
 * @property {Promise<Archive>} archive
 */

/**
 * The latest archive of each folder, built once per change of the folder. Every request
 * still has the folder scanned (one listing and one stat per file, no reads), so a changed,
 * added, removed or renamed file is seen by the next request. A scan taken within the
 * stamps' granularity of a change can't vouch for the content: its archive is built once
 * more when that window has passed. Requests that arrive while an archive is being built
 * wait for the same build.
 */
export class ArchiveCache {
  /** @type {Map<string, CachedArchive>} */
  #byFolder = new Map();
  /** @type {Map<string, Promise<void>>} The scan of each folder under way, as it settles. */
  #scanning = new Map();
  /** @type {Map<string, Promise<FolderScan>>} The scan that starts when that one is over. */
  #nextScan = new Map();
  /** @type {(folder: string, archive: Archive, ms: number) => void} */
  #built;
  /** @type {string} */
  #timeZone;
  /** @type {(folder: string) => string} */
  #shown;
  /** @type {(message: string) => void} */
  #problem;
  /** @type {Map<string, string>} The problem last told of each report folder, with its stamps. */
  #problems = new Map();

  /**
   * @param {object} [options]
   * @param {(folder: string, archive: Archive, ms: number) => void} [options.built]  Hears
   *   of every archive built, with the time it took.
   * @param {string} [options.timeZone]  The zone the part folders' starts are in (checked).
   * @param {(folder: string) => string} [options.shown]  A folder as messages name it.
   * @param {(message: string) => void} [options.problem]  Hears of a report folder's problem
   *   with its parts when it is found, and again whenever the folder changes.
   */
  constructor({
    built = () => {},
    timeZone = "UTC",
    shown = (folder) => folder,
    problem = () => {},
  } = {}) {
    this.#built = built;
    this.#timeZone = timeZone;
    this.#shown = shown;
    this.#problem = problem;
  }

  /**
   * What the report of `folder` serves at `now`, or null when there is no such folder.
   * Throws a PartsError, naming the folder, when its parts are not sound.
   * @param {string} folder
   * @param {number} now
   * @returns {Promise<ReportSet | null>}
   */
  async report(folder, now) {
    const scan = await this.#scanOrNull(folder);
    if (scan === null) return null;
    if (!holdsParts(scan)) {
      return { archive: await this.#archiveOf(folder, scan), parts: [], inForce: null };
    }
    const parts = await this.#soundParts(folder, scan);
    const inForce = partInForce(parts, this.#timeZone, now);
    const archive = await this.get(join(folder, inForce.part.name));
    if (archive === null) throw new PartsError(`${this.#shown(folder)}/${inForce.part.name}: gone`);
    return { archive, parts, inForce };
  }

  /**
   * Whether the report of `folder` is sound now, telling of its problem if it isn't (as a
   * request would): for the server's start.
   * @param {string} folder
   */
  async check(folder) {
    const scan = await this.#scanOrNull(folder);
    if (scan !== null && holdsParts(scan)) {
      await this.#soundParts(folder, scan).catch((error) => {
        if (!(error instanceof PartsError)) throw error;
      });
    }
  }

  /**
   * The parts of a report folder, read from their names and checked: nothing beside them,
   * no two starting together, none empty.
   * @param {string} folder
   * @param {FolderScan} scan  The report folder's, with part folders in it.
   */
  async #soundParts(folder, scan) {
    const where = this.#shown(folder);
    /** @type {string} */
    let seen = scan.signature;
    try {
      if (scan.files.length > 0) {
        const file = scan.files[0]?.name;
        const part = scan.folders.find(looksLikePart);
        throw new PartsError(
          `${where}: images and part folders side by side ("${file}", "${part}"): a report folder holds either images or part folders`,
        );
      }
      const parts = scan.folders.map((name) => parsePartName(name, where));
      checkParts(parts, where);
      const scans = await Promise.all(
        parts.map(({ name }) => this.#scanOrNull(join(folder, name))),
      );
      parts.forEach((part, i) => {
        const partScan = scans[i];
        seen += partScan?.signature ?? "";
        if (partScan !== null && partScan !== undefined && partScan.files.length === 0) {
          throw new PartsError(`${where}/${part.name}: an empty part folder: it holds no images`);
        }
      });
      this.#problems.delete(folder);
      return parts;
    } catch (error) {
      if (error instanceof PartsError) {
        const told = `${seen}\n${scan.folders.join("\n")}\n${error.message}`;
        if (this.#problems.get(folder) !== told) {
          this.#problems.set(folder, told);
          this.#problem(error.message);
        }
      }
      throw error;
    }
  }

  /**
   * @param {string} folder
   * @returns {Promise<FolderScan | null>}
   */
  async #scanOrNull(folder) {
    try {
      return await this.#scan(folder);
    } catch (error) {
      if (!isMissing(error)) throw error;
      this.#byFolder.delete(folder);
      return null;
    }
  }

  /**
   * The archive of `folder` as it is now, or null when there is no such folder.
   * @param {string} folder
   * @returns {Promise<Archive | null>}
   */
  async get(folder) {
    const scan = await this.#scanOrNull(folder);
    return scan === null ? null : this.#archiveOf(folder, scan);
  }

  /**
   * The archive of `folder` as `scan` found it: the kept one while the scan vouches for it.
   * @param {string} folder
   * @param {FolderScan} scan
   * @returns {Promise<Archive>}
   */
  #archiveOf(folder, scan) {
    const cached = this.#byFolder.get(folder);
    const nowNs = BigInt(Date.now()) * 1_000_000n;
    if (
      cached !== undefined &&
      cached.signature === scan.signature &&
      (cached.trustedUntilNs === 0n || nowNs <= cached.trustedUntilNs)
    ) {
      return cached.archive;
    }
    const started = Date.now();
    const archive = archiveOfScan(scan).then((built) => {
      this.#built(folder, built, Date.now() - started);
      return built;
    });
    /** @type {CachedArchive} */
    const entry = {
      signature: scan.signature,
      trustedUntilNs: settled(scan) ? 0n : scan.startedNs + STAMP_GRANULARITY_NS,
      archive,
    };
    this.#byFolder.set(folder, entry);
    archive.catch(() => {
      if (this.#byFolder.get(folder) === entry) this.#byFolder.delete(folder);
    });
    return archive;
  }

  /**
   * A scan of `folder` that begins after this call. Many screens polling at once share
   * scans: a request that finds one under way (which may have listed the folder before a
   * change that came just ahead of the request) waits for the next one, which all the
   * requests arriving meanwhile share; so at most one scan per folder runs at a time.
   * @param {string} folder
   * @returns {Promise<FolderScan>}
   */
  #scan(folder) {
    const waiting = this.#nextScan.get(folder);
    if (waiting !== undefined) return waiting;
    const start = () => {
      this.#nextScan.delete(folder);
      const scan = scanFolder(folder);
      const over = scan.then(
        () => {},
        () => {},
      );
      this.#scanning.set(folder, over);
      over.then(() => {
        if (this.#scanning.get(folder) === over) this.#scanning.delete(folder);
      });
      return scan;
    };
    const running = this.#scanning.get(folder);
    if (running === undefined) return start();
    const next = running.then(start);
    this.#nextScan.set(folder, next);
    return next;
  }
}
