// What two generations in the image cache cost, side by side in one run, on both roads:
// - the space the cache takes: with one set, at its peak during a swap to a second set (the
//   40-photo feed set replacing 40 others), right after the swap (both sets, the old one as
//   the fallback), and once the new set has proved whole (a start two minutes on, by the
//   page's clock, which drops the fallback);
// - the start's check: from navigation to the first slide painted, with one set in the
//   cache (names and sizes, the digests after the first slide) against two (the newest read
//   whole, digests and all, before the first slide). The sets are laid out through the
//   app's own swap functions in the harness, the same 40 photos each time.
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { startDevice } from "../../tools/android/device.mjs";
import { startImageServer } from "../../tools/image-server/server.mjs";
import {
  CHROMIUM_FLAGS,
  UNREACHABLE_URL,
  buildApp,
  chromiumPath,
  median,
  round,
  sleep,
  storeSettings,
} from "./common.mjs";
import { paintProbe } from "./probes.mjs";
import { logged, renamedFeed, save, storeProbe } from "./swap.mjs";

/** Minutes: no fetch comes during a start. */
const NO_FETCH_INTERVAL = 1_000_000;

/** The page's clock this far on: a set written now has been on disk long enough to prove. */
const LATER_MS = 3 * 60_000;

/** The bytes of the files under `dir`, the WebView's own folder left out. */
function folderBytes(/** @type {string} */ dir) {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "WebView") continue;
    const path = join(dir, entry.name);
    bytes += entry.isDirectory() ? folderBytes(path) : statSync(path).size;
  }
  return bytes;
}

/** In the page: the bytes of every file entry under /CACHE in the browser file system. */
function storeBytes() {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("Disc");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const all = db.transaction("FileStorage").objectStore("FileStorage").getAll();
      all.onerror = () => reject(all.error);
      all.onsuccess = () => {
        db.close();
        let bytes = 0;
        for (const entry of /** @type {{ path: string, type: string, size: number }[]} */ (
          all.result
        )) {
          if (entry.type === "file" && entry.path.startsWith("/CACHE/")) bytes += entry.size;
        }
        resolve(bytes);
      };
    };
  });
}

/**
 * The space the cache takes through one swap and the proof after it, measured by `measure`
 * (sampled every 20 ms while the swap runs).
 * @param {import("playwright-core").BrowserContext} context
 * @param {string} appUrl
 * @param {string} first  the server of the set on screen before the swap
 * @param {string} second  the server of the new set
 * @param {(page: import("playwright-core").Page) => Promise<number>} measure
 */
async function spaceThroughSwap(context, appUrl, first, second, measure) {
  const page = await context.newPage();
  await page.addInitScript(storeProbe);
  await page.goto(appUrl);
  const t0 = await save(page, { baseUrl: first, slideSeconds: 5 });
  await logged(page, (l) => l === "Restarting slideshow...", t0);
  const one = await measure(page);
  let peak = one;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await measure(page).catch(() => 0));
      await sleep(20);
    }
  })();
  const t1 = await save(page, { baseUrl: second, slideSeconds: 5 });
  await logged(page, (l) => l === "Restarting slideshow...", t1);
  sampling = false;
  await sampler;
  const two = await measure(page);
  await page.close();
  // A start with the clock on: the new set is old enough, its digests prove it whole.
  const later = await context.newPage();
  await later.clock.install({ time: Date.now() + LATER_MS });
  await later.addInitScript(storeProbe);
  await later.goto(appUrl);
  await logged(later, (l) => l === "Cache cleared.", 0);
  const proved = await measure(later);
  await later.close();
  return { one, peak: Math.max(peak, two), two, proved };
}

/**
 * The start with `generations` sets laid out in the cache (1 or 2): navigation to the first
 * slide painted, in milliseconds.
 * @param {import("playwright-core").BrowserContext} context
 * @param {string} origin  the app's origin, with the harness at /__harness__/ and the photos
 *   at /__photos__/
 * @param {string[]} photos
 * @param {1 | 2} generations
 */
