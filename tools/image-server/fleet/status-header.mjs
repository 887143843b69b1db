// The `Velmora-Status` request header as the server side reads it: a strict parse into the
// few values the fleet view keeps. The app writes it (src/feed/status.ts); the members, their
// bounds and the cycle ends are one table both sides import (src/feed/statusProtocol.mjs).
//
// Anything that isn't exactly such a status is refused whole: a value that isn't an RFC 8941
// dictionary, a member of the wrong type, out of its bounds, given parameters or named
// twice (two header lines joined, by a proxy or a forger, can't be told apart), or a
// required member missing. Members this version doesn't know are let through unread, so a
// later app can add some; the byte bound holds them in. `structured-headers` parses the
// dictionary; what it can't tell (a key named twice, which it folds into the last, and
// `5.0`, which it reads as `5`) is read here from the members' own text. The app's own form
// is read by a quick expression first: a log holds millions of them, and a test holds the
// two ways to the same answer.

import { Token, parseDictionary } from "structured-headers";
import {
  CYCLE_ENDS,
  NAME_LEFT_OUT,
  ROTATIONS,
  SCREEN_ID,
  STATUS_BYTES,
  STATUS_LIMITS,
  STATUS_MEMBERS,
  STATUS_MEMBER_NAMES,
} from "../../../src/feed/statusProtocol.mjs";

export { CYCLE_ENDS, STATUS_LIMITS };

/** The request header's name, as Node and nginx (`$http_velmora_status`) see it. */
export const STATUS_HEADER = "velmora-status";

/** @typedef {import("../../../src/feed/statusProtocol.mjs").CycleEnd} CycleEnd */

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
 * @property {number | null} rotation  The angle the screen turns its picture by, clockwise:
 *   90, 180 or 270; null for upright, which the app doesn't write.
 */

/** A name's escapes: lower-case hex only, as the app writes them. */
const NAME_ESCAPES = /%([0-9a-f]{2})|%/g;
/** A BOM is kept as a character, to be refused: the decoder would drop it without a word. */
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * @param {import("structured-headers").Item | import("structured-headers").InnerList | undefined} member
 * @returns {import("structured-headers").BareItem | undefined}  undefined when the member is
 *   missing, an inner list, or has parameters
 */
function bare(member) {
  if (member === undefined || Array.isArray(member[0]) || member[1].size > 0) return undefined;
  return /** @type {import("structured-headers").BareItem} */ (member[0]);
}

/**
 * The dictionary's members as written, key and value text, split at the commas outside
 * strings: the library has checked the syntax, so only strings can hold a comma.
 * @param {string} text
 * @returns {[string, string][]}
 */
function memberTexts(text) {
  /** @type {[string, string][]} */
  const members = [];
  let start = 0;
  let inString = false;
  for (let i = 0; i <= text.length; i++) {
    const char = text[i];
    if (inString) {
      if (char === "\\") i++;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === "," || char === undefined) {
      const member = text.slice(start, i).trim();
      const equals = member.search(/[=;]/);
      members.push(equals < 0 ? [member, ""] : [member.slice(0, equals), member.slice(equals + 1)]);
      start = i + 1;
    }
  }
  return members;
}

/**
 * The name from its header form, or undefined when its escapes are broken, it isn't UTF-8,
 * it holds a character names never hold (`NAME_LEFT_OUT`), or it comes to nothing.
 * @param {string} text
 */
function decodeName(text) {
  if (text.indexOf("%") < 0) return NAME_LEFT_OUT.test(text) || text === "" ? undefined : text;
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
  return NAME_LEFT_OUT.test(name) || name === "" ? undefined : name;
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
      `(?:, last=(${CYCLE_ENDS.join("|")}))?(?:, rotation=([0-9]+))?$`,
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
    rotation,
  ] = match;
  if (
    version.length > STATUS_MEMBERS.version.max ||
    (set !== undefined && (set === "" || set.length > STATUS_MEMBERS.set.max)) ||
    (nameText !== undefined && (nameText === "" || nameText.length > STATUS_MEMBERS.name.max)) ||
    interval.length > 7 ||
    up.length > 12 ||
    painted.length > 9 ||
    failed.length > 9 ||
    (rotation !== undefined && !isRotation(Number(rotation)))
  ) {
    return undefined;
  }
  const name = nameText === undefined ? null : decodeName(nameText);
  if (name === undefined) return undefined;
  // What the expression matched and the lengths allow is what `checkStatus` takes: the test
  // that holds the quick way to the general parse holds it to that check too.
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
    rotation: rotation === undefined ? null : Number(rotation),
  };
}

/**
 * The status a `Velmora-Status` value carries, or null when it is not one (see above).
 * @param {string | null | undefined} text
 * @returns {ScreenStatus | null}
 */
