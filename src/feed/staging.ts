// The image cache's own layout below the record folder: its regular files, the staging folder
// a new set is written into and sealed in, and the move of staged files into the cache.
import type { Files } from "../platform/files";
import { joinPath } from "../utils/paths";
import { recordBytes, type RecordedFile, type SetRecord } from "./record";

/** The folder inside the cache that new files are written to first. */
const STAGING_FOLDER = "staging";

/** Written last into the staging folder: the set is complete and these are its files. */
export const MANIFEST_NAME = "complete.json";

/** The staging folder's path inside `cache`. */
export function stagingPath(cache: string): string {
  return joinPath(cache, STAGING_FOLDER);
}

/** The path of the manifest that seals the staged set in `cache`. */
export function manifestPath(cache: string): string {
  return joinPath(stagingPath(cache), MANIFEST_NAME);
}

/** The regular files of the cache, in the order the platform lists them. */
export async function listCache(files: Files, directory: string): Promise<string[]> {
  const entries = await files.list(directory);
  return entries.filter((e) => e.isFile).map((e) => e.path);
}

/** Removes the staging folder and what it holds, if it is there. */
export async function removeStaging(files: Files, cache: string): Promise<void> {
  const staging = stagingPath(cache);
  if (await files.exists(staging)) await files.removeDirectory(staging);
}

/**
 * An empty staging folder, with what an earlier swap left there thrown away: that one either
 * failed while staging or was finished at start.
 */
export async function beginStaging(files: Files, cache: string): Promise<string> {
  await removeStaging(files, cache);
  const staging = stagingPath(cache);
  await files.createDirectory(staging);
  return staging;
}

/**
 * Writes `record` into the staging folder as the manifest that seals it, and has the device
 * hold the `staged` files, the manifest, the staging folder and the cache's entry of it.
 */
export async function seal(
  files: Files,
  cache: string,
  record: SetRecord,
  staged: readonly RecordedFile[],
): Promise<void> {
  const staging = stagingPath(cache);
  const manifest = manifestPath(cache);
  await files.writeBytes(manifest, recordBytes(record));
  await files.sync([
    ...staged.map(({ file }) => joinPath(staging, file)),
    manifest,
    staging,
    cache,
  ]);
}

/** Moves the staged files `names` into the cache, and syncs both ends of the moves. */
export async function moveStaged(
  files: Files,
  cache: string,
  names: readonly string[],
): Promise<void> {
  const staging = stagingPath(cache);
  await files.renameAll(names.map((name) => [joinPath(staging, name), joinPath(cache, name)]));
  await files.sync([cache, staging]);
}
