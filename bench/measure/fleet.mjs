// 8. `fleet-status` on nginx's access log of a fleet: 1,000 screens asking every five minutes
// for 30 days (8.64 M lines), and the same fleet over 3 days, generated from a seed into
// bench/out/fleet/ in the velmora_status format as nginx writes it (tab-separated, `\xHH`
// escapes). Measured side by side in one run:
//   fleet_status  the command as `npm run fleet-status` runs it (its node flags included; a
//                 process of its own, its table to /dev/null), on its default threads, its
//                 resident memory sampled from /proc every 20 ms; and once on one thread;
//   mawk          `mawk -F'\t'` printing the same twelve fields of every line to /dev/null:
//                 the floor of reading the file and splitting its fields.
// And the status header's cost on a cycle: the unchanged set's HEAD from a page of another
// origin in Chromium, as the app sends it (`cache: "no-store"`), with and without the header,
// which a browser sends only after a preflight: the first request of a fresh browser context
// (a new connection too), then the following ones in pairs. Chromium keeps no preflight for a
// request that may not be stored, so every request with the header has its own. Native HTTP
// on Android sends no preflight: there the header is its bytes alone.
// And a chain at scale: 6,000 screens asking every 2 minutes for one day (4.3 M lines), the
// older half rotated and gzipped as logrotate leaves it, read by `fleet-status` for its
// table, `--json` and `--prometheus` on its default threads and on one, against `mawk`
// tallying one field of the same lines (`gzip -dc` for the rotated half); and `/metrics`
// of the reference server with 10,000 screens in its status file.
// Runnable on its own: `node bench/measure/fleet.mjs [--runs N]`.
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startLoopbackServer } from "../../testing/server.mjs";
import { writeFleetLog } from "../../testing/fleet-log.mjs";
import { SAMPLES_ROOT, serveFolder } from "../../tools/image-server/server.mjs";
import { FleetModel } from "../../tools/image-server/fleet/model.mjs";
import { fleetFile } from "../../tools/image-server/fleet/model-file.mjs";
import { parseStatus } from "../../tools/image-server/fleet/status-header.mjs";
import { launchChromium } from "../lib/browser.mjs";
import { median, round } from "../lib/stats.mjs";

const SCREENS = 1000;
const REPORTS = 40;
const INTERVAL_MIN = 5;
const SIZES = /** @type {const} */ ([3, 30]);
/** The fleet's last day ends here; the command judges it one minute later. */
const END = Date.UTC(2026, 11, 1, 0, 0, 0);
const SEED = 2026;
const ROOT = fileURLToPath(new URL("../../", import.meta.url));

/** The node arguments of `npm run fleet-status`, as package.json gives them. */
function fleetStatusCommand() {
  /** @type {{ scripts: Record<string, string> }} */
  const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
  const [node, ...args] = (manifest.scripts["fleet-status"] ?? "").split(" ");
  if (node !== "node") throw new Error("the fleet-status script is no node command");
  return args.map((arg) => (arg.endsWith(".mjs") ? join(ROOT, arg) : arg));
}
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
  const command = fleetStatusCommand();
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
      const fleet = await timed(process.execPath, [...command, "--at", at, log.path]);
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
    const single = await timed(process.execPath, [
      ...command,
      "--threads",
      "1",
      "--at",
      at,
      log.path,
    ]);
    say(`fleet ${days} days, one thread: ${(single.ms / 1000).toFixed(2)} s`);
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
    results[`${key}.one_thread_s`] = round(single.ms / 1000, 2);
    results[`${key}.one_thread_peak_rss_mb`] = round(single.peakRssMb, 0);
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
  /** @param {string} figure */
  const growth = (figure) => {
    const small = results[`fleet.3d.${figure}`];
    const large = results[`fleet.30d.${figure}`];
    return typeof small === "number" && typeof large === "number" && small > 0
      ? round(large / small, 2)
      : null;
  };
  results["fleet.peak_rss_30d_vs_3d"] = growth("fleet_status_peak_rss_mb");
  results["fleet.one_thread_peak_rss_30d_vs_3d"] = growth("one_thread_peak_rss_mb");
  const scale = await measureScale({ out, runs, say, command, mawk });
  Object.assign(results, scale.results);
  detail.scale = scale.detail;
  Object.assign(results, await measureMetricsRoute({ runs, say }));
  const header = await measureStatusHeaderCost({ runs, say });
  Object.assign(results, header.results);
  detail.head = header.detail;
  return {
    results,
    notes: {
      "fleet.head_with_header_first_ms":
        "the unchanged set's HEAD from a page of another origin in Chromium (cache: no-store, as the app sends it), the first request of a fresh context: with the header it waits for its preflight (OPTIONS) first",
      "fleet.head_with_header_ms":
        "the same HEAD after the first, in pairs with one without the header: Chromium keeps no preflight for a no-store request, so each has its own",
      "fleet.30d.lines": `${SCREENS} screens asking every ${INTERVAL_MIN} minutes, ${REPORTS} reports, a seeded log in the velmora_status format`,
      "fleet.30d.fleet_status_vs_mawk":
        "median of the ratios of runs side by side; mawk prints the same 12 fields of every line" +
        (mawk ? "" : " (not measured: mawk is not installed, apt-get install mawk)"),
      "fleet.peak_rss_30d_vs_3d":
        "the most memory fleet-status held on the 30-day log against the 3-day one",
      "fleet.scale.lines": `${SCALE.screens} screens asking every ${SCALE.intervalMin} minutes for a day, ${SCALE.reports} reports, the older half of the lines gzipped`,
      "fleet.scale.fleet_status_vs_mawk":
        "median of the ratios of runs side by side, the table on the default threads; mawk tallies one field of every line, the gzipped half through gzip -dc",
      "fleet.metrics_10000_screens_ms":
        "GET /metrics of the reference server, its status file holding 10,000 screens of 144 requests each",
    },
    detail,
  };
}

