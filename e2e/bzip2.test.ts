/*
 * Checks end to end how the app handles ZIP archives whose entries are bzip2-compressed. Each test
 * builds an archive with Python, serves it from a local server and saves that server's address in
 * the settings of an app that already shows a cached magenta image. The intact archive must be
 * decoded in a worker and replace what is on screen, while the damaged one must log the decoder's
 * error and leave the cached set untouched.
 */
import type { Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { png } from "../testing/png.mjs";
import { fixed } from "../testing/variants.mjs";
import { consoleLog, needs, pixelsAt, seedCache } from "./support/app";
import { GREEN, MAGENTA, solid } from "./support/png";
import { expect, test } from "./support/road";
import { saveSettings } from "../testing/settings.mjs";

/**
 * A bzip2 archive written by Python's zipfile: `a.png` in green, then `b.png`, a PNG of
 * noise some 3 MB long, so several bzip2 blocks. With `corrupt`, one byte in the middle
 * of b.png's data is flipped (bzip2 checks every block's CRC).
 */
function bzip2Archive(corrupt: boolean): Uint8Array {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bzip2-"));
  // A fixed seed makes the noise identical on every run: from 5 the first step gives 5517588570,
  // which wraps to 1222621274, so the first red byte is 72.
  let seed = 5;
  const noise = png(1000, 1000, () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return [seed >>> 24, (seed >>> 16) & 0xff, (seed >>> 8) & 0xff];
  });
  writeFileSync(join(folder, "a.png"), solid(GREEN, 64, 64));
  writeFileSync(join(folder, "b.png"), noise);
  // A local file header is 30 bytes plus the name, so the data of `b.png` begins 35 bytes after
  // its header offset. The flip lands halfway through the compressed data, leaving the headers and
  // `a.png` intact.
  const script = `import io, os, sys, zipfile
folder = sys.argv[1]
out = io.BytesIO()
with zipfile.ZipFile(out, "w", zipfile.ZIP_BZIP2) as z:
    z.write(os.path.join(folder, "a.png"), "a.png")
    z.write(os.path.join(folder, "b.png"), "b.png")
data = bytearray(out.getvalue())
if ${corrupt ? "True" : "False"}:
    info = zipfile.ZipFile(io.BytesIO(bytes(data))).getinfo("b.png")
    start = info.header_offset + 30 + len(info.filename)
    data[start + info.compress_size // 2] ^= 0xFF
sys.stdout.buffer.write(data)`;
  try {
    // Node's default `maxBuffer` of 1 MiB would abort the call, as noise hardly compresses; 1 <<
    // 24 allows 16 MiB.
    return new Uint8Array(execFileSync("python3", ["-c", script, folder], { maxBuffer: 1 << 24 }));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The app on a seeded cache, pointed at `url` in the settings and saved. */
async function saveWith(page: Page, url: string): Promise<void> {
  // The cache is seeded before the app loads, so a slide is there to tap when the settings are
  // opened.
  await seedCache(page, [["old.png", solid(MAGENTA)]]);
  await page.goto("/");
  await expect(page.locator(".slide-image")).toBeVisible();
  await saveSettings(page, { baseUrl: url }, { tapSlide: true });
}

test.describe("bzip2 archives", () => {
  // Python's zipfile writes the bzip2 archives.
  test.beforeEach(() => needs("python3"));

  test("decode in a worker, and their images show", async ({ page }) => {
    const server = await fixed(bzip2Archive(false));
    try {
      const log = consoleLog(page);
      const workers: string[] = [];
      // Listening starts before the save, since a worker created earlier than the listener would
      // go unrecorded.
      page.on("worker", (worker) => workers.push(worker.url()));
      await saveWith(page, server.url);
      await expect.poll(() => log.find((l) => l.startsWith("Updated images: "))).toBeTruthy();
      expect(workers.some((url) => /bzip2\.worker/.test(url))).toBe(true);
      // The old image or the noise may be on screen at first, so the pixel is polled until `a.png`
      // has its turn.
      await expect
        .poll(async () => (await pixelsAt(page, [[640, 360]]))[0], { timeout: 15_000 })
        .toEqual(GREEN);
    } finally {
      await server.close();
    }
  });

  test("a corrupt entry fails the archive with the decoder's message, keeping the set", async ({
    page,
    road,
  }) => {
    const server = await fixed(bzip2Archive(true));
    try {
      const log = consoleLog(page);
      await saveWith(page, server.url);
      await expect
        .poll(() => log.find((l) => l.startsWith("Error downloading images: ")))
        .toMatch(
          /^Error downloading images: FormatException: Invalid bzip2 data in "b\.png": BZ2 decompression failed: -4\b/,
        );
      // `a.png` is undamaged, yet it must not be kept either: one bad entry rejects the whole
      // archive.
      expect(await road.cacheNames(page)).toEqual(["old.png"]);
    } finally {
      await server.close();
    }
  });
});
