/**
 * Reads a ZIP archive held whole in memory, from its central directory.
 *
 * Limits and choices:
 * - Single-disk archives only: a spanned or split archive fails.
 * - No data in front of the archive (self-extracting stubs): offsets are used as written.
 * - Local headers are used only to find an entry's data (their name and extra-field
 *   lengths). Names, sizes and attributes come from the central directory, so archives
 *   written with data descriptors read like any other.
 * - Compression methods: stored (0), deflate (8) and bzip2 (12). Any other method fails
 *   when the entry's bytes are read, AES (method 99) included.
 * - No decryption: no password is ever supplied, so an entry with the encryption flag
 *   fails when its bytes are read rather than yielding enciphered bytes as if they were
 *   the content.
 * - CRC-32 values are not checked; bytes are used as they decompress. A declared size
 *   that differs from the real one changes nothing but how much is allocated up front.
 *   A deflate stream may be followed by unused bytes inside the entry's data; a stream
 *   that ends early fails.
 * - What is read: regular files, and symbolic links (their target must be UTF-8; one
 *   that can't be read fails the whole archive). Directories and other special entries
 *   are never read, so their data is empty and their method doesn't matter. Of two
 *   entries with the same name only the later is read; symbolic links are read as the
 *   central directory is walked, before that choice is made.
 * - Stored entries are views into the archive's buffer, not copies: the caller writes
 *   them out and lets the whole archive go, and a copy of every image would double the
 *   memory a large archive needs at its peak.
 * - At most 512 MiB is decompressed from one archive: past it the archive fails rather
 *   than taking the device's memory (a zip bomb). Stored entries don't count; they are
 *   in memory already.
 */
import { Inflate, inflateSync } from "fflate";
import { readAllInto } from "../utils/streams";
import { Bzip2LoadError, decodeBzip2, decodesBzip2OffThread } from "./bzip2";
import { isSliceOver, nextSlice } from "../utils/slice";

/** One entry of an archive. */
export interface ZipEntry {
  /** The name from the central directory, every backslash turned into a forward slash. */
  name: string;
  /** Whether the entry is a regular file: not a directory, symbolic link or other special file. */
  isFile: boolean;
  /**
   * The uncompressed bytes: for a symbolic link its target. Empty for an entry that is
   * neither a regular file nor a symbolic link, whose bytes are never read. A stored
   * entry's bytes are a view into the archive.
   */
  data: Uint8Array;
}

/**
 * The failure of reading an archive: a malformed or hostile archive, an entry the reader
 * doesn't support, or data that doesn't decompress. Its description (`String(err)`) reads
 * "FormatException: " and the message.
 */
export class ZipFormatError extends Error {
  override name = "FormatException";
}

// EOCD: end of central directory record.
const EOCD_SIGNATURE = 0x06054b50;
const EOCD_SIZE = 22;
const MAX_COMMENT_LENGTH = 0xffff;
const ZIP64_EOCD_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_LOCATOR_SIZE = 20;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const ZIP64_EOCD_SIZE = 56;
const CENTRAL_DIRECTORY_SIGNATURE = 0x02014b50;
const CENTRAL_DIRECTORY_RECORD_SIZE = 46;
const LOCAL_FILE_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_FILE_HEADER_SIZE = 30;
const ZIP64_EXTRA_FIELD_ID = 0x0001;
const UINT32_MAX = 0xffffffff;

const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const METHOD_BZIP2 = 12;
const FLAG_ENCRYPTED = 0x0001;
const MADE_BY_UNIX = 3;
const UNIX_TYPE_NONE = 0x0;
const UNIX_TYPE_REGULAR = 0x8;
const UNIX_TYPE_SYMLINK = 0xa;

/** The most bytes one archive may decompress to. */
const MAX_DECOMPRESSED_TOTAL = 512 * 2 ** 20;
/**
 * A declared size is allocated up front only up to this many times the compressed size:
 * deflate can't expand data more (a 258-byte match coded in 2 bits), so a larger size is
 * forged. Bzip2 can expand more, and grows past it by retrying.
 */
