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
import { readStatus } from "./fleet-key.mjs";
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
/** What gunzip hands on at a time. */
const GUNZIP_BYTES = 1 << 20;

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
 * @param {Uint8Array | null} [signingKey]  The fleet key's signing key: a status must carry
 *   its signature then, or it is unverified.
 * @returns {import("./model.mjs").FleetRequest | null}
 */
export function parseLogLine(line, signingKey = null) {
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
  let unverified = false;
  const statusSent = statusField !== "-";
  if (statusSent && signingKey !== null) {
    const header = unescape(statusField);
    if (header === null) return null;
    const read = readStatus(header, signingKey);
    screenStatus = read.screenStatus;
    unverified = read.unverified === true;
  } else if (statusSent) {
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
    ...(unverified ? { unverified } : {}),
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
 * @param {number} [pieceBytes]  How many bytes are read, and gunzipped, at a time.
 * @returns {Promise<{ stream: import("node:stream").Readable, gzip: boolean }>}
 */
async function openLog(path, pieceBytes = GUNZIP_BYTES) {
  const file = createReadStream(path, { highWaterMark: pieceBytes });
  const head = await new Promise((resolve, reject) => {
    file.once("readable", () => {
      const bytes = file.read(2) ?? file.read();
      if (bytes !== null) file.unshift(bytes);
      resolve(bytes ?? Buffer.alloc(0));
    });
    file.once("error", reject);
  });
  if (head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b) {
    // Large pieces: a gunzip stream costs per piece as much as for its bytes at 64 KiB. They
    // are turned into text PIECE_BYTES at a time all the same.
    const gunzip = createGunzip({ chunkSize: pieceBytes });
    file.on("error", (error) => gunzip.destroy(error));
    return { stream: file.pipe(gunzip), gzip: true };
  }
  return { stream: file, gzip: false };
}

/**
 * The gunzipped bytes of the gzip file `path`.
 * @param {string} path
 * @param {number} [pieceBytes]  As `openLog`'s.
 */
export async function gunzipped(path, pieceBytes) {
  return (await openLog(path, pieceBytes)).stream;
}

/**
 * Whether a read's error says the gzip file is damaged or cut short.
 * @param {unknown} error
 */
export const isDamagedGzip = (error) =>
  /** @type {{ code?: string }} */ (error).code?.startsWith("Z_") === true;

/**
 * The longest line read. nginx writes a request's line whole, each header cut to what its
 * buffers take: a longer line is no request of a screen, and is counted and left out.
 */
export const MAX_LINE = 64 << 10;
/** Lines are turned into text this much at a time at most: see READ_BYTES. */
const PIECE_BYTES = READ_BYTES;

/**
 * Where lines go: each line that begins in the range read, without its line feed, one
 * character per byte; a line that returns false ends the reading. `tooLong` hears of each
 * line longer than MAX_LINE, which is left out.
 * @typedef {{ line: (line: string) => boolean | void, tooLong: () => void }} LineSink
 */

/**
 * Cuts bytes, handed in order, into the lines that begin at an offset in `[start, end)`: cut
 * a file into ranges, and each line is in exactly one of them. Linear in the bytes, however
 * long a line: what a line holds past MAX_LINE is not kept, only counted once its end comes.
 * In a line past MAX_LINE, what follows its last NUL byte is read as a line of its own: a
 * crash can leave a run of NULs where a log's end was, and nginx writes on after them.
 */
class LineCutter {
  #start;
  #end;
  #sink;
  /** Where the line under way begins. */
  #lineAt = 0;
  /** Its text so far, when it began in an earlier piece (MAX_LINE at most). */
  #rest = "";
  /** Whether it is past MAX_LINE: dropped up to its end. */
  #long = false;
  /** In a long line, what came after its last NUL, and whether that is too long itself. */
  #afterNul = "";
  #sawNul = false;
  #afterNulLong = false;
  #done = false;

  /**
   * @param {number} start
   * @param {number} end
   * @param {LineSink} sink
   * @param {number} [first]  The offset of the first byte to come.
   */
  constructor(start, end, sink, first = 0) {
    this.#start = start;
    this.#end = end;
    this.#sink = sink;
    this.#lineAt = first;
  }

  /**
   * The next bytes, which begin at offset `at`: where the last ones ended, or `first`.
   * @param {Buffer} bytes
   * @param {number} at
   * @returns {boolean}  false once no line of the range is left
   */
  push(bytes, at) {
    for (let from = 0; from < bytes.length && !this.#done; from += PIECE_BYTES) {
      this.#piece(bytes.subarray(from, from + PIECE_BYTES), at + from);
    }
    return !this.#done;
  }

  /**
   * @param {Buffer} bytes
   * @param {number} at
   */
  #piece(bytes, at) {
    let from = 0;
    if (this.#lineAt < this.#start) {
      // Lines before the range: only where the first one after them begins matters.
      const feed = bytes.indexOf(10, Math.max(0, this.#start - 1 - at));
      if (feed < 0) return;
      from = feed + 1;
      this.#lineAt = at + from;
      this.#rest = "";
      this.#long = false;
    }
    if (this.#lineAt >= this.#end) {
      this.#done = true;
      return;
    }
    const text = bytes.toString("latin1", from);
    const base = at + from;
    let pos = 0;
    for (;;) {
      const feed = text.indexOf("\n", pos);
      if (feed < 0) break;
      const go = this.#lineEnds(text.slice(pos, feed));
      pos = feed + 1;
      this.#lineAt = base + pos;
      if (go === false || this.#lineAt >= this.#end) {
        this.#done = true;
        return;
      }
    }
    if (pos < text.length) this.#carry(text.slice(pos));
  }

  /**
   * The line under way goes on past this piece.
   * @param {string} tail
   */
  #carry(tail) {
    if (this.#long) this.#noteLong(tail);
    else if (this.#rest.length + tail.length > MAX_LINE) {
      this.#long = true;
      this.#sawNul = false;
      this.#afterNul = "";
      this.#afterNulLong = false;
      this.#noteLong(this.#rest + tail);
      this.#rest = "";
    } else this.#rest += tail;
  }

  /**
   * What a long line holds after its last NUL, kept up to MAX_LINE.
   * @param {string} text
   */
  #noteLong(text) {
    const nul = text.lastIndexOf("\0");
    if (nul >= 0) {
      this.#sawNul = true;
      this.#afterNul = text.slice(nul + 1);
      this.#afterNulLong = false;
    } else if (this.#sawNul && !this.#afterNulLong) {
      if (this.#afterNul.length + text.length > MAX_LINE) {
        this.#afterNulLong = true;
        this.#afterNul = "";
      } else this.#afterNul += text;
    }
  }

  /**
   * The line under way ends with `last`.
   * @param {string} last
   * @returns {boolean | void}
   */
  #lineEnds(last) {
    if (!this.#long && this.#rest.length + last.length <= MAX_LINE) {
      const line = this.#rest === "" ? last : this.#rest + last;
      this.#rest = "";
      return this.#sink.line(line);
    }
    this.#carry(last);
    return this.#endLong();
  }

  /** @returns {boolean | void} */
  #endLong() {
    this.#long = false;
    this.#sink.tooLong();
    const after = this.#sawNul && !this.#afterNulLong ? this.#afterNul : "";
    this.#afterNul = "";
    return after === "" ? true : this.#sink.line(after);
  }

  /** The bytes are over: a last line without its line feed is a line. */
  end() {
    if (this.#done || this.#lineAt < this.#start || this.#lineAt >= this.#end) return;
    this.#done = true;
    if (this.#long) this.#endLong();
    else if (this.#rest !== "") this.#sink.line(this.#rest);
  }
}

/**
 * @param {LineSink | ((line: string) => boolean | void)} sink
 * @returns {LineSink}
 */
const sinkOf = (sink) => (typeof sink === "function" ? { line: sink, tooLong: () => {} } : sink);

/**
 * Cuts bytes handed in order into lines for `sink`, as `eachLine` does a file's.
 * @param {LineSink | ((line: string) => boolean | void)} sink
 */
export function cutLines(sink) {
  const cutter = new LineCutter(0, Infinity, sinkOf(sink));
  let at = 0;
  return {
    /**
     * @param {Buffer} bytes
     * @returns {boolean}  false once a line returned false
     */
    push(bytes) {
      const go = cutter.push(bytes, at);
      at += bytes.length;
      return go;
    },
    /** The bytes are over. */
    end() {
      cutter.end();
    },
  };
}

/**
 * Hands `sink` every line of `path`, plain or gzipped, that begins at an offset (of its
 * gunzipped bytes) in `[start, end)`, until a line returns false.
 * @param {string} path
 * @param {LineSink | ((line: string) => boolean | void)} sink
 * @param {{ start?: number, end?: number }} [range]
 * @returns {Promise<boolean>}  false when a gzip file ends early or is damaged: the lines
 *   before the damage have been read
 */
export async function eachLine(path, sink, { start = 0, end = Infinity } = {}) {
  const { stream } = await openLog(path);
  const cutter = new LineCutter(start, end, sinkOf(sink));
  let at = 0;
  try {
    for await (const chunk of stream) {
      if (!cutter.push(/** @type {Buffer} */ (chunk), at)) return true;
      at += chunk.length;
    }
  } catch (error) {
    if (isDamagedGzip(error)) return false;
    throw error;
  } finally {
    stream.destroy();
  }
  cutter.end();
  return true;
}

/**
 * Hands `sink` every line of the plain file `path` that begins at or after `start` and
 * before `end`: cut a file into ranges, and each line is in exactly one of them.
 * @param {string} path
 * @param {number} start
 * @param {number} end
 * @param {LineSink | ((line: string) => boolean | void)} sink
 */
export function eachLineInRange(path, start, end, sink) {
  // Read in step, not through libuv's thread pool: the caller has nothing else to do
  // meanwhile, and a read handed to the pool and back costs many times what reading the
  // same bytes does (the more so with several threads sharing the pool's four).
  const file = openSync(path, "r");
  try {
    const buffer = Buffer.allocUnsafe(READ_BYTES);
    // From the byte before `start`: a line begins at `start` when that byte ends a line.
    let position = Math.max(0, start - 1);
    const cutter = new LineCutter(start, end, sinkOf(sink), position);
    for (;;) {
      const bytesRead = readSync(file, buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      if (!cutter.push(buffer.subarray(0, bytesRead), position)) return;
      position += bytesRead;
    }
    cutter.end();
  } finally {
    closeSync(file);
  }
}

/**
 * The size of a gzip file's content as its trailer gives it: modulo 4 GiB, and only its last
 * member's. A guess, to cut it into parts by; null when the file is too short to have one.
 * @param {string} path
 * @param {number} size  The file's size.
 */
export function gzipContentSize(path, size) {
  if (size < 18) return null;
  const file = openSync(path, "r");
  try {
    const trailer = Buffer.alloc(4);
    readSync(file, trailer, 0, 4, size - 4);
    return trailer.readUInt32LE(0);
  } finally {
    closeSync(file);
  }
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
 * @property {number} long  Lines longer than MAX_LINE, left out (`skipped` doesn't count them).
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
 * @param {Uint8Array | null} [signingKey]  The fleet key's signing key, if there is one.
 * @returns {LineSink}
 */
export function lineReader(counts, until, request, signingKey = null) {
  return {
    line(line) {
      counts.lines++;
      let parsed = parseLogLine(line, signingKey);
      // NULs where a crash cut the log, and nginx's next line after them.
      if (parsed === null && line.includes("\0")) {
        parsed = parseLogLine(afterNuls(line), signingKey);
      }
      if (parsed === null) counts.skipped++;
      else if (parsed.time > until) counts.later++;
      else request(parsed);
    },
    tooLong() {
      counts.lines++;
      counts.long++;
    },
  };
}

/** @param {string} line */
const afterNuls = (line) => line.slice(line.lastIndexOf("\0") + 1);

/**
 * Reads `paths` in time order and hands each request up to `until` to `request`.
 * @param {string[]} paths
 * @param {(request: import("./model.mjs").FleetRequest) => void} request
 * @param {{ until?: number }} [options]
 * @returns {Promise<LogCounts>}
 */
export async function readLogs(paths, request, { until = Infinity } = {}) {
  /** @type {LogCounts} */
  const counts = { lines: 0, skipped: 0, long: 0, later: 0, damaged: [] };
  const line = lineReader(counts, until, request);
  for (const { path } of await inTimeOrder(paths)) {
    if (!(await eachLine(path, line))) counts.damaged.push(path);
  }
  return counts;
}