/** The chain at scale: the held-out log's shape. */
const SCALE = { screens: 6000, intervalMin: 2, days: 1, reports: 150, seed: 2027 };

/**
 * The chain's log in bench/out/fleet/scale/: `velmora-status.log.1.gz` (the older half of its
 * lines) and `velmora-status.log`; written unless the same ones are there.
 * @param {string} out
 * @param {(line: string) => void} say
 * @returns {Promise<{ files: string[], lines: number, bytes: number }>}
 */
async function ensureScaleLog(out, say) {
  const folder = join(out, "fleet", "scale");
  mkdirSync(folder, { recursive: true });
  const rotated = join(folder, "velmora-status.log.1.gz");
  const current = join(folder, "velmora-status.log");
  const stamp = join(folder, "recipe.json");
  const recipe = { GENERATOR_VERSION, ...SCALE, END };
  if (existsSync(stamp) && existsSync(rotated) && existsSync(current)) {
    const made = JSON.parse(readFileSync(stamp, "utf8"));
    if (JSON.stringify(made.recipe) === JSON.stringify(recipe)) {
      return { files: [rotated, current], lines: made.lines, bytes: made.bytes };
    }
  }
  say(`fleet: writing ${SCALE.screens} screens every ${SCALE.intervalMin} minutes into ${folder}`);
  const whole = join(folder, "whole.log");
  const { lines } = writeFleetLog(whole, { ...SCALE, end: END });
  // The older half gzipped, as logrotate leaves yesterday's log; the newer half as it is.
  const half = Math.floor(lines / 2);
  const cut = spawnSync("sh", [
    "-c",
    `head -n ${half} "$1" | gzip -6 > "$2" && tail -n +${half + 1} "$1" > "$3" && rm "$1"`,
    "sh",
    whole,
    rotated,
    current,
  ]);
  if (cut.status !== 0) throw new Error(`could not cut ${whole}: ${cut.stderr}`);
  const bytes = statSync(rotated).size + statSync(current).size;
  writeFileSync(stamp, JSON.stringify({ recipe, lines, bytes }) + "\n");
  return { files: [rotated, current], lines, bytes };
}

/**
 * fleet-status on the chain's log against mawk, and its memory for each output.
 * @param {{ out: string, runs: number, say: (line: string) => void, command: string[], mawk: boolean }} ctx
 */
