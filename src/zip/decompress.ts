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
 *   either case in input pieces sized from the output each piece gave and from what the
 *   last piece cost (`../utils/step`), so a step stays short on photos, text or a bomb,
 *   on a fast desktop or a busy box alike;
 * - bzip2 goes to the decoder's workers, or decodes in one step where there are none.
 *
 * Whichever way, what comes out is held to what the record claims: no more than its
 * declared size (the read stops at the first byte past it), no less, and the CRC-32 it
 * states. The reader's limits are listed once, at the top of `./zip`.
 */
import { Inflate, inflateSync } from "fflate";
import { isSliceOver, nextSlice, turnsTaken } from "../utils/slice";
import { AdaptiveStep, feedInSteps } from "../utils/step";
import { Bzip2LoadError, decodeBzip2, decodesBzip2OffThread } from "./bzip2";
import { crc32 } from "./crc32";
import {
  FLAG_ENCRYPTED,
  METHOD_BZIP2,
  METHOD_DEFLATE,
  METHOD_STORED,
  ZipFormatError,
  type CentralDirectoryRecord,
} from "./format";

/** The most bytes the files of one archive may come to, stored ones included. */
export const MAX_DECOMPRESSED_TOTAL = 512 * 2 ** 20;
/**
 * A declared size is believed, and allocated at once, when the compressed bytes could
 * plausibly give that much: up to this many times their size, plus
 * {@link PLAUSIBLE_SLACK}. Photos barely shrink, text a few times, bitmaps of text-heavy
 * boards about ten times; a size beyond it is more likely forged than true, and the output
 * then grows as it really comes.
 */
const PLAUSIBLE_RATIO = 16;
const PLAUSIBLE_SLACK = 64 * 1024;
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
const streamPieces = new AdaptiveStep({ first: 256 * 1024, min: 4 * 1024, max: 4 * 2 ** 20 });
const fflatePieces = new AdaptiveStep({ first: 256 * 1024, min: 4 * 1024, max: 4 * 2 ** 20 });
/** Bytes of stored blocks copied out (with their CRC-32) in one step: 16 blocks at first. */
const storedCopies = new AdaptiveStep({ first: 2 ** 20, min: 64 * 1024, max: 16 * 2 ** 20 });
/** Bytes whose CRC-32 is taken in one step: 256 KiB at first. */
const crcSteps = new AdaptiveStep({ first: 256 * 1024, min: 16 * 1024, max: 16 * 2 ** 20 });
/**
 * The header of a gzip member around raw deflate data: ID1, ID2, CM (deflate), no flags,
 * no time, no extra flags, OS unknown. Its trailer is the entry's CRC-32 and size, so the
 * platform's gzip stream checks both as it inflates.
 */
const GZIP_HEADER = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

const EMPTY = new Uint8Array(0);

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
  /** `DecompressionStream` takes "gzip". */
  nativeInflate: boolean;
  /** Bzip2 decodes in workers. */
  bzip2OffThread: boolean;
}

/** What this platform offers, for {@link planRead}. */
export function probeDecompressors(): Decompressors {
  return { nativeInflate: hasNativeInflate(), bzip2OffThread: decodesBzip2OffThread() };
}

/**
 * Fails an archive whose files would come to more than {@link MAX_DECOMPRESSED_TOTAL}:
 * every entry gives exactly its declared size or fails, so the sum of the sizes the
 * regular files declare is what the caller would have to hold and write.
 */
export function checkTotalSize(records: readonly CentralDirectoryRecord[]): void {
  let total = 0;
  for (const record of records) if (record.isFile) total += record.uncompressedSize;
  if (total > MAX_DECOMPRESSED_TOTAL) throw tooLarge();
}

