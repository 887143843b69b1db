// Every input of the benchmarks, made from seeds into bench/out/ (never committed):
// pictures drawn in Chromium by the one drawer (./picture.mjs), then archives written by
// the tools servers use: Python's zipfile (bench/make_archives.py), Info-ZIP's zip,
// bsdtar and 7-Zip. A later run reuses what is there when its hashes still match.
//
//   bench/out/data/   the read benchmark: photos, and one archive per read case
//   bench/out/app/    the app measurements: photos, the feed's folder and archives, the
//                     static comparison page, small slides and the soak's archives
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { png } from "../../testing/png.mjs";
import { buildZip } from "../../tools/image-server/zip-writer.mjs";
import { archiveContents, describeContents } from "./deflate-blocks.mjs";
import { drawPicture, photoRecipe } from "./picture.mjs";
import { seeded } from "../../testing/random.mjs";

/** Bump when anything below changes what is generated. */
const INPUTS_VERSION = 6;

/** Pages drawing pictures at once. */
const DRAWING_PAGES = 5;
/** The modification time every archived file gets, so the archives' bytes are fixed. */
const FILE_TIME = new Date(Date.UTC(2024, 0, 1, 12, 0, 0));

const MAKE_ARCHIVES = new URL("../make_archives.py", import.meta.url).pathname;

/** @param {number} i  1-based */
export const photoName = (i) => `p${String(i).padStart(2, "0")}.jpg`;
/** @param {number} i  1-based */
const boardName = (i) => `b${String(i).padStart(2, "0")}.bmp`;

/** @param {string} path */
const sha256 = (path) => createHash("sha256").update(readFileSync(path)).digest("hex");

/** Whether a command runs here (`zip`, `bsdtar`, `7z` are packages of their own). */
/** @param {string} command @param {string[]} args */
const found = (command, args) => spawnSync(command, args, { stdio: "ignore" }).error === undefined;

/**
 * Draws pictures with the one drawer, a few pages at once, into `dir`.
 * @param {import("playwright-core").Browser} browser
 * @param {string} dir
 * @param {{ name: string, recipe: import("./picture.mjs").PictureRecipe }[]} jobs
 */
async function drawAll(browser, dir, jobs) {
  mkdirSync(dir, { recursive: true });
  const context = await browser.newContext();
  let next = 0;
  try {
    await Promise.all(
      Array.from({ length: DRAWING_PAGES }, async () => {
        const page = await context.newPage();
        await page.setContent("<!doctype html><title>drawing</title>");
        for (let job = jobs[next++]; job !== undefined; job = jobs[next++]) {
          const { name, recipe } = job;
          const base64 = await page.evaluate(drawPicture, recipe);
          const path = join(dir, name);
          writeFileSync(path, Buffer.from(base64, "base64"));
          utimesSync(path, FILE_TIME, FILE_TIME);
        }
        await page.close();
      }),
    );
  } finally {
    await context.close();
  }
}

/**
 * The archivers beside Python: each writes `zip` from `files` (names in `dir`), or says
 * why it can't. Info-ZIP's zip stores an entry that doesn't shrink; bsdtar and 7-Zip
 * deflate at their defaults.
 * @type {Record<"infozip" | "bsdtar" | "7z", { command: string, probe: string[], args: (zip: string, files: string[]) => string[] }>}
 */
const ARCHIVERS = {
  infozip: {
    command: "zip",
    probe: ["-v"],
    // -X: no extra attributes (uid, times), so the bytes are the same on every machine.
    args: (zip, files) => ["-q", "-X", zip, ...files],
  },
  bsdtar: {
    command: "bsdtar",
    probe: ["--version"],
    args: (zip, files) => ["--format", "zip", "--uid", "0", "--gid", "0", "-cf", zip, ...files],
  },
  "7z": {
    command: "7z",
    probe: ["i"],
    args: (zip, files) => ["a", "-tzip", "-bd", "-bso0", "-bsp0", zip, ...files],
  },
};

/**
 * Writes `zip` from `files` in `dir` with one of {@link ARCHIVERS}; false when its tool
 * is not on this machine.
 * @param {keyof typeof ARCHIVERS} archiver
 * @param {string} dir
 * @param {string[]} files
 * @param {string} zip  an absolute path
 */
