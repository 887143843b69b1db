import { readFileSync } from "node:fs";
import { WEB_LAYOUT } from "../src/platform/files/webLayout";
import { expect, openHarness, test } from "./support/road";

test("the Filesystem plugin lays out its IndexedDB store as the app's own writes assume", async ({
  page,
}) => {
  const installed = JSON.parse(
    readFileSync(`node_modules/${WEB_LAYOUT.plugin}/package.json`, "utf8"),
  ) as { version: string };
  // The layout is written down for one version: a new one is read anew before it is used.
  expect(installed.version, "the plugin version the layout was read from").toBe(
    WEB_LAYOUT.pluginVersion,
  );
  await openHarness(page);
  const results = await page.evaluate(() => window.harness.runWebLayoutContract());
  expect(results.length).toBeGreaterThan(0);
  expect(results.filter((result) => result.error !== null)).toEqual([]);
});