async function startWith(context, origin, photos, generations) {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/__harness__/index.html`);
    await page.waitForFunction(() => document.title === "harness ready");
    await page.evaluate(
      async ({ photos, generations }) => {
        const files = /** @type {[string, string][]} */ ([]);
        for (const name of photos) {
          const bytes = new Uint8Array(await (await fetch(`/__photos__/${name}`)).arrayBuffer());
          let text = "";
          for (let i = 0; i < bytes.length; i += 0x8000) {
            text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          }
          files.push([name, btoa(text)]);
        }
        for (let g = 0; g < generations; g++) await window.harness.seedSet(files);
      },
      { photos, generations },
    );
    await storeSettings(page, { baseUrl: UNREACHABLE_URL, ints: { interval: NO_FETCH_INTERVAL } });
    await page.addInitScript(paintProbe, { selector: ".slide-image", onLoad: false });
    await page.goto(`${origin}/`);
    const handle = await page.waitForFunction(
      () => /** @type {import("./probes.mjs").ProbeWindow} */ (window).__probe.paintedAt,
      undefined,
      { timeout: 60_000, polling: 20 },
    );
    return /** @type {number} */ (await handle.jsonValue());
  } finally {
    await page.close();
  }
}

/**
 * @param {import("./feed.mjs").AppContext} ctx
 * @param {{ runs?: number, out: string }} options
 * @returns {Promise<Record<string, number | string | null>>}
 */
export async function measureGenerations(ctx, { runs = 3, out }) {
  const { inputs, say } = ctx;
  const build = buildApp(out, say);
  const otherRoot = renamedFeed(out, inputs.feedRoot);
  const feed = await startImageServer({ root: inputs.feedRoot, port: 0, log: () => {} });
  const other = await startImageServer({ root: otherRoot, port: 0, log: () => {} });
  const photos = inputs.photoNames.slice(0, 40);
  /** @type {Record<string, number[]>} */
  const figures = {};
  const push = (/** @type {string} */ key, /** @type {number} */ v) =>
    (figures[key] ??= []).push(v);
  try {
    for (let i = 0; i < runs; i++) {
      // The space, in a browser profile on disk, and on the stand-in's folders.
      const profile = mkdtempSync(join(tmpdir(), "velmora-generations-bench-"));
      const persistent = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: CHROMIUM_FLAGS,
        viewport: { width: 800, height: 450 },
      });
      let browser;
      try {
        browser = await spaceThroughSwap(
          persistent,
          `${ctx.origin}/`,
          other.url,
          feed.url,
          (page) => page.evaluate(storeBytes).then(Number),
        );
      } finally {
        await persistent.close();
        rmSync(profile, { recursive: true, force: true });
      }
      const device = await startDevice({ webDir: build.app });
      const context = await ctx.browser.newContext({ viewport: { width: 800, height: 450 } });
      let android;
      try {
        android = await spaceThroughSwap(context, `${device.url}/`, other.url, feed.url, async () =>
          folderBytes(device.cache),
        );
      } finally {
        await context.close();
        await device.close();
        rmSync(device.root, { recursive: true, force: true });
      }
      for (const [road, space] of /** @type {const} */ ([
        ["browser", browser],
        ["android", android],
      ])) {
        for (const [key, v] of Object.entries(space)) push(`${road}_bytes_${key}`, v);
      }
      const mb = (/** @type {{ one: number, peak: number, two: number, proved: number }} */ s) =>
        [s.one, s.peak, s.two, s.proved].map((b) => round(b / 1e6)).join(" / ");
      say(
        `generations run ${i + 1}: cache MB with one set / peak / after the swap / proved: ` +
          `Chromium ${mb(browser)}; stand-in ${mb(android)}`,
      );
      // The start's check, one set against two, alternating on each road.
      for (const generations of /** @type {const} */ ([1, 2])) {
        const context = await ctx.browser.newContext({ viewport: { width: 1920, height: 1080 } });
        try {
          push(
            `browser_start_${generations}`,
            await startWith(context, ctx.origin, photos, generations),
          );
        } finally {
          await context.close();
        }
        const device = await startDevice({
          webDir: build.app,
          mounts: { "/__harness__/": build.harness, "/__photos__/": inputs.photosDir },
        });
        const onDevice = await ctx.browser.newContext({ viewport: { width: 1920, height: 1080 } });
        try {
          push(
            `android_start_${generations}`,
            await startWith(onDevice, device.url, photos, generations),
          );
        } finally {
          await onDevice.close();
          await device.close();
          rmSync(device.root, { recursive: true, force: true });
        }
      }
      const last = (/** @type {string} */ key) => round(figures[key]?.at(-1) ?? NaN);
      say(
        `generations run ${i + 1}: start ms one set / two: Chromium ${last("browser_start_1")} / ` +
          `${last("browser_start_2")}; stand-in ${last("android_start_1")} / ${last("android_start_2")}`,
      );
    }
  } finally {
    await feed.close();
    await other.close();
  }
  const m = (/** @type {string} */ key) => (figures[key] ? round(median(figures[key])) : null);
  const ratio = (/** @type {string} */ a, /** @type {string} */ b) => {
    const x = m(a);
    const y = m(b);
    return x !== null && y !== null && y > 0 ? round(x / y) : null;
  };
  /** @type {Record<string, number | string | null>} */
  const result = {};
  const names = { one: "one_set", peak: "peak_swap", two: "after_swap", proved: "after_proof" };
  for (const road of ["browser", "android"]) {
    for (const [key, name] of Object.entries(names)) {
      result[`generations.${road}_cache_bytes_${name}`] = m(`${road}_bytes_${key}`);
    }
    result[`generations.${road}_peak_vs_one_set`] = ratio(
      `${road}_bytes_peak`,
      `${road}_bytes_one`,
    );
    result[`generations.${road}_after_swap_vs_one_set`] = ratio(
      `${road}_bytes_two`,
      `${road}_bytes_one`,
    );
    result[`generations.${road}_start_one_set_ms`] = m(`${road}_start_1`);
    result[`generations.${road}_start_two_sets_ms`] = m(`${road}_start_2`);
    result[`generations.${road}_start_ratio`] = ratio(`${road}_start_2`, `${road}_start_1`);
  }
  result["note.generations"] =
    "The 40-photo feed set and a second 40-photo set (the same pictures under other names). " +
    "cache_bytes_*: the bytes of the files in the image cache (Chromium: the sizes of the " +
    "file entries under /CACHE in IndexedDB; stand-in: the cache folder, WebView's own " +
    "folder left out) with one set on screen, at the peak of the swap to the second " +
    "(sampled every 20 ms), right after it, and after a start two minutes on by the page's " +
    "clock, which proves the new set and drops the fallback. start_*: navigation to the " +
    "first slide painted, 1920x1080, with one set in the cache against two (a swap's new set " +
    "beside its fallback), both laid out by the app's own swap, no fetch.";
  return result;
}
