// A menu board's day: a report folder that holds part folders instead of images, each named
// by its start (`06-00 breakfast`, `sat-sun 08-00 brunch`), and which of them is in force at
// a moment, in the server's time zone.
//
// A part runs from its start until the next start; the last of a day runs on past midnight.
// On a day that some part names, only the parts naming it count; every other day uses the
// parts without days. Wall times that a daylight-saving change skips begin at the first
// minute after the gap (the clock reads past them from then on); wall times it repeats begin
// at their first occurrence.

/** Day names as the part folders write them, Sunday first as `Date.getUTCDay` counts. */
export const DAY_NAMES = ["sun", "mon", "tue", "wed", "thu", "fri", "sat"];

const DAY_LIST = DAY_NAMES.slice(1).concat("sun").join(", ");

/** What a part folder's name must look like, for the error that says so. */
const NAME_FORM = 'HH-MM, optionally after days and before a label ("sat-sun 08-00 brunch")';

/** A report folder's problem with its parts: its message names the folder. */
export class PartsError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = "Exception";
  }
}

/**
 * @typedef {object} Part
 * @property {string} name  The folder's name, as written.
 * @property {number} minutes  Its start, in minutes after midnight.
 * @property {number[] | null} days  The days it is limited to (0 = Sunday), or null for
 *   every day that no part names.
 * @property {string} label  What follows the time, "" when nothing does.
 */

/**
 * Whether a folder's name reads as a part's, right or wrong in its values (`25-00`,
 * `sun-fun 08-00`): beside images such a folder makes the report ambiguous, where any other
 * folder is left out as always.
 * @param {string} name
 * @returns {boolean}
 */
export function looksLikePart(name) {
  return /^(?:[A-Za-z]+(?:[-,][A-Za-z]+)* )?\d\d-\d\d(?: |$)/.test(name);
}

/**
 * Whether a report folder holding these files and folders is one of parts: a folder named
 * as a part is in it, or it holds folders alone (then each must be named as one).
 * @param {{ files: unknown[], folders: string[] }} scan
 * @returns {boolean}
 */
export function holdsParts({ files, folders }) {
  return folders.length > 0 && (files.length === 0 || folders.some(looksLikePart));
}

/**
 * Reads one part folder's name. `where` names the folder in the error: the report folder
 * it is in, as the server shows it.
 * @param {string} name
 * @param {string} where
 * @returns {Part}
 */
export function parsePartName(name, where) {
  const folder = `${where}/${name}`;
  const match = /^(?:([A-Za-z]+(?:[-,][A-Za-z]+)*) )?(\d\d)-(\d\d)(?: (.*))?$/.exec(name);
  if (match === null) {
    throw new PartsError(
      `${folder}: not a part name: name a part folder by its start, ${NAME_FORM}`,
    );
  }
  const [, dayText, hourText, minuteText, label = ""] = match;
  const hours = Number(hourText);
  const minutes = Number(minuteText);
  if (hours > 23) throw new PartsError(`${folder}: no such start: hours go from 00 to 23`);
  if (minutes > 59) throw new PartsError(`${folder}: no such start: minutes go from 00 to 59`);
  return {
    name,
    minutes: hours * 60 + minutes,
    days: dayText === undefined ? null : parseDays(dayText, folder),
    label: label.trim(),
  };
}

/**
 * A day prefix: names, ranges (`fri-mon` runs through the week's end) and lists of them.
 * @param {string} text
 * @param {string} folder
 * @returns {number[]}
 */
function parseDays(text, folder) {
  const dayOf = (/** @type {string} */ word) => {
    const index = DAY_NAMES.indexOf(word.toLowerCase());
    if (index < 0) {
      throw new PartsError(`${folder}: unknown day "${word}": days are ${DAY_LIST}`);
    }
    return index;
  };
  /** @type {Set<number>} */
  const days = new Set();
  for (const item of text.split(",")) {
    const ends = item.split("-");
    if (ends.length > 2) throw new PartsError(`${folder}: not a day range: "${item}"`);
    const first = dayOf(/** @type {string} */ (ends[0]));
    const last = ends.length === 2 ? dayOf(/** @type {string} */ (ends[1])) : first;
    for (let day = first; ; day = (day + 1) % 7) {
      days.add(day);
      if (day === last) break;
    }
  }
  return [...days].sort((a, b) => a - b);
}

