#!/usr/bin/env node
// node tools/image-server/export.mjs [--time-zone Z] [--nginx-expires F] <folder> <out>
//
// Writes the archives the image server would send as a static tree, one file per report id,
// for any web server or CDN to serve: <out>/Api/Restaurant/Quorvia/GetImages/<id>. A report
// of day parts gets the part in force; run from cron every minute, the file changes at each
// part's start.

import { randomBytes } from "node:crypto";
import {
  mkdir,
  readFile,
  readdir,
  rename,
  stat,
  unlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ArchiveCache } from "./archives.mjs";
import { checkTimeZone, PartsError, processTimeZone } from "./dayparts.mjs";
import { inspectFolder, isReportId } from "./folders.mjs";
import { IMAGES_PATH } from "./images.mjs";
import { expiresMap } from "./nginx-expires.mjs";

/**
 * @typedef {object} ExportedReport
 * @property {string} id
 * @property {string} path  The file written (or left as it was).
 * @property {number} files  Entries in the archive.
 * @property {number} bytes  The archive's size.
 * @property {"written" | "unchanged" | "failed"} status  A failed report's file is left as
 *   it was.
 * @property {string | null} part  The part folder written, for a report of day parts.
 * @property {string} [problem]  Why a report failed.
 */

/**
 * @typedef {object} ExportResult
 * @property {string} directory  `<out>/Api/Restaurant/Quorvia/GetImages`.
 * @property {ExportedReport[]} reports
 * @property {string[]} removed  Ids whose file was deleted because their folder is gone.
 * @property {{ path: string, status: "written" | "unchanged" } | null} nginxExpires  The
 *   nginx map of the next starts, when asked for.
 */

/**
 * @typedef {object} ExportOptions
 * @property {string} [timeZone]  The zone of the part folders' starts; the process's (TZ)
 *   by default.
 * @property {number} [now]  The moment whose parts are written: now.
 * @property {string} [nginxExpires]  Also write nginx's map of the next starts here
 *   (nginx-expires.mjs).
 */

/**
 * Writes one archive per report of `folder` (laid out as the server reads it: numeric
 * subfolders, or images directly in it as report 3000) under `out`.
 *
 * A file whose bytes are already right is left alone, so its modification time, and with it
 * a static server's ETag and Last-Modified, stays: screens keep getting 304. A changed file
 * is written beside its old one and renamed over it, so no request ever sees half of it,
 * with a modification time in a later second than the old one's: static servers stamp in
 * whole seconds, and a same-size change within one second would keep the old validators.
 * Files named like a report id whose folder is gone are removed; other files are not touched.
 * A report whose part folders are not sound is told of and its file left as it was.
 * @param {string} folder
 * @param {string} out
 * @param {ExportOptions} [options]
 * @returns {Promise<ExportResult>}
 */
export async function exportArchives(folder, out, options = {}) {
  const zone = checkTimeZone(options.timeZone ?? processTimeZone());
  const now = options.now ?? Date.now();
  const layout = await inspectFolder(folder);
  const directory = join(resolve(out), ...IMAGES_PATH.split("/").filter(Boolean));
  await mkdir(directory, { recursive: true });
  const archives = new ArchiveCache({
    timeZone: zone,
    shown: (path) => relative(dirname(layout.root), path) || path,
  });
  /** @type {ExportedReport[]} */
  const reports = [];
  /** @type {{ id: string, parts: import("./dayparts.mjs").Part[] }[]} */
  const withParts = [];
  for (const id of layout.reports) {
    const source = layout.flatReportId === undefined ? join(layout.root, id) : layout.root;
    const path = join(directory, id);
    /** @type {import("./archives.mjs").ReportSet | null} */
    let set;
    try {
      set = await archives.report(source, now);
    } catch (error) {
      if (!(error instanceof PartsError)) throw error;
      reports.push({
        id,
        path,
        files: 0,
        bytes: 0,
        status: "failed",
        part: null,
        problem: error.message,
      });
      continue;
    }
    if (set === null) continue; // gone since the listing
    const { archive, inForce } = set;
    if (inForce !== null) withParts.push({ id, parts: set.parts });
    const bytes = Buffer.concat(archive.chunks, archive.length);
    const old = await stat(path).catch(() => null);
    const same = old?.isFile() && old.size === bytes.length && (await readFile(path)).equals(bytes);
    if (!same) await replaceFile(path, bytes, old?.isFile() ? old.mtimeMs : null);
    reports.push({
      id,
      path,
      files: archive.files,
      bytes: bytes.length,
      status: same ? "unchanged" : "written",
      part: inForce?.part.name ?? null,
    });
  }
  /** @type {string[]} */
  const removed = [];
  for (const name of await readdir(directory)) {
    if (!isReportId(name) || layout.reports.includes(name)) continue;
    const info = await stat(join(directory, name)).catch(() => null);
    if (!info?.isFile()) continue;
    await unlink(join(directory, name));
    removed.push(name);
  }
  /** @type {ExportResult["nginxExpires"]} */
  let nginxExpires = null;
  if (options.nginxExpires !== undefined) {
    const path = resolve(options.nginxExpires);
    const text = Buffer.from(expiresMap(withParts, zone, now), "utf8");
    const old = await readFile(path).catch(() => null);
    const same = old !== null && old.equals(text);
    if (!same) await replaceFile(path, text, null);
    nginxExpires = { path, status: same ? "unchanged" : "written" };
  }
  return { directory, reports, removed, nginxExpires };
}

