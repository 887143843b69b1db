// The benchmark inputs, made from seeds into bench/out/ (never committed): photo-like
// JPEGs drawn in Chromium, the read benchmark's archives (Python's zipfile), the feed
// folder, the static comparison page and the soak's archives.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildZip } from "../../tools/image-server/server.mjs";
import { png } from "./png.mjs";
import { seeded } from "./stats.mjs";

/** Bump when anything below changes what is generated. */
const INPUTS_VERSION = 3;

export const PHOTO_COUNT = 50;
export const PHOTO_WIDTH = 1920;
export const PHOTO_HEIGHT = 1080;
const PHOTO_QUALITY = 0.9;
const PHOTO_GRAIN = 50;
const PHOTO_DETAIL = 60000;
const PHOTO_SEED = 1000;
/** Photos in the read archives and the feed folder; the cold start seeds all 50. */
export const SET_SIZE = 40;
/** Pages drawing photos at once. */
const DRAWING_PAGES = 5;

export const READ_CASES = ["jpeg_stored", "jpeg_deflated", "text_2000", "bzip2", "zip64_70000"];

/** @param {number} i  1-based */
export const photoName = (i) => `p${String(i).padStart(2, "0")}.jpg`;

/** @param {string} path */
function sha256(path) {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

/**
 * @typedef {object} Inputs
 * @property {string} data  bench/out/data
 * @property {string} photos  bench/out/data/photos
 * @property {string} feedRoot  bench/out/feed (report 3000 inside)
 * @property {string} staticPage  bench/out/static
 * @property {Record<string, { bytes: number, sha256: string }>} files
 * @property {boolean} generated  false when the inputs of an earlier run were reused
 */

/**
 * Makes the inputs unless bench/out holds this version's already, checked by hash.
 * @param {string} out
 * @param {{ newPage(): Promise<import("playwright-core").Page> }} browser
 * @param {string} benchUrl  the bench page's URL
 * @param {(line: string) => void} say
 * @returns {Promise<Inputs>}
 */
export async function ensureInputs(out, browser, benchUrl, say) {
  const data = join(out, "data");
  const photos = join(data, "photos");
  const feedRoot = join(out, "feed");
  const staticPage = join(out, "static");
  const manifestPath = join(data, "manifest.json");
  const base = { data, photos, feedRoot, staticPage };

  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
    const intact =
      manifest.version === INPUTS_VERSION &&
      Object.entries(manifest.files).every(
        ([rel, { sha256: hash }]) => existsSync(join(out, rel)) && sha256(join(out, rel)) === hash,
      );
    if (intact) return { ...base, files: manifest.files, generated: false };
  }

  rmSync(data, { recursive: true, force: true });
  rmSync(feedRoot, { recursive: true, force: true });
  rmSync(staticPage, { recursive: true, force: true });
  mkdirSync(photos, { recursive: true });

  say(`drawing ${PHOTO_COUNT} photo-like ${PHOTO_WIDTH}x${PHOTO_HEIGHT} JPEGs in Chromium`);
  let next = 1;
  await Promise.all(
    Array.from({ length: DRAWING_PAGES }, async () => {
      const page = await browser.newPage();
      await page.goto(benchUrl);
      await page.waitForFunction(() => document.title === "bench ready");
      while (next <= PHOTO_COUNT) {
        const i = next++;
        const base64 = await page.evaluate(
          (args) => window.bench.drawPhoto(...args),
          /** @type {[number, number, number, number, number, number]} */ ([
            PHOTO_SEED + i,
            PHOTO_WIDTH,
            PHOTO_HEIGHT,
            PHOTO_QUALITY,
            PHOTO_GRAIN,
            PHOTO_DETAIL,
          ]),
        );
        writeFileSync(join(photos, photoName(i)), Buffer.from(base64, "base64"));
      }
      await page.close();
    }),
  );

  say("writing the read archives with Python's zipfile");
  execFileSync("python3", [new URL("../make_archives.py", import.meta.url).pathname, data], {
    stdio: "inherit",
  });

  const feed = join(feedRoot, "3000");
  mkdirSync(feed, { recursive: true });
  for (let i = 1; i <= SET_SIZE; i++)
    copyFileSync(join(photos, photoName(i)), join(feed, photoName(i)));

  mkdirSync(staticPage, { recursive: true });
  copyFileSync(join(photos, photoName(1)), join(staticPage, photoName(1)));
  writeFileSync(join(staticPage, "index.html"), staticHtml(photoName(1)));

  /** @type {Record<string, { bytes: number, sha256: string }>} */
  const files = {};
  const rels = [
    ...Array.from({ length: PHOTO_COUNT }, (_, i) => `data/photos/${photoName(i + 1)}`),
    ...READ_CASES.map((c) => `data/${c}.zip`),
    "static/index.html",
  ];
  for (const rel of rels) {
    files[rel] = { bytes: readFileSync(join(out, rel)).length, sha256: sha256(join(out, rel)) };
  }
  writeFileSync(manifestPath, JSON.stringify({ version: INPUTS_VERSION, files }, null, 2));
  return { ...base, files, generated: true };
}

/**
 * The comparison page of the cold start: the same file as an <img>, stretched over the
 * window as the app stretches a slide.
 * @param {string} image
 */
function staticHtml(image) {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>static image</title>
    <style>
      html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #000; }
      img { position: fixed; inset: 0; display: block; width: 100%; height: 100%; object-fit: fill; }
    </style>
  </head>
  <body>
    <img src="${image}" alt="" />
  </body>
</html>
`;
}

/** Hours in the soak's cycle of archives: after it the first archive comes again. */
const SOAK_VARIETY = 24;

/**
 * The soak's archive for simulated hour `hour`: three to five small PNGs whose names and
 * colours change from hour to hour. Built with the reference server's own ZIP writer.
 * @param {number} hour
 * @returns {Promise<{ bytes: Buffer, names: string[] }>}
 */
export async function soakArchive(hour) {
  const variant = hour % SOAK_VARIETY;
  const random = seeded(7000 + variant);
  const count = 3 + (variant % 3);
  const modified = new Date(Date.UTC(2024, 0, 1, variant));
  /** @type {{ name: string, data: Buffer, modified: Date }[]} */
  const entries = [];
  for (let k = 0; k < count; k++) {
    /** @type {[number, number, number]} */
    const a = [0, 0, 0].map(() => 40 + Math.floor(random() * 200));
    /** @type {[number, number, number]} */
    const b = [0, 0, 0].map(() => 40 + Math.floor(random() * 200));
    const data = png(160, 90, (x, y) => (((x >> 4) + (y >> 4)) % 2 === 0 ? a : b));
    entries.push({ name: `h${String(variant).padStart(2, "0")}-${k}.png`, data, modified });
  }
  const chunks = await buildZip(entries);
  return { bytes: Buffer.concat(chunks), names: entries.map((e) => e.name) };
}
