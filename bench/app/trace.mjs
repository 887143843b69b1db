// The longest main-thread task of a page in a Chromium trace, below the 50 ms a long-task
// observer reports as well.

/**
 * Runs `work` while tracing and returns the longest task on the page's main thread that
 * overlaps the window `window(...)` gives, in milliseconds since the page's navigation
 * start.
 * @param {import("playwright-core").Browser} browser
 * @param {import("playwright-core").Page} page
 * @param {() => Promise<{ from: number, to: number }>} work  the window, in the page's
 *   `performance.now()` milliseconds
 * @returns {Promise<{ longest: number, over50: number, tasks: number }>}
 */
export async function tracedLongestTask(browser, page, work) {
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing"],
  });
  /** @type {{ from: number, to: number }} */
  let window;
  /** @type {Buffer} */
  let buffer;
  try {
    window = await work();
  } finally {
    buffer = await browser.stopTracing();
  }
  const events = JSON.parse(buffer.toString("utf8")).traceEvents;
  /** @type {Map<string, string>} */
  const threads = new Map();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name") threads.set(`${e.pid}:${e.tid}`, e.args.name);
  }
  const starts = events.filter(
    (/** @type {any} */ e) =>
      e.name === "navigationStart" && /^https?:/.test(e.args?.data?.documentLoaderURL ?? ""),
  );
  const nav = starts.at(-1);
  if (!nav) throw new Error("no navigation start in the trace");
  const from = nav.ts + window.from * 1000;
  const to = nav.ts + window.to * 1000;
  const main = `${nav.pid}:${nav.tid}`;
  if (threads.get(main) !== "CrRendererMain")
    throw new Error("navigation start off the main thread");
  let longest = 0;
  let over50 = 0;
  let tasks = 0;
  for (const e of events) {
    if (e.ph !== "X" || e.name !== "RunTask" || `${e.pid}:${e.tid}` !== main) continue;
    if (e.ts + e.dur < from || e.ts > to) continue;
    tasks++;
    const ms = e.dur / 1000;
    if (ms > longest) longest = ms;
    if (ms > 50) over50++;
  }
  return { longest, over50, tasks };
}
