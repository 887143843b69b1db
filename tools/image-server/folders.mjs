// What a folder of the image server holds: the reports in it, and each report's regular
// files with the stamps that tell whether they changed, taken without reading them.
import { readdir, readFile, stat } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { looksLikePart } from "./dayparts.mjs";

/** The id the server uses for a folder that holds images directly. */
export const DEFAULT_REPORT_ID = "3000";

/** A report id: decimal digits, optionally signed, at most 20 characters in all. */
const ID_PATTERN = /^[+-]?[0-9]{1,19}$/;

/** Endings the command line recognises as images when a folder holds pictures directly. */
export const IMAGE_ENDINGS = /\.(jpe?g|png|gif|webp|bmp|avif|svg)$/i;

/**
 * How far apart two file changes must be for their time stamps to tell them apart, in
 * nanoseconds. Linux file systems stamp in ticks of a few milliseconds, some in whole
 * seconds, FAT in two; a change within this much of a scan could leave every stamp as it
 * was, so such a scan is trusted only until this much time has passed (see ArchiveCache in
 * archives.mjs).
 */
export const STAMP_GRANULARITY_NS = 2_000_000_000n;

/**
 * Whether `name` is a report id the server accepts.
 * @param {string} name
 * @returns {boolean}
 */
export function isReportId(name) {
  return ID_PATTERN.test(name);
}

/** @typedef {import("./zip-writer.mjs").ZipEntry} ZipEntry */

/**
 * @typedef {object} ScannedFile
 * @property {string} name
 * @property {string} path
 * @property {import("node:fs").BigIntStats} info  Taken before the file is read.
 */

/**
 * @typedef {object} FolderScan
 * @property {ScannedFile[]} files  The regular files, sorted by name.
 * @property {string[]} folders  The names of the folders in it (no dotfolders), sorted: a
 *   report's part folders (dayparts.mjs).
 * @property {string} signature  Names and stamps of every file: equal signatures mean
 *   equal content, unless a stamp was taken too close to a change (see `settled`).
 * @property {bigint} changedNs  The latest change time (ctime) of the folder or a file.
 * @property {bigint} startedNs  The wall clock when the scan began.
 */

/**
 * Lists the regular files directly in `folder` with their stamps, without reading them.
 * The change time (ctime) is in the signature because nothing can set it back: copying
 * an older picture over a newer one (`cp -p`, `rsync -t`) restores its modification time,
 * never its change time.
 * @param {string} folder
 * @returns {Promise<FolderScan>}
 */
export async function scanFolder(folder) {
  const startedNs = BigInt(Date.now()) * 1_000_000n;
  const folderInfo = await stat(folder, { bigint: true });
  if (!folderInfo.isDirectory()) {
    throw Object.assign(new Error(`not a folder: ${folder}`), { code: "ENOTDIR" });
  }
  const names = (await readdir(folder)).filter((name) => !name.startsWith("."));
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const stats = await Promise.all(
    names.map(async (name) => {
      const path = join(folder, name);
      try {
        return { name, path, info: await stat(path, { bigint: true }) };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    }),
  );
  /** @type {ScannedFile[]} */
  const files = [];
  /** @type {string[]} */
  const folders = [];
  let changedNs = folderInfo.ctimeNs;
  for (const file of stats) {
    if (file?.info.isDirectory()) folders.push(file.name);
    if (file === null || !file.info.isFile()) continue;
    files.push(file);
    if (file.info.ctimeNs > changedNs) changedNs = file.info.ctimeNs;
  }
  const signature = JSON.stringify(
    files.map(({ name, info }) =>
      [name, info.dev, info.ino, info.size, info.mtimeNs, info.ctimeNs].map(String),
    ),
  );
  return { files, folders, signature, changedNs, startedNs };
}

/**
 * Whether `scan` can vouch for its content from now on: its newest stamp lies far enough
 * before the scan that a later change must show in some stamp.
 * @param {FolderScan} scan
 * @returns {boolean}
 */
export function settled(scan) {
  return scan.changedNs < scan.startedNs - STAMP_GRANULARITY_NS;
}

/**
 * Reads the files of `scan`. A file that disappears after the scan is left out.
 * @param {FolderScan} scan
 * @returns {Promise<ZipEntry[]>}
 */
export async function readScannedFiles(scan) {
  /** @type {ZipEntry[]} */
  const entries = [];
  for (const { name, path, info } of scan.files) {
    try {
      entries.push({ name, data: await readFile(path), modified: info.mtime });
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
  }
  return entries;
}

/**
 * The regular files directly in `folder` (no subfolders, no dotfiles; symbolic links count
 * as what they point to), sorted by name (by UTF-16 code units, the same on every machine).
 * A file that disappears while the list is read is left out.
 * @param {string} folder
 * @returns {Promise<ZipEntry[]>}
 */
export async function readFolderEntries(folder) {
  return readScannedFiles(await scanFolder(folder));
}

/**
 * Whether a file system error says the path is gone, or a part of it is no folder.
 * @param {unknown} error
 * @returns {boolean}
 */
export function isMissing(error) {
  const code = /** @type {{ code?: unknown }} */ (error)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * @typedef {object} FolderLayout
 * @property {string} root  The folder to pass to startImageServer.
 * @property {string | undefined} flatReportId  Set when the folder holds images directly.
 * @property {string[]} reports  The report ids found, sorted.
 */

/**
 * Works out how to serve `folder`: numeric subfolders are report ids; otherwise, if it holds
 * images or part folders (dayparts.mjs) directly, it is served as report `flatId` (3000).
 * Throws when it holds neither.
 * @param {string} folder
 * @param {string} [flatId]
 * @returns {Promise<FolderLayout>}
 */
export async function inspectFolder(folder, flatId = DEFAULT_REPORT_ID) {
  const root = resolve(folder);
  const entries = await readdir(root, { withFileTypes: true });
  /** @type {string[]} */
  const reports = [];
  let sets = 0; // images, or part folders
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const info = await stat(join(root, entry.name)).catch(() => null);
    if (info?.isDirectory() && isReportId(entry.name)) reports.push(entry.name);
    else if (info?.isFile() && IMAGE_ENDINGS.test(entry.name)) sets++;
    else if (info?.isDirectory() && looksLikePart(entry.name)) sets++;
  }
  if (reports.length > 0) {
    reports.sort((a, b) => Number(a) - Number(b) || (a < b ? -1 : 1));
    return { root, flatReportId: undefined, reports };
  }
  if (sets > 0) return { root, flatReportId: flatId, reports: [flatId] };
  throw new Error(`${basename(root)}: no numeric report folders and no images in ${root}`);
}
