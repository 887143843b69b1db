// The nginx side of day parts: a `map` that gives each request for a report with parts the
// next part's start as its Expires, by the time of the request. export-archives writes it,
// and nginx-images.conf sends `$velmora_expires`.
//
// nginx can't work out a time zone's wall clock, so the map holds the moments themselves:
// the request's `$msec` (seconds since the epoch) against ranges of seconds, as regular
// expressions, for every part from the start of today to eight days on. The file changes
// only when the parts do or the day does, so nginx needs a reload at most once a day besides.
//
// nginx serves the new part only once the export of the minute has run. A screen that comes
// at the start, before it, gets the old part: so for the first minute after a start the map
// names the end of that minute, when the next export has surely run, and the screen comes
// once more (a HEAD when it already has the new part).
import { partStarts, startOfDay } from "./dayparts.mjs";
import { IMAGES_PATH } from "./images.mjs";

/** The variable the map sets and nginx-images.conf sends. */
export const EXPIRES_VARIABLE = "$velmora_expires";

const DAYS_AHEAD = 8;

/** How long after a start the export of that minute has surely run (cron's period). */
export const EXPORT_LAG_MS = 60_000;

/**
 * A regular expression (PCRE and JavaScript alike) for the decimal integers from `low` to
 * `high`, both of the same number of digits.
 * @param {string} low
 * @param {string} high
 * @returns {string}
 */
export function digitRange(low, high) {
  if (low === high) return low;
  const rest = low.length - 1;
  const [a, b] = [Number(low[0]), Number(high[0])];
  if (rest === 0) return `[${a}-${b}]`;
  const tailLow = low.slice(1);
  const tailHigh = high.slice(1);
  if (a === b) return `${a}${digitRange(tailLow, tailHigh)}`;
  const zeros = "0".repeat(rest);
  const nines = "9".repeat(rest);
  const any = `\\d{${rest}}`;
  /** @type {string[]} */
  const pieces = [];
  const first = tailLow === zeros ? a : a + 1;
  const last = tailHigh === nines ? b : b - 1;
  if (tailLow !== zeros) pieces.push(`${a}${digitRange(tailLow, nines)}`);
  if (first <= last) pieces.push(`${first === last ? first : `[${first}-${last}]`}${any}`);
  if (tailHigh !== nines) pieces.push(`${b}${digitRange(zeros, tailHigh)}`);
  return pieces.length === 1 ? /** @type {string} */ (pieces[0]) : `(?:${pieces.join("|")})`;
}

/**
 * The spans of time of one report's parts from the start of `now`'s day, each with the
 * Expires of a request in it: the next start of another part, or, in the minute after a
 * start, that minute's end.
 * @param {import("./dayparts.mjs").Part[]} parts
 * @param {string} zone
 * @param {number} now
 * @returns {{ from: number, until: number }[]}  `until` is the Expires too.
 */
export function partSpans(parts, zone, now) {
  const from = startOfDay(zone, now);
  const starts = partStarts(parts, zone, now, DAYS_AHEAD).filter(
    (start, i, all) => i === 0 || all[i - 1]?.part !== start.part,
  );
  /** @type {{ from: number, until: number }[]} */
  const spans = [];
  for (let i = 0; i + 1 < starts.length; i++) {
    const start = /** @type {import("./dayparts.mjs").PartStart} */ (starts[i]).at;
    const next = /** @type {import("./dayparts.mjs").PartStart} */ (starts[i + 1]).at;
    const exported = Math.min(start + EXPORT_LAG_MS, next);
    if (next <= from) continue;
    spans.push({ from: start, until: exported });
    if (exported < next) spans.push({ from: exported, until: next });
  }
  return spans;
}

/**
 * A regular expression for the `$msec` values from `from` (inclusive) to `until`
 * (exclusive), milliseconds since the epoch in whole seconds, without the fraction's dot.
 * @param {number} from
 * @param {number} until
 * @returns {string}
 */
function secondsRange(from, until) {
  const low = String(Math.ceil(from / 1000));
  const high = String(Math.ceil(until / 1000) - 1);
  if (low.length === high.length) return digitRange(low, high);
  // Only where the seconds gain a digit (the year 2286).
  const edge = "9".repeat(low.length);
  return `(?:${digitRange(low, edge)}|${digitRange("1" + "0".repeat(low.length), high)})`;
}

/**
 * The map's text for these reports.
 * @param {{ id: string, parts: import("./dayparts.mjs").Part[] }[]} reports  Those with parts.
 * @param {string} zone
 * @param {number} now
 * @returns {string}
 */
export function expiresMap(reports, zone, now) {
  const lines = [
    "# Written by `npm run export-archives -- --nginx-expires <this file> ...`: include it in",
    "# the `http` block, and reload nginx when export-archives says it was written. For each",
    `# report with day parts: the next part's start (${zone}), by the time of the request.`,
    `map "$uri $msec" ${EXPIRES_VARIABLE} {`,
    '    default "";',
  ];
  for (const { id, parts } of reports) {
    const path = `${IMAGES_PATH}${id}`.replace(/[+]/g, "\\+");
    for (const span of partSpans(parts, zone, now)) {
      const expires = new Date(span.until).toUTCString();
      lines.push(`    "~^${path} ${secondsRange(span.from, span.until)}\\." "${expires}";`);
    }
  }
  lines.push("}");
  return lines.join("\n") + "\n";
}
