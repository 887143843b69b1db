// Reference image server: answers the app's image request with a ZIP of one folder.
//
//   GET /Api/Restaurant/Quorvia/GetImages/<id>  ->  200 application/zip of <root>/<id>/*
//
// Each folder's archive is built once per change of the folder and kept; answers carry its
// ETag and Last-Modified, and a request that names them gets 304.
//
// Plain Node ESM so it runs without a build step (Node 20 and later); its JSDoc types are
// checked, and TypeScript callers read them from here.

import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { basename, join, resolve } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { crc32, deflateRaw as deflateRawCallback } from "node:zlib";

const deflateRaw = promisify(deflateRawCallback);

/** The bundled sample reports (`samples/3000/*`). */
export const SAMPLES_ROOT = fileURLToPath(new URL("./samples/", import.meta.url));

/** The path of the image request, without the id. */
export const IMAGES_PATH = "/Api/Restaurant/Quorvia/GetImages/";

/** The id the server uses for a folder that holds images directly. */
export const DEFAULT_REPORT_ID = "3000";

/** A report id: decimal digits, optionally signed, at most 20 characters in all. */
const ID_PATTERN = /^[+-]?[0-9]{1,19}$/;

/** The whole request target the server answers with an archive (query string removed first). */
const ROUTE = /^\/Api\/Restaurant\/Quorvia\/GetImages\/([+-]?[0-9]{1,19})$/;

/** Endings of files that are compressed already; deflating them again only costs time. */
const STORED_ENDINGS =
  /\.(jpe?g|png|gif|webp|avif|heic|heif|jxl|mp4|m4v|webm|mov|mp3|aac|ogg|zip|gz|bz2|xz|7z|rar)$/i;

/** Endings the command line recognises as images when a folder holds pictures directly. */
export const IMAGE_ENDINGS = /\.(jpe?g|png|gif|webp|bmp|avif|svg)$/i;

const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  // A script reads the validators to send them back; Content-Length sizes its buffer.
  "Access-Control-Expose-Headers": "Content-Length, Content-Disposition, ETag, Last-Modified",
};

/** The request headers a cross-origin script may send: its own validators. */
const ALLOWED_REQUEST_HEADERS = "If-None-Match, If-Modified-Since";

/**
 * How far apart two file changes must be for their time stamps to tell them apart, in
 * nanoseconds. Linux file systems stamp in ticks of a few milliseconds, some in whole
 * seconds, FAT in two; a change within this much of a scan could leave every stamp as it
 * was, so such a scan is trusted only until this much time has passed (see ArchiveCache).
 */
const STAMP_GRANULARITY_NS = 2_000_000_000n;

/**
 * Whether `name` is a report id the server accepts.
 * @param {string} name
 * @returns {boolean}
 */
export function isReportId(name) {
  return ID_PATTERN.test(name);
}

/**
 * @typedef {object} ZipEntry
 * @property {string} name  The entry's name inside the archive.
 * @property {Uint8Array} data  The file's bytes.
 * @property {Date} [modified]  Defaults to now.
 * @property {boolean} [store]  Store the bytes as they are; by default they are deflated
 *   unless the name ends like an already-compressed format, or deflating does not help.
 */

/**
 * Builds a ZIP archive (no ZIP64: at most 65535 entries and 4 GiB). Compression runs in
 * the thread pool, so a large archive does not hold up other requests.
 * @param {ZipEntry[]} entries
 * @returns {Promise<Buffer[]>} The archive's bytes as consecutive chunks.
 */
