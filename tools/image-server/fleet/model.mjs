// What the server side knows of a fleet of screens: per screen its last request and the
// status it carried, the outcomes of its requests over the last 24 hours, and per report the
// sets the server sent, so that a screen's set can be told current or behind.
//
// The reference server feeds it every request it answers; `npm run fleet-status` feeds it
// the lines of nginx's access log. Both read it through `snapshot(now)` (./state.mjs says
// what each colour means).
//
// Everything it holds is bounded, whatever arrives: at most MAX_SCREENS screens (a request of
// one more is counted, not kept), MAX_HISTORY requests of one screen within 24 hours, the
// last MAX_SETS sets of MAX_REPORTS reports, and every text cut to its bound. A screen not
// seen for FORGET_AFTER_MS is dropped.

import { checkStatus, parseStatus } from "./status-header.mjs";

/** Screens kept at most. */
export const MAX_SCREENS = 10_000;
/** Requests of one screen kept for its 24-hour strip: two a minute. */
export const MAX_HISTORY = 2_880;
/** The reports, and sets of one report, kept at most. */
export const MAX_REPORTS = 1_000;
export const MAX_SETS = 32;
/** The requests of the last interval kept per screen, for the slides it painted then. */
const MAX_RECENT = 64;
export const HISTORY_MS = 24 * 3600_000;
/** A screen not seen for 30 days is no longer listed. */
export const FORGET_AFTER_MS = 30 * 24 * 3600_000;
const MAX_ADDRESS = 64;
const MAX_USER_AGENT = 256;

/** The image request's route: any base path, then the app's path and a report id. */
const IMAGES_ROUTE = /^(.*)\/Api\/Restaurant\/Quorvia\/GetImages\/([+-]?[0-9]{1,19})$/;

/**
 * One request as the fleet sees it, whether the reference server answered it or nginx logged
 * it.
 * @typedef {object} FleetRequest
 * @property {number} time  When the answer ended, in ms since the epoch.
 * @property {string} address  The client's address.
 * @property {string} userAgent  Empty when none was sent.
 * @property {string} method
 * @property {string} target  The request target as received: path and query.
 * @property {number} status  The answer's status code.
 * @property {boolean} complete  Whether the whole answer went out.
 * @property {string | null} ifNoneMatch  As sent.
 * @property {string | null} etag  The ETag the answer carried.
 * @property {string | null} lastModified  The Last-Modified the answer carried.
 * @property {string | null} statusHeader  The `Velmora-Status` value, null when none came.
 */

/**
 * How one request went, for its mark on the strip: "error" the server's answer (a status
 * other than 2xx or 304, or cut short), "failed" the screen's own report (slides that
 * failed, a cycle that failed), "new" a whole set sent, "ok" anything else.
 * @typedef {"ok" | "new" | "failed" | "error"} Outcome
 */

/**
 * What identifies a set the server sends.
 * @typedef {object} ServedSet
 * @property {string | null} etag  As sent, quotes and all.
 * @property {string | null} lastModified
 * @property {string | null} [fingerprint]  The set's digest, where the server knows it.
 */

/**
 * @typedef {object} KnownSet
 * @property {string | null} etag
 * @property {string | null} lastModified
 * @property {string | null} fingerprint
 * @property {number} since  When the server was first seen sending it.
 */

/**
 * @typedef {object} LastRequest
 * @property {number} time
 * @property {string} method
 * @property {number} status
 * @property {boolean} complete
 * @property {string} report  The report's route (base path and id).
 * @property {ServedSet | null} delivered  The set a whole GET with 200 sent.
 */

/**
 * One screen: known by its status's id, or, when its requests carry none, by address and
 * user agent.
 * @typedef {object} Screen
 * @property {string} key
 * @property {string | null} id
 * @property {string} address
 * @property {string} userAgent
 * @property {LastRequest} last
 * @property {import("./status-header.mjs").ScreenStatus | null} status  The latest one read.
 * @property {boolean} refused  Whether its latest request carried a status that was refused.
 * @property {string | null} heldTag  A header-less client's If-None-Match: the set it holds.
 * @property {{ time: number, painted: number, failed: number }[]} recent
 * @property {number[]} times  The 24-hour history, oldest first, from `start` on.
 * @property {Outcome[]} outcomes
 * @property {number} start
 */

/** @param {string | null} etag */
export function opaqueTag(etag) {
  if (etag === null) return null;
  const tag = etag.startsWith("W/") ? etag.slice(2) : etag;
  return tag.length >= 2 && tag.startsWith('"') && tag.endsWith('"') ? tag.slice(1, -1) : tag;
}

/**
 * Whether a screen that says it shows `shown` shows `set`: the set's ETag (its opaque part),
 * its Last-Modified or its fingerprint, whichever the screen could send.
 * @param {string} shown
 * @param {ServedSet} set
 */
export function shows(shown, set) {
  return (
    shown === opaqueTag(set.etag) ||
    shown === set.lastModified ||
    (set.fingerprint !== undefined && set.fingerprint !== null && shown === set.fingerprint)
  );
}