const MAX_PLAUSIBLE_RATIO = 1032;
/**
 * For the native stream, whose output arrives in chunks, the up-front allocation trusts
 * the declared size only up to this many times the compressed size (images hardly
 * compress, text about 3x) and grows from there.
 */
const NATIVE_PREALLOCATION_RATIO = 8;
/**
 * Below this compressed size fflate inflates faster than the platform's stream, whose
 * fixed cost per entry dominates. Measured on archives of 1000 text entries of 2.6 to 10
 * KiB deflated: 4 KiB is ahead of fflate by 1.2x in Node and in Chromium, 2 KiB behind.
 */
const NATIVE_INFLATE_MIN_SIZE = 4 * 1024;
/**
 * Native inflations (and bzip2 decodes in workers) in flight at once: Node runs them on
 * its thread pool (40 entries of 600 KB: 4x faster than one at a time), Chromium gains
 * 1.3x.
 */
const MAX_NATIVE_IN_FLIGHT = 8;
/** Input slice for fflate's streaming inflater, which bounds its output per push. */
const STREAMING_INPUT_CHUNK = 16 * 1024;
/**
 * Input handed to the platform's stream at a time: the stream inflates each written
 * chunk in one go, so this bounds one step of a sliced inflation (text inflates about
 * 3x: some 800 KB of output, about 2 ms here).
 */
const NATIVE_INPUT_CHUNK = 256 * 1024;
/**
 * The most fflate inflates in one uncut step: 2 MiB in, 8 MiB out, about 5 ms here and
 * 30 ms on a CPU six times slower. Larger entries inflate in slices.
 */
const ONE_STEP_INFLATE_MAX_INPUT = 2 * 2 ** 20;
const ONE_STEP_INFLATE_MAX_OUTPUT = 8 * 2 ** 20;
/**
 * Central-directory records read between two looks at the clock: about 0.1 ms here, so
 * a step stays short on a slow CPU and the clock costs nothing next to it.
 */
const RECORDS_PER_BATCH = 256;

const EMPTY = new Uint8Array(0);
// ignoreBOM keeps a leading U+FEFF in a name: the bytes are the name.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** One central-directory record, as much of it as reading needs. */
interface CentralDirectoryRecord {
  name: string;
  isFile: boolean;
  isSymbolicLink: boolean;
  generalPurposeBitFlag: number;
  compressionMethod: number;
  compressedSize: number;
  uncompressedSize: number;
  /** Where the entry's data starts: after its local header, name and extra field. */
  dataStart: number;
  /** A symbolic link's target, read while the directory is walked. */
  data: Uint8Array;
}

/** What may still be decompressed from the archive being read. */
interface Budget {
  remaining: number;
}

/**
 * Reads every entry of a whole archive held in memory, in central-directory order.
 *
 * Every regular file's bytes are decompressed before the promise settles, so an entry
 * that can't be read fails the whole archive before the caller has written anything.
 * The work yields to the event loop now and then; large deflated entries inflate on the
 * platform's `DecompressionStream` where there is one.
 *
 * @param bytes The whole archive. Stored entries come back as views into its buffer.
 * @returns The entries, the later of two with the same name in the earlier one's place.
 * @throws {ZipFormatError} For any failure: "Could not find End of Central Directory
 *   Record", "Invalid Zip Signature", "Unsupported zip compression method " and the
 *   method, and clear messages for the rest.
 */
export async function readZip(bytes: Uint8Array): Promise<ZipEntry[]> {
  const budget: Budget = { remaining: MAX_DECOMPRESSED_TOTAL };
  try {
    const records = await readCentralDirectory(bytes, budget);
    return await readEntries(bytes, records, budget);
  } catch (error) {
    throw asFormatError(error);
  }
}

/**
 * Walks the central directory. Every record's local header is checked here, whether its
 * bytes will be read or not, and symbolic links are read once the walk is done.
 */
