import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { consoleLog, needs } from "./support/app";
import { GREEN, RED, solid } from "./support/png";
import { expect, test } from "./support/road";
import { startLoopbackServer } from "../testing/server.mjs";
import { answerPreflight } from "../tools/image-server/cors.mjs";
import { saveSettings } from "../testing/settings.mjs";

const IMAGES = "/Api/Restaurant/Quorvia/GetImages/3000";
const LAST_MODIFIED = "Sun, 20 Dec 2026 09:00:00 GMT";

/** Two slides in a real archive, written by Info-ZIP's `zip`. */
function archive(): Buffer {
  const folder = mkdtempSync(join(tmpdir(), "velmora-head-"));
  try {
    writeFileSync(join(folder, "a.png"), solid(RED));
    writeFileSync(join(folder, "b.png"), solid(GREEN));
    execFileSync("zip", ["-q", "-X", "set.zip", "a.png", "b.png"], { cwd: folder });
    return readFileSync(join(folder, "set.zip"));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * A server on 127.0.0.1 that sends the archive with Last-Modified and no ETag, as a plain
 * static server does, and answers HEAD with `head` (200 with the same headers, or 405).
 * It keeps "METHOD status" of each request for the archive (a preflight is none).
 */
async function lastModifiedServer(head: 200 | 405) {
  const body = archive();
  const requests: string[] = [];
  const cors = {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Expose-Headers": "Content-Length, Last-Modified",
  };
  const server = await startLoopbackServer((req, res: ServerResponse) => {
    if (req.method === "OPTIONS") return answerPreflight(req, res);
    if (req.url !== IMAGES) return void res.writeHead(404, cors).end();
    const status = req.method === "HEAD" ? head : 200;
    requests.push(`${req.method} ${status}`);
    if (status === 405) return void res.writeHead(405, { ...cors, Allow: "GET" }).end();
    res.writeHead(200, {
      ...cors,
      "Content-Type": "application/zip",
      "Content-Length": String(body.length),
      "Last-Modified": LAST_MODIFIED,
      "Cache-Control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  });
  return { url: server.url, requests, close: server.close };
}

test.describe("the next fetch from a server without ETag", () => {
  test.beforeEach(() => needs("zip"));

  for (const { head, after } of [
    // On Android the WebView reports a HEAD's Content-Length as "0, N": Last-Modified
    // alone tells there.
    { head: 200, after: ["HEAD 200"] },
    // On Android a HEAD refused is a network error; the GET goes ahead, and the set it
    // brings is the one on screen.
    { head: 405, after: ["HEAD 405", "GET 200"] },
  ] as const) {
    test(`with HEAD answered ${head}: ${after.join(", ")}, and the set is kept`, async ({
      page,
    }) => {
      const server = await lastModifiedServer(head);
      try {
        const log = consoleLog(page);
        await page.clock.install();
        await page.goto("/");
        await saveSettings(page, { baseUrl: server.url });
        await expect(page.locator(".slide-image")).toBeVisible();
        await expect
          .poll(() => log.filter((line) => line.startsWith("Updated images: [")))
          .toHaveLength(1);
        expect(server.requests).toEqual(["GET 200"]);

        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
        await page.clock.runFor(5 * 60_000);
        await expect.poll(() => log).toContain("Images unchanged: 2 files kept.");
        expect(server.requests.slice(1)).toEqual(after);
        expect(log.filter((line) => line.startsWith("Updated images: "))).toHaveLength(1);
        expect(log.filter((line) => line.startsWith("Error"))).toEqual([]);
      } finally {
        await server.close();
      }
    });
  }
});
