// The fleet as rows, one per screen, each with its colour and the reasons for it: what the
// status page, its JSON and `fleet-status` show.
//
// A screen's interval I is the one its status says (at least a minute), else the app's
// default of five minutes. Every rule is judged at `now`, against the screen's last request:
//
//   red    not seen for more than 2 I; or nothing painted in the last interval (the
//          requests within I of its last one) by a screen up for at least I
//   amber  not seen for more than I plus a minute; a set behind the server's; slides
//          that failed in the last interval; a previous cycle that failed (http, network,
//          archive, storage); a last answer other than 2xx or 304, or one cut short; no set
//          on screen; a set the server's own can't be compared with; nothing painted yet
//          by a screen up for less than I; and every screen without a status (no header, or
//          one refused), whose painting nobody can vouch for
//   green  none of these: seen in time, showing the current set, painting, no failure
//
// A screen shows the current set when its status's `set` names it (ETag, Last-Modified or
// fingerprint), and also when its last request was a whole GET answered 200 with that set:
// it has the set in hand, and its next status tells whether it went on screen. A client
// without a status shows the set its If-None-Match names, if it sends one.

import { BASED_IMAGES_ROUTE } from "../image-route.mjs";
import { formatDuration } from "./format.mjs";
import { historyRuns, opaqueTag, recentReports, shows } from "./model.mjs";

/** The app's default fetch interval, for clients that don't say theirs. */
export const DEFAULT_INTERVAL_MINUTES = 5;
/**
 * How late a screen may be before it counts as late: a minute, or half its interval when
 * that is shorter, so that a screen is always amber for a while before it is red.
 */
export const GRACE_MS = 60_000;

/** @param {number} interval  In ms. */
const graceOf = (interval) => Math.min(GRACE_MS, interval / 2);

const FAILED_CYCLES = new Set(["http", "network", "archive", "storage"]);
const RANK = { red: 0, amber: 1, green: 2 };

/** @typedef {"green" | "amber" | "red"} Colour */
/**
 * current: showing the server's set (or holding it, just received); behind: showing an
 * older one; none: showing none; unknown: nothing to compare.
 * @typedef {"current" | "behind" | "none" | "unknown"} SetState
 */

/**
 * @typedef {object} Row
 * @property {Colour} state
 * @property {string[]} reasons  Why it is not green, worst first.
 * @property {string | null} screen  Its id; null for a client without a status.
 * @property {string | null} name
 * @property {string} report  The report id.
 * @property {string} basePath  What came before the image path, usually "".
 * @property {string} address
 * @property {string} userAgent
 * @property {string | null} version
 * @property {number} lastSeen  Its last request, ms since the epoch.
 * @property {string} method  Of its last request.
 * @property {number} httpStatus  Of its last request.
 * @property {{ state: SetState, shown: string | null, current: string | null, behindSince: number | null, received: boolean }} set
 * @property {number | null} painted  Slides drawn in the last interval.
 * @property {number | null} failed  Slides that failed then.
 * @property {import("./status-header.mjs").CycleEnd | null} last  How its previous cycle ended.
 * @property {number} interval  Minutes, as the rules took it.
 * @property {boolean} intervalKnown  Whether the screen said it.
 * @property {number | null} up  Seconds since the app started, at its last request.
 * @property {number | null} rotation  The angle it turns its picture by, clockwise; null when
 *   upright or when it sent no status.
 * @property {{ painted: number, failed: number }} totals  Slides drawn and slides that
 *   failed, summed over all its reports, each fetch cycle once.
 * @property {import("./model.mjs").Run[]} history  Its requests of the 24 hours up to now, as
 *   runs of one outcome: a run ends where the screen was silent for two intervals.
 */

/**
 * @typedef {object} Snapshot
 * @property {number} now
 * @property {{ green: number, amber: number, red: number }} counts
 * @property {Row[]} screens  Red first, then amber, then green.
 * @property {number} untracked  Requests of screens past the number kept.
 * @property {number} refused  Status values refused.
 */

/**
 * @param {import("./model.mjs").ServedSet} a
 * @param {import("./model.mjs").ServedSet} b
 */
function sameSet(a, b) {
  return a.etag !== null || b.etag !== null ? a.etag === b.etag : a.lastModified === b.lastModified;
}

/**
 * @param {import("./model.mjs").Screen} screen
 * @param {readonly import("./model.mjs").KnownSet[]} sets  The report's sets, oldest first.
 * @returns {Row["set"]}
 */