/**
 * @param {string} text
 * @param {number} max
 */
const cut = (text, max) => (text.length > max ? text.slice(0, max) : text);

/**
 * @param {FleetRequest} request
 * @param {import("./status-header.mjs").ScreenStatus | null} status
 * @returns {Outcome}
 */
function outcomeOf(request, status) {
  const okStatus = (request.status >= 200 && request.status < 300) || request.status === 304;
  if (!okStatus || !request.complete) return "error";
  if (
    status !== null &&
    (status.failed > 0 ||
      (status.last !== null && status.last !== "new" && status.last !== "unchanged"))
  ) {
    return "failed";
  }
  return request.method === "GET" && request.status === 200 ? "new" : "ok";
}

export class FleetModel {
  /** @type {Map<string, Screen>} */
  #screens = new Map();
  /** @type {Map<string, KnownSet[]>} The sets of each report's route, oldest first. */
  #reports = new Map();
  /** Requests of screens past MAX_SCREENS. */
  #untracked = 0;
  /** Status values refused. */
  #refused = 0;

  /**
   * Takes one request into the fleet. Only GET and HEAD requests for a set count; anything
   * else is left out.
   * @param {FleetRequest} request
   * @returns {boolean} whether it counted
   */
  observe(request) {
    if (request.method !== "GET" && request.method !== "HEAD") return false;
    const query = request.target.indexOf("?");
    const path = query < 0 ? request.target : request.target.slice(0, query);
    const route = IMAGES_ROUTE.exec(path);
    if (route === null) return false;
    const report = path;

    const etag = request.etag;
    const lastModified = request.lastModified;
    if (
      (request.status === 200 || request.status === 304) &&
      (etag !== null || lastModified !== null)
    ) {
      this.noteServedSet(report, { etag, lastModified }, request.time);
    }

    const status = request.statusHeader === null ? null : parseStatus(request.statusHeader);
    const refused = request.statusHeader !== null && status === null;
    if (refused) this.#refused++;
    const address = cut(request.address, MAX_ADDRESS);
    const userAgent = cut(request.userAgent, MAX_USER_AGENT);
    const key = status !== null ? `id ${status.screen}` : `client ${address} ${userAgent}`;
    let screen = this.#screens.get(key);
    if (screen === undefined) {
      if (this.#screens.size >= MAX_SCREENS) {
        this.#untracked++;
        return true;
      }
      screen = {
        key,
        id: status?.screen ?? null,
        address,
        userAgent,
        last: /** @type {LastRequest} */ ({ time: -Infinity }),
        status: null,
        refused: false,
        heldTag: null,
        recent: [],
        times: [],
        outcomes: [],
        start: 0,
      };
      this.#screens.set(key, screen);
    }

    const outcome = outcomeOf(request, status);
    this.#remember(screen, request.time, outcome);
    if (request.time < screen.last.time) return true; // an older line: its mark is all it adds
    screen.address = address;
    screen.userAgent = userAgent;
    screen.last = {
      time: request.time,
      method: request.method,
      status: request.status,
      complete: request.complete,
      report,
      delivered:
        request.method === "GET" && request.status === 200 && request.complete
          ? { etag, lastModified }
          : null,
    };
    screen.refused = refused;
    if (status !== null) {
      screen.status = status;
      screen.recent.push({ time: request.time, painted: status.painted, failed: status.failed });
      const interval = Math.max(1, status.interval) * 60_000;
      let drop = 0;
      while (
        drop < screen.recent.length - 1 &&
        (screen.recent.length - drop > MAX_RECENT ||
          /** @type {{ time: number }} */ (screen.recent[drop]).time <= request.time - interval)
      ) {
        drop++;
      }
      if (drop > 0) screen.recent.splice(0, drop);
    } else {
      const tags = request.ifNoneMatch?.split(",") ?? [];
      screen.heldTag = tags.length === 1 ? opaqueTag(/** @type {string} */ (tags[0]).trim()) : null;
    }
    return true;
  }