/**
 * Decides how an entry is read: the one place that does. Fails an entry whose method or
 * encryption the reader doesn't support, and a stored one whose two sizes disagree.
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
  if (method === METHOD_STORED) {
    if (record.compressedSize !== record.uncompressedSize) {
      throw new ZipFormatError(
        `Stored zip entry "${record.name}" declares ${record.compressedSize} bytes ` +
          `compressed and ${record.uncompressedSize} uncompressed`,
      );
    }
    return { how: "view" };
  }
  if (method === METHOD_BZIP2) return { how: "bzip2", offThread: decompressors.bzip2OffThread };
  const stored = storedBlocksLength(compressed);
  if (stored !== null) return { how: "copyStoredBlocks", length: stored };
  const atOnceInput = decompressors.nativeInflate
    ? AT_ONCE_MAX_INPUT_BESIDE_STREAM
    : AT_ONCE_MAX_INPUT;
  if (
    compressed.length <= atOnceInput &&
    record.uncompressedSize <= Math.min(AT_ONCE_MAX_OUTPUT, fflatePieces.size) &&
    isPlausible(record.uncompressedSize, compressed.length)
  ) {
    return { how: "inflateAtOnce" };
  }
  return { how: decompressors.nativeInflate ? "stream" : "inflateInPieces" };
}

/** Whether a plan's work waits on something off this thread's steps (a stream, a worker). */
export function runsAlongside(plan: ReadPlan): boolean {
  return plan.how === "stream" || (plan.how === "bzip2" && plan.offThread);
}

/**
 * Reads an entry's bytes as `plan` says, in short steps. A small view, and an inflation
 * done in one step, come back at once rather than as a promise: an archive of 70,000
 * tiny entries would otherwise wait on a promise for each.
 */
export function readByPlan(
  plan: ReadPlan,
  compressed: Uint8Array,
  record: CentralDirectoryRecord,
): Uint8Array | Promise<Uint8Array> {
  switch (plan.how) {
    case "view":
      return checked(record, compressed);
    case "copyStoredBlocks":
      return copyStoredBlocks(compressed, plan.length, record);
    case "inflateAtOnce":
      return inflateAtOnce(compressed, record);
    case "stream":
      return inflateWithStream(compressed, record);
    case "inflateInPieces":
      return inflatePieces(compressed, record);
    case "bzip2":
      return decompressBzip2(compressed, record);
  }
}

/**
 * `data`, once its CRC-32 is found to be the record's: at once when it is short (too short
 * to time), else in steps that share the time slices.
 */
function checked(
  record: CentralDirectoryRecord,
  data: Uint8Array,
): Uint8Array | Promise<Uint8Array> {
  if (data.length < crcSteps.size / 2) {
    checkCrc(record, crc32(data));
    return data;
  }
  return (async () => {
    let crc = 0;
    await feedInSteps(data, crcSteps, (piece) => (crc = crc32(piece, crc)));
    checkCrc(record, crc);
    return data;
  })();
}

function checkCrc(record: CentralDirectoryRecord, crc: number): void {
  if (crc !== record.crc32) {
    throw new ZipFormatError(`CRC-32 of ${record.name} does not match`);
  }
}

/** Whether `declared` bytes could plausibly come out of `compressed` bytes. */
function isPlausible(declared: number, compressed: number): boolean {
  return declared <= compressed * PLAUSIBLE_RATIO + PLAUSIBLE_SLACK;
}

/**
 * One entry's output as it comes, held to the record: a chunk that would take it past the
 * declared size fails there, before it is kept; a short or damaged whole fails at the end.
 * The buffer is the declared size where that is plausible, else it starts at the
 * compressed size and doubles as the output comes, never past the declared size: the
 * largest allocation stays within twice what really came out.
 */
class EntryOutput {
  private buffer: Uint8Array;
  private length = 0;
  private crc = 0;

  constructor(
    private readonly record: CentralDirectoryRecord,
    compressedLength: number,
    /** Whether the CRC-32 is taken here (not where the platform's stream checks it). */
    private readonly takesCrc: boolean,
  ) {
    const declared = record.uncompressedSize;
    this.buffer = new Uint8Array(
      isPlausible(declared, compressedLength)
        ? declared
        : Math.min(declared, Math.max(compressedLength, PLAUSIBLE_SLACK)),
    );
  }

  get produced(): number {
    return this.length;
  }

  push(chunk: Uint8Array): void {
    const end = this.length + chunk.length;
    if (end > this.record.uncompressedSize) throw longer(this.record);
    if (end > this.buffer.length) {
      const grown = new Uint8Array(
        Math.min(this.record.uncompressedSize, Math.max(2 * this.buffer.length, end)),
      );
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.length);
    if (this.takesCrc) this.crc = crc32(chunk, this.crc);
    this.length = end;
  }

