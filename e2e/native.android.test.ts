/*
 * Drives the app through Playwright while `road.device` shows the other side: the folders on disk,
 * the native HTTP traffic, the bridge messages and the app's life cycle. The tests that download
 * start a loopback server, save its URL as the base URL, and then compare what the page shows with
 * what the device recorded. Two of them build their archive with Python's zipfile. Servers are
 * closed in a `finally` block, so a failed check does not leave one running.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { WRITE_CHUNK_BYTES } from "../src/platform/files/native";
import { consoleLog, needs, openHarness } from "./support/app";
import { expect, test } from "./support/road";
import { sampleServer } from "./support/servers";
import { startLoopbackServer } from "../testing/server.mjs";
import { saveSettings } from "../testing/settings.mjs";

// What only the Android road has: the device's own folders and files, the WebView's local
// server for slides, native HTTP through the interceptor, and the plugin bridge's messages.

/** A ZIP of `count` stored entries of `size` random bytes each, made by Python's zipfile. */
function randomArchive(count: number, size: number): Buffer {
  // With no encoding given, execFileSync returns raw stdout as a Buffer. Its default limit of 1
  // MiB would end the process early, so maxBuffer is set well above the largest archive asked for:
  // four entries of 9.5 MiB, 38 MiB plus the ZIP headers.
  return execFileSync(
    "python3",
    [
      "-c",
      `import io, os, sys, zipfile
out = io.BytesIO()
with zipfile.ZipFile(out, "w", zipfile.ZIP_STORED) as z:
    for i in range(${count}):
        z.writestr(f"big-{i}.jpg", os.urandom(${size}))
sys.stdout.buffer.write(out.getvalue())`,
    ],
    { maxBuffer: 128 * 1024 * 1024 },
  );
}

/** Serves `body` for every path, with no CORS headers at all. */
async function plainServer(body: Buffer) {
  const requests: string[] = [];
  const server = await startLoopbackServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.writeHead(200, { "Content-Type": "application/zip", "Content-Length": body.length });
    res.end(body);
  });
  // `requests` is the live array, so a caller also sees the entries that arrive after this
  // returns.
  return { url: server.url, requests, close: server.close };
}

