import type { DirectoryEntry, Files } from "../platform/files";
import type { Platform } from "../platform/platform";
import type { Validators } from "../platform/http";
import { describeError } from "../utils/exception";
import { Logger } from "../utils/logger";
import { joinPath } from "../utils/paths";
import { yieldIfSliceOver } from "../utils/slice";
import { sha256Hex, type SubtleDigest } from "./digest";
import type { ArchiveImage } from "./names";
import { fileFault, parseRecord, recordBytes, type RecordedFile, type SetRecord } from "./record";

/**
 * The swap of the image cache, step by step: a power cut can't catch it half-way.
 *
 * 1. `unzipImages`: the new set goes into the folder `staging` inside the cache, and the record
 *    of the set (`staging/complete.json`) is written last, marking it complete; then the
 *    device is made to hold the staged files, the record and the folders.
 * 2. `clearCache`: the old set's files go.
 * 3. `moveIn`: the staged files move into the cache, the record moves beside it
 *    (`record/set.json`) and the staging folder goes.
 * `settleSwap` runs at start, before the cache is listed: it finishes a swap whose record is
 * there, whole, with every file it names, or throws the staged files away, so the cache holds
 * the whole old set or the whole new set. `replaceRecord` changes the record alone, by the
 * same rule.
 *
 * A sync matters because neither platform's file calls make their data durable: a write
 * answers once the system has the data, which reaches the flash seconds later, and a cut in
 * between leaves a file of no bytes, or fewer, under its new name.
 */

/** The folder inside the cache that new files are written to first. */
const STAGING_FOLDER = "staging";

/** Written last into the staging folder: the set is complete and these are its files. */
const MANIFEST_NAME = "complete.json";

/** The folder inside the cache that keeps the record of the set in the cache. */
const RECORD_FOLDER = "record";

/** The record's name in its folder. */
const RECORD_NAME = "set.json";

/** The staging folder's path inside `cache`. */
function stagingPath(cache: string): string {
  return joinPath(cache, STAGING_FOLDER);
}

/** The path of the record of the set in `cache`. */
export function recordPath(cache: string): string {
  return joinPath(joinPath(cache, RECORD_FOLDER), RECORD_NAME);
}

/** Where a set came from: the URL, without credentials, and its answer's validators. */
export interface SetSource {
  url: string;
  validators: Validators;
}

/** The source of a set staged by hand, with nothing to validate it against. */
const NO_SOURCE: SetSource = {
  url: "",
  validators: { etag: null, lastModified: null, contentLength: null },
};

/** The regular files of the cache, in the order the platform lists them. */
export async function listCache(files: Files, directory: string): Promise<string[]> {
  const entries = await files.list(directory);
  return entries.filter((e) => e.isFile).map((e) => e.path);
}

/** Removes the staging folder and what it holds, if it is there. */
async function removeStaging(files: Files, cache: string): Promise<void> {
  const staging = stagingPath(cache);
  if (await files.exists(staging)) await files.removeDirectory(staging);
}

/**
 * An empty staging folder, with what an earlier swap left there thrown away: that one either
 * failed while staging or was finished at start.
 */
async function beginStaging(files: Files, cache: string): Promise<string> {
  await removeStaging(files, cache);
  const staging = stagingPath(cache);
  await files.createDirectory(staging);
  return staging;
}

/**
 * Step 1: writes each image into the staging folder of `cache` under a fresh UUID, "_" and its
 * name, in archive order, then the record that marks the set complete, and has the device hold
 * them; answers the record. On a failure the staging folder goes, and the cache is as it was.
 */
export async function unzipImages(
  { files, uuid }: Pick<Platform, "files" | "uuid">,
  images: readonly ArchiveImage[],
  cache: string,
  source: SetSource = NO_SOURCE,
  subtle?: SubtleDigest | null,
): Promise<SetRecord> {
  const staging = await beginStaging(files, cache);
  const recorded: RecordedFile[] = [];
  try {
    for (const image of images) {
      const file = `${uuid.v4()}_${image.name}`;
      const sha256 = await sha256Hex(image.data, subtle);
      await files.writeBytes(joinPath(staging, file), image.data);
      recorded.push({ file, name: image.name, size: image.data.length, sha256 });
    }
    const record: SetRecord = { url: source.url, validators: source.validators, files: recorded };
    const manifest = joinPath(staging, MANIFEST_NAME);
    await files.writeBytes(manifest, recordBytes(record));
    await files.sync([
      ...recorded.map(({ file }) => joinPath(staging, file)),
      manifest,
      staging,
      cache,
    ]);
    return record;
  } catch (err) {
    await removeStaging(files, cache).catch(() => {});
    throw err;
  }
}

/**
 * Step 2: deletes the regular files directly inside `directory`, one after the other;
 * subfolders (the staged set, the record) stay. Logs every failure and passes none on: what
 * it could not delete stays beside the new set, and the record leaves it out at the next
 * start.
 */
export async function clearCache(files: Files, directory: string): Promise<void> {
  if (!(await files.exists(directory))) return;
  try {
    for (const entry of await files.list(directory)) {
      if (entry.isFile) await files.delete(entry.path);
    }
  } catch (err) {
    await Logger.log(`Error clearing cache: ${describeError(err)}`);
    return;
  }
  await Logger.log("Cache cleared.");
}

/**
 * Step 3: moves the staged files `names` into the cache, in order (where the platform can,
 * all in one step), syncs the cache folder, puts the staged record in place of the old one and
 * removes the staging folder; answers the files' paths in the cache.
 */
