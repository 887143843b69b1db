import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_FLAGS, chromiumPath } from "../../scripts/chromium.mjs";
import { needTools } from "../../scripts/tools.mjs";
import { pythonZip } from "../../test/support/zips";
import { fixed, type TestServer } from "../../tools/image-server/variants.mjs";
import { consoleLog, openHarness, pixelsAt } from "./app";
import { expect, test, type Road } from "./road";
import { saveSettings } from "./settings";
import { BLUE, GREEN, MAGENTA, RED, YELLOW, solid, type Rgb } from "./png";

// A power cut at every step of a cache swap, on either road: the swap is stopped before
// one call on the image cache, the app dies, and it starts again on the same storage with
// the server gone. The cache and the screen must then hold exactly the old set or exactly
// the new one. The tables are in crash.browser.test.ts and crash.android.test.ts.

export const tools = needTools("python3", "pkill");

const CYAN: Rgb = [0, 255, 255];
const GREY: Rgb = [128, 128, 128];
const WHITE: Rgb = [255, 255, 255];
const OLD: [string, Rgb][] = [
  ["old-red.png", RED],
  ["old-green.png", GREEN],
  ["old-blue.png", BLUE],
];
const NEW: [string, Rgb][] = [
  ["new-magenta.png", MAGENTA],
  ["new-yellow.png", YELLOW],
  ["new-cyan.png", CYAN],
  ["new-grey.png", GREY],
  ["new-white.png", WHITE],
];

/** The swap's calls on the cache, in order, as the harness labels them, up to the moves. */
const UP_TO_MOVES = [
  "exists /staging",
  "createDirectory /staging",
  ...NEW.map(([name]) => `writeBytes /staging/<uuid>_${name}`),
  "writeText /staging/complete.json",
  "exists",
  "list",
  // The listing's order: the web file system lists by key.
  ...OLD.map(([name]) => name)
    .sort()
    .map((name) => `delete /${name}`),
];
const END = ["delete /staging/complete.json", "removeDirectory /staging"];
/** In the browser: the whole set moves in one transaction. */
export const SWAP = [
  ...UP_TO_MOVES,
  `renameAll ${NEW.map(([name]) => `/staging/<uuid>_${name} /<uuid>_${name}`).join(" ")}`,
  ...END,
];
/** On Android, the native calls: one rename after the other, each target checked first. */
export const SWAP_NATIVE = [
  "stat staging",
  "mkdir staging",
  ...NEW.map(([name]) => `writeFile staging/<uuid>_${name}`),
  "writeFile staging/complete.json",
  // Whether the cache exists, then its listing: the root of a directory is read either way.
  "readdir",
  "readdir",
  ...OLD.map(([name]) => name)
    .sort()
    .map((name) => `deleteFile ${name}`),
  ...NEW.flatMap(([name]) => [
    `stat <uuid>_${name}`,
    `rename staging/<uuid>_${name} <uuid>_${name}`,
  ]),
  "deleteFile staging/complete.json",
  "rmdir staging",
];

let server: TestServer;
test.beforeAll(async () => {
  if (!tools.ok) return;
  server = await fixed(pythonZip(NEW.map(([name, colour]) => [name, solid(colour)])));
});
test.afterAll(async () => server?.close());

/** A browser on its own profile folder, which outlives the browser's death. */
async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_FLAGS,
    viewport: { width: 400, height: 300 },
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** The old set on disk and on screen in `page`, the server as the base URL. */
async function showOldSet(page: Page): Promise<void> {
  await openHarness(page);
  await page.evaluate(
    async ({ files, url }) => {
      await window.harness.seedCache(files);
      await window.harness.platform.preferences.setText("baseUrl", url);
      await window.harness.startApp();
    },
    {
      files: OLD.map(([name, colour]): [string, string] => [
        name,
        solid(colour).toString("base64"),
      ]),
      url: server.url,
    },
  );
  await expect(page.locator(".slide-image")).toBeVisible();
}

/**
 * Save in the settings dialog, the swap stopped before call `point` (null: not stopped):
 * a call of the page's file service in the browser, a native Filesystem call on Android.
 */
async function saveStoppingAt(road: Road, page: Page, point: number | null): Promise<void> {
  let reached: Promise<unknown> | null = null;
  if (road.device) {
    const cut = road.device.cutPowerAt(point);
    if (point !== null) reached = cut;
  } else {
    if (point !== null) {
      reached = page.waitForEvent("console", (m) => m.text().startsWith(`crash point ${point}:`));
    }
    await page.evaluate((p) => window.harness.armCrash(p), point);
  }
  await saveSettings(page, {}, { tapSlide: true });
  await reached;
}