export async function measureScale({ out, runs, say, command, mawk }) {
  const log = await ensureScaleLog(out, say);
  const at = new Date(END + 60_000).toISOString();
  spawnSync("sh", ["-c", 'cat "$@" > /dev/null', "sh", ...log.files]);
  const textfile = join(out, "fleet", "scale", "velmora.prom");
  /** @type {Record<string, string[]>} */
  const outputs = { table: [], json: ["--json"], prometheus: ["--prometheus", textfile] };
  /** @param {string[]} args */
  const run = async (args) => {
    const result = await timed(process.execPath, [...command, "--at", at, ...args, ...log.files]);
    if (result.status === 3 || result.status === null) throw new Error("fleet-status failed");
    return result;
  };
  const tally = () =>
    timed("sh", [
      "-c",
      `{ gzip -dc "$1"; cat "$2"; } | mawk -F'\t' '{ n[$2]++ } END { for (k in n) c++; print c }'`,
      "sh",
      ...log.files,
    ]);
  /** @type {{ fleet: { ms: number, peakRssMb: number | null }[], mawk: { ms: number }[] }} */
  const rounds = { fleet: [], mawk: [] };
  for (let i = 1; i <= runs; i++) {
    rounds.fleet.push(await run([]));
    if (mawk) rounds.mawk.push(await tally());
    say(
      `fleet at scale, run ${i}: fleet-status ${((rounds.fleet.at(-1)?.ms ?? NaN) / 1000).toFixed(2)} s` +
        (mawk ? `, mawk ${((rounds.mawk.at(-1)?.ms ?? NaN) / 1000).toFixed(2)} s` : ""),
    );
  }
  /** @type {Record<string, unknown>} */
  const results = {
    "fleet.scale.lines": log.lines,
    "fleet.scale.bytes_mb": round(log.bytes / 1048576, 0),
    "fleet.scale.fleet_status_s": round((median(rounds.fleet.map((r) => r.ms)) ?? NaN) / 1000, 2),
    "fleet.scale.mawk_s": mawk
      ? round((median(rounds.mawk.map((r) => r.ms)) ?? NaN) / 1000, 2)
      : null,
    "fleet.scale.fleet_status_vs_mawk": mawk
      ? round(median(rounds.fleet.map((r, i) => r.ms / (rounds.mawk[i]?.ms ?? NaN))), 2)
      : null,
  };
  /** @type {Record<string, number | null>} */
  const seconds = {};
  for (const threads of ["default", "1"]) {
    for (const [output, args] of Object.entries(outputs)) {
      const result =
        threads === "default" && output === "table"
          ? {
              ms: median(rounds.fleet.map((r) => r.ms)) ?? NaN,
              peakRssMb: Math.max(...rounds.fleet.map((r) => r.peakRssMb ?? 0)),
            }
          : await run([...(threads === "1" ? ["--threads", "1"] : []), ...args]);
      const key = `fleet.scale.${threads === "1" ? "one_thread_" : ""}${output}`;
      results[`${key}_peak_rss_mb`] = round(result.peakRssMb, 0);
      seconds[key] = round(result.ms / 1000, 2);
      say(
        `fleet at scale, ${output} on ${threads} threads: ${(result.ms / 1000).toFixed(2)} s, ${round(result.peakRssMb, 0)} MB`,
      );
    }
  }
  return {
    results,
    detail: {
      runs_ms: {
        fleet_status: rounds.fleet.map((r) => round(r.ms, 0)),
        mawk: rounds.mawk.map((r) => round(r.ms, 0)),
      },
      seconds,
    },
  };
}

/**
 * GET /metrics of the reference server whose status file holds 10,000 screens.
 * @param {{ runs: number, say: (line: string) => void }} ctx
 */
