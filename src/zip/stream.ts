/**
 * The platform's stream: deflate entries inflated by `DecompressionStream("gzip")`, which
 * checks their CRC-32 and size itself, in pieces taken in turn with every other stream's.
 */
import { isSliceOver, nextSlice, turnsTaken } from "../utils/slice";
import { ZipFormatError, type CentralDirectoryRecord } from "./format";
import { inflatePieces } from "./inflate";
import { EntryOutput } from "./output";
import { nextPieceInput, streamPieces } from "./plan";

/**
 * The header of a gzip member around raw deflate data: ID1, ID2, CM (deflate), no flags,
 * no time, no extra flags, OS unknown. Its trailer is the entry's CRC-32 and size, so the
 * platform's gzip stream checks both as it inflates.
 */
const GZIP_HEADER = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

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
export async function inflateWithStream(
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

function ignore(): void {}
