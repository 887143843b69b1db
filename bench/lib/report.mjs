// The run's report: which targets hold, the tables printed and put into docs/BENCHMARKS.md.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { FEED_SHAPES, READ_CASES, READ_CASE_WRITERS } from "./inputs.mjs";

const READERS = ["ours", "fflate", "jszip", "zipjs", "unzip", "unzip_t"];
const JS_PEERS = ["fflate", "jszip", "zipjs"];

/** Ours against the best JS peer on every read case: at or ahead of it. */
const PEER_TARGET = 1.0;
/** Ours against Info-ZIP's `unzip -p` on the deflated photo cases. */
const UNZIP_TARGET = 1.5;
/** The deflated photo cases, held to {@link UNZIP_TARGET}. */
const DEFLATED_PHOTO_CASES = READ_CASES.filter(
  (name) => name === "jpeg_deflated" || name.startsWith("photos_"),
);
/** Ours against `unzip -t`, which checks every CRC-32 as ours does, on the deflated cases. */
const UNZIP_T_TARGET = 1.0;
const DEFLATED_CASES = READ_CASES.filter((name) => name !== "jpeg_stored" && name !== "bzip2");
/** Save to first paint at 6x on any shape, against the stored archive's. */
const PAINT_VS_STORED_TARGET = 1.5;
/** Save to first paint at 6x with every core busy, against the same quiet. */
const BUSY_VS_QUIET_TARGET = 1.3;
const FEED_TASK_TARGET_MS = 50;

const BEGIN = "<!-- bench:begin (written by npm run bench) -->";
const END = "<!-- bench:end -->";

/**
 * @typedef {object} Target
 * @property {string} figure
 * @property {number | boolean | null} value
 * @property {string} target
 * @property {boolean | null} holds  null: not measured, or nothing to compare with
 */

/**
 * The run's report, as bench/results.json holds it.
 * @typedef {object} Report
 * @property {string} date
 * @property {{ cpu: string, cores: number, memory_gb: number | null, os: string, node: string, chromium: string }} machine
 * @property {Record<string, string>} versions
 * @property {number} runs
 * @property {Record<string, unknown>} results  the figures: numbers, booleans, or null
 * @property {Record<string, number | null>} ratios
 * @property {Target[]} targets
 * @property {Record<string, unknown>} notes
 * @property {unknown} inputs
 * @property {Record<string, number | null>} real_time_s
 * @property {Record<string, unknown[]>} series
 * @property {Record<string, unknown>} detail
 */

/**
 * @param {unknown} v
 * @returns {v is number}
 */
const isNumber = (v) => typeof v === "number" && Number.isFinite(v);

/**
 * @param {Pick<Report, "results" | "ratios">} report
 * @returns {Target[]}
 */