function archiveWith(archiver, dir, files, zip) {
  const { command, probe, args } = ARCHIVERS[archiver];
  if (!found(command, probe)) return false;
  rmSync(zip, { force: true });
  execFileSync(command, args(zip, files), { cwd: dir, stdio: ["ignore", "ignore", "inherit"] });
  return true;
}

/**
 * Python's zipfile: `method` "stored", "deflate" (at `level`) or "bzip2".
 * @param {string} zip
 * @param {string} method
 * @param {number} level
 * @param {string[]} paths
 */
function archiveWithPython(zip, method, level, paths) {
  execFileSync("python3", [MAKE_ARCHIVES, "files", zip, method, String(level), ...paths], {
    stdio: ["ignore", "inherit", "inherit"],
  });
}

/**
 * Whether `root` holds this version's files, as `manifest` lists them, by hash.
 * @param {string} root
 * @param {string} manifestPath
 * @returns {Record<string, any> | null}  the manifest, or null when anything differs
 */
function intactManifest(root, manifestPath) {
  if (!existsSync(manifestPath)) return null;
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
  if (manifest.version !== INPUTS_VERSION) return null;
  const intact = Object.entries(manifest.files).every(
    ([rel, entry]) => existsSync(join(root, rel)) && sha256(join(root, rel)) === entry.sha256,
  );
  return intact ? manifest : null;
}

/**
 * @param {string} root
 * @param {string[]} rels
 * @returns {Record<string, { bytes: number, sha256: string }>}
 */
function hashes(root, rels) {
  return Object.fromEntries(
    rels.map((rel) => [
      rel,
      { bytes: readFileSync(join(root, rel)).length, sha256: sha256(join(root, rel)) },
    ]),
  );
}

// ---------------------------------------------------------------------------------------
// The read benchmark

/** The photos of the read archives; bzip2.zip holds the first 10 of them. */
export const READ_PHOTO_COUNT = 40;
const READ_PHOTO_SEED = 1000;

/**
 * The read cases, each an archive in bench/out/data: how it is written.
 * @type {Record<string, string>}
 */
export const READ_CASE_WRITERS = {
  jpeg_stored: "Python zipfile, stored",
  jpeg_deflated: "Python zipfile, deflate level 6 (zlib's default)",
  photos_python1: "Python zipfile, deflate level 1",
  photos_python9: "Python zipfile, deflate level 9",
  photos_infozip: "Info-ZIP zip 3.0 (stores what doesn't shrink)",
  photos_bsdtar: "bsdtar (libarchive), zip format",
  photos_7z: "7-Zip, zip format",
  text_2000: "Python zipfile, deflate level 6",
  bzip2: "Python zipfile, bzip2",
  zip64_70000: "Python zipfile, deflate level 6, ZIP64 end records",
};
export const READ_CASES = Object.keys(READ_CASE_WRITERS);

/**
 * The read photos' sizes, as a set sent to screens mixes them: mostly 1920x1080, some
 * 2560x1440 and 3840x2160.
 * @param {number} i  1-based
 * @returns {[number, number]}
 */
function readPhotoSize(i) {
  if (i % 5 === 0) return [3840, 2160];
  if (i % 5 === 1) return [2560, 1440];
  return [1920, 1080];
}

/**
 * @typedef {object} Inputs
 * @property {string} data  bench/out/data
 * @property {string} photos  bench/out/data/photos
 * @property {Record<string, { bytes: number, sha256: string }>} files
 * @property {Record<string, string>} contents  per read case: its methods and block types
 * @property {Record<string, string>} missing  read cases whose tool is not here, and why
 * @property {boolean} generated  false when the inputs of an earlier run were reused
 */

/**
 * Makes the read benchmark's inputs unless bench/out/data holds this version's already.
 * @param {string} out  bench/out
 * @param {import("playwright-core").Browser} browser
 * @param {(line: string) => void} say
 * @returns {Promise<Inputs>}
 */