async function readCentralDirectory(
  bytes: Uint8Array,
  budget: Budget,
): Promise<CentralDirectoryRecord[]> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = bytes.length;
  const eocd = findEndOfCentralDirectory(bytes, view);

  // 4 - number of this disk
  let numberOfThisDisk = view.getUint16(eocd + 4, true);
  // 6 - number of the disk with the start of the central directory
  let diskWhereCentralDirectoryStarts = view.getUint16(eocd + 6, true);
  // 10 - total number of entries in the central directory
  let totalNumberOfEntries = view.getUint16(eocd + 10, true);
  // 12 - size of the central directory (unused: the entry count bounds the walk)
  // 16 - offset of start of central directory
  let offsetOfStartOfCentralDirectory = view.getUint32(eocd + 16, true);

  const locator = eocd - ZIP64_EOCD_LOCATOR_SIZE;
  if (locator >= 0 && view.getUint32(locator, true) === ZIP64_EOCD_LOCATOR_SIGNATURE) {
    // The locator is written only with a ZIP64 EOCD, whose values then stand for the
    // EOCD's (which may hold 0xFFFF or 0xFFFFFFFF in their place).
    // 4 - number of the disk with the start of the zip64 EOCD
    const diskWithZip64Eocd = view.getUint32(locator + 4, true);
    // 8 - relative offset of the zip64 EOCD
    const zip64Eocd = readUint64(view, locator + 8);
    // 16 - total number of disks
    const totalNumberOfDisks = view.getUint32(locator + 16, true);
    if (diskWithZip64Eocd !== 0 || totalNumberOfDisks > 1) throw multiDisk();
    if (zip64Eocd + ZIP64_EOCD_SIZE > locator) {
      throw new ZipFormatError("ZIP64 end of central directory record is out of range");
    }
    if (view.getUint32(zip64Eocd, true) !== ZIP64_EOCD_SIGNATURE) {
      throw new ZipFormatError("Invalid ZIP64 end of central directory record signature");
    }
    // 4 - size of zip64 EOCD (8 bytes), 12 - version made by, 14 - version needed to extract
    // 16 - number of this disk
    numberOfThisDisk = view.getUint32(zip64Eocd + 16, true);
    // 20 - number of the disk with the start of the central directory
    diskWhereCentralDirectoryStarts = view.getUint32(zip64Eocd + 20, true);
    // 24 - number of entries in the central directory on this disk (8 bytes)
    // 32 - total number of entries in the central directory
    totalNumberOfEntries = readUint64(view, zip64Eocd + 32);
    // 40 - size of the central directory (8 bytes)
    // 48 - offset of start of central directory
    offsetOfStartOfCentralDirectory = readUint64(view, zip64Eocd + 48);
  }
  if (numberOfThisDisk !== 0 || diskWhereCentralDirectoryStarts !== 0) throw multiDisk();
  if (
    offsetOfStartOfCentralDirectory > length ||
    totalNumberOfEntries * CENTRAL_DIRECTORY_RECORD_SIZE > length - offsetOfStartOfCentralDirectory
  ) {
    throw new ZipFormatError("Central directory is out of range");
  }

  const walk: Walk = {
    bytes,
    view,
    position: offsetOfStartOfCentralDirectory,
    remaining: totalNumberOfEntries,
    records: [],
    indexByName: new Map(),
    symbolicLinks: [],
  };
  for (;;) {
    walkRecords(walk, RECORDS_PER_BATCH);
    if (walk.remaining === 0) break;
    if (isSliceOver()) await nextSlice();
  }
  // Every symbolic link is read, even one a later entry replaces: a link that can't be
  // read makes the archive unreadable.
  for (const link of walk.symbolicLinks) {
    if (isSliceOver()) await nextSlice();
    link.data = await readData(bytes, link, budget);
    try {
      utf8.decode(link.data);
    } catch {
      throw new ZipFormatError(`Symbolic link "${link.name}" does not hold a UTF-8 target`);
    }
  }
  return walk.records;
}

/** The state of a walk through the central directory, done in batches. */
interface Walk {
  bytes: Uint8Array;
  view: DataView;
  /** The next record's offset. */
  position: number;
  /** Records still to read. */
  remaining: number;
  records: CentralDirectoryRecord[];
  indexByName: Map<string, number>;
  symbolicLinks: CentralDirectoryRecord[];
}

