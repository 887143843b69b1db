/*
 * Loads the app in a browser with the PIN as a query parameter and follows it into localStorage.
 * The first load gives a valid PIN, which must vanish from the address, be stored as a hash and
 * open the prompt. A second load in the same page, so with the same storage, gives one that is too
 * long, and the record read after the first load is the yardstick that nothing changed.
 */
import type { Page } from "@playwright/test";
import { consoleLog, pixelsAt } from "./support/app";
import { reportsServer, REPORTS } from "./support/managed";
import { expect, test } from "./support/road";

// A kiosk's launch URL may set the PIN: it leaves the address at once, and is kept hashed.

const colour = async (page: Page) => (await pixelsAt(page, [[100, 100]]))[0];
const settings = (page: Page) => page.getByRole("dialog", { name: "Settings" });
const prompt = (page: Page) => page.getByRole("dialog", { name: "Enter PIN" });
const storedPin = (page: Page) =>
  page.evaluate(() => localStorage.getItem("CapacitorStorage.settingsPin"));

test("a launch URL's PIN leaves the address, guards the settings, and stays the operator's to change; a bad one is refused unquoted", async ({
  page,
}) => {
  const server = await reportsServer();
  try {
    const log = consoleLog(page);
    await page.goto(`/?baseUrl=${encodeURIComponent(server.url)}&reportId=2&settingsPin=13570`);
    await expect.poll(() => colour(page)).toEqual(REPORTS["2"]);
    expect(new URL(page.url()).search).toBe("");
    const record = await storedPin(page);
    // The record names its scheme and then a number between dollar signs; the digits of the PIN
    // appear nowhere in it.
    expect(record).toMatch(/^text:pbkdf2-sha256\$\d+\$/);
    expect(record).not.toContain("13570");

    await page.locator(".slide").click();
    await prompt(page).getByLabel("PIN").fill("13570");
    await prompt(page).getByRole("button", { name: "OK" }).click();
    await expect(settings(page)).toBeVisible();
    await expect(settings(page).getByLabel("Settings PIN")).toHaveValue("•••• set");
    await expect(settings(page).getByRole("button", { name: "Change PIN" })).toBeVisible();

    // Nine digits, one more than the limit of eight.
    await page.goto("/?settingsPin=123456789");
    await expect
      .poll(() => log)
      .toContain("Ignored settingsPin from the launch URL: a PIN is 4 to 8 digits.");
    expect(new URL(page.url()).search).toBe("");
    expect(await storedPin(page)).toBe(record);
    // The log spans both loads, so this covers the accepted PIN as well as the refused one.
    expect(log.join("\n")).not.toMatch(/13570|123456789/);
  } finally {
    await server.close();
  }
});