export async function ensureInputs(out, browser, say) {
  const data = join(out, "data");
  const photos = join(data, "photos");
  const manifestPath = join(data, "manifest.json");
  const kept = intactManifest(out, manifestPath);
  if (kept) {
    const { files, contents, missing } = kept;
    return { data, photos, files, contents, missing, generated: false };
  }

  rmSync(data, { recursive: true, force: true });
  say(`drawing ${READ_PHOTO_COUNT} photo-like JPEGs in Chromium`);
  const names = Array.from({ length: READ_PHOTO_COUNT }, (_, i) => photoName(i + 1));
  await drawAll(
    browser,
    photos,
    names.map((name, i) => ({
      name,
      recipe: photoRecipe(READ_PHOTO_SEED + i + 1, ...readPhotoSize(i + 1)),
    })),
  );

  say("writing the read archives with Python's zipfile, Info-ZIP zip, bsdtar and 7-Zip");
  execFileSync("python3", [MAKE_ARCHIVES, "read", data], { stdio: "inherit" });
  /** @type {Record<string, string>} */
  const missing = {};
  for (const [name, archiver] of /** @type {const} */ ([
    ["photos_infozip", "infozip"],
    ["photos_bsdtar", "bsdtar"],
    ["photos_7z", "7z"],
  ])) {
    if (!archiveWith(archiver, photos, names, join(data, `${name}.zip`))) {
      missing[name] = `not measured: no ${ARCHIVERS[archiver].command} here`;
    }
  }

  const cases = READ_CASES.filter((name) => !(name in missing));
  /** @type {Record<string, string>} */
  const contents = {};
  for (const name of cases) {
    contents[name] = describeContents(archiveContents(join(data, `${name}.zip`)));
  }
  const files = hashes(out, [
    ...names.map((name) => `data/photos/${name}`),
    ...cases.map((name) => `data/${name}.zip`),
  ]);
  writeFileSync(
    manifestPath,
    JSON.stringify({ version: INPUTS_VERSION, files, contents, missing }, null, 2) + "\n",
  );
  return { data, photos, files, contents, missing, generated: true };
}

// ---------------------------------------------------------------------------------------
// The app measurements

export const PHOTO_COUNT = 50;
/** Photos in the feed's sets: ~40 MB. The cold start seeds all 50. */
export const FEED_COUNT = 40;
export const PHOTO_WIDTH = 1920;
export const PHOTO_HEIGHT = 1080;
const APP_PHOTO_SEED = 5000;
/** The text-heavy boards of the feed's text shape: uncompressed, so they deflate as text. */
const BOARD_WIDTH = 640;
const BOARD_HEIGHT = 480;
const BOARD_SEED = 8000;
export const SLIDE_COUNT = 10;

/**
 * The archive shapes the feed is measured on: the reference server's own (photos
 * stored), and archives as other servers write them.
 * @type {Record<string, string>}
 */
export const FEED_SHAPES = {
  stored: "the reference image server: 40 photos, stored",
  zlib_photos: "Python zipfile, deflate level 6: the same 40 photos",
  infozip: "Info-ZIP zip 3.0: the same 40 photos",
  text: "Python zipfile, deflate level 6: 40 text-heavy BMP boards",
};

/**
 * @typedef {object} AppInputs
 * @property {string} photosDir  all photos, p01.jpg ... p50.jpg
 * @property {string[]} photoNames
 * @property {string} feedRoot  folder for the image server (report 3000 inside)
 * @property {number} feedBytes  bytes of the feed folder's photos
 * @property {Record<string, { path: string | null, contents: string, bytes: number }>} feedArchives
 *   per feed shape other than stored: its archive (null when its tool is not here),
 *   what it holds and the bytes of its files
 * @property {string} staticDir  index.html and the first photo
 * @property {[string, Buffer][]} slides  small different PNGs
 * @property {{ name: string, bytes: Buffer, files: number }[]} soakArchives
 */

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
 * Makes the app measurements' inputs unless `out` already holds this version's.
 * @param {string} out  bench/out/app
 * @param {import("playwright-core").Browser} browser
 * @param {(line: string) => void} say
 * @returns {Promise<AppInputs>}
 */
