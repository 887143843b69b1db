// One table of `Velmora-Status` values for both of its sides: the app's writer
// (src/feed/status.test.ts) must write exactly `header` for each `status`, and the server
// side's reader (tools/image-server/fleet/status-header.test.ts) must read `parsed` back from
// it and refuse every value of `refused`.
import type { ScreenStatus } from "../src/feed/status";
import {
  parseStatus,
  type ScreenStatus as ReadStatus,
} from "../tools/image-server/fleet/status-header.mjs";

/**
 * Lower-case v4 UUID that stands in `steady`, in `steadyRead` and in the header, so all three
 * agree. The cases below lean on its shape: its third group starts with 4, and it holds letters,
 * so `SCREEN.toUpperCase()` is a different text, which must send no header and must be refused
 * when read. An id of digits alone would make both of those cases pass the same text as the valid
 * one.
 */
export const SCREEN = "1b4e28ba-2fa1-4d2b-9e3a-7c1f0a6d5e42";

/** The steady state of one screen, as the app has it. */
const steady: ScreenStatus = {
  screen: SCREEN,
  name: "Lobby 2",
  version: "0.1.0",
  set: {
    etag: '"6650f0c3-1a2b"',
    lastModified: "Sun, 20 Dec 2026 10:00:00 GMT",
    fingerprint: "9f2c".repeat(16),
  },
  interval: 5n,
  up: 86400,
  painted: 58,
  failed: 0,
  last: "unchanged",
  rotation: 0,
};

/** What the reader makes of `steady`. */
const steadyRead: ReadStatus = {
  screen: SCREEN,
  name: "Lobby 2",
  version: "0.1.0",
  set: "6650f0c3-1a2b",
  interval: 5,
  up: 86400,
  painted: 58,
  failed: 0,
  last: "unchanged",
  rotation: null,
};

/** The members of `steady`'s header, in order. */
const STEADY_MEMBERS: [string, string][] = [
  ["screen", `"${SCREEN}"`],
  ["name", '"Lobby 2"'],
  ["version", '"0.1.0"'],
  ["set", '"6650f0c3-1a2b"'],
  ["interval", "5"],
  ["up", "86400"],
  ["painted", "58"],
  ["failed", "0"],
  ["last", "unchanged"],
];

/**
 * `steady`'s header with members replaced (a text), left out (null) or added at the end
 * (a name it doesn't have).
 */
export function steadyHeader(changes: Record<string, string | null> = {}): string {
  // A key missing from `changes` gives undefined, which passes the filter and falls back to the
  // steady value; only null drops the member. An empty text is kept as it is, since `??` doesn't
  // replace it. Members keep the table's order whatever order `changes` has: `{ painted: "2",
  // interval: "0" }` still writes `interval=0` before `up=86400` and `painted=2` after it. Values
  // go in raw, so a caller gives a string with its quotes, as in `'"Lobby 2"'`, and can just as
  // well give a malformed one.
  const members = STEADY_MEMBERS.filter(([key]) => changes[key] !== null).map(
    ([key, value]) => `${key}=${changes[key] ?? value}`,
  );
  // New members follow the steady ones in the order `changes` names them. So `{ rotation: "90" }`
  // ends the header with `last=unchanged, rotation=90`, the place the turned screen's case asks of
  // the writer.
  for (const [key, value] of Object.entries(changes)) {
    // The name check keeps a replaced member from being added a second time: without it `{ up: "2"
    // }` would give `up=2` twice, and the reader must refuse a member named twice. A null for a
    // name the table doesn't have changes nothing.
    if (value !== null && !STEADY_MEMBERS.some(([known]) => known === key)) {
      // The key goes in unchecked too, which lets a refused case put markup there. An empty value
      // still writes the equals sign: `ok: ""` gives `ok=`, which its case then turns into the
      // bare key `ok`.
      members.push(`${key}=${value}`);
    }
  }
  // The separator is part of what the writer must match. The length cases count on it as well: the
  // steady header is 159 characters, and a `note` member adds 9 besides its text (`, note=` and
  // two quotes). For 511 in all the text is therefore 511 - 159 - 9 = 343 characters long, and one
  // more makes the header that must be refused.
  return members.join(", ");
}

/** A request's status fields for the fleet model, as the server reads `header` (none: null). */
export function carrying(header: string | null): {
  /**
   * True for any text, even an empty one, so a header that came but gave no status can be told
   * from a request that had none.
   */
  statusSent: boolean;
  screenStatus: ReadStatus | null;
} {
  // `parseStatus` is called only with a text. `carrying(null)` gives `statusSent: false` and
  // `screenStatus: null` without asking the reader.
  return {
    statusSent: header !== null,
    screenStatus: header === null ? null : parseStatus(header),
  };
}

