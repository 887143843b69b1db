import type { Page } from "@playwright/test";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startLoopbackServer } from "../testing/server.mjs";
import { exportArchives } from "../tools/image-server/export.mjs";
import { fleetStatus } from "../tools/image-server/fleet/fleet-status.mjs";
import { fleetRequest, serveFleet } from "../tools/image-server/fleet/http.mjs";
import { FleetModel } from "../tools/image-server/fleet/model.mjs";
import { consoleLog, openHarness, pixelsAt } from "./support/app";
import { nginxPath, startNginx } from "../testing/nginx";
import { BLUE, GREEN, RED, YELLOW, solid, type Rgb } from "./support/png";
import { expect, test, type Road } from "./support/road";
import { saveSettings } from "../testing/settings.mjs";

const NGINX = nginxPath();
const MISSING =
  "skipped: the nginx end-to-end test needs Debian's nginx, not found at /usr/sbin/nginx " +
  "or on PATH (Debian: apt-get install nginx)";
if (NGINX === null) console.warn(MISSING);
const IMAGES = "/Api/Restaurant/Quorvia/GetImages/3000";
const FALLBACK = "The image server does not take the status header; fetching without it.";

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
      // Method, status and body bytes of each request for the archive (a browser's
      // preflight is none).
      const served = async () =>
        (await nginx.accessLog())
          .filter((line) => line.split(" ")[1] === IMAGES && !line.startsWith("OPTIONS "))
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

  test("fleet-status on nginx's own log gives the rows the reference server's /status.json gives for the same requests", async ({
    page,
  }) => {
    const work = await mkdtemp(join(tmpdir(), "nginx-fleet-"));
    const folder = join(work, "reports", "3000");
    const tree = join(work, "tree");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "1.png"), solid(RED));
    await writeFile(join(folder, "2.png"), solid(GREEN));
    await exportArchives(join(work, "reports"), tree);
    const nginx = await startNginx(NGINX!, tree);
    const recorder = await recordingProxy(nginx.url);
    try {
      const log = consoleLog(page);
      await page.clock.install();
      await page.goto("/");
      await saveSettings(page, { baseUrl: recorder.url });
      await expect(page.locator(".slide-image")).toBeVisible();
      await page.clock.runFor(5 * 60_000);
      await expect.poll(() => log).toContain("Images unchanged: 2 files kept.");
      await writeFile(join(folder, "2.png"), solid(BLUE));
      await exportArchives(join(work, "reports"), tree);
      await page.clock.runFor(5 * 60_000);
      await expect
        .poll(() => log.filter((line) => line.startsWith("Updated images: [")))
        .toHaveLength(2);
      await page.clock.runFor(5 * 60_000);
      await expect.poll(() => recorder.requests()).toBe(5); // GET, HEAD, HEAD and GET, HEAD

      const at = Date.now() + 1000;
      const fromStatusJson = await recorder.rows(at);
      let printed = "";
      const exit = await fleetStatus(
        ["--json", "--at", new Date(at).toISOString(), nginx.statusLog],
        {
          out: (text) => (printed += text),
          err: () => {},
        },
      );
      const fromLog = (JSON.parse(printed) as { screens: Row[] }).screens;
      expect(fromLog.map(comparable)).toEqual(fromStatusJson.map(comparable));
      // Rows worth comparing: the screen's status came through nginx, the browser's
      // preflight included.
      expect(fromLog).toHaveLength(1);
      expect(fromLog[0]).toMatchObject({
        state: "green",
        method: "HEAD",
        last: "new",
        set: { state: "current" },
      });
      expect(fromLog[0]!.screen).toMatch(/^[0-9a-f-]{36}$/);
      expect(fromLog[0]!.painted).toBeGreaterThan(0);
      expect(exit).toBe(0);
      expect(log).not.toContain(FALLBACK);
    } finally {
      await recorder.close();
      await nginx.close();
      await rm(work, { recursive: true, force: true });
    }
  });
});

/** A row of the fleet as `/status.json` and `fleet-status --json` give it. */
interface Row {
  state: string;
  screen: string | null;
  method: string;
  last: string | null;
  painted: number | null;
  lastSeen: string;
  set: Record<string, unknown>;
  history: [string, string, number][];
  [field: string]: unknown;
}

/**
 * A row without its times, which the two take a few milliseconds apart (nginx when it wrote
 * its log line, the recorder when the answer it passed on was over); the runs' outcomes and
 * counts stay.
 */
function comparable(row: Row) {
  const { lastSeen: _seen, history, set, ...rest } = row;
  const { behindSince: _since, ...setRest } = set;
  return { ...rest, set: setRest, history: history.map(([, outcome, count]) => [outcome, count]) };
}

const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding"]);

/**
 * A recorder between the app and `target`: each request goes on as it came and its answer
 * comes back as the target gave it, and the reference server's fleet hears of each exchange
 * as the reference server does (`fleetRequest` once the answer is over). `rows(at)` is its
 * `/status.json` as the reference server's route answers it at `at`.
 */
async function recordingProxy(target: string) {
  const model = new FleetModel();
  let seen = 0;
  let now = Date.now();
  const server = await startLoopbackServer(async (req, res) => {
    if (await serveFleet(req, res, model, { now: () => now })) return;
    res.on("close", () => {
      if (model.observe(fleetRequest(req, res))) seen++;
    });
    const headers: IncomingHttpHeaders = { ...req.headers };
    delete headers.host;
    const onward = request(`${target}${req.url}`, { method: req.method, headers }, (answer) => {
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !HOP_BY_HOP.has(name)) res.setHeader(name, value);
      }
      res.writeHead(answer.statusCode ?? 502);
      answer.pipe(res);
    });
    onward.on("error", () => res.destroy());
    req.pipe(onward);
  });
  return {
    url: server.url,
    /** The requests for a set it has passed on. */
    requests: () => seen,
    async rows(at: number): Promise<Row[]> {
      now = at;
      return ((await (await fetch(`${server.url}/status.json`)).json()) as { screens: Row[] })
        .screens;
    },
    close: server.close,
  };
}