/** Reads up to `count` central-directory records; synchronous, so it stays fast. */
function walkRecords(walk: Walk, count: number): void {
  const { bytes, view, records, indexByName } = walk;
  const length = bytes.length;
  const batch = Math.min(count, walk.remaining);
  let p = walk.position;
  for (let i = 0; i < batch; i++) {
    if (p + CENTRAL_DIRECTORY_RECORD_SIZE > length) {
      throw new ZipFormatError("Central directory record is out of range");
    }
    // 0 - central file header signature
    if (view.getUint32(p, true) !== CENTRAL_DIRECTORY_SIGNATURE) {
      throw new ZipFormatError("Invalid central directory file header signature");
    }
    // 4 - version made by
    const versionMadeBy = view.getUint16(p + 4, true);
    // 6 - version needed to extract
    // 8 - general purpose bit flag
    const generalPurposeBitFlag = view.getUint16(p + 8, true);
    // 10 - compression method
    const compressionMethod = view.getUint16(p + 10, true);
    // 12 - last mod file time, 14 - last mod file date, 16 - crc-32
    // 20 - compressed size
    let compressedSize = view.getUint32(p + 20, true);
    // 24 - uncompressed size
    let uncompressedSize = view.getUint32(p + 24, true);
    // 28 - file name length
    const fileNameLength = view.getUint16(p + 28, true);
    // 30 - extra field length
    const extraFieldLength = view.getUint16(p + 30, true);
    // 32 - file comment length
    const fileCommentLength = view.getUint16(p + 32, true);
    // 34 - disk number start, 36 - internal file attributes
    // 38 - external file attributes
    const externalFileAttributes = view.getUint32(p + 38, true);
    // 42 - relative offset of local header
    let relativeOffsetOfLocalHeader = view.getUint32(p + 42, true);

    const fileNameStart = p + CENTRAL_DIRECTORY_RECORD_SIZE;
    const extraFieldStart = fileNameStart + fileNameLength;
    const extraFieldEnd = extraFieldStart + extraFieldLength;
    const next = extraFieldEnd + fileCommentLength;
    if (next > length) throw new ZipFormatError("Central directory record is out of range");

    if (
      uncompressedSize === UINT32_MAX ||
      compressedSize === UINT32_MAX ||
      relativeOffsetOfLocalHeader === UINT32_MAX
    ) {
      // The ZIP64 extended information holds, in this order, only the values whose
      // 32-bit fields are 0xFFFFFFFF.
      const field = findExtraField(view, extraFieldStart, extraFieldEnd, ZIP64_EXTRA_FIELD_ID);
      if (field === null) {
        throw new ZipFormatError("Missing ZIP64 extended information extra field");
      }
      let q = field.start;
      const take = (): number => {
        if (q + 8 > field.end) {
          throw new ZipFormatError("ZIP64 extended information extra field is too short");
        }
        const value = readUint64(view, q);
        q += 8;
        return value;
      };
      // 0 - original uncompressed file size
      if (uncompressedSize === UINT32_MAX) uncompressedSize = take();
      // 8 - size of compressed data
      if (compressedSize === UINT32_MAX) compressedSize = take();
      // 16 - offset of local header record
      if (relativeOffsetOfLocalHeader === UINT32_MAX) relativeOffsetOfLocalHeader = take();
    }

    const local = relativeOffsetOfLocalHeader;
    if (local + LOCAL_FILE_HEADER_SIZE > length) {
      throw new ZipFormatError("Local file header is out of range");
    }
    // 0 - local file header signature
    if (view.getUint32(local, true) !== LOCAL_FILE_HEADER_SIGNATURE) {
      throw new ZipFormatError("Invalid Zip Signature");
    }
    // 26 - file name length, 28 - extra field length
    const dataStart =
      local +
      LOCAL_FILE_HEADER_SIZE +
      view.getUint16(local + 26, true) +
      view.getUint16(local + 28, true);
    if (dataStart + compressedSize > length) {
      throw new ZipFormatError("Zip entry data is out of range");
    }

    const name = decodeName(bytes, fileNameStart, extraFieldStart);
    const unixFileType = externalFileAttributes >>> 28;
    const isUnix = versionMadeBy >>> 8 === MADE_BY_UNIX;
    const record: CentralDirectoryRecord = {
      name,
      isFile: isUnix
        ? unixFileType === UNIX_TYPE_REGULAR || unixFileType === UNIX_TYPE_NONE
        : !name.endsWith("/"),
      isSymbolicLink: isUnix && unixFileType === UNIX_TYPE_SYMLINK,
      generalPurposeBitFlag,
      compressionMethod,
      compressedSize,
      uncompressedSize,
      dataStart,
      data: EMPTY,
    };
    if (record.isSymbolicLink) walk.symbolicLinks.push(record);

    // Of two entries with the same name the later one stands in the earlier one's place.
    const earlier = indexByName.get(name);
    if (earlier === undefined) {
      indexByName.set(name, records.length);
      records.push(record);
    } else {
      records[earlier] = record;
    }
    p = next;
  }
  walk.position = p;
  walk.remaining -= batch;
}

