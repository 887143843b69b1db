/*
 * Opens the app with settings in the query and checks what comes of them: the slide on screen, the
 * emptied address, the stored values and the log. The tests that need a report start their own
 * server and wait for its colour at one pixel, which shows that the settings were taken and the
 * set fetched; the assertions on log and storage come after that. Several tests navigate twice in
 * the same page, so the second load finds what the first one stored.
 */
import type { Page } from "@playwright/test";
import { consoleLog, pixelsAt } from "./support/app";
import { reportsServer, REPORTS, watchDialogs } from "./support/managed";
import { expect, test } from "./support/road";
import { CORNERS, corners, startOnSlide } from "./support/rotation";

// A browser kiosk is set up by the URL it opens at every boot.

const colour = async (page: Page) => (await pixelsAt(page, [[100, 100]]))[0];

test("the launch URL sets up a fresh profile and leaves the address; the same URL at the next boot writes nothing", async ({
  page,
  road,
}) => {
  const server = await reportsServer();
  try {
    // An init script runs anew on each navigation, ahead of the page's own scripts. The list
    // therefore starts empty at every boot, and reading it after the second one tells of that boot
    // alone.
    await page.addInitScript(() => {
      const page = window as unknown as { preferenceWrites: string[] };
      page.preferenceWrites = [];
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        page.preferenceWrites.push(key);
        setItem.call(this, key, value);
      };
    });
    const log = consoleLog(page);
    // A password with an "&" of its own, escaped in the base URL, the base URL escaped in the query.
    const baseUrl = server.url.replace("http://", "http://kiosk:p%26ss@");
    // The password's "%26" becomes "%2526" here, so decoding the query once gives back "p%26ss"
    // and not a bare "&" that would cut the value short.
    const launch = `/?baseUrl=${encodeURIComponent(baseUrl)}&reportId=2&slideDuration=7`;

    const firstBoot = await watchDialogs(page);
    await page.goto(launch);
    await expect.poll(() => colour(page)).toEqual(REPORTS["2"]);
    expect(new URL(page.url()).search).toBe("");
    expect(server.requests).toEqual(["GET 2"]);
    // The log is an array, so this matches one whole line. The query names no interval, hence the
    // 5.
    expect(log).toContain(
      `Settings saved: BaseUrl=${server.url.replace("http://", "http://kiosk:***@")}, ` +
        "ReportId=2, Interval=5, SlideDuration=7",
    );
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.baseUrl"))).toBe(
      `text:${baseUrl}`,
    );
    expect(await firstBoot()).toBe(false);

    await page.goto(launch);
    await expect.poll(() => colour(page)).toEqual(REPORTS["2"]);
    expect(new URL(page.url()).search).toBe("");
    // Nothing can be polled for when no write is expected, so a late one gets 300 ms to show up.
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(
        () => (window as unknown as { preferenceWrites: string[] }).preferenceWrites,
      ),
    ).toEqual([]);
    // The log is gathered outside the page and spans both boots: the one save is the first boot's.
    expect(log.filter((line) => line.startsWith("Settings saved"))).toHaveLength(1);

    // Set up, not held: the dialog's fields stay the operator's.
    await page.locator(".slide").click();
    const reportId = page.getByRole("dialog", { name: "Settings" }).getByLabel("Report ID");
    await expect(reportId).toHaveValue("2");
    await expect(reportId).toBeEditable();
    expect(await road.readLog(page)).not.toContain("p%26ss");
  } finally {
    await server.close();
  }
});

