// The run's report: which targets hold, the tables printed and put into docs/BENCHMARKS.md.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { READ_CASES } from "./inputs.mjs";

const READERS = ["ours", "fflate", "jszip", "zipjs", "unzip"];
const JS_PEERS = ["fflate", "jszip", "zipjs"];

/**
 * "At or ahead of" a peer: within this factor of it. Medians of the same reader move by a
 * few percent from run to run on a shared machine, so a closer result is a tie.
 */
export const TIE = 1.05;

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
        `≤ ${TIE} (at or ahead of ${peers.join(", ")})`,
        (v) => v <= TIE,
      );
    }
  }
  if (results["read.jpeg_deflated.ours_ms"] !== undefined) {
    add(
      "read.jpeg_deflated.ours_vs_unzip",
      ratios["read.jpeg_deflated.ours_vs_unzip"],
      "≤ 2.5",
      (v) => v <= 2.5,
    );
  }
  if ("feed.longest_task_ms" in results) {
    add("feed.longest_task_ms", results["feed.longest_task_ms"], "≤ 50 ms", (v) => v <= 50);
  }
  if ("feed.throttled6.longest_task_ms" in results) {
    add(
      "feed.throttled6.longest_task_ms",
      results["feed.throttled6.longest_task_ms"],
      "≤ 50 ms (CPU 6x slower)",
      (v) => v <= 50,
    );
    add(
      "feed.throttled6.save_to_first_paint_ms",
      results["feed.throttled6.save_to_first_paint_ms"],
      "≤ 4300 ms (CPU 6x slower)",
      (v) => v <= 4300,
    );
  }
  if ("start.app_ms" in results) {
    add("start.app_vs_static_page", ratios["start.app_vs_static_page"], "≤ 1.3", (v) => v <= 1.3);
  }
  if ("slides.blank_frames" in results) {
    add("slides.blank_frames", results["slides.blank_frames"], "0", (v) => v === 0);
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
          ["case", ...READERS, "ours / best JS peer", "ours / unzip"],
          cases.map((name) => [
            name,
            ...READERS.map((reader) => results[`read.${name}.${reader}_ms`]),
            ratios[`read.${name}.ours_vs_best_js_peer`],
            ratios[`read.${name}.ours_vs_unzip`],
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
