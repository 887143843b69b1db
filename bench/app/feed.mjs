// Save to first paint: the built app on an empty cache, the settings dialog filled in and
// saved, against the reference image server on ~50 MB of 40 photo-like JPEGs. Times the
// click to the first new image on screen, and the longest main-thread task meanwhile.
import { startImageServer } from "../../tools/image-server/server.mjs";
import { median, round, sleep } from "./common.mjs";
import { paintProbe } from "./probes.mjs";
import { tracedLongestTask } from "./trace.mjs";

/** Real time after the first paint still counted as the cycle (the next slide's decode). */
const SETTLE_MS = 1000;

/**
 * @typedef {object} AppContext
 * @property {import("playwright-core").Browser} browser
 * @property {string} origin  where the app, the harness and the static page are served
 * @property {import("./inputs.mjs").AppInputs} inputs
 * @property {(line: string) => void} say
 */

/**
 * @typedef {object} FeedRun
 * @property {number} clickedAt
 * @property {number} paintedAt
 * @property {[number, number][]} longTasks  [start, duration] overlapping the cycle
 * @property {[number, string][]} log
 */

/**
 * One save on an empty cache, in a new context; with `trace`, under a Chromium trace,
 * whose longest task comes back as `traced`.
 * @param {AppContext} ctx
 * @param {string} serverUrl
 * @param {boolean} [trace]
 * @returns {Promise<FeedRun>}
 */
async function oneRun(ctx, serverUrl, trace = false) {
  const context = await ctx.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(paintProbe, { selector: ".slide-image", onLoad: false });
    /** @type {FeedRun | undefined} */
    let run;
    const work = async () => {
      await page.goto(`${ctx.origin}/`);
      const field = page.getByLabel("Base URL");
      await field.waitFor({ timeout: 15_000 });
      await field.fill(serverUrl);
      await page.getByRole("button", { name: "Save" }).click();
      await page.waitForFunction(
        // @ts-expect-error the probe's own property
        () => window.__probe.paintedAt !== null,
        undefined,
        { timeout: 60_000, polling: 50 },
      );
      await sleep(SETTLE_MS);
      const probe = await page.evaluate(() => {
        // @ts-expect-error the probe's own property
        const p = window.__probe;
        return {
          clickedAt: p.clickedAt,
          paintedAt: p.paintedAt,
          longTasks: p.longTasks,
          log: p.log,
        };
      });
      const to = probe.paintedAt + SETTLE_MS;
      probe.longTasks = probe.longTasks.filter(
        (/** @type {[number, number]} */ [start, duration]) =>
          start + duration >= probe.clickedAt && start <= to,
      );
      run = probe;
      return { from: probe.clickedAt, to };
    };
    if (trace) {
      const traced = await tracedLongestTask(ctx.browser, page, work);
      return { .../** @type {FeedRun} */ (run), traced };
    }
    await work();
    return /** @type {FeedRun} */ (run);
  } finally {
    await context.close();
  }
}

/**
 * @param {AppContext} ctx
 * @param {{ runs?: number }} [options]
 * @returns {Promise<Record<string, number | string | null>>}
 */
export async function measureFeed(ctx, { runs = 3 } = {}) {
  const { inputs, say } = ctx;
  const server = await startImageServer({ root: inputs.feedRoot, port: 0, log: () => {} });
  /** @type {number[]} */
  const toPaint = [];
  /** @type {number[]} */
  const longest = [];
  /** @type {number[]} */
  const downloaded = [];
  /** @type {number[]} */
  const updated = [];
  let traced;
  try {
    for (let i = 0; i < runs; i++) {
      const run = await oneRun(ctx, server.url);
      const from = run.clickedAt;
      const longestTask = Math.max(0, ...run.longTasks.map((t) => t[1]));
      toPaint.push(run.paintedAt - from);
      longest.push(longestTask);
      const at = (/** @type {string} */ prefix) =>
        run.log.find(([, line]) => line.startsWith(prefix));
      const download = at("Downloaded data size");
      if (download) downloaded.push(download[0] - from);
      const update = at("Updated images");
      if (update) updated.push(update[0] - from);
      const phases = ["Downloaded data size", "Cache cleared.", "Updated images"]
        .map((p) => {
          const hit = at(p);
          return hit ? `${p.split(" ")[0].toLowerCase()} +${Math.round(hit[0] - from)}` : null;
        })
        .filter(Boolean)
        .join(", ");
      say(
        `feed run ${i + 1}: first paint ${Math.round(run.paintedAt - from)} ms after the ` +
          `click (${phases}); ${run.longTasks.length} long tasks, longest ` +
          `${Math.round(longestTask)} ms`,
      );
    }
    // One more run under a trace: every task, not only those of 50 ms and more.
    const run = await oneRun(ctx, server.url, true);
    traced = /** @type {{ traced: { longest: number, over50: number, tasks: number } }} */ (
      /** @type {unknown} */ (run)
    ).traced;
    say(
      `feed traced run: ${traced.tasks} main-thread tasks, longest ${round(traced.longest)} ms, ` +
        `${traced.over50} over 50 ms`,
    );
  } finally {
    await server.close();
  }
  return {
    "feed.save_to_first_paint_ms": round(median(toPaint)),
    "feed.longest_task_ms": round(median(longest)),
    "feed.longest_task_traced_ms": round(traced?.longest),
    "feed.download_ms": round(median(downloaded)),
    "feed.written_ms": round(median(updated)),
    "feed.archive_mb": round(inputs.feedBytes / 1e6),
    "note.feed":
      "longest_task_ms: the longest task a long-task observer saw (50 ms and more) from the " +
      "click to 1 s after the first paint, median of the runs; 0 when none reached 50 ms. " +
      "longest_task_traced_ms: the longest main-thread task of any length in one more run " +
      "under a Chromium trace (which slows the page a little).",
  };
}
