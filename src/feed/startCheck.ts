import type { DirectoryEntry, Files } from "../platform/files";
import { describeError } from "../utils/exception";
import { Logger } from "../utils/logger";
import { yieldIfSliceOver } from "../utils/slice";
import { sha256Hex, type SubtleDigest } from "./digest";
import { Generations } from "./generations";
import { fileFault, type RecordedFile, type SetRecord } from "./record";
import { readRecords, type StoredRecord } from "./recordFolder";
import { settleSwap } from "./settle";
import { ShownSet, cachePath } from "./shownSet";
import { PROOF_MS } from "./swap";

/**
 * The start's check of the image cache, before the first slide: a swap a power cut
 * interrupted is settled, then the cache is held against the records of its sets. With one
 * set, names and sizes are checked at once, and the digests, which read every byte, once the
 * slideshow runs. With two (a new set that has yet to prove whole, and its fallback), the
 * newest set whose files all match their record, digests included, is the one shown.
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
export interface StartCheck {
  /**
   * The cache's generations. On screen: the newest set that is whole, in the archive's
   * order; with one record and files missing or cut short, its files that are whole; without
   * a record, the listing. Beside it the set to go back to, kept while the one shown has yet
   * to prove whole; and since when the set shown has been on disk (a clock that went back
   * since its record was written counts from now).
   */
  sets: Generations;
  /** Whether something was wrong: a fetch is then due at once. */
  isDamaged: boolean;
  /** Whether the digests of the recorded files on screen are still to be checked. */
  digestsDue: boolean;
  /**
   * Whether the cache holds anything beyond what the generations keep (`sets.keep`): a set
   * that proved out, a damaged one, files no record names.
   */
  hasStale: boolean;
}

/** The files of `record` the listing holds at their recorded size, and what is wrong with the rest. */
function sized(
  record: SetRecord,
  byName: ReadonlyMap<string, DirectoryEntry>,
): { whole: RecordedFile[]; faults: string[] } {
  const whole: RecordedFile[] = [];
  const faults: string[] = [];
  for (const recorded of record.files) {
    const fault = fileFault(recorded, byName.get(recorded.file));
    if (fault === null) whole.push(recorded);
    else faults.push(`${recorded.file}: ${fault}`);
  }
  return { whole, faults };
}

const UNREADABLE = "the record of the set can't be read";

/**
 * The cached set at start, at `now` on the device's clock. A swap that a power cut
 * interrupted is settled first. Then, with one record, the slides are its files in the
 * archive's order, less any that is missing or of another size than recorded; without one,
 * the cache's regular files as listed. With two or more, the newest set whose every file
 * reads back as recorded is shown; the one before it stays as its fallback, unless the set
 * has been on disk for {@link PROOF_MS}, which its digests, just checked, prove whole. What
 * is wrong is logged in one line. A file the system removed (a cache folder is cleared when
 * space runs short) counts as missing.
 */
