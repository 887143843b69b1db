import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_FLAGS, chromiumPath } from "../../scripts/chromium.mjs";
import { needTools } from "../../testing/tools.mjs";
import { pythonZip } from "../../testing/zips";
import { fixed, type TestServer } from "../../tools/image-server/variants.mjs";
import { consoleLog, openHarness, pixelsAt } from "./app";
import { expect, test, type Road } from "./road";
import { saveSettings } from "../../testing/settings.mjs";
import { BLUE, GREEN, MAGENTA, RED, YELLOW, solid, type Rgb } from "./png";

// A cut at every step of a cache swap, on either road: the swap is stopped before one call
// on the image cache, the app dies, and it starts again on the same storage with the
// server gone. The cache and the screen must then hold exactly the old set or exactly the
// new one, every file whole. Each point is cut two ways: a killed process, whose writes
// the system still completes, and a power cut, which also loses every write not yet
// synced to the disk: on Android the stand-in's page cache model (tools/android/
// page-cache.mjs), in Chromium the profile's IndexedDB blob files written since the last
// strict commit, cut to 0 bytes. The tables are in crash.browser.test.ts and
// crash.android.test.ts.

export const tools = needTools("python3", "pkill");

const CYAN: Rgb = [0, 255, 255];
const GREY: Rgb = [128, 128, 128];
const WHITE: Rgb = [255, 255, 255];
const ORANGE: Rgb = [255, 128, 0];
const PURPLE: Rgb = [128, 0, 255];
const OLD: [string, Rgb][] = [
  ["old-red.png", RED],
  ["old-green.png", GREEN],
  ["old-blue.png", BLUE],
  ["old-orange.png", ORANGE],
  ["old-purple.png", PURPLE],
];
const NEW: [string, Rgb][] = [
  ["new-magenta.png", MAGENTA],
  ["new-yellow.png", YELLOW],
  ["new-cyan.png", CYAN],
  ["new-grey.png", GREY],
  ["new-white.png", WHITE],
];

const staged = (prefix: string) => NEW.map(([name]) => `${prefix}<uuid>_${name}`);
/** The old set's files, each deleted in the order the platform lists them. */
const OLD_DELETES = (call: string, prefix: string) =>
  OLD.map(([name]) => name)
    .sort()
    .map((name) => `${call} ${prefix}<uuid>_${name}`);
/** The first sync: the staged files, the record and the staging folder (and the cache's). */
const SYNC_STAGED = (prefix: string) =>
  `sync ${staged(`${prefix}staging/`).join(" ")} ${prefix}staging/complete.json ${prefix}staging`;

