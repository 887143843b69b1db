import type { Files, Platform } from "../platform/types";
import { describeError } from "../utils/exception";
import { Logger } from "../utils/logger";
import { joinPath } from "../utils/paths";
import { yieldIfSliceOver } from "../utils/slice";
import type { ArchiveImage } from "./names";
import { beginStaging, moveIntoCache, removeStaging, sealStaging, settleSwap } from "./staging";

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

/**
 * Writes each image into the staging folder of `directory` under a fresh UUID and "_" and
 * its name, in archive order, then the manifest that marks the set complete; answers the
 * names written. On a failure the staging folder goes, and the cache is as it was.
 */
export async function stageImages(
  { files, uuid }: Pick<Platform, "files" | "uuid">,
  images: readonly ArchiveImage[],
  directory: string,
): Promise<string[]> {
  const staging = await beginStaging(files, directory);
  const names: string[] = [];
  try {
    for (const image of images) {
      const name = `${uuid.v4()}_${image.name}`;
      await files.writeBytes(joinPath(staging, name), image.data);
      names.push(name);
    }
    await sealStaging(files, directory, names);
  } catch (err) {
    await removeStaging(files, directory).catch(() => {});
    throw err;
  }
  return names;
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
