import type { Files } from "../platform/types";
import { joinPath } from "../utils/paths";

/**
 * A swap of the image cache that a power cut can't catch half-way.
 *
 * The new files are written into a folder inside the cache, which the slide listing
 * doesn't look into; a manifest written last says that the folder holds a complete set
 * and names its files in order. Only then are the old files deleted and the new ones
 * moved in by rename, so the stretch in which a cut leaves a mix holds metadata
 * operations only. At the next start {@link settleSwap} finishes a swap whose manifest
 * is there, or throws the staged files away, so the cache holds the whole old set or the
 * whole new set.
 *
 * Limits: no flush to the storage device is requested (the platforms offer none), so a
 * cut may still lose writes the device had not yet stored; the order of the steps is what
 * keeps the set whole.
 */

/** The folder inside the cache that new files are written to first. */
const STAGING_FOLDER = "staging";

/** Written last into the staging folder: the set is complete and these are its files. */
const MANIFEST_NAME = "complete.json";

interface Manifest {
  files: string[];
}

/** The staging folder's path inside `cache`. */
export function stagingPath(cache: string): string {
  return joinPath(cache, STAGING_FOLDER);
}

/** Removes the staging folder and what it holds, if it is there. */
export async function removeStaging(files: Files, cache: string): Promise<void> {
  const staging = stagingPath(cache);
  if (await files.exists(staging)) await files.removeDirectory(staging);
}

/**
 * Prepares an empty staging folder, throwing away what an earlier swap left there: that
 * one either failed while staging or was finished at start.
 */
export async function beginStaging(files: Files, cache: string): Promise<string> {
  await removeStaging(files, cache);
  const staging = stagingPath(cache);
  await files.createDirectory(staging);
  return staging;
}

/** Writes the manifest that marks the staged set as complete: `names`, in order. */
export async function sealStaging(files: Files, cache: string, names: string[]): Promise<void> {
  const manifest: Manifest = { files: names };
  await files.writeText(joinPath(stagingPath(cache), MANIFEST_NAME), JSON.stringify(manifest));
}

/**
 * Moves the staged files `names` into the cache, in order (where the platform can, all in
 * one step), and removes the staging folder; answers their paths in the cache.
 */
export async function moveIntoCache(
  files: Files,
  cache: string,
  names: readonly string[],
): Promise<string[]> {
  const staging = stagingPath(cache);
  await files.renameAll(names.map((name) => [joinPath(staging, name), joinPath(cache, name)]));
  await endStaging(files, cache);
  return names.map((name) => joinPath(cache, name));
}

/** Deletes the manifest, then the staging folder: a half-removed folder reads as unfinished. */
async function endStaging(files: Files, cache: string): Promise<void> {
  await files.delete(joinPath(stagingPath(cache), MANIFEST_NAME));
  await files.removeDirectory(stagingPath(cache));
}

/** The names a manifest lists, or `null` when there is none or it can't be read whole. */
async function readManifest(files: Files, cache: string): Promise<string[] | null> {
  const path = joinPath(stagingPath(cache), MANIFEST_NAME);
  if (!(await files.exists(path))) return null;
  try {
    const parsed = JSON.parse(await files.readText(path)) as Partial<Manifest>;
    const names = parsed.files;
    if (!Array.isArray(names) || !names.every((n) => typeof n === "string")) return null;
    return names;
  } catch {
    return null;
  }
}

/** What {@link settleSwap} found and did. */
export type Settled =
  { kind: "none" } | { kind: "finished"; files: number } | { kind: "discarded"; files: number };

/**
 * Settles a swap that a crash interrupted, before the cache is listed. With a manifest the
 * swap is finished: cache files it doesn't name are the old set's and go, the staged files
 * move in. Without one the staged files go and the old set stays. Running it again after a
 * crash inside it comes to the same end.
 */
export async function settleSwap(files: Files, cache: string): Promise<Settled> {
  const staging = stagingPath(cache);
  if (!(await files.exists(staging))) return { kind: "none" };
  const names = await readManifest(files, cache);
  if (names === null) {
    const left = (await files.list(staging)).length;
    await files.removeDirectory(staging);
    return { kind: "discarded", files: left };
  }
  const wanted = new Set(names);
  const inCache = new Set<string>();
  for (const entry of await files.list(cache)) {
    if (!entry.isFile) continue;
    if (wanted.has(entry.name)) inCache.add(entry.name);
    else await files.delete(entry.path);
  }
  // A name already in the cache was moved before the crash (and a copy left behind, where a
  // platform moves by copying): its staged copy only goes. One staged no more is in place.
  const staged = new Set((await files.list(staging)).map((e) => e.name));
  const moves: string[] = [];
  for (const name of names) {
    if (!staged.has(name)) continue;
    if (inCache.has(name)) await files.delete(joinPath(staging, name));
    else moves.push(name);
  }
  await moveIntoCache(files, cache, moves);
  return { kind: "finished", files: names.length };
}
