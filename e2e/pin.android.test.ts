/*
 * Drives the app on an Android device whose managed configuration carries a settings PIN. The
 * restrictions are set before the first load, so the app starts with the server, the report and
 * the PIN in place and no dialog has to be filled in. The test then reads the device's preferences
 * file directly, to compare what is stored before and after a malformed PIN is pushed.
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { consoleLog, pixelsAt } from "./support/app";
import { reportsServer, REPORTS } from "./support/managed";
import { expect, test } from "./support/road";
import { saveSettings } from "../testing/settings.mjs";

// A PIN the device's management sets: asked for, and held.

const colour = async (page: Page) => (await pixelsAt(page, [[100, 100]]))[0];
const settings = (page: Page) => page.getByRole("dialog", { name: "Settings" });
const prompt = (page: Page) => page.getByRole("dialog", { name: "Enter PIN" });

/**
 * The keys go to whatever element has the focus, so the PIN field must hold it before typing
 * starts. Returns with the settings dialog open.
 */
async function unlock(page: Page, pin: string) {
  await page.locator(".slide").click();
  await expect(prompt(page).getByLabel("PIN")).toBeFocused();
  await page.keyboard.type(pin);
  await page.keyboard.press("Enter");
  await expect(settings(page)).toBeVisible();
}

test("management's PIN guards the settings and can't be changed or cleared in the dialog; a bad one is refused unquoted", async ({
  page,
  road,
}) => {
  const server = await reportsServer();
  try {
    const device = road.device!;
    const log = consoleLog(page);
    device.setRestrictions({ baseUrl: server.url, reportId: "1", settingsPin: "2468" });
    await page.goto("/");
    await expect.poll(() => colour(page)).toEqual(REPORTS["1"]);

    await unlock(page, "2468");
    const field = settings(page).getByLabel("Settings PIN");
    await expect(field).toHaveValue("•••• set");
    await expect(field).not.toBeEditable();
    await expect(field).toHaveAccessibleDescription("Set by your organization.");
    await expect(settings(page).getByRole("button", { name: "Change PIN" })).toHaveCount(0);
    // Saving another field has to work while the PIN field is read-only, and the stored PIN must
    // come through that save.
    await saveSettings(page, { interval: "7" });
    await expect(settings(page)).toBeHidden();

    const prefs = () => readFileSync(device.folders.preferences, "utf8");
    await expect.poll(prefs).toContain('<string name="interval">int:7</string>');
    expect(prefs()).toMatch(/<string name="settingsPin">text:pbkdf2-sha256\$[^<]+<\/string>/);
    const record = /name="settingsPin">([^<]+)</.exec(prefs())![1];

    // "12a4" has an allowed length but holds a letter, so it is the digits rule that refuses it.
    device.setRestrictions({ baseUrl: server.url, reportId: "1", settingsPin: "12a4" });
    await expect
      .poll(() => log)
      .toContain("Ignored settingsPin from the managed configuration: a PIN is 4 to 8 digits.");
    expect(/name="settingsPin">([^<]+)</.exec(prefs())![1]).toBe(record);
    // The earlier PIN still opens the dialog, so the refused one neither replaced nor removed it.
    await unlock(page, "2468");
    const everything = [prefs(), await road.readLog(page), ...log].join("\n");
    expect(everything).not.toContain("2468");
    expect(everything).not.toContain("12a4");
  } finally {
    await server.close();
  }
});
