// The swap of the image cache, in its steps: what no kept set needs deleted, the new set staged
// and sealed, then moved in beside the set on screen; and the log lines of the move.
import type { Files } from "../platform/files";
import type { Platform } from "../platform/platform";
import type { Validators } from "../platform/http";
import { describeError } from "../utils/exception";
import { Logger } from "../utils/logger";
import { joinPath } from "../utils/paths";
import { yieldIfSliceOver } from "../utils/slice";
import type { SubtleDigest } from "./digest";
import { imageDigest, type ArchiveImage } from "./names";
import type { RecordedFile, SetRecord } from "./record";
import { installRecord, nextGeneration, recordFolder } from "./recordFolder";
import { beginStaging, moveStaged, removeStaging, seal, stagingPath } from "./staging";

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
 * (cycle.ts, startCheck.ts). `settleSwap` (settle.ts) runs at start, before the cache is
 * listed: it finishes a swap whose record is there with every file it names reading back as
 * recorded, or throws the staged set away. `replaceRecord` (recordFolder.ts) changes the
 * record alone, by the same rule. The staging folder and its seal are staging.ts's.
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
  // Writes that run in turn on their own are asked for without waiting for each: the next
  // is on its way while the last commits, and a set's forty waits for the page's thread
  // (each behind other work on a busy box) are off the way. All have answered before the
  // record is written, and before the staging folder goes on a failure.
  const writing: Promise<void>[] = [];
  try {
    for (const image of images) {
      const file = `${uuid.v4()}_${image.name}`;
      const sha256 = await imageDigest(image, subtle);
      // Read before the write, which may take the image's buffer.
      const size = image.data.length;
      const movable = image.ownsBuffer === true;
      const write = files.writeBytes(joinPath(staging, file), image.data, { movable });
      if (movable && files.writesInOrder === true) {
        write.catch(() => {});
        writing.push(write);
      } else await write;
      recorded.push({ file, name: image.name, size, sha256 });
    }
    // In order, so that a failure is the first write's that failed.
    for (const write of writing) await write;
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
    await Promise.all(writing.map((write) => write.catch(() => {})));
    await removeStaging(files, cache).catch(() => {});
    throw err;
  }
}

/**
 * Step 3: moves the staged files of `record` into the cache, in order (where the platform
 * can, all in one step), puts the staged record into the record folder under its
 * generation, beside the records already there, and removes the staging folder.
 */
export async function moveIn(files: Files, cache: string, record: SetRecord): Promise<void> {
  await moveStaged(
    files,
    cache,
    record.files.map(({ file }) => file),
  );
  await installRecord(files, cache, record.generation);
  await files.removeDirectory(stagingPath(cache));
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