export async function buildZip(entries) {
  if (entries.length > 0xffff) throw new RangeError("too many entries for a ZIP without ZIP64");
  /** @type {Buffer[]} */
  const chunks = [];
  /** @type {Buffer[]} */
  const central = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = entry.data;
    // Let other work run between entries: a big folder is many milliseconds of CRC.
    await new Promise((next) => setImmediate(next));
    const crc = crc32(data);
    let method = 0;
    /** @type {Uint8Array} */
    let body = data;
    if (!entry.store && !STORED_ENDINGS.test(entry.name) && data.length > 0) {
      const packed = await deflateRaw(data);
      if (packed.length < data.length) {
        method = 8;
        body = packed;
      }
    }
    const [time, date] = dosDateTime(entry.modified ?? new Date());
    // Bit 11: the name is UTF-8. Set only when it matters, as most writers do.
    const flags = /^[\x20-\x7e]*$/.test(entry.name) ? 0 : 0x0800;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed: 2.0
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28); // extra field length

    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE((3 << 8) | 20, 4); // made by: Unix, 2.0
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(flags, 8);
    record.writeUInt16LE(method, 10);
    record.writeUInt16LE(time, 12);
    record.writeUInt16LE(date, 14);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(body.length, 20);
    record.writeUInt32LE(data.length, 24);
    record.writeUInt16LE(name.length, 28);
    // extra length, comment length, disk number, internal attributes: 0
    record.writeUInt32LE((0o100644 << 16) >>> 0, 38); // regular file, rw-r--r--
    record.writeUInt32LE(offset, 42);

    chunks.push(local, name, Buffer.from(body.buffer, body.byteOffset, body.length));
    central.push(record, name);
    offset += local.length + name.length + body.length;
    if (offset > 0xffffffff) throw new RangeError("archive too large for a ZIP without ZIP64");
  }
  const centralSize = central.reduce((sum, chunk) => sum + chunk.length, 0);
  if (offset + centralSize > 0xffffffff) {
    throw new RangeError("archive too large for a ZIP without ZIP64");
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return [...chunks, ...central, end];
}

/**
 * MS-DOS time and date (local time, two-second steps, 1980 to 2107).
 * @param {Date} when
 * @returns {[number, number]}
 */
function dosDateTime(when) {
  const year = Math.min(Math.max(when.getFullYear(), 1980), 2107);
  const time = (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1);
  const date = ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate();
  return [time, date];
}

/**
 * @typedef {object} ScannedFile
 * @property {string} name
 * @property {string} path
 * @property {import("node:fs").BigIntStats} info  Taken before the file is read.
 */

/**
 * @typedef {object} FolderScan
 * @property {ScannedFile[]} files  The regular files, sorted by name.
 * @property {string} signature  Names and stamps of every file: equal signatures mean
 *   equal content, unless a stamp was taken too close to a change (see `settled`).
 * @property {bigint} changedNs  The latest change time (ctime) of the folder or a file.
 * @property {bigint} startedNs  The wall clock when the scan began.
 */

/**
 * Lists the regular files directly in `folder` with their stamps, without reading them.
 * The change time (ctime) is in the signature because nothing can set it back: copying
 * an older picture over a newer one (`cp -p`, `rsync -t`) restores its modification time,
 * never its change time.
 * @param {string} folder
 * @returns {Promise<FolderScan>}
 */