export async function measureMetricsRoute({ runs, say }) {
  const work = mkdtempSync(join(tmpdir(), "velmora-metrics-"));
  const model = new FleetModel();
  const start = END - 24 * 3600_000;
  for (let n = 0; n < 10_000; n++) {
    const screen = `"1b4e28ba-2fa1-4d2b-9e3a-${n.toString(16).padStart(12, "0")}"`;
    for (let k = 0; k < 144; k++) {
      model.observe({
        time: start + k * 600_000 + n * 50,
        address: `10.0.${n >> 8}.${n & 255}`,
        userAgent: "Mozilla/5.0 (Linux; Android 13; wv)",
        method: "HEAD",
        target: `/Api/Restaurant/Quorvia/GetImages/${3000 + (n % 150)}`,
        status: 200,
        complete: true,
        ifNoneMatch: null,
        etag: '"6650f0c3-1a2b"',
        lastModified: null,
        statusSent: true,
        screenStatus: parseStatus(
          `screen=${screen}, name="Store ${n % 150} board ${n}", version="0.1.0", ` +
            `set="6650f0c3-1a2b", interval=10, up=${86_400 + k * 600}, painted=20, failed=0, last=unchanged`,
        ),
      });
    }
  }
  const statusFile = join(work, "fleet.json");
  writeFileSync(statusFile, JSON.stringify(fleetFile(model)));
  const server = await serveFolder(SAMPLES_ROOT, {
    port: 0,
    log: () => {},
    statusFile,
    fleetClock: () => END,
  });
  /** @type {number[]} */
  const times = [];
  let bytes = 0;
  try {
    for (let i = 0; i <= runs; i++) {
      const started = performance.now();
      const text = await (await fetch(`${server.url}/metrics`)).text();
      if (i > 0) times.push(performance.now() - started); // the first warms up
      bytes = text.length;
    }
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
  say(
    `fleet: /metrics with 10,000 screens ${round(median(times), 0)} ms, ${round(bytes / 1048576, 1)} MB`,
  );
  return {
    "fleet.metrics_10000_screens_ms": round(median(times), 0),
    "fleet.metrics_10000_screens_mb": round(bytes / 1048576, 1),
  };
}

/**
 * The unchanged set's HEAD as a browser kiosk sends it (`cache: "no-store"`, from another
 * origin), with and without the status header: each the first request of a fresh context,
 * and then the following ones in pairs.
 * @param {{ runs: number, say: (line: string) => void }} ctx
 */
async function measureStatusHeaderCost({ runs, say }) {
  const server = await serveFolder(SAMPLES_ROOT, { port: 0, log: () => {} });
  const page = await startLoopbackServer((_req, res) =>
    res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>kiosk</title>"),
  );
  const browser = await launchChromium();
  const url = `${server.url}/Api/Restaurant/Quorvia/GetImages/3000`;
  const status =
    'screen="1b4e28ba-2fa1-4d2b-9e3a-7c1f0a6d5e42", name="Lobby 2", version="0.1.0", ' +
    'set="6650f0c3-1a2b", interval=5, up=86400, painted=58, failed=0, last=unchanged';
  /** @type {Record<"withFirst" | "withoutFirst" | "with" | "without", number[]>} */
  const runsMs = { withFirst: [], withoutFirst: [], with: [], without: [] };
  try {
    /**
     * Times HEADs in a fresh context: `sequence` says which carry the header.
     * @param {boolean[]} sequence
     */
    const timeHeads = async (sequence) => {
      const context = await browser.newContext();
      try {
        const tab = await context.newPage();
        await tab.goto(page.url);
        return await tab.evaluate(
          async ({ url, status, sequence }) => {
            const times = [];
            for (const withHeader of sequence) {
              const started = performance.now();
              const answer = await fetch(url, {
                method: "HEAD",
                cache: "no-store",
                headers: withHeader ? { "Velmora-Status": status } : {},
              });
              if (answer.status !== 200) throw new Error(`HEAD answered ${answer.status}`);
              times.push(performance.now() - started);
            }
            return times;
          },
          { url, status, sequence },
        );
      } finally {
        await context.close();
      }
    };
    for (let run = 0; run < runs; run++) {
      const [first, ...later] = await timeHeads([
        true,
        ...Array.from({ length: 40 }, (_, i) => i % 2 === 0),
      ]);
      const [firstWithout] = await timeHeads([false]);
      runsMs.withFirst.push(/** @type {number} */ (first));
      runsMs.withoutFirst.push(/** @type {number} */ (firstWithout));
      runsMs.with.push(/** @type {number} */ (median(later.filter((_, i) => i % 2 === 0))));
      runsMs.without.push(/** @type {number} */ (median(later.filter((_, i) => i % 2 === 1))));
    }
  } finally {
    await browser.close();
    await page.close();
    await server.close();
  }
  const at = (/** @type {keyof typeof runsMs} */ key) => round(median(runsMs[key]), 2);
  /** @param {number[]} a @param {number[]} b */
  const paired = (a, b) => round(median(a.map((x, i) => x / (b[i] ?? NaN))), 2);
  say(`fleet: the HEAD with the header ${at("with")} ms, without ${at("without")} ms`);
  return {
    results: {
      "fleet.head_with_header_first_ms": at("withFirst"),
      "fleet.head_without_header_first_ms": at("withoutFirst"),
      "fleet.head_first_with_vs_without": paired(runsMs.withFirst, runsMs.withoutFirst),
      "fleet.head_with_header_ms": at("with"),
      "fleet.head_without_header_ms": at("without"),
      "fleet.head_with_vs_without": paired(runsMs.with, runsMs.without),
    },
    detail: { runs_ms: runsMs },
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
