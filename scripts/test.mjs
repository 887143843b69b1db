// `npm test`: type check, lint, build, Vitest, then Playwright against the built app.
// Ends with one plain line, "N passed, N failed, N skipped", totalling every runner. A test
// skips only when a system tool it needs is missing, and says which.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { printCrashTables } from "./crash-table.mjs";

const RESULTS = "test-results";
rmSync(RESULTS, { recursive: true, force: true });
mkdirSync(RESULTS, { recursive: true });

/** @typedef {import("vitest/node").JsonTestResults} VitestReport */
/** @typedef {import("@playwright/test/reporter").JSONReport} PlaywrightReport */

let passed = 0;
let failed = 0;
let skipped = 0;
let ok = true;

/**
 * @param {string} title
 * @param {string} command
 * @param {string[]} args
 */
function run(title, command, args) {
  console.log(`\n=== ${title}: ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, { stdio: "inherit" });
  if (result.status !== 0) ok = false;
  return result.status === 0;
}

/**
 * A step that is no test runner counts as one test of its own.
 * @param {string} title
 * @param {string} command
 * @param {string[]} args
 */
function check(title, command, args) {
  if (run(title, command, args)) passed++;
  else failed++;
}

/**
 * Adds a runner's totals from its JSON report. A runner that failed without a failing test
 * in its report (a web server that didn't start, a file that didn't load) counts as one
 * failure, so the last line never reads as a pass when the run was none.
 * @template T
 * @param {string} title
 * @param {boolean} succeeded  whether the runner exited with 0
 * @param {string} file
 * @param {(report: T) => [passed: number, failed: number, skipped: number]} read
 */
function count(title, succeeded, file, read) {
  if (!existsSync(file)) {
    failed++;
    console.log(`No results in ${file}`);
    return;
  }
  const [p, f, s] = read(JSON.parse(readFileSync(file, "utf8")));
  passed += p;
  failed += f;
  skipped += s;
  if (!succeeded && f === 0) {
    failed++;
    console.log(`The ${title} failed outside their tests: see above.`);
  }
}

check("type check", "npx", ["tsc", "--noEmit", "-p", "."]);
check("lint", "npx", ["eslint", "."]);
check("format", "npx", ["prettier", "--check", "."]);
check("build", "npx", ["vite", "build"]);
check("build harness", "npx", ["vite", "build", "--config", "e2e/harness/vite.config.ts"]);

/** Vitest's totals from its JSON report. */
const vitestTotals = (/** @type {VitestReport} */ r) =>
  /** @type {[number, number, number]} */ ([
    r.numPassedTests,
    r.numFailedTests,
    r.numPendingTests + r.numTodoTests,
  ]);

// The real old engines run on their own, after the rest: three browsers at once, each driving
// the whole app, beside dozens of test files that fill every core, ran out of their time.
const OLD_ENGINES = "test/oldEngines.test.ts";
const unitRun = run("unit and integration tests", "npx", [
  "vitest",
  "run",
  `--exclude=${OLD_ENGINES}`,
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${RESULTS}/vitest.json`,
]);
count("unit and integration tests", unitRun, `${RESULTS}/vitest.json`, vitestTotals);
const enginesRun = run("the app in real old engines", "npx", [
  "vitest",
  "run",
  OLD_ENGINES,
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${RESULTS}/vitest-engines.json`,
]);
count("the app in real old engines", enginesRun, `${RESULTS}/vitest-engines.json`, vitestTotals);

const e2eRun = run("end-to-end tests", "npx", ["playwright", "test"]);
printCrashTables(`${RESULTS}/e2e.json`);
count("end-to-end tests", e2eRun, `${RESULTS}/e2e.json`, (/** @type {PlaywrightReport} */ r) => [
  r.stats.expected + r.stats.flaky,
  r.stats.unexpected,
  r.stats.skipped,
]);

console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(ok && failed === 0 ? 0 : 1);