export async function moveIn(
  files: Files,
  cache: string,
  names: readonly string[],
): Promise<string[]> {
  const staging = stagingPath(cache);
  await files.renameAll(names.map((name) => [joinPath(staging, name), joinPath(cache, name)]));
  await files.sync([cache]);
  await installRecord(files, cache);
  await files.removeDirectory(staging);
  return names.map((name) => joinPath(cache, name));
}

/**
 * Writes the log lines that say each moved file is in place, in order, echoed on the shared
 * time slices (forty of them in one task would be a long one on a slow box); answers once all
 * are echoed, with the writes to the file still under way. The cycle waits for those after the
 * new set is on screen: a log that can't be written still fails the cycle, but never stands
 * between a whole set on disk and the screen.
 */
export async function logMovedIn(names: readonly string[]): Promise<Promise<void>[]> {
  const entries: Promise<void>[] = [];
  for (const name of names) {
    await yieldIfSliceOver();
    const entry = Logger.log(`Extracted file with unique name: ${name}`);
    entry.catch(() => {});
    entries.push(entry);
  }
  return entries;
}

/**
 * Replaces the record of the set in `cache` with `record`, which names the same files (the
 * same set, come again with new validators), by the staged rule: a cut leaves the old record
 * or the new one, and the next start finishes the change.
 */
export async function replaceRecord(files: Files, cache: string, record: SetRecord): Promise<void> {
  const staging = await beginStaging(files, cache);
  const manifest = joinPath(staging, MANIFEST_NAME);
  await files.writeBytes(manifest, recordBytes(record));
  await files.sync([manifest, staging, cache]);
  await installRecord(files, cache);
  await files.removeDirectory(staging);
}

/**
 * Moves the staged record beside the cache, over the old one. The old one goes first (a move
 * never replaces a file): a cut in between leaves the staged record, and the next start
 * finishes the swap. The staging folder without it reads as unfinished, and holds nothing by
 * then.
 */
async function installRecord(files: Files, cache: string): Promise<void> {
  const record = recordPath(cache);
  const folder = joinPath(cache, RECORD_FOLDER);
  if (!(await files.exists(folder))) await files.createDirectory(folder);
  else if (await files.exists(record)) await files.delete(record);
  await files.renameAll([[joinPath(stagingPath(cache), MANIFEST_NAME), record]]);
  await files.sync([folder, cache]);
}

/**
 * The record at `path`: `null` when there is none, `"unreadable"` when there is a file that is
 * not one whole record (cut short by a cut, emptied, damaged).
 */
export async function readRecord(
  files: Files,
  path: string,
): Promise<SetRecord | "unreadable" | null> {
  if (!(await files.exists(path))) return null;
  try {
    return parseRecord(await files.readText(path)) ?? "unreadable";
  } catch {
    return "unreadable";
  }
}

/** What {@link settleSwap} found and did. */
export type Settled =
  { kind: "none" } | { kind: "finished"; files: number } | { kind: "discarded"; files: number };

/**
 * Settles a swap that a crash interrupted, before the cache is listed. With a whole record
 * whose every file is there, staged or already moved, at its recorded size, the swap is
 * finished: cache files it doesn't name are the old set's and go, the staged files move in.
 * Otherwise the staged files go and the old set stays: an old file is never deleted for a new
 * set that isn't all there. Running it again after a crash inside it comes to the same end.
 */
export async function settleSwap(files: Files, cache: string): Promise<Settled> {
  const staging = stagingPath(cache);
  if (!(await files.exists(staging))) return { kind: "none" };
  const stagedEntries = await files.list(staging);
  if (stagedEntries.length === 0) {
    // A cut before the first staged write, or after the record moved out and before the
    // folder went: there is nothing to finish or throw away, nor anything to report.
    await files.removeDirectory(staging);
    return { kind: "none" };
  }
  const record = await readRecord(files, joinPath(staging, MANIFEST_NAME));
  const cacheEntries = await files.list(cache);
  if (
    record === null ||
    record === "unreadable" ||
    !isAllThere(record, stagedEntries, cacheEntries)
  ) {
    const left = stagedEntries.filter((e) => e.name !== MANIFEST_NAME).length;
    await files.removeDirectory(staging);
    return { kind: "discarded", files: left };
  }
  const wanted = new Set(record.files.map(({ file }) => file));
  const inCache = new Set<string>();
  for (const entry of cacheEntries) {
    if (!entry.isFile) continue;
    if (wanted.has(entry.name)) inCache.add(entry.name);
    else await files.delete(entry.path);
  }
  // A name already in the cache was moved before the crash (and a copy left behind, where a
  // platform moves by copying): its staged copy only goes. One staged no more is in place.
  const staged = new Set(stagedEntries.map((e) => e.name));
  const moves: string[] = [];
  for (const { file } of record.files) {
    if (!staged.has(file)) continue;
    if (inCache.has(file)) await files.delete(joinPath(staging, file));
    else moves.push(file);
  }
  await moveIn(files, cache, moves);
  return { kind: "finished", files: record.files.length };
}

/** Whether every file of `record` is staged or in the cache, at its recorded size. */
function isAllThere(
  record: SetRecord,
  staged: readonly DirectoryEntry[],
  inCache: readonly DirectoryEntry[],
): boolean {
  const byName = (entries: readonly DirectoryEntry[]) => new Map(entries.map((e) => [e.name, e]));
  const stagedByName = byName(staged);
  const cacheByName = byName(inCache);
  return record.files.every(
    (recorded) =>
      fileFault(recorded, stagedByName.get(recorded.file)) === null ||
      fileFault(recorded, cacheByName.get(recorded.file)) === null,
  );
}