/**
 * The EOCD's offset, scanning back from the end over at most a maximal comment. A
 * signature whose comment length reaches exactly to the end wins over a later one,
 * which may be part of a comment; failing that, the last signature stands (an archive
 * with bytes appended).
 */
function findEndOfCentralDirectory(bytes: Uint8Array, view: DataView): number {
  const lowest = Math.max(0, bytes.length - EOCD_SIZE - MAX_COMMENT_LENGTH);
  let last = -1;
  for (let i = bytes.length - EOCD_SIZE; i >= lowest; i--) {
    if (bytes[i] !== 0x50 || view.getUint32(i, true) !== EOCD_SIGNATURE) continue;
    // 20 - .ZIP file comment length
    if (i + EOCD_SIZE + view.getUint16(i + 20, true) === bytes.length) return i;
    if (last < 0) last = i;
  }
  if (last < 0) throw new ZipFormatError("Could not find End of Central Directory Record");
  return last;
}

/** The data of the first extra field with `id`, or `null`. A malformed tail ends the search. */
function findExtraField(
  view: DataView,
  start: number,
  end: number,
  id: number,
): { start: number; end: number } | null {
  for (let q = start; q + 4 <= end;) {
    // 0 - header ID, 2 - data size
    const dataStart = q + 4;
    const dataEnd = dataStart + view.getUint16(q + 2, true);
    if (dataEnd > end) return null;
    if (view.getUint16(q, true) === id) return { start: dataStart, end: dataEnd };
    q = dataEnd;
  }
  return null;
}

/** A little-endian 64-bit value; exact up to 2^53, which is past any archive held in memory. */
function readUint64(view: DataView, offset: number): number {
  return view.getUint32(offset, true) + view.getUint32(offset + 4, true) * 0x100000000;
}

