// The cache swap and the unchanged set, measured side by side against the app as it was
// before both (commit BASELINE_COMMIT, built from git into bench/out/app/baseline):
// - the swap window: from the first deletion of an old file to the last new file in place,
//   when the 40-photo feed set replaces another 40-photo set;
// - an unchanged set: the archive fetched again from a validating server (the reference
//   server, which sends a strong ETag), in a browser profile on disk as a kiosk has one, so
//   the browser's HTTP cache revalidates. Counted: the body bytes the server sent, the files
//   written into the cache, the cycle's time, and whether the slide on show was kept.
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { startStaticServer } from "../../scripts/static-server.mjs";
import { startLoopbackServer } from "../../testing/server.mjs";
import { saveSettings } from "../../testing/settings.mjs";
import { startImageServer } from "../../tools/image-server/server.mjs";
import { CHROMIUM_FLAGS, ROOT, chromiumPath, median, round, sleep } from "./common.mjs";

/** The app before the staged swap and the unchanged-set check. */
export const BASELINE_COMMIT = "8db84c5";

/**
 * Builds the app of `commit` ({@link BASELINE_COMMIT} by default) from git into
 * `<out>/<folder>` (once), with the working tree's node_modules.
 * @param {string} out
 * @param {(line: string) => void} say
 * @param {string} [commit]
 * @param {string} [folder]
 */
