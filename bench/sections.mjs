// The benchmark's sections, each written once: its name, what it runs in (the bench page in
// Chromium, the built app in Chromium, or Node alone) and how it is measured. bench/run.mjs
// and bench/app/run-app.mjs both loop over this list; a new section is one entry here.
import { measureDurable } from "./app/durable.mjs";
import { measureFeed } from "./app/feed.mjs";
import { measureGenerations } from "./app/generations.mjs";
import { measureRotation, measureSlides } from "./app/slides.mjs";
import { measureSoak } from "./app/soak.mjs";
import { measureStart } from "./app/start.mjs";
import { measureSwap } from "./app/swap.mjs";
import { measureDayparts } from "./measure/dayparts.mjs";
import { measureFleet } from "./measure/fleet.mjs";
import { measureFleetFile } from "./measure/fleet-file.mjs";
import { measureLog } from "./measure/log.mjs";
import { measurePin } from "./measure/pin.mjs";
import { measureRead } from "./measure/read.mjs";
import { measureServer } from "./measure/server.mjs";

/**
 * What every section is given: bench/out, the timed runs per figure asked for, whether to
 * add the diagnostic runs, and where progress lines go.
 * @typedef {object} Options
 * @property {string} out
 * @property {number} runs
 * @property {boolean} diagnose
 * @property {(line: string) => void} say
 * @property {{ days?: number }} [soak]
 */

/**
 * What a section measured: figures under their keys, notes on how to read them, the
 * section's detail, and series ([x, y] pairs) for charts.
 * @typedef {object} Part
 * @property {Record<string, unknown>} results
 * @property {Record<string, unknown>} [notes]
 * @property {unknown} [detail]
 * @property {Record<string, unknown[]>} [series]
 */

/**
 * The bench page's context: Chromium (with `gc()` exposed) and the page's server, with the
 * read inputs.
 * @typedef {{ browser: import("playwright-core").Browser, appUrl: string,
 *   inputs: Awaited<ReturnType<typeof import("./lib/inputs.mjs").ensureInputs>> }} PageContext
 */

/**
 * @typedef {(
 *   | { name: string, runsIn: "page", measure: (ctx: PageContext, options: Options) => Promise<Part> }
 *   | { name: string, runsIn: "app", measure: (ctx: import("./app/feed.mjs").AppContext, options: Options) => Promise<Part> }
 *   | { name: string, runsIn: "node", measure: (ctx: null, options: Options) => Promise<Part> }
 * )} Section
 */

/**
 * An app measurement's flat figures as a part: arrays are series, `note.<key>` strings
 * notes, the rest figures.
 * @param {Record<string, unknown>} figures
 * @returns {Part}
 */
function fromFigures(figures) {
  /** @type {Part & { notes: Record<string, unknown>, series: Record<string, unknown[]> }} */
  const part = { results: {}, notes: {}, series: {} };
  for (const [key, value] of Object.entries(figures)) {
    if (Array.isArray(value)) part.series[key] = value;
    else if (key.startsWith("note.")) part.notes[key.slice("note.".length)] = value;
    else part.results[key] = value;
  }
  return part;
}

/** Every section, in the order a whole run takes them. @type {readonly Section[]} */
export const SECTIONS = [
  {
    name: "read",
    runsIn: "page",
    measure: (ctx, { runs, diagnose, say }) => measureRead({ ...ctx, runs, diagnose, say }),
  },
  {
    name: "log",
    runsIn: "page",
    measure: (ctx, { runs, say }) => measureLog({ ...ctx, runs, say }),
  },
  {
    name: "server",
    runsIn: "node",
    measure: (_, { out, runs, say }) => measureServer({ out, runs, say }),
  },
  {
    name: "fleet",
    runsIn: "node",
    measure: (_, { out, runs, say }) => measureFleet({ out, runs, say }),
  },
  {
    name: "fleet-file",
    runsIn: "node",
    measure: (_, { runs, say }) => measureFleetFile({ runs, say }),
  },
  {
    name: "pin",
    runsIn: "node",
    measure: (_, { out, runs, say }) => measurePin({ out, runs, say }),
  },
  {
    name: "feed",
    runsIn: "app",
    measure: async (ctx, { runs }) =>
      fromFigures(await measureFeed(ctx, { runs: Math.max(3, runs) })),
  },
  {
    name: "start",
    runsIn: "app",
    measure: async (ctx, { runs }) =>
      fromFigures(await measureStart(ctx, { runs: Math.max(5, runs) })),
  },
  { name: "slides", runsIn: "app", measure: async (ctx) => fromFigures(await measureSlides(ctx)) },
  {
    name: "rotation",
    runsIn: "app",
    measure: async (ctx) => fromFigures(await measureRotation(ctx)),
  },
  {
    name: "soak",
    runsIn: "app",
    measure: async (ctx, { soak }) => fromFigures(await measureSoak(ctx, soak)),
  },
  {
    name: "swap",
    runsIn: "app",
    measure: async (ctx, { runs, out }) =>
      fromFigures(await measureSwap(ctx, { runs: Math.max(3, runs), out })),
  },
  {
    name: "durable",
    runsIn: "app",
    measure: async (ctx, { runs, out }) =>
      fromFigures(await measureDurable(ctx, { runs: Math.max(3, runs), out })),
  },
  {
    name: "generations",
    runsIn: "app",
    measure: async (ctx, { runs, out }) =>
      fromFigures(await measureGenerations(ctx, { runs: Math.max(3, runs), out })),
  },
  {
    name: "dayparts",
    runsIn: "app",
    measure: async (ctx, { say }) => fromFigures(await measureDayparts(ctx, { say })),
  },
];

/** The sections' names, in order. */
export const SECTION_NAMES = SECTIONS.map((section) => section.name);
