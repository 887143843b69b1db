/*
 * Turns the running app through its settings dialog and checks, in panel coordinates, that
 * everything the viewer sees or touches turns with it. Most checks poll the slide's corner colours
 * against the expected set for an angle, since a save takes effect some time after the dialog's
 * button is pressed. Boxes, taps and focus positions are measured on the panel and not in the
 * turned frame, so one direction in the dialog means another on the panel at each angle. Restarts
 * in between show which angle was stored.
 */
import type { Page } from "@playwright/test";
import { consoleLog } from "./support/app";
import { expect, test } from "./support/road";
import { CORNERS, corners, INSET, PANEL, startOnSlide } from "./support/rotation";
import { sampleServer } from "./support/servers";
import { saveSettings } from "../testing/settings.mjs";

// The whole app turned in software, for a panel hung portrait or upside down behind a box
// that puts out landscape only.

/** The centre of `selector`'s first element on the panel. */
async function centre(page: Page, selector: string): Promise<[number, number]> {
  // The bounding box is taken after CSS transforms, so it gives the place on the panel even inside
  // the turned frame. It is null for an element that is not visible, and the read below then
  // throws. A box at x 100, 40 wide, has its centre at 120.
  const box = (await page.locator(selector).first().boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

test.describe("a turned screen", () => {
  test("rotation 90, then 180, from the dialog: the slide, the dialog and a tap anywhere all turn; kept after a restart", async ({
    page,
    road,
  }) => {
    const log = consoleLog(page);
    await startOnSlide(page);
    // The upright slide is confirmed first, so that the match for 90 below can only come from the
    // save.
    await expect.poll(() => corners(page)).toEqual(CORNERS[0]);
    await saveSettings(page, { rotation: "90" }, { tapSlide: true });
    await expect.poll(() => corners(page)).toEqual(CORNERS[90]);
    // The log is an array of lines, so this needs one entry equal to the whole text: the other
    // settings are listed along with the one that was changed.
    expect(log).toContain(
      "Settings saved: BaseUrl=http://127.0.0.1:8068, ReportId=3000, Interval=5, SlideDuration=5, Rotation=90",
    );

    // Nothing is saved between this restart and the next look at the corners, so the angle found
    // there comes from storage.
    await road.restart(page);
    await expect(page.locator(".slide-image")).toBeVisible();
    await expect.poll(() => corners(page)).toEqual(CORNERS[90]);
    // A tap by the panel's bottom left corner is on the slide too.
    await page.mouse.click(INSET, PANEL.height - INSET);
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel("Rotation")).toHaveValue("90");
    // Laid out in the turned frame: the title, at the card's top, lies along its right edge.
    const [titleX] = await centre(page, ".dialog-title");
    const [cardX] = await centre(page, ".dialog");
    // At 90 degrees the frame's top is the panel's right side, so the title's centre lies right of
    // the card's. With the card centred at 640, the title has to be beyond 680; the margin keeps
    // centres that nearly coincide from passing.
    expect(titleX).toBeGreaterThan(cardX + 40);

    // The tap above already opened the dialog, so this save goes without tapSlide.
    await saveSettings(page, { rotation: "180" });
    await expect(dialog).toBeHidden();
    await expect.poll(() => corners(page)).toEqual(CORNERS[180]);
    await road.restart(page);
    await expect(page.locator(".slide-image")).toBeVisible();
    await expect.poll(() => corners(page)).toEqual(CORNERS[180]);
  });

  test("a turn keeps the slide on screen: the same decoded image, never a frame without it", async ({
    page,
  }) => {
    await startOnSlide(page);
    // The probe lives on the page's window, so it lasts from one evaluate to the next but would be
    // lost on a reload; this test must not navigate after this point. The check asks for its own
    // next frame and so runs once per frame through all the turns, counting those where the slide
    // is missing, not fully loaded or without width.
    await page.evaluate(() => {
      const probe = window as unknown as { image: Element | null; blank: number };
      probe.image = document.querySelector(".slide-image");
      probe.blank = 0;
      const check = (): void => {
        const image = document.querySelector<HTMLImageElement>(".slide-image");
        if (!image?.isConnected || !image.complete || image.getBoundingClientRect().width === 0)
          probe.blank++;
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    // From upright, these are a quarter turn, a half turn and a quarter turn back to 0, so each
    // save really changes the angle.
    for (const rotation of ["270", "90", "0"]) {
      await saveSettings(page, { rotation }, { tapSlide: true });
      await expect.poll(() => corners(page)).toEqual(CORNERS[Number(rotation)]);
    }
    // The elements are compared inside the page, because only plain values come back from
    // evaluate. A slide mounted anew would be another element, even with the same picture.
    expect(
      await page.evaluate(() => {
        const probe = window as unknown as { image: Element | null; blank: number };
        return { same: document.querySelector(".slide-image") === probe.image, blank: probe.blank };
      }),
    ).toEqual({ same: true, blank: 0 });
  });

  test("a remote's arrows go through the turned dialog top to bottom; Enter on Save saves", async ({
    page,
  }) => {
    await startOnSlide(page);
    await saveSettings(page, { rotation: "90" }, { tapSlide: true });
    await expect.poll(() => corners(page)).toEqual(CORNERS[90]);
    // The middle of the panel stays in place at any angle. The card itself takes the focus, not a
    // control, so the first arrow down below lands on the first field.
    await page.mouse.click(PANEL.width / 2, PANEL.height / 2);
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await expect(dialog).toBeFocused();

    /** What has the focus, and where on the panel. */
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        // Fields are named by the label pointing at their id. Buttons have no such label, and the
        // name falls back to their own text.
        const label = el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null;
        const box = el.getBoundingClientRect();
        return { name: label ?? el.textContent, x: box.left + box.width / 2 };
      });
    const order: { name: string | null; x: number }[] = [];
    for (let i = 0; i < 9; i++) {
      await page.keyboard.press("ArrowDown");
      order.push(await focused());
    }
    expect(order.map(({ name }) => name)).toEqual([
      "Base URL",
      "Report ID",
      "Fetch Interval (minutes)",
      "Slide Duration (seconds)",
      "Screen name",
      "Rotation",
      "Settings PIN",
      "Show Logs",
      "Save",
    ]);
    // Down in the frame turned by 90 degrees is leftwards on the panel.
    for (let i = 1; i < order.length; i++) expect(order[i]!.x).toBeLessThan(order[i - 1]!.x);
    // One more press on the last control stays on it: the arrows do not wrap round to the top.
    await page.keyboard.press("ArrowDown");
    expect((await focused()).name).toBe("Save");

    // Up from Save passes Show Logs and Settings PIN and stops at Rotation; the three presses down
    // later retrace the same way.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowUp");
    expect((await focused()).name).toBe("Rotation");
    // The field holds 90. End puts the caret behind it and two backspaces empty it; otherwise the
    // typed digits would be added to the old ones.
    await page.keyboard.press("End");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    await page.keyboard.type("270");
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowDown");
    expect((await focused()).name).toBe("Save");
    await page.keyboard.press("Enter");
    await expect(dialog).toBeHidden();
    await expect.poll(() => corners(page)).toEqual(CORNERS[270]);
  });

  test("turned by 270, a remote gets through the PIN prompt and into the log and back", async ({
    page,
  }) => {
    await startOnSlide(page);
    // The dialog is opened by hand so that the PIN can be filled in first. The save that follows
    // adds the rotation in the same open dialog and stores both, and the next tap therefore meets
    // the PIN prompt.
    await page.locator(".slide").click();
    await page.getByRole("dialog", { name: "Settings" }).getByLabel("Settings PIN").fill("4711");
    await saveSettings(page, { rotation: "270" });
    await expect.poll(() => corners(page)).toEqual(CORNERS[270]);
    await page.mouse.click(PANEL.width - INSET, INSET);
    const prompt = page.getByRole("dialog", { name: "Enter PIN" });
    await expect(prompt.getByLabel("PIN")).toBeFocused();
    // Turned by 270, the prompt's top lies along the panel's left edge.
    const [titleX] = await centre(page, '[role="dialog"] .dialog-title');
    const [cardX] = await centre(page, '[role="dialog"]');
    expect(titleX).toBeLessThan(cardX - 20);
    await page.keyboard.type("4711");
    await page.keyboard.press("Enter");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await expect(settings).toBeFocused();

    // Up from the first control stays there; up from the card itself is the last one, Save.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowUp");
    await expect(settings.getByLabel("Base URL")).toBeFocused();
    await settings.focus();
    await page.keyboard.press("ArrowUp");
    await expect(settings.getByRole("button", { name: "Save" })).toBeFocused();
    // From Save, one step up is Show Logs, and Enter opens the log.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    const logs = page.getByRole("dialog", { name: "App Logs" });
    await expect(logs).toBeFocused();
    // The log fits the turned frame: within the panel's height, which is the frame's width.
    const box = (await logs.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(PANEL.height);
    await page.keyboard.press("ArrowDown");
    await expect(logs.locator(".log-text")).toBeFocused();
    await page.keyboard.press("ArrowDown");
    await expect(logs.getByRole("button", { name: "Close" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(logs).toBeHidden();
    // The focus is back where the remote left it in the settings.
    await expect(settings.getByRole("button", { name: "Show Logs" })).toBeFocused();
  });

  test("the fleet sees a turned screen: its status says the angle, and the status page shows it", async ({
    page,
  }) => {
    const server = await sampleServer();
    try {
      // This test does not go through startOnSlide, so it sets the panel's size itself.
      await page.setViewportSize(PANEL);
      await page.goto("/");
      await saveSettings(page, { baseUrl: server.url, rotation: "90" });
      await expect(page.locator(".slide-image")).toBeVisible();
      // Fetched from the test's own process, anew on each poll. Expecting exactly [90] also means
      // that one screen is listed: a second row, or a null angle, would not match.
      const rows = async () =>
        (
          (await (await fetch(`${server.url}/status.json`)).json()) as {
            screens: { rotation: number | null }[];
          }
        ).screens.map((row) => row.rotation);
      await expect.poll(rows).toEqual([90]);
      expect(await (await fetch(`${server.url}/status`)).text()).toContain("turned 90°");
    } finally {
      await server.close();
    }
  });

  test("a rotation other than the four is refused from the dialog, the one in force kept", async ({
    page,
    road,
  }) => {
    const log = consoleLog(page);
    await startOnSlide(page);
    await saveSettings(page, { rotation: "180" }, { tapSlide: true });
    await expect.poll(() => corners(page)).toEqual(CORNERS[180]);
    // None of these is rounded or brought into range: -90 is not taken as 270, and the last, 2 to
    // the 64th power, is not wrapped to 0 as 64-bit arithmetic would do. Each message quotes its
    // own value, so an earlier refusal cannot satisfy a later poll.
    for (const rotation of ["45", "-90", "ninety", "18446744073709551616"]) {
      await saveSettings(page, { rotation }, { tapSlide: true });
      await expect
        .poll(() => log)
        .toContain(
          `Ignored rotation from the settings dialog: ${JSON.stringify(rotation)} is not 0, 90, 180 or 270.`,
        );
    }
    // After the restart the angle is read from storage, which shows that no refused value replaced
    // the 180 there.
    await road.restart(page);
    await expect(page.locator(".slide-image")).toBeVisible();
    await expect.poll(() => corners(page)).toEqual(CORNERS[180]);
  });
});
