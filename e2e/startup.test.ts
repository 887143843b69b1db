/*
 * Starts the app from the harness page with its log storage made to fail, once for each kind of
 * failure, and checks that the slides still appear while the failure surfaces as one uncaught
 * error. Each pair holds the failure's name and the error text expected for it.
 */
import { expect, test } from "@playwright/test";
import { consoleLog, pixelsAt, seedCache } from "./support/app";
import { MAGENTA, solid } from "./support/png";

test.describe("start-up without a log", () => {
  for (const [failure, reported] of [
    ["no external storage", "Exception: Could not determine storage directory."],
    ["no log directory", "Error: Read-only file system"],
  ] as const) {
    test(`shows the cached slides with ${failure}, and says the log is missing`, async ({
      page,
    }) => {
      const errors: string[] = [];
      page.on("pageerror", (error) => {
        // A browser that refuses the screen wake lock (a headless shell) reports that too.
        if (!/Wake Lock/.test(error.message)) errors.push(`${error.name}: ${error.message}`);
      });
      const log = consoleLog(page);
      // Seeding comes first because it also opens the harness page, on which `startWithoutLog` is
      // then called. The returned path is what the log entry has to name.
      const [slide] = await seedCache(page, [["a-magenta.png", solid(MAGENTA)]]);
      await page.evaluate((f) => window.harness.startWithoutLog(f), failure);

      await expect(page.locator(".slide-image")).toBeVisible();
      expect(await pixelsAt(page, [[10, 10]])).toEqual([MAGENTA]);
      await expect.poll(() => log).toContain(`Cached file found: ${slide}`);
      // Still reported as uncaught, once the window is open.
      await expect.poll(() => errors).toEqual([reported]);

      await page.locator(".slide-image").click();
      await page.getByRole("button", { name: "Show Logs" }).click();
      await expect(page.getByRole("dialog", { name: "App Logs" })).toContainText(
        "No logs available.",
      );
    });
  }
});
