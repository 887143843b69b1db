// The app measurements, standalone: `npx node bench/app/run-app.mjs [feed start slides soak]`
// prints one JSON object of figures. `runApp()` returns the same object for bench/run.mjs.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { soakChart } from "../lib/svg.mjs";
import { DEFAULT_OUT, buildApp, launchChromium, round, startAppServer } from "./common.mjs";
import { measureDurable } from "./durable.mjs";
import { measureFeed } from "./feed.mjs";
import { measureGenerations } from "./generations.mjs";
import { ensureAppInputs } from "../lib/inputs.mjs";
import { measureSlides } from "./slides.mjs";
import { measureSoak } from "./soak.mjs";
import { measureStart } from "./start.mjs";
import { measureSwap } from "./swap.mjs";

export const MEASUREMENTS = /** @type {const} */ ([
  "feed",
  "start",
  "slides",
  "soak",
  "swap",
  "durable",
  "generations",
]);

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
 *   soak?: Parameters<typeof measureSoak>[1],
 * }} [options]
 *   runs: timed runs of the feed (at least 3) and the cold start (at least 5);
 *   soak: the soak's options (`days`, default 7)
 * @returns {Promise<Record<string, number | string | null | [number, number][]>>}
 */
export async function runApp({ out, say = () => {}, only = MEASUREMENTS, runs, soak } = {}) {
  const ctx = await prepareApp({ out, say });
  /** @type {Record<string, number | string | null | [number, number][]>} */
  const figures = {};
  try {
    /** @type {Record<(typeof MEASUREMENTS)[number], (c: typeof ctx) => Promise<Record<string, unknown>>>} */
    const all = {
      feed: (c) => measureFeed(c, { runs: Math.max(3, runs ?? 3) }),
      start: (c) => measureStart(c, { runs: Math.max(5, runs ?? 5) }),
      slides: (c) => measureSlides(c),
      soak: (c) => measureSoak(c, soak),
      swap: (c) => measureSwap(c, { runs: Math.max(3, runs ?? 3), out: out ?? DEFAULT_OUT }),
      durable: (c) => measureDurable(c, { runs: Math.max(3, runs ?? 3), out: out ?? DEFAULT_OUT }),
      generations: (c) =>
        measureGenerations(c, { runs: Math.max(3, runs ?? 3), out: out ?? DEFAULT_OUT }),
    };
    for (const name of MEASUREMENTS) {
      if (!only.includes(name)) continue;
      const started = Date.now();
      say(`-- ${name}`);
      Object.assign(figures, await all[name](ctx));
      figures[`${name}.real_s`] = round((Date.now() - started) / 1000);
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
