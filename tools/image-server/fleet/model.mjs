// What the server side knows of a fleet of screens: per screen its last request and the
// status it carried, the outcomes of its requests over the last 24 hours, and per report the
// sets the server sent, so that a screen's set can be told current or behind. This file holds
// the model and how a request changes it; ./ring.mjs the typed series each screen keeps, and
// ./model-file.mjs the model's file form and the checks that read it back.
//
// The reference server feeds it every request it answers; `npm run fleet-status` feeds it
// the lines of nginx's access log. Both read it through `snapshot(now)` (./state.mjs says
// what each colour means).
//
// Everything it holds is bounded, whatever arrives: at most MAX_SCREENS screens (a request of
// one more is counted, not kept), and apart from them MAX_STRANGERS clients without a status
// (none sent, or one refused: anyone can send those, so they never crowd out a screen; the
// least recently seen goes), MAX_HISTORY requests of one screen within 24 hours, the
// status reports of its last MAX_RECENT requests, the last MAX_SETS sets of MAX_REPORTS
// reports, and every text cut to its bound. A screen not seen for FORGET_AFTER_MS is dropped.
//
// What it keeps of a run of requests doesn't depend on how the run is cut: a model fed one
// part of a log can be folded into the model of the part before it (`absorb`) and gives
// what one model fed both would. That is how a long log is read on several threads.

import { opaqueTag } from "../../../src/feed/statusProtocol.mjs";
import { BASED_IMAGES_ROUTE } from "../image-route.mjs";
import { MarkRing, Ring } from "./ring.mjs";

export { opaqueTag };

/** Screens kept at most. */
export const MAX_SCREENS = 10_000;
/**
 * Clients without a status (none sent, or one refused) kept at most, in a table of their
 * own: the least recently seen goes first. They never take a screen's place.
 */
export const MAX_STRANGERS = 1_000;
/** Requests of one screen kept for its 24-hour strip: two a minute. */
export const MAX_HISTORY = 2_880;
/** The reports, and sets of one report, kept at most. */
export const MAX_REPORTS = 1_000;
export const MAX_SETS = 32;
/**
 * The status reports kept per screen, for the slides it painted in its last interval: more
 * requests than these within one interval count only these.
 */
export const MAX_RECENT = 64;
export const HISTORY_MS = 24 * 3600_000;
/** A screen not seen for 30 days is no longer listed. */
export const FORGET_AFTER_MS = 30 * 24 * 3600_000;
/**
 * A client without a status not seen for a day is no longer listed: one `curl -I` is not a
 * row for a month.
 */
export const FORGET_STRANGER_AFTER_MS = 24 * 3600_000;
/** The bounds of a screen's texts, in characters. */
export const MAX_ADDRESS = 64;
export const MAX_USER_AGENT = 256;
export const MAX_TAG = 256;
export const MAX_ROUTE = 512;

/** A request's outcomes (`Outcome`), by the index a screen's history keeps. */
export const OUTCOMES = /** @type {const} */ (["ok", "new", "failed", "error"]);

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
 * @property {boolean} statusSent  Whether a `Velmora-Status` header came with it.
 * @property {import("./status-header.mjs").ScreenStatus | null} screenStatus  What that
 *   said, as `parseStatus` reads it: null when none came, or when it was refused.
 * @property {boolean} [unverified]  Whether the status was refused for want of the fleet
 *   key's signature (a server with a key only).
 */

/**
 * How one request went, for its mark on the strip: "error" the server's answer (a status
 * other than 2xx or 304, or cut short), "failed" the screen's own report (slides that
 * failed, nothing painted by a screen up for its interval, a cycle that failed), "new" a
 * whole set sent, "ok" anything else.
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
 * @property {string} key  The id, or a tab, the address, a tab and the user agent.
 * @property {string | null} id
 * @property {string} address
 * @property {string} userAgent
 * @property {LastRequest} last
 * @property {import("./status-header.mjs").ScreenStatus | null} status  The latest one read.
 * @property {boolean} refused  Whether its latest request carried a status that was refused.
 * @property {boolean} [unverified]  Whether that status was refused for want of the fleet
 *   key's signature: listed apart, as "unverified", and never taking a screen's row.
 * @property {string | null} heldTag  A header-less client's If-None-Match: the set it holds.
 * @property {Ring} recent  The status reports of its last MAX_RECENT requests with one, in
 *   the order they came: time, painted, failed (`recentReports`).
 * @property {MarkRing} history  The requests of its 24 hours, in the order they came: time
 *   and outcome (its index in OUTCOMES) packed in one number (`pushMark`, `historyOf`).
 * @property {number} newest  The time of its newest request.
 * @property {number} requests  All its requests.
 * @property {number} paintedTotal  Slides drawn, summed over its status reports, each fetch
 *   cycle once: a cycle's HEAD and GET carry the same report.
 * @property {number} failedTotal  Slides that failed, summed the same way.
 * @property {number} cycle  The `up` of its latest report counted, -1 before any: a report
 *   with the same `up` is the same cycle's.
 * @property {{ up: number, time: number, painted: number, failed: number } | null} [first]
 *   In a part of a log, its first report counted: the fold leaves it out when it is the
 *   same cycle's as the last one before the part.
 * @property {number} [firstLine]  In a share of a log, the line its first request came on.
 * @property {number} [lastLine]  In a share of a log, the line its latest request came on.
 */

