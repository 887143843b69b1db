import { expect, test, type Page } from "@playwright/test";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exportArchives } from "../tools/image-server/export.mjs";
import { consoleLog, openHarness, pixelsAt } from "./support/app";
import { nginxPath, startNginx } from "./support/nginx";
import { BLUE, GREEN, RED, YELLOW, solid, type Rgb } from "./support/png";

const NGINX = nginxPath();
const MISSING =
  "skipped: the nginx end-to-end test needs Debian's nginx, not found at /usr/sbin/nginx " +
  "or on PATH (Debian: apt-get install nginx)";
if (NGINX === null) console.warn(MISSING);
const IMAGES = "/Api/Restaurant/Quorvia/GetImages/3000";

/** The cache's file names (UUID and entry name), read from a second page of the context. */
async function cacheNames(page: Page): Promise<string[]> {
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

  test("the app fetches the set, gets 304 for it unchanged, and the new set once it changes", async ({
    page,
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
      const served = async () =>
        (await nginx.accessLog()).filter((line) => line.startsWith(`GET ${IMAGES} `));
      const shown = () =>
        log
          .filter((line) => line.startsWith("Showing image "))
          .map((line) => Number(line.split(" ")[2]!.slice(0, -1)));
      await page.clock.install();
      await page.goto("/");
      const dialog = page.getByRole("dialog", { name: "Settings" });
      await dialog.getByLabel("Base URL").fill(nginx.url);
      // With 17-second slides the fetch five minutes on finds slide 17 % 3 = 2 on show.
      await dialog.getByLabel("Slide Duration (seconds)").fill("17");
      await dialog.getByRole("button", { name: "Save" }).click();
      await expect(page.locator(".slide-image")).toBeVisible();
      await expect
        .poll(() => log.filter((line) => line.startsWith("Updated images: [")))
        .toHaveLength(1);
      expect((await served()).map((line) => line.split(" ")[2])).toEqual(["200"]);
      const cached = await cacheNames(page);
      expect(cached).toHaveLength(3);

      // The clock stops, so no slide moves while the fetch runs in real time.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      await page.clock.runFor(5 * 60_000);
      await expect.poll(() => log).toContain("Images unchanged: 3 files kept.");
      const [, unchanged] = await served();
      expect(unchanged).toMatch(/ 304 0$/);
      expect(await cacheNames(page)).toEqual(cached);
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
      const [, , changed] = await served();
      expect(changed).toMatch(new RegExp(` 200 ${again.reports[0]!.bytes}$`));
      const renewed = await cacheNames(page);
      expect(renewed).toHaveLength(3);
      expect(renewed.filter((name) => cached.includes(name))).toEqual([]);
      await expect.poll(async () => (await pixelsAt(page, [[200, 200]]))[0]).toEqual(YELLOW);
    } finally {
      await nginx.close();
      await rm(work, { recursive: true, force: true });
    }
  });
});
