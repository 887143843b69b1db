import { consoleLog, openHarness, pixelsAt, seedCache } from "./support/app";
import { BLUE, GREEN, MAGENTA, RED, YELLOW, fourColours, solid } from "./support/png";
import { expect, test } from "./support/road";

test.describe("the slideshow", () => {
  test("stretches the first cached image over the window and advances on the slide timer", async ({
    page,
  }) => {
    const log = consoleLog(page);
    await page.clock.install();
    const [first] = await seedCache(page, [
      ["a-four.png", fourColours()],
      ["b-magenta.png", solid(MAGENTA)],
    ]);
    for (const [width, height] of [
      [900, 500],
      [420, 860],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.goto("/");
      await page.clock.runFor(100);
      await expect(page.locator(".slide-image")).toBeVisible();
      const inset = 6;
      expect(
        await pixelsAt(page, [
          [inset, inset],
          [width - inset, inset],
          [inset, height - inset],
          [width - inset, height - inset],
        ]),
      ).toEqual([RED, GREEN, BLUE, YELLOW]);
    }
    await expect(page).toHaveTitle("Velmora");
    expect(log).toContain(`Cached file found: ${first}`);
    expect(log).toContain("Loaded 2 cached images.");

    // The slide timer starts once the listing's log entry is written, a few bridge round
    // trips later on Android: the clock goes on in steps until the next slide.
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return (await pixelsAt(page, [[200, 400]]))[0];
      })
      .toEqual(MAGENTA);
    expect(log.at(-1)).toMatch(/^Showing image 1: .*b-magenta\.png$/);
  });

  test("shows 'Failed to load image.' for a file that is no image, then the next slide", async ({
    page,
  }) => {
    const log = consoleLog(page);
    await page.clock.install();
    await seedCache(page, [
      ["a-broken.png", Buffer.from("not an image")],
      ["b-magenta.png", solid(MAGENTA)],
    ]);
    await page.goto("/");
    await page.clock.runFor(100);
    const failed = page.getByText("Failed to load image.");
    await expect(failed).toBeVisible();
    await expect(failed).toHaveCSS("color", "rgb(244, 67, 54)");
    await expect
      .poll(() => log.find((l) => l.startsWith("Error rendering image: ")))
      .toMatch(/Error/);
    // As above: the clock goes on in steps until the next slide.
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return failed.isVisible();
      })
      .toBe(false);
    await expect(page.locator(".slide-image")).toBeVisible();
  });

  test("shows the no-images text on an empty cache", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByText("No images found. Configure settings.")).toBeVisible();
  });

  test("logs a render error through the error hook and still reports it", async ({
    page,
    road,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    const log = consoleLog(page);
    await openHarness(page);
    await page.evaluate(() => window.harness.renderThrowing());
    await expect
      .poll(() => log)
      .toContain("Unhandled React error: Error: Render failed on purpose");
    await expect.poll(() => errors.some((e) => e.includes("Render failed on purpose"))).toBe(true);
    await expect
      .poll(async () => (await road.readLog(page)).match(/Unhandled React error: /g))
      .toHaveLength(1);
  });
});

test("the Capacitor file system of the road holds to the files contract", async ({ page }) => {
  await openHarness(page);
  const results = await page.evaluate(() => window.harness.runFilesContract());
  expect(results.length).toBeGreaterThan(0);
  for (const result of results)
    expect(result, result.name).toEqual({ name: result.name, error: null });
});