export async function checkCachedSet(
  files: Files,
  directory: string,
  now: number,
  subtle?: SubtleDigest | null,
): Promise<StartCheck> {
  await settleCache(files, directory);
  // Both only read: the listing runs beside the records' reading, and a failure of the
  // records is still the one that counts.
  const listing = files.list(directory);
  listing.catch(() => {});
  const stored = await readRecords(files, directory);
  const entries = await listing;
  const listed = entries.filter((e) => e.isFile).map((e) => e.path);
  const unrecorded = (shown: ShownSet, isDamaged: boolean, digestsDue = false): StartCheck => ({
    sets: Generations.of(shown, now),
    isDamaged,
    digestsDue,
    hasStale: false,
  });
  const whole = (
    candidate: StoredRecord,
    fallback: ShownSet | null,
    { isDamaged = false, digestsDue = false },
  ): StartCheck => {
    const record = candidate.record as SetRecord;
    // A clock that went back since the record was written counts from now.
    const since = Math.min(now, record.writtenAt);
    const sets = Generations.withFallback(ShownSet.recorded(directory, record), fallback, since);
    const kept = new Set(sets.keep);
    const hasStale = [...listed, ...stored.map(({ path }) => path)].some((p) => !kept.has(p));
    return { sets, isDamaged, digestsDue, hasStale };
  };
  const byName = new Map<string, DirectoryEntry>(entries.map((e) => [e.name, e]));
  if (stored.length === 0) return unrecorded(ShownSet.listed(listed), false);

  if (stored.length === 1) {
    const only = stored[0]!;
    if (only.record === "unreadable") {
      logDamage([UNREADABLE]);
      return unrecorded(ShownSet.listed(listed), true);
    }
    const sizes = sized(only.record, byName);
    if (sizes.faults.length > 0) {
      logDamage(sizes.faults);
      return unrecorded(ShownSet.partOf(directory, sizes.whole), true, true);
    }
    return whole(only, null, { digestsDue: true });
  }

  // A new set beside its fallback: each is read whole, newest first, before anything shows.
  const faults: string[] = [];
  let partial: ShownSet | null = null;
  for (const [i, candidate] of stored.entries()) {
    if (candidate.record === "unreadable") {
      faults.push(UNREADABLE);
      continue;
    }
    const check = sized(candidate.record, byName);
    let left = check.whole;
    const bad = [...check.faults];
    if (bad.length === 0) {
      const damaged = await damagedFiles(files, directory, left, subtle);
      const wrong = new Set(damaged.map(({ file }) => file));
      left = left.filter(({ file }) => !wrong.has(file));
      bad.push(...damaged.map(({ file, fault }) => `${file}: ${fault}`));
    }
    if (bad.length > 0) {
      faults.push(...bad);
      partial ??= ShownSet.partOf(directory, left);
      continue;
    }
    if (faults.length > 0) logDamage(faults);
    if (i > 0) return whole(candidate, null, { isDamaged: true });
    const fallback = fallbackOf(stored.slice(1), byName, directory);
    const { writtenAt } = candidate.record;
    const proven = now >= writtenAt && now - writtenAt >= PROOF_MS;
    return whole(candidate, proven ? null : fallback, {});
  }
  // No set is whole: never a mix of two, only the newest's whole files, if any.
  logDamage(faults);
  return unrecorded(partial ?? ShownSet.listed([]), true);
}

/**
 * The set to go back to: the newest of `older` that is readable, with every file at its
 * recorded size. Its digests are read only if it is ever needed.
 */
function fallbackOf(
  older: readonly StoredRecord[],
  byName: ReadonlyMap<string, DirectoryEntry>,
  directory: string,
): ShownSet | null {
  for (const { record } of older) {
    if (record === "unreadable") continue;
    if (sized(record, byName).faults.length > 0) continue;
    return ShownSet.recorded(directory, record);
  }
  return null;
}

/**
 * Finishes or throws away a swap of the cache that the app was stopped in, so the listing
 * finds whole sets. A failure here is logged, not passed on: the listing still runs.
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
      const data = await files.readBytes(cachePath(directory, file));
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
 * `set` as it reads back now: recorded when every file of its record is there and matches
 * its digest, else only its whole files, unrecorded, with what is wrong with the rest. A
 * set without a record is taken as its files that are still there.
 */
export async function checkSet(
  files: Files,
  directory: string,
  set: ShownSet,
  subtle?: SubtleDigest | null,
): Promise<{ set: ShownSet; faults: string[] }> {
  const entries = await files.list(directory);
  if (set.record === null) {
    const there = new Set(entries.filter((e) => e.isFile).map((e) => e.path));
    const left =
      set.files === null || set.directory === null
        ? ShownSet.listed(set.paths.filter((p) => there.has(p)))
        : ShownSet.partOf(
            set.directory,
            set.files.filter(({ file }) => there.has(cachePath(directory, file))),
          );
    return { set: left, faults: [] };
  }
  const { whole, faults } = sized(set.record, new Map(entries.map((e) => [e.name, e])));
  const damaged = await damagedFiles(files, directory, whole, subtle);
  const wrong = new Set(damaged.map(({ file }) => file));
  faults.push(...damaged.map(({ file, fault }) => `${file}: ${fault}`));
  return {
    set:
      faults.length === 0
        ? ShownSet.recorded(directory, set.record)
        : ShownSet.partOf(
            directory,
            whole.filter(({ file }) => !wrong.has(file)),
          ),
    faults,
  };
}
