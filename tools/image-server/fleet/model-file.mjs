// The fleet model's file form, what ./status-file.mjs keeps across restarts, and the checks
// that read it back: every field as the wire is checked, each status by the same check the
// header's parse ends with (`checkStatus`), so whatever the server keeps, it can read.
//
// The file is one JSON value a line: a head (the version and the counts), then a line per
// report, per screen and per stranger, then an end line that says the file is whole. It is
// written a line at a time (`fleetFileLines`), so a fleet at the model's bounds (10,000
// screens of 2,880 requests) never becomes one string, and read a line at a time
// (`readFleetLines`): a line that doesn't check out drops that entry alone. A screen's series
// go as base64 of typed arrays (times as steps from the first, in 32 bits when they fit),
// which cost a copy, not a number's text each.
//
// `fleetFile` and `readFleetFile` are the model as one plain value: the form of version 1,
// which is still read, and what tests compare.

import { endianness } from "node:os";
import { checkStatus } from "./status-header.mjs";
import {
  FleetModel,
  MAX_ADDRESS,
  MAX_HISTORY,
  MAX_RECENT,
  MAX_REPORTS,
  MAX_ROUTE,
  MAX_SCREENS,
  MAX_SETS,
  MAX_STRANGERS,
  MAX_TAG,
  MAX_USER_AGENT,
  OUTCOMES,
  cut,
  historyOf,
  marksOf,
  newSeries,
  pushMark,
  recentReports,
  screenFields,
} from "./model.mjs";

/** The file form's version: a file of a newer one stops the start. */
export const FILE_VERSION = 2;

/** A file that can't be read as a fleet file at all. */
export class UnreadableFile extends Error {}

/** A file of a newer version than this server reads. */
export class NewerFile extends Error {}

/**
 * One screen as plain data.
 * @param {import("./model.mjs").Screen} screen
 */
export function screenEntry(screen) {
  const marks = historyOf(screen);
  return {
    ...screenFields(screen),
    recent: recentReports(screen),
    times: marks.map(([time]) => time),
    outcomes: marks.map(([, outcome]) => outcome),
    start: 0,
  };
}

/**
 * The whole model as one plain value (version 1's form): screens and strangers in one list.
 * @param {FleetModel} model
 */
export function fleetFile(model) {
  const { screens, strangers, reports, untracked, refused } = model.held();
  return {
    version: 1,
    screens: [...Array.from(screens, screenEntry), ...Array.from(strangers, screenEntry)],
    reports: [...reports],
    untracked,
    refused,
  };
}

/**
 * The model a version-1 value holds; throws `UnreadableFile` when it is no such value. A
 * screen or report that doesn't check out is left out, and `dropped` hears which.
 * @param {unknown} data  The file's JSON, parsed.
 * @param {(what: string) => void} [dropped]
 * @returns {FleetModel}
 */
export function readFleetFile(data, dropped = () => {}) {
  const { version, screens, reports, untracked, refused } = head(data);
  if (version !== 1 || !Array.isArray(screens) || !Array.isArray(reports)) {
    throw new UnreadableFile("not a fleet status file");
  }
  /** @type {import("./model.mjs").Screen[]} */
  const read = [];
  screens.slice(0, MAX_SCREENS + MAX_STRANGERS).forEach((entry, i) => {
    try {
      read.push(readScreen(entry));
    } catch {
      dropped(`screen ${i + 1} (${entryName(entry)})`);
    }
  });
  /** @type {[string, import("./model.mjs").KnownSet[]][]} */
  const known = [];
  reports.slice(0, MAX_REPORTS).forEach((entry, i) => {
    try {
      known.push(readReport(entry));
    } catch {
      dropped(`report ${i + 1}`);
    }
  });
  return FleetModel.restore({ screens: read, reports: known, untracked, refused });
}

/**
 * A file's head: an object with a version this server reads, and its counts.
 * @param {unknown} data
 */
function head(data) {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new UnreadableFile("not a fleet status file");
  }
  const fields = /** @type {Record<string, unknown>} */ (data);
  const { version, untracked, refused } = fields;
  if (typeof version === "number" && Number.isSafeInteger(version) && version > FILE_VERSION) {
    throw new NewerFile(
      `it was written by a newer version of the server (file version ${version}; this one ` +
        `reads up to ${FILE_VERSION}): run that version, or move the file away`,
    );
  }
  if (!isCount(untracked) || !isCount(refused)) {
    throw new UnreadableFile("not a fleet status file");
  }
  /** @type {Record<string, unknown> & { version: unknown, untracked: number, refused: number }} */
  const read = { ...fields, version, untracked, refused };
  return read;
}

