import { HTTP_TRAITS } from "../testing/platform/http.contract";
import { startHttpContractServer } from "../testing/platform/http.server";
import { IMAGE_URLS_TRAITS } from "../testing/platform/imageUrls.contract";
import { MANAGED_CONFIGURATION_TRAITS } from "../testing/platform/managedConfiguration.contract";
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

test("the road's image URLs hold to the image URLs contract", async ({ page, road }) => {
  await openHarness(page);
  const traits = road.name === "android" ? IMAGE_URLS_TRAITS.native : IMAGE_URLS_TRAITS.web;
  expectHeld(await page.evaluate((traits) => window.harness.runImageUrlsContract(traits), traits));
});

test("the road's settings from outside hold to the managed configuration contract", async ({
  page,
  road,
}) => {
  const { device } = road;
  // The device's management sets the restrictions from outside the page, as a console does.
  if (device) {
    await page.exposeFunction("setRestrictions", (values: Record<string, string>) =>
      device.setRestrictions(values),
    );
  }
  await openHarness(page);
  const traits = device
    ? MANAGED_CONFIGURATION_TRAITS.managed
    : MANAGED_CONFIGURATION_TRAITS.launchUrl;
  expectHeld(
    await page.evaluate((traits) => window.harness.runManagedConfigurationContract(traits), traits),
  );
});