/**
 * One status followed through both sides, so a change to a case has to keep `status`, `header` and
 * `read` in step. What comes back isn't always what went in: the interval is a bigint in the app
 * and a number once read, an ETag loses its quotes, and a rotation of 0 is left out of the header
 * and so reads as null.
 */
export interface WrittenCase {
  what: string;
  /**
   * The writer's input, which may lie outside what can be sent: cases give it NaN, negative
   * counts, an angle of 45 or a name with control characters, and `header` shows what must be made
   * of them.
   */
  status: ScreenStatus;
  /** The exact header, or null when none is sent. */
  header: string | null;
  /** What the reader makes of it. */
  read: ReadStatus | null;
}

/**
 * The name's bound of 96 counts characters as escaped, not as typed: 32 × 3 = 96, so the last 8
 * percent signs are cut. The same count explains the euro case: "a" takes 1 and each "€" 9, so ten
 * of them come to 91, and an eleventh would need 100.
 */
const longestName = "%".repeat(40); // 32 of them fit, as %25
/**
 * Exactly at the bound, not past it like the name, because a set isn't cut: an ETag of 129
 * characters gives way to the Last-Modified instead, and the header would no longer be the
 * longest.
 */
const longestSet = "s".repeat(128);

/**
 * Each case spreads `steady` and changes the same field in `status`, `header` and `read`; a new
 * steady value therefore has to change in `steady`, `STEADY_MEMBERS` and `steadyRead` together.
 * Some cases hold `steady` and `steadyRead` themselves, not copies, so a test must not write to
 * them. The longest header, with every member at its bound and a rotation, comes to 432
 * characters, within the 511 the reader takes; raising a bound uses up that room.
 */
