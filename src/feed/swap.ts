import type { DirectoryEntry, Files } from "../platform/files";
import type { Platform } from "../platform/platform";
import type { Validators } from "../platform/http";
import { describeError } from "../utils/exception";
import { Logger } from "../utils/logger";
import { joinPath } from "../utils/paths";
import { yieldIfSliceOver } from "../utils/slice";
import { sha256Hex, type SubtleDigest } from "./digest";
import type { ArchiveImage } from "./names";
import { parseRecord, recordBytes, type RecordedFile, type SetRecord } from "./record";

/**
 * The swap of the image cache, step by step, with two generations: a power cut can't catch
 * it half-way, and the set before the new one stays whole on disk until the new one has
 * proved whole.
 *
 * 1. `clearCache`: what no kept set needs goes (the records first, then the files), so that
 *    the cache holds one set when the next is staged, never more than two.
 * 2. `unzipImages`: the new set goes into the folder `staging` inside the cache, and its
 *    record (`staging/complete.json`) is written last, marking it complete; then the device
 *    is made to hold the staged files, the record and the folders.
 * 3. `moveIn`: the staged files move into the cache beside the set on screen, whose files
 *    stay; the record moves into the record folder under its generation
 *    (`record/<generation>.json`), and the newest whole record is the set a start shows.
 *    The set before it keeps its record there and is the fallback.
 * The fallback goes, through `clearCache` again, once the new set has proved whole: its
 * digests checked against its record no sooner than {@link PROOF_MS} after it was written
 * (cycle.ts, startCheck.ts). `settleSwap` runs at start, before the cache is listed: it
 * finishes a swap whose record is there with every file it names reading back as recorded,
 * or throws the staged set away. `replaceRecord` changes the record alone, by the same rule.
 *
 * A sync matters because neither platform's file calls make their data durable: a write
 * answers once the system has the data, which reaches the flash seconds later, and a cut in
 * between leaves a file of no bytes, fewer, or zeros, under its new name. A folder's
 * entries may need a sync of their own (a name created, moved or deleted in it is kept
 * only once that folder is synced), and the browser's file system syncs no folder at all:
 * hence the fallback, and the time a new set must have spent on disk before it replaces it.
 */

/**
 * How long a set must have been on the storage device before its digests prove it whole,
 * in milliseconds. The browser's IndexedDB never syncs the folders of its blob files, so a
 * new file's name there is durable only once the system writes its metadata back on its
 * own: ext4 commits its journal every 5 s and writes data back after 30 s; f2fs writes a
 * checkpoint every 60 s. Two minutes is past all of them.
 */
export const PROOF_MS = 2 * 60_000;

/** The folder inside the cache that new files are written to first. */
const STAGING_FOLDER = "staging";

/** Written last into the staging folder: the set is complete and these are its files. */
const MANIFEST_NAME = "complete.json";

/** The folder inside the cache that keeps the records of the sets in the cache. */
const RECORD_FOLDER = "record";

/** A record's name in its folder: its generation in decimal. */
const RECORD_FILE = /^(0|[1-9][0-9]{0,14})\.json$/;

/** The staging folder's path inside `cache`. */
function stagingPath(cache: string): string {
  return joinPath(cache, STAGING_FOLDER);
}

/** The folder of the records in `cache`. */
export function recordFolder(cache: string): string {
  return joinPath(cache, RECORD_FOLDER);
}