function setOf(screen, sets) {
  const current = sets.at(-1) ?? null;
  const shown = screen.status !== null ? screen.status.set : screen.heldTag;
  const currentText =
    current === null
      ? null
      : current.etag === null
        ? current.lastModified
        : opaqueTag(current.etag);
  /** @type {Row["set"]} */
  const set = { state: "unknown", shown, current: currentText, behindSince: null, received: false };
  if (current === null) return set;
  if (shown !== null && shows(shown, current)) return { ...set, state: "current" };
  const delivered = screen.last.delivered;
  if (delivered !== null && sameSet(delivered, current)) {
    return { ...set, state: "current", received: true };
  }
  if (shown === null) return { ...set, state: screen.status !== null ? "none" : "unknown" };
  let index = -1;
  for (let i = sets.length - 2; i >= 0 && index < 0; i--) {
    if (shows(shown, /** @type {import("./model.mjs").KnownSet} */ (sets[i]))) index = i;
  }
  const after = /** @type {import("./model.mjs").KnownSet} */ (sets[index + 1]);
  return { ...set, state: "behind", behindSince: after.since };
}

/**
 * A screen's strip: its requests of the 24 hours up to `now`, in runs.
 * @param {import("./model.mjs").Screen} screen
 * @param {number} now
 * @param {number} interval  Its interval in ms, as its row took it.
 * @returns {Row["history"]}
 */
function stripOf(screen, now, interval) {
  return historyRuns(screen, now - 24 * 3600_000, now, 2 * interval);
}

/**
 * One screen's row at `now`.
 * @param {import("./model.mjs").Screen} screen
 * @param {readonly import("./model.mjs").KnownSet[]} sets
 * @param {number} now
 * @param {{ strip?: boolean }} [options]  `strip: false` leaves its history empty: the
 *   largest part of a row, made only for the rows shown.
 * @returns {Row}
 */
export function rowOf(screen, sets, now, { strip = true } = {}) {
  const status = screen.status;
  const withStatus = status !== null && !screen.refused;
  const minutes = withStatus ? Math.max(1, status.interval) : DEFAULT_INTERVAL_MINUTES;
  const interval = minutes * 60_000;
  const last = screen.last;
  const age = now - last.time;
  const set = setOf(screen, sets);
  let painted = null;
  let failed = null;
  const grace = graceOf(interval);
  if (status !== null) {
    painted = 0;
    failed = 0;
    // One report per cycle, each telling of the slides since the cycle before it: the last
    // one, and any other cycle that came sooner than its interval (a restart, a newly
    // saved interval). The cycle one interval earlier told of the interval before.
    for (const r of recentReports(screen)) {
      if (r.time > last.time - interval + grace) {
        painted += r.painted;
        failed += r.failed;
      }
    }
  }

  /** @type {string[]} */
  const red = [];
  /** @type {string[]} */
  const amber = [];
  // A client without a status is never red: nobody can say what it should be doing (a
  // `curl -I` is one), so it is listed, but no alarm is raised for it.
  if (age > 2 * interval && withStatus) red.push(`not seen for ${formatDuration(age)}`);
  else if (age > interval + grace) amber.push(`late: last seen ${formatDuration(age)} ago`);
  if (!withStatus) {
    amber.push(
      screen.unverified === true
        ? "unverified: its status is not signed with the fleet key"
        : screen.refused
          ? "status header refused"
          : "no status header",
    );
  }
  // A screen up for less than its interval may not have drawn its first slide yet: its next
  // report tells.
  if (status !== null && painted === 0 && status.up * 1000 >= interval) {
    red.push("nothing painted in the last interval");
  }
  if (failed !== null && failed > 0)
    amber.push(`${failed} ${failed === 1 ? "slide" : "slides"} failed`);
  if (status?.last && FAILED_CYCLES.has(status.last)) amber.push(`last cycle: ${status.last}`);
  const okStatus = (last.status >= 200 && last.status < 300) || last.status === 304;
  if (!okStatus) amber.push(`answered ${last.status}`);
  else if (!last.complete) amber.push("answer cut short");
  if (set.state === "behind") amber.push("behind the server's set");
  else if (set.state === "none") amber.push("no set on screen");
  else if (set.state === "unknown" && withStatus) amber.push("the server's set is not known");
  const reasons = [...red, ...amber];

  const route = BASED_IMAGES_ROUTE.exec(last.report);
  const history = strip ? stripOf(screen, now, interval) : [];
  return {
    state: red.length > 0 ? "red" : amber.length > 0 ? "amber" : "green",
    reasons,
    screen: screen.id,
    name: status?.name ?? null,
    report: route?.[2] ?? last.report,
    basePath: route?.[1] ?? "",
    address: screen.address,
    userAgent: screen.userAgent,
    version: status?.version ?? null,
    lastSeen: last.time,
    method: last.method,
    httpStatus: last.status,
    set,
    painted,
    failed,
    last: status?.last ?? null,
    interval: minutes,
    intervalKnown: withStatus,
    up: status?.up ?? null,
    rotation: status?.rotation ?? null,
    totals: { painted: screen.paintedTotal, failed: screen.failedTotal },
    history,
  };
}