export const written: WrittenCase[] = [
  {
    what: "a screen in its steady state",
    status: steady,
    header: steadyHeader(),
    read: steadyRead,
  },
  {
    what: "the first request of a first start: no name, no set, no cycle yet",
    status: { ...steady, name: null, set: null, up: 2, painted: 0, last: null },
    header: steadyHeader({ name: null, set: null, up: "2", painted: "0", last: null }),
    read: { ...steadyRead, name: null, set: null, up: 2, painted: 0, last: null },
  },
  {
    what: "markup and quotes in a name stay text; control characters go; the rest is UTF-8 escaped",
    status: { ...steady, name: '<img src=x onerror="alert(1)">Café\u0007 50%\n' },
    header: steadyHeader({ name: '"<img src=x onerror=%22alert(1)%22>Caf%c3%a9 50%25"' }),
    read: { ...steadyRead, name: '<img src=x onerror="alert(1)">Café 50%' },
  },
  {
    what: "a byte order mark leaves a name, and a name of nothing but one is no name",
    status: { ...steady, name: "\ufeffLobby\ufeff 2" },
    header: steadyHeader({ name: '"Lobby 2"' }),
    read: { ...steadyRead, name: "Lobby 2" },
  },
  {
    what: "a name of nothing but byte order marks and control characters is no name",
    status: { ...steady, name: "\ufeff\u0007\ufeff" },
    header: steadyHeader({ name: null }),
    read: { ...steadyRead, name: null },
  },
  {
    what: "an overlong name is cut at a whole character",
    status: { ...steady, name: "a" + "€".repeat(20) },
    header: steadyHeader({ name: `"a${"%e2%82%ac".repeat(10)}"` }),
    read: { ...steadyRead, name: "a" + "€".repeat(10) },
  },
  {
    what: "a turned screen says its angle, last",
    status: { ...steady, rotation: 90 },
    header: steadyHeader({ rotation: "90" }),
    read: { ...steadyRead, rotation: 90 },
  },
  {
    what: "an angle other than the four is not written",
    status: { ...steady, rotation: 45 },
    header: steadyHeader(),
    read: steadyRead,
  },
  {
    what: "a weak ETag gives its opaque part",
    status: { ...steady, set: { etag: 'W/"abc-1"', lastModified: null, fingerprint: null } },
    header: steadyHeader({ set: '"abc-1"' }),
    read: { ...steadyRead, set: "abc-1" },
  },
  {
    what: "an ETag too long to go whole gives way to the Last-Modified",
    status: { ...steady, set: { ...steady.set!, etag: `"${"x".repeat(129)}"` } },
    header: steadyHeader({ set: '"Sun, 20 Dec 2026 10:00:00 GMT"' }),
    read: { ...steadyRead, set: "Sun, 20 Dec 2026 10:00:00 GMT" },
  },
  {
    what: "an ETag and a Last-Modified with characters a string can't carry give the fingerprint",
    status: {
      ...steady,
      set: {
        etag: '"café"',
        lastModified: 'Sun, 20 Dec 2026 "10:00"',
        fingerprint: "ab".repeat(32),
      },
    },
    header: steadyHeader({ set: `"${"ab".repeat(32)}"` }),
    read: { ...steadyRead, set: "ab".repeat(32) },
  },
  {
    what: "a set with no usable validator is left out",
    status: { ...steady, set: { etag: '""', lastModified: "", fingerprint: null } },
    header: steadyHeader({ set: null }),
    read: { ...steadyRead, set: null },
  },
  {
    what: "integers past their bounds are clamped; negatives and NaN are 0",
    status: { ...steady, interval: 10n ** 20n, up: 1e300, painted: -3, failed: NaN },
    header: steadyHeader({ interval: "9999999", up: "999999999999", painted: "0", failed: "0" }),
    read: { ...steadyRead, interval: 9999999, up: 999999999999, painted: 0, failed: 0 },
  },
  {
    what: "a negative interval is 0, a fractional count is cut down",
    status: { ...steady, interval: -5n, painted: 2.9 },
    header: steadyHeader({ interval: "0", painted: "2" }),
    read: { ...steadyRead, interval: 0, painted: 2 },
  },
  {
    what: "quotes and backslashes leave the version, which is cut to its bound",
    status: { ...steady, version: `1.0"\\beta-${"x".repeat(40)}` },
    header: steadyHeader({ version: `"1.0beta-${"x".repeat(24)}"` }),
    read: { ...steadyRead, version: `1.0beta-${"x".repeat(24)}` },
  },
  {
    what: "the longest header",
    status: {
      ...steady,
      name: longestName,
      version: "v".repeat(40),
      set: { etag: `"${longestSet}"`, lastModified: null, fingerprint: null },
      interval: 10n ** 9n,
      up: 1e13,
      painted: 1e10,
      failed: 1e10,
      last: "unchanged",
      rotation: 270,
    },
    header: steadyHeader({
      name: `"${"%25".repeat(32)}"`,
      version: `"${"v".repeat(32)}"`,
      set: `"${longestSet}"`,
      interval: "9999999",
      up: "999999999999",
      painted: "999999999",
      failed: "999999999",
      rotation: "270",
    }),
    read: {
      ...steadyRead,
      name: "%".repeat(32),
      version: "v".repeat(32),
      set: longestSet,
      interval: 9999999,
      up: 999999999999,
      painted: 999999999,
      failed: 999999999,
      rotation: 270,
    },
  },
  {
    what: "a screen id that is no canonical v4 UUID sends no header",
    status: { ...steady, screen: SCREEN.toUpperCase() },
    header: null,
    read: null,
  },
  {
    what: "a version-1 UUID sends no header",
    status: { ...steady, screen: "1b4e28ba-2fa1-11d2-9e3a-7c1f0a6d5e42" },
    header: null,
    read: null,
  },
];

/** Values the reader takes although the app doesn't write them so. */
export const alsoRead: { what: string; header: string; read: ReadStatus }[] = [
  {
    what: "members it doesn't know, with parameters and inner lists, are let through",
    header: steadyHeader({ temperature: "41;unit=c", seen: "(1 2);x", ok: "" }).replace(
      "ok=",
      "ok",
    ),
    read: steadyRead,
  },
  {
    what: "members in another order, tabs and spaces around the commas",
    header: `last=new ,\tfailed=1,painted=3,  up=9, interval=1, version="2", screen="${SCREEN}"`,
    read: {
      ...steadyRead,
      name: null,
      set: null,
      version: "2",
      interval: 1,
      up: 9,
      painted: 3,
      failed: 1,
      last: "new",
    },
  },
  {
    what: "511 bytes in all",
    header: steadyHeader({ note: `"${"a".repeat(511 - steadyHeader().length - 9)}"` }),
    read: steadyRead,
  },
  {
    what: "a rotation of 0, which the app leaves out, before the last member",
    header: steadyHeader({ last: null }) + ", rotation=0, last=unchanged",
    read: { ...steadyRead, rotation: 0 },
  },
  {
    what: "an escaped quote and backslash in a name",
    header: steadyHeader({ name: '"say \\"hi\\" \\\\o/"' }),
    read: { ...steadyRead, name: 'say "hi" \\o/' },
  },
];

