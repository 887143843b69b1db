/**
 * The ZIP format as this reader knows it: the end records (ZIP64 included) and the central
 * directory's records (their names: `./names`). Nothing here decompresses; `./decompress` does, as `./plan` says.
 * The reader's limits are listed once, at the top of `./zip`.
 */
import { isSliceOver, nextSlice } from "../utils/slice";
import { ByName, decodeName, lastNameHash } from "./names";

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

/** Compression methods the reader knows: stored, deflate, bzip2. */
export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;
export const METHOD_BZIP2 = 12;
/** General purpose bit 0: the entry is encrypted. */
export const FLAG_ENCRYPTED = 0x0001;
const MADE_BY_UNIX = 3;
const UNIX_TYPE_NONE = 0x0;
const UNIX_TYPE_REGULAR = 0x8;

/**
 * Central-directory records read between two looks at the clock: few enough that a step
 * stays short on a slow CPU, enough that the clock costs nothing next to it.
 */
const RECORDS_PER_BATCH = 256;

/** One central-directory record, as much of it as reading needs. */
export interface CentralDirectoryRecord {
  name: string;
  /** A regular file: the only entries whose data is ever read. */
  isFile: boolean;
  generalPurposeBitFlag: number;
  compressionMethod: number;
  /** The CRC-32 the record states for the entry's uncompressed bytes. */
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  /** Where the entry's data starts: after its local header, name and extra field. */
  dataStart: number;
}

/** What the central directory says: the records to read. */
export interface CentralDirectory {
  /** The surviving records in order, the later of two with one name in the earlier one's place. */
  records: CentralDirectoryRecord[];
}

/**
 * Walks the central directory in batches, giving the event loop a turn between them.
 * Every record's local header is checked here, whether its bytes will be read or not,
 * and no two records may claim the same bytes: each owns its local header and its data,
 * so an archive can't make one stored image into thousands of files.
 */
export async function readCentralDirectory(bytes: Uint8Array): Promise<CentralDirectory> {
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
    byName: new ByName(totalNumberOfEntries),
    spans: {
      starts: new Float64Array(totalNumberOfEntries),
      ends: new Float64Array(totalNumberOfEntries),
      records: new Float64Array(totalNumberOfEntries),
      count: 0,
      lastEnd: 0,
      inOrder: true,
    },
  };
  for (;;) {
    walkRecords(walk, RECORDS_PER_BATCH);
    if (walk.remaining === 0) break;
    if (isSliceOver()) await nextSlice();
  }
  checkSpans(walk.spans, bytes);
  return { records: walk.records };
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
  /** Where each name's record is in `records`. */
  byName: ByName<CentralDirectoryRecord>;
  spans: Spans;
}

/** The bytes each record claims, from its local header to the end of its data. */
interface Spans {
  starts: Float64Array;
  ends: Float64Array;
  /** Each record's offset in the central directory, for its name should it overlap. */
  records: Float64Array;
  count: number;
  /** The furthest end so far. */
  lastEnd: number;
  /** Whether every span so far began at or after the ones before it ended. */
  inOrder: boolean;
}

/**
 * Fails when two records claim the same bytes. Writers put the entries one after another
 * in the central directory's order, so the walk has checked that already; only spans out
 * of order are sorted here.
 */
function checkSpans(spans: Spans, bytes: Uint8Array): void {
  if (spans.inOrder) return;
  const { starts, ends, records } = spans;
  const order = Array.from({ length: spans.count }, (_, i) => i).sort(
    (a, b) => starts[a]! - starts[b]!,
  );
  let furthest = order[0]!;
  for (let i = 1; i < order.length; i++) {
    const span = order[i]!;
    if (starts[span]! < ends[furthest]!) {
      const nameOf = (index: number) => recordName(bytes, records[index]!);
      throw new ZipFormatError(`Zip entries "${nameOf(furthest)}" and "${nameOf(span)}" overlap`);
    }
    if (ends[span]! > ends[furthest]!) furthest = span;
  }
}

/** The name of the central-directory record at `offset`, which the walk has checked. */
function recordName(bytes: Uint8Array, offset: number): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // 28 - file name length
  const start = offset + CENTRAL_DIRECTORY_RECORD_SIZE;
  return decodeName(bytes, start, start + view.getUint16(offset + 28, true));
}

/** Reads up to `count` central-directory records; synchronous, so it stays fast. */
function walkRecords(walk: Walk, count: number): void {
  const { bytes, view, records, byName } = walk;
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
    // 12 - last mod file time, 14 - last mod file date
    // 16 - crc-32
    const crc32 = view.getUint32(p + 16, true);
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
    const dataEnd = dataStart + compressedSize;
    const spans = walk.spans;
    if (local < spans.lastEnd) spans.inOrder = false;
    if (spans.inOrder) spans.lastEnd = dataEnd;
    spans.starts[spans.count] = local;
    spans.ends[spans.count] = dataEnd;
    spans.records[spans.count] = p;
    spans.count++;

    const unixFileType = externalFileAttributes >>> 28;
    const isUnix = versionMadeBy >>> 8 === MADE_BY_UNIX;
    const record: CentralDirectoryRecord = {
      name,
      isFile: isUnix
        ? unixFileType === UNIX_TYPE_REGULAR || unixFileType === UNIX_TYPE_NONE
        : !name.endsWith("/"),
      generalPurposeBitFlag,
      compressionMethod,
      crc32,
      compressedSize,
      uncompressedSize,
      dataStart,
    };

    // Of two entries with the same name the later one stands in the earlier one's place.
    byName.add(records, record, lastNameHash());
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

function multiDisk(): ZipFormatError {
  return new ZipFormatError("Multi-disk zip files are not supported");
}
