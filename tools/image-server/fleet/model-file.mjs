// The fleet model's file form, what ./status-file.mjs keeps across restarts: the model as
// plain data (`fleetFile`), and the way back (`readFleetFile`), which checks every field
// as the wire is checked, each status against the header's bounds.

import { checkStatus } from "./status-header.mjs";
import {
  FleetModel,
  MAX_ADDRESS,
  MAX_HISTORY,
  MAX_RECENT,
  MAX_REPORTS,
  MAX_ROUTE,
  MAX_SCREENS,
  MAX_SETS,
  MAX_TAG,
  MAX_USER_AGENT,
  OUTCOMES,
  cut,
  historyOf,
  newSeries,
  pushMark,
  recentReports,
  screenFields,
} from "./model.mjs";

/** The file form's version: a file of another one is not read. */
export const FILE_VERSION = 1;

/**
 * One screen as its file entry holds it.
 * @param {import("./model.mjs").Screen} screen
 */
export function screenEntry(screen) {
  const marks = historyOf(screen);
  return {
    ...screenFields(screen),
    recent: recentReports(screen),
    times: marks.map(([time]) => time),
    outcomes: marks.map(([, outcome]) => outcome),
    start: 0,
  };
}

/**
 * The whole model as plain data, as its file holds it.
 * @param {FleetModel} model
 */
export function fleetFile(model) {
  const { screens, reports, untracked, refused } = model.held();
  return {
    version: FILE_VERSION,
    screens: Array.from(screens, screenEntry),
    reports: [...reports],
    untracked,
    refused,
  };
}

/**
 * The model a status file holds; throws when the data is not one whole model.
 * @param {unknown} data  The file's JSON, parsed.
 * @returns {FleetModel}
 */
export function readFleetFile(data) {
  const { version, screens, reports, untracked, refused } = record(data);
  if (version !== FILE_VERSION || !Array.isArray(screens) || !Array.isArray(reports)) {
    throw notAFile();
  }
  if (!isCount(untracked) || !isCount(refused)) throw notAFile();
  return FleetModel.restore({
    screens: screens.slice(0, MAX_SCREENS).map(readScreen),
    reports: reports.slice(0, MAX_REPORTS).map((entry) => {
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== "string") {
        throw notAFile();
      }
      const sets = /** @type {unknown} */ (entry[1]);
      if (!Array.isArray(sets)) throw notAFile();
      return [entry[0], sets.slice(-MAX_SETS).map(readKnownSet)];
    }),
    untracked,
    refused,
  });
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
/** @type {readonly unknown[]} */
const KNOWN_OUTCOMES = OUTCOMES;

/**
 * @param {unknown} entry
 * @returns {import("./model.mjs").KnownSet}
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
 * @returns {import("./model.mjs").Screen}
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
    !outcomes.every((o) => KNOWN_OUTCOMES.includes(o))
  ) {
    throw notAFile();
  }
  /** @type {import("./model.mjs").ServedSet | null} */
  let delivered = null;
  if (last.delivered !== null && last.delivered !== undefined) {
    const { etag, lastModified } = record(last.delivered);
    if (!isText(etag) || !isText(lastModified)) throw notAFile();
    delivered = { etag, lastModified };
  }
  const status = s.status === null ? null : readStatus(s.status);
  if (status !== null ? key !== status.screen || id !== status.screen : !key.startsWith("\t")) {
    throw notAFile();
  }
  const requests = s.requests;
  if (!isCount(requests)) throw notAFile();
  const series = newSeries();
  for (const r of recent.slice(-MAX_RECENT)) {
    const { time, painted, failed } = record(r);
    if (!isTime(time) || !isCount(painted) || !isCount(failed)) throw notAFile();
    series.recent.push(time, painted, failed);
  }
  times.forEach((time, i) => pushMark(series.history, time, KNOWN_OUTCOMES.indexOf(outcomes[i])));
  // Files from before the totals were kept have none: they start from nothing.
  const { paintedTotal = 0, failedTotal = 0, cycle = -1 } = s;
  if (!isCount(paintedTotal) || !isCount(failedTotal) || typeof cycle !== "number") {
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
      report: cut(last.report, MAX_ROUTE),
      delivered,
    },
    status,
    refused,
    heldTag: heldTag === null ? null : cut(heldTag, MAX_TAG),
    ...series,
    newest: Math.max(last.time, ...times),
    requests,
    paintedTotal,
    failedTotal,
    cycle,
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
