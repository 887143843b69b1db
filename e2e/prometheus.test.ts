/*
 * Runs the image server, a real Prometheus that scrapes it and two app screens, then checks the
 * metrics as Prometheus stored them. The screens live on fake clocks that the test moves minutes
 * ahead, while Prometheus scrapes in real time, so its results have to be polled for. One screen
 * gets a report with two good pictures, the other a report with a broken one. Finally the raw
 * metrics text goes through promtool, and everything started is shut down before the work folder
 * is deleted.
 */
import type { Page } from "@playwright/test";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { saveSettings } from "../testing/settings.mjs";
import { startDevice } from "../tools/android/device.mjs";
import { startImageServer } from "../tools/image-server/server.mjs";
import { needs } from "./support/app";
import { BLUE, GREEN, solid } from "./support/png";
import { expect, test } from "./support/road";

const FIVE_MINUTES = 5 * 60_000;

/** A port that was free a moment ago. */
function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The promise resolves only once the
  // probe has closed, as Prometheus could not bind the port while it was still held.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Debian's Prometheus on loopback, scraping `target` every second, its storage in `folder`. */
async function startPrometheus(folder: string, target: string) {
  const config = join(folder, "prometheus.yml");
  await writeFile(
    config,
    [
      "global:",
      "  scrape_interval: 1s",
      "  evaluation_interval: 1s",
      "scrape_configs:",
      "  - job_name: velmora",
      "    metrics_path: /metrics",
      "    static_configs:",
      `      - targets: ["${target}"]`,
      "",
    ].join("\n"),
  );
  // Prometheus gets its port on the command line, so the number must be known before it is
  // spawned.
  const port = await freePort();
  const child: ChildProcess = spawn(
    "prometheus",
    [
      `--config.file=${config}`,
      `--storage.tsdb.path=${join(folder, "data")}`,
      `--web.listen-address=127.0.0.1:${port}`,
      "--log.level=warn",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk) => (stderr += chunk));
  const url = `http://127.0.0.1:${port}`;
  // Until Prometheus listens, fetch rejects; the catch turns that into an undefined status, so the
  // poll tries again instead of failing at once.
  await expect
    .poll(async () => (await fetch(`${url}/-/ready`).catch(() => null))?.status, {
      message: `Prometheus did not start: ${stderr}`,
      timeout: 15_000,
    })
    .toBe(200);
  return {
    /** The instant vector of `query`, as metric labels and value. */
    async query(query: string): Promise<{ metric: Record<string, string>; value: string }[]> {
      const answer = await fetch(`${url}/api/v1/query?query=${encodeURIComponent(query)}`);
      const { data } = (await answer.json()) as {
        data: { result: { metric: Record<string, string>; value: [number, string] }[] };
      };
      // Prometheus gives a sample as a pair of timestamp and value, the value being a string. It
      // stays a string, which is why the test expects "1" and not 1.
      return data.result.map(({ metric, value }) => ({ metric, value: value[1] }));
    },
    // The listener is attached before the signal is sent, so the exit can't be missed. Waiting for
    // it means the process has stopped writing to its storage folder before that is deleted.
    close: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** A screen that saves `fields` and has shown its set once. */
async function startScreen(page: Page, baseUrl: string, fields: Record<string, string>) {
  // Installed before the page loads, so the slide and fetch timers can be driven by runFor.
  await page.clock.install();
  await page.goto("/");
  await saveSettings(page, { baseUrl, ...fields });
  await expect(page.locator(".slide-image")).toBeVisible();
}

test.describe("the fleet in a real Prometheus", () => {
  test.beforeEach(() => needs("prometheus", "promtool"));

  test("scraped from /metrics: one screen that paints green, one whose slides fail amber", async ({
    page,
    browser,
    road,
    baseURL,
  }) => {
    const work = await mkdtemp(join(tmpdir(), "velmora-prometheus-"));
    // Report 3000 paints; in 3001 one of the two slides is no picture.
    await mkdir(join(work, "reports", "3000"), { recursive: true });
    await mkdir(join(work, "reports", "3001"), { recursive: true });
    await writeFile(join(work, "reports", "3000", "1.png"), solid(GREEN));
    await writeFile(join(work, "reports", "3000", "2.png"), solid(BLUE));
    await writeFile(join(work, "reports", "3001", "1.png"), solid(GREEN));
    await writeFile(join(work, "reports", "3001", "2.png"), Buffer.from("no picture at all"));
    const server = await startImageServer({ root: join(work, "reports"), port: 0, log: () => {} });
    // A scrape target is host and port without a scheme, hence the host part of the server's URL.
    const prometheus = await startPrometheus(work, new URL(server.url).host);
    // The second screen has storage of its own: on Android, a device of its own.
    const device = road.name === "android" ? await startDevice({}) : null;
    // A new context shares no storage with the first page, so the server sees two separate
    // screens. On the android road it opens the second device's address, otherwise the usual base
    // URL.
    const other = await browser.newContext({ baseURL: device?.url ?? baseURL });
    try {
      await startScreen(page, server.url, { reportId: "3000" });
      await page.clock.runFor(FIVE_MINUTES);

      const failing = await other.newPage();
      // 60 s per slide makes each runFor of a minute below move on by one slide.
      await startScreen(failing, server.url, { reportId: "3001", slideSeconds: "60" });
      // Each slide in its turn, drawn or failed, then the cycle that reports them.
      await failing.clock.runFor(60_000);
      await expect(failing.getByText("Failed to load image.")).toBeVisible();
      await failing.clock.runFor(60_000);
      // The rest of the five minutes: 300 s less the two slides of 60 s leaves 180 s.
      await failing.clock.runFor(FIVE_MINUTES - 2 * 60_000);

      // Each entry pairs a report with its state value, so "3000 0" is the green screen and "3001
      // 1" the amber one. Sorting makes the comparison independent of the order in which
      // Prometheus returns the series.
      await expect
        .poll(
          async () =>
            (await prometheus.query("velmora_screen_state"))
              .map(({ metric, value }) => `${metric.report} ${value}`)
              .sort(),
          { timeout: 15_000 },
        )
        .toEqual(["3000 0", "3001 1"]);
      const counts = await prometheus.query("velmora_screens");
      // States without a screen are exported too, so red is expected as "0" and not as absent.
      expect(Object.fromEntries(counts.map(({ metric, value }) => [metric.state, value]))).toEqual({
        green: "1",
        amber: "1",
        red: "0",
      });
      // The comparison in the query drops series at zero, which leaves just the screen whose slide
      // failed.
      expect(
        (await prometheus.query("velmora_screen_failed_total > 0")).map((s) => s.metric.report),
      ).toEqual(["3001"]);

      const exposition = await (await fetch(`${server.url}/metrics`)).text();
      // promtool reads the metrics from standard input. Its lint remarks count as well as its exit
      // status, so both output streams must be empty.
      const check = spawnSync("promtool", ["check", "metrics"], {
        input: exposition,
        encoding: "utf8",
      });
      expect(`${check.stdout}${check.stderr}`).toBe("");
      expect(check.status).toBe(0);
    } finally {
      await other.close();
      await device?.close();
      // Closing the device does not stand in for removing its folder, so the test deletes that
      // itself, after the close.
      if (device) await rm(device.root, { recursive: true, force: true });
      await prometheus.close();
      await server.close();
      await rm(work, { recursive: true, force: true });
    }
  });
});
