// @ts-nocheck
// The app measurements' inputs, made from seeds into bench/out/app/ (never committed):
// photo-like 1920x1080 JPEGs drawn in Chromium, the feed folder (report 3000), the static
// comparison page, small PNG slides and the soak's archives.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { png } from "../../scripts/png.mjs";
import { buildZip } from "../../tools/image-server/server.mjs";
import { seeded } from "./common.mjs";

/** Bump when anything below changes what is generated. */
const INPUTS_VERSION = 1;

export const PHOTO_COUNT = 50;
/** Photos in the feed folder: ~50 MB. The cold start seeds all 50. */
export const FEED_COUNT = 40;
export const PHOTO_WIDTH = 1920;
export const PHOTO_HEIGHT = 1080;
const PHOTO_QUALITY = 0.92;
const PHOTO_GRAIN = 80;
const PHOTO_SHAPES = 3000;
const PHOTO_SEED = 5000;
const DRAWING_PAGES = 4;

export const SLIDE_COUNT = 10;

/** @param {number} i  1-based */
export const photoName = (i) => `p${String(i).padStart(2, "0")}.jpg`;

/**
 * Draws one photo-like picture (gradients, soft shapes, grain) and encodes it as JPEG, in
 * the page. Runs in the browser: everything it needs is inside.
 * @param {{ seed: number, width: number, height: number, quality: number, grain: number, shapes: number }} o
 * @returns {Promise<string>} base64
 */
async function drawPhoto(o) {
  let a = o.seed >>> 0;
  const rnd = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const { width: w, height: h } = o;
  const canvas = new OffscreenCanvas(w, h);
  const g = /** @type {OffscreenCanvasRenderingContext2D} */ (canvas.getContext("2d"));
  const sky = g.createLinearGradient(0, 0, w * rnd(), h);
  for (let i = 0; i < 4; i++) {
    sky.addColorStop(i / 3, `hsl(${rnd() * 360} ${30 + rnd() * 50}% ${25 + rnd() * 50}%)`);
  }
  g.fillStyle = sky;
  g.fillRect(0, 0, w, h);
  for (let i = 0; i < o.shapes; i++) {
    const x = rnd() * w;
    const y = rnd() * h;
    const r = 2 + rnd() * rnd() * 200;
    const glow = g.createRadialGradient(x, y, 0, x, y, r);
    glow.addColorStop(
      0,
      `hsla(${rnd() * 360} ${40 + rnd() * 60}% ${20 + rnd() * 60}% / ${0.3 + rnd() * 0.7})`,
    );
    glow.addColorStop(1, `hsla(${rnd() * 360} 50% 50% / 0)`);
    g.fillStyle = glow;
    g.beginPath();
    g.ellipse(x, y, r, r * (0.3 + rnd()), rnd() * Math.PI, 0, 2 * Math.PI);
    g.fill();
  }
  const image = g.getImageData(0, 0, w, h);
  const d = image.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = (rnd() - 0.5) * o.grain;
    d[i] += n + (rnd() - 0.5) * o.grain * 0.4;
    d[i + 1] += n + (rnd() - 0.5) * o.grain * 0.4;
    d[i + 2] += n + (rnd() - 0.5) * o.grain * 0.4;
  }
  g.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: o.quality });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** @param {Buffer} bytes */
const sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");

/**
 * A small picture in two bright seeded colours with a diagonal stripe pattern; never near
 * black, so a black pixel on screen is the background showing through.
 * @param {number} seed
 * @param {number} [width]
 * @param {number} [height]
 */
export function brightPng(seed, width = 320, height = 180) {
  const rnd = seeded(seed);
  /** @returns {[number, number, number]} */
  const colour = () => [
    80 + Math.floor(rnd() * 176),
    80 + Math.floor(rnd() * 176),
    80 + Math.floor(rnd() * 176),
  ];
  const first = colour();
  const second = colour();
  const stripe = 8 + Math.floor(rnd() * 24);
  return png(width, height, (x, y) => (Math.floor((x + y) / stripe) % 2 === 0 ? first : second));
}

/** @param {string} name */
const staticHtml = (name) => `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Static page</title>
    <style>
      html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #000; }
      img { position: fixed; inset: 0; display: block; width: 100%; height: 100%; object-fit: fill; }
    </style>
  </head>
  <body>
    <img src="${name}" alt="" />
  </body>
</html>
`;