/** In the browser: the calls of the page's file service; the whole set moves in one transaction. */
export const SWAP = [
  "exists /staging",
  "createDirectory /staging",
  ...staged("writeBytes /staging/"),
  "writeBytes /staging/complete.json",
  SYNC_STAGED("/"),
  "exists",
  "list",
  ...OLD_DELETES("delete", "/"),
  `renameAll ${NEW.map(([name]) => `/staging/<uuid>_${name} /<uuid>_${name}`).join(" ")}`,
  "sync",
  "exists /record",
  "exists /record/set.json",
  "delete /record/set.json",
  "renameAll /staging/complete.json /record/set.json",
  "sync /record",
  "removeDirectory /staging",
];
/** On Android, the native calls: one rename after the other, each target checked first. */
export const SWAP_NATIVE = [
  "stat staging",
  "mkdir staging",
  ...staged("writeFile staging/"),
  "writeFile staging/complete.json",
  SYNC_STAGED(""),
  // Whether the cache exists, then its listing: the root of a directory is read either way.
  "readdir",
  "readdir",
  ...OLD_DELETES("deleteFile", ""),
  ...NEW.flatMap(([name]) => [
    `stat <uuid>_${name}`,
    `rename staging/<uuid>_${name} <uuid>_${name}`,
  ]),
  "sync",
  "stat record",
  "stat record/set.json",
  "deleteFile record/set.json",
  "stat record/set.json",
  "rename staging/complete.json record/set.json",
  "sync record",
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

/** The two ways the app dies at a crash point. */
export type Cut = "killed" | "power cut";

/**
 * The old set on disk, as a swap of an earlier run left it (record and all, long written
 * back), and on screen in `page`, the server as the base URL.
 */
async function showOldSet(road: Road, page: Page): Promise<void> {
  await openHarness(page);
  // In the browser the calls are counted from here on only to know when the start's check
  // of the old set's digests is done: its reads must not fall among the swap's calls.
  if (!road.device) await page.evaluate(() => window.harness.armCrash(null));
  await page.evaluate(
    async ({ files, url }) => {
      await window.harness.seedSet(files);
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
  // On Android the check reads through the WebView's local server, no file call.
  if (!road.device) {
    const reads = async () =>
      (await page.evaluate(() => window.harness.crashOps())).filter((call) =>
        /^readBytes .*old-/.test(call),
      ).length;
    await expect.poll(reads).toBe(OLD.length);
  }
  road.device?.writeBack();
}

/**
 * Save in the settings dialog, the swap stopped before call `point` (null: not stopped):
 * a call of the page's file service in the browser, a native file call on Android.
 */
async function saveStoppingAt(
  road: Road,
  page: Page,
  point: number | null,
  cut: Cut = "killed",
): Promise<void> {
  let reached: Promise<unknown> | null = null;
  if (road.device) {
    const off = road.device.cutPowerAt(point, {
      loseUnsynced: cut === "power cut",
      seed: point ?? 0,
    });
    if (point !== null) reached = off;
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

/** Every file under `dir`. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * What a power cut leaves of Chromium's IndexedDB: the blob files written since the last
 * strict commit (and since the old set was laid out, long before) hold no bytes.
 */
function loseUnsyncedBlobs(profile: string, since: number): void {
  const root = join(profile, "Default", "IndexedDB");
  const blobs = readdirSync(root)
    .filter((name) => name.endsWith(".indexeddb.blob"))
    .flatMap((name) => filesUnder(join(root, name)));
  for (const blob of blobs) if (statSync(blob).mtimeMs > since) truncateSync(blob, 0);
}

/**
 * The old set on screen, the swap stopped at `point`, then the cut and a start on the same
 * storage, offline. In the browser the storage is the profile folder: Chromium is killed
 * outright. On Android it is the stand-in's folders: the stand-in goes down with the page,
 * and a new one starts on them. Either way no call was in flight at the cut.
 */
async function cutAndRestart(
  road: Road,
  page: Page,
  baseURL: string,
  point: number,
  cut: Cut,
): Promise<AfterCut> {
  if (road.name === "android") {
    await showOldSet(road, page);
    await saveStoppingAt(road, page, point, cut);
    await page.route("**/_capacitor_http_interceptor_**", (route) => route.abort());
    await road.restart(page);
    return { page, close: async () => {} };
  }
  const profile = mkdtempSync(join(tmpdir(), "velmora-crash-"));
  const first = await launch(profile);
  await first.page.goto(`${baseURL}/`);
  await showOldSet(road, first.page);
  // Blob files' times have a coarse grain on some disks: the swap's come clearly later.
  await first.page.waitForTimeout(50);
  const laidOut = Date.now();
  await saveStoppingAt(road, first.page, point, cut);
  const strict = await first.page.evaluate(() => window.harness.lastStrictCommit());
  execFileSync("pkill", ["-KILL", "-f", profile]);
  await first.context.close().catch(() => {});
  if (cut === "power cut") loseUnsyncedBlobs(profile, Math.max(laidOut, strict));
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
const withoutUuid = (name: string) => name.replace(/^[0-9a-f-]{36}_/, "");

/** The image cache's regular files and their bytes, on either road. */
async function cacheFiles(road: Road, page: Page): Promise<Map<string, Buffer>> {
  if (road.device) {
    const dir = road.device.cache;
    return new Map(
      readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => [e.name, readFileSync(join(dir, e.name))]),
    );
  }
  await openHarness(page);
  const files = await page.evaluate(() => window.harness.cacheFiles());
  return new Map(files.map(([name, base64]) => [name, Buffer.from(base64, "base64")]));
}

/**
 * The crash table of one road: the swap's calls there, checked in one run, then one test
 * for each way of dying before each of them.
 */
export function crashTable(calls: readonly string[]): void {
  test.describe("a cut during a cache swap", () => {
    test.skip(!tools.ok, tools.reason);
    test.describe.configure({ mode: "parallel" });

    test("the swap makes exactly these calls on the cache, in this order", async ({
      page,
      road,
    }) => {
      await page.goto("/");
      const log = consoleLog(page);
      await showOldSet(road, page);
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
      expect(
        cached
          .map(withoutUuid)
          .filter((n) => n !== "record")
          .sort(),
      ).toEqual(names(NEW));
    });

    for (const cut of ["killed", "power cut"] as const) {
      for (let point = 1; point <= calls.length; point++) {
        test(`${cut} before call ${point}, ${calls[point - 1]}`, async ({
          page,
          road,
          baseURL,
        }) => {
          const after = await cutAndRestart(road, page, baseURL!, point, cut);
          try {
            const log: string[] = [];
            after.page.on("console", (m) => log.push(m.text()));
            await expect(after.page.locator(".slide-image")).toBeVisible();
            await expect
              .poll(() => log.some((l) => / - Loaded \d+ cached images\.$/.test(l)))
              .toBe(true);
            const onScreen = (await pixelsAt(after.page, [[200, 150]]))[0];
            const cached = await cacheFiles(road, after.page);
            const setNames = [...cached.keys()].map(withoutUuid).sort();
            const set = setNames[0]?.startsWith("old-") ? OLD : NEW;
            expect(setNames, `cache after a cut before call ${point}`).toEqual(names(set));
            for (const [name, bytes] of cached) {
              const colour = set.find(([n]) => n === withoutUuid(name))![1];
              expect(bytes.equals(solid(colour)), `${name} whole`).toBe(true);
            }
            const stored = await road.storedPaths(after.page);
            expect(stored.filter((p) => p.startsWith("cache/staging"))).toEqual([]);
            expect(set.map(([, colour]) => colour)).toContainEqual(onScreen);
            expect(
              log.filter((l) => /Error rendering image|do not match the record/.test(l)),
            ).toEqual([]);
            test.info().annotations.push({
              type: "left",
              description: set === OLD ? "the old set" : "the new set",
            });
          } finally {
            await after.close();
          }
        });
      }
    }
  });
}
/** The old files go in the order the platform lists them, which needn't be the same on every disk. */
function sortDeletes(calls: readonly string[]): string[] {
  const deletes = calls.filter((c) => /old-/.test(c)).sort();
  let next = 0;
  return calls.map((c) => (/old-/.test(c) ? deletes[next++]! : c));
}
