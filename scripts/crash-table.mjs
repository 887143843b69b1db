// The crash tables as a run left them: for each road, each cut point and each way of dying,
// what the app showed after the restart and what lay beside it. Read from Playwright's JSON
// report, where each crash test notes it ("left"). `npm test` prints them after the
// end-to-end run; `node scripts/crash-table.mjs [report.json]` prints them again.
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** @typedef {import("@playwright/test/reporter").JSONReport} Report */
/** @typedef {import("@playwright/test/reporter").JSONReportSuite} Suite */

/**
 * The rows of the crash tables in `report`: road, test title and what the cut left, in the
 * order of the cut points.
 * @param {Report} report
 * @returns {[road: string, title: string, left: string][]}
 */
export function crashRows(report) {
  /** @type {[string, string, string][]} */
  const rows = [];
  /** @param {Suite} suite */
  const walk = (suite) => {
    for (const inner of suite.suites ?? []) walk(inner);
    for (const testCase of suite.specs) {
      for (const run of testCase.tests) {
        const notes = [...run.annotations, ...run.results.flatMap((r) => r.annotations ?? [])];
        const left = notes.find((a) => a.type === "left");
        if (left?.description) rows.push([run.projectName, testCase.title, left.description]);
      }
    }
  };
  for (const suite of report.suites) walk(suite);
  const point = (/** @type {string} */ title) => Number(/before call (\d+)/.exec(title)?.[1] ?? 0);
  return rows.sort(
    (a, b) => a[0].localeCompare(b[0]) || point(a[1]) - point(b[1]) || a[1].localeCompare(b[1]),
  );
}

/**
 * Prints the crash tables of the report at `file`, if there is one.
 * @param {string} file
 */
export function printCrashTables(file) {
  if (!existsSync(file)) return;
  const rows = crashRows(JSON.parse(readFileSync(file, "utf8")));
  if (rows.length === 0) return;
  let road = "";
  for (const [name, title, left] of rows) {
    if (name !== road) {
      road = name;
      console.log(`\nWhat each cut point left (${road}):`);
    }
    console.log(`  ${title}: ${left}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  printCrashTables(process.argv[2] ?? "test-results/e2e.json");
}
