/**
 * Reads a ZIP archive held whole in memory, from its central directory: the format is
 * `./format`, how each entry's bytes are read `./plan` and `./decompress`.
 *
 * The reader's limits and choices, for all its modules:
 * - Single-disk archives only: a spanned or split archive fails.
 * - No data in front of the archive (self-extracting stubs): offsets are used as written.
 * - Local headers are used only to find an entry's data (their name and extra-field
 *   lengths). Names, sizes and attributes come from the central directory, so archives
 *   written with data descriptors read like any other.
 * - Every offset and length is checked against the archive's size before it is used.
 * - Compression methods: stored (0), deflate (8) and bzip2 (12). Any other method fails
 *   when the entry's bytes are read, AES (method 99) included.
 * - No decryption: no password is ever supplied, so an entry with the encryption flag
 *   fails when its bytes are read rather than yielding enciphered bytes as if they were
 *   the content.
 * - What the central directory claims is held against what the entry gives. Every entry
 *   read gives exactly its declared size: the read stops at the first byte past it, and
 *   one that ends short fails. A stored entry's two sizes must agree. Its CRC-32 is
 *   checked, stored entries' too. A deflate stream may be followed by unused bytes inside
 *   the entry's data; a stream that ends early fails.
 * - No two records may claim the same bytes (local header and data): overlapping records,
 *   the stuff of zip bombs, fail the archive.
 * - Only regular files are read. Directories, symbolic links and other special entries
 *   are skipped: their data is never read or decoded, so it is empty here and their
 *   method doesn't matter. Of two entries with the same name only the later is read.
 * - Stored entries are views into the archive's buffer, not copies: the caller writes
 *   them out and lets the whole archive go, and a copy of every image would double the
 *   memory a large archive needs at its peak. Small entries inflated in one step share
 *   blocks of output, a view each, so thousands of them cost a few allocations.
 * - The regular files of one archive may come to 512 MiB at most, stored ones included,
 *   since the caller holds and writes every one: an archive whose files declare more
 *   fails before anything is read, rather than taking the device's memory or its flash
 *   (a zip bomb). A declared size is allocated at once only where the compressed bytes
 *   could plausibly give it; otherwise the output grows as it comes.
 */
import { isSliceOver, nextSlice } from "../utils/slice";
import { readByPlan } from "./decompress";
import { messageOf, OutputBlocks } from "./output";
import {
  checkTotalSize,
  planRead,
  probeDecompressors,
  runsAlongside,
  type Decompressors,
} from "./plan";
import { readCentralDirectory, ZipFormatError, type CentralDirectoryRecord } from "./format";

export { ZipFormatError } from "./format";

/** One entry of an archive. */
export interface ZipEntry {
  /** The name from the central directory, every backslash turned into a forward slash. */
  name: string;
  /** Whether the entry is a regular file: not a directory, symbolic link or other special file. */
  isFile: boolean;
  /**
   * A regular file's uncompressed bytes, checked against its size and CRC-32; a stored
   * one's are a view into the archive, and a small one inflated in one step a view into a
   * block it shares with other such entries. Empty for every other entry, whose data is
   * never read.
   */
  data: Uint8Array;
}

/**
 * Entries decompressing alongside the steps here at once (platform streams, bzip2 decodes
 * in workers): Node runs streams on its thread pool and Chromium off the main thread, so
 * several at once finish sooner than one at a time (docs/BENCHMARKS.md has the gain).
 */
const MAX_IN_FLIGHT = 8;
/**
 * Compressed bytes read in steps of their own between two looks at the clock: a clock
 * reading costs about what a tiny entry's whole read does (docs/BENCHMARKS.md), so it is
 * read every few dozen small entries (a few tens of microseconds here), and after any
 * large one.
 */
const BYTES_BETWEEN_CLOCK_READS = 32 * 1024;
const ENTRIES_BETWEEN_CLOCK_READS = 64;

const EMPTY = new Uint8Array(0);

/**
 * Reads every entry of a whole archive held in memory, in central-directory order.
 *
 * Every regular file's bytes are decompressed before the promise settles, so an entry
 * that can't be read fails the whole archive before the caller has written anything.
 * The work runs in short steps that give the event loop a turn whenever a time slice is
 * used up, whatever the data.
 *
 * @param bytes The whole archive. Stored entries come back as views into its buffer.
 * @returns The entries, the later of two with the same name in the earlier one's place.
 * @throws {ZipFormatError} For any failure: "Could not find End of Central Directory
 *   Record", "Invalid Zip Signature", "Unsupported zip compression method " and the
 *   method, and clear messages for the rest.
 */
export async function readZip(bytes: Uint8Array): Promise<ZipEntry[]> {
  try {
    // The caller's last step (a download's last read) may have used up the slice.
    if (isSliceOver()) await nextSlice();
    const { records } = await readCentralDirectory(bytes);
    checkTotalSize(records);
    if (isSliceOver()) await nextSlice();
    return await readEntries(bytes, records, probeDecompressors());
  } catch (error) {
    throw asFormatError(error);
  }
}

/**
 * Reads the surviving records' bytes. Entries whose work runs alongside (a platform
 * stream, a bzip2 worker) are read several at once; the rest in turn. Of several
 * failures the one of the earliest entry is reported, whatever order they finish in.
 */
async function readEntries(
  bytes: Uint8Array,
  records: CentralDirectoryRecord[],
  decompressors: Decompressors,
): Promise<ZipEntry[]> {
  const entries: ZipEntry[] = new Array<ZipEntry>(records.length);
  const inFlight = new Set<Promise<void>>();
  let failure: { index: number; error: unknown } | undefined;
  const fail = (index: number, error: unknown): void => {
    if (failure === undefined || index < failure.index) failure = { index, error };
  };
  let sinceClock = 0;
  const blocks = new OutputBlocks();

  for (let index = 0; index < records.length && failure === undefined; index++) {
    const record = records[index]!;
    if (!record.isFile) {
      entries[index] = { name: record.name, isFile: false, data: EMPTY };
      continue;
    }
    try {
      const plan = planRead(record, bytes, decompressors);
      if (runsAlongside(plan)) {
        const task: Promise<void> = Promise.resolve(readByPlan(plan, bytes, record, blocks))
          .then(
            (data) => {
              entries[index] = { name: record.name, isFile: true, data };
            },
            (error: unknown) => fail(index, error),
          )
          .then(() => {
            inFlight.delete(task);
          });
        inFlight.add(task);
        // Starting a stream allocates its output and takes its first steps at once.
        sinceClock += record.compressedSize;
        if (inFlight.size >= MAX_IN_FLIGHT) await Promise.race(inFlight);
      } else {
        const read = readByPlan(plan, bytes, record, blocks);
        const data = read instanceof Uint8Array ? read : await read;
        entries[index] = { name: record.name, isFile: true, data };
        sinceClock += record.compressedSize;
      }
    } catch (error) {
      fail(index, error);
    }
    if (
      (index + 1) % ENTRIES_BETWEEN_CLOCK_READS === 0 ||
      sinceClock >= BYTES_BETWEEN_CLOCK_READS
    ) {
      sinceClock = 0;
      if (isSliceOver()) await nextSlice();
    }
  }
  // Let every stream settle before answering, so none is left working for nothing.
  await Promise.all(inFlight);
  if (failure !== undefined) throw failure.error;
  return entries;
}

function asFormatError(error: unknown): ZipFormatError {
  if (error instanceof ZipFormatError) return error;
  return new ZipFormatError(`Could not read zip archive: ${messageOf(error)}`, { cause: error });
}
