// `node scripts/fleet-screenshot.mjs [out.png]` (`WIDTH=390` for a phone): the reference server's status page with a
// simulated fleet, as a screenshot (docs/fleet-status.png by default). Six screens ask for
// report 3000 (a copy of the bundled samples) every five minutes over the last 24 hours,
// each its own way, and an old app that sends no status: green ones that paint, one whose
// slides fail now and then, one that stayed on the set before the report changed two hours
// ago, one that went dark, one that paints nothing. The server's fleet clock is moved along
// for the requests of the past, so their marks land on the strip where they would have.
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, chromiumPath } from "./chromium.mjs";
import { buildFolderArchive } from "../tools/image-server/archives.mjs";
import { SAMPLES_ROOT, startImageServer } from "../tools/image-server/server.mjs";

const OUT = process.argv[2] ?? fileURLToPath(new URL("../docs/fleet-status.png", import.meta.url));
const MIN = 60_000;
const IMAGES = "/Api/Restaurant/Quorvia/GetImages/3000";

const root = await mkdtemp(join(tmpdir(), "velmora-fleet-shot-"));
const folder = join(root, "3000");
await cp(join(SAMPLES_ROOT, "3000"), folder, { recursive: true });
const opaque = async () => (await buildFolderArchive(folder)).etag.slice(1, -1);
const clock = { offset: 0 };
const server = await startImageServer({
  root,
  port: 0,
  log: () => {},
  fleetClock: () => Date.now() + clock.offset,
});

/**
 * One request `ago` ms before now, with the status `status` (null: none).
 * @param {number} ago
 * @param {string | null} status
 * @param {{ method?: string, userAgent?: string }} [options]
 */
async function ask(ago, status, { method = "HEAD", userAgent = "Velmora (Android 13)" } = {}) {
  clock.offset = -ago;
  /** @type {Record<string, string>} */
  const headers = { "User-Agent": userAgent };
  if (status !== null) headers["Velmora-Status"] = status;
  const answer = await fetch(`${server.url}${IMAGES}`, { method, headers });
  await answer.arrayBuffer();
  // The fleet hears of an answer once it is over.
  await new Promise((next) => setTimeout(next, 2));
}

/**
 * @param {number} n
 * @param {string} name
 * @param {Record<string, string | number>} fields
 */
const status = (n, name, fields) =>
  Object.entries({
    screen: `"1b4e28ba-2fa1-4d2b-9e3a-7c1f0a6d5e4${n}"`,
    name: `"${name}"`,
    version: '"0.1.0"',
    interval: 5,
    up: 86400,
    painted: 60,
    failed: 0,
    last: "unchanged",
    ...fields,
  })
    .map(([key, value]) => `${key}=${value}`)
    .join(", ");

const before = await opaque();
let current = before;
const CHANGE_AGO = 2 * 60 * MIN;
const screens = [
  { n: 1, name: "Lobby", until: 0, fields: () => ({}) },
  { n: 2, name: "Bar 2", until: 0, fields: () => ({}) },
  {
    n: 3,
    name: "Kitchen pass",
    until: 0,
    fields: (/** @type {number} */ ago) => ({
      failed: ago < 5 * MIN ? 3 : (ago / (5 * MIN)) % 9 === 0 ? 1 : 0,
    }),
  },
  // It missed the change: its fetch after it failed.
  { n: 4, name: "Drive-thru", until: 0, fields: () => ({ set: `"${before}"` }) },
  { n: 5, name: "Terrace", until: 47 * MIN, fields: () => ({}) },
  { n: 6, name: "Window 3", until: 0, fields: () => ({ painted: 0 }) },
];

let changed = false;
for (let ago = 24 * 60 * MIN; ago >= 0; ago -= 5 * MIN) {
  if (!changed && ago <= CHANGE_AGO) {
    // The report changes: one slide less.
    await rm(join(folder, "05-chocolate-cake.jpg"));
    current = await opaque();
    changed = true;
  }
  for (const screen of screens) {
    if (ago < screen.until) continue;
    // The red screen went dark for an hour in the night, too.
    if (screen.n === 5 && ago > 14 * 60 * MIN && ago < 15 * 60 * MIN) continue;
    const late = ago + screen.n * 17_000; // each screen at its own second
    const fetches = changed && ago === CHANGE_AGO && screen.n !== 4;
    await ask(late, status(screen.n, screen.name, { set: `"${current}"`, ...screen.fields(ago) }), {
      method: fetches ? "GET" : "HEAD",
    });
  }
  await ask(ago + 40_000, null, { userAgent: "Mozilla/5.0 (Linux; Android 9) old kiosk" });
}
clock.offset = 0;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
try {
  const page = await browser.newPage({
    viewport: { width: Number(process.env.WIDTH ?? 1280), height: 900 },
  });
  await page.goto(`${server.url}/status`);
  await page.screenshot({ path: OUT, fullPage: true });
} finally {
  await browser.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
}
console.log(`wrote ${OUT}`);