/** @param {number} minutes */
const clockText = (minutes) =>
  `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;

/**
 * Checks that no two parts that count on the same day start at the same minute.
 * @param {Part[]} parts
 * @param {string} where  The report folder, as the server shows it.
 */
export function checkParts(parts, where) {
  for (let day = 0; day < 7; day++) {
    const counting = partsOfDay(parts, day);
    /** @type {Map<number, Part>} */
    const seen = new Map();
    for (const part of counting) {
      const other = seen.get(part.minutes);
      if (other !== undefined) {
        const on = part.days === null ? "" : ` on ${DAY_NAMES[day]}`;
        throw new PartsError(
          `${where}: two parts start at ${clockText(part.minutes)}${on}: "${other.name}" and "${part.name}"`,
        );
      }
      seen.set(part.minutes, part);
    }
  }
}

/**
 * The parts that count on a weekday, in order of their start.
 * @param {Part[]} parts
 * @param {number} day  0 = Sunday.
 * @returns {Part[]}
 */
function partsOfDay(parts, day) {
  const named = parts.filter((part) => part.days?.includes(day));
  const counting = named.length > 0 ? named : parts.filter((part) => part.days === null);
  return counting.sort((a, b) => a.minutes - b.minutes);
}

/**
 * A time zone Node knows, by its IANA name, in its canonical spelling.
 * @param {string} name
 * @returns {string}
 */
export function checkTimeZone(name) {
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new PartsError(`unknown time zone: ${name} (give an IANA name, e.g. Europe/Berlin)`);
  }
}

/** The process's own time zone: `TZ`, else the system's. */
export function processTimeZone() {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** @type {Map<string, Intl.DateTimeFormat>} */
const formats = new Map();

/**
 * The wall clock of `zone` at `ms`, as the milliseconds of the same wall time in UTC.
 * @param {string} zone
 * @param {number} ms
 * @returns {number}
 */
function wallClock(zone, ms) {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formats.set(zone, format);
  }
  /** @type {Record<string, number>} */
  const field = {};
  for (const { type, value } of format.formatToParts(ms)) field[type] = Number(value);
  const wall = Date.UTC(
    field.year ?? 0,
    (field.month ?? 1) - 1,
    field.day ?? 1,
    field.hour ?? 0,
    field.minute ?? 0,
    field.second ?? 0,
  );
  return wall + (ms - Math.floor(ms / 1000) * 1000);
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * The moment the wall clock of `zone` first reads `wall` (a wall time written as UTC
 * milliseconds, whole minutes) or, when a daylight-saving change skips it, the first minute
 * after the gap.
 * @param {string} zone
 * @param {number} wall
 * @returns {number}
 */
export function momentOf(zone, wall) {
  // Offsets from a day before and after: between them lies at most one change.
  const offsets = new Set([wall - DAY, wall + DAY].map((probe) => wallClock(zone, probe) - probe));
  const exact = [...offsets]
    .map((offset) => wall - offset)
    .filter((moment) => wallClock(zone, moment) === wall)
    .sort((a, b) => a - b);
  if (exact[0] !== undefined) return exact[0];
  // In a gap: the first minute whose wall clock reads past `wall`.
  let low = wall - Math.max(...offsets);
  let high = wall - Math.min(...offsets);
  while (high - low > MINUTE) {
    const middle = low + Math.floor((high - low) / 2 / MINUTE) * MINUTE;
    if (wallClock(zone, middle) >= wall) high = middle;
    else low = middle;
  }
  return high;
}

/**
 * When the day of `now` began in `zone`: its midnight, or the first minute after it.
 * @param {string} zone
 * @param {number} now
 * @returns {number}
 */
export function startOfDay(zone, now) {
  return momentOf(zone, Math.floor(wallClock(zone, now) / DAY) * DAY);
}

/**
 * @typedef {object} PartStart
 * @property {Part} part
 * @property {number} at  When it starts, in milliseconds since the epoch.
 */

/**
 * @typedef {object} PartInForce
 * @property {Part} part  The part in force.
 * @property {number} since  When it started, this time.
 * @property {PartStart} next  The next start of another part.
 */

/**
 * The starts of the parts from the day before `from`'s until `days` days after, in order.
 * Where two fall on one moment (both in one skipped hour), the later wall time wins.
 * @param {Part[]} parts
 * @param {string} zone
 * @param {number} from
 * @param {number} days
 * @returns {PartStart[]}
 */
export function partStarts(parts, zone, from, days) {
  const today = Math.floor(wallClock(zone, from) / DAY) * DAY;
  /** @type {PartStart[]} */
  const starts = [];
  for (let date = today - 8 * DAY; date <= today + days * DAY; date += DAY) {
    for (const part of partsOfDay(parts, new Date(date).getUTCDay())) {
      const at = momentOf(zone, date + part.minutes * MINUTE);
      const last = starts.at(-1);
      if (last !== undefined && last.at >= at) starts.pop();
      starts.push({ part, at });
    }
  }
  return starts;
}

/**
 * The part in force at `now` and the next start of another part. A part that follows
 * itself (the only part, or one on every day with nothing between) runs on.
 * @param {Part[]} parts  Checked by checkParts, at least one.
 * @param {string} zone
 * @param {number} now
 * @returns {PartInForce}
 */
export function partInForce(parts, zone, now) {
  const starts = partStarts(parts, zone, now, 8);
  let current = -1;
  for (let i = 0; i < starts.length; i++) {
    if (/** @type {PartStart} */ (starts[i]).at <= now) current = i;
  }
  // Eight days back hold every weekday, so some part started.
  const start = /** @type {PartStart} */ (starts[current]);
  let next = starts.slice(current + 1).find(({ part }) => part !== start.part);
  // Only one part: it starts again each day (or each week), a new set of nothing.
  next ??= /** @type {PartStart} */ (starts[current + 1]);
  return { part: start.part, since: start.at, next };
}