/** A name's bytes as UTF-8, or else one character per byte (ISO 8859-1). */
function decodeName(bytes: Uint8Array, start: number, end: number): string {
  let ascii = true;
  for (let i = start; i < end; i++) {
    if (bytes[i]! > 0x7f) {
      ascii = false;
      break;
    }
  }
  let name: string;
  if (ascii) {
    name = latin1(bytes, start, end);
  } else {
    try {
      name = utf8.decode(bytes.subarray(start, end));
    } catch {
      name = latin1(bytes, start, end);
    }
  }
  return name.includes("\\") ? name.replace(/\\/g, "/") : name;
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  let text = "";
  if (end - start <= 64) {
    // Most names are short: a loop beats apply() on a subarray (in Chromium 120 vs 180 ns).
    for (let i = start; i < end; i++) text += String.fromCharCode(bytes[i]!);
    return text;
  }
  for (let i = start; i < end; i += 4096) {
    const chunk = bytes.subarray(i, Math.min(end, i + 4096));
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}

/**
 * Reads the surviving records' bytes. Large deflated entries go to the platform's
 * stream and bzip2 entries to the decoder's workers, several at once; everything else
 * is read in turn. Of several failures the one
 * of the earliest entry is reported, whatever order the streams finish in.
 */
async function readEntries(
  bytes: Uint8Array,
  records: CentralDirectoryRecord[],
  budget: Budget,
): Promise<ZipEntry[]> {
  const entries: ZipEntry[] = new Array<ZipEntry>(records.length);
  const inFlight = new Set<Promise<void>>();
  let failure: { index: number; error: unknown } | undefined;
  const fail = (index: number, error: unknown): void => {
    if (failure === undefined || index < failure.index) failure = { index, error };
  };
  const native = hasNativeInflate();
  const bzip2OffThread = decodesBzip2OffThread();

  for (let index = 0; index < records.length && failure === undefined; index++) {
    const record = records[index]!;
    if (!record.isFile) {
      entries[index] = { name: record.name, isFile: false, data: record.data };
      continue;
    }
    try {
      checkReadable(record);
      const offThread = record.compressionMethod === METHOD_BZIP2 && bzip2OffThread;
      if (offThread || isForNativeInflate(record, native)) {
        const compressed = compressedData(bytes, record);
        const task: Promise<void> = (
          offThread
            ? decompressBzip2(compressed, record, budget)
            : inflateNative(compressed, record, budget)
        )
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
        if (inFlight.size >= MAX_NATIVE_IN_FLIGHT) await Promise.race(inFlight);
      } else {
        const data =
          readInOneStep(bytes, record, budget) ?? (await readInSlices(bytes, record, budget));
        entries[index] = { name: record.name, isFile: true, data };
      }
    } catch (error) {
      fail(index, error);
    }
    // The clock costs 300 ns a reading in Chromium: look at it every few entries (a step
    // of at most 16 small inflations), and after any large one.
    if (((index & 0xf) === 0xf || record.compressedSize >= 0x10000) && isSliceOver()) {
      await nextSlice();
    }
  }
  // Let every stream settle before answering, so none is left working for nothing.
  await Promise.all(inFlight);
  if (failure !== undefined) throw failure.error;
  return entries;
}

function compressedData(bytes: Uint8Array, record: CentralDirectoryRecord): Uint8Array {
  return bytes.subarray(record.dataStart, record.dataStart + record.compressedSize);
}

function checkReadable(record: CentralDirectoryRecord): void {
  const method = record.compressionMethod;
  if (method !== METHOD_STORED && method !== METHOD_DEFLATE && method !== METHOD_BZIP2) {
    throw new ZipFormatError("Unsupported zip compression method " + method);
  }
  if ((record.generalPurposeBitFlag & FLAG_ENCRYPTED) !== 0) {
    throw new ZipFormatError(`Zip entry "${record.name}" is encrypted, which is not supported`);
  }
}

/** An entry's bytes by any method. */
async function readData(
  bytes: Uint8Array,
  record: CentralDirectoryRecord,
  budget: Budget,
): Promise<Uint8Array> {
  checkReadable(record);
  if (record.compressionMethod === METHOD_BZIP2) {
    return decompressBzip2(compressedData(bytes, record), record, budget);
  }
  if (isForNativeInflate(record, hasNativeInflate())) {
    return inflateNative(compressedData(bytes, record), record, budget);
  }
  return readInOneStep(bytes, record, budget) ?? readInSlices(bytes, record, budget);
}

/**
 * Deflate data that shrank by less than a sixteenth gained next to nothing from coding
 * (JPEG, PNG, anything compressed already; zlib still codes most of it in Huffman blocks
 * that barely break even). fflate reads such data faster than the platform's stream
 * hands it over (40 JPEGs in Chromium: 106 against 139 ms); the stream wins where there
 * is real decompressing to do.
 */
function isForNativeInflate(record: CentralDirectoryRecord, native: boolean): boolean {
  return (
    native &&
    record.compressionMethod === METHOD_DEFLATE &&
    record.compressedSize >= NATIVE_INFLATE_MIN_SIZE &&
    record.compressedSize < record.uncompressedSize - record.uncompressedSize / 16
  );
}

/** The stream class last probed for raw deflate, and the answer. */
let probed: { stream: unknown; inflatesRaw: boolean } | null = null;

/**
 * Whether the platform's `DecompressionStream` takes raw deflate. Chromium has the class
 * since 80 but the "deflate-raw" format only since 103; before that the constructor
 * throws a TypeError, and WebViews that old are still on signage boxes. fflate then does
 * all the inflating. Probed once per class, so a test can stand in another.
 */
function hasNativeInflate(): boolean {
  if (typeof DecompressionStream !== "function") return false;
  if (probed?.stream !== DecompressionStream) {
    let inflatesRaw = true;
    try {
      new DecompressionStream("deflate-raw");
    } catch {
      inflatesRaw = false;
    }
    probed = { stream: DecompressionStream, inflatesRaw };
  }
  return probed.inflatesRaw;
}

/**
 * A stored entry, or a deflated one small enough for fflate to inflate in one short
 * step; `null` for the rest (bzip2, large or forged deflate data), read in slices.
 */
function readInOneStep(
  bytes: Uint8Array,
  record: CentralDirectoryRecord,
  budget: Budget,
): Uint8Array | null {
  const compressed = compressedData(bytes, record);
  if (record.compressionMethod === METHOD_STORED) return compressed;
  if (record.compressionMethod !== METHOD_DEFLATE) return null;
  if (compressed.length > ONE_STEP_INFLATE_MAX_INPUT) return null;
  if (record.uncompressedSize > ONE_STEP_INFLATE_MAX_OUTPUT) return null;
  return inflateIntoDeclaredSize(compressed, record, budget);
}

/** What {@link readInOneStep} leaves: bzip2, and deflate data inflated in slices. */
function readInSlices(
  bytes: Uint8Array,
  record: CentralDirectoryRecord,
  budget: Budget,
): Promise<Uint8Array> {
  const compressed = compressedData(bytes, record);
  if (record.compressionMethod === METHOD_BZIP2) return decompressBzip2(compressed, record, budget);
  return inflateWithFflate(compressed, record, budget);
}

/**
 * Inflates with fflate: in one step into the declared size where that is short enough,
 * else in slices as the data really inflates.
 */
async function inflateWithFflate(
  compressed: Uint8Array,
  record: CentralDirectoryRecord,
  budget: Budget,
): Promise<Uint8Array> {
  if (
    compressed.length <= ONE_STEP_INFLATE_MAX_INPUT &&
    record.uncompressedSize <= ONE_STEP_INFLATE_MAX_OUTPUT
  ) {
    const out = inflateIntoDeclaredSize(compressed, record, budget);
    if (out !== null) return out;
  }
  try {
    return await inflateInSlices(compressed, budget);
  } catch (error) {
    throw inflateError(record, error);
  }
}

/**
 * Inflates with fflate into a buffer of the declared size plus one byte, when the
 * compressed size can give that much: a stream that stops short of filling it has ended,
 * however wrong the declared size. Otherwise (a forged or wrong size) the streaming
 * inflater grows the output as the data really inflates, sliced.
 */
function inflateIntoDeclaredSize(
  compressed: Uint8Array,
  record: CentralDirectoryRecord,
  budget: Budget,
): Uint8Array | null {
  const declared = record.uncompressedSize;
  if (declared >= budget.remaining || declared > compressed.length * MAX_PLAUSIBLE_RATIO) {
    return null;
  }
  let out: Uint8Array;
  const buffer = new Uint8Array(declared + 1);
  try {
    out = inflateSync(compressed, { out: buffer });
  } catch (error) {
    throw inflateError(record, error);
  }
  if (out.length > declared) return null;
  spend(budget, out.length);
  return out.length < buffer.length / 2 ? out.slice() : out;
}

/**
 * fflate's streaming inflater, a short input chunk a step, giving the event loop a turn
 * whenever a time slice is used up. Its output grows as the data really inflates, so a
 * forged size costs nothing and a bomb stops at the budget.
 */
async function inflateInSlices(compressed: Uint8Array, budget: Budget): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const inflater = new Inflate((chunk) => {
    spend(budget, chunk.length);
    total += chunk.length;
    chunks.push(chunk);
  });
  for (let i = 0; i < compressed.length; i += STREAMING_INPUT_CHUNK) {
    const end = Math.min(compressed.length, i + STREAMING_INPUT_CHUNK);
    inflater.push(compressed.subarray(i, end), end === compressed.length);
    if (isSliceOver()) await nextSlice();
  }
  if (compressed.length === 0) inflater.push(EMPTY, true);
  return concat(chunks, total);
}

