/*
 * Runs the app against small local servers and checks when it fetches an image set, how it caches
 * it, and what it keeps when a download fails. A test usually stores the server's address first,
 * then opens the app, and lets either the page's clock or a Save start the download. The failure
 * tests seed the cache with one picture beforehand and expect it to be both shown and stored
 * afterwards. Console lines tell how each download ended.
 */
import type { Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { MAX_SPREAD_MS } from "../src/feed/partStart";
import { FETCH_FAILURE_CAUSES } from "../src/platform/http/native";
import { fixed, reset, status } from "../testing/variants.mjs";
import { consoleLog, needs, openHarness, pixelsAt, seedCache } from "./support/app";
import { solid, MAGENTA } from "./support/png";
import { expect, test } from "./support/road";
import { sampleServer } from "./support/servers";
import { startLoopbackServer } from "../testing/server.mjs";
import { saveSettings } from "../testing/settings.mjs";

// A version-4 UUID, "_" and the entry's name.
const UUID_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}_(.+)$/;

/** Stores a setting through the app's own preferences service, as a Save would. */
async function storeBaseUrl(page: Page, url: string): Promise<void> {
  // The harness page has to be open before `window.harness` can be used, so callers go to "/"
  // afterwards to start the app with the stored address. The address is passed as an argument
  // because the function runs in the page, where the test's variables don't exist.
  await openHarness(page);
  await page.evaluate((u) => window.harness.platform.preferences.setText("baseUrl", u), url);
}

test.describe("the image feed", () => {
  test("fetches once the start's spread has passed and after one interval, then shows the cached set offline after a restart", async ({
    page,
    road,
  }) => {
    const server = await sampleServer();
    const log = consoleLog(page);
    // Installed before the app loads, so that the timers it sets at its start run on the clock the
    // test moves.
    await page.clock.install();
    await storeBaseUrl(page, server.url);
    await page.goto("/");
    await page.clock.runFor(100);
    // The settings dialog of an empty cache; the fetch timer starts with it.
    await expect(page.getByRole("dialog", { name: "Settings" })).toBeVisible();
    // Escape closes the dialog without a Save, which would fetch at once and spoil the count of
    // requests.
    await page.keyboard.press("Escape");
    await expect.poll(() => log).toContain("Loaded 0 cached images.");
    // The start's cycle once the screen's spread (30 s for the tests' screen) has passed.
    await page.clock.runFor(MAX_SPREAD_MS - 2000);
    expect(server.requests).toEqual([]);
    await expect
      .poll(async () => {
        // Each poll moves the page's clock half a second. Small steps find the request soon after
        // it is due and use up little of the margin the next wait relies on.
        await page.clock.runFor(500);
        return server.requests.length;
      })
      .toBe(1);
    await expect(page.locator(".slide-image")).toBeVisible();
    expect(log).not.toContain("Running periodic download...");
    // Then the timer's, one interval after the start.
    await page.clock.runFor(5 * 60_000 - MAX_SPREAD_MS - 2000);
    // The fixed steps add up to 100 + (MAX_SPREAD_MS - 2000) + (300000 - MAX_SPREAD_MS - 2000) =
    // 296100 ms. That leaves 3900 ms before the interval ends for the polls above and for real
    // time passing.
    expect(server.requests).toHaveLength(1);
    await expect
      .poll(async () => {
        await page.clock.runFor(500);
        return server.requests.length;
      })
      .toBe(2);
    expect(log).toContain("Running periodic download...");
    // With the server gone before the restart, the slide that follows can only come from the
    // cache.
    await server.close();

    await road.restart(page);
    await page.clock.runFor(100);
    await expect(page.locator(".slide-image")).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    const cached = await road.cacheNames(page);
    for (const name of cached) expect(name).toMatch(UUID_NAME);
    // The random prefix is cut off before sorting; otherwise the order would change from run to
    // run.
    expect(cached.map((n) => n.replace(UUID_NAME, "$1")).sort()).toEqual([
      "01-margherita.jpg",
      "02 Soup of the day.jpg",
      "03_burger_classic.jpg",
      "04-garden-salad.png",
      "05-chocolate-cake.jpg",
    ]);
  });

  test("an archive naming '../' paths writes nothing outside the cache and keeps the set", async ({
    page,
    road,
  }) => {
    needs("python3");
    // Python's `zipfile` writes entry names as given, "../" included. The harmless `ok.png` comes
    // first, so the checks below also show that nothing is kept from an archive refused for a
    // later entry.
    const archive = execFileSync("python3", [
      "-c",
      `import io, sys, zipfile
out = io.BytesIO()
with zipfile.ZipFile(out, "w") as z:
    z.writestr("ok.png", b"x")
    z.writestr("../../EXTERNAL/Logs/app_logs.txt", b"overwritten")
sys.stdout.buffer.write(out.getvalue())`,
    ]);
    const server = await fixed(new Uint8Array(archive));
    try {
      const log = consoleLog(page);
      await seedCache(page, [["old.png", solid(MAGENTA)]]);
      await storeBaseUrl(page, server.url);
      await page.goto("/");
      await expect(page.locator(".slide-image")).toBeVisible();
      // No field is changed: the Save alone starts the download. The app is on the slideshow, so
      // the dialog must first be opened with a tap.
      await saveSettings(page, {}, { tapSlide: true });
      await expect
        .poll(() => log.find((l) => l.startsWith("Error downloading images: ")))
        .toContain("../../EXTERNAL/Logs/app_logs.txt");
      expect(await road.storedPaths(page)).toEqual([
        "cache/old.png",
        "external/Logs",
        "external/Logs/app_logs.txt",
      ]);
      expect(await road.cacheNames(page)).toEqual(["old.png"]);
      // The app writes a log at this very path, so the list of files can't tell whether the entry
      // replaced it. Only the content can.
      expect(await road.readLog(page)).not.toContain("overwritten");
    } finally {
      await server.close();
    }
  });
});

