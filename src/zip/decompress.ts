/**
 * Decompression: how each entry's bytes are read, and the steps that read them.
 *
 * {@link planRead} is the one place that decides how an entry is read, by what its data
 * will cost rather than by how much it shrank:
 * - stored entries are views into the archive;
 * - deflate data made of stored blocks only (what zlib writes for data that doesn't
 *   shrink, when it writes no Huffman block) is copied straight out, block by block;
 * - short deflate data is inflated by fflate in one step, whatever its blocks;
 * - other deflate data holds coded blocks (fixed or dynamic Huffman), whose decoding
 *   costs in proportion to what comes out: it goes to the platform's
 *   `DecompressionStream` where there is one, else to fflate's streaming inflater, in
 *   either case in input pieces sized from the output each piece gave, so a step stays
 *   short on photos, text or a bomb alike;
 * - bzip2 goes to the decoder's workers, or decodes in one step where there are none.
 *
 * The reader's limits (what is checked, the budget) are listed once, at the top of `./zip`.
 */
import { Inflate, inflateSync } from "fflate";
import { readAllInto } from "../utils/streams";
import { isSliceOver, nextSlice } from "../utils/slice";
import { Bzip2LoadError, decodeBzip2, decodesBzip2OffThread } from "./bzip2";
import {
  FLAG_ENCRYPTED,
  METHOD_BZIP2,
  METHOD_DEFLATE,
  METHOD_STORED,
  ZipFormatError,
  type CentralDirectoryRecord,
} from "./format";

/** The most bytes one archive may decompress to. */
export const MAX_DECOMPRESSED_TOTAL = 512 * 2 ** 20;
/**
 * A declared size is allocated up front only up to this many times the compressed size:
 * deflate can't expand data more (a 258-byte match coded in 2 bits), so a larger size is
 * forged. Bzip2 can expand more, and grows past it by retrying.
 */
const MAX_PLAUSIBLE_RATIO = 1032;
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
 * What one piece of a stepped inflation should give out. A piece's cost follows its
 * output (every byte out is a decoded symbol or a copy), so the next piece's input is
 * sized from the output per input byte seen so far.
 */
const PIECE_OUTPUT = 256 * 1024;
/**
 * The first piece's input, before any output is seen (text-heavy pictures inflate tenfold),
 * and the bounds of any piece's.
 */
const FIRST_PIECE_INPUT = 4 * 1024;
const MIN_PIECE_INPUT = 1024;
const MAX_PIECE_INPUT = 256 * 1024;
/** Stored blocks copied between two looks at the clock (64 KiB at most each). */
const STORED_BLOCKS_PER_STEP = 16;

const EMPTY = new Uint8Array(0);

/** What may still be decompressed from the archive being read. */
export interface Budget {
  remaining: number;
}

/** A fresh budget for one archive. */
export function newBudget(): Budget {
  return { remaining: MAX_DECOMPRESSED_TOTAL };
}

/** How an entry's bytes are read; see {@link planRead}. */
export type ReadPlan =
  | { how: "view" }
  | { how: "copyStoredBlocks"; length: number }
  | { how: "inflateAtOnce" }
  | { how: "stream" }
  | { how: "inflateInPieces" }
  | { how: "bzip2"; offThread: boolean };

/** What the platform offers for decompressing; probed once per archive. */
export interface Decompressors {
  /** `DecompressionStream` takes "deflate-raw". */
  nativeInflate: boolean;
  /** Bzip2 decodes in workers. */
  bzip2OffThread: boolean;
}

/** What this platform offers, for {@link planRead}. */
export function probeDecompressors(): Decompressors {
  return { nativeInflate: hasNativeInflate(), bzip2OffThread: decodesBzip2OffThread() };
}

/**
 * Decides how an entry is read: the one place that does. Fails an entry whose method or
 * encryption the reader doesn't support.
 */
