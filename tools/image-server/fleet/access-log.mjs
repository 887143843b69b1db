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

import { createReadStream } from "node:fs";
import { createGunzip } from "node:zlib";

/** The fields of one line. */
export const LOG_FIELDS = 12;

const TIME = /^[0-9]{1,12}\.[0-9]{3}$/;
const METHOD = /^[A-Z]{1,16}$/;
const STATUS = /^[1-5][0-9]{2}$/;
const BYTES = /^[0-9]{1,19}$/;
const ESCAPE = /\\x([0-9A-F]{2})/g;
const BROKEN_ESCAPE = /\\(?!x[0-9A-F]{2})/;
const UTF8 = new TextDecoder("utf-8");

/**
 * A field with nginx's escapes undone: one character per byte (latin1).
 * @param {string} field
 * @returns {string | null}  null when it holds a backslash that starts no escape
 */
function unescape(field) {
  if (field.indexOf("\\") < 0) return field;
  if (BROKEN_ESCAPE.test(field)) return null;
  return field.replace(ESCAPE, (_, hex) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * A field whose "-" means none.
 * @param {string | null} field
 */
const optional = (field) => (field === "-" || field === null ? null : field);

/**
 * The request one line tells of, or null when it is no line of this format.
 * @param {string} line  Without its line feed; one character per byte.
 * @returns {import("./model.mjs").FleetRequest | null}
 */
export function parseLogLine(line) {
  /** @type {string[]} */
  const fields = [];
  let start = 0;
  for (let i = 1; i < LOG_FIELDS; i++) {
    const tab = line.indexOf("\t", start);
    if (tab < 0) return null;
    fields.push(line.slice(start, tab));
    start = tab + 1;
  }
  const lastField = line.slice(start);
  if (lastField.indexOf("\t") >= 0) return null;
  fields.push(lastField);
  const [time, address, method, target, status, bytes, completion] =
    /** @type {[string, string, string, string, string, string, string]} */ (fields);
  const [ifNoneMatch, etag, lastModified, userAgent, statusHeader] =
    /** @type {[string, string, string, string, string]} */ (fields.slice(7));
  if (
    !TIME.test(time) ||
    address === "" ||
    !METHOD.test(method) ||
    !STATUS.test(status) ||
    !BYTES.test(bytes) ||
    (completion !== "OK" && completion !== "")
  ) {
    return null;
  }
  const uri = unescape(target);
  const agent = unescape(userAgent);
  const header = unescape(statusHeader);
  const tags = unescape(ifNoneMatch);
  const tag = unescape(etag);
  const modified = unescape(lastModified);
  const from = unescape(address);
  if (
    uri === null ||
    agent === null ||
    header === null ||
    tags === null ||
    tag === null ||
    modified === null ||
    from === null
  ) {
    return null;
  }
  return {
    time: Math.round(Number(time) * 1000),
    address: from,
    userAgent: agent === "-" ? "" : readable(agent),
    method,
    target: uri,
    status: Number(status),
    complete: completion === "OK",
    ifNoneMatch: optional(tags),
    etag: optional(tag),
    lastModified: optional(modified),
    statusHeader: optional(header),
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
 * @returns {Promise<import("node:stream").Readable>}
 */
async function open(path) {
  const file = createReadStream(path, { highWaterMark: 1 << 20 });
  const head = await new Promise((resolve, reject) => {
    file.once("readable", () => {
      const bytes = file.read(2) ?? file.read();
      if (bytes !== null) file.unshift(bytes);
      resolve(bytes ?? Buffer.alloc(0));
    });
    file.once("error", reject);
  });
  if (head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b) {
    const gunzip = createGunzip({ chunkSize: 1 << 20 });
    file.on("error", (error) => gunzip.destroy(error));
    return file.pipe(gunzip);
  }
  return file;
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
  const stream = await open(path);
  let rest = "";
  try {
    for await (const chunk of stream) {
      const text = rest + /** @type {Buffer} */ (chunk).toString("latin1");
      let start = 0;
      for (;;) {
        const end = text.indexOf("\n", start);
        if (end < 0) break;
        if (line(text.slice(start, end)) === false) return true;
        start = end + 1;
      }
      rest = text.slice(start);
    }
  } catch (error) {
    if (/** @type {{ code?: string }} */ (error).code?.startsWith("Z_")) return false;
    throw error;
  } finally {
    stream.destroy();
  }
  if (rest !== "") line(rest);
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
 * Reads `paths` in time order (by the first line of each; a file with none comes last)
 * and hands each request up to `until` to `request`.
 * @param {string[]} paths
 * @param {(request: import("./model.mjs").FleetRequest) => void} request
 * @param {{ until?: number }} [options]
 * @returns {Promise<LogCounts>}
 */
export async function readLogs(paths, request, { until = Infinity } = {}) {
  const starts = await Promise.all(
    paths.map(async (path) => ({ path, time: await firstTime(path) })),
  );
  starts.sort((a, b) => (a.time ?? Infinity) - (b.time ?? Infinity));
  /** @type {LogCounts} */
  const counts = { lines: 0, skipped: 0, later: 0, damaged: [] };
  for (const { path } of starts) {
    const whole = await eachLine(path, (line) => {
      counts.lines++;
      const parsed = parseLogLine(line);
      if (parsed === null) counts.skipped++;
      else if (parsed.time > until) counts.later++;
      else request(parsed);
    });
    if (!whole) counts.damaged.push(path);
  }
  return counts;
}