/** Values the reader refuses whole. */
export const refused: { what: string; header: string }[] = [
  { what: "an empty value", header: "" },
  { what: "markup", header: "<script>alert(1)</script>" },
  { what: "markup in a key", header: steadyHeader({ "<b>": "1" }) },
  { what: "a raw quote inside a string", header: steadyHeader({ name: '"<b>"x"</b>"' }) },
  { what: "a string that never ends", header: `screen="${SCREEN}, version="1"` },
  { what: "a trailing comma", header: steadyHeader() + "," },
  { what: "two commas", header: steadyHeader().replace(", ", ",, ") },
  { what: "a key in capitals", header: steadyHeader().replace("screen=", "Screen=") },
  { what: "a member without a key", header: steadyHeader() + ", =1" },
  { what: "a list, not a dictionary", header: `"${SCREEN}", "0.1.0", 5` },
  {
    what: "longer than 511 bytes",
    header: steadyHeader({ note: `"${"a".repeat(512 - steadyHeader().length - 9)}"` }),
  },
  { what: "a name past 96 characters", header: steadyHeader({ name: `"${"n".repeat(97)}"` }) },
  {
    what: "a version past 32 characters",
    header: steadyHeader({ version: `"${"1".repeat(33)}"` }),
  },
  { what: "a set past 128 characters", header: steadyHeader({ set: `"${"s".repeat(129)}"` }) },
  { what: "an interval past its bound", header: steadyHeader({ interval: "10000000" }) },
  { what: "an interval as a string", header: steadyHeader({ interval: '"5"' }) },
  { what: "up as a decimal", header: steadyHeader({ up: "86400.0" }) },
  { what: "a negative count", header: steadyHeader({ painted: "-1" }) },
  { what: "a count as a boolean", header: steadyHeader({ failed: "?0" }) },
  { what: "a count as an inner list", header: steadyHeader({ painted: "(58)" }) },
  { what: "a member with parameters", header: steadyHeader({ painted: "58;x=1" }) },
  { what: "a member as a bare key (true)", header: steadyHeader({ failed: null }) + ", failed" },
  { what: "last as a string", header: steadyHeader({ last: '"new"' }) },
  { what: "last of a class it doesn't know", header: steadyHeader({ last: "restarted" }) },
  { what: "a rotation other than the four", header: steadyHeader({ rotation: "45" }) },
  { what: "a rotation past its bound", header: steadyHeader({ rotation: "360" }) },
  { what: "a rotation as a string", header: steadyHeader({ rotation: '"90"' }) },
  {
    what: "a screen id in capitals",
    header: steadyHeader({ screen: `"${SCREEN.toUpperCase()}"` }),
  },
  { what: "a screen id that is no v4 UUID", header: steadyHeader({ screen: '"not-a-uuid"' }) },
  { what: "a screen id as a token", header: steadyHeader({ screen: "abc" }) },
  { what: "a member named twice", header: steadyHeader() + ", painted=3" },
  { what: "two header lines joined", header: steadyHeader() + ", " + steadyHeader() },
  { what: "no version", header: steadyHeader({ version: null }) },
  { what: "no screen", header: steadyHeader({ screen: null }) },
  { what: "an empty name", header: steadyHeader({ name: '""' }) },
  { what: "a broken escape in a name", header: steadyHeader({ name: '"50%zz"' }) },
  { what: "a lone percent sign in a name", header: steadyHeader({ name: '"50%"' }) },
  { what: "an escape in capitals", header: steadyHeader({ name: '"Caf%C3%A9"' }) },
  { what: "escapes that are no UTF-8", header: steadyHeader({ name: '"Caf%c3"' }) },
  { what: "an escaped control character", header: steadyHeader({ name: '"bell%07"' }) },
  // A UTF-8 decoder drops a leading BOM: the name would come to nothing, or lose it.
  { what: "a name that is a byte order mark", header: steadyHeader({ name: '"%ef%bb%bf"' }) },
  {
    what: "a name that starts with a byte order mark",
    header: steadyHeader({ name: '"%ef%bb%bfLobby"' }),
  },
  { what: "a tab inside a string", header: steadyHeader({ name: '"a\tb"' }) },
  {
    what: "a byte past ASCII inside a string",
    header: steadyHeader({ name: '"Caf\u00c3\u00a9"' }),
  },
  { what: "an empty set", header: steadyHeader({ set: '""' }) },
  { what: "a date (RFC 9651, not RFC 8941)", header: steadyHeader({ up: "@1659578233" }) },
  {
    what: "a display string (RFC 9651, not RFC 8941)",
    header: steadyHeader({ name: '%"caf%c3%a9"' }),
  },
];
