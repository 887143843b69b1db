// When the server's next part starts, as an answer's Date and Expires tell it, and the spread
// by which each screen fetches after it, so that a fleet does not come in the same second.
import { sha256 } from "@noble/hashes/sha2.js";

/** The longest spread, in milliseconds: a screen fetches 0 to 30 s after a part's start. */
export const MAX_SPREAD_MS = 30_000;

/** The least time from one cycle's start to an extra one's, in milliseconds. */
export const LEAST_GAP_MS = 10_000;

/**
 * The spread of the screen `screenId`, in milliseconds from 0 to {@link MAX_SPREAD_MS}: the
 * same at every part and every start, and spread evenly over a fleet, since it comes from a
 * digest of the id.
 */
export function spreadMs(screenId: string): number {
  const digest = sha256(new TextEncoder().encode(screenId));
  const word = ((digest[0]! << 24) | (digest[1]! << 16) | (digest[2]! << 8) | digest[3]!) >>> 0;
  return word % (MAX_SPREAD_MS + 1);
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const DAY = "(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)";
const LONG_DAY = "(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)";
const MONTH = `(${MONTHS.join("|")})`;
const TIME = "(\\d\\d):(\\d\\d):(\\d\\d)";
/** `Sun, 06 Nov 1994 08:49:37 GMT`, the form a server sends. */
const IMF_FIXDATE = new RegExp(`^${DAY}, (\\d\\d) ${MONTH} (\\d{4}) ${TIME} GMT$`);
/** `Sunday, 06-Nov-94 08:49:37 GMT`, obsolete. */
const RFC_850 = new RegExp(`^${LONG_DAY}, (\\d\\d)-${MONTH}-(\\d\\d) ${TIME} GMT$`);
/** `Sun Nov  6 08:49:37 1994`, C's asctime, obsolete. */
const ASCTIME = new RegExp(`^${DAY} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`);

/**
 * The instant an HTTP date names, in milliseconds since the epoch, or `null` for a text that
 * is none: the three forms HTTP takes (IMF-fixdate and the two obsolete ones), each field in
 * its range. A two-digit year is taken as 1970 to 2069.
 */
export function parseHttpDate(text: string): number | null {
  const trimmed = text.trim();
  const fields = (day: string, month: string, year: number, time: string[]) => ({
    day: Number(day),
    month: MONTHS.indexOf(month),
    year,
    time: time.map(Number) as [number, number, number],
  });
  let parsed: ReturnType<typeof fields>;
  let m: RegExpExecArray | null;
  if ((m = IMF_FIXDATE.exec(trimmed)) !== null) {
    parsed = fields(m[1]!, m[2]!, Number(m[3]), m.slice(4, 7));
  } else if ((m = RFC_850.exec(trimmed)) !== null) {
    const yy = Number(m[3]);
    parsed = fields(m[1]!, m[2]!, yy < 70 ? 2000 + yy : 1900 + yy, m.slice(4, 7));
  } else if ((m = ASCTIME.exec(trimmed)) !== null) {
    parsed = fields(m[2]!.trim(), m[1]!, Number(m[6]), m.slice(3, 6));
  } else {
    return null;
  }
  const { day, month, year, time } = parsed;
  const [hours, minutes, seconds] = time;
  const instant = Date.UTC(year, month, day, hours, minutes, seconds);
  const back = new Date(instant);
  // Out-of-range fields (31 Feb, 24:00:00, a leap second) roll over in Date.UTC: refused.
  const same =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() === month &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hours &&
    back.getUTCMinutes() === minutes &&
    back.getUTCSeconds() === seconds;
  return same ? instant : null;
}

/** An answer's `Date` and `Expires`, verbatim, `null` or absent where there is none. */
export interface DatedAnswer {
  date?: string | null;
  expires?: string | null;
}

/**
 * How long after the answer was sent the next part starts, in milliseconds, by the server's
 * own clock (`Expires` − `Date`): the device's clock, which may be hours or years off on a
 * box without a battery-backed one, plays no part. `null` when either header is missing or
 * doesn't parse, or the start is not after the answer.
 */
export function partStartsIn({ date, expires }: DatedAnswer): number | null {
  if (date == null || expires == null) return null;
  const sent = parseHttpDate(date);
  const starts = parseHttpDate(expires);
  if (sent === null || starts === null || starts <= sent) return null;
  return starts - sent;
}