test("a password in the launch URL leaves neither as a Referer nor in the log, however the URL is written", async ({
  page,
  road,
}) => {
  const server = await reportsServer();
  try {
    const log = consoleLog(page);
    const referers: string[] = [];
    // Listening starts before the navigation, since the earliest requests are the ones sent while
    // the password may still be in the address.
    page.on("request", (request) => {
      const referer = request.headers()["referer"];
      if (referer) referers.push(`${request.url()} <- ${referer}`);
    });
    // "+" in a query is a space: the base URL arrives with a leading one, which the URL
    // parser skips and a mask written for "scheme://" at the start would not.
    const baseUrl = server.url.replace("http://", "http://kiosk:s3cretB@");
    await page.goto(`/?baseUrl=+${encodeURIComponent(baseUrl)}&reportId=2`);
    await expect.poll(() => colour(page)).toEqual(REPORTS["2"]);
    expect(referers).toEqual([]);
    // Shows that the log did get a line about the download, without which the searches for the
    // password below would pass on an empty log.
    expect(log.some((line) => line.startsWith("Attempting to download images from"))).toBe(true);
    expect(log.join("\n")).not.toContain("s3cretB");
    expect(await road.readLog(page)).not.toContain("s3cretB");
  } finally {
    await server.close();
  }
});

test("a launch URL's interval below a minute and slide duration below a second are refused, the stored ones kept", async ({
  page,
}) => {
  const server = await reportsServer();
  try {
    const log = consoleLog(page);
    await page.goto(`/?baseUrl=${encodeURIComponent(server.url)}&reportId=2&slideDuration=9`);
    await expect.poll(() => colour(page)).toEqual(REPORTS["2"]);
    // No base URL this time: the slide can come back because the one stored by the first launch is
    // still in use.
    await page.goto(`/?interval=0&slideDuration=0`);
    await expect.poll(() => colour(page)).toEqual(REPORTS["2"]);
    expect(new URL(page.url()).search).toBe("");
    expect(log).toEqual(
      expect.arrayContaining([
        "Ignored interval from the launch URL: 0 is below 1 minute.",
        "Ignored slideDuration from the launch URL: 0 is below 1 second.",
      ]),
    );
    // The one save is the first launch's; a launch whose values are all refused saves nothing.
    expect(log.filter((line) => line.startsWith("Settings saved"))).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.slideDuration"))).toBe(
      "int:9",
    );
  } finally {
    await server.close();
  }
});

test("a launch URL names the screen: the name goes out with the status and its field stays editable", async ({
  page,
}) => {
  const server = await reportsServer();
  try {
    // The "+" is a space in a query, so "Lobby+2" has to arrive as "Lobby 2" at the server and in
    // the field.
    await page.goto(`/?baseUrl=${encodeURIComponent(server.url)}&reportId=2&screenName=Lobby+2`);
    await expect.poll(() => colour(page)).toEqual(REPORTS["2"]);
    expect(new URL(page.url()).search).toBe("");
    await expect.poll(() => server.names()).toEqual(["Lobby 2"]);
    await page.locator(".slide").click();
    const field = page.getByRole("dialog", { name: "Settings" }).getByLabel("Screen name");
    await expect(field).toHaveValue("Lobby 2");
    await expect(field).toBeEditable();
  } finally {
    await server.close();
  }
});

test("a launch URL turns the screen by 90, then 180; the angle is kept, and a bad one refused", async ({
  page,
}) => {
  const log = consoleLog(page);
  await startOnSlide(page, "/?rotation=90");
  await expect.poll(() => corners(page)).toEqual(CORNERS[90]);
  expect(new URL(page.url()).search).toBe("");
  expect(log).toContain(
    "Settings saved: BaseUrl=http://127.0.0.1:8068, ReportId=3000, Interval=5, SlideDuration=5, Rotation=90",
  );
  await page.goto("/?rotation=180");
  await expect.poll(() => corners(page)).toEqual(CORNERS[180]);
  // With no query at all, the 180 can come from storage alone.
  await page.goto("/");
  await expect.poll(() => corners(page)).toEqual(CORNERS[180]);
  await page.goto("/?rotation=-90");
  await expect(page.locator(".slide-image")).toBeVisible();
  // The refusal has to be logged before the corners are read: they already stand at 180, so an
  // earlier look would prove nothing.
  await expect
    .poll(() => log)
    .toContain('Ignored rotation from the launch URL: "-90" is not 0, 90, 180 or 270.');
  expect(await corners(page)).toEqual(CORNERS[180]);
});
