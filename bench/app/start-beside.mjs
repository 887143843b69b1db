// The cold start of two builds side by side in one run: another worktree's app (an older
// commit, say) and this one's, each measured by its own tree's `measureStart` with its own
// build and server, one start of each in turn, the order swapped every round.
//
//   npx node bench/app/start-beside.mjs OTHER_TREE [ROUNDS]
//
// OTHER_TREE needs this tree's bench/app/start.mjs (and feed.mjs) copied in, so that both
// builds are measured alike. Prints each round's figures, then the medians of both.
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { median, round } from "../lib/stats.mjs";

/** @typedef {Record<string, number | null>} Figures */

const MODES = ["start.", "start.throttled6.", "start.throttled6_busy."];

/**
 * @param {string} tree
 * @returns {Promise<{ prepareApp: typeof import("./run-app.mjs").prepareApp, measureStart: typeof import("./start.mjs").measureStart }>}
 */
async function load(tree) {
  const at = (/** @type {string} */ path) => pathToFileURL(resolve(tree, path)).href;
  const { prepareApp } = await import(at("bench/app/run-app.mjs"));
  const { measureStart } = await import(at("bench/app/start.mjs"));
  return { prepareApp, measureStart };
}

const [otherTree, roundsArg = "9"] = process.argv.slice(2);
if (otherTree === undefined) {
  console.error("usage: npx node bench/app/start-beside.mjs OTHER_TREE [ROUNDS]");
  process.exit(2);
}
const trees = { other: resolve(otherTree), this: resolve(import.meta.dirname, "../..") };
/** @type {Record<string, Figures[]>} */
const runs = { other: [], this: [] };
const builds = await Promise.all(
  Object.entries(trees).map(async ([name, tree]) => {
    const { prepareApp, measureStart } = await load(tree);
    return { name, measureStart, ctx: await prepareApp({ say: () => {} }) };
  }),
);
try {
  for (let r = 0; r < Number(roundsArg); r++) {
    for (const { name, measureStart, ctx } of r % 2 === 0 ? builds : [...builds].reverse()) {
      const figures = await measureStart({ ...ctx, say: () => {} }, { runs: 1 });
      runs[name]?.push(figures);
      console.log(`${name} round ${r + 1}: ${JSON.stringify(figures)}`);
    }
  }
} finally {
  for (const { ctx } of builds) await ctx.close();
}
/** @type {Record<string, Record<string, number | null>>} */
const table = {};
for (const mode of MODES) {
  const at = (/** @type {Figures[]} */ list, /** @type {string} */ key) =>
    list.map((f) => f[mode + key]).filter((v) => typeof v === "number");
  // The static page is the same file for both builds: all its runs, pooled.
  const pooled = median([
    ...at(runs.other ?? [], "static_page_ms"),
    ...at(runs.this ?? [], "static_page_ms"),
  ]);
  for (const [name, list] of Object.entries(runs)) {
    const app = median(at(list, "app_ms"));
    const plain = median(at(list, "static_page_ms"));
    table[`${name} ${mode}`] = {
      app_ms: round(app),
      static_page_ms: round(plain),
      difference_ms: app === null || plain === null ? null : round(app - plain),
      difference_from_pooled_static_ms:
        app === null || pooled === null ? null : round(app - pooled),
      first_task_ms: round(median(at(list, "first_task_ms"))),
      first_task_max_ms: Math.max(...at(list, "first_task_ms")),
    };
  }
}
console.table(table);