/**
 * What an entry that failed its check is, for the line that says it was dropped.
 * @param {unknown} entry
 */
function entryName(entry) {
  if (typeof entry !== "object" || entry === null) return "not an object";
  const { id, address, userAgent } = /** @type {Record<string, unknown>} */ (entry);
  const text = (/** @type {unknown} */ value) => JSON.stringify(value).slice(0, 80);
  return typeof id === "string"
    ? `id ${text(id)}`
    : `address ${text(address)}, user agent ${text(userAgent)}`;
}

/**
 * @param {unknown} entry  `[route, sets]`
 * @returns {[string, import("./model.mjs").KnownSet[]]}
 */
function readReport(entry) {
  if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== "string") {
    throw notAFile();
  }
  const sets = /** @type {unknown} */ (entry[1]);
  if (!Array.isArray(sets)) throw notAFile();
  return [cut(entry[0], MAX_ROUTE), sets.slice(-MAX_SETS).map(readKnownSet)];
}

const LITTLE_ENDIAN = endianness() === "LE";

/**
 * A typed array's bytes as base64, little-endian whatever the machine.
 * @param {Float64Array | Int32Array | Uint8Array} array
 */
function base64Of(array) {
  const bytes = Buffer.from(array.buffer, array.byteOffset, array.byteLength);
  if (LITTLE_ENDIAN || array.BYTES_PER_ELEMENT === 1) return bytes.toString("base64");
  const copy = Buffer.from(bytes);
  if (array.BYTES_PER_ELEMENT === 8) copy.swap64();
  else copy.swap32();
  return copy.toString("base64");
}

/**
 * The typed array that `base64Of` wrote; throws when the text is none.
 * @template {typeof Float64Array | typeof Int32Array | typeof Uint8Array} T
 * @param {unknown} text
 * @param {T} type
 * @returns {InstanceType<T>}
 */
