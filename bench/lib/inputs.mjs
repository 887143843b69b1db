// The archive benchmark's inputs, made from seeds into bench/out/data/ (never committed):
// photo-like JPEGs drawn in Chromium, then the archives, written by Python's zipfile.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Bump when anything below changes what is generated. */
const INPUTS_VERSION = 4;

/** The photos of the JPEG archives; bzip2.zip holds the first 10 of them. */
export const PHOTO_COUNT = 40;
export const PHOTO_WIDTH = 1920;
export const PHOTO_HEIGHT = 1080;
const PHOTO_QUALITY = 0.9;
const PHOTO_GRAIN = 50;
const PHOTO_DETAIL = 60000;
const PHOTO_SEED = 1000;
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
  const manifestPath = join(data, "manifest.json");
  const base = { data, photos };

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

  /** @type {Record<string, { bytes: number, sha256: string }>} */
  const files = {};
  const rels = [
    ...Array.from({ length: PHOTO_COUNT }, (_, i) => `data/photos/${photoName(i + 1)}`),
    ...READ_CASES.map((c) => `data/${c}.zip`),
  ];
  for (const rel of rels) {
    files[rel] = { bytes: readFileSync(join(out, rel)).length, sha256: sha256(join(out, rel)) };
  }
  writeFileSync(manifestPath, JSON.stringify({ version: INPUTS_VERSION, files }, null, 2));
  return { ...base, files, generated: true };
}
