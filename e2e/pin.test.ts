/*
 * Exercises the settings PIN through the dialog and the prompt, on each road the tests run on.
 * Most steps start from a configured app with slides showing, tap the slide and look at which of
 * the two dialogs comes up. The lock is timed with Playwright's fake clock, and the stored data
 * and log are searched at the end for the PIN in clear text. Whatever differs between browser and
 * device, such as restarting or reading the log, goes through the road.
 */
import { mkdirSync, readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { consoleLog } from "./support/app";
import { expect, test, type Road } from "./support/road";
import { sampleServer } from "./support/servers";
import { saveSettings } from "../testing/settings.mjs";

// The settings behind a PIN: whoever taps the picture gets a prompt first.

const PIN = "4711";
/**
 * Compared with whole console lines and also used to split the persisted log, so it must match the
 * app's wording exactly.
 */
const LOCK_LINE = "5 wrong settings PINs in a row: the PIN prompt refuses for 60 s.";

const settings = (page: Page) => page.getByRole("dialog", { name: "Settings" });
const prompt = (page: Page) => page.getByRole("dialog", { name: "Enter PIN" });

/** The first start's dialog, saved with the sample server and `pin`; waits for the slides. */
async function setUp(page: Page, url: string, pin: string) {
  await page.goto("/");
  // The PIN goes in before saveSettings, which submits the dialog. An empty string leaves the app
  // without a PIN.
  await settings(page).getByLabel("Settings PIN").fill(pin);
  // An hour per slide is far more than the 81 s the lock test skips ahead, so the picture under
  // the taps stays put.
  await saveSettings(page, { baseUrl: url, slideSeconds: "3600" });
  await expect(settings(page)).toBeHidden();
  await expect(page.locator(".slide-image")).toBeVisible();
}

/** Types `pin` at the prompt as a remote does: digits, then Enter. */
async function typePin(page: Page, pin: string) {
  // Waiting for the focus also shows that the prompt takes it by itself, since nothing here clicks
  // the field.
  await expect(prompt(page).getByLabel("PIN")).toBeFocused();
  await page.keyboard.type(pin);
  await page.keyboard.press("Enter");
}

/** Everything the app keeps, and its log, as text to search for the PIN in; leaves the app's page. */
async function everythingKept(page: Page, road: Road, log: string[]): Promise<string> {
  // In the browser the settings are in the page's localStorage; on Android they are in the
  // preferences file, read from outside the app.
  const stored =
    road.name === "browser"
      ? await page.evaluate(() => JSON.stringify({ ...localStorage }))
      : readFileSync(road.device!.folders.preferences, "utf8");
  return [stored, await road.readLog(page), ...log].join("\n");
}

test.describe("the settings PIN", () => {
  test("with none the dialog opens at the first tap; with one a tap asks for it, and only the right one opens the settings", async ({
    page,
    road,
  }) => {
    const server = await sampleServer();
    try {
      const log = consoleLog(page);
      await setUp(page, server.url, "");
      await page.locator(".slide").click();
      await expect(settings(page)).toBeVisible();
      await expect(settings(page).getByLabel("Settings PIN")).toHaveValue("");
      await settings(page).getByLabel("Settings PIN").fill(PIN);
      await saveSettings(page);
      await expect(settings(page)).toBeHidden();

      await page.locator(".slide").click();
      await expect(prompt(page)).toBeVisible();
      await expect(settings(page)).toBeHidden();
      await expect(prompt(page).getByRole("button")).toHaveText(["Cancel", "OK"]);
      await expect(prompt(page).getByLabel("PIN")).toHaveAttribute("inputmode", "numeric");
      mkdirSync("test-results/screens", { recursive: true });
      await page.screenshot({ path: `test-results/screens/pin-prompt-${road.name}.png` });

      // Cancel opens nothing; nor does a wrong PIN, typed by touch and OK.
      await prompt(page).getByRole("button", { name: "Cancel" }).click();
      await expect(prompt(page)).toBeHidden();
      await page.locator(".slide").click();
      // One digit off the real PIN, with a valid form, so it is refused as wrong and not as
      // malformed.
      await prompt(page).getByLabel("PIN").fill("4712");
      await prompt(page).getByRole("button", { name: "OK" }).click();
      await expect(prompt(page)).toContainText("Wrong PIN.");
      // The field is emptied after a wrong try, so the next PIN can be typed without clearing the
      // old digits.
      await expect(prompt(page).getByLabel("PIN")).toHaveValue("");
      await expect(settings(page)).toBeHidden();

      // The right one, from a remote: the dialog shows that a PIN is set, never the PIN.
      await typePin(page, PIN);
      await expect(prompt(page)).toBeHidden();
      await expect(settings(page)).toBeVisible();
      const field = settings(page).getByLabel("Settings PIN");
      await expect(field).toHaveValue("•••• set");
      await expect(field).not.toBeEditable();
      await settings(page).getByRole("button", { name: "Show Logs" }).click();
      const logs = page.getByRole("dialog", { name: "App Logs" });
      await expect(logs).toContainText("Settings saved:");
      await expect(logs).not.toContainText(PIN);
      await logs.getByRole("button", { name: "Close" }).click();
      // A Save with the field as it opened keeps the PIN.
      await saveSettings(page);
      await expect(settings(page)).toBeHidden();
      // The PIN was only shown as a placeholder when the dialog was saved, so a prompt that still
      // takes the real digits proves the placeholder was not stored as a new PIN.
      await page.locator(".slide").click();
      await expect(prompt(page)).toBeVisible();
      await typePin(page, PIN);
      await expect(settings(page)).toBeVisible();

      // Changing it: "Change PIN" empties the field; empty is no PIN.
      await settings(page).getByRole("button", { name: "Change PIN" }).click();
      await expect(field).toHaveValue("");
      await expect(field).toBeFocused();
      await saveSettings(page);
      await expect(settings(page)).toBeHidden();
      // With the PIN cleared, a single tap reaches the settings again without a prompt.
      await page.locator(".slide").click();
      await expect(settings(page)).toBeVisible();
      // The browser road reads its log on another page: last.
      expect(await everythingKept(page, road, log)).not.toContain(PIN);
    } finally {
      await server.close();
    }
  });

  test("five wrong PINs lock the prompt for 60 s, with one line, and a restart keeps the lock", async ({
    page,
    road,
  }) => {
    const server = await sampleServer();
    try {
      // The clock is installed before the first load, so the app's timers and dates follow it from
      // the start.
      await page.clock.install();
      const log = consoleLog(page);
      await setUp(page, server.url, PIN);
      await page.locator(".slide").click();
      // Four wrong tries give only the plain refusal; the fifth, after the loop, sets off the
      // lock.
      for (let i = 0; i < 4; i++) {
        await typePin(page, "0000");
        await expect(prompt(page)).toContainText("Wrong PIN.");
      }
      await typePin(page, "0000");
      await expect(prompt(page)).toContainText("Too many wrong PINs. Try again in 60 s.");
      await expect(prompt(page).getByLabel("PIN")).toBeDisabled();
      await expect(prompt(page).getByRole("button", { name: "OK" })).toBeDisabled();
      // A remote can still leave: the focus is on Cancel.
      await expect(prompt(page).getByRole("button", { name: "Cancel" })).toBeFocused();
      // 20 s of the 60 s lock pass, so the prompt must count down to 40 s.
      await page.clock.fastForward(20_000);
      await expect(prompt(page)).toContainText("Try again in 40 s.");
      expect(log.filter((line) => line === LOCK_LINE)).toHaveLength(1);

      await road.restart(page);
      await expect(page.locator(".slide-image")).toBeVisible();
      await page.locator(".slide").click();
      // The pattern takes any number of seconds, as what counts after the restart is that the lock
      // still runs, not how much of it is left.
      await expect(prompt(page)).toContainText(/Try again in \d+ s\./);
      await expect(prompt(page).getByLabel("PIN")).toBeDisabled();

      // 61 s is longer than a whole lock, so it is over however much remained after the restart.
      await page.clock.fastForward(61_000);
      await expect(prompt(page)).not.toContainText("Try again");
      await typePin(page, PIN);
      await expect(settings(page)).toBeVisible();
      // Two pieces mean the line occurs exactly once in the kept log: neither the restart nor the
      // later prompt wrote it again.
      expect((await road.readLog(page)).split(LOCK_LINE)).toHaveLength(2);
    } finally {
      await server.close();
    }
  });

  test("a PIN of the wrong form is refused in the dialog, quoting nothing and storing nothing", async ({
    page,
    road,
  }) => {
    const log = consoleLog(page);
    await page.goto("/");
    const field = settings(page).getByLabel("Settings PIN");
    // Too short, one digit too long, a letter within an allowed length, and an extremely long
    // input.
    for (const bad of ["12", "123456789", "12a4", "9".repeat(10_000)]) {
      // Taken afresh for each value, so the comparison after Save shows that this attempt added no
      // setting.
      const keysBefore = await road.settingKeys(page);
      await field.fill(bad);
      await expect(field).toHaveAccessibleDescription("A PIN is 4 to 8 digits.");
      await settings(page).getByRole("button", { name: "Save" }).click();
      // The whole list is compared, so a second line, or one that quotes the value, would fail.
      await expect
        .poll(() => log.filter((line) => line.startsWith("Ignored settingsPin")))
        .toEqual(["Ignored settingsPin from the settings dialog: a PIN is 4 to 8 digits."]);
      await expect(settings(page)).toBeVisible();
      expect(await road.settingKeys(page)).toEqual(keysBefore);
      expect(log.filter((line) => line.startsWith("Settings saved"))).toEqual([]);
      // Empties the array that consoleLog keeps filling, so that the next value is again expected
      // to give exactly one line.
      log.length = 0;
    }
  });
});