/** The path of the record of generation `generation` in `cache`. */
export function recordPath(cache: string, generation: number): string {
  return joinPath(recordFolder(cache), `${generation}.json`);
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

/** A record in the record folder: its generation (its name's), its path, what it holds. */
export interface StoredRecord {
  generation: number;
  path: string;
  /** The record, or `"unreadable"` when the file is not one whole record of that generation. */
  record: SetRecord | "unreadable";
}

/** The regular files of the cache, in the order the platform lists them. */
export async function listCache(files: Files, directory: string): Promise<string[]> {
  const entries = await files.list(directory);
  return entries.filter((e) => e.isFile).map((e) => e.path);
}

/** The records in `cache`, newest first. */
export async function readRecords(files: Files, cache: string): Promise<StoredRecord[]> {
  const folder = recordFolder(cache);
  if (!(await files.exists(folder))) return [];
  const stored: StoredRecord[] = [];
  for (const entry of await files.list(folder)) {
    const match = RECORD_FILE.exec(entry.name);
    if (!entry.isFile || match === null) continue;
    const generation = Number(match[1]);
    const record = await readRecord(files, entry.path);
    stored.push({
      generation,
      path: entry.path,
      record:
        typeof record === "object" && record?.generation === generation ? record : "unreadable",
    });
  }
  return stored.sort((a, b) => b.generation - a.generation);
}

/** The generation after every record in `cache`, readable or not. */
async function nextGeneration(files: Files, cache: string): Promise<number> {
  const folder = recordFolder(cache);
  if (!(await files.exists(folder))) return 1;
  let newest = 0;
  for (const entry of await files.list(folder)) {
    const match = RECORD_FILE.exec(entry.name);
    if (match !== null) newest = Math.max(newest, Number(match[1]));
  }
  return newest + 1;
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
 * Step 1, and the fallback's end: deletes what no kept set needs, the records in the record
 * folder and the regular files directly inside `directory` that `keep` doesn't name. The
 * records go first: a cut in between leaves files that no record names, which the next
 * clearing takes, never a record whose files are gone. Subfolders (a staged set) stay. Logs
 * every failure and passes none on: what it could not delete stays, and no start shows it.
 */
export async function clearCache(
  files: Files,
  directory: string,
  keep: readonly string[],
): Promise<void> {
  if (!(await files.exists(directory))) return;
  const kept = new Set(keep);
  try {
    const records = recordFolder(directory);
    if (await files.exists(records)) {
      for (const entry of await files.list(records)) {
        if (entry.isFile && !kept.has(entry.path)) await files.delete(entry.path);
      }
    }
    for (const entry of await files.list(directory)) {
      if (entry.isFile && !kept.has(entry.path)) await files.delete(entry.path);
    }
  } catch (err) {
    await Logger.log(`Error clearing cache: ${describeError(err)}`);
    return;
  }
  await Logger.log("Cache cleared.");
}

/**
 * Step 2: writes each image into the staging folder of `cache` under a fresh UUID, "_" and its
 * name, in archive order, then the record that marks the set complete, with the generation
 * after every record in the cache, and has the device hold them; answers the record. On a
 * failure the staging folder goes, and the cache is as it was. An image alone on its buffer
 * (`ownsBuffer`) may be empty afterwards: its write may take the buffer.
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
      const sha256 = image.sha256 ?? (await sha256Hex(image.data, subtle));
      // Read before the write, which may take the image's buffer.
      const size = image.data.length;
      await files.writeBytes(joinPath(staging, file), image.data, { movable: image.ownsBuffer });
      recorded.push({ file, name: image.name, size, sha256 });
    }
    const record: SetRecord = {
      url: source.url,
      validators: source.validators,
      generation: await nextGeneration(files, cache),
      writtenAt: Date.now(),
      files: recorded,
    };
    await seal(files, cache, record, recorded);
    return record;
  } catch (err) {
    await removeStaging(files, cache).catch(() => {});
    throw err;
  }
}

/**
 * Writes `record` into the staging folder as the manifest that seals it, and has the device
 * hold the `staged` files, the manifest, the staging folder and the cache's entry of it.
 */
async function seal(
  files: Files,
  cache: string,
  record: SetRecord,
  staged: readonly RecordedFile[],
): Promise<void> {
  const staging = stagingPath(cache);
  const manifest = joinPath(staging, MANIFEST_NAME);
  await files.writeBytes(manifest, recordBytes(record));
  await files.sync([
    ...staged.map(({ file }) => joinPath(staging, file)),
    manifest,
    staging,
    cache,
  ]);
}

/**
 * Step 3: moves the staged files `names` into the cache, in order (where the platform can,
 * all in one step), puts the staged record into the record folder as generation
 * `generation`, beside the records already there, and removes the staging folder; answers
 * the files' paths in the cache.
 */
export async function moveIn(
  files: Files,
  cache: string,
  names: readonly string[],
  generation: number,
): Promise<string[]> {
  await moveStaged(files, cache, names);
  await installRecord(files, cache, generation);
  await files.removeDirectory(stagingPath(cache));
  return names.map((name) => joinPath(cache, name));
}

/** Moves the staged files `names` into the cache, and syncs both ends of the moves. */
async function moveStaged(files: Files, cache: string, names: readonly string[]): Promise<void> {
  const staging = stagingPath(cache);
  await files.renameAll(names.map((name) => [joinPath(staging, name), joinPath(cache, name)]));
  await files.sync([cache, staging]);
}

/**
 * Moves the staged record into the record folder as generation `generation`: the set it
 * describes is then the newest. Both folders are synced after the move, the cache too when
 * the record folder is new.
 */
async function installRecord(files: Files, cache: string, generation: number): Promise<void> {
  const folder = recordFolder(cache);
  if (!(await files.exists(folder))) {
    await files.createDirectory(folder);
    await files.sync([cache]);
  }
  const staging = stagingPath(cache);
  await files.renameAll([[joinPath(staging, MANIFEST_NAME), recordPath(cache, generation)]]);
  await files.sync([folder, staging]);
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
 * Puts `record`'s content (the same set, come again with new validators) into `cache` as a
 * new generation, by the staged rule, then deletes the record it replaces: a cut leaves one
 * of the two, and the files are the same. Answers the record as written.
 */
export async function replaceRecord(
  files: Files,
  cache: string,
  record: SetRecord,
): Promise<SetRecord> {
  await beginStaging(files, cache);
  const replaced: SetRecord = {
    ...record,
    generation: await nextGeneration(files, cache),
    writtenAt: Date.now(),
  };
  await seal(files, cache, replaced, []);
  await installRecord(files, cache, replaced.generation);
  await files.removeDirectory(stagingPath(cache));
  const old = recordPath(cache, record.generation);
  if (await files.exists(old)) await files.delete(old);
  return replaced;
}

/**
 * The record at `path`: `null` when there is none, `"unreadable"` when there is a file that is
 * not one whole record (cut short by a cut, emptied, zeroed, damaged, its data lost).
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
 * Settles a swap that a crash interrupted, before the cache is listed. With a whole staged
 * record every file of which reads back as recorded (its digest, not only its size), staged
 * or already moved, the swap is finished: the staged files move in and the record takes its
 * place as the newest. Otherwise the staged set goes, with what of it was moved in already:
 * a file that reads back other than recorded (data a cut lost, or left as zeros at its full
 * length) never replaces anything. A swap whose record was in place already needs only its
 * staging folder removed. Running it again after a crash inside it comes to the same end.
 */
export async function settleSwap(
  files: Files,
  cache: string,
  subtle?: SubtleDigest | null,
): Promise<Settled> {
  const staging = stagingPath(cache);
  if (!(await files.exists(staging))) return { kind: "none" };
  const stagedEntries = await files.list(staging);
  const manifest = joinPath(staging, MANIFEST_NAME);
  const record = stagedEntries.length === 0 ? null : await readRecord(files, manifest);
  const inPlace =
    typeof record === "object" && record !== null
      ? await placed(files, cache, record, manifest)
      : "none";
  // A cut before the first staged write, or after the record moved out and before the
  // folder went (or before the removal of its staged name was kept): there is nothing to
  // finish or throw away, nor anything to report.
  if (stagedEntries.length === 0 || inPlace === "same") {
    await files.removeDirectory(staging);
    return { kind: "none" };
  }
  const stagedFiles = stagedEntries.filter((e) => e.isFile && e.name !== MANIFEST_NAME).length;
  if (record === null || record === "unreadable") {
    await files.removeDirectory(staging);
    return { kind: "discarded", files: stagedFiles };
  }
  const plan = await finishing(files, cache, record, stagedEntries, subtle);
  if (plan === null) {
    // The part of the set already moved in is named by no record that stays.
    const inCache = new Set(await listCache(files, cache));
    for (const { file } of record.files) {
      const path = joinPath(cache, file);
      if (inCache.has(path)) await files.delete(path);
    }
    await files.removeDirectory(staging);
    return { kind: "discarded", files: stagedFiles };
  }
  // Another record under the staged one's generation is one a cut brought back after it
  // was deleted (the set that the staged one took the place of): the staged one is newer.
  if (inPlace === "other") plan.deletes.push(recordPath(cache, record.generation));
  for (const path of plan.deletes) await files.delete(path);
  await moveStaged(files, cache, plan.moves);
  await installRecord(files, cache, record.generation);
  await files.removeDirectory(staging);
  return { kind: "finished", files: record.files.length };
}

/** Whether the record folder holds `record`'s generation: as staged at `manifest`, or another. */
async function placed(
  files: Files,
  cache: string,
  record: SetRecord,
  manifest: string,
): Promise<"none" | "same" | "other"> {
  const target = recordPath(cache, record.generation);
  if (!(await files.exists(target))) return "none";
  try {
    return (await files.readText(target)) === (await files.readText(manifest)) ? "same" : "other";
  } catch {
    return "other";
  }
}

/**
 * How to finish the swap `record` describes: the staged files to move in and the copies to
 * delete first, or `null` when some file of it is whole nowhere. A file in the cache that
 * reads back as recorded was moved before the crash (a staged copy of it may be left, where
 * a cut kept the move's new name and lost the removal of the old); otherwise the staged
 * copy must be whole, and a damaged copy in the cache goes before it moves in (a move never
 * replaces a file).
 */
async function finishing(
  files: Files,
  cache: string,
  record: SetRecord,
  stagedEntries: readonly DirectoryEntry[],
  subtle: SubtleDigest | null | undefined,
): Promise<{ moves: string[]; deletes: string[] } | null> {
  const byName = (entries: readonly DirectoryEntry[]) =>
    new Map(entries.filter((e) => e.isFile).map((e) => [e.name, e]));
  const staged = byName(stagedEntries);
  const inCache = byName(await files.list(cache));
  const moves: string[] = [];
  const deletes: string[] = [];
  for (const recorded of record.files) {
    const { file } = recorded;
    const moved = inCache.get(file);
    const copy = staged.get(file);
    if (moved && (await readsAsRecorded(files, moved, recorded, subtle))) {
      if (copy) deletes.push(copy.path);
    } else if (copy && (await readsAsRecorded(files, copy, recorded, subtle))) {
      if (moved) deletes.push(moved.path);
      moves.push(file);
    } else {
      return null;
    }
  }
  return { moves, deletes };
}

/** Whether the file `entry` holds exactly the bytes `recorded` describes. */
async function readsAsRecorded(
  files: Files,
  entry: DirectoryEntry,
  recorded: RecordedFile,
  subtle: SubtleDigest | null | undefined,
): Promise<boolean> {
  if (entry.size !== recorded.size) return false;
  try {
    const data = await files.readBytes(entry.path);
    return data.length === recorded.size && (await sha256Hex(data, subtle)) === recorded.sha256;
  } catch {
    return false;
  }
}
