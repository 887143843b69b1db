#!/usr/bin/env node
// node tools/image-server/export.mjs <folder> <out>
//
// Writes the archives the image server would send as a static tree, one file per report id,
// for any web server or CDN to serve: <out>/Api/Restaurant/Quorvia/GetImages/<id>.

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
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildFolderArchive } from "./archives.mjs";
import { inspectFolder, isReportId } from "./folders.mjs";
import { IMAGES_PATH } from "./images.mjs";

/**
 * @typedef {object} ExportedReport
 * @property {string} id
 * @property {string} path  The file written (or left as it was).
 * @property {number} files  Entries in the archive.
 * @property {number} bytes  The archive's size.
 * @property {"written" | "unchanged"} status
 */

/**
 * @typedef {object} ExportResult
 * @property {string} directory  `<out>/Api/Restaurant/Quorvia/GetImages`.
 * @property {ExportedReport[]} reports
 * @property {string[]} removed  Ids whose file was deleted because their folder is gone.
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
 * @param {string} folder
 * @param {string} out
 * @returns {Promise<ExportResult>}
 */
export async function exportArchives(folder, out) {
  const layout = await inspectFolder(folder);
  const directory = join(resolve(out), ...IMAGES_PATH.split("/").filter(Boolean));
  await mkdir(directory, { recursive: true });
  /** @type {ExportedReport[]} */
  const reports = [];
  for (const id of layout.reports) {
    const source = layout.flatReportId === undefined ? join(layout.root, id) : layout.root;
    const archive = await buildFolderArchive(source);
    const bytes = Buffer.concat(archive.chunks, archive.length);
    const path = join(directory, id);
    const old = await stat(path).catch(() => null);
    const same = old?.isFile() && old.size === bytes.length && (await readFile(path)).equals(bytes);
    if (!same) await replaceFile(path, bytes, old?.isFile() ? old.mtimeMs : null);
    reports.push({
      id,
      path,
      files: archive.files,
      bytes: bytes.length,
      status: same ? "unchanged" : "written",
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
  return { directory, reports, removed };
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

const USAGE = `Usage: npm run export-archives -- <folder> <out>

  folder   Numeric subfolders are report ids (<folder>/3000/*.jpg); a folder that holds
           images directly is exported as report 3000.
  out      Where the tree goes: <out>${IMAGES_PATH}<id>, one file per report.`;

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args.includes("--help") || args.includes("-h")) {
    console.log(USAGE);
    process.exit(0);
  }
  if (args.length !== 2 || args.some((arg) => arg.startsWith("-"))) {
    console.error(USAGE);
    process.exit(2);
  }
  const [folder, out] = /** @type {[string, string]} */ (args);
  try {
    const { directory, reports, removed } = await exportArchives(folder, out);
    for (const report of reports) {
      console.log(
        `Report ${report.id}: ${report.files} files, ${report.bytes} bytes, ${report.status}`,
      );
    }
    for (const id of removed) console.log(`Report ${id}: removed (no folder for it)`);
    console.log(`Archives in ${directory}`);
  } catch (error) {
    console.error(`Cannot export the archives: ${/** @type {Error} */ (error).message}`);
    process.exit(1);
  }
}