export function evaluateTargets({ results, ratios }) {
  /** @type {Target[]} */
  const targets = [];
  /**
   * A target on a number; a figure that is not one was not measured.
   * @param {string} figure
   * @param {unknown} value
   * @param {string} target
   * @param {(v: number) => boolean | null} test
   */
  const add = (figure, value, target, test) => {
    const measured = typeof value === "number";
    targets.push({
      figure,
      value: measured ? value : null,
      target,
      holds: measured ? test(value) : null,
    });
  };
  /**
   * A target that holds when the figure is `true`.
   * @param {string} figure
   * @param {unknown} value
   */
  const addFlag = (figure, value) => {
    const measured = typeof value === "boolean";
    targets.push({
      figure,
      value: measured ? value : null,
      target: "true",
      holds: measured ? value : null,
    });
  };
  for (const name of READ_CASES) {
    if (results[`read.${name}.ours_ms`] === undefined) continue;
    const peers = JS_PEERS.filter((peer) => isNumber(results[`read.${name}.${peer}_ms`]));
    if (peers.length === 0) {
      targets.push({
        figure: `read.${name}.ours_vs_best_js_peer`,
        value: null,
        target: "at or ahead of every JS peer (none can read it)",
        holds: null,
      });
    } else {
      add(
        `read.${name}.ours_vs_best_js_peer`,
        ratios[`read.${name}.ours_vs_best_js_peer`],
        `≤ ${PEER_TARGET} (at or ahead of ${peers.join(", ")})`,
        (v) => v <= PEER_TARGET,
      );
    }
  }
  for (const name of DEFLATED_PHOTO_CASES) {
    if (results[`read.${name}.ours_ms`] === undefined) continue;
    add(
      `read.${name}.ours_vs_unzip`,
      ratios[`read.${name}.ours_vs_unzip`],
      `≤ ${UNZIP_TARGET}`,
      (v) => v <= UNZIP_TARGET,
    );
  }
  for (const name of DEFLATED_CASES) {
    if (results[`read.${name}.ours_ms`] === undefined) continue;
    add(
      `read.${name}.ours_vs_unzip_t`,
      ratios[`read.${name}.ours_vs_unzip_t`],
      `≤ ${UNZIP_T_TARGET} (unzip -t checks CRC-32s too)`,
      (v) => v <= UNZIP_T_TARGET,
    );
  }
  for (const shape of Object.keys(FEED_SHAPES)) {
    const key = `feed.${shape}`;
    if (!(`${key}.save_to_first_paint_ms` in results)) continue;
    for (const rate of ["", ".throttled6", ".throttled6_busy"]) {
      if (!(`${key}${rate}.longest_task_after_click_ms` in results)) continue;
      add(
        `${key}${rate}.longest_task_after_click_ms`,
        results[`${key}${rate}.longest_task_after_click_ms`],
        `≤ ${FEED_TASK_TARGET_MS} ms${rate ? " (CPU 6x slower)" : ""}${rate.endsWith("_busy") ? ", every core busy" : ""}`,
        (v) => v <= FEED_TASK_TARGET_MS,
      );
      add(`${key}${rate}.blank_frames`, results[`${key}${rate}.blank_frames`], "0", (v) => v === 0);
    }
    if (`${key}.throttled6_busy.paint_vs_quiet` in ratios) {
      add(
        `${key}.throttled6_busy.paint_vs_quiet`,
        ratios[`${key}.throttled6_busy.paint_vs_quiet`],
        `≤ ${BUSY_VS_QUIET_TARGET} (Save to first paint at 6x, every core busy against quiet)`,
        (v) => v <= BUSY_VS_QUIET_TARGET,
      );
    }
    if (shape !== "stored") {
      add(
        `${key}.throttled6.paint_vs_stored`,
        ratios[`${key}.throttled6.paint_vs_stored`],
        `≤ ${PAINT_VS_STORED_TARGET} (Save to first paint at 6x, against stored)`,
        (v) => v <= PAINT_VS_STORED_TARGET,
      );
    }
  }
  if ("start.app_ms" in results) {
    add("start.app_vs_static_page", ratios["start.app_vs_static_page"], "≤ 1.3", (v) => v <= 1.3);
  }
  if ("slides.blank_frames" in results) {
    add("slides.blank_frames", results["slides.blank_frames"], "0", (v) => v === 0);
  }
  for (const run of ["r0", "r90", "r0.throttled6", "r90.throttled6"]) {
    const key = `rotation.${run}.blank_frames`;
    if (key in results) add(key, results[key], "0", (v) => v === 0);
  }
  if ("soak.heap_growth_pct" in results) {
    add(
      "soak.heap_growth_pct",
      results["soak.heap_growth_pct"],
      "≤ 1 % (from day 2 to the end of at least 7 days)",
      (v) => v <= 1,
    );
  }
  if ("soak.object_urls" in results) {
    add("soak.object_urls", results["soak.object_urls"], "≤ 2", (v) => v <= 2);
  }
  if ("soak.files" in results) {
    const expected = results["soak.set_size"] ?? results["soak.files_expected"];
    add(
      "soak.files",
      results["soak.files"],
      isNumber(expected) ? `= ${expected} (the current set)` : "= the current set",
      (v) => (isNumber(expected) ? v === expected : null),
    );
  }
  if ("soak.dom_nodes" in results) {
    // Flat: the end within 5 % of the first hour. A sample can catch a slide change half
    // done (one node more); a leak over 2,016 fetches would be hundreds.
    const first = results["soak.dom_nodes_hour1"] ?? results["soak.dom_nodes_first_hour"];
    add(
      "soak.dom_nodes",
      results["soak.dom_nodes"],
      isNumber(first) ? `flat: ≤ ${first} + 5 % (after the first hour)` : "flat",
      (v) => (isNumber(first) ? v <= first * 1.05 : null),
    );
  }
  if ("feed.unchanged_body_bytes" in results) {
    const zero = (/** @type {number} */ v) => v === 0;
    add("feed.unchanged_body_bytes", results["feed.unchanged_body_bytes"], "0", zero);
    add("feed.unchanged_cache_writes", results["feed.unchanged_cache_writes"], "0", zero);
    addFlag("feed.unchanged_index_kept", results["feed.unchanged_index_kept"]);
  }
  if ("swap.window_ms" in results) {
    const baseline = results["swap.window_baseline_ms"];
    add(
      "swap.window_ms",
      results["swap.window_ms"],
      `< the app before (${baseline ?? "—"} ms)`,
      (v) => isNumber(baseline) && v < baseline,
    );
  }
  if ("fleet.30d.lines" in results) {
    add(
      "fleet.30d.fleet_status_mlines_per_s",
      results["fleet.30d.fleet_status_mlines_per_s"],
      "≥ 1",
      (v) => v >= 1,
    );
    add(
      "fleet.30d.fleet_status_vs_mawk",
      results["fleet.30d.fleet_status_vs_mawk"],
      "≤ 1.5",
      (v) => v <= 1.5,
    );
    // Flat: ten times the log, at most a tenth more memory.
    add("fleet.peak_rss_30d_vs_3d", results["fleet.peak_rss_30d_vs_3d"], "≤ 1.1", (v) => v <= 1.1);
  }
  if ("log.lost" in results) add("log.lost", results["log.lost"], "0", (v) => v === 0);
  if ("log.order_kept" in results) addFlag("log.order_kept", results["log.order_kept"]);
  return targets;
}