/**
 * Puts `bytes` at `path` in one rename, stamped in a later second than `oldMtimeMs`.
 * @param {string} path
 * @param {Buffer} bytes
 * @param {number | null} oldMtimeMs
 */
async function replaceFile(path, bytes, oldMtimeMs) {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.partial`;
  try {
    if (oldMtimeMs !== null) {
      // Normally a wait of less than a second; a stamp further ahead (a clock set back)
      // is stepped over below instead of waited for.
      const nextSecond = (Math.floor(oldMtimeMs / 1000) + 1) * 1000;
      const wait = nextSecond - Date.now();
      if (wait > 0 && wait <= 1000) await new Promise((done) => setTimeout(done, wait));
    }
    await writeFile(temporary, bytes);
    if (oldMtimeMs !== null) {
      const written = (await stat(temporary)).mtimeMs;
      if (Math.floor(written / 1000) <= Math.floor(oldMtimeMs / 1000)) {
        const later = new Date((Math.floor(oldMtimeMs / 1000) + 1) * 1000);
        await utimes(temporary, later, later);
      }
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
}

const USAGE = `Usage: npm run export-archives -- [--time-zone Z] [--nginx-expires F] <folder> <out>

  folder   Numeric subfolders are report ids (<folder>/3000/*.jpg); a folder that holds
           images directly is exported as report 3000. A report of part folders
           (<folder>/3000/10-30 lunch/) gets the part in force.
  out      Where the tree goes: <out>${IMAGES_PATH}<id>, one file per report.
  --time-zone Z
           The IANA time zone of the parts' starts (default: the process's, TZ).
  --nginx-expires F
           Also write nginx's map of the next part's start of each report to F, for
           nginx-images.conf's Expires; include F in nginx's http block.`;

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args.includes("--help") || args.includes("-h")) {
    console.log(USAGE);
    process.exit(0);
  }
  /** @type {ExportOptions} */
  const options = {};
  /** @type {string[]} */
  const places = [];
  let usable = true;
  for (let i = 0; i < args.length; i++) {
    const arg = /** @type {string} */ (args[i]);
    const [flag, inline] = arg.startsWith("--") ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    if (flag === "--time-zone" || flag === "--nginx-expires") {
      const value = inline ?? args[++i];
      if (value === undefined) usable = false;
      else if (flag === "--time-zone") options.timeZone = value;
      else options.nginxExpires = value;
    } else if (arg.startsWith("-")) usable = false;
    else places.push(arg);
  }
  if (!usable || places.length !== 2) {
    console.error(USAGE);
    process.exit(2);
  }
  const [folder, out] = /** @type {[string, string]} */ (places);
  try {
    const { directory, reports, removed, nginxExpires } = await exportArchives(
      folder,
      out,
      options,
    );
    for (const report of reports) {
      if (report.problem !== undefined) {
        console.error(
          `Report ${report.id}: not exported, its file left as it was: ${report.problem}`,
        );
        continue;
      }
      const part = report.part === null ? "" : `part "${report.part}", `;
      console.log(
        `Report ${report.id}: ${part}${report.files} files, ${report.bytes} bytes, ${report.status}`,
      );
    }
    for (const id of removed) console.log(`Report ${id}: removed (no folder for it)`);
    console.log(`Archives in ${directory}`);
    if (nginxExpires !== null) {
      console.log(`nginx's Expires map ${nginxExpires.path}: ${nginxExpires.status}`);
    }
    if (reports.some((report) => report.status === "failed")) process.exit(1);
  } catch (error) {
    console.error(`Cannot export the archives: ${/** @type {Error} */ (error).message}`);
    process.exit(1);
  }
}
