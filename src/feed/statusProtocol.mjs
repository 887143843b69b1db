// The `Velmora-Status` header's protocol, written once: its name, its members in the order
// the app writes them with their types and bounds, the cycle ends, what a name leaves out,
// and the form of the `set` member. The app's writer (./status.ts) and the image server's
// reader (tools/image-server/fleet/status-header.mjs) both import this table. It is plain
// JavaScript with its types in comments, so that Vite bundles it into the app and Node loads
// it into the server as it stands; `tsc` checks it with both.

/** The request header's name, as the app sends it. */
export const STATUS_HEADER = "Velmora-Status";

/**
 * How a fetch cycle ended, the class of its failure and never its text: `new` (a new set
 * went on screen), `unchanged` (the server's answer was the set on screen), `http` (an
 * answer with a status other than 200), `network` (no answer, or the URL was not one),
 * `archive` (an archive that couldn't be read, or whose entries can't be images), `storage`
 * (the image cache could not be written). In the order the header's readers document them.
 */
export const CYCLE_ENDS = /** @type {const} */ ([
  "new",
  "unchanged",
  "http",
  "network",
  "archive",
  "storage",
]);

/** @typedef {(typeof CYCLE_ENDS)[number]} CycleEnd */

/** A screen id as the header carries it: a canonical lower-case version-4 UUID. */
export const SCREEN_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The characters a name never holds: the writer leaves them out, the reader refuses a name
 * that holds one. Control characters, and the byte order mark, which a UTF-8 decoder may
 * drop without a word (so a name of nothing but one would read back as no name at all).
 */
// eslint-disable-next-line no-control-regex
export const NAME_LEFT_OUT = /[\u0000-\u001f\u007f-\u009f\ufeff]/;

/**
 * The whole value's bound, in bytes: readers refuse a longer one. With the members' names,
 * quotes and separators the longest value the app writes is 432 bytes.
 */
export const STATUS_BYTES = 511;

/**
 * @typedef {{ type: "string", required: boolean, max: number }
 *   | { type: "integer", required: boolean, max: number }
 *   | { type: "token", required: boolean, values: readonly string[] }} StatusMember
 */

/**
 * The members, in the order the app writes them. A string's `max` counts the characters
 * between its quotes; an integer lies in `[0, max]` (the writer clamps it there).
 */
export const STATUS_MEMBERS = /** @type {const} */ ({
  screen: { type: "string", required: true, max: 36 },
  /** printable ASCII as it is, any other character as `%xx` escapes of its UTF-8 bytes */
  name: { type: "string", required: false, max: 96 },
  version: { type: "string", required: true, max: 32 },
  /** the set on screen: see `opaqueTag` */
  set: { type: "string", required: false, max: 128 },
  /** the fetch interval, in minutes: 7 digits */
  interval: { type: "integer", required: true, max: 9_999_999 },
  /** seconds since the app started: 12 digits, some 31,000 years */
  up: { type: "integer", required: true, max: 999_999_999_999 },
  /** slides drawn since the previous request: 9 digits */
  painted: { type: "integer", required: true, max: 999_999_999 },
  /** slides that failed to draw since then */
  failed: { type: "integer", required: true, max: 999_999_999 },
  last: { type: "token", required: false, values: CYCLE_ENDS },
  /** the angle the screen turns its picture by, clockwise: 90, 180 or 270; upright says none */
  rotation: { type: "integer", required: false, max: 270 },
});

/** The angles a `rotation` member may hold: a screen turns its picture by one of these. */
export const ROTATIONS = /** @type {const} */ ([0, 90, 180, 270]);

/** @typedef {keyof typeof STATUS_MEMBERS} StatusMemberName */

/** The members' names, in the order the app writes them. */
export const STATUS_MEMBER_NAMES = /** @type {StatusMemberName[]} */ (Object.keys(STATUS_MEMBERS));

/**
 * The bounds, by the names the code has long used for them: `count` is `painted`'s and
 * `failed`'s.
 */
export const STATUS_LIMITS = /** @type {const} */ ({
  bytes: STATUS_BYTES,
  name: STATUS_MEMBERS.name.max,
  version: STATUS_MEMBERS.version.max,
  set: STATUS_MEMBERS.set.max,
  interval: STATUS_MEMBERS.interval.max,
  up: STATUS_MEMBERS.up.max,
  count: STATUS_MEMBERS.painted.max,
  rotation: STATUS_MEMBERS.rotation.max,
});

/**
 * An entity tag's opaque part, without its weakness mark and its quotes: what `set` holds
 * of an ETag, and what the server matches it against.
 * @param {string} etag
 * @returns {string}
 */
export function opaqueTag(etag) {
  const tag = etag.startsWith("W/") ? etag.slice(2) : etag;
  return tag.length >= 2 && tag.startsWith('"') && tag.endsWith('"') ? tag.slice(1, -1) : tag;
}
