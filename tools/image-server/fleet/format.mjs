// The words and times the page and the text table share, so that both say the same. Times
// are the local time of the process (its TZ), named once at the top of each.

/**
 * A duration: "40 s", "12 min", "5 h", "3 days".
 * @param {number} ms
 */
export function formatDuration(ms) {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 90) return `${s} s`;
  if (s < 90 * 60) return `${Math.round(s / 60)} min`;
  if (s < 48 * 3600) return `${Math.round(s / 3600)} h`;
  return `${Math.round(s / 86400)} days`;
}

const pad = (/** @type {number} */ n) => String(n).padStart(2, "0");

/**
 * A local time: "14:02" on the day of `now`, else "2026-12-19 14:02".
 * @param {number} ms
 * @param {number} now
 */
export function formatClock(ms, now) {
  const d = new Date(ms);
  const day = new Date(now);
  const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const sameDay =
    d.getFullYear() === day.getFullYear() &&
    d.getMonth() === day.getMonth() &&
    d.getDate() === day.getDate();
  return sameDay
    ? clock
    : `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${clock}`;
}

/**
 * The time of a snapshot in full, with its zone: "2026-12-20 14:02:09 UTC+01:00".
 * @param {number} ms
 */
export function formatMoment(ms) {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const zone = `UTC${offset < 0 ? "-" : "+"}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())} ${zone}`
  );
}

/**
 * What the set cell says: "current", "behind since 14:02", "none", "unknown".
 * @param {import("./state.mjs").Row["set"]} set
 * @param {number} now
 */
export function setWords(set, now) {
  if (set.state === "behind" && set.behindSince !== null) {
    return `behind since ${formatClock(set.behindSince, now)}`;
  }
  return set.state;
}

/**
 * The slides cell: "58 painted, 0 failed", or "-" for a client without a status.
 * @param {import("./state.mjs").Row} row
 */
export function slideWords(row) {
  return row.painted === null ? "-" : `${row.painted} painted, ${row.failed} failed`;
}

/**
 * How the screen turns its picture, "turned 90°", or "" for upright (or not said).
 * @param {import("./state.mjs").Row} row
 */
export function turnWords(row) {
  return row.rotation === null || row.rotation === 0 ? "" : `turned ${row.rotation}°`;
}

/**
 * A screen as the operator knows it: its name, else its id; a client without a status by
 * its user agent (its address has a column of its own).
 * @param {import("./state.mjs").Row} row
 */
export function screenLabel(row) {
  return row.name ?? row.screen ?? (row.userAgent || "(no user agent)");
}

/**
 * The counts in words: "2 red, 1 amber, 37 green".
 * @param {import("./state.mjs").Snapshot["counts"]} counts
 */
export function countWords(counts) {
  return `${counts.red} red, ${counts.amber} amber, ${counts.green} green`;
}
