// The start's settling of a swap that a crash interrupted: finished when its record and every
// file it names read back whole, thrown away otherwise.
import type { DirectoryEntry, Files } from "../platform/files";
import { sha256Hex, type SubtleDigest } from "./digest";
import type { RecordedFile, SetRecord } from "./record";
import { installRecord, readRecord, recordPath } from "./recordFolder";
import { cachePath } from "./shownSet";
import { MANIFEST_NAME, listCache, manifestPath, moveStaged, stagingPath } from "./staging";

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
  const manifest = manifestPath(cache);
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
      const path = cachePath(cache, file);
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
