// Cold start: navigation start to the first slide on screen, with 50 cached 1920x1080
// JPEGs, against a plain static page showing the same first picture full-window. Runs
// alternate, each in a new browser context, and both open the harness page on the same
// origin first (the app needs it to seed its cache), so they start equally warm.
import { UNREACHABLE_URL, median, openHarness, round, storeSettings } from "./common.mjs";
import { THROTTLE_RATE, withBusyCores } from "./feed.mjs";
import { paintProbe } from "./probes.mjs";

/** @typedef {import("./probes.mjs").ProbeWindow} ProbeWindow */

/** Minutes: no fetch comes during a run. */
const NO_FETCH_INTERVAL = 1_000_000;

/**
 * Writes the photos into the image cache through the app's own file service, fetching
 * each from the server; returns the bytes written.
 * @param {import("playwright-core").Page} page  on the harness
 * @param {string[]} names
 */
export function seedPhotos(page, names) {
  return page.evaluate(async (names) => {
    const { platform } = window.harness;
    const dir = await platform.directories.cache();
    let bytes = 0;
    for (const name of names) {
      const data = new Uint8Array(await (await fetch(`/__photos__/${name}`)).arrayBuffer());
      await platform.files.writeBytes(`${dir}/${name}`, data);
      bytes += data.length;
    }
    return bytes;
  }, names);
}

/**
 * Writes the log an earlier run of the app left, as the field has it: a cached set is there
 * because the app ran and fetched it, and that run's start made `Logs/app_logs.txt`. Without
 * it every measured start would be a first one, making the log's folder and file.
 * @param {import("playwright-core").Page} page  on the harness
 */
export function seedLog(page) {
  return page.evaluate(async () => {
    const { platform } = window.harness;
    const external = await platform.directories.external();
    if (external === null) throw new Error("the harness has no external directory");
    await platform.files.createDirectory(`${external}/Logs`);
    await platform.files.writeText(
      `${external}/Logs/app_logs.txt`,
      "2027-01-04T23:00:00.000 - Loaded 50 cached images.\n",
    );
  });
}

/**
 * Makes `page` hand over its probe's paint time itself, through a binding, and returns the
 * wait for it. A `waitForFunction` poll would have Playwright compile its injected script in
 * the page while it starts, in the very window measured: a task of 40-50 ms at 6x, which
 * fell where the load event let `goto` return, in the middle of the app's start but at the
 * end of the static page's.
 * @param {import("playwright-core").Page} page  before its navigation
 * @returns {Promise<() => Promise<number>>}
 */
export async function paintWaiter(page) {
  /** @type {(ms: number) => void} */
  let resolve = () => {};
  /** @type {Promise<number>} */
  const painted = new Promise((r) => (resolve = r));
  await page.exposeBinding("__reportPainted", (_source, /** @type {number} */ ms) => resolve(ms));
  await page.addInitScript(() => {
    const win = /** @type {ProbeWindow & { __reportPainted(ms: number): void }} */ (window);
    const poll = () => {
      const ms = win.__probe?.paintedAt ?? null;
      if (ms !== null) win.__reportPainted(ms);
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
  return () =>
    Promise.race([
      painted,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error("no paint within 30 s")), 30_000).unref(),
      ),
    ]);
}

/**
 * The first long task after the navigation (50 ms and more, as the long-task observer
 * reports them): the entry script's compile and run, and the first render. 0 if none.
 * @param {import("playwright-core").Page} page
 */
function firstLongTask(page) {
  return page.evaluate(() => {
    const tasks = /** @type {ProbeWindow} */ (window).__probe.longTasks;
    return tasks[0]?.[1] ?? 0;
  });
}

/**
 * A new context whose page runs with the CPU slowed `rate` times.
 * @param {import("playwright-core").Browser} browser
 * @param {number} rate
 */
async function throttledPage(browser, rate) {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  if (rate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  }
  return { context, page };
}

