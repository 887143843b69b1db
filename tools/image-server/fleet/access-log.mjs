// nginx's access log in the `velmora_status` format (../nginx-status-log.conf), read as the
// fleet's requests: plain and gzipped files (logrotate's `access.log.2.gz`), put in time
// order by their first line, streamed chunk by chunk so that memory stays the same however
// long the logs are.
//
// A line holds twelve fields, split by tabs:
//
//   $msec  $remote_addr  $request_method  $request_uri  $status  $body_bytes_sent
//   $request_completion  $http_if_none_match  $sent_http_etag  $sent_http_last_modified
//   $http_user_agent  $http_velmora_status
//
// nginx writes "-" for an empty value (but nothing for an empty $request_completion, the
// request cut short) and escapes `"`, `\`, and every byte below 0x20 or
// above 0x7e as `\xHH`, so no value holds a tab or a line break, and every backslash in a
// line starts such an escape.

import { closeSync, createReadStream, openSync, readSync } from "node:fs";
import { stat } from "node:fs/promises";
import { createGunzip } from "node:zlib";
import { parseLoggedStatus, parseStatus } from "./status-header.mjs";

/** The fields of one line. */
export const LOG_FIELDS = 12;

const TIME = /^[0-9]{1,12}\.[0-9]{3}$/;
const METHOD = /^[A-Z]{1,16}$/;
const STATUS = /^[1-5][0-9]{2}$/;
const BYTES = /^[0-9]{1,19}$/;
const UTF8 = new TextDecoder("utf-8");
/**
 * How much of a log is read, and turned into text, at a time. A piece this size stays a
 * young object that the next minor collection takes; a megabyte would be a large object,
 * which only a full collection frees, and the heap would grow by hundreds of them first.
 */
const READ_BYTES = 64 << 10;

/**
 * The value of an upper-case hex digit, -1 for any other character.
 * @param {number} c
 */