test.describe("the Android road", () => {
  test("keeps its files where Android does: cache, log, preferences; slides from the local server", async ({
    page,
    road,
  }) => {
    const server = await sampleServer();
    const requests: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    try {
      const device = road.device!;
      // Installed before the page loads, so the app's timers are the fake ones from the start and
      // `runFor` can fire them.
      await page.clock.install();
      await page.goto("/");
      await page.clock.runFor(100);
      await saveSettings(page, { baseUrl: server.url });
      await expect(page.locator(".slide-image")).toBeVisible();
      expect(device.isKeptAwake()).toBe(true);

      const cached = await road.cacheNames(page);
      expect(cached).toHaveLength(5);
      // The WebView's own folder in the cache is left as it was.
      expect(existsSync(join(device.folders.webViewCache, "Default", "HTTP Cache", "index"))).toBe(
        true,
      );
      const log = readFileSync(join(device.external, "Logs", "app_logs.txt"), "utf8");
      expect(log).toContain(`Settings saved: BaseUrl=${server.url}, ReportId=3000`);

      // Every slide is a file URL of the WebView's local server, never a blob: or data: URL.
      const sources = new Set<string>();
      // The poll returns the set's size, so each pass waits for a source not seen before: 1 on the
      // first pass, 2 after the first step of 5,000 ms, 5 on the last. A slide seen twice adds
      // nothing.
      for (let i = 0; i < 5; i++) {
        await expect
          .poll(async () => {
            // A missing src would go in as the text "null", which the prefix check after the loop
            // refuses.
            sources.add(String(await page.locator(".slide-image").getAttribute("src")));
            return sources.size;
          })
          .toBe(i + 1);
        await page.clock.runFor(5000);
      }
      expect(sources.size).toBe(5);
      for (const src of sources) {
        expect(src.startsWith(`${device.url}/_capacitor_file_${device.cache}/`), src).toBe(true);
      }
      expect(requests.filter((u) => u.startsWith("blob:") || u.startsWith("data:"))).toEqual([]);
      // The archive came through native HTTP, not the WebView's own fetch.
      expect(device.traffic.map((t) => [t.url, t.status])).toEqual([
        [`${server.url}/Api/Restaurant/Quorvia/GetImages/3000`, 200],
      ]);
      expect(requests.some((u) => u.startsWith(server.url))).toBe(false);

      // The settings are SharedPreferences in their file, and come back after a restart.
      const prefs = readFileSync(device.folders.preferences, "utf8");
      expect(prefs).toContain(`<string name="baseUrl">text:${server.url}</string>`);
      // The server stays open across the restart; the field is read from the settings dialog,
      // which a click on the slide opens.
      await road.restart(page);
      await expect(page.locator(".slide-image")).toBeVisible();
      await page.locator(".slide").click();
      await expect(page.getByLabel("Base URL")).toHaveValue(server.url);
    } finally {
      await server.close();
    }
  });

  test("a 38 MB archive streams through the interceptor, and no bridge message tops 2 MB and its envelope", async ({
    page,
    road,
  }) => {
    // Longer than the 90-second poll below, so a slow download fails at that poll and not at the
    // test's own limit.
    test.setTimeout(120_000);
    needs("python3");
    const size = Math.round(9.5 * 1024 * 1024);
    const archive = randomArchive(4, size);
    const server = await plainServer(archive);
    const log = consoleLog(page);
    try {
      const device = road.device!;
      await page.goto("/");
      await saveSettings(page, { baseUrl: server.url });
      await expect.poll(() => log, { timeout: 90_000 }).toContain("Restarting slideshow...");
      expect(device.traffic).toEqual([
        {
          url: `${server.url}/Api/Restaurant/Quorvia/GetImages/3000`,
          status: 200,
          bytes: archive.length,
        },
      ]);
      // Each file is whole on disk: the pieces were appended in order.
      const expected = execFileSync(
        "python3",
        [
          "-c",
          `import sys, zipfile, io, hashlib
z = zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read()))
print("\\n".join(f"{i.filename} {hashlib.sha256(z.read(i)).hexdigest()}" for i in z.infolist()))`,
        ],
        { input: archive },
      )
        .toString()
        .trim()
        .split("\n")
        .sort();
      // A cached name is a UUID of 36 characters, a separator and the entry name, so `slice(37)`
      // leaves "big-0.jpg", the form the expected list has. Both lists are sorted, which takes the
      // folder's order out of the comparison.
      const cached = (await road.cacheNames(page)).map((name) => {
        const digest = execFileSync("sha256sum", [join(device.cache, name)])
          .toString()
          .split(" ")[0];
        return `${name.slice(37)} ${digest}`;
      });
      expect(cached.sort()).toEqual(expected);

      // No copy of the body crossed the bridge, and each write went in pieces.
      expect(device.messages.filter((m) => m.pluginId === "CapacitorHttp")).toEqual([]);
      const writes = device.messages.filter(
        (m) => m.methodName === "appendFile" && m.direction === "toNative",
      );
      // 2 MiB of base64 holds 1.5 MiB of file, so 9.5 MiB needs at least seven pieces: one
      // writeFile and six appendFile calls for each of the four files.
      expect(writes.length).toBeGreaterThanOrEqual(4 * 6);
      // Room for the part of a message that is not data; the limit comes to 2,098,176 bytes.
      const ENVELOPE = 1024;
      expect(device.largestMessage()).toBeLessThanOrEqual(2 * 1024 * 1024 + ENVELOPE);
      console.log(`largest bridge message: ${device.largestMessage()} bytes`);
    } finally {
      await server.close();
    }
  });

  test("writes a file whole in pieces at every edge of the piece size", async ({ page, road }) => {
    const device = road.device!;
    await openHarness(page);
    const piece = WRITE_CHUNK_BYTES;
    // An empty file, a single byte, one byte either side of a full piece, the full piece itself,
    // and two full pieces with a short third.
    for (const size of [0, 1, piece - 1, piece, piece + 1, 2 * piece + 5]) {
      // The device keeps the messages of every size in one list; the mark lets each pass look at
      // its own calls.
      const before = device.messages.length;
      const path = await page.evaluate(async (n) => {
        // The value follows from the index and stays below 251, so it fits a byte: index 1 gives
        // 31, index 9 gives 279 % 251 = 28. The test repeats the formula below because this
        // callback runs in the page and cannot reach variables of the test; keep the two alike.
        const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + (i >> 16)) % 251);
        const path = `${await window.harness.platform.directories.cache()}/piece-${n}.bin`;
        await window.harness.platform.files.writeBytes(path, bytes);
        return path;
      }, size);
      const expected = Buffer.from(
        Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 16)) % 251),
      );
      // Comparing with `equals` gives a plain true or false, so a failure names the size and does
      // not print megabytes of bytes.
      expect(readFileSync(path.replace(/^file:\/\//, "")).equals(expected), `${size} bytes`).toBe(
        true,
      );
      const calls = device.messages
        .slice(before)
        .filter((m) => m.direction === "toNative" && m.pluginId === "Filesystem")
        .map((m) => m.methodName)
        .filter((m) => m === "writeFile" || m === "appendFile");
      // The first piece goes with writeFile and the rest are appended: `piece` bytes need 0
      // appends, `piece + 1` need 1, `2 * piece + 5` need 2. Size 0 would give -1, which is raised
      // to 0, as an empty file still takes its one writeFile.
      const appends = Math.max(0, Math.ceil(size / piece) - 1);
      expect(calls, `${size} bytes`).toEqual([
        "writeFile",
        ...Array<string>(appends).fill("appendFile"),
      ]);
    }
  });

  test("the App plugin: back with no listener goes back in the WebView, exitApp finishes", async ({
    page,
    road,
  }) => {
    const device = road.device!;
    await page.goto("/");
    await expect(page.getByRole("dialog", { name: "Settings" })).toBeVisible();
    // The harness page registers no back listener; the app's went with its page.
    await openHarness(page);
    // Back must not be pressed while the app's listener is still registered, or the press would go
    // to it and not to the WebView's history, where "/" lies behind the harness page.
    await expect.poll(() => device.listenerCount("App", "backButton")).toBe(0);
    device.pressBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    await expect.poll(() => device.listenerCount("App", "backButton")).toBe(1);
    await expect(page.getByRole("dialog", { name: "Settings" })).toBeVisible();
    await page.evaluate(() =>
      (
        window as unknown as { Capacitor: { Plugins: { App: { exitApp(): Promise<void> } } } }
      ).Capacitor.Plugins.App.exitApp(),
    );
    await expect.poll(() => device.hasExited()).toBe(true);
    // This check retries until the body is gone; the count after it is read just once, so it has
    // to come second.
    await expect(page.locator("body")).toHaveCount(0);
    expect(await page.evaluate(() => document.documentElement.childElementCount)).toBe(0);
  });

  test("works with a server that sends no CORS headers", async ({ page, road }) => {
    needs("python3");
    const zip = execFileSync("python3", [
      "-c",
      `import io, sys, zipfile
out = io.BytesIO()
with zipfile.ZipFile(out, "w") as z:
    z.writestr("a.png", bytes.fromhex("89504e470d0a1a0a"))
sys.stdout.buffer.write(out.getvalue())`,
    ]);
    const server = await plainServer(zip);
    try {
      await page.goto("/");
      await saveSettings(page, { baseUrl: server.url });
      await expect.poll(() => road.cacheNames(page)).toHaveLength(1);
      // The server notes every method, so a preflight would stand here as an OPTIONS entry and a
      // second download as another GET.
      expect(server.requests).toEqual(["GET /Api/Restaurant/Quorvia/GetImages/3000"]);
    } finally {
      await server.close();
    }
  });
});
