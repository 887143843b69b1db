// `npm run fleet-status -- [--json] [--html <file>] [--at <time>] … <log files…>`: the status
// page's table from nginx's access logs in the `velmora_status` format, for a fleet served
// from a static host. Its exit status is for cron: 0 when every screen is green, 1 with any
// amber or with requests of screens past the number kept, 2 with any red or with no screen
// at all (a fleet that says nothing is the failure to hear of), 3 when it could not run
// (its reason on stderr).
//
//   --json         the rows as data, as /status.json gives them, instead of the table
//   --html <file>  also the page, as /status shows it, as one file to serve or mail
//   --at <time>    judge the fleet at this time (ISO 8601, e.g. 2026-12-20T14:00 for local
//                  time or with Z or an offset) rather than now; later lines are left out
//   --threads <n>  read a large log on n threads (default: one less than the cores, at
//                  most eight; 1 reads it on one)
//   --prometheus <file>
//                  also the metrics of /metrics, for node_exporter's textfile collector
//                  (a file ending in .prom in its folder), written whole
//   --forget <screen>
//                  leave out a retired screen (its id), whatever the logs still hold of
//                  it; may be given more than once
//   --fleet-key-file <file>
//                  the fleet key the screens sign their status with (the reference
//                  server's): statuses not signed with it are listed apart, as unverified
//
// Plain and gzipped files, in any order: they are read in the order of their first lines.
//
// The npm script runs it with `--max-semi-space-size=4`: reading a log makes garbage at a
// great rate and keeps little, and V8 would otherwise grow its young generation to its
// largest for it, a hundred megabytes and more of resident memory that holds nothing. And
// with `--optimize-for-size`, for heaps that grow by less past what they hold, and
// `--no-concurrent-recompilation`, which compiles hot code on the thread that runs it rather
// than on helpers of its own, whose scratch memory the C library keeps: on the chain of 6,000
// screens, with Node 24, some 100 MB less on eight threads and 70 MB on one, for about a
// tenth more time on one.

import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { MAX_LINE } from "./access-log.mjs";
import { readFleetKeyFile } from "./fleet-key.mjs";
import { readLogsInto } from "./log-threads.mjs";
import { metricsText } from "./metrics.mjs";
import { FleetModel, MAX_SCREENS } from "./model.mjs";
import { statusPage } from "./page.mjs";
import { snapshot, snapshotData } from "./state.mjs";
import { writeWhole } from "./status-file.mjs";
import { statusText } from "./text.mjs";

const USAGE =
  "usage: npm run fleet-status -- [--json] [--html <file>] [--prometheus <file>] [--at <time>]\n" +
  "         [--threads <n>] [--forget <screen>]… [--fleet-key-file <file>] <log files…>";
const MOMENT = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?$/;

/** An error in how the command was called: told with the usage. */
class UsageError extends Error {}

/**
 * @param {string[]} argv
 * @returns {{ json: boolean, html: string | null, prometheus: string | null, at: number | null, threads: number | null, forget: string[], fleetKeyFile: string | null, files: string[] }}
 */
export function parseArguments(argv) {
  let json = false;
  /** @type {string | null} */
  let html = null;
  /** @type {string | null} */
  let prometheus = null;
  /** @type {string[]} */
  const forget = [];
  /** @type {string | null} */
  let fleetKeyFile = null;
  /** @type {number | null} */
  let at = null;
  /** @type {number | null} */
  let threads = null;
  /** @type {string[]} */
  const files = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = /** @type {string} */ (argv[i]);
    if (arg === "--json") json = true;
    else if (
      ["--html", "--at", "--threads", "--prometheus", "--forget", "--fleet-key-file"].includes(arg)
    ) {
      const value = argv[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      if (arg === "--html") html = value;
      else if (arg === "--fleet-key-file") fleetKeyFile = value;
      else if (arg === "--prometheus") prometheus = value;
      else if (arg === "--forget") forget.push(value);
      else if (arg === "--threads") {
        threads = /^[1-9][0-9]?$/.test(value) ? Number(value) : NaN;
        if (!Number.isInteger(threads)) throw new UsageError(`not a number of threads: ${value}`);
      } else {
        const time = MOMENT.test(value) ? Date.parse(value.replace(" ", "T")) : NaN;
        if (!Number.isFinite(time)) throw new UsageError(`not a time: ${value}`);
        at = time;
      }
    } else if (arg === "--") continue;
    else if (arg.startsWith("--")) throw new UsageError(`unknown option ${arg}`);
    else files.push(arg);
  }
  if (files.length === 0) throw new UsageError("no log file given");
  return { json, html, prometheus, at, threads, forget, fleetKeyFile, files };
}