/**
 * In a share of a log, a run of a report's answers with one set: the lines of the first and
 * the last, the first's time and set, and the first Last-Modified any of them carried.
 * @typedef {object} SetRun
 * @property {boolean} tagged  Whether its answers carry an ETag (the set is told by it), or
 *   only a Last-Modified (told by that).
 * @property {number} first
 * @property {number} last
 * @property {number} time
 * @property {string | null} etag
 * @property {string | null} lastModified
 * @property {string | null} lateModified  The first Last-Modified of the run, null for none.
 * @property {number} lateLine  Its line, -1 for none.
 */

/**
 * The runs of set a share of a log keeps at most, of all its reports. More (sets that change
 * again and again) and it can't be folded: the log is read in parts instead.
 */
export const MAX_SHARE_RUNS = 65_536;

/**
 * Whether a screen that says it shows `shown` shows `set`: the set's ETag (its opaque part),
 * its Last-Modified or its fingerprint, whichever the screen could send.
 * @param {string} shown
 * @param {ServedSet} set
 */
export function shows(shown, set) {
  return (
    (set.etag !== null && shown === opaqueTag(set.etag)) ||
    shown === set.lastModified ||
    (set.fingerprint !== undefined && set.fingerprint !== null && shown === set.fingerprint)
  );
}

/**
 * @param {string} text
 * @param {number} max
 */
export const cut = (text, max) => (text.length > max ? text.slice(0, max) : text);

/**
 * `text` as a string of its own. A piece cut from a larger string (a line of a log read a
 * megabyte at a time) keeps all of that alive as long as it is kept: V8 keeps a piece of as
 * few as 13 characters (a set's ETag) as a view of the whole, so every piece is copied.
 * @param {string} text
 */
const own = (text) => (" " + text).slice(1);

/**
 * `status` with strings of its own: the previous status, updated, when its strings are the
 * same.
 * @param {import("./status-header.mjs").ScreenStatus} status
 * @param {import("./status-header.mjs").ScreenStatus | null} previous  The status the same
 *   screen kept: a screen with a status is found by its id, so the ids are the same.
 * @returns {import("./status-header.mjs").ScreenStatus}
 */
function ownStatus(status, previous) {
  if (
    previous !== null &&
    status.name === previous.name &&
    status.version === previous.version &&
    status.set === previous.set
  ) {
    previous.rotation = status.rotation;
    // The same name, version and set as before: only the counts change.
    previous.interval = status.interval;
    previous.up = status.up;
    previous.painted = status.painted;
    previous.failed = status.failed;
    previous.last = status.last;
    return previous;
  }
  /** @param {string | null} text */
  const copy = (text) => (text === null ? null : own(text));
  return {
    screen: own(status.screen),
    name: copy(status.name),
    version: own(status.version),
    set: copy(status.set),
    interval: status.interval,
    up: status.up,
    painted: status.painted,
    failed: status.failed,
    last: status.last,
    rotation: status.rotation,
  };
}

/**
 * Adds a mark to a screen's 24-hour history, and lets go of those that fell out of it: the
 * oldest past MAX_HISTORY, and those more than 24 hours before its newest request.
 * @param {Screen} screen
 * @param {number} time
 * @param {number} outcome  Its index in OUTCOMES.
 */
function addHistory(screen, time, outcome) {
  const { history } = screen;
  pushMark(history, time, outcome);
  const newest = Math.max(time, screen.newest);
  screen.newest = newest;
  while (history.size > 0 && markTime(history, 0) < newest - HISTORY_MS) history.shift();
}

