import type { DirectoryEntry } from "../platform/files";
import type { Validators } from "../platform/http";

/**
 * The record of a set in the image cache: where it came from, and each file's name in
 * the archive, its name in the cache, its size and its digest, in the archive's order.
 *
 * It is written into the staging folder as the manifest that marks a staged set complete
 * (swap.ts), and moved into the record folder when the swap ends, under its generation's
 * number. The cache keeps two records while a new set has yet to prove whole: the new one's
 * and its fallback's. At start they say which files make each set and in what order, and
 * which of them the device lost or damaged.
 */
export interface SetRecord {
  /** The URL whose answer the set is, without credentials (see `withoutCredentials`). */
  url: string;
  /** That answer's validators, for the first request after a restart. */
  validators: Validators;
  /** The set's place in the cache's history: a newer set has a larger number. */
  generation: number;
  /**
   * When the record was written, in milliseconds on the device's clock: at a start, how long
   * the set has been on the storage device (see `PROOF_MS` in swap.ts).
   */
  writtenAt: number;
  files: RecordedFile[];
}

/** One file of a recorded set. */
export interface RecordedFile {
  /** The file's name in the cache: "<uuid>_" and its name in the archive. */
  file: string;
  /** The entry's name in the archive. */
  name: string;
  /** Its length in bytes. */
  size: number;
  /** Its digest, as {@link sha256Hex} gives it. */
  sha256: string;
}

/** The record as the bytes written to disk. */
export function recordBytes(record: SetRecord): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(record));
}

const isText = (value: unknown): value is string => typeof value === "string";
const isTextOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === "string";
const isLength = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/**
 * The record `text` holds, or `null` when it is not one whole record: cut short, empty,
 * or a field missing or of the wrong kind. A record is used whole or not at all.
 */
export function parseRecord(text: string): SetRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { url, validators, generation, writtenAt, files } = parsed as Record<string, unknown>;
  if (!isText(url) || typeof validators !== "object" || validators === null) return null;
  if (!isLength(generation) || !isLength(writtenAt)) return null;
  const { etag, lastModified, contentLength } = validators as Record<string, unknown>;
  if (!isTextOrNull(etag) || !isTextOrNull(lastModified)) return null;
  if (contentLength !== null && contentLength !== undefined && !isLength(contentLength)) {
    return null;
  }
  if (!Array.isArray(files)) return null;
  const recorded: RecordedFile[] = [];
  const seen = new Set<string>();
  for (const entry of files as unknown[]) {
    if (typeof entry !== "object" || entry === null) return null;
    const { file, name, size, sha256 } = entry as Record<string, unknown>;
    if (!isText(file) || !isText(name) || !isLength(size) || !isText(sha256)) return null;
    if (file === "" || file.includes("/") || seen.has(file)) return null;
    seen.add(file);
    recorded.push({ file, name, size, sha256 });
  }
  return {
    url,
    validators: { etag, lastModified, contentLength: contentLength ?? null },
    generation,
    writtenAt,
    files: recorded,
  };
}

/** What is wrong with one recorded file as the cache holds it, or `null` when nothing is. */
export function fileFault(
  recorded: RecordedFile,
  entry: DirectoryEntry | undefined,
): string | null {
  if (entry === undefined || !entry.isFile) return "missing";
  if (entry.size !== recorded.size) return `${entry.size} bytes, recorded ${recorded.size}`;
  return null;
}
