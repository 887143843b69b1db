// The record folder of the image cache: where each set's record lies under its generation,
// reading the records back, the next generation, and a record put in place or replaced.
import type { Files } from "../platform/files";
import { joinPath } from "../utils/paths";
import { parseRecord, type SetRecord } from "./record";
import { beginStaging, manifestPath, seal, stagingPath } from "./staging";

/** The folder inside the cache that keeps the records of the sets in the cache. */
const RECORD_FOLDER = "record";

/** A record's name in its folder: its generation in decimal. */
const RECORD_FILE = /^(0|[1-9][0-9]{0,14})\.json$/;

/** The folder of the records in `cache`. */
export function recordFolder(cache: string): string {
  return joinPath(cache, RECORD_FOLDER);
}

/** The path of the record of generation `generation` in `cache`. */
export function recordPath(cache: string, generation: number): string {
  return joinPath(recordFolder(cache), `${generation}.json`);
}

/** A record in the record folder: its generation (its name's), its path, what it holds. */
export interface StoredRecord {
  generation: number;
  path: string;
  /** The record, or `"unreadable"` when the file is not one whole record of that generation. */
  record: SetRecord | "unreadable";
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
export async function nextGeneration(files: Files, cache: string): Promise<number> {
  const folder = recordFolder(cache);
  if (!(await files.exists(folder))) return 1;
  let newest = 0;
  for (const entry of await files.list(folder)) {
    const match = RECORD_FILE.exec(entry.name);
    if (match !== null) newest = Math.max(newest, Number(match[1]));
  }
  return newest + 1;
}

/**
 * Moves the staged record into the record folder as generation `generation`: the set it
 * describes is then the newest. Both folders are synced after the move, the cache too when
 * the record folder is new.
 */
export async function installRecord(
  files: Files,
  cache: string,
  generation: number,
): Promise<void> {
  const folder = recordFolder(cache);
  if (!(await files.exists(folder))) {
    await files.createDirectory(folder);
    await files.sync([cache]);
  }
  const staging = stagingPath(cache);
  await files.renameAll([[manifestPath(cache), recordPath(cache, generation)]]);
  await files.sync([folder, staging]);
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