/**
 * Adds a request's mark to a history: its time (whole ms) and outcome in one number, four
 * times the time plus the outcome, which a double holds exactly for any time before the
 * year 287,000. Half the memory of a pair: a screen's 24 hours at two requests a minute are
 * its largest part.
 * @param {MarkRing} history
 * @param {number} time
 * @param {number} outcome  Its index in OUTCOMES.
 */
export function pushMark(history, time, outcome) {
  history.push(Math.round(time) * 4 + outcome);
}

/**
 * @param {MarkRing} history
 * @param {number} i
 */
export const markTime = (history, i) => Math.floor(history.at(i) / 4);
/**
 * @param {MarkRing} history
 * @param {number} i
 */
export const markOutcome = (history, i) => history.at(i) % 4;

/**
 * A history's marks, oldest first, as two arrays: for the file form, which writes them as
 * they are, with no array per mark.
 * @param {MarkRing} history
 */
export function marksOf(history) {
  const packed = history.toArray();
  const times = new Float64Array(packed.length);
  const outcomes = new Uint8Array(packed.length);
  for (let i = 0; i < packed.length; i++) {
    // As markTime and markOutcome, without a remainder of doubles, which is a call to fmod.
    const value = /** @type {number} */ (packed[i]);
    const time = Math.floor(value * 0.25);
    times[i] = time;
    outcomes[i] = value - time * 4;
  }
  return { times, outcomes };
}

/**
 * A screen's requests of its 24 hours, in the order they came.
 * @param {Screen} screen
 * @returns {[number, Outcome][]}
 */
export function historyOf(screen) {
  const { history } = screen;
  return Array.from({ length: history.size }, (_, i) => [
    markTime(history, i),
    /** @type {Outcome} */ (OUTCOMES[markOutcome(history, i)]),
  ]);
}

/**
 * A run of a screen's requests in a row with one outcome: the first one's time, the
 * outcome, how many, and the last one's time.
 * @typedef {[start: number, outcome: Outcome, count: number, end: number]} Run
 */

/**
 * A screen's requests from `from` to `to` as runs, oldest first. A run also ends where the
 * screen was silent for longer than `gap`, so that the runs show when it was not heard.
 * @param {Screen} screen
 * @param {number} from
 * @param {number} to
 * @param {number} gap
 * @returns {Run[]}
 */
export function historyRuns(screen, from, to, gap) {
  const { history } = screen;
  /** @type {Run[]} */
  const runs = [];
  /** @type {Run | undefined} */
  let run;
  for (let i = 0; i < history.size; i++) {
    const time = markTime(history, i);
    if (time < from || time > to) continue;
    const outcome = /** @type {Outcome} */ (OUTCOMES[markOutcome(history, i)]);
    if (run !== undefined && run[1] === outcome && time >= run[3] && time - run[3] <= gap) {
      run[2]++;
      run[3] = time;
    } else {
      run = [time, outcome, 1, time];
      runs.push(run);
    }
  }
  return runs;
}

/**
 * A screen's last MAX_RECENT status reports, oldest first.
 * @param {Screen} screen
 * @returns {{ time: number, painted: number, failed: number }[]}
 */
export function recentReports(screen) {
  const { recent } = screen;
  return Array.from({ length: recent.size }, (_, i) => ({
    time: recent.at(i, 0),
    painted: recent.at(i, 1),
    failed: recent.at(i, 2),
  }));
}

/** A screen's history and reports, empty. */
export const newSeries = () => ({
  recent: new Ring(3, MAX_RECENT),
  history: new MarkRing(MAX_HISTORY),
  newest: -Infinity,
});

/** A screen's series and counts before its first request is taken. */
const newTallies = () => ({
  ...newSeries(),
  requests: 0,
  paintedTotal: 0,
  failedTotal: 0,
  cycle: -1,
});

/**
 * What a screen is, apart from its series: the fields that its status file entry, its
 * part of a log and its copy in the model it is folded into all carry as they are.
 * @param {Pick<Screen, "key" | "id" | "address" | "userAgent" | "last" | "status" | "refused" | "unverified" | "heldTag" | "requests" | "paintedTotal" | "failedTotal" | "cycle">} screen
 */
export function screenFields(screen) {
  const { key, id, address, userAgent, last, status, refused, heldTag, requests } = screen;
  // Only an unverified one says so: the files of a server without a fleet key stay as they were.
  const unverified = screen.unverified === true ? { unverified: true } : {};
  const { paintedTotal, failedTotal, cycle } = screen;
  return {
    key,
    id,
    address,
    userAgent,
    last,
    status,
    refused,
    ...unverified,
    heldTag,
    requests,
    paintedTotal,
    failedTotal,
    cycle,
  };
}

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
      (status.painted === 0 && status.up >= Math.max(1, status.interval) * 60) ||
      (status.last !== null && status.last !== "new" && status.last !== "unchanged"))
  ) {
    return "failed";
  }
  return request.method === "GET" && request.status === 200 ? "new" : "ok";
}

