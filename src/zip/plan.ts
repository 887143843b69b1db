/**
 * The plan: how each entry's bytes are read, decided in one place, and the sizes of the
 * steps that read them.
 *
 * {@link planRead} decides by what an entry's data will cost rather than by how much it
 * shrank:
 * - stored entries are views into the archive;
 * - deflate data made of stored blocks only (what zlib writes for data that doesn't
 *   shrink, when it writes no Huffman block) is copied straight out, block by block;
 * - short deflate data is inflated by fflate in one step, whatever its blocks;
 * - other deflate data holds coded blocks (fixed or dynamic Huffman), whose decoding
 *   costs in proportion to what comes out: it goes to the platform's
 *   `DecompressionStream` where there is one (`./stream`), else to fflate's streaming
 *   inflater (`./inflate`), in either case in input pieces sized from the output each
 *   piece gave and from what the last piece cost (`../utils/step`), so a step stays short
 *   on photos, text or a bomb, on a fast desktop or a busy box alike;
 * - bzip2 goes to the decoder's workers, or decodes in one step where there are none.
 *
 * Whichever way, what comes out is held to what the record claims (`./output`): no more
 * than its declared size (the read stops at the first byte past it), no less, and the
 * CRC-32 it states. The reader's limits are listed once, at the top of `./zip`.
 */
import { AdaptiveStep } from "../utils/step";
import { decodesBzip2OffThread } from "./bzip2";
import {
  FLAG_ENCRYPTED,
  METHOD_BZIP2,
  METHOD_DEFLATE,
  METHOD_STORED,
  ZipFormatError,
  type CentralDirectoryRecord,
} from "./format";
import { isPlausible } from "./output";

/** The most bytes the files of one archive may come to, stored ones included. */
export const MAX_DECOMPRESSED_TOTAL = 512 * 2 ** 20;
/**
 * Deflate data up to this size is inflated by fflate in one step, where the platform's
 * stream would be the other choice: below it the stream's fixed cost per entry dominates
 * (docs/BENCHMARKS.md has where the stream pulls ahead).
 */
const AT_ONCE_MAX_INPUT_BESIDE_STREAM = 4 * 1024;
/**
 * Without the platform's stream, fflate inflates this much input in one step: Huffman
 * decoding of 32 KiB stays a short step even on a slow CPU (docs/BENCHMARKS.md).
 */
const AT_ONCE_MAX_INPUT = 32 * 1024;
/** A one-step inflation's output, at most: more inflates in pieces. */
const AT_ONCE_MAX_OUTPUT = 1024 * 1024;
/**
 * The first piece's input, before any output is seen (text-heavy pictures inflate tenfold),
 * and the bounds of any piece's.
 */
const FIRST_PIECE_INPUT = 4 * 1024;
const MIN_PIECE_INPUT = 1024;
const MAX_PIECE_INPUT = 4 * 1024 * 1024;

/**
 * What one piece of a stepped inflation gives out, the platform's stream's and fflate's
 * apart, learned from the pieces timed. A piece's cost follows its output (every byte out
 * is a decoded symbol or a copy), so a piece's input is sized from the output per input
 * byte seen so far. The first guess is 256 KiB out.
 */
export const streamPieces = new AdaptiveStep({
  first: 256 * 1024,
  min: 4 * 1024,
  max: 4 * 2 ** 20,
});
export const fflatePieces = new AdaptiveStep({
  first: 256 * 1024,
  min: 4 * 1024,
  max: 4 * 2 ** 20,
});
/** Bytes of stored blocks copied out (with their CRC-32) in one step: 16 blocks at first. */
export const storedCopies = new AdaptiveStep({
  first: 2 ** 20,
  min: 64 * 1024,
  max: 16 * 2 ** 20,
});
/** Bytes whose CRC-32 is taken in one step: 256 KiB at first. */
export const crcSteps = new AdaptiveStep({ first: 256 * 1024, min: 16 * 1024, max: 16 * 2 ** 20 });

/** How an entry's bytes are read; see {@link planRead}. */
export type ReadPlan =
  | { how: "view" }
  | { how: "copyStoredBlocks"; length: number }
  | { how: "inflateAtOnce" }
  | { how: "stream" }
  | { how: "inflateInPieces" }
  | { how: "bzip2"; offThread: boolean };

/** The plans without a value of their own, made once rather than for every entry. */
const VIEW: ReadPlan = { how: "view" };
const INFLATE_AT_ONCE: ReadPlan = { how: "inflateAtOnce" };
const STREAM: ReadPlan = { how: "stream" };
const INFLATE_IN_PIECES: ReadPlan = { how: "inflateInPieces" };
const BZIP2_OFF_THREAD: ReadPlan = { how: "bzip2", offThread: true };
const BZIP2_HERE: ReadPlan = { how: "bzip2", offThread: false };

/** What the platform offers for decompressing; probed once per archive. */
export interface Decompressors {
  /** `DecompressionStream` takes "gzip". */
  nativeInflate: boolean;
  /** Bzip2 decodes in workers. */
  bzip2OffThread: boolean;
}

/** What this platform offers, for {@link planRead}. */
export function probeDecompressors(): Decompressors {
  return { nativeInflate: hasNativeInflate(), bzip2OffThread: decodesBzip2OffThread() };
}

/** The stream class last probed for gzip, and the answer. */
let probed: { stream: unknown; inflates: boolean } | null = null;