/** @param {unknown} v */
function cell(v) {
  if (v === null || v === undefined) return "—";
  if (typeof v === "boolean") return v ? "true" : "false";
  if (typeof v === "number") return String(v);
  return String(v);
}

/**
 * @param {string[]} head
 * @param {unknown[][]} rows
 */
function table(head, rows) {
  const lines = [`| ${head.join(" | ")} |`, `|${head.map(() => "---").join("|")}|`];
  for (const row of rows) lines.push(`| ${row.map(cell).join(" | ")} |`);
  return lines.join("\n");
}

/**
 * The run as Markdown tables: the machine, the archive reads (case by reader), the other
 * figures, and the targets.
 * @param {Report} report
 */
export function formatTable(report) {
  const { machine, results, ratios, targets } = report;
  const parts = [
    `Run of ${report.date.slice(0, 16).replace("T", " ")} UTC on ${machine.cpu}, ` +
      `${machine.cores} cores, ${machine.memory_gb} GB, ${machine.os}; Node ${machine.node}, ` +
      `Chromium ${machine.chromium}. Medians of ${report.runs} runs.`,
  ];
  const cases = READ_CASES.filter((name) => results[`read.${name}.ours_ms`] !== undefined);
  if (cases.length > 0) {
    parts.push(
      "Archive reading, ms (median; — cannot read it):\n\n" +
        table(
          [
            "case",
            ...READERS.map((reader) => reader.replace("_t", " -t")),
            "ours / best JS peer",
            "ours / unzip",
            "ours / unzip -t",
            "CRC-32 of the files",
          ],
          cases.map((name) => [
            name,
            ...READERS.map((reader) => results[`read.${name}.${reader}_ms`]),
            ratios[`read.${name}.ours_vs_best_js_peer`],
            ratios[`read.${name}.ours_vs_unzip`],
            ratios[`read.${name}.ours_vs_unzip_t`],
            results[`read.${name}.crc_ms`],
          ]),
        ),
    );
  }
  const contents = /** @type {Record<string, { contents?: string } | undefined>} */ (
    report.detail?.read ?? {}
  );
  if (cases.length > 0) {
    parts.push(
      "What each read archive holds (entries by method; deflate blocks by their share of " +
        "the compressed bytes, and how many):\n\n" +
        table(
          ["case", "written by", "holds"],
          cases.map((name) => [name, READ_CASE_WRITERS[name], contents[name]?.contents]),
        ),
    );
  }
  const shapes = Object.keys(FEED_SHAPES).filter(
    (shape) => results[`feed.${shape}.save_to_first_paint_ms`] !== undefined,
  );
  if (shapes.length > 0) {
    const at = (/** @type {string} */ shape, /** @type {string} */ figure) =>
      results[`feed.${shape}.${figure}`];
    parts.push(
      "Fetch to screen per archive shape (ms; longest task: after the click's own task, " +
        "0 when none reached 50 ms; traced: the longest of any length in a traced run):\n\n" +
        table(
          [
            "shape",
            "Save to paint",
            "longest task",
            "traced",
            "6x: Save to paint",
            "6x / stored",
            "6x: longest task",
            "6x: traced",
            "blank frames",
          ],
          shapes.map((shape) => [
            shape,
            at(shape, "save_to_first_paint_ms"),
            at(shape, "longest_task_after_click_ms"),
            at(shape, "longest_task_traced_ms"),
            at(shape, "throttled6.save_to_first_paint_ms"),
            ratios[`feed.${shape}.throttled6.paint_vs_stored`] ?? (shape === "stored" ? 1 : null),
            at(shape, "throttled6.longest_task_after_click_ms"),
            at(shape, "throttled6.longest_task_traced_ms"),
            Number(at(shape, "blank_frames") ?? 0) +
              Number(at(shape, "throttled6.blank_frames") ?? 0),
          ]),
        ),
    );
  }
  const busyShapes = shapes.filter(
    (shape) => results[`feed.${shape}.throttled6_busy.save_to_first_paint_ms`] !== undefined,
  );
  if (busyShapes.length > 0) {
    const at = (/** @type {string} */ shape, /** @type {string} */ figure) =>
      results[`feed.${shape}.${figure}`];
    parts.push(
      "At 6x, quiet and with every core busy (ms; longest task after the click's own, " +
        "median of the runs and the largest; traced: the longest of any length):\n\n" +
        table(
          [
            "shape",
            "Save to paint, quiet",
            "busy",
            "busy / quiet",
            "longest task, quiet (max)",
            "busy (max)",
            "traced, quiet",
            "busy",
          ],
          busyShapes.map((shape) => [
            shape,
            at(shape, "throttled6.save_to_first_paint_ms"),
            at(shape, "throttled6_busy.save_to_first_paint_ms"),
            ratios[`feed.${shape}.throttled6_busy.paint_vs_quiet`],
            `${at(shape, "throttled6.longest_task_after_click_ms")} (${at(shape, "throttled6.longest_task_after_click_max_ms")})`,
            `${at(shape, "throttled6_busy.longest_task_after_click_ms")} (${at(shape, "throttled6_busy.longest_task_after_click_max_ms")})`,
            at(shape, "throttled6.longest_task_traced_ms"),
            at(shape, "throttled6_busy.longest_task_traced_ms"),
          ]),
        ),
    );
  }
  const others = Object.entries(results).filter(([key]) => !key.startsWith("read."));
  if (others.length > 0) {
    parts.push(
      "Other figures:\n\n" +
        table(
          ["figure", "value"],
          [...others, ...Object.entries(ratios).filter(([key]) => !key.startsWith("read."))],
        ),
    );
  }
  if (targets.length > 0) {
    parts.push(
      "Targets:\n\n" +
        table(
          ["figure", "value", "target", "holds"],
          targets.map((t) => [
            t.figure,
            t.value,
            t.target,
            t.holds === null ? "n/a" : t.holds ? "yes" : "NO",
          ]),
        ),
    );
  }
  const notes = Object.entries(report.notes ?? {});
  if (notes.length > 0) {
    parts.push(
      "Notes:\n\n" +
        notes.map(([key, text]) => `- \`${key}\`: ${String(text).replace(/\s+/g, " ")}`).join("\n"),
    );
  }
  return parts.join("\n\n");
}

/**
 * Puts the tables of `report` between the markers of docs/BENCHMARKS.md, leaving the rest
 * of the page as written.
 * @param {string} path
 * @param {Report} report
 */
export function updateDocs(path, report) {
  const block = `${BEGIN}\n\n${formatTable(report)}\n\n${END}`;
  if (!existsSync(path)) {
    writeFileSync(path, `# Benchmarks\n\n${block}\n`);
    return;
  }
  const text = readFileSync(path, "utf8");
  const start = text.indexOf(BEGIN);
  const end = text.indexOf(END);
  const updated =
    start >= 0 && end > start
      ? text.slice(0, start) + block + text.slice(end + END.length)
      : `${text.trimEnd()}\n\n${block}\n`;
  writeFileSync(path, updated);
}
