import type { DirectoryEntry, Files, Platform, Validators } from "../platform/types";
import { describeError } from "../utils/exception";
import { Logger } from "../utils/logger";
import { joinPath } from "../utils/paths";
import { yieldIfSliceOver } from "../utils/slice";
import { sha256Hex, type SubtleDigest } from "./digest";
import type { ArchiveImage } from "./names";
import { fileFault, type RecordedFile, type SetRecord } from "./record";
import {
  beginStaging,
  moveIntoCache,
  readRecord,
  recordPath,
  removeStaging,
  sealStaging,
  settleSwap,
} from "./staging";

/**
 * The image cache's side of a fetch cycle, with the log lines of each step: the new set is
 * staged beside the old one, then the old files go and the staged ones move in (see
 * staging.ts for why a power cut can't leave a mix), and a swap that a cut interrupted is
 * settled at the next start.
 */

/** The regular files of the cache, in the order the platform lists them. */
export async function listCache(files: Files, directory: string): Promise<string[]> {
  const entries = await files.list(directory);
  return entries.filter((e) => e.isFile).map((e) => e.path);
}

/**
 * Finishes or throws away a swap of the cache that the app was stopped in (a power cut),
 * so the listing finds one whole set. A failure here is logged, not passed on: the listing
 * still runs.
 */
export async function settleCache(files: Files, directory: string): Promise<void> {
  try {
    const settled = await settleSwap(files, directory);
    if (settled.kind === "finished") {
      void Logger.log(`Finished an interrupted image update: ${settled.files} files in place.`);
    } else if (settled.kind === "discarded") {
      void Logger.log(
        `Discarded an unfinished image update: ${settled.files} staged files removed.`,
      );
    }
  } catch (err) {
    void Logger.log(`Error settling an interrupted image update: ${describeError(err)}`);
  }
}

/** Deletes the regular files directly inside `directory`; logs every failure, passes none on. */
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

/** Where a set came from: the URL and its answer's validators. */
export interface SetSource {
  url: string;
  validators: Validators;
}

/** The source of a set staged by hand, with nothing to validate it against. */
const NO_SOURCE: SetSource = {
  url: "",
  validators: { etag: null, lastModified: null, contentLength: null },
};

/**
 * Writes each image into the staging folder of `directory` under a fresh UUID and "_" and
 * its name, in archive order, then the record that marks the set complete, and has the
 * device hold them; answers the record. On a failure the staging folder goes, and the
 * cache is as it was.
 */
export async function stageImages(
  { files, uuid }: Pick<Platform, "files" | "uuid">,
  images: readonly ArchiveImage[],
  directory: string,
  source: SetSource = NO_SOURCE,
  subtle?: SubtleDigest | null,
): Promise<SetRecord> {
  const staging = await beginStaging(files, directory);
  const recorded: RecordedFile[] = [];
  try {
    for (const image of images) {
      const file = `${uuid.v4()}_${image.name}`;
      const sha256 = await sha256Hex(image.data, subtle);
      await files.writeBytes(joinPath(staging, file), image.data);
      recorded.push({ file, name: image.name, size: image.data.length, sha256 });
    }
    const record: SetRecord = { url: source.url, validators: source.validators, files: recorded };
    await sealStaging(files, directory, record);
    return record;
  } catch (err) {
    await removeStaging(files, directory).catch(() => {});
    throw err;
  }
}

/** What the start found in the cache. */
export type CacheCheck =
  /** A set with a record: the files of it that are whole, in the archive's order. */
  | { kind: "recorded"; record: SetRecord; paths: string[]; faults: string[] }
  /** No record: the cache's regular files as listed (a cache from before records). */
  | { kind: "listed"; paths: string[] }
  /** A record that can't be read: the listing, which nothing vouches for. */
  | { kind: "unreadable"; paths: string[] };

/**
 * The cached set at start, checked against its record: the recorded files that are there
 * at their recorded size, in the record's order, and what is wrong with the others. A file
 * the system removed (a cache folder is cleared when space runs short) counts as missing.
 */
export async function checkCache(files: Files, directory: string): Promise<CacheCheck> {
  const record = await readRecord(files, recordPath(directory));
  const entries = await files.list(directory);
  const listed = entries.filter((e) => e.isFile).map((e) => e.path);
  if (record === null) return { kind: "listed", paths: listed };
  if (record === "unreadable") return { kind: "unreadable", paths: listed };
  const byName = new Map<string, DirectoryEntry>(entries.map((e) => [e.name, e]));
  const paths: string[] = [];
  const faults: string[] = [];
  for (const recorded of record.files) {
    const fault = fileFault(recorded, byName.get(recorded.file));
    if (fault === null) paths.push(joinPath(directory, recorded.file));
    else faults.push(`${recorded.file}: ${fault}`);
  }
  return { kind: "recorded", record, paths, faults };
}

/** A recorded file whose bytes are not the recorded ones, and what is wrong. */
export interface Damaged {
  file: string;
  fault: string;
}

/**
 * The files of `recordedFiles` in `directory` whose bytes don't match their recorded digest, each
 * read and hashed on the shared time slices, one after the other; a file that can't be
 * read counts too.
 */
export async function damagedFiles(
  files: Files,
  directory: string,
  recordedFiles: readonly RecordedFile[],
  subtle?: SubtleDigest | null,
): Promise<Damaged[]> {
  const damaged: Damaged[] = [];
  for (const recorded of recordedFiles) {
    await yieldIfSliceOver();
    const { file } = recorded;
    try {
      const data = await files.readBytes(joinPath(directory, file));
      if (data.length !== recorded.size || (await sha256Hex(data, subtle)) !== recorded.sha256) {
        damaged.push({ file, fault: "content differs from the record" });
      }
    } catch (err) {
      damaged.push({ file, fault: describeError(err) });
    }
  }
  return damaged;
}

/**
 * Moves the staged files into `directory` and removes the staging folder; answers their
 * paths, and the log entries that say each one is in place. Those are written in order but
 * awaited by the caller after the new set is on screen: a log that can't be written still
 * fails the cycle, but never stands between a whole set on disk and the screen.
 */
export async function commitStaged(
  files: Files,
  directory: string,
  names: readonly string[],
): Promise<{ paths: string[]; logged: Promise<unknown> }> {
  const paths = await moveIntoCache(files, directory, names);
  // Each entry is echoed to the console at once: forty of them in one task would be a long
  // one on a slow box, so they go out on the shared time slices.
  const entries: Promise<void>[] = [];
  for (const name of names) {
    await yieldIfSliceOver();
    const entry = Logger.log(`Extracted file with unique name: ${name}`);
    entry.catch(() => {});
    entries.push(entry);
  }
  return { paths, logged: Promise.all(entries) };
}