/**
 * @typedef {object} AppInputs
 * @property {string} photosDir  all photos, p01.jpg ... p50.jpg
 * @property {string[]} photoNames
 * @property {string} feedRoot  folder for the image server (report 3000 inside)
 * @property {number} feedBytes  bytes of the feed folder's photos
 * @property {string} staticDir  index.html and the first photo
 * @property {[string, Buffer][]} slides  small different PNGs
 * @property {{ name: string, bytes: Buffer, files: number }[]} soakArchives
 */

/**
 * Makes the inputs unless `out` already holds this version's, checked by hash.
 * @param {string} out
 * @param {import("playwright-core").Browser} browser
 * @param {(line: string) => void} say
 * @returns {Promise<AppInputs>}
 */
export async function ensureInputs(out, browser, say) {
  const photosDir = join(out, "photos");
  const feedRoot = join(out, "feed");
  const feedDir = join(feedRoot, "3000");
  const staticDir = join(out, "static");
  const manifestPath = join(out, "inputs.json");
  const photoNames = Array.from({ length: PHOTO_COUNT }, (_, i) => photoName(i + 1));
  /** @type {Record<string, string>} */
  const expected = {};
  let intact = false;
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
    intact =
      manifest.version === INPUTS_VERSION &&
      Object.entries(manifest.files).every(
        ([rel, hash]) =>
          existsSync(join(out, rel)) && sha256(readFileSync(join(out, rel))) === hash,
      );
  }
  if (!intact) {
    for (const dir of [photosDir, feedRoot, staticDir])
      rmSync(dir, { recursive: true, force: true });
    mkdirSync(photosDir, { recursive: true });
    mkdirSync(feedDir, { recursive: true });
    mkdirSync(staticDir, { recursive: true });
    say(`drawing ${PHOTO_COUNT} photo-like ${PHOTO_WIDTH}x${PHOTO_HEIGHT} JPEGs in Chromium`);
    const context = await browser.newContext();
    let next = 0;
    await Promise.all(
      Array.from({ length: DRAWING_PAGES }, async () => {
        const page = await context.newPage();
        while (next < PHOTO_COUNT) {
          const i = next++;
          const base64 = await page.evaluate(drawPhoto, {
            seed: PHOTO_SEED + i,
            width: PHOTO_WIDTH,
            height: PHOTO_HEIGHT,
            quality: PHOTO_QUALITY,
            grain: PHOTO_GRAIN,
            shapes: PHOTO_SHAPES,
          });
          writeFileSync(join(photosDir, photoNames[i]), Buffer.from(base64, "base64"));
        }
        await page.close();
      }),
    );
    await context.close();
    for (const name of photoNames.slice(0, FEED_COUNT)) {
      copyFileSync(join(photosDir, name), join(feedDir, name));
    }
    copyFileSync(join(photosDir, photoNames[0]), join(staticDir, photoNames[0]));
    writeFileSync(join(staticDir, "index.html"), staticHtml(photoNames[0]));
    const files = [
      ...photoNames.map((n) => `photos/${n}`),
      ...photoNames.slice(0, FEED_COUNT).map((n) => `feed/3000/${n}`),
      `static/${photoNames[0]}`,
      "static/index.html",
    ];
    for (const rel of files) expected[rel] = sha256(readFileSync(join(out, rel)));
    writeFileSync(
      manifestPath,
      JSON.stringify({ version: INPUTS_VERSION, files: expected }, null, 2) + "\n",
    );
  }

  let feedBytes = 0;
  for (const name of photoNames.slice(0, FEED_COUNT)) {
    feedBytes += readFileSync(join(feedDir, name)).length;
  }

  /** @type {[string, Buffer][]} */
  const slides = Array.from({ length: SLIDE_COUNT }, (_, i) => [
    `s${String(i + 1).padStart(2, "0")}.png`,
    brightPng(700 + i),
  ]);

  // Four archives of three or four small pictures, their names different each time, with
  // a fixed modification time so the bytes are the same on every run.
  const modified = new Date(2024, 0, 1, 12, 0, 0);
  const soakArchives = [];
  for (let k = 0; k < 4; k++) {
    const count = k % 2 === 0 ? 3 : 4;
    const entries = Array.from({ length: count }, (_, j) => ({
      name: `h${k}-${j + 1}.png`,
      data: brightPng(900 + k * 10 + j, 96, 64),
      modified,
    }));
    soakArchives.push({
      name: `soak-${k}.zip`,
      bytes: Buffer.concat(await buildZip(entries)),
      files: count,
    });
  }

  return { photosDir, photoNames, feedRoot, feedBytes, staticDir, slides, soakArchives };
}
