import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_FLAGS, chromiumPath } from "../../scripts/chromium.mjs";
import { seeded } from "../../testing/random.mjs";
import { SCREEN_ID_STORAGE } from "../../testing/screenId";
import { needTools } from "../../testing/tools.mjs";
import { pythonZip } from "../../testing/zips";
import { fixed, type TestServer } from "../../testing/variants.mjs";
import { consoleLog, openHarness, pixelsAt } from "./app";
import { expect, test, type Road } from "./road";
import type { CutReport } from "../../tools/android/page-cache.mjs";
import { saveSettings } from "../../testing/settings.mjs";
import { BLUE, GREEN, MAGENTA, RED, YELLOW, solid, type Rgb } from "./png";

// A cut at every step of a cache swap, on either road: the swap is stopped before one call
// on the image cache, the app dies, and it starts again on the same storage with the
// server gone. The screen must then show a whole set, the old one or the new one, every
// file of it whole on disk, and the cache hold nothing but files of the two. Each point is
// cut two ways: a killed process, whose writes the system still completes, and a power
// cut on the per-folder model, which also loses what was not synced: on Android the
// stand-in's page cache model (tools/android/page-cache.mjs: a folder's entries forced only
// by a sync of that folder, unsynced data lost, cut shorter or zeroed); in Chromium, which
// never syncs a folder of its IndexedDB tree, each blob file or blob folder created since
// the old set was laid out loses its entry in its folder or keeps it, drawn from a seed, and
// a kept blob written since the last strict commit keeps its data, loses it, or is cut
// shorter or zeroed. The tables are in crash.browser.test.ts and crash.android.test.ts;
// each test notes what its cut left ("left"), and `npm test` prints the tables.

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
/** The first sync: the staged files, the record and the staging folder (and the cache's). */
const SYNC_STAGED = (prefix: string) =>
  `sync ${staged(`${prefix}staging/`).join(" ")} ${prefix}staging/complete.json ${prefix}staging`;

/** In the browser: the calls of the page's file service; the whole set moves in one transaction. */
export const SWAP = [
  // What no kept set needs goes first: nothing, beside the old set.
  "exists",
  "exists /record",
  "list /record",
  "list",
  "exists /staging",
  "createDirectory /staging",
  ...staged("writeBytes /staging/"),
  "exists /record",
  "list /record",
  "writeBytes /staging/complete.json",
  SYNC_STAGED("/"),
  `renameAll ${NEW.map(([name]) => `/staging/<uuid>_${name} /<uuid>_${name}`).join(" ")}`,
  "sync  /staging",
  "exists /record",
  "renameAll /staging/complete.json /record/2.json",
  "sync /record /staging",
  "removeDirectory /staging",
];
/** On Android, the native calls: one rename after the other, each target checked first. */
export const SWAP_NATIVE = [
  // Whether the cache exists, then the record folder and the cache listed: the root of a
  // directory is read either way.
  "readdir",
  "stat record",
  "readdir record",
  "readdir",
  "stat staging",
  "mkdir staging",
  ...staged("writeFile staging/"),
  "stat record",
  "readdir record",
  "writeFile staging/complete.json",
  SYNC_STAGED(""),
  ...NEW.flatMap(([name]) => [
    `stat <uuid>_${name}`,
    `rename staging/<uuid>_${name} <uuid>_${name}`,
  ]),
  "sync  staging",
  "stat record",
  "stat record/2.json",
  "rename staging/complete.json record/2.json",
  "sync record staging",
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
  // The screen id the other tests start with, whose start's fetch comes 30 s on: a random one
  // could bring that fetch, and its file calls, into the swap this suite counts and cuts.
  await context.addInitScript(
    ([key, id]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, id);
    },
    [SCREEN_ID_STORAGE.localStorage, SCREEN_ID_STORAGE.value] as const,
  );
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
): Promise<CutReport | null> {
  let reached: Promise<CutReport | null> | Promise<unknown> | null = null;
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
  const report = await reached;
  return road.device && report ? (report as CutReport) : null;
}

