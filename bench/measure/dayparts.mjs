// A menu board's day at its part's start: 40 screens (the built app in Chromium, one browser
// context each, so each has its own screen id and spread) show report 3000's breakfast when
// lunch starts at 10:30. The servers' clock is moved, never waited for: it stands still
// between steps of one second, and every screen's clock (Playwright's page.clock, a year away
// from the server's) moves by the same step. Side by side in one run:
//   reference  the reference image server, its clock passed in;
//   nginx      nginx serving an exported tree with the shipped configuration and the map of
//              the next starts (--nginx-expires), its clock set by libfaketime, the export
//              run as cron runs it, once a minute, CRON_LAG_MS after the minute;
//   static     the same nginx without the map: a static host that sends no Expires.
// Figure per screen: from the start to its first paint of lunch, the steps of the clock up to
// the request that brought it, plus the real time from that request to the paint. The
// screens join over the five minutes before the start, so that their periodic timers have
// their own phases, as a fleet's do.
// Runnable on its own: `node bench/measure/dayparts.mjs [--screens N]`.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { nginxPath, startNginx } from "../../testing/nginx.ts";
import { png } from "../../testing/png.mjs";
import { saveSettings } from "../../testing/settings.mjs";
import { exportArchives } from "../../tools/image-server/export.mjs";
import { IMAGES_PATH } from "../../tools/image-server/images.mjs";
import { startImageServer } from "../../tools/image-server/server.mjs";
import { round } from "../lib/stats.mjs";

const SCREENS = 40;
const STEP_MS = 1000;
/** Lunch starts: a Monday, in UTC. */
const START = Date.UTC(2027, 0, 4, 10, 30);
/** The servers' clock when the screens first ask. */
const LEAD_MS = 30_000;
const INTERVAL_MIN = 5;
/**
 * How long after the minute cron's export has run: cron's start, and `npm run -s
 * export-archives` itself, about 0.3 s here.
 */
const CRON_LAG_MS = 1000;
/** The screens' clocks: a year and a bit from the servers'. */
const SCREEN_TIME = Date.UTC(2028, 2, 9, 3, 17);
const RED = /** @type {[number, number, number]} */ ([220, 30, 30]);
const GREEN = /** @type {[number, number, number]} */ ([30, 200, 60]);
/** Where a run ends at the latest: every periodic fetch has come by then. */
const HORIZON = START + (INTERVAL_MIN + 1) * 60_000;
const LIBFAKETIME = "/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1";

/**
 * @typedef {object} Road
 * @property {string} url  The base URL the screens use.
 * @property {(now: number) => Promise<void> | void} setClock  Sets the server's clock.
 * @property {((now: number) => Promise<void>) | null} cron  The export of a cron run at `now`.
 * @property {() => Promise<void>} close
 */

/**
 * The p-th percentile (0 to 100) of `values`, nearest rank.
 * @param {number[]} values
 * @param {number} p
 */
function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return /** @type {number} */ (sorted[rank - 1]);
}

/**
 * Runs in the page: the colour at the middle of the slide on show, once it is drawn.
 * @returns {[number, number, number] | null}
 */