/**
 * Alternating runs of the app and the static page at one speed.
 * @param {import("./feed.mjs").AppContext} ctx
 * @param {number} runs
 * @param {number} rate
 * @param {string} label
 */
async function startRuns(ctx, runs, rate, label) {
  const { browser, origin, inputs, say } = ctx;
  /** @type {number[]} */
  const app = [];
  /** @type {number[]} */
  const plain = [];
  /** @type {number[]} */
  const firstTask = [];
  for (let run = 0; run < runs; run++) {
    {
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      try {
        const page = await context.newPage();
        await openHarness(page, origin);
        const bytes = await seedPhotos(page, inputs.photoNames);
        await seedLog(page);
        await storeSettings(page, {
          baseUrl: UNREACHABLE_URL,
          ints: { interval: NO_FETCH_INTERVAL },
        });
        // Seeded at full speed; only the start is slowed.
        if (rate !== 1) {
          const cdp = await context.newCDPSession(page);
          await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        }
        await page.addInitScript(paintProbe, { selector: ".slide-image", onLoad: false });
        const paintedAt = await paintWaiter(page);
        await page.goto(`${origin}/`);
        const ms = await paintedAt();
        const slides = await page.locator(".slide-image").count();
        if (slides !== 1) throw new Error(`the app shows ${slides} slides`);
        app.push(ms);
        firstTask.push(await firstLongTask(page));
        say(
          `start ${label} run ${run + 1}: app ${Math.round(ms)} ms, first long task ` +
            `${Math.round(firstTask.at(-1) ?? 0)} ms ` +
            `(${inputs.photoNames.length} cached, ${Math.round(bytes / 1e6)} MB)`,
        );
      } finally {
        await context.close();
      }
    }
    {
      const { context, page } = await throttledPage(browser, rate);
      try {
        await openHarness(page, origin);
        await page.addInitScript(paintProbe, { selector: "img", onLoad: true });
        const paintedAt = await paintWaiter(page);
        await page.goto(`${origin}/__static__/`);
        const ms = await paintedAt();
        plain.push(ms);
        say(`start ${label} run ${run + 1}: static page ${Math.round(ms)} ms`);
      } finally {
        await context.close();
      }
    }
  }
  const appMs = median(app);
  const staticMs = median(plain);
  return {
    app_ms: round(appMs),
    static_page_ms: round(staticMs),
    difference_ms: appMs === null || staticMs === null ? null : round(appMs - staticMs),
    // Each app run against the static run right after it, then the median of those.
    ratio: round(median(app.map((ms, i) => ms / (plain[i] ?? NaN))), 2),
    first_task_ms: round(median(firstTask)),
    first_task_max_ms: round(Math.max(...firstTask)),
  };
}

/**
 * The start at full speed, with the CPU slowed six times, and slowed with every core of
 * the machine busy beside the browser.
 * @param {import("./feed.mjs").AppContext} ctx
 * @param {{ runs?: number }} [options]
 * @returns {Promise<Record<string, number | null>>}
 */
export async function measureStart(ctx, { runs = 5 } = {}) {
  /** @type {Record<string, number | null>} */
  const figures = {};
  const put = (
    /** @type {string} */ prefix,
    /** @type {Record<string, number | null>} */ result,
  ) => {
    for (const [key, value] of Object.entries(result)) figures[`${prefix}${key}`] = value;
  };
  put("start.", await startRuns(ctx, runs, 1, "1x"));
  put(
    `start.throttled${THROTTLE_RATE}.`,
    await startRuns(ctx, runs, THROTTLE_RATE, `${THROTTLE_RATE}x`),
  );
  put(
    `start.throttled${THROTTLE_RATE}_busy.`,
    await withBusyCores(() => startRuns(ctx, runs, THROTTLE_RATE, `${THROTTLE_RATE}x busy`)),
  );
  return figures;
}
