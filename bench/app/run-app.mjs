// The app measurements, standalone: `npx node bench/app/run-app.mjs [feed start slides soak]`
// prints one JSON object of figures. `runApp()` returns the same object for bench/run.mjs.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { soakChart } from "../lib/svg.mjs";
import { SECTIONS } from "../sections.mjs";
/** @typedef {import("../sections.mjs").Options} Options */
/** @typedef {import("../sections.mjs").Part} Part */
import { DEFAULT_OUT, buildApp, launchChromium, round, startAppServer } from "./common.mjs";
import { ensureAppInputs } from "../lib/inputs.mjs";

/** The sections that measure the built app, from the bench's one list. */
const APP_SECTIONS = SECTIONS.filter((section) => section.runsIn === "app");
export const MEASUREMENTS = APP_SECTIONS.map((section) => section.name);

/**
 * Builds what the measurements load (when the sources changed), makes the inputs (when
 * missing), launches Chromium and starts the app's loopback server.
 * @param {{ out?: string, say?: (line: string) => void }} [options]
 * @returns {Promise<import("./feed.mjs").AppContext & { close(): Promise<void> }>}
 */
export async function prepareApp({ out = DEFAULT_OUT, say = () => {} } = {}) {
  const build = buildApp(out, say);
  const browser = await launchChromium();
  try {
    const inputs = await ensureAppInputs(out, browser, say);
    const server = await startAppServer(build, inputs);
    return {
      browser,
      origin: server.url,
      inputs,
      say,
      async close() {
        await server.close();
        await browser.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * Runs the chosen measurements (all by default) and returns their figures: numbers (or
 * null) under their keys, `soak.heap_series` as [simulated hours, bytes] pairs, and
 * `note.<name>` strings that say how to read a figure.
 * @param {{
 *   out?: string,
 *   say?: (line: string) => void,
 *   only?: readonly string[],
 *   runs?: number,
 *   soak?: Options["soak"],
 * }} [options]
 *   runs: timed runs of the feed (at least 3) and the cold start (at least 5);
 *   soak: the soak's options (`days`, default 7)
 * @returns {Promise<Record<string, unknown>>}
 */
export async function runApp({ out, say = () => {}, only = MEASUREMENTS, runs = 1, soak } = {}) {
  const ctx = await prepareApp({ out, say });
  /** @type {Record<string, unknown>} */
  const figures = {};
  try {
    for (const section of APP_SECTIONS) {
      if (!only.includes(section.name)) continue;
      const started = Date.now();
      say(`-- ${section.name}`);
      const measure = /** @type {(ctx: unknown, options: Options) => Promise<Part>} */ (
        section.measure
      );
      const part = await measure(ctx, {
        out: out ?? DEFAULT_OUT,
        runs,
        diagnose: false,
        say,
        ...(soak ? { soak } : {}),
      });
      Object.assign(figures, part.results, part.series ?? {});
      for (const [key, value] of Object.entries(part.notes ?? {})) figures[`note.${key}`] = value;
      figures[`${section.name}.real_s`] = round((Date.now() - started) / 1000);
    }
  } finally {
    await ctx.close();
  }
  return figures;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const only = args.length > 0 ? args : MEASUREMENTS;
  const unknown = only.filter((name) => !MEASUREMENTS.includes(/** @type {never} */ (name)));
  if (unknown.length > 0) {
    console.error(`unknown measurement: ${unknown.join(", ")} (have ${MEASUREMENTS.join(", ")})`);
    process.exit(2);
  }
  const started = Date.now();
  const figures = await runApp({ only, say: (line) => console.error(line) });
  figures["app.real_s"] = round((Date.now() - started) / 1000);
  mkdirSync(DEFAULT_OUT, { recursive: true });
  // One key a line; the heap series on its line too.
  const text = `{\n${Object.entries(figures)
    .map(([key, value]) => `  ${JSON.stringify(key)}: ${JSON.stringify(value)}`)
    .join(",\n")}\n}\n`;
  writeFileSync(join(DEFAULT_OUT, "results.json"), text);
  const chart = soakChart(figures);
  if (chart) writeFileSync(join(DEFAULT_OUT, "soak-heap.svg"), chart);
  process.stdout.write(text);
}