function slideColour() {
  const img = /** @type {HTMLImageElement | null} */ (document.querySelector(".slide-image"));
  if (img === null || !img.complete || img.naturalWidth === 0) return null;
  const canvas = document.createElement("canvas");
  canvas.width = 1;
  canvas.height = 1;
  const context = /** @type {CanvasRenderingContext2D} */ (canvas.getContext("2d"));
  context.drawImage(img, img.naturalWidth / 2, img.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
  const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
  return [r ?? 0, g ?? 0, b ?? 0];
}

/** @param {[number, number, number] | null} a @param {[number, number, number]} b */
const near = (a, b) => a !== null && a.every((value, i) => Math.abs(value - (b[i] ?? 0)) < 40);

/**
 * One fleet through the start on one road: the screens' latencies, in seconds.
 * @param {import("../app/feed.mjs").AppContext} ctx
 * @param {Road} road
 * @param {{ screens: number, until: number, say: (line: string) => void }} options
 * @returns {Promise<number[]>}
 */
async function fleetThroughStart(ctx, road, { screens, until, say }) {
  // The screens join one by one, as a fleet's were switched on: each one's periodic timer
  // runs from its own Save, the last one's LEAD_MS before the start.
  const phase = ((INTERVAL_MIN * 60 - 20) * 1000) / screens;
  const joins = Array.from(
    { length: screens },
    (_, i) => START - LEAD_MS - (screens - 1 - i) * phase,
  );
  let now = Math.floor(/** @type {number} */ (joins[0]) / STEP_MS) * STEP_MS;
  await road.setClock(now);
  /** @type {{ page: import("playwright-core").Page, requests: { at: number, real: number }[], latency: number | null }[]} */
  const fleet = [];
  /** @type {import("playwright-core").BrowserContext[]} */
  const contexts = [];
  /** @param {number} i */
  const join = async (i) => {
    const context = await ctx.browser.newContext({ viewport: { width: 320, height: 180 } });
    contexts.push(context);
    const page = await context.newPage();
    /** @type {(typeof fleet)[number]} */
    const screen = { page, requests: [], latency: null };
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith(IMAGES_PATH) && request.method() !== "OPTIONS") {
        screen.requests.push({ at: now, real: performance.now() });
      }
    });
    await page.clock.install({ time: SCREEN_TIME + i * 3_600_000 });
    await page.goto(`${ctx.origin}/`);
    await saveSettings(page, {
      baseUrl: road.url,
      reportId: "3000",
      interval: String(INTERVAL_MIN),
      slideSeconds: "3600",
    });
    const deadline = performance.now() + 30_000;
    while (!near(await page.evaluate(slideColour), RED)) {
      if (performance.now() > deadline) throw new Error(`screen ${i} never showed breakfast`);
      await new Promise((next) => setTimeout(next, 50));
    }
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    fleet.push(screen);
  };
  try {
    let joined = 0;
    let lastCron = Math.floor(now / 60_000);
    while (now < until && (joined < screens || fleet.some((screen) => screen.latency === null))) {
      while (joined < screens && /** @type {number} */ (joins[joined]) <= now) await join(joined++);
      if (joined === screens && now === Math.floor((START - LEAD_MS) / STEP_MS) * STEP_MS) {
        say(`  ${screens} screens on breakfast; the clock moves on to lunch at 10:30`);
      }
      now += STEP_MS;
      await road.setClock(now);
      // The requests of this step are the ones of the second up to `now`: the export of a
      // minute comes after those of its first CRON_LAG_MS.
      await Promise.all(fleet.map(({ page }) => page.clock.runFor(STEP_MS)));
      if (road.cron !== null && Math.floor((now - CRON_LAG_MS) / 60_000) > lastCron) {
        lastCron = Math.floor((now - CRON_LAG_MS) / 60_000);
        await road.cron(lastCron * 60_000 + CRON_LAG_MS);
      }
      await Promise.all(
        fleet.map(async (screen) => {
          if (screen.latency !== null) return;
          if (!near(await screen.page.evaluate(slideColour), GREEN)) return;
          const painted = performance.now();
          // The cycle that brought lunch: the last step with a request, from its first.
          const last = screen.requests.at(-1);
          const first = screen.requests.find((request) => request.at === last?.at) ?? last;
          if (first === undefined) throw new Error("lunch on screen without a request");
          screen.latency = (first.at - START + (painted - first.real)) / 1000;
        }),
      );
    }
    const missing = fleet.filter((screen) => screen.latency === null).length;
    if (missing > 0) {
      say(`  ${missing} screens never showed lunch by ${new Date(until).toISOString()}`);
    }
    return fleet.map((screen) => screen.latency ?? (until - START) / 1000);
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

/**
 * The report folder: breakfast red, lunch green, both before the clock of the run.
 * @param {string} work
 */
async function dayFolder(work) {
  const root = join(work, "reports");
  for (const [part, colour] of /** @type {const} */ ([
    ["06-00 breakfast", RED],
    ["10-30 lunch", GREEN],
  ])) {
    await mkdir(join(root, "3000", part), { recursive: true });
    await writeFile(
      join(root, "3000", part, "menu.png"),
      png(64, 36, () => [...colour]),
    );
  }
  return root;
}

/**
 * nginx on an exported tree, its clock set through libfaketime's timestamp file.
 * @param {string} work
 * @param {string} root
 * @param {boolean} withMap
 * @returns {Promise<Road>}
 */
async function nginxRoad(work, root, withMap) {
  const binary = /** @type {string} */ (nginxPath());
  const tree = join(work, withMap ? "tree-map" : "tree-plain");
  const stamp = join(work, withMap ? "clock-map" : "clock-plain");
  const map = withMap ? join(work, "expires.conf") : undefined;
  /** @param {number} now */
  const cron = async (now) => {
    await exportArchives(root, tree, {
      timeZone: "UTC",
      now,
      ...(map ? { nginxExpires: map } : {}),
    });
  };
  /** @param {number} now */
  const setClock = (now) =>
    writeFile(
      stamp,
      new Date(now)
        .toISOString()
        .replace("T", " ")
        .replace(/\.\d+Z$/, "\n"),
    );
  await setClock(START - LEAD_MS);
  await cron(START - LEAD_MS);
  const nginx = await startNginx(binary, tree, {
    ...(map ? { expiresMap: map } : {}),
    keepEnv: ["FAKETIME_TIMESTAMP_FILE", "FAKETIME_NO_CACHE"],
    through: [
      "env",
      `LD_PRELOAD=${LIBFAKETIME}`,
      `FAKETIME_TIMESTAMP_FILE=${stamp}`,
      "FAKETIME_NO_CACHE=1",
      "FAKETIME_DONT_FAKE_MONOTONIC=1",
    ],
  });
  return { url: nginx.url, setClock, cron, close: () => nginx.close() };
}

/**
 * @param {import("../app/feed.mjs").AppContext} ctx
 * @param {{ screens?: number, say?: (line: string) => void }} [options]
 * @returns {Promise<Record<string, unknown>>}
 */
export async function measureDayparts(ctx, { screens = SCREENS, say = () => {} } = {}) {
  const work = await mkdtemp(join(tmpdir(), "bench-dayparts-"));
  /** @type {Record<string, unknown>} */
  const figures = {};
  try {
    const root = await dayFolder(work);
    let clock = START - LEAD_MS;
    const server = await startImageServer({
      root,
      port: 0,
      timeZone: "UTC",
      clock: () => clock,
      log: () => {},
    });
    /** @type {[string, () => Promise<Road>, number][]} */
    const roads = [
      [
        "reference",
        async () => ({
          url: server.url,
          setClock: (now) => void (clock = now),
          cron: null,
          close: () => server.close(),
        }),
        HORIZON,
      ],
    ];
    const nginxMissing =
      nginxPath() === null
        ? "nginx not found (Debian: nginx)"
        : existsSync(LIBFAKETIME)
          ? null
          : "libfaketime not found (Debian: faketime)";
    if (nginxMissing === null) {
      roads.push(["nginx", () => nginxRoad(work, root, true), HORIZON]);
      roads.push(["static", () => nginxRoad(work, root, false), HORIZON]);
    } else {
      figures["note.dayparts"] = `nginx not measured: ${nginxMissing}`;
    }
    for (const [name, open, until] of roads) {
      say(`dayparts: ${name}`);
      const road = await open();
      try {
        const latencies = await fleetThroughStart(ctx, road, { screens, until, say });
        figures[`dayparts.${name}_p50_s`] = round(percentile(latencies, 50), 1);
        figures[`dayparts.${name}_p99_s`] = round(percentile(latencies, 99), 1);
        figures[`dayparts.${name}_max_s`] = round(Math.max(...latencies), 1);
      } finally {
        await road.close();
      }
    }
    figures["dayparts.screens"] = screens;
    figures["note.dayparts"] ??=
      `${screens} screens, ${INTERVAL_MIN}-minute interval, the clock moved in ${STEP_MS / 1000} s steps; ` +
      `nginx's export ${CRON_LAG_MS / 1000} s after each minute`;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return figures;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Not through run-app.mjs, whose list of sections holds this module.
  const { DEFAULT_OUT, buildApp, launchChromium } = await import("../app/common.mjs");
  const { startStaticServer } = await import("../../scripts/static-server.mjs");
  const flag = process.argv.indexOf("--screens");
  const screens = flag > 0 ? Number(process.argv[flag + 1]) : SCREENS;
  const say = (/** @type {string} */ line) => console.error(line);
  const build = buildApp(DEFAULT_OUT, say);
  const browser = await launchChromium();
  const app = await startStaticServer({ mounts: { "/": build.app }, port: 0 });
  try {
    const ctx = /** @type {import("../app/feed.mjs").AppContext} */ (
      /** @type {unknown} */ ({ browser, origin: app.url, say })
    );
    console.log(JSON.stringify(await measureDayparts(ctx, { screens, say }), null, 2));
  } finally {
    await app.close();
    await browser.close();
  }
}
