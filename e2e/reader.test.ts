import { readdirSync, readFileSync } from "node:fs";
import { sha256Hex } from "../src/feed/digest";
import { imagesOf } from "../src/feed/names";
import { readZip } from "../src/zip/zip";
import { seeded } from "../testing/random.mjs";
import { pythonZip } from "../testing/zips";
import { fixed } from "../testing/variants.mjs";
import { consoleLog, needs, pixelsAt, seedCache } from "./support/app";
import { GREEN, MAGENTA, solid } from "./support/png";
import { expect, openHarness, test } from "./support/road";
import { saveSettings } from "../testing/settings.mjs";

// The reader as the cycle runs it, in its worker in Chromium, held to the same reader run in
// Node's thread: the committed archives of real tools, archives as Python writes them, and
// damaged ones, each reading as the same images or failing with the same description.

const FIXTURES = new URL("../test/fixtures/zip/", import.meta.url);

/** Bytes of noise that no method shrinks, seeded. */
function noise(length: number, seed: number): Uint8Array {
  const random = seeded(seed);
  return Uint8Array.from({ length }, () => Math.floor(random() * 256));
}

/** Text that deflates well, over several of the digest's 256 KiB pieces. */
const words = (length: number) => new TextEncoder().encode("menu of the day ".repeat(length / 16));

/** A copy of `bytes` with `at` (from the end when negative) flipped. */
function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  const index = at < 0 ? copy.length + at : at;
  copy[index]! ^= 0xff;
  return copy;
}

/** What the Node reader makes of `bytes`: as the harness reports the worker's reading. */
async function inThread(bytes: Uint8Array) {
  try {
    const images = imagesOf(await readZip(bytes.slice()));
    const read = [];
    for (const { name, data } of images) {
      const digest = await sha256Hex(data);
      read.push({ name, size: data.length, sha256: digest, here: digest, owns: true });
    }
    return { images: read };
  } catch (error) {
    return { error: String(error) };
  }
}

function archives(): [string, Uint8Array][] {
  const committed = readdirSync(FIXTURES)
    .filter((name) => /\.(zip|txt)$/.test(name))
    .map((name): [string, Uint8Array] => [
      name,
      new Uint8Array(readFileSync(new URL(name, FIXTURES))),
    ]);
  const flat: [string, string | Uint8Array][] = [
    ["a.png", noise(60_000, 1)],
    ["empty.png", new Uint8Array(0)],
    ["board.bmp", words(400_000)],
    ["empty too.png", new Uint8Array(0)],
    ["a.png", noise(3_000, 2)],
  ];
  const written = ["ZIP_STORED", "ZIP_DEFLATED", "ZIP_BZIP2"].map(
    (method): [string, Uint8Array] => [`python ${method}`, pythonZip(flat, method)],
  );
  const deflated = written[1]![1];
  return [
    ...committed,
    ...written,
    // A byte of the first entry's data: its CRC-32 no longer holds, or its stream breaks.
    ["python ZIP_DEFLATED, an entry's byte flipped", flipped(deflated, 100)],
    ["python ZIP_STORED, an entry's byte flipped", flipped(written[0]![1], 100)],
    ["python ZIP_DEFLATED, cut short", deflated.slice(0, deflated.length >> 1)],
    ["python ZIP_DEFLATED, the end record's signature broken", flipped(deflated, -22)],
    ["an entry named with a folder", pythonZip([["menu/day.png", "x"]])],
  ];
}

test.describe("the reader in its worker", () => {
  test.beforeEach(() => needs("python3"));

  test("reads every archive as the reader does in Node, or fails with the same error", async ({
    page,
  }) => {
    const workers: string[] = [];
    page.on("worker", (worker) => workers.push(worker.url()));
    await openHarness(page);
    const cases = archives();
    for (const [name, bytes] of cases) {
      const expected = await inThread(bytes);
      const base64 = Buffer.from(bytes).toString("base64");
      const read = await page.evaluate((b) => window.harness.readImages(b), base64);
      expect(read, name).toEqual(expected);
    }
    // A new worker for each archive, and the next one's started ahead.
    const started = workers.filter((url) => /reader\.worker/.test(url)).length;
    expect(started).toBeGreaterThanOrEqual(cases.length);
    expect(started).toBeLessThanOrEqual(cases.length + 1);
  });
});

