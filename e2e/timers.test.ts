import type { Page } from "@playwright/test";
import { answerPreflight, CORS_HEADERS } from "../tools/image-server/cors.mjs";
import { MAX_SPREAD_MS } from "../src/feed/partStart";
import { parseStatus } from "../tools/image-server/fleet/status-header.mjs";
import { startLoopbackServer } from "../testing/server.mjs";
import { saveSettings } from "../testing/settings.mjs";
import { pythonZip } from "../testing/zips";
import { consoleLog, needs, openHarness, seedCache } from "./support/app";
import { BLUE, GREEN, RED, solid } from "./support/png";
import { expect, test } from "./support/road";

/**
 * An image server of one archive that keeps what each request was: its method, and the
 * interval its status header gave (`null` without one); preflights are counted apart.
 */
async function recordingServer() {
  const archive = pythonZip([
    ["a.png", solid(RED)],
    ["b.png", solid(GREEN)],
  ]);
  const seen: { method: string; interval: number | null }[] = [];
  const preflights = { count: 0 };
  const server = await startLoopbackServer((req, res) => {
    if (req.method === "OPTIONS") {
      preflights.count++;
      answerPreflight(req, res);
      return;
    }
    const header = req.headers["velmora-status"];
    const status = parseStatus(typeof header === "string" ? header : undefined);
    seen.push({ method: req.method ?? "", interval: status?.interval ?? null });
    res.writeHead(200, {
      ...CORS_HEADERS,
      "Content-Type": "application/zip",
      "Content-Length": String(archive.length),
    });
    res.end(req.method === "HEAD" ? undefined : archive);
  });
  return { ...server, seen, preflights };
}

/** Stores settings through the app's own preferences service, as an older version left them. */
async function storeSettings(
  page: Page,
  settings: { baseUrl: string; interval?: number; slideDuration?: number },
): Promise<void> {
  await openHarness(page);
  await page.evaluate(async ({ baseUrl, interval, slideDuration }) => {
    const { preferences } = window.harness.platform;
    await preferences.setText("baseUrl", baseUrl);
    if (interval !== undefined) await preferences.setInt("interval", BigInt(interval));
    if (slideDuration !== undefined) {
      await preferences.setInt("slideDuration", BigInt(slideDuration));
    }
  }, settings);
}

test.describe("the fetch and slide timers", () => {
  test.beforeEach(() => needs("python3"));

  test("a stored interval and slide duration of 0 neither flood the server nor spin the slides", async ({
    page,
  }) => {
    const server = await recordingServer();
    try {
      const log = consoleLog(page);
      await storeSettings(page, { baseUrl: server.url, interval: 0, slideDuration: 0 });
      await seedCache(page, [
        ["1.png", solid(BLUE)],
        ["2.png", solid(GREEN)],
      ]);
      await page.clock.install();
      await page.goto("/");
      await page.clock.runFor(100);
      await expect(page.locator(".slide-image")).toBeVisible();
      await page.clock.runFor(10_000);
      // A slide a second, and at most one request (the start's cycle, 30 s on for the tests'
      // screen): no flood.
      expect(log.filter((l) => l.startsWith("Showing image ")).length).toBeLessThanOrEqual(10);
      expect(server.seen.length).toBeLessThanOrEqual(1);
      expect(server.preflights.count).toBeLessThanOrEqual(1);
      // To the timer's first tick, a minute on, in steps that let each request run. The
      // timer starts once the first slide is up and the start's lines are in the log's file:
      // with the jump above, that can be as late as ten seconds on the page's clock.
      for (let i = 0; i < 12; i++) {
        await page.clock.runFor(5000);
        await page.waitForTimeout(50);
      }
      await expect
        .poll(async () => {
          await page.clock.runFor(200);
          return log.filter((l) => l === "Running periodic download...").length;
        })
        .toBe(1);
      // Two cycles, the start's and the timer's: a GET each, for a set no validator names.
      await expect.poll(() => server.seen.length).toBe(2);
      expect(server.seen.every(({ interval }) => interval === null || interval === 1)).toBe(true);
    } finally {
      await server.close();
    }
  });

  test("a Save of a new interval fetches at once and restarts the timer with it", async ({
    page,
  }) => {
    const server = await recordingServer();
    try {
      await storeSettings(page, { baseUrl: server.url });
      await page.clock.install();
      await page.goto("/");
      await page.clock.runFor(100);
      await expect(page.getByRole("dialog", { name: "Settings" })).toBeVisible();
      // The start's cycle, once the screen's spread (30 s for the tests' screen) has passed.
      await page.clock.runFor(MAX_SPREAD_MS - 1000);
      await expect
        .poll(
          async () => {
            await page.clock.runFor(500);
            return server.seen.length;
          },
          { timeout: 20_000 },
        )
        .toBe(1);
      await page.clock.runFor(30_000);
      const savedAt = await page.evaluate(() => Date.now());
      await saveSettings(page, { interval: "1" });
      await expect
        .poll(async () => {
          await page.clock.runFor(100);
          return server.seen.length;
        })
        .toBe(2);
      await expect(page.locator(".slide-image")).toBeVisible();
      // The next fetch comes a minute after the Save, where the start's timer of 5 minutes
      // would tick 4 minutes on; its status says the new interval.
      await page.clock.runFor(45_000);
      expect(server.seen).toHaveLength(2);
      await page.clock.runFor(20_000);
      // The Save's own cycle runs in real time while the clock is driven: on a busy machine it
      // may still be writing at the first tick, which is then skipped, and the one after it
      // fetches. Either comes well before the start's timer, 4 minutes on, would have.
      await expect
        .poll(
          async () => {
            await page.clock.runFor(1000);
            return server.seen.length;
          },
          { timeout: 30_000 },
        )
        .toBeGreaterThan(2);
      expect((await page.evaluate(() => Date.now())) - savedAt).toBeLessThan(3 * 60_000);
      expect(server.seen.map(({ interval }) => interval)).toEqual([5, 1, 1]);
    } finally {
      await server.close();
    }
  });
});
