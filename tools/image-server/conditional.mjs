// Conditional requests: whether a GET or HEAD that names the validators it holds gets 304,
// and the HTTP dates they are written in.

/** @typedef {import("./archives.mjs").Archive} Archive */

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
export function notModified(headers, archive, lastModified) {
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
export function sendableLastModified(archive, now) {
  return archive.lastModified <= now ? archive.lastModified : null;
}