/** The app after a cut: a page on the same storage, started again with the server gone. */
interface AfterCut {
  page: Page;
  /** What the power cut lost, in a few words; empty for a killed process. */
  lost: string;
  close(): Promise<void>;
}

/** The folder of Chromium's IndexedDB blob files for every origin of a profile. */
const blobRoots = (profile: string): string[] => {
  const root = join(profile, "Default", "IndexedDB");
  return readdirSync(root)
    .filter((name) => name.endsWith(".indexeddb.blob"))
    .map((name) => join(root, name));
};

/** Every entry under `dir`, folders before what they hold. */
function entriesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? [join(dir, e.name), ...entriesUnder(join(dir, e.name))] : [join(dir, e.name)],
  );
}

/**
 * What a power cut leaves of Chromium's IndexedDB. Its blob files lie in
 * `<origin>.indexeddb.blob/<database>/<two hex digits>/<blob number>`, and Chromium syncs a
 * blob file's data at a strict commit, never a folder of that tree: so each file or folder
 * created there since the old set was laid out (`before` lists what there was) loses its
 * entry in its folder or keeps it, drawn from `seed`, and a lost folder takes what it holds
 * along. A blob that keeps its entry but was written after the last strict commit (`strict`,
 * wall-clock ms) keeps its data, loses it, keeps a shorter part, or reads back as zeros at
 * its full length. The log and its other files are left alone. Answers what it did.
 */
