import type { Page } from "@playwright/test";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exportArchives } from "../tools/image-server/export.mjs";
import { consoleLog, openHarness, pixelsAt } from "./support/app";
import { nginxPath, startNginx } from "./support/nginx";
import { BLUE, GREEN, RED, YELLOW, solid, type Rgb } from "./support/png";
import { expect, test, type Road } from "./support/road";
import { saveSettings } from "../testing/settings.mjs";

const NGINX = nginxPath();
const MISSING =
  "skipped: the nginx end-to-end test needs Debian's nginx, not found at /usr/sbin/nginx " +
  "or on PATH (Debian: apt-get install nginx)";
if (NGINX === null) console.warn(MISSING);
const IMAGES = "/Api/Restaurant/Quorvia/GetImages/3000";

/**
 * The cache's file names (UUID and entry name): on Android from the device's folder, in
 * the browser from a second page of the context.
 */
async function cacheNames(road: Road, page: Page): Promise<string[]> {
  if (road.device) return (await road.cacheNames(page)).sort();
  const probe = await page.context().newPage();
  try {
    await openHarness(probe);
    return (await probe.evaluate(() => window.harness.cacheNames())).sort();
  } finally {
    await probe.close();
  }
}

test.describe("an exported tree served by nginx", () => {
  test.skip(NGINX === null, MISSING);

  test("the app fetches the set, finds it unchanged without its body, and the new set once it changes", async ({
    page,
    road,
  }) => {
    const work = await mkdtemp(join(tmpdir(), "nginx-tree-"));
    const folder = join(work, "reports", "3000");
    const tree = join(work, "tree");
    await mkdir(folder, { recursive: true });
    const colours: [string, Rgb][] = [
      ["1.png", RED],
      ["2.png", GREEN],
      ["3.png", BLUE],
    ];
    for (const [name, colour] of colours) await writeFile(join(folder, name), solid(colour));
    await exportArchives(join(work, "reports"), tree);
    const nginx = await startNginx(NGINX!, tree);
    try {
      const log = consoleLog(page);
      // Method, status and body bytes of each request for the archive.
      const served = async () =>
        (await nginx.accessLog())
          .filter((line) => line.split(" ")[1] === IMAGES)
          .map((line) =>
            line
              .split(" ")
              .filter((_, i) => i !== 1)
              .join(" "),
          );
      const shown = () =>
        log
          .filter((line) => line.startsWith("Showing image "))
          .map((line) => Number(line.split(" ")[2]!.slice(0, -1)));
      await page.clock.install();
      await page.goto("/");
      // With 17-second slides the fetch five minutes on finds slide 17 % 3 = 2 on show.
      await saveSettings(page, { baseUrl: nginx.url, slideSeconds: "17" });
      await expect(page.locator(".slide-image")).toBeVisible();
      await expect
        .poll(() => log.filter((line) => line.startsWith("Updated images: [")))
        .toHaveLength(1);
      const first = await served();
      expect(first).toHaveLength(1);
      expect(first[0]).toMatch(/^GET 200 \d+$/);
      const cached = await cacheNames(road, page);
      expect(cached).toHaveLength(3);

      // The clock stops, so no slide moves while the fetch runs in real time.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      await page.clock.runFor(5 * 60_000);
      await expect.poll(() => log).toContain("Images unchanged: 3 files kept.");
      // A HEAD tells the archive is the same one (its ETag): nothing more is fetched.
      expect((await served()).slice(1)).toEqual(["HEAD 200 0"]);
      expect(await cacheNames(road, page)).toEqual(cached);
      expect(log.filter((line) => line.startsWith("Updated images: "))).toHaveLength(1);
      const onShow = shown().at(-1)!;
      expect(onShow).not.toBe(0);
      expect((await pixelsAt(page, [[200, 200]]))[0]).toEqual(colours[onShow]![1]);

      await writeFile(join(folder, "1.png"), solid(YELLOW));
      const again = await exportArchives(join(work, "reports"), tree);
      expect(again.reports.map(({ status }) => status)).toEqual(["written"]);
      await page.clock.runFor(5 * 60_000);
      await expect
        .poll(() => log.filter((line) => line.startsWith("Updated images: [")))
        .toHaveLength(2);
      const changed = `GET 200 ${again.reports[0]!.bytes}`;
      expect((await served()).slice(2)).toEqual(["HEAD 200 0", changed]);
      // The new set beside the old one, which stays until the new one has proved whole.
      const renewed = await cacheNames(road, page);
      expect(renewed).toHaveLength(6);
      expect(renewed.filter((name) => cached.includes(name))).toEqual(cached);
      await expect.poll(async () => (await pixelsAt(page, [[200, 200]]))[0]).toEqual(YELLOW);
    } finally {
      await nginx.close();
      await rm(work, { recursive: true, force: true });
    }
  });
});