/** `count` archives made from the committed ones by flips, extreme values and cuts, seeded. */
function mutated(count: number): [string, Uint8Array][] {
  const sources = readdirSync(FIXTURES)
    .filter((name) => name.endsWith(".zip"))
    .map((name) => new Uint8Array(readFileSync(new URL(name, FIXTURES))));
  const random = seeded(0x37);
  const pick = (n: number) => Math.floor(random() * n);
  const extremes = [0, 1, 0x7f, 0xff, 0xffff, 0x7fffffff, 0xffffffff];
  return Array.from({ length: count }, (_, i): [string, Uint8Array] => {
    const bytes = sources[i % sources.length]!.slice();
    const view = new DataView(bytes.buffer);
    const kind = pick(3);
    if (kind === 0)
      for (let n = 1 + pick(4); n > 0; n--) bytes[pick(bytes.length)]! ^= 1 << pick(8);
    else if (kind === 1)
      view.setUint32(pick(bytes.length - 4), extremes[pick(extremes.length)]!, true);
    else return [`mutation ${i}`, bytes.subarray(0, pick(bytes.length))];
    return [`mutation ${i}`, bytes];
  });
}

test.describe("the reader in its worker, on damaged archives", () => {
  test("fails or reads each as the reader does in Node", async ({ page }) => {
    await openHarness(page);
    for (const [name, bytes] of mutated(240)) {
      const expected = await inThread(bytes);
      const base64 = Buffer.from(bytes).toString("base64");
      const read = await page.evaluate((b) => window.harness.readImages(b), base64);
      expect(read, name).toEqual(expected);
    }
  });
});

test.describe("a reader's worker that fails", () => {
  test.beforeEach(() => needs("python3"));

  for (const [how, answer] of [
    ["does not load", null],
    [
      "dies mid-read",
      // Takes the archive, then throws from a task of its own, as a worker that crashes;
      // one started ahead that nothing reads through dies as soon.
      "self.onmessage = () => {}; setTimeout(() => { throw new Error('out of memory'); }, 100);",
    ],
  ] as const) {
    test(`${how}: the cycle fails and says so, the set stays, and the next cycle reads`, async ({
      page,
      road,
    }) => {
      const server = await fixed(pythonZip([["new.png", solid(GREEN)]]));
      try {
        const log = consoleLog(page);
        await seedCache(page, [["old.png", solid(MAGENTA)]]);
        await page.route(/reader\.worker/, (route) =>
          answer === null
            ? route.abort()
            : route.fulfill({ contentType: "text/javascript", body: answer }),
        );
        await page.goto("/");
        await expect(page.locator(".slide-image")).toBeVisible();
        await saveSettings(page, { baseUrl: server.url }, { tapSlide: true });
        await expect
          .poll(() => log.find((l) => l.startsWith("Error downloading images: ")))
          .toMatch(
            answer === null
              ? /^Error downloading images: Exception: The archive reader stopped before it answered: /
              : /^Error downloading images: Exception: The archive reader stopped before it answered: .*out of memory/,
          );
        // The cache was never touched: the set on screen stays.
        await expect(page.locator(".slide-image")).toBeVisible();
        expect(log.filter((l) => /^(Cache cleared|Updated images)/.test(l))).toEqual([]);

        await page.unroute(/reader\.worker/);
        // A worker started ahead while the script was broken fails by itself meanwhile.
        await page.waitForTimeout(500);
        await saveSettings(page, { baseUrl: server.url }, { tapSlide: true });
        await expect.poll(() => log.find((l) => l.startsWith("Updated images: "))).toBeTruthy();
        await expect
          .poll(async () => (await pixelsAt(page, [[640, 360]]))[0], { timeout: 15_000 })
          .toEqual(GREEN);
        // Beside the set before it, kept until the new one has proved whole.
        expect(await road.cacheNames(page)).toContainEqual(expect.stringMatching(/_new\.png$/));
      } finally {
        await server.close();
      }
    });
  }
});
