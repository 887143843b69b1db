import { mkdirSync, readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { consoleLog, pixelsAt } from "./support/app";
import { reportsServer, REPORTS, watchDialogs } from "./support/managed";
import { expect, test } from "./support/road";
import { CORNERS, corners, startOnSlide } from "./support/rotation";
import { saveSettings } from "../testing/settings.mjs";

// The device's management sets the screen up: the managed configuration, as a console pushes
// it, through the app's own plugin on the stand-in.

const NOTE = "Set by your organization.";
const colour = async (page: Page) => (await pixelsAt(page, [[100, 100]]))[0];

test.describe("settings from the device's management", () => {
  test("a device with restrictions comes up showing its set, no dialog ever; a change is fetched at once", async ({
    page,
    road,
  }) => {
    const server = await reportsServer();
    try {
      const device = road.device!;
      // The watch begins before the page opens, so a dialog that shows briefly during start-up
      // counts as well.
      const dialogSeen = await watchDialogs(page);
      const log = consoleLog(page);
      const baseUrl = server.url.replace("http://", "http://kiosk:s3cr%40t@");
      const masked = server.url.replace("http://", "http://kiosk:***@");
      // "ten" is refused by itself: the other keys of the same push are still saved, and the
      // interval stays 5.
      device.setRestrictions({ baseUrl, reportId: "1", interval: "ten", screenName: "Front" });
      await page.goto("/");
      await expect.poll(() => colour(page)).toEqual(REPORTS["1"]);
      expect(server.requests).toEqual(["GET 1"]);
      expect(log).toEqual(
        expect.arrayContaining([
          'Ignored interval from the managed configuration: "ten" is not an integer.',
          `Settings saved: BaseUrl=${masked}, ReportId=1, Interval=5, SlideDuration=5`,
        ]),
      );
      // Stored as a Save stores it, and the password nowhere else.
      const prefs = readFileSync(device.folders.preferences, "utf8");
      expect(prefs).toContain(`<string name="baseUrl">text:${baseUrl}</string>`);
      expect(prefs).toContain('<string name="reportId">int:1</string>');
      // "s3cr" stands before the escaped character, so the search finds the password both as
      // written and decoded.
      expect(await road.readLog(page)).not.toContain("s3cr");

      // Sent to the running page with no navigation after it: the new colour can come from the
      // app's own reaction alone.
      device.setRestrictions({ baseUrl, reportId: "2" });
      await expect.poll(() => colour(page)).toEqual(REPORTS["2"]);
      expect(server.requests).toEqual(["GET 1", "GET 2"]);
      expect(log).toContain(
        `Settings saved: BaseUrl=${masked}, ReportId=2, Interval=5, SlideDuration=5`,
      );
      // Asked before the click below, which opens the dialog on purpose and would turn the answer
      // to true.
      expect(await dialogSeen()).toBe(false);

      // Read-only, and masked: the password is nobody's to read off the screen.
      await page.locator(".slide").click();
      const field = page.getByRole("dialog", { name: "Settings" }).getByLabel("Base URL");
      await expect(field).toHaveValue(masked);
      await expect(field).not.toBeEditable();
    } finally {
      await server.close();
    }
  });

  test("management's interval below a minute and slide duration below a second are refused, the old values kept and editable", async ({
    page,
    road,
  }) => {
    const server = await reportsServer();
    try {
      const device = road.device!;
      const log = consoleLog(page);
      // Both are integers, unlike "ten" above, and are refused for their range: 0 is below 1
      // minute, -1 below 1 second.
      device.setRestrictions({
        baseUrl: server.url,
        reportId: "1",
        interval: "0",
        slideDuration: "-1",
      });
      await page.goto("/");
      await expect.poll(() => colour(page)).toEqual(REPORTS["1"]);
      expect(log).toEqual(
        expect.arrayContaining([
          "Ignored interval from the managed configuration: 0 is below 1 minute.",
          "Ignored slideDuration from the managed configuration: -1 is below 1 second.",
          `Settings saved: BaseUrl=${server.url}, ReportId=1, Interval=5, SlideDuration=5`,
        ]),
      );
      const prefs = readFileSync(device.folders.preferences, "utf8");
      // The save triggered by the valid keys writes the kept values too, so the file holds 5 and
      // not the refused 0.
      expect(prefs).toContain('<string name="interval">int:5</string>');
      expect(prefs).toContain('<string name="slideDuration">int:5</string>');
      await page.locator(".slide").click();
      const dialog = page.getByRole("dialog", { name: "Settings" });
      await expect(dialog.getByLabel("Fetch Interval (minutes)")).toHaveValue("5");
      // A refused value doesn't lock its field: the operator can still change what management
      // failed to set.
      await expect(dialog.getByLabel("Fetch Interval (minutes)")).toBeEditable();
    } finally {
      await server.close();
    }
  });

  test("management turns the screen by 90, then 180, at once; the field is locked, a bad angle refused", async ({
    page,
    road,
  }) => {
    const device = road.device!;
    const log = consoleLog(page);
    device.setRestrictions({ rotation: "90" });
    await startOnSlide(page);
    await expect.poll(() => corners(page)).toEqual(CORNERS[90]);
    device.setRestrictions({ rotation: "180" });
    await expect.poll(() => corners(page)).toEqual(CORNERS[180]);
    // The log line is awaited before the next push, so that the bad angle is known to have been
    // handled and not just overtaken.
    device.setRestrictions({ rotation: "45" });
    await expect
      .poll(() => log)
      .toContain('Ignored rotation from the managed configuration: "45" is not 0, 90, 180 or 270.');
    // A valid angle is in force again before the restart: the field checked at the end is locked
    // by a value that was accepted.
    device.setRestrictions({ rotation: "180" });
    await road.restart(page);
    await expect(page.locator(".slide-image")).toBeVisible();
    await expect.poll(() => corners(page)).toEqual(CORNERS[180]);
    await page.locator(".slide").click();
    const field = page.getByRole("dialog", { name: "Settings" }).getByLabel("Rotation");
    await expect(field).toHaveValue("180");
    await expect(field).not.toBeEditable();
  });

  test("the dialog shows the managed fields read-only and Save stores the others; a key removed is editable again", async ({
    page,
    road,
  }) => {
    const server = await reportsServer();
    try {
      const device = road.device!;
      const log = consoleLog(page);
      device.setRestrictions({ baseUrl: server.url, reportId: "2", screenName: "Front" });
      await page.goto("/");
      await expect.poll(() => colour(page)).toEqual(REPORTS["2"]);
      await expect.poll(() => server.names()).toEqual(["Front"]);

      await page.locator(".slide").click();
      const dialog = page.getByRole("dialog", { name: "Settings" });
      for (const [label, value] of [
        ["Base URL", server.url],
        ["Report ID", "2"],
        ["Screen name", "Front"],
      ]) {
        const field = dialog.getByLabel(label!);
        await expect(field).toHaveValue(value!);
        await expect(field).not.toBeEditable();
        await expect(field).toHaveAccessibleDescription(NOTE);
      }
      // One note for each of the three managed keys, so no other field carries it.
      await expect(dialog.getByText(NOTE)).toHaveCount(3);
      await expect(dialog.getByLabel("Fetch Interval (minutes)")).toBeEditable();
      mkdirSync("test-results/screens", { recursive: true });
      await page.screenshot({ path: "test-results/screens/settings-managed.png" });

      // Fills in the two fields left to the operator; the saved line must show them beside the
      // managed base URL and report.
      await saveSettings(page, { interval: "7", slideSeconds: "9" });
      await expect(dialog).toBeHidden();
      await expect
        .poll(() => log)
        .toContain(
          `Settings saved: BaseUrl=${server.url}, ReportId=2, Interval=7, SlideDuration=9`,
        );
      const prefs = readFileSync(device.folders.preferences, "utf8");
      expect(prefs).toContain('<string name="interval">int:7</string>');
      // Save fetches at once: the same set, asked for with a HEAD.
      await expect.poll(() => server.requests).toEqual(["GET 2", "HEAD 2"]);

      // Out of management: the field is the operator's again, with its last value, and the
      // removal itself stores and fetches nothing.
      device.setRestrictions({ baseUrl: server.url, screenName: "Front" });
      // The request list is expected to stay as it is, which can't be polled for; a fetch set off
      // by the removal gets 300 ms to appear.
      await page.waitForTimeout(300);
      await page.locator(".slide").click();
      const reportId = dialog.getByLabel("Report ID");
      await expect(reportId).toHaveValue("2");
      await expect(reportId).toBeEditable();
      // Down from three: the base URL and the screen name are still in the push, the report ID is
      // not.
      await expect(dialog.getByText(NOTE)).toHaveCount(2);
      expect(server.requests).toEqual(["GET 2", "HEAD 2"]);
      // An editable field could still be overruled on Save; the other report's colour shows that
      // the operator's value is the one used.
      await saveSettings(page, { reportId: "1" });
      await expect.poll(() => colour(page)).toEqual(REPORTS["1"]);
    } finally {
      await server.close();
    }
  });
});
