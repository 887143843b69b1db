import type { Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_SPREAD_MS } from "../src/feed/partStart";
import { startLoopbackServer } from "../testing/server.mjs";
import { saveSettings } from "../testing/settings.mjs";
import { startImageServer } from "../tools/image-server/server.mjs";
import { consoleLog, needs } from "./support/app";
import { BLUE, GREEN, YELLOW, solid } from "./support/png";
import { expect, test } from "./support/road";

const FALLBACK = "The image server does not take the status header; fetching without it.";
const FIVE_MINUTES = 5 * 60_000;

/** A screen's row in `/status.json`, the part these tests read. */
interface Row {
  state: "green" | "amber" | "red";
  reasons: string[];
  screen: string | null;
  version: string | null;
  interval: number;
  up: number | null;
  painted: number | null;
  failed: number | null;
  last: string | null;
  set: { state: string; shown: string | null; current: string | null };
  method: string;
  /** Runs of requests with one outcome: the first one's time, the outcome, how many. */
  history: [string, string, number][];
}

/**
 * The reference server on a folder of its own, report 3000 holding `slides`, with the
 * fleet's clock in the test's hands.
 */
async function fleetServer(slides: [string, Buffer][]) {
  const work = await mkdtemp(join(tmpdir(), "velmora-fleet-"));
  const folder = join(work, "3000");
  await mkdir(folder);
  for (const [name, bytes] of slides) await writeFile(join(folder, name), bytes);
  const clock = { offset: 0 };
  const server = await startImageServer({
    root: work,
    port: 0,
    log: () => {},
    fleetClock: () => Date.now() + clock.offset,
  });
  const rows = async (): Promise<Row[]> =>
    ((await (await fetch(`${server.url}/status.json`)).json()) as { screens: Row[] }).screens;
  return {
    url: server.url,
    folder,
    clock,
    rows,
    /** The one screen's row, once there is one. */
    row: async () => (await rows())[0],
    close: async () => {
      await server.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** Lets the fetch timer tick once more (slides may move meanwhile). */
async function nextFetch(page: Page): Promise<void> {
  await page.clock.runFor(FIVE_MINUTES);
}

const version = async () =>
  (JSON.parse(await readFile("package.json", "utf8")) as { version: string }).version;

test.describe("the fleet's status on the reference server", () => {
  test("after Save: listed, current and painting; behind once the folder changes, current after its next fetch; red when not seen for two intervals", async ({
    page,
  }) => {
    const fleet = await fleetServer([
      ["1.png", solid(GREEN)],
      ["2.png", solid(BLUE)],
    ]);
    try {
      const log = consoleLog(page);
      await page.clock.install();
      await page.goto("/");
      await saveSettings(page, { baseUrl: fleet.url });
      await expect(page.locator(".slide-image")).toBeVisible();
      // The Save's GET brought the set: the screen holds the current one.
      await expect.poll(async () => (await fleet.row())?.set.state).toBe("current");

      // Its next request says the slides it painted meanwhile, and the set it shows.
      await nextFetch(page);
      await expect.poll(async () => (await fleet.row())?.painted ?? 0).toBeGreaterThan(0);
      const row = (await fleet.row())!;
      expect(row).toMatchObject({
        state: "green",
        reasons: [],
        version: await version(),
        interval: 5,
        failed: 0,
        last: "new",
        set: { state: "current" },
      });
      expect(row.set.shown).toBe(row.set.current);

      await writeFile(join(fleet.folder, "2.png"), solid(YELLOW));
      await expect.poll(async () => (await fleet.row())?.set.state).toBe("behind");
      expect((await fleet.row())!.state).toBe("amber");
      await nextFetch(page);
      await expect
        .poll(() => log.filter((line) => line.startsWith("Updated images: [")))
        .toHaveLength(2);
      await expect.poll(async () => (await fleet.row())?.set.state).toBe("current");

      // The server's clock moves past two intervals: the screen has not been seen since.
      fleet.clock.offset = 11 * 60_000;
      const late = (await fleet.row())!;
      expect(late.state).toBe("red");
      expect(late.reasons[0]).toMatch(/^not seen for 1\d min/);
      expect(log).not.toContain(FALLBACK);
    } finally {
      await fleet.close();
    }
  });

  test("the slides painted are those the screen drew in its last cycle, counted once", async ({
    page,
  }) => {
    const fleet = await fleetServer([
      ["1.png", solid(GREEN)],
      ["2.png", solid(BLUE)],
      ["3.png", solid(YELLOW)],
    ]);
    try {
      await page.clock.install();
      await page.goto("/");
      await saveSettings(page, { baseUrl: fleet.url, slideSeconds: "30" });
      await expect(page.locator(".slide-image")).toBeVisible();
      // Each slide drawn before the clock moves on, ten 30-second slides a cycle.
      const drawn: string[] = [];
      for (let cycle = 0; cycle < 2; cycle++) {
        for (let slide = 0; slide < 10; slide++) {
          drawn.push((await page.locator(".slide-image").getAttribute("src")) ?? "");
          // The server's clock keeps step with the screen's: its cycle comes with this tick.
          if (slide === 9) fleet.clock.offset = (cycle + 1) * FIVE_MINUTES;
          // A new set for the second cycle: its HEAD, then its GET, both with its report.
          if (slide === 9 && cycle === 1) {
            await writeFile(join(fleet.folder, "4.png"), solid(GREEN));
          }
          await page.clock.runFor(30_000);
          await expect(page.locator(".slide-image")).not.toHaveAttribute("src", drawn.at(-1)!);
        }
      }
      // The second cycle's report: the ten slides since the first, once for its HEAD and
      // GET alike; the totals, the twenty since the Save.
      await expect.poll(async () => (await fleet.row())?.method).toBe("GET");
      await expect.poll(async () => (await fleet.row())?.painted).toBe(10);
      const metrics = await (await fetch(`${fleet.url}/metrics`)).text();
      expect(metrics).toMatch(/^velmora_screen_painted_total\{[^}]*\} 2[01]$/m);
    } finally {
      await fleet.close();
    }
  });

  test("a set whose images can't all be drawn: slides failed, and amber", async ({ page }) => {
    const fleet = await fleetServer([
      ["1.png", solid(GREEN)],
      ["2.png", Buffer.from("no picture at all")],
    ]);
    try {
      await page.clock.install();
      await page.goto("/");
      await saveSettings(page, { baseUrl: fleet.url, slideSeconds: "60" });
      await expect(page.locator(".slide-image")).toBeVisible();
      // Each slide in its turn, drawn or failed before the clock moves on.
      await page.clock.runFor(60_000);
      await expect(page.getByText("Failed to load image.")).toBeVisible();
      await page.clock.runFor(60_000);
      await expect(page.locator(".slide-image")).toBeVisible();
      await page.clock.runFor(FIVE_MINUTES - 2 * 60_000);
      await expect.poll(async () => (await fleet.row())?.failed ?? 0).toBeGreaterThan(0);
      const row = (await fleet.row())!;
      expect(row.state).toBe("amber");
      expect(row.painted).toBeGreaterThan(0);
      expect(row.reasons).toEqual([expect.stringMatching(/^\d+ slides? failed$/)]);
    } finally {
      await fleet.close();
    }
  });

  test("a restart keeps the screen's id", async ({ page, road }) => {
    const fleet = await fleetServer([["1.png", solid(GREEN)]]);
    try {
      await page.clock.install();
      await page.goto("/");
      await saveSettings(page, { baseUrl: fleet.url });
      await expect(page.locator(".slide-image")).toBeVisible();
      await expect.poll(async () => (await fleet.row())?.screen).toBeTruthy();
      const { screen } = (await fleet.row())!;
      expect(await road.settingKeys(page)).toContainEqual(expect.stringMatching(/screenId$/));

      await road.restart(page);
      await page.clock.runFor(100);
      await expect(page.locator(".slide-image")).toBeVisible();
      // The restarted app's first request, the start's cycle once the screen's spread has
      // passed, which no cycle came before: the same screen.
      await page.clock.runFor(MAX_SPREAD_MS - 1000);
      await expect
        .poll(
          async () => {
            await page.clock.runFor(1000);
            return (await fleet.row())?.history.reduce((sum, [, , n]) => sum + n, 0);
          },
          { timeout: 20_000 },
        )
        .toBe(2);
      expect((await fleet.rows()).map((row) => [row.screen, row.last])).toEqual([[screen, null]]);
    } finally {
      await fleet.close();
    }
  });
});

/** An archive of one slide, written by Info-ZIP's `zip`. */
async function oneSlideArchive(): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), "velmora-preflight-"));
  try {
    await writeFile(join(folder, "a.png"), solid(GREEN));
    execFileSync("zip", ["-q", "-X", "set.zip", "a.png"], { cwd: folder });
    return await readFile(join(folder, "set.zip"));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * A host that serves the set to any origin but refuses a preflight, as `refuses` says: 405,
 * or no answer at all. It keeps each request as its method and whether a status came.
 */
async function refusingHost(refuses: "405" | "no answer") {
  const body = await oneSlideArchive();
  const requests: string[] = [];
  const server = await startLoopbackServer((req: IncomingMessage, res: ServerResponse) => {
    const status = req.headers["velmora-status"];
    requests.push(`${req.method}${status === undefined ? "" : " with a status"}`);
    if (req.method === "OPTIONS") {
      if (refuses === "405") return void res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return void req.socket.destroy();
    }
    res.writeHead(200, {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Expose-Headers": "Content-Length, ETag",
      "Content-Type": "application/zip",
      "Content-Length": String(body.length),
      ETag: '"one-slide"',
      "Cache-Control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  });
  return { url: server.url, requests, close: server.close };
}

test.describe("a host that refuses the status header's preflight", () => {
  test.beforeEach(() => needs("zip"));

  for (const refuses of ["405", "no answer"] as const) {
    test(`(${refuses}) still serves the set, asked without the header from then on`, async ({
      page,
      road,
    }) => {
      const host = await refusingHost(refuses);
      try {
        const log = consoleLog(page);
        await page.clock.install();
        await page.goto("/");
        await saveSettings(page, { baseUrl: host.url });
        await expect(page.locator(".slide-image")).toBeVisible();
        await nextFetch(page);
        await expect.poll(() => log).toContain("Images unchanged: 1 files kept.");
        const archive = host.requests.filter((request) => !request.startsWith("OPTIONS"));
        if (road.name === "android") {
          // Native HTTP sends no preflight: the header goes as it is.
          expect(host.requests).toEqual(["GET with a status", "HEAD with a status"]);
          expect(log).not.toContain(FALLBACK);
        } else {
          // The preflight fails once; from then on the header is left out, and no
          // preflight is made.
          expect(archive).toEqual(["GET", "HEAD"]);
          expect(host.requests.slice(host.requests.indexOf("GET"))).toEqual(["GET", "HEAD"]);
          expect(log.filter((line) => line === FALLBACK)).toHaveLength(1);
        }
        expect(log.filter((line) => line.startsWith("Error"))).toEqual([]);
      } finally {
        await host.close();
      }
    });
  }
});
