// Cold start: navigation start to the first slide on screen, with 50 cached 1920x1080
// JPEGs, against a plain static page showing the same first picture full-window. Runs
// alternate, each in a new browser context, and both open the harness page on the same
// origin first (the app needs it to seed its cache), so they start equally warm.
import { UNREACHABLE_URL, median, openHarness, round, storeSettings } from "./common.mjs";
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
function seedPhotos(page, names) {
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
 * @param {import("playwright-core").Page} page
 * @returns {Promise<number>}
 */
async function paintedAt(page) {
  const handle = await page.waitForFunction(
    () => /** @type {ProbeWindow} */ (window).__probe.paintedAt,
    undefined,
    { timeout: 30_000, polling: 20 },
  );
  return /** @type {number} */ (await handle.jsonValue());
}

/**
 * @param {import("./feed.mjs").AppContext} ctx
 * @param {{ runs?: number }} [options]
 * @returns {Promise<Record<string, number | null>>}
 */
export async function measureStart(ctx, { runs = 5 } = {}) {
  const { browser, origin, inputs, say } = ctx;
  const viewport = { width: 1920, height: 1080 };
  /** @type {number[]} */
  const app = [];
  /** @type {number[]} */
  const plain = [];
  for (let run = 0; run < runs; run++) {
    {
      const context = await browser.newContext({ viewport });
      try {
        const page = await context.newPage();
        await openHarness(page, origin);
        const bytes = await seedPhotos(page, inputs.photoNames);
        await storeSettings(page, {
          baseUrl: UNREACHABLE_URL,
          ints: { interval: NO_FETCH_INTERVAL },
        });
        await page.addInitScript(paintProbe, { selector: ".slide-image", onLoad: false });
        await page.goto(`${origin}/`);
        const ms = await paintedAt(page);
        const slides = await page.locator(".slide-image").count();
        if (slides !== 1) throw new Error(`the app shows ${slides} slides`);
        app.push(ms);
        say(
          `start run ${run + 1}: app ${Math.round(ms)} ms ` +
            `(${inputs.photoNames.length} cached, ${Math.round(bytes / 1e6)} MB)`,
        );
      } finally {
        await context.close();
      }
    }
    {
      const context = await browser.newContext({ viewport });
      try {
        const page = await context.newPage();
        await openHarness(page, origin);
        await page.addInitScript(paintProbe, { selector: "img", onLoad: true });
        await page.goto(`${origin}/__static__/`);
        const ms = await paintedAt(page);
        plain.push(ms);
        say(`start run ${run + 1}: static page ${Math.round(ms)} ms`);
      } finally {
        await context.close();
      }
    }
  }
  const appMs = median(app);
  const staticMs = median(plain);
  return {
    "start.app_ms": round(appMs),
    "start.static_page_ms": round(staticMs),
    // Each app run against the static run right after it, then the median of those.
    "start.ratio": round(median(app.map((ms, i) => ms / (plain[i] ?? NaN))), 2),
  };
}