  /** The whole output, once it is as long as declared and, where taken here, its CRC-32 holds. */
  finish(): Uint8Array {
    if (this.length < this.record.uncompressedSize) throw shorter(this.record, this.length);
    if (this.takesCrc) checkCrc(this.record, this.crc);
    return this.buffer;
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

/**
 * Copies the stored blocks' bytes out, a few blocks a step, taking their CRC-32 on the
 * way. Their length is known from the headers, so one that differs from the declared
 * size fails before anything is copied.
 */
async function copyStoredBlocks(
  data: Uint8Array,
  length: number,
  record: CentralDirectoryRecord,
): Promise<Uint8Array> {
  if (length > record.uncompressedSize) throw longer(record);
  if (length < record.uncompressedSize) throw shorter(record, length);
  const out = new Uint8Array(length);
  let crc = 0;
  let p = 0;
  let written = 0;
  let stepStart = 0;
  let done = storedCopies.start();
  // storedBlocksLength has walked these headers already.
  for (;;) {
    const header = data[p]!;
    const len = data[p + 1]! | (data[p + 2]! << 8);
    const bytes = data.subarray(p + 5, p + 5 + len);
    out.set(bytes, written);
    crc = crc32(bytes, crc);
    written += len;
    p += 5 + len;
    if ((header & 1) !== 0) break;
    if (written - stepStart >= storedCopies.size) {
      done(written - stepStart);
      if (isSliceOver()) await nextSlice();
      stepStart = written;
      done = storedCopies.start();
    }
  }
  done(written - stepStart);
  checkCrc(record, crc);
  return out;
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
 * The input of the next piece of a stepped inflation: what should give `output` bytes at
 * the output per input byte seen so far.
 */
function nextPieceInput(inputSoFar: number, outputSoFar: number, output: number): number {
  if (outputSoFar === 0) return Math.min(FIRST_PIECE_INPUT, output);
  const piece = Math.floor((output * inputSoFar) / outputSoFar);
  return Math.min(MAX_PIECE_INPUT, Math.max(MIN_PIECE_INPUT, piece));
}

/**
 * Inflates with fflate into a buffer of the declared size plus one byte, in one step (the
 * plan has made sure that is small and plausible): output that fills the spare byte is
 * longer than declared.
 */
function inflateAtOnce(compressed: Uint8Array, record: CentralDirectoryRecord): Uint8Array {
  const declared = record.uncompressedSize;
  // Most entries read this way are far smaller than a step, and too short to time.
  const done = declared >= fflatePieces.size / 2 ? fflatePieces.start() : null;
  let out: Uint8Array;
  try {
    out = inflateSync(compressed, { out: new Uint8Array(declared + 1) });
  } catch (error) {
    throw inflateError(record, error);
  }
  done?.(out.length);
  if (out.length > declared) throw longer(record);
  if (out.length < declared) throw shorter(record, out.length);
  checkCrc(record, crc32(out));
  return out;
}

/**
 * fflate's streaming inflater, one input piece a step, giving the event loop a turn
 * whenever a time slice is used up. Its output is held to the record as it comes, so a
 * forged size costs nothing and a bomb stops at the first byte past what it declares.
 */
async function inflatePieces(
  compressed: Uint8Array,
  record: CentralDirectoryRecord,
): Promise<Uint8Array> {
  const output = new EntryOutput(record, compressed.length, true);
  try {
    const inflater = new Inflate((chunk) => output.push(chunk));
    let offset = 0;
    while (offset < compressed.length) {
      const produced = output.produced;
      const piece = nextPieceInput(offset, produced, fflatePieces.size);
      const end = Math.min(compressed.length, offset + piece);
      const done = fflatePieces.start();
      inflater.push(compressed.subarray(offset, end), end === compressed.length);
      done(output.produced - produced);
      offset = end;
      if (isSliceOver()) await nextSlice();
    }
    if (compressed.length === 0) inflater.push(EMPTY, true);
  } catch (error) {
    throw inflateError(record, error);
  }
  return output.finish();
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
 * Inflates with the platform's `DecompressionStream("gzip")`, the entry's deflate data
 * written between a gzip header and a trailer of its CRC-32 and size, one piece at a
 * time as the output comes: the stream inflates each written chunk in one go, so a piece
 * is one step of its work. A chunk past the declared size fails the entry at once. Any
 * other failure of the stream (bytes after the end of the deflate data, which fflate
 * ignores, read as a trailer that doesn't match; a damaged entry; a stream cut short)
 * hands the entry to fflate, which gives the same answer here as it does for other
 * entries, with the same error where there is one.
 */
async function inflateWithStream(
  compressed: Uint8Array,
  record: CentralDirectoryRecord,
): Promise<Uint8Array> {
  const stream = new DecompressionStream("gzip");
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const output = new EntryOutput(record, compressed.length, false);
  // The last piece's time, and the output before it: its output is counted once the
  // stream has handed it all over, when the next piece is about to go in.
  let last: { ms: number; producedBefore: number } | null = null;
  const countLast = () => {
    if (last) streamPieces.took(output.produced - last.producedBefore, last.ms);
    last = null;
  };
  const write = async (): Promise<void> => {
    await writer.write(GZIP_HEADER);
    let offset = 0;
    while (offset < compressed.length) {
      await inTurn(async () => {
        if (isSliceOver()) await nextSlice();
        countLast();
        const produced = output.produced;
        const end = Math.min(
          compressed.length,
          offset + nextPieceInput(offset, produced, streamPieces.size),
        );
        // The stream inflates a written chunk in the task that writes it, before the
        // write settles; a turn taken meanwhile means the time isn't one task's.
        const turn = turnsTaken();
        const started = performance.now();
        await writer.write(compressed.subarray(offset, end) as Uint8Array<ArrayBuffer>);
        if (turnsTaken() === turn) {
          last = { ms: performance.now() - started, producedBefore: produced };
        }
        offset = end;
      });
    }
    const trailer = new Uint8Array(8);
    const view = new DataView(trailer.buffer);
    // 0 - CRC32, 4 - ISIZE (the size modulo 2^32)
    view.setUint32(0, record.crc32, true);
    view.setUint32(4, record.uncompressedSize % 0x100000000, true);
    await writer.write(trailer);
    await writer.close();
  };
  // A failing stream rejects the writes as well; the reader sees the same failure.
  write().catch(ignore);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      output.push(value);
      if (isSliceOver()) await nextSlice();
    }
    countLast();
  } catch (error) {
    reader.cancel().catch(ignore);
    if (error instanceof ZipFormatError) throw error;
    return await inflatePieces(compressed, record);
  }
  return output.finish();
}

/**
 * Decompresses bzip2 with the official library built to WebAssembly, in a worker where
 * there is one (`./bzip2`). It writes into a buffer of a size given in advance: the
 * declared size where that is plausible, else a smaller guess grown and retried while the
 * data gives more, up to the declared size. Output that fills that and wants more is
 * longer than declared.
 */
async function decompressBzip2(
  compressed: Uint8Array,
  record: CentralDirectoryRecord,
): Promise<Uint8Array> {
  const declared = record.uncompressedSize;
  let capacity = isPlausible(declared, compressed.length)
    ? declared
    : Math.min(declared, Math.max(compressed.length, PLAUSIBLE_SLACK));
  for (;;) {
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
      if (out.length > declared) throw longer(record);
      if (out.length < declared) throw shorter(record, out.length);
      return await checked(record, out);
    }
    if (message.includes("BZ_OUTBUFF_FULL")) {
      if (capacity > declared) throw longer(record);
      // Full at the declared size: the entry is longer than it says, or damaged. Once
      // more with room to spare (within twice what came out), so that damaged data
      // reads as the decoder reports it.
      capacity = capacity === declared ? 2 * declared + 1 : Math.min(declared, capacity * 4);
      continue;
    }
    throw new ZipFormatError(`Invalid bzip2 data in "${record.name}": ${message}`);
  }
}

function tooLarge(): ZipFormatError {
  return new ZipFormatError(
    `Zip archive decompresses to more than ${MAX_DECOMPRESSED_TOTAL / 2 ** 20} MiB`,
  );
}

function longer(record: CentralDirectoryRecord): ZipFormatError {
  return new ZipFormatError(
    `Zip entry "${record.name}" holds more than its declared ${record.uncompressedSize} bytes`,
  );
}

function shorter(record: CentralDirectoryRecord, length: number): ZipFormatError {
  return new ZipFormatError(
    `Zip entry "${record.name}" holds ${length} bytes, not its declared ${record.uncompressedSize}`,
  );
}

function inflateError(record: CentralDirectoryRecord, error: unknown): ZipFormatError {
  if (error instanceof ZipFormatError) return error;
  return new ZipFormatError(`Invalid deflate data in "${record.name}": ${messageOf(error)}`);
}

/** An error's message, or the value as a string. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ignore(): void {}