/**
 * Each report's sets, from the runs of all shares of a log in the order of their lines, the
 * reports in the order of their first; null when which set came last at some line can't be
 * told from the runs.
 * @param {Map<string, SetRun[]>} runsOf
 * @returns {[first: number, route: string, sets: KnownSet[]][] | null}
 */
function setsOfRuns(runsOf) {
  /** @type {[first: number, route: string, sets: KnownSet[]][]} */
  const routes = [];
  for (const [route, runs] of runsOf) {
    runs.sort((a, b) => a.first - b.first);
    /** @type {KnownSet[]} */
    const sets = [];
    /** @type {SetRun | undefined} */
    let current;
    let reached = -1;
    let lateLine = Infinity;
    for (const run of runs) {
      if (run.tagged !== runs[0]?.tagged) return null;
      const same =
        current !== undefined &&
        (run.tagged ? run.etag === current.etag : run.lastModified === current.lastModified);
      if (!same) {
        // A set answered while the one before it still was, in another share: which came
        // last at each line can't be told from the runs.
        if (reached > run.first) return null;
        current = run;
        lateLine = Infinity;
        sets.push({
          etag: run.etag,
          lastModified: null,
          fingerprint: null,
          since: run.time,
        });
      }
      reached = Math.max(reached, run.last);
      // A set first answered without a Last-Modified takes the first one it is answered
      // with, in whichever share.
      const set = /** @type {KnownSet} */ (sets.at(-1));
      if (run.lateLine >= 0 && run.lateLine < lateLine) {
        lateLine = run.lateLine;
        set.lastModified = run.lateModified;
      }
    }
    routes.push([runs[0]?.first ?? 0, route, sets]);
  }
  return routes.sort((a, b) => a[0] - b[0]);
}

export class FleetModel {
  /** @type {Map<string, Screen>} The screens with a status, by id. */
  #screens = new Map();
  /**
   * @type {Map<string, Screen>} The clients without one, by address and user agent, the
   *   least recently seen first.
   */
  #strangers = new Map();
  /** @type {Map<string, KnownSet[]>} The sets of each report's route, oldest first. */
  #reports = new Map();
  /** Requests of screens past MAX_SCREENS. */
  #untracked = 0;
  /** Status values refused. */
  #refused = 0;
  #maxScreens;
  #part;
  /** @type {Map<string, SetRun[]> | null} In a share of a log, the runs of each report's sets. */
  #runs = null;
  #runCount = 0;
  /** @type {string | null} In a share of a log, why it can't be folded, if it can't. */
  #unfoldable = null;

  /**
   * @param {{ maxScreens?: number, part?: boolean, share?: boolean }} [options]  `part`: the
   *   model of a part of a log, to be folded into the model of what came before it
   *   (`absorb`). `share`: the model of some of the screens of a whole log, which a thread
   *   reads line by line, numbering them, to be folded with the other shares
   *   (`absorbShare`).
   */
  constructor({ maxScreens = MAX_SCREENS, part = false, share = false } = {}) {
    this.#maxScreens = maxScreens;
    this.#part = part;
    if (share) this.#runs = new Map();
  }

