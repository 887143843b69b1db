// The status page as a plain-text table, for a terminal or a mail: the same rows and words.
// Wire values lose every control and direction-changing character (a status or a user agent
// could otherwise move the cursor, clear the screen or turn a line around), and each cell is
// cut to its column's width.

import {
  countWords,
  formatClock,
  formatMoment,
  screenLabel,
  setWords,
  slideWords,
  turnWords,
} from "./format.mjs";

// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * @param {string} text
 * @param {number} width
 */
function cell(text, width) {
  const clean = text.replace(UNPRINTABLE, "?");
  const chars = [...clean];
  return chars.length > width ? chars.slice(0, width - 1).join("") + "…" : clean;
}

/** The strip's hour cells, worst outcome first. */
const MARKS = { error: "x", failed: "!", new: "+", ok: "." };

/**
 * A screen's 24 hours in 24 characters, one an hour, oldest first, each the worst outcome
 * of that hour: x failed answer, ! failures on screen, + new set sent, . answered, space none.
 * @param {import("./state.mjs").Row["history"]} history
 * @param {number} now
 */
export function stripText(history, now) {
  /** @type {string[]} */
  const hours = Array.from({ length: 24 }, () => " ");
  const rank = " .+!x";
  const hourOf = (/** @type {number} */ time) =>
    Math.min(23, Math.max(0, 23 - Math.floor((now - time) / 3600_000)));
  for (const [start, outcome, , end] of history) {
    const mark = MARKS[outcome];
    // A run has requests in every hour it spans: it ends at a silence of two intervals.
    for (let hour = hourOf(start); hour <= hourOf(end); hour++) {
      if (rank.indexOf(mark) > rank.indexOf(/** @type {string} */ (hours[hour])))
        hours[hour] = mark;
    }
  }
  return hours.join("");
}

const COLUMNS = /** @type {const} */ ([
  ["STATE", 5],
  ["SCREEN", 24],
  ["REPORT", 8],
  ["ADDRESS", 15],
  ["VERSION", 10],
  ["SEEN", 16],
  ["SET", 22],
  ["SLIDES", 22],
  ["LAST", 9],
  ["24 HOURS", 24],
  ["WHY", 60],
]);

/**
 * The table for `view`, lines ending in "\n".
 * @param {import("./state.mjs").Snapshot} view
 */
export function statusText(view) {
  const now = view.now;
  const lines = [`Velmora screens at ${formatMoment(now)}: ${countWords(view.counts)}.`];
  const format = (/** @type {string[]} */ cells) =>
    cells
      .map((text, i) => {
        const width = /** @type {number} */ (COLUMNS[i]?.[1]);
        const value = cell(text, width);
        return i === cells.length - 1 ? value : value.padEnd(width);
      })
      .join("  ")
      .trimEnd();
  lines.push(format(COLUMNS.map(([title]) => title)));
  for (const row of view.screens) {
    lines.push(
      format([
        row.state.toUpperCase(),
        turnWords(row) === "" ? screenLabel(row) : `${screenLabel(row)} (${turnWords(row)})`,
        row.basePath === "" ? row.report : `${row.basePath} ${row.report}`,
        row.address,
        row.version ?? "-",
        formatClock(row.lastSeen, now),
        setWords(row.set, now),
        slideWords(row),
        row.last ?? "-",
        stripText(row.history, now),
        row.reasons.join("; "),
      ]),
    );
  }
  if (view.screens.length === 0) lines.push("No screen has asked for a set.");
  lines.push(
    "24 HOURS: one character an hour, now on the right: . answered  + new set sent  ! failures on screen  x failed answer",
  );
  return lines.join("\n") + "\n";
}