function cutBlobs(profile: string, before: ReadonlySet<string>, strict: number, seed: number) {
  const random = seeded(seed);
  const lost: string[] = [];
  const data: string[] = [];
  for (const root of blobRoots(profile)) {
    for (const path of entriesUnder(root)) {
      const name = path.slice(root.length + 1);
      if (before.has(path) || lost.some((gone) => name.startsWith(`${gone}/`))) continue;
      if (random() < 0.5) {
        lost.push(name);
        rmSync(path, { recursive: true, force: true });
        continue;
      }
      const info = statSync(path);
      if (info.isDirectory() || info.mtimeMs <= strict || info.size === 0) continue;
      const draw = random();
      if (draw < 0.25) truncateSync(path, 0);
      else if (draw < 0.5) truncateSync(path, Math.floor(random() * info.size));
      else if (draw < 0.75) writeFileSync(path, Buffer.alloc(info.size));
      else continue;
      data.push(`${name} ${["lost", "cut shorter", "zeroed"][Math.floor(draw * 4)]}`);
    }
  }
  return { lost, data };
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
    const report = await saveStoppingAt(road, page, point, cut);
    await page.route("**/_capacitor_http_interceptor_**", (route) => route.abort());
    await road.restart(page);
    const lost =
      report === null
        ? ""
        : `${report.lost.length} folder changes lost, ${report.data.length} files' data cut`;
    return { page, lost, close: async () => {} };
  }
  const profile = mkdtempSync(join(tmpdir(), "velmora-crash-"));
  const first = await launch(profile);
  await first.page.goto(`${baseURL}/`);
  await showOldSet(road, first.page);
  // Blob files' times have a coarse grain on some disks: the swap's come clearly later.
  await first.page.waitForTimeout(50);
  const laidOut = Date.now();
  const before = new Set(blobRoots(profile).flatMap(entriesUnder));
  await saveStoppingAt(road, first.page, point, cut);
  const strict = await first.page.evaluate(() => window.harness.lastStrictCommit());
  execFileSync("pkill", ["-KILL", "-f", profile]);
  await first.context.close().catch(() => {});
  let lost = "";
  if (cut === "power cut") {
    const report = cutBlobs(profile, before, Math.max(laidOut, strict), point);
    lost = `${report.lost.length} blob entries lost, ${report.data.length} blobs' data cut`;
  }
  const again = await launch(profile);
  await again.page.route(`${server.url}/**`, (route) => route.abort());
  await again.page.goto(`${baseURL}/`);
  return {
    page: again.page,
    lost,
    close: async () => {
      await again.context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const names = (set: [string, Rgb][]) => set.map(([name]) => name).sort();
const withoutUuid = (name: string) => name.replace(/^[0-9a-f-]{36}_/, "");

/** The image cache's regular files and their bytes (null: unreadable), on either road. */
async function cacheFiles(road: Road, page: Page): Promise<Map<string, Buffer | null>> {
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
  return new Map(
    files.map(([name, base64]) => [name, base64 === null ? null : Buffer.from(base64, "base64")]),
  );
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
      // Every call of the swap comes before the new set goes on screen.
      await expect.poll(() => log.includes("Restarting slideshow...")).toBe(true);
      expect(await made()).toEqual(calls);
      const cached = road.device
        ? await road.cacheNames(page)
        : await page.evaluate(() => window.harness.cacheNames());
      // The old set stays beside the new one until the new one has proved whole.
      expect(cached.map(withoutUuid).sort()).toEqual([...names(NEW), ...names(OLD)].sort());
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
            const onScreen = (await pixelsAt(after.page, [[200, 150]]))[0]!;
            const set = OLD.some(([, colour]) => sameColour(colour, onScreen)) ? OLD : NEW;
            expect(set.map(([, colour]) => colour)).toContainEqual(onScreen);
            const other = set === OLD ? NEW : OLD;
            const shown = log.filter(
              (l) => / - Showing image \d+: /.test(l) || l.includes("Updated images"),
            );
            expect(shown.every((l) => !other.some(([name]) => l.includes(`_${name}`)))).toBe(true);
            // The shown set whole on disk; beside it nothing but files of the other set.
            const cached = await cacheFiles(road, after.page);
            const of = (list: [string, Rgb][]) =>
              [...cached].filter(([name]) => list.some(([n]) => n === withoutUuid(name)));
            expect([...cached.keys()].map(withoutUuid).sort()).toEqual(
              [...of(set), ...of(other)].map(([name]) => withoutUuid(name)).sort(),
            );
            expect(
              of(set)
                .map(([name]) => withoutUuid(name))
                .sort(),
              "the shown set, all of it",
            ).toEqual(names(set));
            for (const [name, bytes] of of(set)) {
              const colour = set.find(([n]) => n === withoutUuid(name))![1];
              expect(bytes?.equals(solid(colour)), `${name} whole`).toBe(true);
            }
            const stored = await road.storedPaths(after.page);
            expect(stored.filter((p) => p.startsWith("cache/staging"))).toEqual([]);
            expect(log.filter((l) => /Error rendering image/.test(l))).toEqual([]);
            // A damaged newer set is said once.
            const damage = log.filter((l) => /do not match the record/.test(l));
            expect(damage.length).toBeLessThanOrEqual(1);
            const besides = of(other);
            const whole = besides.filter(([name, bytes]) => {
              const colour = other.find(([n]) => n === withoutUuid(name))![1];
              return bytes?.equals(solid(colour)) === true;
            }).length;
            const beside =
              besides.length === 0
                ? "nothing else"
                : whole === other.length && besides.length === other.length
                  ? `the ${set === OLD ? "new" : "old"} set whole beside it`
                  : `${besides.length} files of the ${set === OLD ? "new" : "old"} set beside it (${whole} whole)`;
            const left =
              `${set === OLD ? "the old set" : "the new set"} shown, ${beside}` +
              (damage.length > 0 ? ", the damage logged" : "") +
              (after.lost === "" ? "" : `; ${after.lost}`);
            test.info().annotations.push({ type: "left", description: left });
          } finally {
            await after.close();
          }
        });
      }
    }
  });
}

/** Whether two pixels are the same colour, give or take the scaling's rounding. */
function sameColour(a: Rgb, b: Rgb): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) <= 2);
}
