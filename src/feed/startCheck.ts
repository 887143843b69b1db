import type { DirectoryEntry, Files } from "../platform/files";
import { describeError } from "../utils/exception";
import { Logger } from "../utils/logger";
import { joinPath } from "../utils/paths";
import { yieldIfSliceOver } from "../utils/slice";
import { sha256Hex, type SubtleDigest } from "./digest";
import { fileFault, type RecordedFile, type SetRecord } from "./record";
import { ShownSet } from "./shownSet";
import { PROOF_MS, readRecords, recordPath, settleSwap, type StoredRecord } from "./swap";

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
export interface CachedSet {
  /**
   * The slides: the newest set that is whole, in the archive's order; with one record and
   * files missing or cut short, its files that are whole; without a record, the listing.
   */
  shown: ShownSet;
  /** The set to go back to, kept while the one shown has yet to prove whole; else `null`. */
  fallback: ShownSet | null;
  /** When the shown set's record was written, on the device's clock; `null` without one. */
  writtenAt: number | null;
  /** Whether something was wrong: a fetch is then due at once. */
  isDamaged: boolean;
  /** The files on screen whose digests are still to be checked, in the order shown. */
  unchecked: RecordedFile[];
  /**
   * What the cache keeps: the files and records of the shown set and the fallback. Anything
   * else (a set that proved out, a damaged one, files no record names) can go, and
   * `hasStale` says whether there is any.
   */
  keep: string[];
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
): Promise<CachedSet> {
  await settleCache(files, directory);
  const stored = await readRecords(files, directory);
  const entries = await files.list(directory);
  const listed = entries.filter((e) => e.isFile).map((e) => e.path);
  const paths = (recorded: readonly RecordedFile[]) =>
    recorded.map(({ file }) => joinPath(directory, file));
  const unrecorded = (shown: readonly string[], isDamaged: boolean): CachedSet => ({
    shown: ShownSet.unrecorded(shown),
    fallback: null,
    writtenAt: null,
    isDamaged,
    unchecked: [],
    keep: [...shown],
    hasStale: false,
  });
  const byName = new Map<string, DirectoryEntry>(entries.map((e) => [e.name, e]));
  if (stored.length === 0) return unrecorded(listed, false);

  if (stored.length === 1) {
    const only = stored[0]!;
    if (only.record === "unreadable") {
      logDamage([UNREADABLE]);
      return unrecorded(listed, true);
    }
    const { whole, faults } = sized(only.record, byName);
    if (faults.length > 0) {
      logDamage(faults);
      return { ...unrecorded(paths(whole), true), unchecked: whole };
    }
    return wholeSet(only, paths(whole), null, listed, stored, { unchecked: whole });
  }

  // A new set beside its fallback: each is read whole, newest first, before anything shows.
  const faults: string[] = [];
  let partial: string[] | null = null;
  for (const [i, candidate] of stored.entries()) {
    if (candidate.record === "unreadable") {
      faults.push(UNREADABLE);
      continue;
    }
    const check = sized(candidate.record, byName);
    let { whole } = check;
    const bad = [...check.faults];
    if (bad.length === 0) {
      const damaged = await damagedFiles(files, directory, whole, subtle);
      const wrong = new Set(damaged.map(({ file }) => file));
      whole = whole.filter(({ file }) => !wrong.has(file));
      bad.push(...damaged.map(({ file, fault }) => `${file}: ${fault}`));
    }
    if (bad.length > 0) {
      faults.push(...bad);
      partial ??= paths(whole);
      continue;
    }
    if (faults.length > 0) logDamage(faults);
    if (i > 0) return wholeSet(candidate, paths(whole), null, listed, stored, { isDamaged: true });
    const fallback = fallbackOf(stored.slice(1), byName, directory);
    const { writtenAt } = candidate.record;
    const proven = now >= writtenAt && now - writtenAt >= PROOF_MS;
    return wholeSet(candidate, paths(whole), proven ? null : fallback, listed, stored, {});
  }
  // No set is whole: never a mix of two, only the newest's whole files, if any.
  logDamage(faults);
  return unrecorded(partial ?? [], true);
}

/**
 * The set `candidate` describes, whole, shown as `shown`, with `fallback` beside it; the
 * rest of the cache is stale.
 */
function wholeSet(
  candidate: StoredRecord,
  shown: string[],
  fallback: { set: ShownSet; recordPath: string } | null,
  listed: readonly string[],
  stored: readonly StoredRecord[],
  { isDamaged = false, unchecked = [] }: { isDamaged?: boolean; unchecked?: RecordedFile[] },
): CachedSet {
  const record = candidate.record as SetRecord;
  const keep = [
    ...shown,
    candidate.path,
    ...(fallback === null ? [] : [...fallback.set.paths, fallback.recordPath]),
  ];
  const kept = new Set(keep);
  return {
    shown: ShownSet.recorded(shown, record),
    fallback: fallback?.set ?? null,
    writtenAt: record.writtenAt,
    isDamaged,
    unchecked,
    keep,
    hasStale: [...listed, ...stored.map(({ path }) => path)].some((path) => !kept.has(path)),
  };
}

/**
 * The set to go back to: the newest of `older` that is readable, with every file at its
 * recorded size. Its digests are read only if it is ever needed.
 */
function fallbackOf(
  older: readonly StoredRecord[],
  byName: ReadonlyMap<string, DirectoryEntry>,
  directory: string,
): { set: ShownSet; recordPath: string } | null {
  for (const { record, generation } of older) {
    if (record === "unreadable") continue;
    const { whole, faults } = sized(record, byName);
    if (faults.length > 0) continue;
    const set = ShownSet.recorded(
      whole.map(({ file }) => joinPath(directory, file)),
      record,
    );
    return { set, recordPath: recordPath(directory, generation) };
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
    return { set: ShownSet.unrecorded(set.paths.filter((p) => there.has(p))), faults: [] };
  }
  const { whole, faults } = sized(set.record, new Map(entries.map((e) => [e.name, e])));
  const damaged = await damagedFiles(files, directory, whole, subtle);
  const wrong = new Set(damaged.map(({ file }) => file));
  const left = whole
    .filter(({ file }) => !wrong.has(file))
    .map(({ file }) => joinPath(directory, file));
  faults.push(...damaged.map(({ file, fault }) => `${file}: ${fault}`));
  return {
    set: faults.length === 0 ? ShownSet.recorded(left, set.record) : ShownSet.unrecorded(left),
    faults,
  };
}
