import { expect, test } from "@playwright/test";
import config from "../capacitor.config";
import { NEWER_APIS } from "../test/support/newerApis";
import { consoleLog } from "./support/app";
import { sampleServer } from "./support/servers";
import { saveSettings } from "./support/settings";

const FLOOR = config.android?.minWebViewVersion ?? 0;

test.describe("the page Capacitor shows when the app can't start", () => {
  for (const [chromium, shown] of [
    [FLOOR - 1, `Android System WebView (version ${FLOOR - 1}) is too old`],
    [FLOOR, "Velmora's page could not be loaded. Start Velmora again."],
  ] as const) {
    test(`on WebView ${chromium} says: ${shown}`, async ({ browser }) => {
      const context = await browser.newContext({
        userAgent: `Mozilla/5.0 (Linux; Android 9; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromium}.0.3396.87 Mobile Safari/537.36`,
      });
      const page = await context.newPage();
      await page.goto(`/${config.server!.errorPath}`);
      await expect(page.getByText(shown)).toBeVisible();
      await expect(page.locator("p:visible")).toHaveCount(1);
      await context.close();
    });
  }
});

test.describe("on a browser with only what the oldest WebView served has", () => {
  test("starts, downloads a set and shows it", async ({ page }) => {
    // Every API the oldest WebView lacks is taken away before the app's scripts run; the
    // bundle's syntax is held to that WebView by test/webview.test.ts.
    const missing = NEWER_APIS.filter(({ chromium }) => chromium > FLOOR).map(({ api }) => api);
    await page.addInitScript((paths: string[]) => {
      const scope = self as unknown as Record<string, Record<string, unknown>>;
      for (const path of paths) {
        const keys = path.split(".");
        const last = keys.pop()!;
        const owner = keys.reduce<Record<string, unknown>>(
          (o, key) => o[key] as Record<string, unknown>,
          scope,
        );
        delete owner[last];
      }
    }, missing);
    const errors: string[] = [];
    page.on("pageerror", (error) => {
      // A browser that refuses the screen wake lock (a headless shell) reports that too.
      if (!/Wake Lock/.test(error.message)) errors.push(String(error));
    });
    const log = consoleLog(page);
    const server = await sampleServer();
    try {
      await page.goto("/");
      await saveSettings(page, { baseUrl: server.url });
      await expect(page.locator(".slide-image")).toBeVisible();
      await expect.poll(() => log.find((l) => l.startsWith("Updated images: ["))).toBeTruthy();
      expect(log.filter((l) => l.startsWith("Error"))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