function hex(c) {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

/**
 * A field with nginx's escapes undone: one character per byte (latin1).
 * @param {string} field
 * @returns {string | null}  null when it holds a backslash that starts no escape
 */
function unescape(field) {
  let at = field.indexOf("\\");
  if (at < 0) return field;
  let out = "";
  let from = 0;
  while (at >= 0) {
    const high = hex(field.charCodeAt(at + 2));
    const low = hex(field.charCodeAt(at + 3));
    if (field.charCodeAt(at + 1) !== 0x78 || high < 0 || low < 0) return null;
    out += field.slice(from, at) + String.fromCharCode(high * 16 + low);
    from = at + 4;
    at = field.indexOf("\\", from);
  }
  return out + field.slice(from);
}

/**
 * A field whose "-" means none.
 * @param {string | null} field
 */
const optional = (field) => (field === "-" || field === null ? null : field);

/**
 * An ETag as logged: quoted (`\x22…\x22`) with nothing else escaped is the common case.
 * @param {string} field
 */
function unescapeTag(field) {
  const last = field.length - 4;
  if (
    last >= 4 &&
    field.startsWith("\\x22") &&
    field.indexOf("\\", 4) === last &&
    field.endsWith("\\x22")
  ) {
    return `"${field.slice(4, last)}"`;
  }
  return unescape(field);
}

/**
 * The request one line tells of, or null when it is no line of this format.
 * @param {string} line  Without its line feed; one character per byte.
 * @returns {import("./model.mjs").FleetRequest | null}
 */
export function parseLogLine(line) {
  const t1 = line.indexOf("\t");
  const t2 = line.indexOf("\t", t1 + 1);
  const t3 = line.indexOf("\t", t2 + 1);
  const t4 = line.indexOf("\t", t3 + 1);
  const t5 = line.indexOf("\t", t4 + 1);
  const t6 = line.indexOf("\t", t5 + 1);
  const t7 = line.indexOf("\t", t6 + 1);
  const t8 = line.indexOf("\t", t7 + 1);
  const t9 = line.indexOf("\t", t8 + 1);
  const t10 = line.indexOf("\t", t9 + 1);
  const t11 = line.indexOf("\t", t10 + 1);
  if (
    t1 < 0 ||
    t2 < 0 ||
    t3 < 0 ||
    t4 < 0 ||
    t5 < 0 ||
    t6 < 0 ||
    t7 < 0 ||
    t8 < 0 ||
    t9 < 0 ||
    t10 < 0
  ) {
    return null;
  }
  if (t11 < 0 || line.indexOf("\t", t11 + 1) >= 0) return null;
  const time = line.slice(0, t1);
  const method = line.slice(t2 + 1, t3);
  const status = line.slice(t4 + 1, t5);
  const completion = line.slice(t6 + 1, t7);
  if (
    !TIME.test(time) ||
    t2 === t1 + 1 ||
    !METHOD.test(method) ||
    !STATUS.test(status) ||
    !BYTES.test(line.slice(t5 + 1, t6)) ||
    (completion !== "OK" && completion !== "")
  ) {
    return null;
  }
  const address = unescape(line.slice(t1 + 1, t2));
  const target = unescape(line.slice(t3 + 1, t4));
  const ifNoneMatch = unescape(line.slice(t7 + 1, t8));
  const etag = unescapeTag(line.slice(t8 + 1, t9));
  const lastModified = unescape(line.slice(t9 + 1, t10));
  const agentField = line.slice(t10 + 1, t11);
  const userAgent = unescape(agentField);
  const statusField = line.slice(t11 + 1);
  if (
    address === null ||
    target === null ||
    ifNoneMatch === null ||
    etag === null ||
    lastModified === null ||
    userAgent === null
  ) {
    return null;
  }
  let screenStatus = null;
  const statusSent = statusField !== "-";
  if (statusSent) {
    const quick = parseLoggedStatus(statusField);
    if (quick !== undefined) screenStatus = quick;
    else {
      const header = unescape(statusField);
      if (header === null) return null;
      screenStatus = parseStatus(header);
    }
  }
  return {
    time: Math.round(Number(time) * 1000),
    address,
    // nginx escapes every byte past ASCII: a field without escapes is ASCII.
    userAgent: userAgent === "-" ? "" : userAgent === agentField ? userAgent : readable(userAgent),
    method,
    target,
    status: Number(status),
    complete: completion === "OK",
    ifNoneMatch: optional(ifNoneMatch),
    etag: optional(etag),
    lastModified: optional(lastModified),
    statusSent,
    screenStatus,
  };
}

/**
 * Bytes past ASCII read as UTF-8, as a user agent is most likely written.
 * @param {string} latin1
 */
function readable(latin1) {
  // eslint-disable-next-line no-control-regex
  if (!/[^\x00-\x7f]/.test(latin1)) return latin1;
  return UTF8.decode(Buffer.from(latin1, "latin1"));
}

/**
 * The file's bytes, gunzipped when it is gzip (told by its first bytes, not its name).
 * @param {string} path
 * @returns {Promise<{ stream: import("node:stream").Readable, gzip: boolean }>}
 */
async function openLog(path) {
  const file = createReadStream(path, { highWaterMark: READ_BYTES });
  const head = await new Promise((resolve, reject) => {
    file.once("readable", () => {
      const bytes = file.read(2) ?? file.read();
      if (bytes !== null) file.unshift(bytes);
      resolve(bytes ?? Buffer.alloc(0));
    });
    file.once("error", reject);
  });
  if (head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b) {
    const gunzip = createGunzip({ chunkSize: READ_BYTES });
    file.on("error", (error) => gunzip.destroy(error));
    return { stream: file.pipe(gunzip), gzip: true };
  }
  return { stream: file, gzip: false };
}

/** @param {unknown} error */
const isDamagedGzip = (error) =>
  /** @type {{ code?: string }} */ (error).code?.startsWith("Z_") === true;

/**
 * Calls `line` for every line of `text`, which begins a line, but for its last part when
 * `text` doesn't end with a line feed; returns that part, and false once `line` does.
 * @param {string} text
 * @param {(line: string) => boolean | void} line
 * @returns {string | false}
 */
function eachLineOf(text, line) {
  let start = 0;
  for (;;) {
    const end = text.indexOf("\n", start);
    if (end < 0) return text.slice(start);
    if (line(text.slice(start, end)) === false) return false;
    start = end + 1;
  }
}

/**
 * Calls `line` for every line of `path` (without its line feed, one character per byte),
 * until it returns false.
 * @param {string} path
 * @param {(line: string) => boolean | void} line
 * @returns {Promise<boolean>}  false when a gzip file ends early or is damaged: the lines
 *   before the damage have been read
 */
export async function eachLine(path, line) {
  const { stream } = await openLog(path);
  let rest = "";
  try {
    for await (const chunk of stream) {
      const left = eachLineOf(rest + /** @type {Buffer} */ (chunk).toString("latin1"), line);
      if (left === false) return true;
      rest = left;
    }
  } catch (error) {
    if (isDamagedGzip(error)) return false;
    throw error;
  } finally {
    stream.destroy();
  }
  if (rest !== "") line(rest);
  return true;
}

/**
 * Calls `line` for every line of the plain file `path` that begins at or after `start` and
 * before `end`: cut a file into ranges, and each line is in exactly one of them.
 * @param {string} path
 * @param {number} start
 * @param {number} end
 * @param {(line: string) => void} line
 */
export function eachLineInRange(path, start, end, line) {
  // Read in step, not through libuv's thread pool: the caller has nothing else to do
  // meanwhile, and a read handed to the pool and back costs many times what reading the
  // same bytes does (the more so with several threads sharing the pool's four).
  const file = openSync(path, "r");
  try {
    const buffer = Buffer.allocUnsafe(READ_BYTES);
    // From the byte before `start`: a line begins at `start` when that byte ends a line.
    let position = Math.max(0, start - 1);
    let skipping = start > 0;
    /** Where `rest` begins in the file. */
    let restAt = position;
    let rest = "";
    for (;;) {
      const bytesRead = readSync(file, buffer, 0, buffer.length, position);
      position += bytesRead;
      if (bytesRead === 0) {
        if (rest !== "" && !skipping && restAt < end) line(rest);
        return;
      }
      let text = rest + buffer.toString("latin1", 0, bytesRead);
      let at = restAt;
      if (skipping) {
        const feed = text.indexOf("\n");
        if (feed < 0) {
          rest = "";
          restAt = position;
          continue;
        }
        text = text.slice(feed + 1);
        at += feed + 1;
        skipping = false;
      }
      let from = 0;
      for (;;) {
        if (at + from >= end) return;
        const feed = text.indexOf("\n", from);
        if (feed < 0) break;
        line(text.slice(from, feed));
        from = feed + 1;
      }
      rest = text.slice(from);
      restAt = at + from;
    }
  } finally {
    closeSync(file);
  }
}

/**
 * The bytes of `path` (gunzipped) in pieces of about `size` bytes, each cut after a line feed
 * (the last one ends where the file does).
 * @param {string} path
 * @param {number} size
 * @param {(batch: Buffer) => Promise<void>} batch  Awaited before more is read.
 * @returns {Promise<boolean>}  false when a gzip file ends early or is damaged
 */
export async function eachBatch(path, size, batch) {
  const { stream } = await openLog(path);
  /** @type {Buffer[]} */
  let pieces = [];
  let length = 0;
  try {
    for await (const chunk of stream) {
      pieces.push(/** @type {Buffer} */ (chunk));
      length += chunk.length;
      if (length < size) continue;
      const whole = Buffer.concat(pieces, length);
      const cut = whole.lastIndexOf(10) + 1;
      if (cut === 0) continue;
      pieces = cut < whole.length ? [whole.subarray(cut)] : [];
      length = whole.length - cut;
      await batch(whole.subarray(0, cut));
    }
  } catch (error) {
    if (isDamagedGzip(error)) return false;
    throw error;
  } finally {
    stream.destroy();
    if (length > 0) await batch(Buffer.concat(pieces, length));
  }
  return true;
}

/**
 * The time of the first line of `path` that parses, or null when none does.
 * @param {string} path
 * @returns {Promise<number | null>}
 */
async function firstTime(path) {
  /** @type {number | null} */
  let time = null;
  await eachLine(path, (line) => {
    const request = parseLogLine(line);
    if (request === null) return true;
    time = request.time;
    return false;
  });
  return time;
}

/**
 * @typedef {object} LogCounts
 * @property {number} lines  Lines read.
 * @property {number} skipped  Lines that are not of this format.
 * @property {number} later  Lines after `until`, left out.
 * @property {string[]} damaged  Files that could not be read to their end (gzip ones cut
 *   short or damaged): their lines up to there are in.
 */

/**
 * `paths` in time order: by the first line of each; a file with none comes last.
 * @param {string[]} paths
 * @returns {Promise<{ path: string, size: number, gzip: boolean }[]>}
 */
export async function inTimeOrder(paths) {
  const files = await Promise.all(
    paths.map(async (path) => {
      const { stream, gzip } = await openLog(path);
      stream.destroy();
      return { path, size: (await stat(path)).size, gzip, time: await firstTime(path) };
    }),
  );
  files.sort((a, b) => (a.time ?? Infinity) - (b.time ?? Infinity));
  return files.map(({ path, size, gzip }) => ({ path, size, gzip }));
}

/**
 * What one line does: counted, parsed, and handed to `request` when it is a request up to
 * `until`.
 * @param {Omit<LogCounts, "damaged">} counts
 * @param {number} until
 * @param {(request: import("./model.mjs").FleetRequest) => void} request
 * @returns {(line: string) => void}
 */
export function lineReader(counts, until, request) {
  return (line) => {
    counts.lines++;
    const parsed = parseLogLine(line);
    if (parsed === null) counts.skipped++;
    else if (parsed.time > until) counts.later++;
    else request(parsed);
  };
}

/**
 * Reads `paths` in time order and hands each request up to `until` to `request`.
 * @param {string[]} paths
 * @param {(request: import("./model.mjs").FleetRequest) => void} request
 * @param {{ until?: number }} [options]
 * @returns {Promise<LogCounts>}
 */
export async function readLogs(paths, request, { until = Infinity } = {}) {
  /** @type {LogCounts} */
  const counts = { lines: 0, skipped: 0, later: 0, damaged: [] };
  const line = lineReader(counts, until, request);
  for (const { path } of await inTimeOrder(paths)) {
    if (!(await eachLine(path, line))) counts.damaged.push(path);
  }
  return counts;
}
