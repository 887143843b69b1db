// 8. `fleet-status` on nginx's access log of a fleet: 1,000 screens asking every five minutes
// for 30 days (8.64 M lines), and the same fleet over 3 days, generated from a seed into
// bench/out/fleet/ in the velmora_status format as nginx writes it (tab-separated, `\xHH`
// escapes). Measured side by side in one run:
//   fleet_status  the command as cron runs it (a process of its own, its table to /dev/null),
//                 its resident memory sampled from /proc every 20 ms;
//   mawk          `mawk -F'\t'` printing the same twelve fields of every line to /dev/null:
//                 the floor of reading the file and splitting its fields.
// Runnable on its own: `node bench/measure/fleet.mjs [--runs N]`.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { writeFleetLog } from "../../testing/fleet-log.mjs";
import { median, round } from "../lib/stats.mjs";

const SCREENS = 1000;
const REPORTS = 40;
const INTERVAL_MIN = 5;
const SIZES = /** @type {const} */ ([3, 30]);
/** The fleet's last day ends here; the command judges it one minute later. */
const END = Date.UTC(2026, 11, 1, 0, 0, 0);
const SEED = 2026;
const CLI = fileURLToPath(
  new URL("../../tools/image-server/fleet/fleet-status.mjs", import.meta.url),
);
/** Bumped whenever the generator changes what it writes. */
const GENERATOR_VERSION = 1;

/**
 * The seeded log of SCREENS screens over `days` days ending at END, in bench/out/fleet/;
 * written unless the same one is there already.
 * @param {string} out  bench/out
 * @param {number} days
 * @param {(line: string) => void} say
 * @returns {{ path: string, lines: number, bytes: number }}
 */
export function ensureFleetLog(out, days, say) {
  const folder = join(out, "fleet");
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `velmora-status-${days}d.log`);
  const stamp = `${path}.json`;
  const recipe = { GENERATOR_VERSION, SEED, SCREENS, REPORTS, INTERVAL_MIN, days, END };
  if (existsSync(path) && existsSync(stamp)) {
    const made = JSON.parse(readFileSync(stamp, "utf8"));
    if (
      JSON.stringify(made.recipe) === JSON.stringify(recipe) &&
      statSync(path).size === made.bytes
    ) {
      return { path, lines: made.lines, bytes: made.bytes };
    }
  }
  say(`fleet: writing ${SCREENS} screens x ${days} days into ${path}`);
  const { lines, bytes } = writeFleetLog(path, {
    screens: SCREENS,
    days,
    reports: REPORTS,
    intervalMin: INTERVAL_MIN,
    seed: SEED,
    end: END,
  });
  writeFileSync(stamp, JSON.stringify({ recipe, lines, bytes }) + "\n");
  return { path, lines, bytes };
}

/**
 * Runs `command` with stdout to /dev/null, sampling its resident memory.
 * @param {string} command
 * @param {string[]} args
 * @returns {Promise<{ ms: number, peakRssMb: number | null, status: number | null }>}
 */
function timed(command, args) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "inherit"] });
    let peakKb = 0;
    const sample = () => {
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
        // VmHWM: the most it has held; read at every sample, so the last read before the
        // exit counts whatever came between two samples.
        const hwm = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
        if (hwm !== undefined) peakKb = Math.max(peakKb, Number(hwm));
      } catch {
        // it has exited
      }
    };
    const timer = setInterval(sample, 20);
    child.once("error", reject);
    child.once("exit", (code) => {
      clearInterval(timer);
      resolve({
        ms: performance.now() - started,
        peakRssMb: peakKb > 0 ? peakKb / 1024 : null,
        status: code,
      });
    });
  });
}

/** @returns {boolean} */
function haveMawk() {
  return spawnSync("mawk", ["-W", "version"], { stdio: "ignore" }).status === 0;
}

/**
 * @param {object} ctx
 * @param {string} ctx.out  bench/out
 * @param {number} ctx.runs
 * @param {(line: string) => void} ctx.say
 */