/**
 * Runs the command; resolves with its exit status.
 * @param {string[]} argv
 * @param {{ out?: (text: string) => void, err?: (text: string) => void, now?: () => number }} [io]
 * @returns {Promise<number>}
 */
export async function fleetStatus(argv, io = {}) {
  const out = io.out ?? ((text) => process.stdout.write(text));
  const err = io.err ?? ((text) => process.stderr.write(text));
  let options;
  try {
    options = parseArguments(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err(`${error.message}\n${USAGE}\n`);
    return 3;
  }
  const now = options.at ?? (io.now ?? Date.now)();
  const model = new FleetModel();
  let counts;
  try {
    const signingKey =
      options.fleetKeyFile === null ? null : await readFleetKeyFile(options.fleetKeyFile);
    counts = await readLogsInto(model, options.files, {
      until: now,
      signingKey,
      ...(options.threads === null ? {} : { threads: options.threads }),
    });
  } catch (error) {
    err(`fleet-status: ${/** @type {Error} */ (error).message}\n`);
    return 3;
  }
  for (const screen of options.forget) model.forget(screen);
  const view = snapshot(model, now);
  if (options.json) {
    out(JSON.stringify({ ...snapshotData(view), skippedLines: counts.skipped }, null, 2) + "\n");
  } else {
    out(statusText(view));
  }
  if (options.html !== null) {
    // Whole or not at all: a mailer that picks the file up never reads half of it.
    try {
      await writeWhole(options.html, statusPage(view));
    } catch (error) {
      err(`fleet-status: ${/** @type {Error} */ (error).message}\n`);
      return 3;
    }
  }
  if (options.prometheus !== null) {
    try {
      const lastRun = (io.now ?? Date.now)();
      await writeWholeReadable(options.prometheus, metricsText(view, { lastRun }));
    } catch (error) {
      const message = /** @type {Error} */ (error).message;
      err(`fleet-status: ${options.prometheus} not written: ${message}\n`);
      return 3;
    }
  }
  const notes = [];
  if (counts.skipped > 0) {
    notes.push(
      `Skipped ${counts.skipped} of ${counts.lines} lines: not in the velmora_status format.`,
    );
  }
  if (counts.long > 0) {
    notes.push(`Skipped ${counts.long} lines longer than ${MAX_LINE / 1024} KiB.`);
  }
  if (view.untracked > 0) {
    notes.push(
      `${view.untracked} requests came from screens past the ${MAX_SCREENS} kept: counted, not shown.`,
    );
  }
  for (const path of counts.damaged) notes.push(`${path} ends early (damaged or cut short).`);
  if (notes.length > 0) err(notes.join(" ") + "\n");
  if (view.screens.length === 0 || view.counts.red > 0) return 2;
  // Screens past the number kept are screens nobody sees: never all green.
  return view.counts.amber > 0 || view.untracked > 0 ? 1 : 0;
}

/**
 * Writes `text` to `path` whole, readable by all (node_exporter runs as a user of its own):
 * a temporary file of a fresh name beside it, created anew (no file or link there is
 * followed), synced, then renamed over `path`. The temporary name doesn't end in `.prom`, so
 * the textfile collector never reads it; on any failure it is removed.
 * @param {string} path
 * @param {string} text
 */
async function writeWholeReadable(path, text) {
  const name = `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`;
  const temporary = join(dirname(path), name);
  const file = await open(temporary, "wx", 0o644);
  try {
    try {
      await file.writeFile(text);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.exitCode = await fleetStatus(process.argv.slice(2));
}