/**
 * Inflates with the platform's `DecompressionStream`. The stream rejects bytes after the
 * end of the deflate data, which fflate ignores; so a stream that fails hands the entry
 * to fflate, which gives the same answer here as it does for small entries.
 */
async function inflateNative(
  compressed: Uint8Array,
  record: CentralDirectoryRecord,
  budget: Budget,
): Promise<Uint8Array> {
  const stream = new DecompressionStream("deflate-raw");
  const writer = stream.writable.getWriter();
  // Written in short chunks, each one short step of the stream's work, taken as the
  // reader below asks for more. A failing stream rejects these as well; the reader sees
  // the same failure.
  for (let i = 0; i < compressed.length; i += NATIVE_INPUT_CHUNK) {
    const chunk = compressed.subarray(i, Math.min(compressed.length, i + NATIVE_INPUT_CHUNK));
    writer.write(chunk as Uint8Array<ArrayBuffer>).catch(ignore);
  }
  writer.close().catch(ignore);
  const reader = stream.readable.getReader();
  const initialSize = Math.min(
    record.uncompressedSize,
    compressed.length * NATIVE_PREALLOCATION_RATIO + 65536,
    budget.remaining,
  );
  let spent = 0;
  let read: { buffer: Uint8Array; length: number };
  try {
    read = await readAllInto(reader, initialSize, (length) => {
      spend(budget, length);
      spent += length;
    });
  } catch (error) {
    if (error instanceof ZipFormatError) {
      reader.cancel().catch(ignore);
      throw error;
    }
    budget.remaining += spent;
    return await inflateWithFflate(compressed, record, budget);
  }
  return trim(read.buffer, read.length);
}

