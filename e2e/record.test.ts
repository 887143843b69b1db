import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fixed } from "../testing/variants.mjs";
import { pythonZip } from "../testing/zips";
import { consoleLog, needs, openHarness } from "./support/app";
import { BLUE, GREEN, RED, solid } from "./support/png";
import { expect, test } from "./support/road";

// The start's check of the cache against the record of its set, on either road: the
// digests are read through the road's own file service (on Android the WebView's local
// server), so a file of the right length with other bytes is caught there too.

test("a cached file whose bytes changed on disk is never shown after a restart, and the set is fetched again at once", async ({
  page,
  road,
}) => {
  needs("python3");
  const set: [string, Buffer][] = [
    ["1-red.png", solid(RED)],
    ["2-green.png", solid(GREEN)],
    ["3-blue.png", solid(BLUE)],
  ];
  const server = await fixed(pythonZip(set));
  try {
    await openHarness(page);
    await page.evaluate(
      (u) => window.harness.platform.preferences.setText("baseUrl", u),
      server.url,
    );
    await page.goto("/");
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(page.locator(".slide-image")).toBeVisible();
    const cached = await road.cacheNames(page);
    const green = cached.find((name) => name.endsWith("_2-green.png"))!;
    // The same length, other bytes: only the digest tells.
    const damaged = solid(GREEN);
    damaged.writeUInt8(damaged.readUInt8(damaged.length - 20) ^ 0xff, damaged.length - 20);
    if (road.device) {
      writeFileSync(join(road.device.cache, green), damaged);
    } else {
      await openHarness(page);
      await page.evaluate(
        async ({ name, base64 }) => {
          const dir = await window.harness.platform.directories.cache();
          await window.harness.platform.files.writeBytes(
            `${dir}/${name}`,
            Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
          );
        },
        { name: green, base64: damaged.toString("base64") },
      );
    }
    const requests = server.requests.length;
    const log = consoleLog(page);
    await road.restart(page);
    await expect
      .poll(() => log.filter((l) => l.startsWith("Cached images do not match")))
      .toEqual([
        `Cached images do not match the record of their set: ${green}: content differs from the record. Downloading the set again now.`,
      ]);
    // The damaged file leaves the slideshow at once (two slides), then the fetch brings all three.
    const updates = () =>
      log.filter((l) => l.startsWith("Updated images: [")).map((l) => l.split(", ").length);
    await expect.poll(updates).toEqual([2, 3]);
    expect(server.requests.length).toBe(requests + 1);
    expect(log.filter((l) => l.startsWith("Showing image") && l.includes(green))).toEqual([]);
    // The set fetched anew, and beside it, until that has proved whole, the old files that
    // were whole: the damaged one is gone.
    const after = await road.cacheNames(page);
    expect(
      after
        .filter((n) => !cached.includes(n))
        .map((n) => n.slice(37))
        .sort(),
    ).toEqual(set.map(([name]) => name));
    expect(after.filter((n) => cached.includes(n)).sort()).toEqual(
      cached.filter((n) => n !== green).sort(),
    );
  } finally {
    await server.close();
  }
});