function arrayOf(text, type) {
  if (typeof text !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw notAFile();
  const bytes = Buffer.from(text, "base64");
  if (bytes.length % type.BYTES_PER_ELEMENT !== 0) throw notAFile();
  // A copy of its own, aligned for the type.
  const own = new Uint8Array(bytes.length);
  own.set(bytes);
  const buffer = Buffer.from(own.buffer);
  if (!LITTLE_ENDIAN && type.BYTES_PER_ELEMENT === 8) buffer.swap64();
  if (!LITTLE_ENDIAN && type.BYTES_PER_ELEMENT === 4) buffer.swap32();
  return /** @type {InstanceType<T>} */ (new type(own.buffer));
}

/**
 * One screen's line: its fields, and its series as typed arrays.
 * @param {import("./model.mjs").Screen} screen
 * @param {"screen" | "stranger"} kind
 */
function screenLine(screen, kind) {
  const { history, recent } = screen;
  const { times: at, outcomes } = marksOf(history);
  const size = at.length;
  const steps = new Int32Array(size);
  const first = size === 0 ? 0 : /** @type {number} */ (at[0]);
  let fits = true;
  let previous = first;
  for (let i = 0; i < size; i++) {
    const time = /** @type {number} */ (at[i]);
    const step = time - previous;
    if (step !== (step | 0)) fits = false;
    steps[i] = step;
    previous = time;
  }
  // Base64 needs no escapes: it goes in as it is, not through JSON.stringify, which would
  // scan each of its characters.
  const times = fits
    ? `{"from":${JSON.stringify(first)},"steps":"${base64Of(steps)}"}`
    : `{"at":"${base64Of(at)}"}`;
  const fields = JSON.stringify(screenFields(screen));
  return (
    `{"${kind}":${fields.slice(0, -1)},"times":${times},` +
    `"outcomes":"${base64Of(outcomes)}","recent":"${base64Of(recent.toArray())}"}}\n`
  );
}

/**
 * The model's file, a line at a time: what it holds at the call, each screen as it stands
 * when its line is made (a screen's line is made whole, in one go).
 * @param {FleetModel} model
 * @returns {Generator<string, void, void>}
 */
export function* fleetFileLines(model) {
  const { screens, strangers, reports, untracked, refused } = model.held();
  const held = { screens: [...screens], strangers: [...strangers], reports: [...reports] };
  yield `${JSON.stringify({ version: FILE_VERSION, untracked, refused })}\n`;
  for (const [route, sets] of held.reports) yield `${JSON.stringify({ report: route, sets })}\n`;
  for (const screen of held.screens) yield screenLine(screen, "screen");
  for (const screen of held.strangers) yield screenLine(screen, "stranger");
  const counts = {
    reports: held.reports.length,
    screens: held.screens.length,
    strangers: held.strangers.length,
  };
  yield `${JSON.stringify({ end: counts })}\n`;
}

/**
 * A screen's line, read back; throws when it doesn't check out.
 * @param {Record<string, unknown>} s
 */
function readScreenLine(s) {
  const { times, outcomes, recent } = s;
  const kinds = record(times);
  let at;
  if ("at" in kinds) at = arrayOf(kinds.at, Float64Array);
  else {
    if (!isTime(kinds.from)) throw notAFile();
    const steps = arrayOf(kinds.steps, Int32Array);
    at = new Float64Array(steps.length);
    let time = kinds.from;
    for (let i = 0; i < steps.length; i++) at[i] = time += /** @type {number} */ (steps[i]);
  }
  return screenOf(s, {
    times: at,
    outcomes: arrayOf(outcomes, Uint8Array),
    recent: arrayOf(recent, Float64Array),
  });
}

/**
 * The model the lines of a status file hold. Throws `UnreadableFile` when its head can't be
 * read or its end line is missing (a file cut short), `NewerFile` for a newer version; a
 * line that doesn't check out is left out, and `dropped` hears which.
 * @param {AsyncIterable<string>} lines
 * @param {(what: string) => void} [dropped]
 * @returns {Promise<FleetModel>}
 */
export async function readFleetLines(lines, dropped = () => {}) {
  /** @type {string[]} What was left out: told once the file is known to be whole. */
  const left = [];
  /** @type {ReturnType<typeof head> | null} */
  let fileHead = null;
  /** @type {import("./model.mjs").Screen[]} */
  const screens = [];
  /** @type {[string, import("./model.mjs").KnownSet[]][]} */
  const reports = [];
  let ended = false;
  let number = 0;
  for await (const line of lines) {
    number++;
    if (fileHead === null) {
      let data;
      try {
        data = JSON.parse(line);
      } catch {
        throw new UnreadableFile("not a fleet status file");
      }
      fileHead = head(data);
      if (fileHead.version === 1) return readFleetFile(data, dropped);
      if (fileHead.version !== FILE_VERSION) throw new UnreadableFile("not a fleet status file");
      continue;
    }
    if (ended) {
      left.push(`line ${number}, after the end`);
      continue;
    }
    /** @type {Record<string, unknown>} */
    let entry;
    try {
      entry = record(JSON.parse(line));
    } catch {
      left.push(`line ${number}, not JSON`);
      continue;
    }
    const kind = Object.keys(entry)[0];
    try {
      if (kind === "end") ended = true;
      else if (kind === "report") {
        if (reports.length < MAX_REPORTS) reports.push(readReport([entry.report, entry.sets]));
      } else if (kind === "screen" || kind === "stranger") {
        const screen = readScreenLine(record(entry[kind]));
        if ((screen.id === null) !== (kind === "stranger")) throw notAFile();
        screens.push(screen);
      } else throw notAFile();
    } catch {
      const what = kind === "screen" || kind === "stranger" ? entryName(entry[kind]) : kind;
      left.push(`line ${number}, ${kind ?? "an empty object"} (${what})`);
    }
  }
  if (fileHead === null || !ended) throw new UnreadableFile("cut short: it has no end line");
  for (const what of left) dropped(what);
  return FleetModel.restore({
    screens,
    reports,
    untracked: fileHead.untracked,
    refused: fileHead.refused,
  });
}

const notAFile = () => new Error("not a fleet status file");

/**
 * @param {unknown} value
 * @returns {Record<string, unknown>}
 */
function record(value) {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw notAFile();
  return /** @type {Record<string, unknown>} */ (value);
}

/** @param {unknown} value @returns {value is number} */
const isCount = (value) => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
/** @param {unknown} value @returns {value is number} */
const isTime = (value) => typeof value === "number" && Number.isFinite(value);
/** @param {unknown} value @returns {value is string | null} */
const isText = (value) => value === null || typeof value === "string";
/** @type {readonly unknown[]} */
const KNOWN_OUTCOMES = OUTCOMES;

/**
 * @param {unknown} entry
 * @returns {import("./model.mjs").KnownSet}
 */
function readKnownSet(entry) {
  const { etag, lastModified, fingerprint, since } = record(entry);
  if (!isText(etag) || !isText(lastModified) || !isText(fingerprint) || !isTime(since)) {
    throw notAFile();
  }
  return { etag, lastModified, fingerprint, since };
}

/**
 * A screen of a version-1 file, its series as lists.
 * @param {unknown} entry
 * @returns {import("./model.mjs").Screen}
 */
function readScreen(entry) {
  const s = record(entry);
  const { recent, times, outcomes } = s;
  if (
    !Array.isArray(recent) ||
    !Array.isArray(times) ||
    !Array.isArray(outcomes) ||
    times.length !== outcomes.length
  ) {
    throw notAFile();
  }
  const flat = [];
  for (const r of recent.slice(-MAX_RECENT)) {
    const { time, painted, failed } = record(r);
    flat.push(time, painted, failed);
  }
  return screenOf(s, {
    times,
    outcomes: outcomes.map((o) => KNOWN_OUTCOMES.indexOf(o)),
    recent: flat,
  });
}

/**
 * A screen from its file entry's fields and its series: every field checked, the texts cut
 * to their bounds.
 * @param {Record<string, unknown>} s
 * @param {{ times: ArrayLike<unknown>, outcomes: ArrayLike<number>, recent: ArrayLike<unknown> }} series
 *   The marks' times and outcomes (indices in OUTCOMES, -1 for one not known), and the
 *   reports' time, painted and failed, one after the other.
 * @returns {import("./model.mjs").Screen}
 */
function screenOf(s, { times, outcomes, recent }) {
  const last = record(s.last);
  const { key, id, address, userAgent, refused, heldTag, unverified = false } = s;
  if (
    typeof key !== "string" ||
    typeof unverified !== "boolean" ||
    (unverified && (!refused || id !== null)) ||
    !isText(id) ||
    typeof address !== "string" ||
    typeof userAgent !== "string" ||
    typeof refused !== "boolean" ||
    !isText(heldTag) ||
    !isTime(last.time) ||
    typeof last.method !== "string" ||
    !isCount(last.status) ||
    typeof last.complete !== "boolean" ||
    typeof last.report !== "string" ||
    times.length !== outcomes.length ||
    times.length > MAX_HISTORY ||
    recent.length % 3 !== 0
  ) {
    throw notAFile();
  }
  /** @type {import("./model.mjs").ServedSet | null} */
  let delivered = null;
  if (last.delivered !== null && last.delivered !== undefined) {
    const { etag, lastModified } = record(last.delivered);
    if (!isText(etag) || !isText(lastModified)) throw notAFile();
    delivered = { etag, lastModified };
  }
  const status = s.status === null ? null : readStatus(s.status);
  if (status !== null ? key !== status.screen || id !== status.screen : !key.startsWith("\t")) {
    throw notAFile();
  }
  if (status === null && id !== null) throw notAFile();
  const requests = s.requests;
  if (!isCount(requests)) throw notAFile();
  const series = newSeries();
  for (let i = Math.max(0, recent.length - 3 * MAX_RECENT); i < recent.length; i += 3) {
    const [time, painted, failed] = [recent[i], recent[i + 1], recent[i + 2]];
    if (!isTime(time) || !isCount(painted) || !isCount(failed)) throw notAFile();
    series.recent.push(time, painted, failed);
  }
  let newest = last.time;
  for (let i = 0; i < times.length; i++) {
    const time = times[i];
    const outcome = /** @type {number} */ (outcomes[i]);
    if (!isTime(time) || !(outcome >= 0 && outcome < OUTCOMES.length)) throw notAFile();
    pushMark(series.history, time, outcome);
    if (time > newest) newest = time;
  }
  // Files from before the totals were kept have none: they start from nothing.
  const { paintedTotal = 0, failedTotal = 0, cycle = -1 } = s;
  if (!isCount(paintedTotal) || !isCount(failedTotal) || typeof cycle !== "number") {
    throw notAFile();
  }
  return {
    key,
    id,
    address: cut(address, MAX_ADDRESS),
    userAgent: cut(userAgent, MAX_USER_AGENT),
    last: {
      time: last.time,
      method: cut(last.method, 8),
      status: last.status,
      complete: last.complete,
      report: cut(last.report, MAX_ROUTE),
      delivered,
    },
    status,
    refused,
    ...(unverified ? { unverified } : {}),
    heldTag: heldTag === null ? null : cut(heldTag, MAX_TAG),
    ...series,
    newest,
    requests,
    paintedTotal,
    failedTotal,
    cycle,
  };
}

/**
 * @param {unknown} value
 * @returns {import("./status-header.mjs").ScreenStatus}
 */
function readStatus(value) {
  const status = checkStatus(value);
  if (status === null) throw notAFile();
  return status;
}