export function parseStatus(text) {
  if (typeof text !== "string" || text.length > STATUS_BYTES) return null;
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
  if (field.length > STATUS_BYTES + 3 * 12) return undefined;
  const match = LOGGED_APP_FORM.exec(field);
  if (match === null) return undefined;
  // Two quotes for each string member: screen and version, and name and set when there.
  const quotes = 4 + (match[2] === undefined ? 0 : 2) + (match[4] === undefined ? 0 : 2);
  if (field.length - 3 * quotes > STATUS_BYTES) return null;
  return fromAppForm(match);
}

/**
 * `parseStatus` by the general dictionary parse alone, whatever the form: what
 * `parseStatus` gives for any value.
 * @param {string} text
 * @returns {ScreenStatus | null}
 */
export function parseStatusValue(text) {
  if (text.length > STATUS_BYTES) return null;
  /** @type {import("structured-headers").Dictionary} */
  let members;
  try {
    members = parseDictionary(text);
  } catch {
    return null;
  }
  const texts = memberTexts(text);
  if (texts.length !== members.size) return null; // a key named twice
  /** @type {Record<string, unknown>} */
  const values = {};
  for (const name of STATUS_MEMBER_NAMES) {
    const member = STATUS_MEMBERS[name];
    if (!members.has(name)) {
      if (member.required) return null;
      values[name] = null;
      continue;
    }
    const value = bare(members.get(name));
    if (member.type === "string") {
      if (typeof value !== "string") return null;
      values[name] = value;
    } else if (member.type === "integer") {
      // The library reads a decimal as it reads an integer: the text tells them apart.
      const written = texts.find(([key]) => key === name)?.[1] ?? "";
      if (typeof value !== "number" || !/^[0-9]{1,15}$/.test(written)) return null;
      values[name] = value;
    } else {
      if (!(value instanceof Token)) return null;
      values[name] = value.toString();
    }
  }
  if (typeof values.name === "string") {
    const name = values.name.length > STATUS_MEMBERS.name.max ? undefined : decodeName(values.name);
    if (name === undefined) return null;
    values.name = name;
  }
  return checkStatus(values);
}

/**
 * Whether `n` is an angle a screen turns its picture by; the app writes none for upright.
 * @param {unknown} n
 */
function isRotation(n) {
  return ROTATIONS.some((angle) => angle === n);
}

/** Printable ASCII, as a string member carries it. */
const PRINTABLE = /^[\x20-\x7e]*$/;
const UTF8_OUT = new TextEncoder();

/**
 * `value` as a status when it is one that `parseStatus` could have given (the same types
 * and bounds), else null. The one check of a status, whether it came from the wire or from a
 * file: whatever the server keeps, it can read back.
 * @param {unknown} value
 * @returns {ScreenStatus | null}
 */
export function checkStatus(value) {
  if (typeof value !== "object" || value === null) return null;
  const { screen, name, version, set, interval, up, painted, failed, last, rotation } =
    /** @type {Record<string, unknown>} */ (value);
  /** @param {unknown} n @param {number} max @returns {n is number} */
  const isInteger = (n, max) =>
    Number.isSafeInteger(n) && /** @type {number} */ (n) >= 0 && /** @type {number} */ (n) <= max;
  if (
    typeof screen !== "string" ||
    !SCREEN_ID.test(screen) ||
    !(name === null || (typeof name === "string" && name !== "" && !NAME_LEFT_OUT.test(name))) ||
    typeof version !== "string" ||
    !PRINTABLE.test(version) ||
    version.length > STATUS_MEMBERS.version.max ||
    !(
      set === null ||
      (typeof set === "string" &&
        set !== "" &&
        PRINTABLE.test(set) &&
        set.length <= STATUS_MEMBERS.set.max)
    ) ||
    !isInteger(interval, STATUS_MEMBERS.interval.max) ||
    !isInteger(up, STATUS_MEMBERS.up.max) ||
    !isInteger(painted, STATUS_MEMBERS.painted.max) ||
    !isInteger(failed, STATUS_MEMBERS.failed.max) ||
    // A status kept before the member came has none: upright.
    !(rotation === undefined || rotation === null || isRotation(rotation))
  ) {
    return null;
  }
  const end = last === null ? null : CYCLE_ENDS.find((known) => known === last);
  if (end === undefined) return null;
  // Every character of a name's header form gives at most one byte of the name.
  if (
    typeof name === "string" &&
    (name.length > STATUS_MEMBERS.name.max ||
      (!PRINTABLE.test(name) && UTF8_OUT.encode(name).length > STATUS_MEMBERS.name.max))
  ) {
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
    rotation: rotation === undefined || rotation === null ? null : /** @type {number} */ (rotation),
  };
}