async function scanFolder(folder) {
  const startedNs = BigInt(Date.now()) * 1_000_000n;
  const folderInfo = await stat(folder, { bigint: true });
  if (!folderInfo.isDirectory()) {
    throw Object.assign(new Error(`not a folder: ${folder}`), { code: "ENOTDIR" });
  }
  const names = (await readdir(folder)).filter((name) => !name.startsWith("."));
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const stats = await Promise.all(
    names.map(async (name) => {
      const path = join(folder, name);
      try {
        return { name, path, info: await stat(path, { bigint: true }) };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    }),
  );
  /** @type {ScannedFile[]} */
  const files = [];
  let changedNs = folderInfo.ctimeNs;
  for (const file of stats) {
    if (file === null || !file.info.isFile()) continue;
    files.push(file);
    if (file.info.ctimeNs > changedNs) changedNs = file.info.ctimeNs;
  }
  const signature = JSON.stringify(
    files.map(({ name, info }) =>
      [name, info.dev, info.ino, info.size, info.mtimeNs, info.ctimeNs].map(String),
    ),
  );
  return { files, signature, changedNs, startedNs };
}

/**
 * Whether `scan` can vouch for its content from now on: its newest stamp lies far enough
 * before the scan that a later change must show in some stamp.
 * @param {FolderScan} scan
 * @returns {boolean}
 */
function settled(scan) {
  return scan.changedNs < scan.startedNs - STAMP_GRANULARITY_NS;
}

/**
 * Reads the files of `scan`. A file that disappears after the scan is left out.
 * @param {FolderScan} scan
 * @returns {Promise<ZipEntry[]>}
 */
async function readScannedFiles(scan) {
  /** @type {ZipEntry[]} */
  const entries = [];
  for (const { name, path, info } of scan.files) {
    try {
      entries.push({ name, data: await readFile(path), modified: info.mtime });
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
  }
  return entries;
}

/**
 * The regular files directly in `folder` (no subfolders, no dotfiles; symbolic links count
 * as what they point to), sorted by name (by UTF-16 code units, the same on every machine).
 * A file that disappears while the list is read is left out.
 * @param {string} folder
 * @returns {Promise<ZipEntry[]>}
 */
export async function readFolderEntries(folder) {
  return readScannedFiles(await scanFolder(folder));
}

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

  /**
   * @param {{ built?: (folder: string, archive: Archive, ms: number) => void }} [options]
   *   `built` hears of every archive built, with the time it took.
   */
  constructor({ built = () => {} } = {}) {
    this.#built = built;
  }

  /**
   * The archive of `folder` as it is now, or null when there is no such folder.
   * @param {string} folder
   * @returns {Promise<Archive | null>}
   */
  async get(folder) {
    /** @type {FolderScan} */
    let scan;
    try {
      scan = await this.#scan(folder);
    } catch (error) {
      if (!isMissing(error)) throw error;
      this.#byFolder.delete(folder);
      return null;
    }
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

/**
 * The entity tags of an If-None-Match value, without their weakness marks (the field is
 * compared weakly); `["*"]` for a star.
 * @param {string} value
 * @returns {string[]}
 */
function entityTags(value) {
  if (value.trim() === "*") return ["*"];
  return [...value.matchAll(/(?:W\/)?("[^"]*")/g)].map((match) => /** @type {string} */ (match[1]));
}

/**
 * Whether a GET or HEAD with these request headers gets 304 for `archive`. If-None-Match,
 * when sent, decides alone; If-Modified-Since counts only without it, and only when it is
 * one valid date.
 * @param {import("node:http").IncomingHttpHeaders} headers
 * @param {Archive} archive
 * @param {number | null} lastModified  The Last-Modified sent, or null when none is.
 * @returns {boolean}
 */
function notModified(headers, archive, lastModified) {
  const ifNoneMatch = headers["if-none-match"];
  if (ifNoneMatch !== undefined) {
    const tags = entityTags(ifNoneMatch);
    return tags.includes("*") || tags.includes(archive.etag);
  }
  const ifModifiedSince = headers["if-modified-since"];
  if (ifModifiedSince === undefined || lastModified === null) return false;
  const since = parseHttpDate(ifModifiedSince);
  return since !== null && lastModified <= since;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * An HTTP date in any of its three forms (IMF-fixdate, the obsolete RFC 850 and asctime
 * forms), as milliseconds since the epoch; null for anything else, a list of dates
 * included (Date.parse would read the first of a list, and asctime as local time).
 * @param {string} text
 * @returns {number | null}
 */
function parseHttpDate(text) {
  const value = text.trim();
  const fixdate = /^[A-Z][a-z]{2}, (\d\d) ([A-Z][a-z]{2}) (\d{4}) (\d\d):(\d\d):(\d\d) GMT$/.exec(
    value,
  );
  const rfc850 = /^[A-Z][a-z]+, (\d\d)-([A-Z][a-z]{2})-(\d\d) (\d\d):(\d\d):(\d\d) GMT$/.exec(
    value,
  );
  const asctime = /^[A-Z][a-z]{2} ([A-Z][a-z]{2}) ([ \d]\d) (\d\d):(\d\d):(\d\d) (\d{4})$/.exec(
    value,
  );
  /** @type {(string | undefined)[]} */
  let parts;
  if (fixdate) parts = fixdate.slice(1);
  else if (rfc850) {
    // A two-digit year more than 50 years ahead is in the past century.
    const year = 2000 + Number(rfc850[3]);
    const century = year > new Date().getUTCFullYear() + 50 ? year - 100 : year;
    parts = [rfc850[1], rfc850[2], String(century), ...rfc850.slice(4)];
  } else if (asctime) {
    parts = [asctime[2], asctime[1], asctime[6], asctime[3], asctime[4], asctime[5]];
  } else return null;
  const [day, month, year, hour, minute, second] = parts;
  const monthIndex = MONTHS.indexOf(month ?? "");
  if (monthIndex < 0) return null;
  const time = Date.UTC(
    Number(year),
    monthIndex,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
  );
  return Number.isFinite(time) ? time : null;
}

/**
 * The Last-Modified to send at `now`, or null while it lies ahead: a date later than the
 * answer's own would be no date a client can trust (RFC 9110, 8.8.2.1).
 * @param {Archive} archive
 * @param {number} now
 * @returns {number | null}
 */
function sendableLastModified(archive, now) {
  return archive.lastModified <= now ? archive.lastModified : null;
}

/**
 * @param {unknown} error
 * @returns {boolean}
 */
function isMissing(error) {
  const code = /** @type {{ code?: unknown }} */ (error)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * @typedef {object} ImageServerOptions
 * @property {string} root  Folder with one subfolder per report id (`<root>/3000/*.jpg`).
 * @property {string} [flatReportId]  Serve `root` itself, which holds the images, as this one
 *   report id instead.
 * @property {string} [host]  Defaults to 127.0.0.1.
 * @property {number} [port]  Defaults to 8068; 0 picks a free port.
 * @property {(line: string) => void} [log]  Gets one line per request and one per archive built; defaults to console.log.
 */

/**
 * @typedef {object} ImageServer
 * @property {string} url  The base URL for the app, e.g. `http://127.0.0.1:8068`.
 * @property {number} port
 * @property {() => Promise<void>} close  Stops listening and ends open connections.
 */

/**
 * Starts the server; resolves when listening.
 * @param {ImageServerOptions} options
 * @returns {Promise<ImageServer>}
 */
export async function startImageServer({
  root,
  flatReportId,
  host = "127.0.0.1",
  port = 8068,
  log = console.log,
}) {
  const base = resolve(root);
  const archives = new ArchiveCache({
    built: (folder, archive, ms) =>
      log(`built ${folder}: ${archive.files} files, ${archive.length} B, ${ms} ms`),
  });
  if (flatReportId !== undefined && !isReportId(flatReportId)) {
    throw new RangeError(`not a report id: ${flatReportId}`);
  }

  /**
   * The folder `id` names, or null when the server serves no such id. `id` has matched
   * ID_PATTERN, so joining it to the root cannot leave the root.
   * @param {string} id
   * @returns {string | null}
   */
  function folderFor(id) {
    if (flatReportId !== undefined && id !== flatReportId) return null;
    return flatReportId !== undefined ? base : join(base, id);
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    const target = req.url ?? "/";
    let bytes = 0;
    res.on("close", () => {
      const status = res.writableFinished ? String(res.statusCode) : `${res.statusCode} aborted`;
      log(`${req.method} ${printable(target)} ${status} ${bytes} B ${Date.now() - started} ms`);
    });

    /**
     * @param {number} status
     * @param {string} text
     * @param {Record<string, string>} [headers]
     */
    function sendText(status, text, headers = {}) {
      const body = Buffer.from(text + "\n", "utf8");
      res.writeHead(status, {
        ...CORS_HEADERS,
        "Content-Type": "text/plain; charset=utf-8",
        "Content-Length": String(body.length),
        "Cache-Control": "no-store",
        ...headers,
      });
      if (req.method === "HEAD") {
        res.end();
      } else {
        bytes = body.length;
        res.end(body);
      }
    }

    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...CORS_HEADERS,
        "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
        "Access-Control-Allow-Headers":
          req.headers["access-control-request-headers"] ?? ALLOWED_REQUEST_HEADERS,
        "Access-Control-Max-Age": "600",
        Vary: "Access-Control-Request-Headers",
      });
      res.end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(405, "Method not allowed", { Allow: "GET, HEAD, OPTIONS" });
      return;
    }
    // Matched on the raw target, so dot segments and escapes are simply not found.
    const match = ROUTE.exec(target.split("?", 1)[0] ?? "");
    const id = match?.[1];
    if (id === undefined) {
      sendText(404, "Not found");
      return;
    }

    (async () => {
      const folder = folderFor(id);
      const archive = folder === null ? null : await archives.get(folder);
      if (archive === null) {
        sendText(404, `No report ${id}`);
        return;
      }
      const lastModified = sendableLastModified(archive, Date.now());
      /** @type {Record<string, string>} */
      const validators = {
        ETag: archive.etag,
        ...(lastModified === null ? {} : { "Last-Modified": new Date(lastModified).toUTCString() }),
        // Never kept by a browser: the app asks with HEAD whether it changed, and Chromium
        // hands a body it may keep to the page in one long task.
        "Cache-Control": "no-store",
      };
      if (notModified(req.headers, archive, lastModified)) {
        res.writeHead(304, { ...CORS_HEADERS, ...validators });
        res.end();
        return;
      }
      res.writeHead(200, {
        ...CORS_HEADERS,
        "Content-Type": "application/zip",
        "Content-Length": String(archive.length),
        "Content-Disposition": `attachment; filename="${id}.zip"`,
        ...validators,
      });
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      await pipeline(
        Readable.from(
          (function* () {
            for (const chunk of archive.chunks) {
              bytes += chunk.length;
              yield chunk;
            }
          })(),
        ),
        res,
      );
    })().catch((error) => {
      if (res.destroyed && res.headersSent) return; // the client went away mid-answer
      log(`error answering ${printable(target)}: ${error?.stack ?? error}`);
      if (!res.headersSent) sendText(500, "Internal server error");
      else res.destroy();
    });
  });

  await new Promise((listening, failed) => {
    server.once("error", failed);
    server.listen(port, host, () => {
      server.off("error", failed);
      listening(undefined);
    });
  });
  const address = server.address();
  const actualPort = typeof address === "object" && address !== null ? address.port : port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${actualPort}`,
    port: actualPort,
    close: () =>
      new Promise((closed) => {
        server.close(() => closed(undefined));
        server.closeAllConnections();
      }),
  };
}

/**
 * A request target fit for one log line.
 * @param {string} text
 * @returns {string}
 */
function printable(text) {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\x00-\x20\x7f]/g, (c) => encodeURIComponent(c));
  return clean.length > 200 ? `${clean.slice(0, 200)}...` : clean;
}

/**
 * @typedef {object} FolderLayout
 * @property {string} root  The folder to pass to startImageServer.
 * @property {string | undefined} flatReportId  Set when the folder holds images directly.
 * @property {string[]} reports  The report ids found, sorted.
 */

/**
 * Works out how to serve `folder`: numeric subfolders are report ids; otherwise, if it holds
 * images directly, it is served as report `flatId` (3000). Throws when it holds neither.
 * @param {string} folder
 * @param {string} [flatId]
 * @returns {Promise<FolderLayout>}
 */
export async function inspectFolder(folder, flatId = DEFAULT_REPORT_ID) {
  const root = resolve(folder);
  const entries = await readdir(root, { withFileTypes: true });
  /** @type {string[]} */
  const reports = [];
  let images = 0;
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const info = await stat(join(root, entry.name)).catch(() => null);
    if (info?.isDirectory() && isReportId(entry.name)) reports.push(entry.name);
    else if (info?.isFile() && IMAGE_ENDINGS.test(entry.name)) images++;
  }
  if (reports.length > 0) {
    reports.sort((a, b) => Number(a) - Number(b) || (a < b ? -1 : 1));
    return { root, flatReportId: undefined, reports };
  }
  if (images > 0) return { root, flatReportId: flatId, reports: [flatId] };
  throw new Error(`${basename(root)}: no numeric report folders and no images in ${root}`);
}

/**
 * @typedef {object} ServedFolder
 * @property {string} url
 * @property {number} port
 * @property {() => Promise<void>} close
 * @property {string} root
 * @property {string | undefined} flatReportId
 * @property {string[]} reports
 */

/**
 * Inspects `folder` (default: the bundled samples) and serves it.
 * @param {string} [folder]
 * @param {Omit<ImageServerOptions, "root" | "flatReportId">} [options]
 * @returns {Promise<ServedFolder>}
 */
export async function serveFolder(folder = SAMPLES_ROOT, options = {}) {
  const layout = await inspectFolder(folder);
  const server = await startImageServer({ ...options, ...layout });
  return { ...server, ...layout };
}