  /**
   * Takes one request into the fleet. Only GET and HEAD requests for a set count; anything
   * else is left out.
   * @param {FleetRequest} request
   * @param {number} [line]  In a share of a log, the number of the line it came on.
   * @returns {boolean} whether it counted
   */
  observe(request, line = 0) {
    if (request.method !== "GET" && request.method !== "HEAD") return false;
    const report = this.#routeOf(request.target);
    if (report === null) return false;

    const { etag, lastModified, time } = request;
    if (
      (request.status === 200 || request.status === 304) &&
      (etag !== null || lastModified !== null)
    ) {
      if (this.#runs !== null) this.#noteRun(report, etag, lastModified, time, line);
      else {
        // Nearly every answer carries the set the one before it did.
        const latest = this.#reports.get(report)?.at(-1);
        const known =
          latest !== undefined &&
          latest.etag === etag &&
          (etag !== null || latest.lastModified === lastModified) &&
          (latest.lastModified !== null || lastModified === null);
        if (!known) this.noteServedSet(report, { etag, lastModified }, time);
      }
    }

    const status = request.screenStatus;
    const refused = request.statusSent && status === null;
    if (refused) this.#refused++;
    const address = cut(request.address, MAX_ADDRESS);
    const userAgent = cut(request.userAgent, MAX_USER_AGENT);
    // A screen id never holds a tab: a client without a status can't pass for a screen.
    const key = status !== null ? status.screen : `\t${address}\t${userAgent}`;
    const table = status !== null ? this.#screens : this.#strangers;
    let screen = table.get(key);
    if (screen !== undefined && status === null) {
      // The most recently seen go last.
      table.delete(key);
      table.set(screen.key, screen);
    }
    if (screen === undefined) {
      if (status !== null && this.#screens.size >= this.#maxScreens) {
        this.#untracked++;
        return true;
      }
      screen = {
        key: own(key),
        ...(this.#runs !== null ? { firstLine: line } : {}),
        id: status === null ? null : own(status.screen),
        address: own(address),
        userAgent: own(userAgent),
        last: { time: -Infinity, method: "", status: 0, complete: false, report, delivered: null },
        status: null,
        refused: false,
        heldTag: null,
        ...newTallies(),
      };
      this.#keep(table, screen);
    }

    screen.requests++;
    if (this.#runs !== null) screen.lastLine = line;
    addHistory(screen, time, OUTCOMES.indexOf(outcomeOf(request, status)));
    if (status !== null && status.up !== screen.cycle) {
      // The first request of a cycle with its report; the cycle's others carry it again.
      if (screen.cycle === -1 && this.#part) {
        screen.first = { up: status.up, time, painted: status.painted, failed: status.failed };
      }
      screen.cycle = status.up;
      screen.recent.push(time, status.painted, status.failed);
      screen.paintedTotal += status.painted;
      screen.failedTotal += status.failed;
    }
    if (time < screen.last.time) return true; // an older line: its marks are all it adds
    if (screen.address !== address) screen.address = own(address);
    if (screen.userAgent !== userAgent) screen.userAgent = own(userAgent);
    const last = screen.last;
    last.time = time;
    last.method = request.method === "GET" ? "GET" : "HEAD";
    last.status = request.status;
    last.complete = request.complete;
    last.report = report;
    last.delivered =
      request.method === "GET" && request.status === 200 && request.complete
        ? {
            etag: etag === null ? null : own(etag),
            lastModified: lastModified === null ? null : own(lastModified),
          }
        : null;
    screen.refused = refused;
    screen.unverified = request.unverified === true;
    if (status !== null) screen.status = ownStatus(status, screen.status);
    else {
      const tags = request.ifNoneMatch === null ? [] : request.ifNoneMatch.split(",");
      const held = tags.length === 1 ? opaqueTag(/** @type {string} */ (tags[0]).trim()) : null;
      if (screen.heldTag !== held) screen.heldTag = held === null ? null : own(cut(held, MAX_TAG));
    }
    return true;
  }

  /**
   * Puts `screen` in `table`; a stranger past MAX_STRANGERS lets the least recently seen go.
   * @param {Map<string, Screen>} table
   * @param {Screen} screen
   */
  #keep(table, screen) {
    table.set(screen.key, screen);
    if (table === this.#strangers && table.size > MAX_STRANGERS) {
      for (const key of table.keys()) {
        table.delete(key);
        if (table.size <= MAX_STRANGERS) break;
      }
    }
  }

  /**
   * In a share of a log: a report's answer carried `etag` and `lastModified` on `line`.
   * @param {string} route
   * @param {string | null} etag
   * @param {string | null} lastModified
   * @param {number} time
   * @param {number} line
   */
  #noteRun(route, etag, lastModified, time, line) {
    const runs = /** @type {Map<string, SetRun[]>} */ (this.#runs);
    let kept = runs.get(route);
    if (kept === undefined) {
      // Which reports the whole log keeps depends on the others' shares: past the bound,
      // this share can't tell.
      if (runs.size >= MAX_REPORTS) {
        this.#unfoldable ??= `more than ${MAX_REPORTS} reports`;
        return;
      }
      kept = [];
      runs.set(own(route), kept);
    }
    const run = kept.at(-1);
    const tagged = etag !== null;
    if (
      run !== undefined &&
      run.tagged === tagged &&
      (tagged ? run.etag === etag : run.lastModified === lastModified)
    ) {
      run.last = line;
      if (run.lateLine < 0 && lastModified !== null) {
        run.lateModified = own(lastModified);
        run.lateLine = line;
      }
      return;
    }
    if (++this.#runCount > MAX_SHARE_RUNS) {
      this.#unfoldable ??= `more than ${MAX_SHARE_RUNS} changes of set`;
      return;
    }
    kept.push({
      tagged,
      first: line,
      last: line,
      time,
      etag: etag === null ? null : own(etag),
      lastModified: lastModified === null ? null : own(lastModified),
      lateModified: lastModified === null ? null : own(lastModified),
      lateLine: lastModified === null ? -1 : line,
    });
  }

  /** @type {Map<string, string | null>} Each request target's report route, or null. */
  #routes = new Map();

  /**
   * The report route (base path and id) a request target asks for, or null when it asks for
   * none. Screens ask for the same few targets again and again.
   * @param {string} target
   */
  #routeOf(target) {
    let route = this.#routes.get(target);
    if (route === undefined) {
      const query = target.indexOf("?");
      const path = query < 0 ? target : target.slice(0, query);
      route = path.length <= MAX_ROUTE && BASED_IMAGES_ROUTE.test(path) ? own(path) : null;
      if (this.#routes.size >= 4096) this.#routes.clear();
      this.#routes.set(own(target), route);
    }
    return route;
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
      this.#reports.set(own(route), sets);
    }
    const latest = sets.at(-1);
    const same =
      latest !== undefined &&
      (set.etag !== null ? latest.etag === set.etag : latest.lastModified === set.lastModified);
    if (same) {
      if (latest.fingerprint === null && set.fingerprint) latest.fingerprint = set.fingerprint;
      if (latest.lastModified === null && set.lastModified !== null) {
        latest.lastModified = own(set.lastModified);
      }
      return;
    }
    sets.push({
      etag: set.etag === null ? null : own(set.etag),
      lastModified: set.lastModified === null ? null : own(set.lastModified),
      fingerprint: set.fingerprint ?? null,
      since: time,
    });
    if (sets.length > MAX_SETS) sets.shift();
  }

  /**
   * Drops a screen that was retired: its rows and series go, and what it sends from now on
   * makes it anew.
   * @param {string} screen  Its id.
   * @returns {boolean}  whether the model held it
   */
  forget(screen) {
    return this.#screens.delete(screen);
  }

  /** How many clients without a status it holds. */
  get strangerCount() {
    return this.#strangers.size;
  }

  /** How many screens it holds. */
  get screenCount() {
    return this.#screens.size;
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
   * FORGET_AFTER_MS before `now` are dropped first, and clients without a status not seen
   * for FORGET_STRANGER_AFTER_MS.
   * @param {number} now
   * @returns {{ screens: Screen[], reports: ReadonlyMap<string, readonly KnownSet[]> }}
   */
  view(now) {
    for (const [table, after] of /** @type {const} */ ([
      [this.#screens, FORGET_AFTER_MS],
      [this.#strangers, FORGET_STRANGER_AFTER_MS],
    ])) {
      for (const [key, screen] of table) {
        if (screen.last.time < now - after) table.delete(key);
      }
    }
    return {
      screens: [...this.#screens.values(), ...this.#strangers.values()],
      reports: this.#reports,
    };
  }

  /**
   * This model as a part of a log for `absorb`: as its file form (`fleetFile`), with the screens' histories and
   * status reports packed into typed arrays, which pass between threads as bytes.
   */
  toPart() {
    const screens = [...this.#screens.values(), ...this.#strangers.values()];
    let marks = 0;
    let reports = 0;
    for (const screen of screens) {
      marks += screen.history.size;
      reports += screen.recent.size;
    }
    const times = new Float64Array(marks);
    const outcomes = new Uint8Array(marks);
    const recent = new Float64Array(reports * 3);
    let m = 0;
    let r = 0;
    const meta = screens.map((screen) => {
      const { history } = screen;
      for (let i = 0; i < history.size; i++) {
        times[m] = markTime(history, i);
        outcomes[m++] = markOutcome(history, i);
      }
      for (let i = 0; i < screen.recent.size; i++) {
        recent[r++] = screen.recent.at(i, 0);
        recent[r++] = screen.recent.at(i, 1);
        recent[r++] = screen.recent.at(i, 2);
      }
      return {
        ...screenFields(screen),
        marks: history.size,
        reports: screen.recent.size,
        first: screen.first ?? null,
        firstLine: screen.firstLine ?? 0,
        lastLine: screen.lastLine ?? 0,
      };
    });
    return {
      screens: meta,
      times,
      outcomes,
      recent,
      reports: [...this.#reports],
      runs: this.#runs === null ? [] : [...this.#runs],
      unfoldable: this.#unfoldable,
      untracked: this.#untracked,
      refused: this.#refused,
    };
  }

  /**
   * Folds in `part`: the model (as `toPart` gives it) of the requests that came right after
   * the ones this model has seen. The result is what this model would be had it seen those
   * requests itself.
   * @param {ReturnType<FleetModel["toPart"]>} part
   */
  absorb(part) {
    this.#refused += part.refused;
    this.#untracked += part.untracked;
    for (const [route, sets] of part.reports) {
      for (const set of sets) this.noteServedSet(route, set, set.since);
    }
    let m = 0;
    let r = 0;
    for (const later of part.screens) {
      this.#absorbScreen(later, part, m, r);
      m += later.marks;
      r += later.reports * 3;
    }
  }

  /**
   * This model as a share of a log for `absorbShare`: its screens with their series as they
   * are held, whose arrays (`transfer`) pass to another thread without a copy.
   */
  toShare() {
    /** @type {ArrayBuffer[]} */
    const transfer = [];
    /** @param {import("./ring.mjs").RingState} state */
    const moved = (state) => {
      transfer.push(/** @type {ArrayBuffer} */ (state.data.buffer));
      return state;
    };
    const screens = [...this.#screens.values(), ...this.#strangers.values()].map((screen) => ({
      ...screenFields(screen),
      history: moved(screen.history.send()),
      recent: moved(screen.recent.send()),
      firstLine: screen.firstLine ?? 0,
      lastLine: screen.lastLine ?? 0,
    }));
    return {
      share: {
        screens,
        runs: this.#runs === null ? [] : [...this.#runs],
        unfoldable: this.#unfoldable,
        untracked: this.#untracked,
        refused: this.#refused,
      },
      transfer,
    };
  }

  /**
   * The shares folded so far, while they come (`absorbShare`): each report's runs of sets,
   * and why they can't be folded, if they can't.
   * @type {{ runs: Map<string, SetRun[]>, failed: boolean } | null}
   */
  #fold = null;

  /**
   * Folds in `share`: the model (as `toShare` gives it) of a share of one log's screens, read
   * by a thread of its own from the whole log, into this model, which held nothing before the
   * first share. Shares come in any order, and each is folded as it comes, its series taken
   * as they are: `endShares` then puts what they hold in the order one reader would have.
   * @param {ReturnType<FleetModel["toShare"]>["share"]} share
   */
  absorbShare(share) {
    const fold = (this.#fold ??= { runs: new Map(), failed: false });
    if (fold.failed) return;
    if (share.unfoldable !== null) {
      fold.failed = true;
      return;
    }
    for (const [route, runs] of share.runs) {
      const all = fold.runs.get(route);
      if (all === undefined) fold.runs.set(route, runs);
      else all.push(...runs);
    }
    this.#refused += share.refused;
    this.#untracked += share.untracked;
    for (const later of share.screens) {
      const table = later.id !== null ? this.#screens : this.#strangers;
      // A screen in two shares; or a client without a status in two, whose rows one reader
      // would have made one.
      if (table.has(later.key)) {
        fold.failed = true;
        return;
      }
      const history = MarkRing.of(MAX_HISTORY, later.history);
      let newest = -Infinity;
      for (let i = 0; i < history.size; i++) newest = Math.max(newest, markTime(history, i));
      table.set(later.key, {
        ...screenFields(later),
        history,
        recent: Ring.of(3, MAX_RECENT, later.recent),
        newest,
        firstLine: later.firstLine,
        lastLine: later.lastLine,
      });
    }
    // Without the table's bound reached, no client was let go: each one's rows are its own.
    if (this.#strangers.size > MAX_STRANGERS) fold.failed = true;
  }

  /**
   * Ends the fold of the shares (`absorbShare`): what they hold, in the order one reader
   * would have met it: screens in the order they came, the cap on the first ones, clients
   * without a status by when each was last seen, and each report's sets from the runs of all
   * shares in the order of their lines. The result is what this model would be had it read
   * the log itself. Where the shares can't tell that (a client without a status in two of
   * them, more such clients than are kept, a report's sets that changed in one share while
   * another was still answering with the set before), or when not all shares came
   * (`complete` false), it is left holding nothing and false comes back.
   * @param {boolean} [complete]  Whether every share of the log was folded in.
   * @returns {boolean}
   */
  endShares(complete = true) {
    const fold = this.#fold;
    this.#fold = null;
    const routes = !complete || fold === null || fold.failed ? null : setsOfRuns(fold.runs);
    if (routes === null) {
      this.#screens.clear();
      this.#strangers.clear();
      this.#untracked = 0;
      this.#refused = 0;
      return false;
    }
    /**
     * @param {Map<string, Screen>} table
     * @param {"firstLine" | "lastLine"} by
     */
    const ordered = (table, by) => {
      const screens = [...table.values()].sort((a, b) => (a[by] ?? 0) - (b[by] ?? 0));
      table.clear();
      for (const screen of screens) {
        delete screen.firstLine;
        delete screen.lastLine;
      }
      return screens;
    };
    for (const screen of ordered(this.#screens, "firstLine")) {
      if (this.#screens.size >= this.#maxScreens) this.#untracked += screen.requests;
      else this.#screens.set(screen.key, screen);
    }
    for (const screen of ordered(this.#strangers, "lastLine")) {
      this.#strangers.set(screen.key, screen);
    }
    for (const [, route, sets] of routes) {
      for (const set of sets) this.noteServedSet(route, set, set.since);
    }
    return true;
  }

  /**
   * Folds in one screen of a part: its requests' marks from `marks` on in the part's
   * arrays, its reports from `reports` on.
   * @param {ReturnType<FleetModel["toPart"]>["screens"][number]} later
   * @param {ReturnType<FleetModel["toPart"]>} part
   * @param {number} marks
   * @param {number} reports
   */
  #absorbScreen(later, part, marks, reports) {
    const m = marks + later.marks;
    const r = reports + later.reports * 3;
    const table = later.id !== null ? this.#screens : this.#strangers;
    let screen = table.get(later.key);
    if (screen !== undefined && later.id === null) {
      table.delete(later.key);
      table.set(screen.key, screen);
    }
    if (screen === undefined) {
      if (later.id !== null && this.#screens.size >= this.#maxScreens) {
        this.#untracked += later.requests;
        return;
      }
      screen = {
        ...screenFields(later),
        ...newTallies(),
      };
      this.#keep(table, screen);
    }
    screen.requests += later.requests;
    const { times, outcomes, recent } = part;
    for (let i = marks; i < m; i++) {
      addHistory(screen, /** @type {number} */ (times[i]), /** @type {number} */ (outcomes[i]));
    }
    let from = reports;
    screen.paintedTotal += later.paintedTotal;
    screen.failedTotal += later.failedTotal;
    const first = later.first;
    if (first !== null && first.up === screen.cycle) {
      // The part begins in the middle of a cycle this model counted: its report once.
      screen.paintedTotal -= first.painted;
      screen.failedTotal -= first.failed;
      if (recent[from] === first.time) from += 3;
    }
    if (later.cycle !== -1) screen.cycle = later.cycle;
    for (let i = from; i < r; i += 3) {
      screen.recent.push(
        /** @type {number} */ (recent[i]),
        /** @type {number} */ (recent[i + 1]),
        /** @type {number} */ (recent[i + 2]),
      );
    }
    if (later.last.time >= screen.last.time) {
      screen.last = later.last;
      screen.address = later.address;
      screen.userAgent = later.userAgent;
      screen.status = later.status;
      screen.refused = later.refused;
      screen.heldTag = later.heldTag;
    }
  }

  /**
   * Everything the model holds, as it stands, forgotten screens and all: for its file form.
   * @returns {{ screens: Iterable<Screen>, strangers: Iterable<Screen>, reports: ReadonlyMap<string, readonly KnownSet[]>, untracked: number, refused: number }}
   */
  held() {
    return {
      screens: this.#screens.values(),
      strangers: this.#strangers.values(),
      reports: this.#reports,
      untracked: this.#untracked,
      refused: this.#refused,
    };
  }

  /**
   * A model that holds what `held` gave: the screens and the strangers, in one list (as many
   * as it keeps; strangers the least recently seen first), the sets of each report and the
   * counts, taken as they are. ./model-file.mjs checks them first.
   * @param {{ screens: Iterable<Screen>, reports: Iterable<[string, KnownSet[]]>, untracked: number, refused: number }} held
   */
  static restore({ screens, reports, untracked, refused }) {
    const model = new FleetModel();
    for (const screen of screens) {
      if (screen.id === null) model.#keep(model.#strangers, screen);
      else if (model.#screens.size < MAX_SCREENS) model.#screens.set(screen.key, screen);
    }
    for (const [route, sets] of reports) {
      if (model.#reports.size >= MAX_REPORTS) break;
      model.#reports.set(route, sets.slice(-MAX_SETS));
    }
    model.#untracked = untracked;
    model.#refused = refused;
    return model;
  }
}