/**
 * The fleet at `now`.
 * @param {import("./model.mjs").FleetModel} model
 * @param {number} now
 * @returns {Snapshot}
 */
export function snapshot(model, now) {
  const { screens, reports } = model.view(now);
  const rows = screens
    .filter((screen) => screen.last.time <= now)
    .map((screen) => rowOf(screen, reports.get(screen.last.report) ?? [], now));
  rows.sort(compareRows);
  const counts = { green: 0, amber: 0, red: 0 };
  for (const row of rows) counts[row.state]++;
  return { now, counts, screens: rows, untracked: model.untracked, refused: model.refused };
}

/** @param {Row} row */
const label = (row) => row.name ?? row.screen ?? `${row.address} ${row.userAgent}`;

/**
 * Red first, then amber, then green, each by name.
 * @param {Row} a
 * @param {Row} b
 */
function compareRows(a, b) {
  return RANK[a.state] - RANK[b.state] || (label(a) < label(b) ? -1 : label(a) > label(b) ? 1 : 0);
}

/** The rows of a page of the status. */
export const PAGE_ROWS = 100;
/** Screens judged between two turns of the event loop. */
const SCREENS_AT_A_TIME = 250;

/**
 * @typedef {Snapshot & { page: { number: number, of: number, perPage: number, rows: number } }} PagedSnapshot
 *   `screens` holds the page's rows; `page.rows` counts all of them.
 */

/**
 * One page of the fleet at `now`, the worst first, made a few hundred screens at a time so
 * that other requests are answered meanwhile: every screen is judged (the counts are the
 * whole fleet's), and only the page's rows get their strips, the largest part of a row.
 * @param {import("./model.mjs").FleetModel} model
 * @param {number} now
 * @param {{ page?: number, perPage?: number, strips?: boolean }} [options]  `page` from 1,
 *   brought within the pages there are; `strips: false` leaves every history empty.
 * @returns {Promise<PagedSnapshot>}
 */
export async function pagedSnapshot(
  model,
  now,
  { page = 1, perPage = PAGE_ROWS, strips = true } = {},
) {
  const { screens, reports } = model.view(now);
  /** @type {{ row: Row, screen: import("./model.mjs").Screen }[]} */
  const judged = [];
  for (let i = 0; i < screens.length; i += SCREENS_AT_A_TIME) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const screen of screens.slice(i, i + SCREENS_AT_A_TIME)) {
      if (screen.last.time > now) continue;
      const sets = reports.get(screen.last.report) ?? [];
      judged.push({ row: rowOf(screen, sets, now, { strip: false }), screen });
    }
  }
  judged.sort((a, b) => compareRows(a.row, b.row));
  const counts = { green: 0, amber: 0, red: 0 };
  for (const { row } of judged) counts[row.state]++;
  const of = Math.max(1, Math.ceil(judged.length / perPage));
  const number = Math.min(Math.max(1, Math.floor(page) || 1), of);
  // A page of every row (`perPage` Infinity) starts at 0, not at 0 × Infinity.
  const shown =
    number === 1
      ? judged.slice(0, perPage)
      : judged.slice((number - 1) * perPage, number * perPage);
  return {
    now,
    counts,
    screens: shown.map(({ row, screen }) =>
      strips ? { ...row, history: stripOf(screen, now, row.interval * 60_000) } : row,
    ),
    untracked: model.untracked,
    refused: model.refused,
    page: { number, of, perPage, rows: judged.length },
  };
}

/**
 * The snapshot as the JSON of `/status.json` and `fleet-status --json` give it: times as
 * ISO 8601 strings in UTC.
 * @param {Snapshot} view
 */
export function snapshotData(view) {
  const iso = (/** @type {number} */ ms) => new Date(ms).toISOString();
  return {
    now: iso(view.now),
    counts: view.counts,
    screens: view.screens.map((row) => ({
      ...row,
      lastSeen: iso(row.lastSeen),
      set: {
        ...row.set,
        behindSince: row.set.behindSince === null ? null : iso(row.set.behindSince),
      },
      // Runs, not one entry a request: a day at two a minute is 2,880 of them a screen.
      history: row.history.map(([start, outcome, count]) => [iso(start), outcome, count]),
    })),
    untracked: view.untracked,
    refused: view.refused,
  };
}
