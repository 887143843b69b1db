// What a swap that survives a power cut costs, and what a restart costs, side by side in
// one run:
// - in Chromium, the swap window and the whole cycle with the app's strict IndexedDB
//   transactions, and with every transaction of the page forced to "relaxed" (an init
//   script), each in a browser profile on disk;
// - on the Android stand-in, the same with FileSync's real fsyncs on this disk, and with a
//   FileSync that answers at once;
// - a restart with an unchanged set: the bytes the server sent and the files written into
//   the cache by the first fetch after it, this app against the one before the set's record
//   (PREVIOUS_COMMIT), on both roads.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { startStaticServer } from "../../scripts/static-server.mjs";
import { startDevice } from "../../tools/android/device.mjs";
import { startImageServer } from "../../tools/image-server/server.mjs";
import { CHROMIUM_FLAGS, buildApp, chromiumPath, median, round, sleep } from "./common.mjs";
import {
  buildBaseline,
  countingProxy,
  cycleEnd,
  logged,
  renamedFeed,
  save,
  storeProbe,
  twoFetches,
} from "./swap.mjs";

/** The app before the set's record and the syncs. */
export const PREVIOUS_COMMIT = "0871c34";

/** Every IndexedDB transaction of the page committed relaxed, whatever it asks for. */
function relaxedTransactions() {
  const open = IDBDatabase.prototype.transaction;
  /**
   * @this {IDBDatabase}
   * @param {string | string[]} names
   * @param {IDBTransactionMode} [mode]
   * @param {IDBTransactionOptions} [options]
   */
  IDBDatabase.prototype.transaction = function (names, mode, options) {
    return open.call(this, names, mode, { ...options, durability: "relaxed" });
  };
}

/**
 * One swap on the stand-in: a first set, then the second replacing it. The window runs
 * from the first deletion of an old file to the last new image moved in (the native calls'
 * times), the cycle from Save to the new set's restart (the page's clock).
 * @param {import("playwright-core").Browser} browser
 * @param {string} dist
 * @param {string} first
 * @param {string} second
 * @param {boolean} syncFiles
 */