/**
 * Whether the platform's `DecompressionStream` takes gzip: Chromium has it since 80, with
 * "gzip" and "deflate" from the start ("deflate-raw" only since 103). A raw deflate entry
 * goes in as a gzip member made up around it, whose trailer lets the stream check the
 * CRC-32 and the size in native code. WebViews without the class are still on signage
 * boxes: fflate then does all the inflating. Probed once per class, so a test can stand
 * in another.
 */
function hasNativeInflate(): boolean {
  if (typeof DecompressionStream !== "function") return false;
  if (probed?.stream !== DecompressionStream) {
    let inflates = true;
    try {
      new DecompressionStream("gzip");
    } catch {
      inflates = false;
    }
    probed = { stream: DecompressionStream, inflates };
  }
  return probed.inflates;
}

/**
 * Fails an archive whose files would come to more than {@link MAX_DECOMPRESSED_TOTAL}:
 * every entry gives exactly its declared size or fails, so the sum of the sizes the
 * regular files declare is what the caller would have to hold and write.
 */
export function checkTotalSize(records: readonly CentralDirectoryRecord[]): void {
  let total = 0;
  for (const record of records) if (record.isFile) total += record.uncompressedSize;
  if (total > MAX_DECOMPRESSED_TOTAL) {
    throw new ZipFormatError(
      `Zip archive decompresses to more than ${MAX_DECOMPRESSED_TOTAL / 2 ** 20} MiB`,
    );
  }
}

/**
 * Decides how an entry is read: the one place that does. Fails an entry whose method or
 * encryption the reader doesn't support, and a stored one whose two sizes disagree.
 */
export function planRead(
  record: CentralDirectoryRecord,
  bytes: Uint8Array,
  decompressors: Decompressors,
): ReadPlan {
  const method = record.compressionMethod;
  if (method !== METHOD_STORED && method !== METHOD_DEFLATE && method !== METHOD_BZIP2) {
    throw new ZipFormatError("Unsupported zip compression method " + method);
  }
  if ((record.generalPurposeBitFlag & FLAG_ENCRYPTED) !== 0) {
    throw new ZipFormatError(`Zip entry "${record.name}" is encrypted, which is not supported`);
  }
  if (method === METHOD_STORED) {
    if (record.compressedSize !== record.uncompressedSize) {
      throw new ZipFormatError(
        `Stored zip entry "${record.name}" declares ${record.compressedSize} bytes ` +
          `compressed and ${record.uncompressedSize} uncompressed`,
      );
    }
    return VIEW;
  }
  if (method === METHOD_BZIP2) return decompressors.bzip2OffThread ? BZIP2_OFF_THREAD : BZIP2_HERE;
  const { dataStart, compressedSize } = record;
  const stored = storedBlocksLength(bytes, dataStart, dataStart + compressedSize);
  if (stored !== null) return { how: "copyStoredBlocks", length: stored };
  const atOnceInput = decompressors.nativeInflate
    ? AT_ONCE_MAX_INPUT_BESIDE_STREAM
    : AT_ONCE_MAX_INPUT;
  if (
    compressedSize <= atOnceInput &&
    record.uncompressedSize <= Math.min(AT_ONCE_MAX_OUTPUT, fflatePieces.size) &&
    isPlausible(record.uncompressedSize, compressedSize)
  ) {
    return INFLATE_AT_ONCE;
  }
  return decompressors.nativeInflate ? STREAM : INFLATE_IN_PIECES;
}

/** Whether a plan's work waits on something off this thread's steps (a stream, a worker). */
export function runsAlongside(plan: ReadPlan): boolean {
  return plan.how === "stream" || (plan.how === "bzip2" && plan.offThread);
}

/**
 * The length of what a deflate stream (`data[start, end)`) made of stored blocks only gives out, found by
 * walking their headers (each block's LEN says where the next begins); `null` at the
 * first coded block, or for a stream that isn't well-formed, which the inflater then
 * judges. A stored block's header is byte-aligned whenever every block before it is
 * stored: its 3 bits start a byte, the rest of which is padding.
 */
export function storedBlocksLength(data: Uint8Array, start = 0, end = data.length): number | null {
  let p = start;
  let total = 0;
  for (;;) {
    if (p + 5 > end) return null;
    const header = data[p]!;
    // bit 0 - BFINAL, bits 1-2 - BTYPE (0: stored)
    if ((header & 0b110) !== 0) return null;
    // 1 - LEN, 3 - NLEN (its ones' complement)
    const len = data[p + 1]! | (data[p + 2]! << 8);
    const nlen = data[p + 3]! | (data[p + 4]! << 8);
    if ((len ^ 0xffff) !== nlen) return null;
    p += 5 + len;
    if (p > end) return null;
    total += len;
    if ((header & 1) !== 0) return total;
  }
}

/**
 * The input of the next piece of a stepped inflation: what should give `output` bytes at
 * the output per input byte seen so far.
 */
export function nextPieceInput(inputSoFar: number, outputSoFar: number, output: number): number {
  if (outputSoFar === 0) return Math.min(FIRST_PIECE_INPUT, output);
  const piece = Math.floor((output * inputSoFar) / outputSoFar);
  return Math.min(MAX_PIECE_INPUT, Math.max(MIN_PIECE_INPUT, piece));
}
