/*
 * Drives the app's settings and log dialogs through a page and checks what opening, saving,
 * closing and going back do. The tests that need an answer start an image server of their own,
 * save its address in the dialog, and judge the result by the page, the console lines and the
 * requests the server received. The `road` fixture restarts the app, presses back and reads what
 * is stored. Console lines are collected from before the page opens, and each server is closed in
 * a `finally`, so a failed check leaves none running.
 */
import type { Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { consoleLog, seedCache } from "./support/app";
import { MAGENTA, solid } from "./support/png";
import { expect, test } from "./support/road";
import { sampleServer } from "./support/servers";
import { SETTINGS_LABELS, saveSettings } from "../testing/settings.mjs";

/**
 * The order of these labels is the order of the values in every array compared with `fieldValues`,
 * so a setting added or moved there changes those expectations too.
 */
const FIELDS = Object.values(SETTINGS_LABELS);

/** A screen's row in the server's `/status.json`, the part these tests read. */
interface Row {
  name: string | null;
}

/**
 * Reads the fields in parallel, yet `Promise.all` returns them in the order of `FIELDS`. The
 * values are the inputs' raw text: a number comes as "5" and an empty field as "".
 */
async function fieldValues(page: Page): Promise<string[]> {
  const dialog = page.getByRole("dialog", { name: "Settings" });
  return Promise.all(FIELDS.map((label) => dialog.getByLabel(label).inputValue()));
}

test.describe("the operator's dialogs", () => {
  test("first start opens the settings with the defaults; Save brings the slides", async ({
    page,
    road,
  }) => {
    const server = await sampleServer();
    try {
      const log = consoleLog(page);
      await page.goto("/");
      const dialog = page.getByRole("dialog", { name: "Settings" });
      await expect(dialog).toBeVisible();
      expect(await fieldValues(page)).toEqual(["http://127.0.0.1:8068", "3000", "5", "5", "", "0"]);
      await expect(dialog.getByLabel("Report ID")).toHaveAttribute("inputmode", "numeric");
      await expect(dialog.getByRole("button")).toHaveText(["Show Logs", "Save"]);

      // 3600 differs from the default of 5, so finding it again after the restart proves it was
      // stored. It also keeps the one slide up for the rest of the test.
      await saveSettings(page, { baseUrl: server.url, slideSeconds: "3600" });
      await expect(dialog).toBeHidden();
      await expect(page.locator(".slide-image")).toBeVisible();
      expect(server.requests).toHaveLength(1);
      expect(log).toContain(
        `Settings saved: BaseUrl=${server.url}, ReportId=3000, Interval=5, SlideDuration=3600`,
      );

      // After a restart the stored values come back, and a tap on the slide shows them.
      await road.restart(page);
      await expect(page.locator(".slide-image")).toBeVisible();
      await page.locator(".slide").click();
      expect(await fieldValues(page)).toEqual([server.url, "3000", "5", "3600", "", "0"]);
    } finally {
      await server.close();
    }
  });

  test("Show Logs opens the log above the settings; Close returns with the fields as left", async ({
    page,
  }) => {
    await page.goto("/");
    const settings = page.getByRole("dialog", { name: "Settings" });
    // This id is typed but not saved, so finding it again below shows that the settings stayed
    // open beneath the log with their fields untouched.
    await settings.getByLabel("Report ID").fill("4242");
    await settings.getByRole("button", { name: "Show Logs" }).click();
    const logs = page.getByRole("dialog", { name: "App Logs" });
    await expect(logs).toBeVisible();
    await expect(logs).toContainText("Loaded 0 cached images.");
    await expect(logs.locator("pre")).toHaveCSS("font-family", /mono/i);
    await logs.getByRole("button", { name: "Close" }).click();
    await expect(logs).toBeHidden();
    await expect(settings.getByLabel("Report ID")).toHaveValue("4242");

    // Escape closes the top dialog only.
    await settings.getByRole("button", { name: "Show Logs" }).click();
    // Escape goes to whichever dialog is on top, so the log must be up before the key is pressed,
    // or the settings would be closed instead.
    await expect(logs).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(logs).toBeHidden();
    await expect(settings).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(settings).toBeHidden();
  });

  test("a tap outside closes the settings without saving or fetching", async ({ page, road }) => {
    const server = await sampleServer();
    try {
      const log = consoleLog(page);
      await page.goto("/");
      const settings = page.getByRole("dialog", { name: "Settings" });
      await settings.getByLabel("Base URL").fill(server.url);
      await page.mouse.click(5, 5);
      await expect(settings).toBeHidden();
      // That nothing happens can't be polled for: the empty list would match at once. The pause
      // gives an unwanted fetch time to reach the server.
      await page.waitForTimeout(300);
      expect(server.requests).toEqual([]);
      expect(log.filter((l) => l.startsWith("Settings saved"))).toEqual([]);
      // Nothing saved: the store holds the screen's id alone.
      expect((await road.settingKeys(page)).filter((key) => !key.endsWith("screenId"))).toEqual([]);
    } finally {
      await server.close();
    }
  });

  test("back closes the top dialog only, and does nothing on the slideshow", async ({
    page,
    road,
  }) => {
    // With a picture in the cache the app starts on the slideshow; with an empty one it would open
    // the settings.
    await seedCache(page, [["a.png", solid(MAGENTA)]]);
    await page.goto("/");
    await expect(page.locator(".slide-image")).toBeVisible();
    await road.pressBack(page);
    await page.waitForTimeout(200);
    await expect(page.locator(".slide-image")).toBeVisible();
    // The page is still at the app's own path, so back did not navigate away from it.
    expect(new URL(page.url()).pathname).toBe("/");

    await page.locator(".slide").click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("button", { name: "Show Logs" }).click();
    const logs = page.getByRole("dialog", { name: "App Logs" });
    await expect(logs).toBeVisible();
    await road.pressBack(page);
    await expect(logs).toBeHidden();
    await expect(settings).toBeVisible();
    await road.pressBack(page);
    await expect(settings).toBeHidden();
    // Both dialogs are closed by now. This third press checks that opening and closing them left
    // nothing behind that would make back leave the slideshow.
    await road.pressBack(page);
    await page.waitForTimeout(200);
    await expect(page.locator(".slide-image")).toBeVisible();
  });

  test("letters in Report ID keep the old id", async ({ page }) => {
    const server = await sampleServer();
    try {
      await page.goto("/");
      await saveSettings(page, { baseUrl: server.url, reportId: "menu" });
      await expect(page.locator(".slide-image")).toBeVisible();
      // The space after 3000 is part of the check: it ends the path, so a longer id that merely
      // begins with 3000 would not match.
      expect(server.requests[0]).toContain("/Api/Restaurant/Quorvia/GetImages/3000 ");
    } finally {
      await server.close();
    }
  });

  test("a fetch interval below a minute and a slide duration below a second are refused, the old values kept", async ({
    page,
    road,
  }) => {
    const server = await sampleServer();
    try {
      const log = consoleLog(page);
      await page.goto("/");
      // One Save carries a good address and two bad numbers. Each value is judged by itself: the
      // address is stored and used, while 0 and -3 leave the defaults of 5 and 5 in place.
      await saveSettings(page, { baseUrl: server.url, interval: "0", slideSeconds: "-3" });
      await expect(page.locator(".slide-image")).toBeVisible();
      // `arrayContaining` asks for these three lines in any order and allows others among them.
      expect(log).toEqual(
        expect.arrayContaining([
          "Ignored interval from the settings dialog: 0 is below 1 minute.",
          "Ignored slideDuration from the settings dialog: -3 is below 1 second.",
          `Settings saved: BaseUrl=${server.url}, ReportId=3000, Interval=5, SlideDuration=5`,
        ]),
      );
      await road.restart(page);
      await page.locator(".slide").click();
      expect(await fieldValues(page)).toEqual([server.url, "3000", "5", "5", "", "0"]);
      // Still the one request that the Save made: the refused interval of 0 has not become a timer
      // that fires without pause.
      expect(server.requests).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  test("a screen name typed in the dialog goes out with the status, escaped, and stays after a restart", async ({
    page,
    road,
  }) => {
    const server = await sampleServer();
    try {
      // The cup lies outside the Latin-1 range that `fetch` accepts in a header value, so this
      // name can't travel in one unescaped.
      const name = 'Caf\u00e9 "Front" \u2615';
      await page.goto("/");
      // The two spaces before the name and the one after it must be gone from both the server's
      // row and the stored value.
      await saveSettings(page, { baseUrl: server.url, screenName: `  ${name} ` });
      await expect(page.locator(".slide-image")).toBeVisible();
      // Asks the server afresh on each call, so that polling it sees the row appear. Comparing
      // with `[name]` also requires that there is just one screen.
      const names = async () =>
        (
          (await (await fetch(`${server.url}/status.json`)).json()) as { screens: Row[] }
        ).screens.map((row) => row.name);
      await expect.poll(names).toEqual([name]);
      // "Caf" is the plain ASCII start of the name, so it would be found in the log whether the
      // rest were written as typed or escaped.
      expect(await road.readLog(page)).not.toContain("Caf");

      await road.restart(page);
      await page.locator(".slide").click();
      const field = page.getByRole("dialog", { name: "Settings" }).getByLabel("Screen name");
      await expect(field).toHaveValue(name);
      await expect(field).toHaveAttribute("maxlength", "96");
    } finally {
      await server.close();
    }
  });

  for (const [width, height] of [
    [390, 844],
    [1280, 800],
    [1920, 1080],
  ] as const) {
    test(`fits and is usable by touch at ${width}x${height}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.goto("/");
      const settings = page.getByRole("dialog", { name: "Settings" });
      await expect(settings).toBeVisible();
      // The box can be asserted non-null because the dialog was just found visible. The four
      // checks keep all its edges inside the viewport: at 390 wide, a dialog starting at 20 may be
      // at most 370 wide.
      const box = (await settings.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      expect(box.y + box.height).toBeLessThanOrEqual(height);
      // `all()` takes the list as it is at that moment without waiting, which is why the dialog's
      // visibility is checked first. `:visible` applies to the buttons alone, so every input must
      // have a box.
      for (const target of await settings.locator("input, button:visible").all()) {
        expect((await target.boundingBox())!.height).toBeGreaterThanOrEqual(48);
      }
      // `recursive` makes this succeed when the folder is already there, as it is once another
      // size has run.
      mkdirSync("test-results/screens", { recursive: true });
      await page.screenshot({ path: `test-results/screens/settings-${width}x${height}.png` });
      await settings.getByRole("button", { name: "Show Logs" }).click();
      await expect(page.getByRole("dialog", { name: "App Logs" })).toBeVisible();
      await page.screenshot({ path: `test-results/screens/logs-${width}x${height}.png` });
    });
  }
});
