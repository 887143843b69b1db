// The fleet in Prometheus's text exposition format (version 0.0.4): what the reference
// server answers on `/metrics`, and what `fleet-status --prometheus` writes for
// node_exporter's textfile collector. Both render a snapshot (./state.mjs), so the metrics
// say what `/status` says: the same rows, the same colours.
//
// Written here rather than through `prom-client`: the metrics are a view of the model made
// afresh at each scrape, not values kept and updated, so a registry of gauges would have to
// be cleared and refilled for every scrape (and screens that left removed by hand), and its
// default process metrics would say nothing of the fleet. The format is a few lines of text
// whose rules (escapes, HELP and TYPE once per metric, a family's lines together) are held
// to `promtool check metrics` in the tests.
//
// One series per screen and metric, so the series are bounded by the model's screen cap; the
// requests of screens past it are counted in `velmora_untracked_requests_total`.

/** The content type of version 0.0.4 of the format. */
export const METRICS_CONTENT_TYPE = "text/plain; version=0.0.4; charset=utf-8";

const STATE_VALUE = { green: 0, amber: 1, red: 2 };

/**
 * A label value as the format writes it: `\`, `"` and the line feed escaped.
 * @param {string} value
 */
export function labelValue(value) {
  return value.replace(/[\\"\n]/g, (c) => (c === "\n" ? "\\n" : `\\${c}`));
}

/**
 * A HELP text as the format writes it: `\` and the line feed escaped.
 * @param {string} text
 */
const helpText = (text) => text.replace(/[\\\n]/g, (c) => (c === "\n" ? "\\n" : "\\\\"));

/**
 * A sample's value: integers as they are, anything else as JavaScript prints it (the format
 * takes Go's float syntax, which JavaScript's shortest form is).
 * @param {number} value
 */
function sampleValue(value) {
  if (Number.isNaN(value)) return "NaN";
  if (value === Infinity) return "+Inf";
  if (value === -Infinity) return "-Inf";
  return String(value);
}

/**
 * A metric's HELP and TYPE lines.
 * @param {string} name
 * @param {"gauge" | "counter"} type
 * @param {string} help
 */
const family = (name, type, help) => `# HELP ${name} ${helpText(help)}\n# TYPE ${name} ${type}\n`;

/**
 * The snapshot as metrics.
 * @param {import("./state.mjs").Snapshot} view
 * @param {{ lastRun?: number }} [options]  `lastRun`: when `fleet-status` ran, in ms since
 *   the epoch, for `velmora_fleet_status_last_run_timestamp_seconds`.
 * @returns {string}
 */
export function metricsText(view, { lastRun } = {}) {
  // Screens are the clients with a status: one without (a `curl -I`, an old app) is listed
  // on the page, apart, but nobody can say what it should do, and it raises no alert here.
  /** @type {import("./state.mjs").Row[]} */
  const screens = view.screens.filter((row) => row.screen !== null);
  const counts = { green: 0, amber: 0, red: 0 };
  for (const row of screens) counts[row.state]++;
  const parts = [
    family(
      "velmora_screens",
      "gauge",
      "Screens (clients with a status) in each state: green, amber or red.",
    ),
  ];
  for (const state of /** @type {const} */ (["green", "amber", "red"])) {
    parts.push(`velmora_screens{state="${state}"} ${counts[state]}\n`);
  }
  const labels = screens.map(
    (row) =>
      `{screen="${labelValue(/** @type {string} */ (row.screen))}",` +
      `name="${labelValue(row.name ?? "")}",report="${labelValue(row.report)}"}`,
  );
  /**
   * @param {string} name
   * @param {"gauge" | "counter"} type
   * @param {string} help
   * @param {(row: import("./state.mjs").Row) => number} value
   */
  const perScreen = (name, type, help, value) => {
    parts.push(family(name, type, help));
    // One string per metric, not per line: 10,000 screens make 40,000 lines.
    let lines = "";
    for (let i = 0; i < screens.length; i++) {
      lines += `${name}${labels[i]} ${sampleValue(value(/** @type {import("./state.mjs").Row} */ (screens[i])))}\n`;
    }
    parts.push(lines);
  };
  perScreen(
    "velmora_screen_state",
    "gauge",
    "A screen's state as the status page judges it: 0 green, 1 amber, 2 red.",
    (row) => STATE_VALUE[row.state],
  );
  perScreen(
    "velmora_screen_last_seen_timestamp_seconds",
    "gauge",
    "When the screen's last request came, in seconds since the epoch.",
    (row) => row.lastSeen / 1000,
  );
  perScreen(
    "velmora_screen_painted_total",
    "counter",
    "Slides the screen drew, summed from its status reports (each fetch cycle once).",
    (row) => row.totals.painted,
  );
  perScreen(
    "velmora_screen_failed_total",
    "counter",
    "Slides that failed to show on the screen, summed from its status reports (each fetch cycle once).",
    (row) => row.totals.failed,
  );
  parts.push(
    family(
      "velmora_untracked_requests_total",
      "counter",
      "Requests of screens past the number of screens kept, counted but not shown.",
    ),
    `velmora_untracked_requests_total ${view.untracked}\n`,
  );
  if (lastRun !== undefined) {
    parts.push(
      family(
        "velmora_fleet_status_last_run_timestamp_seconds",
        "gauge",
        "When fleet-status last wrote these metrics, in seconds since the epoch.",
      ),
      `velmora_fleet_status_last_run_timestamp_seconds ${sampleValue(lastRun / 1000)}\n`,
    );
  }
  return parts.join("");
}
