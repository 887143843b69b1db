/*
 * Runs one screen against an image server holding the same fleet key, then searches the places the
 * key could have leaked to. The key goes in as a restriction on a device, or in the launch URL's
 * query in a browser. The screen has to show its slide and appear in the server's status list
 * before its log, stored preferences and sent status headers are searched.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPORTS } from "./support/managed";
import { consoleLog, pixelsAt } from "./support/app";
import { solid } from "./support/png";
import { expect, test } from "./support/road";
import { serveFolder } from "../tools/image-server/server.mjs";

// A fleet key, set from afar (the device's management; a kiosk's launch URL): the screen's
// statuses reach a server holding the same key as verified, and the key itself is nowhere a
// person or a program on the screen could read it back.

const FLEET_KEY = "north side menu boards 2027";

test("a screen given the fleet key is listed as verified, and keeps no copy of the key", async ({
  page,
  road,
}) => {
  const folder = mkdtempSync(join(tmpdir(), "velmora-fleet-key-"));
  const keyFile = join(folder, "fleet.key");
  // The newline belongs to the file, not to the key: the screen gets the text without it, and both
  // still have to agree.
  writeFileSync(keyFile, `${FLEET_KEY}\n`);
  const report = join(folder, "reports", "1");
  mkdirSync(report, { recursive: true });
  writeFileSync(join(report, "slide.png"), solid(REPORTS["1"]!));
  const statuses: string[] = [];
  const server = await serveFolder(join(folder, "reports"), {
    port: 0,
    log: () => {},
    fleetKeyFile: keyFile,
  });
  // Attached before the first navigation, so that a status on the earliest request is caught too.
  page.on("request", (request) => {
    const status = request.headers()["velmora-status"];
    if (status !== undefined) statuses.push(status);
  });
  try {
    const log = consoleLog(page);
    const settings = {
      baseUrl: server.url,
      reportId: "1",
      screenName: "Pass",
      fleetKey: FLEET_KEY,
    };
    if (road.device) {
      road.device.setRestrictions(settings);
      await page.goto("/");
    } else {
      await page.goto(`/?${new URLSearchParams(settings)}`);
      await expect.poll(() => new URL(page.url()).search).toBe("");
    }
    await expect.poll(async () => (await pixelsAt(page, [[100, 100]]))[0]).toEqual(REPORTS["1"]);
    const rows = async () =>
      (
        (await (await fetch(`${server.url}/status.json`)).json()) as {
          screens: { screen: string | null; name: string | null; reasons: string[] }[];
        }
      ).screens;
    await expect
      .poll(async () => (await rows()).map((r) => [r.name, r.screen !== null]))
      .toEqual([["Pass", true]]);

    // Stored, logged, sent: never the key itself.
    expect(log.join("\n")).not.toContain(FLEET_KEY);
    expect(await road.readLog(page)).not.toContain(FLEET_KEY);
    const stored = road.device
      ? readFileSync(road.device.folders.preferences, "utf8")
      : await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(FLEET_KEY);
    expect(stored).not.toContain(encodeURIComponent(FLEET_KEY));
    if (!road.device) expect(statuses.length).toBeGreaterThan(0);
    for (const status of statuses) {
      // 43 characters and one "=" are 32 bytes in base64: 30 bytes give 40 characters, the last 2
      // give 3 and the padding.
      expect(status).toMatch(/, sig=:[A-Za-z0-9+/]{43}=:$/);
      // The key's first word holds no space, so it would be found however the spaces were escaped.
      expect(status).not.toContain("north");
    }
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