test("an entry named with '%', '#', '?', a space and non-ASCII letters shows as a slide", async ({
  page,
  road,
}) => {
  needs("python3");
  // In a URL left unescaped, "#" would cut the name short, "?" would start a query and "%" would
  // begin an escape, so the picture loads only if the name is encoded.
  const name = "Menü #1 100% ça?.png";
  // The name goes in as an argument and the picture through standard input, so neither needs
  // quoting inside the script.
  const archive = execFileSync(
    "python3",
    [
      "-c",
      `import sys, zipfile, io
out = io.BytesIO()
with zipfile.ZipFile(out, "w") as z:
    z.writestr(sys.argv[1], sys.stdin.buffer.read())
sys.stdout.buffer.write(out.getvalue())`,
      name,
    ],
    { input: solid(MAGENTA, 32, 32) },
  );
  const server = await fixed(new Uint8Array(archive));
  try {
    await storeBaseUrl(page, server.url);
    await page.goto("/");
    await saveSettings(page);
    await expect(page.locator(".slide-image")).toBeVisible();
    // A visible image element may not have painted yet, so the colour is polled until the picture
    // itself is on screen.
    await expect.poll(async () => (await pixelsAt(page, [[100, 100]]))[0]).toEqual(MAGENTA);
    const cached = await road.cacheNames(page);
    expect(cached.map((n) => n.replace(UUID_NAME, "$1"))).toEqual([name]);
  } finally {
    await server.close();
  }
});

/** Redirects every request to https on a port where nothing listens; CORS granted. */
async function redirectToHttps() {
  return startLoopbackServer((_, res) =>
    res
      .writeHead(302, { Location: "https://127.0.0.1:9/", "Access-Control-Allow-Origin": "*" })
      .end(),
  );
}

// The middle item is a function, so each server starts inside its own test and not while the tests
// are being collected.
for (const [what, start, error] of [
  ["an error status", () => status(404), "Exception: HTTP Error: 404"],
  ["a reset connection", () => reset(), "TypeError: Failed to fetch"],
  ["a redirect from http to https", redirectToHttps, "TypeError: Failed to fetch"],
] as const) {
  test(`a download that ends in ${what} keeps the set and logs why`, async ({ page, road }) => {
    const server = await start();
    try {
      const log = consoleLog(page);
      await seedCache(page, [["old.png", solid(MAGENTA)]]);
      await storeBaseUrl(page, server.url);
      await page.goto("/");
      await saveSettings(page, {}, { tapSlide: true });
      // On Android a request that got no answer also names its likely causes.
      const expected =
        road.name === "android" && error.startsWith("TypeError")
          ? error + FETCH_FAILURE_CAUSES
          : error;
      // `toBe` compares the whole line, so nothing may follow the expected cause, as in "Error
      // downloading images: Exception: HTTP Error: 404".
      await expect
        .poll(() => log.find((l) => l.startsWith("Error downloading images: ")))
        .toBe(`Error downloading images: ${expected}`);
      await expect(page.locator(".slide-image")).toBeVisible();
      expect(await road.cacheNames(page)).toEqual(["old.png"]);
    } finally {
      await server.close();
    }
  });
}