export function buildBaseline(out, say, commit = BASELINE_COMMIT, folder = "baseline") {
  const dist = join(out, folder, "dist");
  if (existsSync(join(dist, "index.html"))) return dist;
  const src = join(out, folder, "src");
  rmSync(join(out, folder), { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  say(`building the app of ${commit} into bench/out/app/${folder}`);
  const archive = execFileSync("git", ["archive", "--format=tar", commit], {
    cwd: ROOT,
    maxBuffer: 1 << 30,
  });
  execFileSync("tar", ["-x", "-C", src], { input: archive });
  symlinkSync(join(ROOT, "node_modules"), join(src, "node_modules"));
  execFileSync(
    process.execPath,
    [join(ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "error"],
    { cwd: src, stdio: ["ignore", "inherit", "inherit"] },
  );
  return join(src, "dist");
}

/**
 * A proxy in front of `upstream` that counts the body bytes it passes to the browser.
 * @param {string} upstream
 */
export async function countingProxy(upstream) {
  const target = new URL(upstream);
  const counter = { bodyBytes: 0 };
  const server = await startLoopbackServer((req, res) => {
    const forward = request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on("data", (chunk) => (counter.bodyBytes += chunk.length));
        answer.pipe(res);
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  return { url: server.url, counter, close: server.close };
}

/**
 * The page's window with what the store probe puts on it: the cache's puts and deletes
 * ([time, "put" or "delete", key]) and the app's log entries ([time, entry]).
 * @typedef {typeof window & { __store: [number, string, string][], __log: [number, string][] }} StoreWindow
 */

/**
 * A second 40-photo set beside the feed's: the same pictures under other names, so every
 * file of a swap changes. Made once under `out`; answers its root (report 3000 inside).
 * @param {string} out
 * @param {string} feedRoot
 * @returns {string}
 */
export function renamedFeed(out, feedRoot) {
  const otherRoot = join(out, "feed-renamed");
  const otherDir = join(otherRoot, "3000");
  if (!existsSync(otherDir)) {
    mkdirSync(otherDir, { recursive: true });
    for (const name of readdirSync(join(feedRoot, "3000"))) {
      copyFileSync(join(feedRoot, "3000", name), join(otherDir, `other-${name}`));
    }
  }
  return otherRoot;
}

/**
 * Records every IndexedDB put and delete of an image cache key, with its time: what a
 * swap does to the browser file system, whatever code does it.
 */
export function storeProbe() {
  /** @type {[number, string, string][]} */
  const calls = [];
  /** @type {StoreWindow} */ (window).__store = calls;
  const record = (/** @type {string} */ op, /** @type {unknown} */ key) => {
    if (typeof key === "string" && key.startsWith("/CACHE/"))
      calls.push([performance.now(), op, key]);
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (
    /** @type {{ path?: string } | null} */ value,
    /** @type {IDBValidKey | undefined} */ key,
  ) {
    record("put", value?.path ?? key);
    return put.call(this, value, key);
  };
  const del = IDBObjectStore.prototype.delete;
  IDBObjectStore.prototype.delete = function (/** @type {IDBValidKey | IDBKeyRange} */ key) {
    record("delete", key);
    return del.call(this, key);
  };
  const write = console.log.bind(console);
  /** @type {[number, string][]} */
  const log = [];
  /** @type {StoreWindow} */ (window).__log = log;
  console.log = (...args) => {
    log.push([performance.now(), String(args[0]).replace(/^\S+ - /, "")]);
    write(...args);
  };
}

/**
 * Opens the settings over the slides (or finds them open), fills them and saves.
 * @param {import("playwright-core").Page} page
 * @param {{ baseUrl: string, slideSeconds: number }} settings
 */
export async function save(page, { baseUrl, slideSeconds }) {
  // A tap anywhere, not on `.slide`: on an empty cache the settings open only after the first
  // frame, and until then there is no slide; the tap does nothing and the fill waits.
  const dialog = page.getByRole("dialog", { name: "Settings" });
  if (!(await dialog.isVisible())) await page.mouse.click(200, 200);
  let clickedAt = 0;
  await saveSettings(
    page,
    { baseUrl, slideSeconds: String(slideSeconds) },
    {
      beforeSave: async () => {
        clickedAt = await page.evaluate(() => performance.now());
      },
    },
  );
  return clickedAt;
}

/**
 * @param {import("playwright-core").Page} page
 * @param {(line: string) => boolean} match
 * @param {number} after
 */
export async function logged(page, match, after) {
  for (const started = Date.now(); Date.now() - started < 120_000; await sleep(20)) {
    const log = await page.evaluate(() => /** @type {StoreWindow} */ (window).__log);
    const hit = log.find(([at, line]) => at >= after && match(line));
    if (hit) return hit[0];
  }
  throw new Error("the log line never came");
}

export const cycleEnd = (/** @type {string} */ line) =>
  line === "Restarting slideshow..." ||
  line.startsWith("Images unchanged: ") ||
  line.startsWith("Error downloading images: ");

/**
 * One app (the current one, or the baseline) through two fetches in a fresh profile.
 * @param {string} appUrl
 * @param {string} first  server of the first set
 * @param {string} second  server of the second fetch: another set, or the same
 * @param {() => void} [between]  called once the first set is on screen
 * @param {(() => void)[]} [initScripts]  run in the page before the app, after the probe
 */
export async function twoFetches(appUrl, first, second, between = () => {}, initScripts = []) {
  const profile = mkdtempSync(join(tmpdir(), "velmora-swap-bench-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_FLAGS,
    viewport: { width: 800, height: 450 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(storeProbe);
    for (const script of initScripts) await page.addInitScript(script);
    await page.goto(appUrl);
    const t0 = await save(page, { baseUrl: first, slideSeconds: 1 });
    await logged(page, (l) => l === "Restarting slideshow...", t0);
    await logged(page, (l) => l.startsWith("Showing image 2:"), t0);
    between();
    const t1 = await save(page, { baseUrl: second, slideSeconds: 1 });
    const end = await logged(page, cycleEnd, t1);
    await sleep(1500);
    const { store, log } = await page.evaluate(() => ({
      store: /** @type {StoreWindow} */ (window).__store,
      log: /** @type {StoreWindow} */ (window).__log,
    }));
    const during = store.filter(([at]) => at >= t1);
    // The set's record moves in after the images: the window ends with the last image.
    const cacheKey = (/** @type {string} */ key) =>
      !key.startsWith("/CACHE/staging") && !key.startsWith("/CACHE/record");
    const firstDelete = during.find(([, op, key]) => op === "delete" && cacheKey(key));
    const lastPut = during.filter(([, op, key]) => op === "put" && cacheKey(key)).at(-1);
    const shownBefore = log
      .filter(([at, line]) => at < t1 && line.startsWith("Showing image "))
      .at(-1);
    const shownAfter = log.find(([at, line]) => at > end && line.startsWith("Showing image "));
    const index = (/** @type {[number, string] | undefined} */ entry) =>
      entry ? Number(/^Showing image (\d+):/.exec(entry[1])?.[1]) : NaN;
    return {
      cycleMs: end - t1,
      windowMs: firstDelete && lastPut ? lastPut[0] - firstDelete[0] : null,
      cacheWrites: during.filter(([, op, key]) => op === "put" && cacheKey(key)).length,
      indexKept: index(shownAfter) === index(shownBefore) + 1,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * @param {import("./feed.mjs").AppContext} ctx
 * @param {{ runs?: number, out: string }} options
 * @returns {Promise<Record<string, number | string | boolean | null>>}
 */
export async function measureSwap(ctx, { runs = 3, out }) {
  const { inputs, say } = ctx;
  const baselineDist = buildBaseline(out, say);
  const baselineServer = await startStaticServer({ mounts: { "/": baselineDist }, port: 0 });
  const otherRoot = renamedFeed(out, inputs.feedRoot);
  const feed = await startImageServer({ root: inputs.feedRoot, port: 0, log: () => {} });
  const other = await startImageServer({ root: otherRoot, port: 0, log: () => {} });
  const proxy = await countingProxy(feed.url);
  const apps = { current: `${ctx.origin}/`, baseline: `${baselineServer.url}/` };
  /** @type {Record<"current" | "baseline", Record<string, number[]>>} */
  const runsOf = { current: {}, baseline: {} };
  const push = (
    /** @type {"current" | "baseline"} */ app,
    /** @type {string} */ key,
    /** @type {number | null} */ v,
  ) => {
    if (v !== null) (runsOf[app][key] ??= []).push(v);
  };
  let indexKept = true;
  let unchangedBytes = 0;
  try {
    for (let i = 0; i < runs; i++) {
      for (const app of /** @type {const} */ (["current", "baseline"])) {
        const swap = await twoFetches(apps[app], other.url, feed.url);
        push(app, "window", swap.windowMs);
        push(app, "swap_cycle", swap.cycleMs);
        const again = await twoFetches(apps[app], proxy.url, proxy.url, () => {
          proxy.counter.bodyBytes = 0;
        });
        push(app, "unchanged_cycle", again.cycleMs);
        push(app, "unchanged_writes", again.cacheWrites);
        if (app === "current") {
          indexKept &&= again.indexKept;
          unchangedBytes = Math.max(unchangedBytes, proxy.counter.bodyBytes);
        }
        say(
          `swap run ${i + 1} (${app}): window ${round(swap.windowMs)} ms, swap cycle ` +
            `${round(swap.cycleMs)} ms; unchanged cycle ${round(again.cycleMs)} ms, ` +
            `${again.cacheWrites} cache writes, index kept ${again.indexKept}`,
        );
      }
    }
  } finally {
    await proxy.close();
    await feed.close();
    await other.close();
    await baselineServer.close();
  }
  const m = (/** @type {"current" | "baseline"} */ app, /** @type {string} */ key) => {
    const runs = runsOf[app][key];
    return runs ? round(median(runs)) : null;
  };
  return {
    "swap.window_ms": m("current", "window"),
    "swap.window_baseline_ms": m("baseline", "window"),
    "swap.cycle_ms": m("current", "swap_cycle"),
    "swap.cycle_baseline_ms": m("baseline", "swap_cycle"),
    "feed.unchanged_body_bytes": unchangedBytes,
    "feed.unchanged_cache_writes": m("current", "unchanged_writes"),
    "feed.unchanged_ms": m("current", "unchanged_cycle"),
    "feed.unchanged_baseline_ms": m("baseline", "unchanged_cycle"),
    "feed.unchanged_index_kept": indexKept,
    "note.swap":
      "Both apps in a browser profile on disk, side by side in each round; the baseline is the " +
      `app of ${BASELINE_COMMIT}, before the staged swap and the unchanged-set check. ` +
      "window_ms: from the first deletion of an old file to the last new file in place (the " +
      "browser's IndexedDB puts and deletes under /CACHE), 40 photos replacing 40 others. " +
      "unchanged_*: the 40-photo set fetched again from the reference server (strong ETag): " +
      "body bytes the server sent, cache files written, Save to the cycle's last log entry, " +
      "and whether the next slide followed the one on show.",
  };
}
