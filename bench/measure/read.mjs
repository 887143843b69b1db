// 1. Archive reading in Chromium: the app's reader against fflate, JSZip and zip.js on the
// same bytes in the same page, and Info-ZIP's unzip as the floor: `unzip -p` extracting to
// /dev/null, and `unzip -t`, which checks every entry's CRC-32 as the app's reader does.
import { spawnSync } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import { join } from "node:path";
import { READ_CASES, READ_CASE_WRITERS } from "../lib/inputs.mjs";
import { median, round } from "../lib/stats.mjs";

const JS_READERS = ["ours", "fflate", "jszip", "zipjs"];
/**
 * Not a peer: the app's reader with the platform's DecompressionStream hidden, so every
 * deflated entry takes its fflate path. Shows what the stream costs or gains per case.
 */
const DIAGNOSTIC_READERS = ["ours_without_stream"];

/** Info-ZIP's `unzip` is on the machine (it is a Debian package of its own). */
const UNZIP_FOUND = spawnSync("unzip", ["-v"], { stdio: "ignore" }).error === undefined;

/**
 * `unzip <mode> <file> > /dev/null`, timed around the whole process with hrtime; empty
 * when there is no `unzip` to run.
 * @param {string} file
 * @param {number} runs
 * @param {"-p" | "-tq"} mode  extract to the pipe, or test every entry
 * @returns {number[]}
 */
function timeUnzip(file, runs, mode) {
  if (!UNZIP_FOUND) return [];
  const devNull = openSync("/dev/null", "w");
  try {
    const once = () => {
      const started = process.hrtime.bigint();
      const result = spawnSync("unzip", [mode, file], {
        stdio: ["ignore", devNull, "pipe"],
        maxBuffer: 16 * 1024 * 1024,
      });
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (result.status !== 0) {
        throw new Error(`unzip ${mode} ${file}: exit ${result.status}: ${result.stderr}`);
      }
      return ms;
    };
    // The warm-up brings the file into the page cache; then as many runs as fit about the
    // time a JS reader gets, from two to three times `runs`, as in the page.
    const warm = once();
    const count = Math.min(3 * runs, Math.max(2, Math.floor(2500 / warm)));
    return Array.from({ length: count }, once);
  } finally {
    closeSync(devNull);
  }
}

/**
 * @param {object} ctx
 * @param {import("playwright-core").Browser} ctx.browser  launched with gc() exposed
 * @param {string} ctx.appUrl
 * @param {import("../lib/inputs.mjs").Inputs} ctx.inputs
 * @param {number} ctx.runs
 * @param {boolean} [ctx.diagnose]  also time DIAGNOSTIC_READERS
 * @param {(line: string) => void} ctx.say
 */
export async function measureRead({ browser, appUrl, inputs, runs, diagnose = false, say }) {
  /** @type {Record<string, number | null>} */
  const results = {};
  /** @type {Record<string, string>} */
  const notes = {};
  /** @type {Record<string, unknown>} */
  const detail = {};
  const context = await browser.newContext();
  try {
    for (const name of READ_CASES) {
      if (name in inputs.missing) {
        notes[`read.${name}`] = inputs.missing[name] ?? "not measured";
        continue;
      }
      // A fresh page per case, so one case's garbage and worker pools don't weigh on the next.
      const page = await context.newPage();
      await page.goto(`${appUrl}/__bench__/`);
      await page.waitForFunction(() => document.title === "bench ready");
      say(`read ${name}: ${[...JS_READERS, "unzip"].join(", ")}`);
      const timed = await page.evaluate(
        ([url, names, n]) => window.bench.timeReads(url, names, n),
        /** @type {[string, string[], number]} */ ([
          `/__data__/${name}.zip`,
          [...JS_READERS, ...(diagnose ? DIAGNOSTIC_READERS : [])],
          runs,
        ]),
      );
      await page.close();
      const reference = timed.outcome.ours;
      for (const reader of JS_READERS) {
        const key = `read.${name}.${reader}_ms`;
        const outcome = timed.outcome[reader];
        if (outcome === null || outcome === undefined) {
          results[key] = null;
          notes[key] = `cannot read this archive: ${timed.errors[reader]}`;
          continue;
        }
        results[key] = round(median(timed.ms[reader] ?? []), 1);
        if (reference && (outcome.files !== reference.files || outcome.bytes !== reference.bytes)) {
          notes[key] =
            `read ${outcome.files} files, ${outcome.bytes} bytes; ours read ` +
            `${reference.files} files, ${reference.bytes} bytes`;
        }
      }
      const archive = join(inputs.data, `${name}.zip`);
      const native = timeUnzip(archive, runs, "-p");
      const tested = timeUnzip(archive, runs, "-tq");
      results[`read.${name}.unzip_ms`] = round(median(native), 1);
      results[`read.${name}.unzip_t_ms`] = round(median(tested), 1);
      if (!UNZIP_FOUND) {
        notes[`read.${name}.unzip_ms`] = "not measured: no unzip here (apt-get install unzip)";
      }
      // What the CRC-32 check costs: the reader's CRC-32 over every file it gave, alone.
      results[`read.${name}.crc_ms`] = round(median(timed.crcMs), 1);
      detail[name] = {
        ...(diagnose && {
          ours_without_stream_ms: round(median(timed.ms.ours_without_stream ?? []), 1),
        }),
        writer: READ_CASE_WRITERS[name],
        contents: inputs.contents[name] ?? null,
        files: reference?.files ?? null,
        bytes: reference?.bytes ?? null,
        archive_bytes: inputs.files[`data/${name}.zip`]?.bytes ?? null,
        runs_ms: Object.fromEntries(
          Object.entries({ ...timed.ms, unzip: native, unzip_t: tested }).map(([k, v]) => [
            k,
            v.map((ms) => round(ms, 1)),
          ]),
        ),
      };
    }
  } finally {
    await context.close();
  }
  return { results, notes, detail };
}
