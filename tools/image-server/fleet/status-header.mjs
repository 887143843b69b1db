// The `Velmora-Status` request header as the server side reads it: a strict parse into the
// few values the fleet view keeps. The app writes it (src/feed/status.ts); the bounds here
// are that module's, and a shared table of header values holds both sides to them.
//
// Anything that isn't exactly such a status is refused whole: a value that isn't an RFC 8941
// dictionary, a member of the wrong type, out of its bounds, given parameters or named
// twice (two header lines joined, by a proxy or a forger, can't be told apart), or a
// required member missing. Members this version doesn't know are let through unread, so a
// later app can add some; the byte bound holds them in.

import { Token, parseDictionary } from "./structured-fields.mjs";

/** The request header's name, as Node and nginx (`$http_velmora_status`) see it. */
export const STATUS_HEADER = "velmora-status";

/** How a screen's previous fetch cycle ended. */
export const CYCLE_ENDS = /** @type {const} */ ([
  "new",
  "unchanged",
  "http",
  "network",
  "archive",
  "storage",
]);

/** @typedef {(typeof CYCLE_ENDS)[number]} CycleEnd */

/** The bounds the app keeps to (src/feed/status.ts `STATUS_LIMITS`). */
export const STATUS_LIMITS = /** @type {const} */ ({
  bytes: 511,
  name: 96,
  version: 32,
  set: 128,
  interval: 9_999_999,
  up: 999_999_999_999,
  count: 999_999_999,
});

/**
 * What one request said of its screen.
 * @typedef {object} ScreenStatus
 * @property {string} screen  A canonical lower-case v4 UUID.
 * @property {string | null} name  Decoded from its `%xx` escapes; no control characters.
 * @property {string} version
 * @property {string | null} set  The set on screen: an ETag's opaque part, a Last-Modified
 *   or the set's fingerprint.
 * @property {number} interval  Minutes.
 * @property {number} up  Seconds since the app started.
 * @property {number} painted  Slides drawn since the screen's previous request.
 * @property {number} failed  Slides that failed to draw since then.
 * @property {CycleEnd | null} last  How the previous cycle ended; null before the first did.
 */

const SCREEN_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** A name's escapes: lower-case hex only, as the app writes them. */
const NAME_ESCAPES = /%([0-9a-f]{2})|%/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * @param {import("./structured-fields.mjs").Item | import("./structured-fields.mjs").InnerList | undefined} member
 * @returns {import("./structured-fields.mjs").BareItem | undefined}  undefined when the
 *   member is missing, an inner list, or has parameters
 */
function bare(member) {
  if (member === undefined || !("value" in member) || member.params.size > 0) return undefined;
  return member.value;
}

/**
 * A string member of at most `max` characters; undefined when it is none.
 * @param {ReturnType<typeof bare>} value
 * @param {number} max
 */
function boundedString(value, max) {
  return typeof value === "string" && value.length <= max ? value : undefined;
}

/**
 * An integer member in [0, max]; undefined when it is none.
 * @param {ReturnType<typeof bare>} value
 * @param {number} max
 */
function boundedInteger(value, max) {
  return typeof value === "number" && value >= 0 && value <= max ? value : undefined;
}

/**
 * The name from its header form, or undefined when its escapes are broken, it isn't
 * UTF-8, or it holds a control character.
 * @param {string} text
 */
function decodeName(text) {
  if (text.indexOf("%") < 0) return CONTROL.test(text) ? undefined : text;
  const bytes = [];
  let last = 0;
  for (const match of text.matchAll(NAME_ESCAPES)) {
    if (match[1] === undefined) return undefined;
    for (let i = last; i < match.index; i++) bytes.push(text.charCodeAt(i));
    bytes.push(parseInt(match[1], 16));
    last = match.index + 3;
  }
  for (let i = last; i < text.length; i++) bytes.push(text.charCodeAt(i));
  let name;
  try {
    name = UTF8.decode(new Uint8Array(bytes));
  } catch {
    return undefined;
  }
  return CONTROL.test(name) ? undefined : name;
}

