import { chromium, expect, test, type BrowserContext, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_FLAGS, chromiumPath } from "../scripts/chromium.mjs";
import { needTools } from "../scripts/tools.mjs";
import { pythonZip } from "../test/support/zips";
import { fixed, type TestServer } from "../tools/image-server/variants.mjs";
import { pixelsAt } from "./support/app";
import { BLUE, GREEN, MAGENTA, RED, YELLOW, solid, type Rgb } from "./support/png";

// A power cut at every step of a cache swap: the page is stopped at one call of its file
// service, the browser is killed, and the app starts again on the same storage with the
// server gone. The cache and the screen must then hold exactly the old set or exactly the
// new one.

const tools = needTools("python3", "pkill");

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

/** The swap's calls on the cache, in order, as the harness labels them. */
const SWAP = [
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
  // The browser file system moves the whole set in one transaction.
  `renameAll ${NEW.map(([name]) => `/staging/<uuid>_${name} /<uuid>_${name}`).join(" ")}`,
  "delete /staging/complete.json",
  "removeDirectory /staging",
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

/** The old set on disk and on screen, the server as the base URL; answers the page. */
async function appWithOldSet(base: string, profile: string) {
  const { context, page } = await launch(profile);
  await page.goto(`${base}/__harness__/`);
  await page.waitForFunction(() => document.title === "harness ready");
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
  return { context, page };
}

/** Save in the settings dialog: the fetch cycle, and its swap, start at once. */
async function save(page: Page): Promise<void> {
  await page.locator(".slide").click();
  await page.getByRole("button", { name: "Save" }).click();
}

const names = (set: [string, Rgb][]) => set.map(([name]) => name).sort();

test.describe("a power cut during a cache swap", () => {
  test.skip(!tools.ok, tools.reason);
  test.describe.configure({ mode: "parallel" });

  test("the swap makes exactly these calls on the cache, in this order", async ({ baseURL }) => {
    const profile = mkdtempSync(join(tmpdir(), "velmora-swap-"));
    try {
      const { context, page } = await appWithOldSet(baseURL!, profile);
      await page.evaluate(() => window.harness.armCrash(null));
      await save(page);
      await expect
        .poll(() => page.evaluate(() => window.harness.cacheNames()))
        .toHaveLength(NEW.length);
      await expect.poll(() => page.evaluate(() => window.harness.crashOps())).toEqual(SWAP);
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  for (let point = 1; point <= SWAP.length; point++) {
    test(`stopped before call ${point}, ${SWAP[point - 1]}`, async ({ baseURL }) => {
      const profile = mkdtempSync(join(tmpdir(), "velmora-crash-"));
      try {
        const first = await appWithOldSet(baseURL!, profile);
        const reached = first.page.waitForEvent("console", (m) =>
          m.text().startsWith(`crash point ${point}:`),
        );
        await first.page.evaluate((p) => window.harness.armCrash(p), point);
        await save(first.page);
        await reached;
        // The power cut: no unload, no flush, no goodbye.
        execFileSync("pkill", ["-KILL", "-f", profile]);
        await first.context.close().catch(() => {});

        const { context, page } = await launch(profile);
        const log: string[] = [];
        page.on("console", (m) => log.push(m.text()));
        await page.route(`${server.url}/**`, (route) => route.abort());
        await page.goto(`${baseURL}/`);
        await expect(page.locator(".slide-image")).toBeVisible();
        await expect
          .poll(() => log.some((l) => / - Loaded \d+ cached images\.$/.test(l)))
          .toBe(true);
        const onScreen = (await pixelsAt(page, [[200, 150]]))[0];

        await page.goto(`${baseURL}/__harness__/`);
        await page.waitForFunction(() => document.title === "harness ready");
        const cached = (await page.evaluate(() => window.harness.storedPaths()))
          .filter((p) => p.startsWith("/CACHE/"))
          .map((p) => p.slice("/CACHE/".length));
        const setNames = cached.map((n) => n.replace(/^[0-9a-f-]{36}_/, "")).sort();
        const set = setNames[0]?.startsWith("old-") ? OLD : NEW;
        expect(setNames, `cache after a cut before call ${point}`).toEqual(names(set));
        expect(cached.every((n) => !n.includes("/") && n !== "staging")).toBe(true);
        expect(set.map(([, colour]) => colour)).toContainEqual(onScreen);
        test.info().annotations.push({
          type: "left",
          description: set === OLD ? "the old set" : "the new set",
        });
        await context.close();
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    });
  }
});
