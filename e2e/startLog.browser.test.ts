import { consoleLog, openHarness, seedCache } from "./support/app";
import { MAGENTA, solid } from "./support/png";
import { expect, test } from "./support/road";

// The start holds the log's file writes until its first slide is up (at most five seconds).
// Nothing on the way to that slide may wait for a line to reach the file.
test("settings set from outside at start, one refused: the slide comes up at once, and the file then has every line in order", async ({
  page,
  context,
}) => {
  const log = consoleLog(page);
  const [slide] = await seedCache(page, [["a-magenta.png", solid(MAGENTA)]]);
  await page.clock.install();
  await page.goto("/?interval=0&slideDuration=9");
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  // A second of the page's time in steps, far below the hold's limit.
  for (let step = 0; step < 20 && !(await page.locator(".slide-image").isVisible()); step++) {
    await page.clock.runFor(50);
  }
  await expect(page.locator(".slide-image")).toBeVisible();
  expect(log).toEqual(
    expect.arrayContaining([
      "Ignored interval from the launch URL: 0 is below 1 minute.",
      `Cached file found: ${slide}`,
    ]),
  );
  await page.clock.resume();
  await expect.poll(() => log).toContain("Loaded 1 cached images.");
  // "Loaded" still comes after the settings' own lines.
  const loaded = log.indexOf("Loaded 1 cached images.");
  const saved = log.findIndex((line) => line.startsWith("Settings saved: "));
  expect(saved).toBeGreaterThan(-1);
  expect(loaded).toBeGreaterThan(saved);

  const reader = await context.newPage();
  await openHarness(reader);
  const fileLines = async () =>
    (await reader.evaluate(() => window.harness.readLogs()))
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => line.replace(/^\S+ - /, ""));
  await expect.poll(fileLines).toContain("Loaded 1 cached images.");
  expect((await fileLines()).slice(0, loaded + 1)).toEqual(log.slice(0, loaded + 1));
});