/**
 * The form the app writes, with `quote` for its quotes: its members in its order, its
 * separators, strings without escapes. Every value it matches, once its lengths check out
 * (`fromAppForm`), is a dictionary the general parse reads the same; a test holds the two to
 * that. It is only the quick way to the same answer.
 * @param {string} quote
 */
function appForm(quote) {
  const string = `${quote}([ !#-\\[\\]-~]*)${quote}`;
  const uuid = "([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})";
  return new RegExp(
    `^screen=${quote}${uuid}${quote}(?:, name=${string})?, version=${string}(?:, set=${string})?, ` +
      "interval=([0-9]+), up=([0-9]+), painted=([0-9]+), failed=([0-9]+)" +
      `(?:, last=(${CYCLE_ENDS.join("|")}))?$`,
  );
}
const APP_FORM = appForm('"');
/** The same as nginx logs it, every quote escaped as `\x22`. */
const LOGGED_APP_FORM = appForm("\\\\x22");

/**
 * The status an app-form match gives, or undefined when a length is past its bound or a
 * part doesn't check out: the general parse decides then.
 * @param {RegExpExecArray} match
 * @returns {ScreenStatus | null | undefined}
 */
function fromAppForm(match) {
  const [
    ,
    screen = "",
    nameText,
    version = "",
    set,
    interval = "",
    up = "",
    painted = "",
    failed = "",
    last,
  ] = match;
  if (
    version.length > STATUS_LIMITS.version ||
    (set !== undefined && (set === "" || set.length > STATUS_LIMITS.set)) ||
    (nameText !== undefined && (nameText === "" || nameText.length > STATUS_LIMITS.name)) ||
    interval.length > 7 ||
    up.length > 12 ||
    painted.length > 9 ||
    failed.length > 9
  ) {
    return undefined;
  }
  // Printable ASCII only: a name without escapes is a name as it stands.
  const name =
    nameText === undefined ? null : nameText.indexOf("%") < 0 ? nameText : decodeName(nameText);
  if (name === undefined) return undefined;
  return {
    screen,
    name,
    version,
    set: set ?? null,
    interval: Number(interval),
    up: Number(up),
    painted: Number(painted),
    failed: Number(failed),
    last: /** @type {CycleEnd | undefined} */ (last) ?? null,
  };
}

/**
 * The status a `Velmora-Status` value carries, or null when it is not one (see above).
 * @param {string | null | undefined} text
 * @returns {ScreenStatus | null}
 */
export function parseStatus(text) {
  if (typeof text !== "string" || text.length > STATUS_LIMITS.bytes) return null;
  const match = APP_FORM.exec(text);
  const quick = match === null ? undefined : fromAppForm(match);
  return quick !== undefined ? quick : parseStatusValue(text);
}

/**
 * What `parseStatus` gives for the value that nginx logged as `field` (its escapes
 * undone), when the field is in the app's form; undefined when it is not, and the caller
 * has to undo the escapes and ask `parseStatus`.
 * @param {string} field
 * @returns {ScreenStatus | null | undefined}
 */
export function parseLoggedStatus(field) {
  // Every quote takes three more characters in the log than on the wire: at least six.
  if (field.length > STATUS_LIMITS.bytes + 3 * 12) return undefined;
  const match = LOGGED_APP_FORM.exec(field);
  if (match === null) return undefined;
  // Two quotes for each string member: screen and version, and name and set when there.
  const quotes = 4 + (match[2] === undefined ? 0 : 2) + (match[4] === undefined ? 0 : 2);
  if (field.length - 3 * quotes > STATUS_LIMITS.bytes) return null;
  return fromAppForm(match);
}

