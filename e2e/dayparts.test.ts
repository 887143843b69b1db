import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { saveSettings } from "../testing/settings.mjs";
import { startImageServer } from "../tools/image-server/server.mjs";
import { pixelsAt } from "./support/app";
import { GREEN, RED, solid } from "./support/png";
import { expect, test } from "./support/road";

/** Lunch starts at 10:30 on a Monday, by the server's clock (UTC). */
const LUNCH = Date.UTC(2030, 0, 7, 10, 30);

test("a server whose clock is just before a part's start has the screen paint the new part within 45 s", async ({
  page,
}) => {
  const work = await mkdtemp(join(tmpdir(), "dayparts-"));
  const root = join(work, "menus");
  for (const [part, colour] of [
    ["06-00 breakfast", RED],
    ["10-30 lunch", GREEN],
  ] as const) {
    await mkdir(join(root, "3000", part), { recursive: true });
    await writeFile(join(root, "3000", part, "menu.png"), solid(colour));
  }
  // The server's clock stands still but where the test moves it.
  let serverNow = LUNCH - 20_000;
  const requests: number[] = [];
  const server = await startImageServer({
    root,
    port: 0,
    timeZone: "UTC",
    clock: () => serverNow,
    log: (line) => {
      if (/^(GET|HEAD) \/Api\/\S+\/3000 /.test(line)) requests.push(serverNow);
    },
  });
  try {
    // The screen's clock is years from the server's: only Expires − Date counts.
    await page.clock.install({ time: Date.UTC(2034, 4, 17, 22, 41) });
    await page.goto("/");
    await saveSettings(page, { baseUrl: server.url, interval: "5" });
    await expect.poll(async () => (await pixelsAt(page, [[100, 100]]))[0]).toEqual(RED);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    const saved = requests.length;

    // Both clocks move on together, a second at a time, until lunch is on screen. The
    // screen's periodic fetch is five minutes on: lunch within 45 s comes from Expires.
    let shown = false;
    while (!shown && serverNow < LUNCH + 60_000) {
      serverNow += 1000;
      await page.clock.runFor(1000);
      shown = (await pixelsAt(page, [[100, 100]]))[0]!.join() === GREEN.join();
    }
    expect(shown).toBe(true);
    expect(serverNow - LUNCH).toBeLessThanOrEqual(45_000);
    // One cycle at the start and its spread (a HEAD, then the GET): none before, none in a
    // loop.
    const after = requests.slice(saved);
    expect(after.length).toBeGreaterThan(0);
    expect(after.length).toBeLessThanOrEqual(2);
    expect(Math.min(...after)).toBeGreaterThanOrEqual(LUNCH);
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
});
