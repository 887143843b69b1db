import { pythonZip } from "../testing/zips";
import { fixed } from "../testing/variants.mjs";
import { consoleLog, needs, pixelsAt, seedCache } from "./support/app";
import { GREEN, MAGENTA, solid } from "./support/png";
import { expect, test } from "./support/road";
import { saveSettings } from "../testing/settings.mjs";

// The worker that writes the staged images for the page: in the browser it puts them into
// IndexedDB, on Android it makes the base64 of the pieces the page hands to the bridge. One
// that fails fails the cycle and says so, the staging goes, and the set on screen stays.

test.describe("a file writer's worker that fails", () => {
  test.beforeEach(() => needs("python3"));

  for (const [how, answer] of [
    ["does not load", null],
    [
      "dies mid-write",
      "self.onmessage = () => setTimeout(() => { throw new Error('disk gone'); }, 50);",
    ],
  ] as const) {
    test(`${how}: the cycle fails and says so, the set stays, and the next cycle writes`, async ({
      page,
      road,
    }) => {
      const script = road.name === "browser" ? /webWrite\.worker/ : /base64\.worker/;
      const server = await fixed(pythonZip([["new.png", solid(GREEN)]]));
      try {
        const log = consoleLog(page);
        await seedCache(page, [["old.png", solid(MAGENTA)]]);
        await page.route(script, (route) =>
          answer === null
            ? route.abort()
            : route.fulfill({ contentType: "text/javascript", body: answer }),
        );
        await page.goto("/");
        await expect(page.locator(".slide-image")).toBeVisible();
        await saveSettings(page, { baseUrl: server.url }, { tapSlide: true });
        await expect
          .poll(() => log.find((l) => l.startsWith("Error downloading images: ")))
          .toMatch(
            new RegExp(
              "^Error downloading images: Exception: The file writer stopped before it " +
                `answered: ${answer === null ? "" : ".*disk gone"}`,
            ),
          );
        await expect(page.locator(".slide-image")).toBeVisible();
        expect(log.filter((l) => l.startsWith("Updated images"))).toEqual([]);

        await page.unroute(script);
        await saveSettings(page, { baseUrl: server.url }, { tapSlide: true });
        await expect.poll(() => log.find((l) => l.startsWith("Updated images: "))).toBeTruthy();
        await expect
          .poll(async () => (await pixelsAt(page, [[640, 360]]))[0], { timeout: 15_000 })
          .toEqual(GREEN);
        // The failed staging left nothing behind: the old set and the new one, and records.
        const stored = await road.storedPaths(page);
        expect(stored.filter((p) => /staging/.test(p))).toEqual([]);
        expect(stored.filter((p) => /\.png$/.test(p))).toEqual([
          expect.stringMatching(/_new\.png$/),
          "cache/old.png",
        ]);
      } finally {
        await server.close();
      }
    });
  }
});
