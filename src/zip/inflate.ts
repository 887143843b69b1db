/**
 * The inflaters that run here: stored entries' CRC-32, stored blocks copied out, small
 * entries inflated in one step (`./inflateInto`, or fflate), fflate's inflation in pieces,
 * and bzip2 with its retries at a larger capacity.
 */
import { Inflate, inflateSync } from "fflate";
import { isSliceOver, nextSlice } from "../utils/slice";
import { feedInSteps } from "../utils/step";
import { Bzip2LoadError, decodeBzip2 } from "./bzip2";
import { crc32 } from "./crc32";
import { ZipFormatError, type CentralDirectoryRecord } from "./format";
import { inflateInto } from "./inflateInto";
import {
  checkCrc,
  checkLength,
  EntryOutput,
  firstCapacity,
  inflateError,
  longer,
  messageOf,
  type OutputBlocks,
} from "./output";
import { crcSteps, fflatePieces, nextPieceInput, storedCopies } from "./plan";

const EMPTY = new Uint8Array(0);

/**
 * `data`, once its CRC-32 is found to be the record's: at once when it is short (too short
 * to time), else in steps that share the time slices.
 */
export function checked(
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

/**
 * Copies the stored blocks' bytes out, a few blocks a step, taking their CRC-32 on the
 * way. Their length is known from the headers, so one that differs from the declared
 * size fails before anything is copied.
 */
export async function copyStoredBlocks(
  data: Uint8Array,
  length: number,
  record: CentralDirectoryRecord,
): Promise<Uint8Array> {
  checkLength(record, length);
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

/**
 * Inflates `record`'s entry of the archive `bytes` in one step (the plan has made sure
 * that is small and plausible), into room in `blocks` of its declared size
 * (`./inflateInto`). Data that doesn't give exactly that, or whose bytes' CRC-32 is not the
 * record's, goes to fflate, into a buffer of the declared size plus one byte, whose answer
 * stands as it did before there was a faster way: its error, output that fills the spare
 * byte (longer than declared) or falls short, or a CRC-32 that doesn't match.
 */
export function inflateAtOnce(
  bytes: Uint8Array,
  record: CentralDirectoryRecord,
  blocks: OutputBlocks,
): Uint8Array {
  const declared = record.uncompressedSize;
  const start = record.dataStart;
  const end = start + record.compressedSize;
  // Most entries read this way are far smaller than a step, and too short to time.
  const done = declared >= fflatePieces.size / 2 ? fflatePieces.start() : null;
  const block = blocks.room(declared);
  if (inflateInto(bytes, start, end, block, blocks.start, blocks.start + declared)) {
    // Kept before its check: on a mismatch the archive fails (fflate gives the same bytes),
    // and its room is not worth taking back.
    const out = blocks.keep(declared);
    if (crc32(out) === record.crc32) {
      done?.(declared);
      return out;
    }
  }
  let out: Uint8Array;
  try {
    out = inflateSync(bytes.subarray(start, end), { out: new Uint8Array(declared + 1) });
  } catch (error) {
    throw inflateError(record, error);
  }
  done?.(out.length);
  checkLength(record, out.length);
  checkCrc(record, crc32(out));
  return out;
}

/**
 * fflate's streaming inflater, one input piece a step, giving the event loop a turn
 * whenever a time slice is used up. Its output is held to the record as it comes, so a
 * forged size costs nothing and a bomb stops at the first byte past what it declares.
 */
export async function inflatePieces(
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

/**
 * Decompresses bzip2 with the official library built to WebAssembly, in a worker where
 * there is one (`./bzip2`). It writes into a buffer of a size given in advance, starting
 * at {@link firstCapacity} and grown and retried while the data gives more, up to the
 * declared size. Output that fills that and wants more is longer than declared.
 */
export async function decompressBzip2(
  compressed: Uint8Array,
  record: CentralDirectoryRecord,
): Promise<Uint8Array> {
  const declared = record.uncompressedSize;
  let capacity = firstCapacity(declared, compressed.length);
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
      checkLength(record, out.length);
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