export function planRead(
  record: CentralDirectoryRecord,
  compressed: Uint8Array,
  decompressors: Decompressors,
): ReadPlan {
  const method = record.compressionMethod;
  if (method !== METHOD_STORED && method !== METHOD_DEFLATE && method !== METHOD_BZIP2) {
    throw new ZipFormatError("Unsupported zip compression method " + method);
  }
  if ((record.generalPurposeBitFlag & FLAG_ENCRYPTED) !== 0) {
    throw new ZipFormatError(`Zip entry "${record.name}" is encrypted, which is not supported`);
  }
  if (method === METHOD_STORED) return { how: "view" };
  if (method === METHOD_BZIP2) return { how: "bzip2", offThread: decompressors.bzip2OffThread };
  const stored = storedBlocksLength(compressed);
  if (stored !== null) return { how: "copyStoredBlocks", length: stored };
  const atOnceInput = decompressors.nativeInflate
    ? AT_ONCE_MAX_INPUT_BESIDE_STREAM
    : AT_ONCE_MAX_INPUT;
  if (compressed.length <= atOnceInput && record.uncompressedSize <= AT_ONCE_MAX_OUTPUT) {
    return { how: "inflateAtOnce" };
  }
  return { how: decompressors.nativeInflate ? "stream" : "inflateInPieces" };
}

/** Whether a plan's work waits on something off this thread's steps (a stream, a worker). */
export function runsAlongside(plan: ReadPlan): boolean {
  return plan.how === "stream" || (plan.how === "bzip2" && plan.offThread);
}

/**
 * Reads an entry's bytes as `plan` says, in short steps. A view, and an inflation done in
 * one step, come back at once rather than as a promise: an archive of 70,000 tiny entries
 * would otherwise wait on a promise for each.
 */
export function readByPlan(
  plan: ReadPlan,
  compressed: Uint8Array,
  record: CentralDirectoryRecord,
  budget: Budget,
): Uint8Array | Promise<Uint8Array> {
  switch (plan.how) {
    case "view":
      return compressed;
    case "copyStoredBlocks":
      return copyStoredBlocks(compressed, plan.length, budget);
    case "inflateAtOnce":
      return (
        inflateIntoDeclaredSize(compressed, record, budget) ??
        inflatePieces(compressed, record, budget)
      );
    case "stream":
      return inflateWithStream(compressed, record, budget);
    case "inflateInPieces":
      return inflatePieces(compressed, record, budget);
    case "bzip2":
      return decompressBzip2(compressed, record, budget);
  }
}

/**
 * The length of what a deflate stream made of stored blocks only gives out, found by
 * walking their headers (each block's LEN says where the next begins); `null` at the
 * first coded block, or for a stream that isn't well-formed, which the inflater then
 * judges. A stored block's header is byte-aligned whenever every block before it is
 * stored: its 3 bits start a byte, the rest of which is padding.
 */
export function storedBlocksLength(data: Uint8Array): number | null {
  let p = 0;
  let total = 0;
  for (;;) {
    if (p + 5 > data.length) return null;
    const header = data[p]!;
    // bit 0 - BFINAL, bits 1-2 - BTYPE (0: stored)
    if ((header & 0b110) !== 0) return null;
    // 1 - LEN, 3 - NLEN (its ones' complement)
    const len = data[p + 1]! | (data[p + 2]! << 8);
    const nlen = data[p + 3]! | (data[p + 4]! << 8);
    if ((len ^ 0xffff) !== nlen) return null;
    p += 5 + len;
    if (p > data.length) return null;
    total += len;
    if ((header & 1) !== 0) return total;
  }
}

