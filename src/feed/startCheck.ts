import type { DirectoryEntry, Files } from "../platform/files";
import { describeError } from "../utils/exception";
import { Logger } from "../utils/logger";
import { joinPath } from "../utils/paths";
import { yieldIfSliceOver } from "../utils/slice";
import { sha256Hex, type SubtleDigest } from "./digest";
import { fileFault, type RecordedFile, type SetRecord } from "./record";
import { readRecord, recordPath, settleSwap } from "./swap";

/**
 * The start's check of the image cache, before the first slide: a swap a power cut
 * interrupted is settled, then the cache is held against the record of its set. Names and
 * sizes are checked at once; the digests, which read every byte, once the slideshow runs.
 */

/** How the check's one log line of what it found wrong begins. */
const DAMAGED = "Cached images do not match the record of their set: ";
/** And how it ends. */
const REFETCH = "Downloading the set again now.";

/** Logs what the check found wrong: `faults` names each file and its fault. */
export function logDamage(faults: readonly string[]): void {
  void Logger.log(`${DAMAGED}${faults.join("; ")}. ${REFETCH}`);
}

/** What the start found in the cache. */
export interface CachedSet {
  /** The slides: the recorded files that are whole, in the archive's order; else the listing. */
  paths: string[];
  /** The record they are the set of, when every recorded file was found whole. */
  record: SetRecord | null;
  /** Whether something was wrong: a fetch is then due at once. */
  isDamaged: boolean;
  /** The files on screen whose digests are still to be checked, in the order shown. */
  unchecked: RecordedFile[];
}

/**
 * The cached set at start. A swap that a power cut interrupted is settled first; then, with a
 * record, the slides are its files in the archive's order, less any that is missing or of
 * another size than recorded; without one, the cache's regular files as listed. What is wrong
 * is logged in one line. A file the system removed (a cache folder is cleared when space runs
 * short) counts as missing.
 */
export async function checkCachedSet(files: Files, directory: string): Promise<CachedSet> {
  await settleCache(files, directory);
  const record = await readRecord(files, recordPath(directory));
  const entries = await files.list(directory);
  const listed = entries.filter((e) => e.isFile).map((e) => e.path);
  if (record === null) return { paths: listed, record: null, isDamaged: false, unchecked: [] };
  if (record === "unreadable") {
    void Logger.log(`${DAMAGED}the record of the set can't be read. ${REFETCH}`);
    return { paths: listed, record: null, isDamaged: true, unchecked: [] };
  }
  const byName = new Map<string, DirectoryEntry>(entries.map((e) => [e.name, e]));
  const whole: RecordedFile[] = [];
  const faults: string[] = [];
  for (const recorded of record.files) {
    const fault = fileFault(recorded, byName.get(recorded.file));
    if (fault === null) whole.push(recorded);
    else faults.push(`${recorded.file}: ${fault}`);
  }
  if (faults.length > 0) logDamage(faults);
  return {
    paths: whole.map(({ file }) => joinPath(directory, file)),
    record: faults.length === 0 ? record : null,
    isDamaged: faults.length > 0,
    unchecked: whole,
  };
}

/**
 * Finishes or throws away a swap of the cache that the app was stopped in, so the listing
 * finds one whole set. A failure here is logged, not passed on: the listing still runs.
 */
async function settleCache(files: Files, directory: string): Promise<void> {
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

/** A recorded file whose bytes are not the recorded ones, and what is wrong. */
export interface Damaged {
  file: string;
  fault: string;
}

/**
 * The files of `recordedFiles` in `directory` whose bytes don't match their recorded digest,
 * each read and hashed on the shared time slices, one after the other; a file that can't be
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
