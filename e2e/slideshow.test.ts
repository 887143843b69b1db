/*
 * Plays slides from a cache the tests seed themselves and judges them by pixels, visible text and
 * the app's console lines. The tests of slide changes install a controllable clock before the page
 * loads, then run it forward in steps until the expected slide or text appears, because neither
 * the order of the files nor the moment the timer starts is fixed. The others run on real time:
 * they watch for a text that must not flash up, and follow a render error to the console, the page
 * and the log file.
 */
import { consoleLog, openHarness, pixelsAt, seedCache } from "./support/app";
import { png } from "../testing/png.mjs";
import { BLUE, GREEN, MAGENTA, RED, YELLOW, fourColours, solid, type Rgb } from "./support/png";
import { expect, test } from "./support/road";

test.describe("the slideshow", () => {
  test("stretches the first cached image over the window and advances on the slide timer", async ({
    page,
  }) => {
    const log = consoleLog(page);
    // Installed before the app loads, so that the slide timer is set on the clock that runFor
    // moves.
    await page.clock.install();
    // Two slides of four quadrants, the second turned half round: whichever the platform
    // lists first (Android lists a folder unsorted), its corners show how it was stretched.
    const corners: Record<string, Rgb[]> = {
      "a-four.png": [RED, GREEN, BLUE, YELLOW],
      "b-turned.png": [YELLOW, BLUE, GREEN, RED],
    };
    const [width0, height0] = [320, 180];
    await seedCache(page, [
      ["a-four.png", fourColours(width0, height0)],
      [
        "b-turned.png",
        png(width0, height0, (x, y) => {
          // Picks the colour of the diagonally opposite quadrant. Top left gives 2 + 1 = 3,
          // yellow; top right 2, blue; bottom left 1, green; bottom right 0, red: the order listed
          // for this file above.
          const [r, g, b] =
            corners["a-four.png"]![(y < height0 / 2 ? 2 : 0) + (x < width0 / 2 ? 1 : 0)]!;
          return [r, g, b];
        }),
      ],
    ]);
    // The prefix is 19 characters long, so what is left is the file's name. The log is not emptied
    // between the two loads, so entry 0 remains the first file of the first listing.
    const listed = () =>
      log.filter((l) => l.startsWith("Cached file found: ")).map((l) => l.slice(19));
    let first = "";
    for (const [width, height] of [
      [900, 500],
      [420, 860],
    ] as const) {
      // The tall window is the telling one: a 320 by 180 picture fitted into 420 by 860 without
      // stretching would be about 236 high, leaving bars where the corners are read.
      await page.setViewportSize({ width, height });
      await page.goto("/");
      await page.clock.runFor(100);
      await expect(page.locator(".slide-image")).toBeVisible();
      first = listed()[0]!;
      const name = Object.keys(corners).find((n) => first.endsWith(n))!;
      const inset = 6;
      expect(
        await pixelsAt(page, [
          [inset, inset],
          [width - inset, inset],
          [inset, height - inset],
          [width - inset, height - inset],
        ]),
      ).toEqual(corners[name]);
    }
    await expect(page).toHaveTitle("Velmora");
    expect(log).toContain("Loaded 2 cached images.");

    // The slide timer starts once the listing's log entry is written, a few bridge round
    // trips later on Android: the clock goes on in steps until the next slide.
    const second = Object.keys(corners).find((n) => !first.endsWith(n))!;
    // The window is still 420 by 860, so the point 100, 200 lies in the top left quadrant, where
    // the two slides differ: red on one, yellow on the other.
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return (await pixelsAt(page, [[100, 200]]))[0];
      })
      .toEqual(corners[second]![0]);
    // Images are numbered from 0, so image 1 is the second. The replace escapes the name's single
    // dot, which would otherwise match any character.
    expect(log.at(-1)).toMatch(new RegExp(`^Showing image 1: .*${second.replace(".", "\\.")}$`));
  });

  test("shows 'Failed to load image.' for a file that is no image, then the next slide", async ({
    page,
  }) => {
    const log = consoleLog(page);
    await page.clock.install();
    // The .png name is enough for the first file to become a slide; it fails only when its bytes
    // are decoded.
    await seedCache(page, [
      ["a-broken.png", Buffer.from("not an image")],
      ["b-magenta.png", solid(MAGENTA)],
    ]);
    await page.goto("/");
    await page.clock.runFor(100);
    // The clock goes on in steps: the platform may list either file first.
    const failed = page.getByText("Failed to load image.");
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return failed.isVisible();
      })
      .toBe(true);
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

  test("shows the no-images text on an empty cache, and never on the way to cached slides", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page.getByText("No images found. Configure settings.")).toBeVisible();

    await seedCache(page, [["a-magenta.png", solid(MAGENTA)]]);
    // Runs before the page's own scripts on the next load, so the observer sees the document being
    // built. The flag stays set once the text has appeared, even if it is gone before the slide is
    // up, which a check from outside could miss.
    await page.addInitScript(() => {
      (window as unknown as { noImagesSeen: boolean }).noImagesSeen = false;
      new MutationObserver(() => {
        if (document.querySelector(".no-images")) {
          (window as unknown as { noImagesSeen: boolean }).noImagesSeen = true;
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto("/");
    await expect(page.locator(".slide-image")).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { noImagesSeen: boolean }).noImagesSeen),
    ).toBe(false);
  });

  test("logs a render error through the error hook and still reports it", async ({
    page,
    road,
  }) => {
    // Both listeners are attached before the failing render, since neither would report what
    // happened earlier.
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    const log = consoleLog(page);
    await openHarness(page);
    await page.evaluate(() => window.harness.renderThrowing());
    await expect
      .poll(() => log)
      .toContain("Unhandled React error: Error: Render failed on purpose");
    await expect.poll(() => errors.some((e) => e.includes("Render failed on purpose"))).toBe(true);
    // With the g flag, match returns every occurrence, so a length of 1 means the error reached
    // the log file once and was not written twice.
    await expect
      .poll(async () => (await road.readLog(page)).match(/Unhandled React error: /g))
      .toHaveLength(1);
  });
});