  /**
   * Adds a request's mark to the screen's 24-hour history.
   * @param {Screen} screen
   * @param {number} time
   * @param {Outcome} outcome
   */
  #remember(screen, time, outcome) {
    screen.times.push(time);
    screen.outcomes.push(outcome);
    const newest = Math.max(time, screen.last.time);
    while (
      screen.start < screen.times.length &&
      (screen.times.length - screen.start > MAX_HISTORY ||
        /** @type {number} */ (screen.times[screen.start]) < newest - HISTORY_MS)
    ) {
      screen.start++;
    }
    if (screen.start > 1024 && screen.start * 2 > screen.times.length) {
      screen.times.splice(0, screen.start);
      screen.outcomes.splice(0, screen.start);
      screen.start = 0;
    }
  }

  /**
   * The server sends `set` for the report at `route` (its base path and id) from `time` on:
   * what each answer carried, or the set the server would send now.
   * @param {string} route
   * @param {ServedSet} set
   * @param {number} time
   */
  noteServedSet(route, set, time) {
    let sets = this.#reports.get(route);
    if (sets === undefined) {
      if (this.#reports.size >= MAX_REPORTS) return;
      sets = [];
      this.#reports.set(route, sets);
    }
    const latest = sets.at(-1);
    const same =
      latest !== undefined &&
      (set.etag !== null ? latest.etag === set.etag : latest.lastModified === set.lastModified);
    if (same) {
      if (latest.fingerprint === null && set.fingerprint) latest.fingerprint = set.fingerprint;
      if (latest.lastModified === null) latest.lastModified = set.lastModified;
      return;
    }
    // A line logged a little out of order around a change is no change of its own.
    if (latest !== undefined && time < latest.since) return;
    sets.push({
      etag: set.etag,
      lastModified: set.lastModified,
      fingerprint: set.fingerprint ?? null,
      since: time,
    });
    if (sets.length > MAX_SETS) sets.shift();
  }

  /** How many requests came from screens past MAX_SCREENS. */
  get untracked() {
    return this.#untracked;
  }

  /** How many status values were refused. */
  get refused() {
    return this.#refused;
  }

  /**
   * The screens, and the sets of each report, as they stand; screens not seen for
   * FORGET_AFTER_MS before `now` are dropped first.
   * @param {number} now
   * @returns {{ screens: Screen[], reports: ReadonlyMap<string, readonly KnownSet[]> }}
   */
  view(now) {
    for (const [key, screen] of this.#screens) {
      if (screen.last.time < now - FORGET_AFTER_MS) this.#screens.delete(key);
    }
    return { screens: [...this.#screens.values()], reports: this.#reports };
  }

  /** The whole state as plain data, for the status file. */
  toJSON() {
    return {
      version: 1,
      screens: [...this.#screens.values()].map((screen) => ({
        ...screen,
        times: screen.times.slice(screen.start),
        outcomes: screen.outcomes.slice(screen.start),
        start: 0,
      })),
      reports: [...this.#reports],
      untracked: this.#untracked,
      refused: this.#refused,
    };
  }

  /**
   * The model a status file holds; throws when the data is not one whole model. What it
   * holds is checked as the wire is, each status against the header's bounds.
   * @param {unknown} data
   * @returns {FleetModel}
   */
  static fromJSON(data) {
    const model = new FleetModel();
    const { version, screens, reports, untracked, refused } = record(data);
    if (version !== 1 || !Array.isArray(screens) || !Array.isArray(reports)) throw notAFile();
    if (!isCount(untracked) || !isCount(refused)) throw notAFile();
    for (const entry of screens.slice(0, MAX_SCREENS)) {
      const screen = readScreen(entry);
      model.#screens.set(screen.key, screen);
    }
    for (const entry of reports.slice(0, MAX_REPORTS)) {
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== "string") {
        throw notAFile();
      }
      const sets = /** @type {unknown} */ (entry[1]);
      if (!Array.isArray(sets)) throw notAFile();
      model.#reports.set(entry[0], sets.slice(-MAX_SETS).map(readKnownSet));
    }
    model.#untracked = untracked;
    model.#refused = refused;
    return model;
  }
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
/** @type {unknown[]} */
const OUTCOMES = ["ok", "new", "failed", "error"];

/**
 * @param {unknown} entry
 * @returns {KnownSet}
 */
function readKnownSet(entry) {
  const { etag, lastModified, fingerprint, since } = record(entry);
  if (!isText(etag) || !isText(lastModified) || !isText(fingerprint) || !isTime(since)) {
    throw notAFile();
  }
  return { etag, lastModified, fingerprint, since };
}

/**
 * A screen from a status file.
 * @param {unknown} entry
 * @returns {Screen}
 */
function readScreen(entry) {
  const s = record(entry);
  const last = record(s.last);
  const { key, id, address, userAgent, refused, heldTag, recent, times, outcomes } = s;
  if (
    typeof key !== "string" ||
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
    !Array.isArray(recent) ||
    !Array.isArray(times) ||
    !Array.isArray(outcomes) ||
    times.length !== outcomes.length ||
    times.length > MAX_HISTORY ||
    !times.every(isTime) ||
    !outcomes.every((o) => OUTCOMES.includes(o))
  ) {
    throw notAFile();
  }
  /** @type {ServedSet | null} */
  let delivered = null;
  if (last.delivered !== null && last.delivered !== undefined) {
    const { etag, lastModified } = record(last.delivered);
    if (!isText(etag) || !isText(lastModified)) throw notAFile();
    delivered = { etag, lastModified };
  }
  const status = s.status === null ? null : readStatus(s.status);
  if (
    status !== null
      ? key !== `id ${status.screen}` || id !== status.screen
      : !key.startsWith("client ")
  ) {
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
      report: cut(last.report, 512),
      delivered,
    },
    status,
    refused,
    heldTag: heldTag === null ? null : cut(heldTag, 256),
    recent: recent.slice(-MAX_RECENT).map((r) => {
      const { time, painted, failed } = record(r);
      if (!isTime(time) || !isCount(painted) || !isCount(failed)) throw notAFile();
      return { time, painted, failed };
    }),
    times,
    outcomes,
    start: 0,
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
