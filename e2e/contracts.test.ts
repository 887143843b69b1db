import { HTTP_TRAITS } from "../testing/platform/http.contract";
import { startHttpContractServer } from "../testing/platform/http.server";
import { expect, openHarness, test } from "./support/road";

// The device services of each road, through the harness page on the app's origin: in the
// browser the Capacitor plugins' web implementations, on the Android road the stand-in's
// native side, behind the same platform the app assembles.

type Results = { name: string; error: string | null }[];

function expectHeld(results: Results): void {
  expect(results.length).toBeGreaterThan(0);
  expect(results.filter((result) => result.error !== null)).toEqual([]);
}

test("the road's file system holds to the files contract", async ({ page }) => {
  await openHarness(page);
  expectHeld(await page.evaluate(() => window.harness.runFilesContract()));
});

test("the road's preferences hold to the preferences contract", async ({ page }) => {
  await openHarness(page);
  expectHeld(await page.evaluate(() => window.harness.runPreferencesContract()));
});

test("the road's HTTP holds to the HTTP contract", async ({ page, road }) => {
  const server = await startHttpContractServer();
  try {
    await openHarness(page);
    const traits = road.name === "android" ? HTTP_TRAITS.native : HTTP_TRAITS.web;
    expectHeld(
      await page.evaluate(([site, traits]) => window.harness.runHttpContract(site, traits), [
        server.site,
        traits,
      ] as const),
    );
  } finally {
    await server.close();
  }
});