async function standInSwap(browser, dist, first, second, syncFiles) {
  const device = await startDevice({ webDir: dist, syncFiles });
  const context = await browser.newContext({ viewport: { width: 800, height: 450 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(storeProbe);
    await page.goto(`${device.url}/`);
    const t0 = await save(page, { baseUrl: first, slideSeconds: 1 });
    await logged(page, (l) => l === "Restarting slideshow...", t0);
    await logged(page, (l) => l.startsWith("Showing image 2:"), t0);
    void device.cutPowerAt(null);
    const t1 = await save(page, { baseUrl: second, slideSeconds: 1 });
    const end = await logged(page, cycleEnd, t1);
    const calls = device.fileCalls();
    const times = device.fileCallTimes();
    const firstDelete = calls.findIndex((c) => /^deleteFile (?!staging\/|record\/)/.test(c));
    const moves = calls
      .map((c, i) => (/^rename staging\/(?!complete\.json)/.test(c) ? i : -1))
      .filter((i) => i >= 0);
    const lastMove = moves.at(-1) ?? -1;
    return {
      cycleMs: end - t1,
      windowMs:
        firstDelete >= 0 && lastMove >= 0
          ? (times[lastMove] ?? NaN) - (times[firstDelete] ?? NaN)
          : null,
      syncs: calls.filter((c) => c.startsWith("sync")).length,
    };
  } finally {
    await context.close();
    await device.close();
    rmSync(device.root, { recursive: true, force: true });
  }
}

/**
 * Chromium: a set fetched, the browser closed and opened again on its profile, and the
 * first fetch after that, from a server whose set has not changed.
 * @param {string} appUrl
 * @param {Awaited<ReturnType<typeof countingProxy>>} proxy
 */
async function browserRestart(appUrl, proxy) {
  const profile = mkdtempSync(join(tmpdir(), "velmora-restart-bench-"));
  const launch = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_FLAGS,
      viewport: { width: 800, height: 450 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(storeProbe);
    return { context, page };
  };
  try {
    const first = await launch();
    await first.page.goto(appUrl);
    const t0 = await save(first.page, { baseUrl: proxy.url, slideSeconds: 1 });
    await logged(first.page, (l) => l === "Restarting slideshow...", t0);
    await logged(first.page, (l) => l.startsWith("Showing image 2:"), t0);
    await first.context.close();
    const again = await launch();
    try {
      await again.page.goto(appUrl);
      await logged(again.page, (l) => /^Loaded \d+ cached images\.$/.test(l), 0);
      proxy.counter.bodyBytes = 0;
      const t1 = await save(again.page, { baseUrl: proxy.url, slideSeconds: 1 });
      await logged(again.page, cycleEnd, t1);
      await sleep(1000);
      const store = await again.page.evaluate(
        () => /** @type {import("./swap.mjs").StoreWindow} */ (window).__store,
      );
      return {
        bytes: proxy.counter.bodyBytes,
        writes: store.filter(([at, op]) => at >= t1 && op === "put").length,
      };
    } finally {
      await again.context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The stand-in: a set fetched, the app stopped and started again on the same folders, and
 * the first fetch after that, from a server whose set has not changed.
 * @param {import("playwright-core").Browser} browser
 * @param {string} dist
 * @param {string} server
 */
async function standInRestart(browser, dist, server) {
  let device = await startDevice({ webDir: dist });
  const { root } = device;
  const context = await browser.newContext({ viewport: { width: 800, height: 450 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(storeProbe);
    await page.goto(`${device.url}/`);
    const t0 = await save(page, { baseUrl: server, slideSeconds: 1 });
    await logged(page, (l) => l === "Restarting slideshow...", t0);
    await logged(page, (l) => l.startsWith("Showing image 2:"), t0);
    await page.goto("about:blank");
    await device.close();
    device = await startDevice({ webDir: dist, root });
    await page.goto(`${device.url}/`);
    await logged(page, (l) => /^Loaded \d+ cached images\.$/.test(l), 0);
    const trafficBefore = device.traffic.length;
    void device.cutPowerAt(null);
    const t1 = await save(page, { baseUrl: server, slideSeconds: 1 });
    await logged(page, cycleEnd, t1);
    await sleep(1000);
    return {
      bytes: device.traffic.slice(trafficBefore).reduce((sum, r) => sum + r.bytes, 0),
      writes: device.fileCalls().filter((c) => c.startsWith("writeFile")).length,
    };
  } finally {
    await context.close();
    await device.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * @param {import("./feed.mjs").AppContext} ctx
 * @param {{ runs?: number, out: string }} options
 * @returns {Promise<Record<string, number | string | boolean | null>>}
 */
export async function measureDurable(ctx, { runs = 3, out }) {
  const { inputs, say } = ctx;
  const dist = buildApp(out, say).app;
  const previousDist = buildBaseline(out, say, PREVIOUS_COMMIT, "previous");
  const previousServer = await startStaticServer({ mounts: { "/": previousDist }, port: 0 });
  const otherRoot = renamedFeed(out, inputs.feedRoot);
  const feed = await startImageServer({ root: inputs.feedRoot, port: 0, log: () => {} });
  const other = await startImageServer({ root: otherRoot, port: 0, log: () => {} });
  const proxy = await countingProxy(feed.url);
  /** @type {Record<string, number[]>} */
  const figures = {};
  const push = (/** @type {string} */ key, /** @type {number | null} */ v) => {
    if (v !== null) (figures[key] ??= []).push(v);
  };
  try {
    for (let i = 0; i < runs; i++) {
      const strict = await twoFetches(`${ctx.origin}/`, other.url, feed.url);
      const relaxed = await twoFetches(`${ctx.origin}/`, other.url, feed.url, () => {}, [
        relaxedTransactions,
      ]);
      push("browser_window_strict", strict.windowMs);
      push("browser_window_relaxed", relaxed.windowMs);
      push("browser_cycle_strict", strict.cycleMs);
      push("browser_cycle_relaxed", relaxed.cycleMs);
      const synced = await standInSwap(ctx.browser, dist, other.url, feed.url, true);
      const unsynced = await standInSwap(ctx.browser, dist, other.url, feed.url, false);
      push("android_window_synced", synced.windowMs);
      push("android_window_unsynced", unsynced.windowMs);
      push("android_cycle_synced", synced.cycleMs);
      push("android_cycle_unsynced", unsynced.cycleMs);
      say(
        `durable run ${i + 1}: Chromium window ${round(strict.windowMs)} ms strict, ` +
          `${round(relaxed.windowMs)} ms relaxed; cycle ${round(strict.cycleMs)} / ` +
          `${round(relaxed.cycleMs)} ms. Stand-in window ${round(synced.windowMs)} ms synced ` +
          `(${synced.syncs} syncs), ${round(unsynced.windowMs)} ms not; cycle ` +
          `${round(synced.cycleMs)} / ${round(unsynced.cycleMs)} ms`,
      );
    }
    for (const [app, url, dir] of /** @type {const} */ ([
      ["current", `${ctx.origin}/`, dist],
      ["previous", `${previousServer.url}/`, previousDist],
    ])) {
      const browser = await browserRestart(url, proxy);
      const android = await standInRestart(ctx.browser, dir, feed.url);
      push(`restart_browser_bytes_${app}`, browser.bytes);
      push(`restart_browser_writes_${app}`, browser.writes);
      push(`restart_android_bytes_${app}`, android.bytes);
      push(`restart_android_writes_${app}`, android.writes);
      say(
        `restart (${app}): Chromium ${browser.bytes} bytes, ${browser.writes} writes; ` +
          `stand-in ${android.bytes} bytes, ${android.writes} writes`,
      );
    }
  } finally {
    await proxy.close();
    await feed.close();
    await other.close();
    await previousServer.close();
  }
  const m = (/** @type {string} */ key) => (figures[key] ? round(median(figures[key])) : null);
  const ratio = (/** @type {string} */ a, /** @type {string} */ b) => {
    const x = m(a);
    const y = m(b);
    return x !== null && y !== null && y > 0 ? round(x / y) : null;
  };
  return {
    "durable.browser_window_strict_ms": m("browser_window_strict"),
    "durable.browser_window_relaxed_ms": m("browser_window_relaxed"),
    "durable.browser_window_ratio": ratio("browser_window_strict", "browser_window_relaxed"),
    "durable.browser_cycle_strict_ms": m("browser_cycle_strict"),
    "durable.browser_cycle_relaxed_ms": m("browser_cycle_relaxed"),
    "durable.browser_cycle_ratio": ratio("browser_cycle_strict", "browser_cycle_relaxed"),
    "durable.android_window_synced_ms": m("android_window_synced"),
    "durable.android_window_unsynced_ms": m("android_window_unsynced"),
    "durable.android_window_ratio": ratio("android_window_synced", "android_window_unsynced"),
    "durable.android_cycle_synced_ms": m("android_cycle_synced"),
    "durable.android_cycle_unsynced_ms": m("android_cycle_unsynced"),
    "durable.android_cycle_ratio": ratio("android_cycle_synced", "android_cycle_unsynced"),
    "restart.browser_body_bytes": m("restart_browser_bytes_current"),
    "restart.browser_cache_writes": m("restart_browser_writes_current"),
    "restart.browser_body_bytes_previous": m("restart_browser_bytes_previous"),
    "restart.browser_cache_writes_previous": m("restart_browser_writes_previous"),
    "restart.android_body_bytes": m("restart_android_bytes_current"),
    "restart.android_cache_writes": m("restart_android_writes_current"),
    "restart.android_body_bytes_previous": m("restart_android_bytes_previous"),
    "restart.android_cache_writes_previous": m("restart_android_writes_previous"),
    "note.durable":
      "The 40-photo feed set replacing 40 others, side by side in each round. Chromium: the " +
      "app's strict IndexedDB transactions against the same build with every transaction " +
      "forced relaxed, in browser profiles on disk; window_ms from the first deletion of an " +
      "old file to the last new image in place. Stand-in: FileSync's real fsyncs on this " +
      "disk against a FileSync that answers at once; window_ms from the first native delete " +
      "to the last native move. cycle_ms: Save to the new set's restart. restart.*: the " +
      "first fetch after a restart with the set unchanged (the reference server's strong " +
      "ETag): body bytes the server sent and files written into the cache, this app against " +
      `the app of ${PREVIOUS_COMMIT}, before the set's record.`,
  };
}
