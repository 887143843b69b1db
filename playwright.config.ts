import { defineConfig } from "@playwright/test";
import type { RoadName } from "./e2e/support/road";
import { CHROMIUM_FLAGS, chromiumPath } from "./scripts/chromium.mjs";

// E2E_PORT lets two checkouts run their suites side by side.
export const APP_PORT = Number(process.env.E2E_PORT ?? 4317);

export default defineConfig<{ roadName: RoadName }>({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  reporter: [["list"], ["json", { outputFile: "test-results/e2e.json" }]],
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_FLAGS,
    },
  },
  // Every suite runs on both roads: Capacitor's web implementations in the browser, and the
  // Android stand-in (tools/android) playing the native side, one per test.
  projects: [
    // A file named *.android.test.ts or *.browser.test.ts holds what only that road has.
    {
      name: "browser",
      testIgnore: "**/*.android.test.ts",
      use: { roadName: "browser" },
    },
    { name: "android", testIgnore: "**/*.browser.test.ts", use: { roadName: "android" } },
  ],
  webServer: {
    command: `node scripts/static-server.mjs --port ${APP_PORT} --harness`,
    url: `http://127.0.0.1:${APP_PORT}/`,
    reuseExistingServer: false,
  },
});