export async function ensureAppInputs(out, browser, say) {
  const photosDir = join(out, "photos");
  const boardsDir = join(out, "boards");
  const feedRoot = join(out, "feed");
  const feedDir = join(feedRoot, "3000");
  const archivesDir = join(out, "feed-archives");
  const staticDir = join(out, "static");
  const manifestPath = join(out, "inputs.json");
  const photoNames = Array.from({ length: PHOTO_COUNT }, (_, i) => photoName(i + 1));
  const feedNames = photoNames.slice(0, FEED_COUNT);
  const boardNames = Array.from({ length: FEED_COUNT }, (_, i) => boardName(i + 1));

  let manifest = intactManifest(out, manifestPath);
  if (!manifest) {
    for (const dir of [photosDir, boardsDir, feedRoot, archivesDir, staticDir]) {
      rmSync(dir, { recursive: true, force: true });
    }
    say(`drawing ${PHOTO_COUNT} photo-like and ${FEED_COUNT} board pictures in Chromium`);
    await drawAll(browser, photosDir, [
      ...photoNames.map((name, i) => ({
        name,
        recipe: photoRecipe(APP_PHOTO_SEED + i + 1, PHOTO_WIDTH, PHOTO_HEIGHT),
      })),
    ]);
    await drawAll(
      browser,
      boardsDir,
      boardNames.map((name, i) => ({
        name,
        recipe: {
          kind: /** @type {const} */ ("board"),
          format: /** @type {const} */ ("bmp"),
          seed: BOARD_SEED + i + 1,
          width: BOARD_WIDTH,
          height: BOARD_HEIGHT,
          quality: 0,
          grain: 0,
          detail: 0,
          textLines: 40,
        },
      })),
    );
    mkdirSync(feedDir, { recursive: true });
    mkdirSync(archivesDir, { recursive: true });
    mkdirSync(staticDir, { recursive: true });
    for (const name of feedNames) {
      writeFileSync(join(feedDir, name), readFileSync(join(photosDir, name)));
    }
    const first = photoName(1);
    writeFileSync(join(staticDir, first), readFileSync(join(photosDir, first)));
    writeFileSync(join(staticDir, "index.html"), staticHtml(first));

    say("writing the feed's archives with Python's zipfile and Info-ZIP zip");
    const zlibPhotos = join(archivesDir, "zlib_photos.zip");
    archiveWithPython(
      zlibPhotos,
      "deflate",
      6,
      feedNames.map((name) => join(photosDir, name)),
    );
    const text = join(archivesDir, "text.zip");
    archiveWithPython(
      text,
      "deflate",
      6,
      boardNames.map((name) => join(boardsDir, name)),
    );
    const infozip = join(archivesDir, "infozip.zip");
    const archives = [zlibPhotos, text];
    if (archiveWith("infozip", photosDir, feedNames, infozip)) archives.push(infozip);

    const rels = [
      ...photoNames.map((name) => `photos/${name}`),
      ...boardNames.map((name) => `boards/${name}`),
      ...feedNames.map((name) => `feed/3000/${name}`),
      ...archives.map((path) => `feed-archives/${path.slice(archivesDir.length + 1)}`),
      `static/${photoName(1)}`,
      "static/index.html",
    ];
    manifest = { version: INPUTS_VERSION, files: hashes(out, rels) };
    writeFileSync(manifestPath, JSON.stringify(manifest, null, 2) + "\n");
  }

  const sum = (/** @type {string} */ dir, /** @type {string[]} */ names) =>
    names.reduce((total, name) => total + readFileSync(join(dir, name)).length, 0);
  const feedBytes = sum(feedDir, feedNames);
  /** @type {AppInputs["feedArchives"]} */
  const feedArchives = {};
  for (const shape of Object.keys(FEED_SHAPES)) {
    if (shape === "stored") continue;
    const path = join(archivesDir, `${shape}.zip`);
    const there = existsSync(path);
    feedArchives[shape] = {
      path: there ? path : null,
      contents: there ? describeContents(archiveContents(path)) : "no zip here",
      bytes: shape === "text" ? sum(boardsDir, boardNames) : feedBytes,
    };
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

  return {
    photosDir,
    photoNames,
    feedRoot,
    feedBytes,
    feedArchives,
    staticDir,
    slides,
    soakArchives,
  };
}