/**
 * Decompresses bzip2 with the official library built to WebAssembly, in a worker where
 * there is one (`./bzip2`). It writes into a buffer of a size given in advance: the
 * declared size, capped at what the data could plausibly give, grown and retried when
 * the data gives more.
 */
async function decompressBzip2(
  compressed: Uint8Array,
  record: CentralDirectoryRecord,
  budget: Budget,
): Promise<Uint8Array> {
  let capacity = Math.max(
    4096,
    Math.min(record.uncompressedSize, compressed.length * MAX_PLAUSIBLE_RATIO),
  );
  for (;;) {
    capacity = Math.min(capacity, budget.remaining);
    let out: Uint8Array | undefined;
    let message = "";
    try {
      out = await decodeBzip2(compressed, capacity);
    } catch (error) {
      if (error instanceof Bzip2LoadError) {
        throw new ZipFormatError(`Could not load the bzip2 decoder: ${error.message}`);
      }
      message = messageOf(error);
    }
    if (out !== undefined) {
      spend(budget, out.length);
      return out;
    }
    if (message.includes("BZ_OUTBUFF_FULL")) {
      if (capacity >= budget.remaining) throw tooLarge();
      capacity *= 4;
      continue;
    }
    throw new ZipFormatError(`Invalid bzip2 data in "${record.name}": ${message}`);
  }
}

function multiDisk(): ZipFormatError {
  return new ZipFormatError("Multi-disk zip files are not supported");
}

function spend(budget: Budget, length: number): void {
  budget.remaining -= length;
  if (budget.remaining < 0) throw tooLarge();
}

function tooLarge(): ZipFormatError {
  return new ZipFormatError(
    `Zip archive decompresses to more than ${MAX_DECOMPRESSED_TOTAL / 2 ** 20} MiB`,
  );
}

function inflateError(record: CentralDirectoryRecord, error: unknown): ZipFormatError {
  if (error instanceof ZipFormatError) return error;
  return new ZipFormatError(`Invalid deflate data in "${record.name}": ${messageOf(error)}`);
}

/** The bytes written, copied out when less than half the buffer was used, to free the rest. */
function trim(out: Uint8Array, length: number): Uint8Array {
  if (length === out.length) return out;
  return length < out.length / 2 ? out.slice(0, length) : out.subarray(0, length);
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function asFormatError(error: unknown): ZipFormatError {
  if (error instanceof ZipFormatError) return error;
  return new ZipFormatError(`Could not read zip archive: ${messageOf(error)}`, { cause: error });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ignore(): void {}