/**
 * `parseStatus` by the general dictionary parse alone, whatever the form: what
 * `parseStatus` gives for any value.
 * @param {string} text
 * @returns {ScreenStatus | null}
 */
export function parseStatusValue(text) {
  if (text.length > STATUS_LIMITS.bytes) return null;
  const members = parseDictionary(text, { distinctKeys: true });
  if (members === null) return null;

  const screen = boundedString(bare(members.get("screen")), 36);
  if (screen === undefined || !SCREEN_ID.test(screen)) return null;
  const version = boundedString(bare(members.get("version")), STATUS_LIMITS.version);
  const interval = boundedInteger(bare(members.get("interval")), STATUS_LIMITS.interval);
  const up = boundedInteger(bare(members.get("up")), STATUS_LIMITS.up);
  const painted = boundedInteger(bare(members.get("painted")), STATUS_LIMITS.count);
  const failed = boundedInteger(bare(members.get("failed")), STATUS_LIMITS.count);
  if (
    version === undefined ||
    interval === undefined ||
    up === undefined ||
    painted === undefined ||
    failed === undefined
  ) {
    return null;
  }

  /** @type {string | null} */
  let name = null;
  if (members.has("name")) {
    const text = boundedString(bare(members.get("name")), STATUS_LIMITS.name);
    const decoded = text === undefined || text === "" ? undefined : decodeName(text);
    if (decoded === undefined) return null;
    name = decoded;
  }
  /** @type {string | null} */
  let set = null;
  if (members.has("set")) {
    const value = boundedString(bare(members.get("set")), STATUS_LIMITS.set);
    if (value === undefined || value === "") return null;
    set = value;
  }
  /** @type {CycleEnd | null} */
  let last = null;
  if (members.has("last")) {
    const value = bare(members.get("last"));
    const end =
      value instanceof Token ? CYCLE_ENDS.find((known) => known === value.value) : undefined;
    if (end === undefined) return null;
    last = end;
  }
  return { screen, name, version, set, interval, up, painted, failed, last };
}

/**
 * `value` as a status when it is one that `parseStatus` could have given (the same types
 * and bounds), else null: for statuses read back from a file rather than the wire.
 * @param {unknown} value
 * @returns {ScreenStatus | null}
 */
export function checkStatus(value) {
  if (typeof value !== "object" || value === null) return null;
  const { screen, name, version, set, interval, up, painted, failed, last } =
    /** @type {Record<string, unknown>} */ (value);
  /** @param {unknown} n @param {number} max @returns {n is number} */
  const isInteger = (n, max) =>
    Number.isSafeInteger(n) && /** @type {number} */ (n) >= 0 && /** @type {number} */ (n) <= max;
  if (
    typeof screen !== "string" ||
    !SCREEN_ID.test(screen) ||
    !(name === null || (typeof name === "string" && name !== "" && !CONTROL.test(name))) ||
    typeof version !== "string" ||
    !/^[\x20-\x7e]*$/.test(version) ||
    version.length > STATUS_LIMITS.version ||
    !(
      set === null ||
      (typeof set === "string" && /^[\x20-\x7e]+$/.test(set) && set.length <= STATUS_LIMITS.set)
    ) ||
    !isInteger(interval, STATUS_LIMITS.interval) ||
    !isInteger(up, STATUS_LIMITS.up) ||
    !isInteger(painted, STATUS_LIMITS.count) ||
    !isInteger(failed, STATUS_LIMITS.count)
  ) {
    return null;
  }
  const end = last === null ? null : CYCLE_ENDS.find((known) => known === last);
  if (end === undefined) return null;
  // Every character of a name's header form gives at most one byte of the name.
  if (typeof name === "string" && new TextEncoder().encode(name).length > STATUS_LIMITS.name) {
    return null;
  }
  return {
    screen,
    name: /** @type {string | null} */ (name),
    version,
    set,
    interval,
    up,
    painted,
    failed,
    last: end,
  };
}