/** The app after a cut: a page on the same storage, started again with the server gone. */
interface AfterCut {
  page: Page;
  close(): Promise<void>;
}

/**
 * The old set on screen, the swap stopped at `point`, then the power cut and a start on
 * the same storage, offline. In the browser the storage is the profile folder: Chromium is
 * killed outright. On Android it is the stand-in's folders: the stand-in goes down with
 * the page, and a new one starts on them. Either way no call was in flight at the cut.
 */
async function cutAndRestart(
  road: Road,
  page: Page,
  baseURL: string,
  point: number,
): Promise<AfterCut> {
  if (road.name === "android") {
    await showOldSet(page);
    await saveStoppingAt(road, page, point);
    await page.route("**/_capacitor_http_interceptor_**", (route) => route.abort());
    await road.restart(page);
    return { page, close: async () => {} };
  }
  const profile = mkdtempSync(join(tmpdir(), "velmora-crash-"));
  const first = await launch(profile);
  await first.page.goto(`${baseURL}/`);
  await showOldSet(first.page);
  await saveStoppingAt(road, first.page, point);
  execFileSync("pkill", ["-KILL", "-f", profile]);
  await first.context.close().catch(() => {});
  const again = await launch(profile);
  await again.page.route(`${server.url}/**`, (route) => route.abort());
  await again.page.goto(`${baseURL}/`);
  return {
    page: again.page,
    close: async () => {
      await again.context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const names = (set: [string, Rgb][]) => set.map(([name]) => name).sort();

/**
 * The crash table of one road: the swap's calls there, checked in one run, then one test
 * for a cut before each of them.
 */
export function crashTable(calls: readonly string[]): void {
  test.describe("a power cut during a cache swap", () => {
    test.skip(!tools.ok, tools.reason);
    test.describe.configure({ mode: "parallel" });

    test("the swap makes exactly these calls on the cache, in this order", async ({
      page,
      road,
    }) => {
      await page.goto("/");
      const log = consoleLog(page);
      await showOldSet(page);
      await saveStoppingAt(road, page, null);
      // In the browser the app runs in the harness page: its calls are counted there.
      const made = () =>
        road.device ? road.device.fileCalls() : page.evaluate(() => window.harness.crashOps());
      await expect.poll(async () => (await made()).length).toBe(calls.length);
      expect(sortDeletes(await made())).toEqual(sortDeletes(calls));
      await expect.poll(() => log.includes("Restarting slideshow...")).toBe(true);
      const cached = road.device
        ? await road.cacheNames(page)
        : await page.evaluate(() => window.harness.cacheNames());
      expect(cached.map((n) => n.replace(/^[0-9a-f-]{36}_/, "")).sort()).toEqual(names(NEW));
    });

    for (let point = 1; point <= calls.length; point++) {
      test(`stopped before call ${point}, ${calls[point - 1]}`, async ({ page, road, baseURL }) => {
        const after = await cutAndRestart(road, page, baseURL!, point);
        try {
          const log: string[] = [];
          after.page.on("console", (m) => log.push(m.text()));
          await expect(after.page.locator(".slide-image")).toBeVisible();
          await expect
            .poll(() => log.some((l) => / - Loaded \d+ cached images\.$/.test(l)))
            .toBe(true);
          const onScreen = (await pixelsAt(after.page, [[200, 150]]))[0];
          const cached = await road.cacheNames(after.page);
          const setNames = cached.map((n) => n.replace(/^[0-9a-f-]{36}_/, "")).sort();
          const set = setNames[0]?.startsWith("old-") ? OLD : NEW;
          expect(setNames, `cache after a cut before call ${point}`).toEqual(names(set));
          const stored = await road.storedPaths(after.page);
          expect(stored.filter((p) => p.startsWith("cache/staging"))).toEqual([]);
          expect(set.map(([, colour]) => colour)).toContainEqual(onScreen);
          test.info().annotations.push({
            type: "left",
            description: set === OLD ? "the old set" : "the new set",
          });
        } finally {
          await after.close();
        }
      });
    }
  });
}

/** The old files go in the order the platform lists them, which needn't be the same on every disk. */
function sortDeletes(calls: readonly string[]): string[] {
  const deletes = calls.filter((c) => / old-/.test(c)).sort();
  let next = 0;
  return calls.map((c) => (/ old-/.test(c) ? deletes[next++]! : c));
}