/** Copies the stored blocks' bytes out, a few blocks a step. */
async function copyStoredBlocks(
  data: Uint8Array,
  length: number,
  budget: Budget,
): Promise<Uint8Array> {
  spend(budget, length);
  const out = new Uint8Array(length);
  let p = 0;
  let written = 0;
  // storedBlocksLength has walked these headers already.
  for (let block = 1; ; block++) {
    const header = data[p]!;
    const len = data[p + 1]! | (data[p + 2]! << 8);
    out.set(data.subarray(p + 5, p + 5 + len), written);
    written += len;
    p += 5 + len;
    if ((header & 1) !== 0) return out;
    if (block % STORED_BLOCKS_PER_STEP === 0 && isSliceOver()) await nextSlice();
  }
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
 * The input of the next piece of a stepped inflation: what should give about
 * {@link PIECE_OUTPUT} at the output per input byte seen so far.
 */
function nextPieceInput(inputSoFar: number, outputSoFar: number): number {
  if (outputSoFar === 0) return FIRST_PIECE_INPUT;
  const piece = Math.floor((PIECE_OUTPUT * inputSoFar) / outputSoFar);
  return Math.min(MAX_PIECE_INPUT, Math.max(MIN_PIECE_INPUT, piece));
}

/**
 * Inflates with fflate into a buffer of the declared size plus one byte, in one step,
 * when the compressed size can give that much: a stream that stops short of filling it
 * has ended, however wrong the declared size. `null` when the data gives more (a forged
 * or wrong size), for {@link inflatePieces} to read as the data really inflates.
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
 * fflate's streaming inflater, one input piece a step, giving the event loop a turn
 * whenever a time slice is used up. Its output grows as the data really inflates, so a
 * forged size costs nothing and a bomb stops at the budget.
 */
async function inflatePieces(
  compressed: Uint8Array,
  record: CentralDirectoryRecord,
  budget: Budget,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    const inflater = new Inflate((chunk) => {
      spend(budget, chunk.length);
      total += chunk.length;
      chunks.push(chunk);
    });
    let offset = 0;
    while (offset < compressed.length) {
      const end = Math.min(compressed.length, offset + nextPieceInput(offset, total));
      inflater.push(compressed.subarray(offset, end), end === compressed.length);
      offset = end;
      if (isSliceOver()) await nextSlice();
    }
    if (compressed.length === 0) inflater.push(EMPTY, true);
  } catch (error) {
    throw inflateError(record, error);
  }
  return concat(chunks, total);
}

/** The last piece queued by {@link inTurn}. */
let lastPiece: Promise<void> = Promise.resolve();

/**
 * Runs the pieces of all the streams in flight one after another. Chromium inflates a
 * stream's chunk on the main thread when it is written, so pieces written by several
 * streams at once would run in one task; in turn, each piece is followed by a look at
 * the clock.
 */
function inTurn(piece: () => Promise<void>): Promise<void> {
  const run = lastPiece.then(piece);
  lastPiece = run.then(ignore, ignore);
  return run;
}

/**
 * Inflates with the platform's `DecompressionStream`, written one piece at a time as the
 * output comes: the stream inflates each written chunk in one go, so a piece is one step
 * of its work. The stream rejects bytes after the end of the deflate data, which fflate
 * ignores; so a stream that fails hands the entry to fflate, which gives the same answer
 * here as it does for other entries.
 */
async function inflateWithStream(
  compressed: Uint8Array,
  record: CentralDirectoryRecord,
  budget: Budget,
): Promise<Uint8Array> {
  const stream = new DecompressionStream("deflate-raw");
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let produced = 0;
  const write = async (): Promise<void> => {
    let offset = 0;
    while (offset < compressed.length) {
      const end = Math.min(compressed.length, offset + nextPieceInput(offset, produced));
      await inTurn(async () => {
        if (isSliceOver()) await nextSlice();
        await writer.write(compressed.subarray(offset, end) as Uint8Array<ArrayBuffer>);
      });
      offset = end;
    }
    await writer.close();
  };
  // A failing stream rejects the writes as well; the reader sees the same failure.
  write().catch(ignore);
  const initialSize = Math.min(
    record.uncompressedSize,
    compressed.length * MAX_PLAUSIBLE_RATIO,
    budget.remaining,
  );
  let read: { buffer: Uint8Array; length: number };
  try {
    read = await readAllInto(reader, initialSize, (length) => {
      spend(budget, length);
      produced += length;
    });
  } catch (error) {
    reader.cancel().catch(ignore);
    if (error instanceof ZipFormatError) throw error;
    budget.remaining += produced;
    return await inflatePieces(compressed, record, budget);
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

/** An error's message, or the value as a string. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ignore(): void {}