export async function measureFleet({ out, runs, say }) {
  const mawk = haveMawk();
  const at = new Date(END + 60_000).toISOString();
  /** @type {Record<string, unknown>} */
  const results = {};
  /** @type {Record<string, unknown>} */
  const detail = {};
  for (const days of SIZES) {
    const log = ensureFleetLog(out, days, say);
    // A warm-up read of each, so that both read from the page cache.
    spawnSync("cat", [log.path], { stdio: ["ignore", "ignore", "inherit"] });
    /** @type {{ fleet: { ms: number, peakRssMb: number | null }[], mawk: { ms: number, peakRssMb: number | null }[] }} */
    const rounds = { fleet: [], mawk: [] };
    for (let run = 1; run <= runs; run++) {
      const fleet = await timed(process.execPath, [CLI, "--at", at, log.path]);
      if (fleet.status === 3 || fleet.status === null)
        throw new Error(`fleet-status failed on ${log.path}`);
      rounds.fleet.push(fleet);
      if (mawk) {
        rounds.mawk.push(
          await timed("mawk", [
            "-F\t",
            "{ print $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12 }",
            log.path,
          ]),
        );
      }
      say(
        `fleet ${days} days, run ${run}: fleet-status ${(fleet.ms / 1000).toFixed(2)} s` +
          (mawk ? `, mawk ${((rounds.mawk.at(-1)?.ms ?? NaN) / 1000).toFixed(2)} s` : ""),
      );
    }
    const fleetMs = median(rounds.fleet.map((r) => r.ms));
    const mawkMs = mawk ? median(rounds.mawk.map((r) => r.ms)) : null;
    const paired = mawk
      ? median(rounds.fleet.map((r, i) => r.ms / (rounds.mawk[i]?.ms ?? NaN)))
      : null;
    const key = `fleet.${days}d`;
    results[`${key}.lines`] = log.lines;
    results[`${key}.fleet_status_s`] = round(fleetMs === null ? null : fleetMs / 1000, 2);
    results[`${key}.fleet_status_mlines_per_s`] = round(
      fleetMs === null ? null : log.lines / fleetMs / 1000,
      2,
    );
    results[`${key}.fleet_status_peak_rss_mb`] = round(
      Math.max(...rounds.fleet.map((r) => r.peakRssMb ?? 0)),
      0,
    );
    results[`${key}.mawk_s`] = round(mawkMs === null ? null : mawkMs / 1000, 2);
    results[`${key}.fleet_status_vs_mawk`] = round(paired, 2);
    detail[key] = {
      bytes: log.bytes,
      runs_ms: {
        fleet_status: rounds.fleet.map((r) => round(r.ms, 0)),
        mawk: rounds.mawk.map((r) => round(r.ms, 0)),
      },
      peak_rss_mb: rounds.fleet.map((r) => round(r.peakRssMb, 0)),
    };
  }
  const small = results["fleet.3d.fleet_status_peak_rss_mb"];
  const large = results["fleet.30d.fleet_status_peak_rss_mb"];
  results["fleet.peak_rss_30d_vs_3d"] =
    typeof small === "number" && typeof large === "number" && small > 0
      ? round(large / small, 2)
      : null;
  return {
    results,
    notes: {
      "fleet.30d.lines": `${SCREENS} screens asking every ${INTERVAL_MIN} minutes, ${REPORTS} reports, a seeded log in the velmora_status format`,
      "fleet.30d.fleet_status_vs_mawk":
        "median of the ratios of runs side by side; mawk prints the same 12 fields of every line" +
        (mawk ? "" : " (not measured: mawk is not installed, apt-get install mawk)"),
      "fleet.peak_rss_30d_vs_3d":
        "the most memory fleet-status held on the 30-day log against the 3-day one",
    },
    detail,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const runsAt = process.argv.indexOf("--runs");
  const runs = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 3;
  const out = fileURLToPath(new URL("../out/", import.meta.url));
  const started = Date.now();
  const say = (/** @type {string} */ line) =>
    console.error(`[${((Date.now() - started) / 1000).toFixed(0)} s] ${line}`);
  const part = await measureFleet({ out, runs, say });
  console.log(JSON.stringify(part, null, 2));
}
