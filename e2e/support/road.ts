import { test as base, type Page } from "@playwright/test";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { deviceFolders, startDevice, type Device } from "../../tools/android/device.mjs";
import { SharedPreferencesFile } from "../../tools/android/plugins/preferences.mjs";
import { SCREEN_ID_STORAGE } from "../../testing/screenId";

/** The two roads the app runs on: Capacitor's web implementations, or Android's native side. */
export type RoadName = "browser" | "android";

/**
 * What differs between the roads, and nothing else: where the files are, how the log and the
 * settings are read, how back is pressed, what a restart is.
 */
export interface Road {
  name: RoadName;
  /** The Android stand-in of this test; null on the browser road. */
  device: Device | null;
  /**
   * The names in the image cache: in the order the platform lists them in a browser, sorted
   * on Android (read off the folder; the Filesystem plugin lists it in another order).
   */
  cacheNames(page: Page): Promise<string[]>;
  /**
   * Every file and folder the app's storage holds, as `cache/<path>`, `external/<path>` or,
   * for anything outside those two, `other/<path>`; sorted.
   */
  storedPaths(page: Page): Promise<string[]>;
  /** The log file's text. */
  readLog(page: Page): Promise<string>;
  /** The keys the preferences store holds. */
  settingKeys(page: Page): Promise<string[]>;
  /** The device's back button; Escape in a browser, the nearest it has. */
  pressBack(page: Page): Promise<void>;
  /** Ends the app and starts it again on the same storage, at `/`. */
  restart(page: Page): Promise<void>;
}

/** Opens the harness page on the app's origin (by its file name: Android's local server maps bare folders to the app). */
export async function openHarness(page: Page): Promise<void> {
  await page.goto("/__harness__/index.html");
  await page.waitForFunction(() => document.title === "harness ready");
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    out.push(path);
    if (statSync(path).isDirectory()) out.push(...walk(path));
  }
  return out;
}

function browserRoad(): Road {
  return {
    name: "browser",
    device: null,
    async cacheNames(page) {
      await openHarness(page);
      return page.evaluate(() => window.harness.cacheNames());
    },
    async storedPaths(page) {
      await openHarness(page);
      const paths = await page.evaluate(() => window.harness.storedPaths());
      return paths
        .map((p) =>
          p.startsWith("/CACHE/")
            ? `cache/${p.slice(7)}`
            : p.startsWith("/EXTERNAL/")
              ? `external/${p.slice(10)}`
              : `other${p}`,
        )
        .sort();
    },
    async readLog(page) {
      await openHarness(page);
      return page.evaluate(() => window.harness.readLogs());
    },
    async settingKeys(page) {
      return page.evaluate(() => Object.keys(localStorage).sort());
    },
    async pressBack(page) {
      await page.keyboard.press("Escape");
    },
    async restart(page) {
      await page.goto("/");
    },
  };
}

function androidRoad(holder: { device: Device }): Road {
  const d = () => holder.device;
  return {
    name: "android",
    get device() {
      return holder.device;
    },
    async cacheNames() {
      // The regular files: the WebView's own folder sits beside them, as on a device.
      return readdirSync(d().cache, { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name);
    },
    async storedPaths() {
      const { folders } = d();
      // The skeleton the device itself lays out, and the preferences, are not the app's files.
      const skeleton = new Set(
        [
          folders.internalCache,
          folders.internalFiles,
          folders.externalCache,
          folders.externalFiles,
        ].flatMap((dir) => {
          const parts: string[] = [];
          for (let p = dir; p.length > folders.root.length; p = join(p, "..")) parts.push(p);
          return parts;
        }),
      );
      skeleton.add(join(folders.data, "shared_prefs"));
      skeleton.add(folders.preferences);
      return walk(folders.root)
        .filter((p) => !skeleton.has(p))
        .filter((p) => p !== folders.webViewCache && !p.startsWith(folders.webViewCache + "/"))
        .map((p) =>
          p.startsWith(folders.internalCache + "/")
            ? `cache/${relative(folders.internalCache, p)}`
            : p.startsWith(folders.externalFiles + "/")
              ? `external/${relative(folders.externalFiles, p)}`
              : `other/${relative(folders.root, p)}`,
        )
        .sort();
    },
    async readLog() {
      return readFileSync(join(d().external, "Logs/app_logs.txt"), "utf8");
    },
    async settingKeys() {
      let xml: string;
      try {
        xml = readFileSync(d().folders.preferences, "utf8");
      } catch {
        return [];
      }
      return [...xml.matchAll(/<string name="([^"]*)">/g)].map((m) => m[1]!).sort();
    },
    async pressBack() {
      d().pressBack();
    },
    async restart(page) {
      const { root, port } = d();
      await page.goto("about:blank");
      await d().close();
      holder.device = await startDevice({ root, port, mounts: HARNESS });
      await page.goto("/");
    },
  };
}

const HARNESS = { "/__harness__/": "dist-e2e" };

/** Playwright's `test` with the road of the project (`browser` or `android`). */
export const test = base.extend<{
  roadName: RoadName;
  road: Road;
  holder: { device: Device } | null;
  knownScreen: void;
}>({
  roadName: ["browser", { option: true }],
  holder: async ({ roadName }, provide) => {
    if (roadName !== "android") return provide(null);
    // The device's screen id is known, so that its start's cycle comes at a known time.
    const root = mkdtempSync(join(tmpdir(), "velmora-device-"));
    new SharedPreferencesFile(deviceFolders(root).preferences).put(
      SCREEN_ID_STORAGE.preference,
      SCREEN_ID_STORAGE.value,
    );
    const holder = { device: await startDevice({ root, mounts: HARNESS }) };
    await provide(holder);
    await holder.device.close();
    rmSync(holder.device.root, { recursive: true, force: true });
  },
  baseURL: async ({ holder, baseURL }, provide) => provide(holder ? holder.device.url : baseURL),
  road: async ({ holder }, provide) => provide(holder ? androidRoad(holder) : browserRoad()),
  knownScreen: [
    async ({ holder, page }, provide) => {
      // The browser's screen id is known too, kept from the first page on, as a start keeps it.
      if (holder === null) {
        await page.addInitScript(
          ([key, id]) => {
            if (localStorage.getItem(key) === null) localStorage.setItem(key, id);
          },
          [SCREEN_ID_STORAGE.localStorage, SCREEN_ID_STORAGE.value] as const,
        );
      }
      await provide();
    },
    { auto: true },
  ],
});

export { expect } from "@playwright/test";
