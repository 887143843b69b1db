/**
 * One entry's output held to its record: the buffer it comes into, by one capacity rule,
 * and the errors of an entry that gives more, less, or other bytes than its record claims.
 */
import { crc32 } from "./crc32";
import { ZipFormatError, type CentralDirectoryRecord } from "./format";

/**
 * A declared size is believed, and allocated at once, when the compressed bytes could
 * plausibly give that much: up to this many times their size, plus
 * {@link PLAUSIBLE_SLACK}. Photos barely shrink, text a few times, bitmaps of text-heavy
 * boards about ten times; a size beyond it is more likely forged than true, and the output
 * then grows as it really comes.
 */
const PLAUSIBLE_RATIO = 16;
const PLAUSIBLE_SLACK = 64 * 1024;

/** Whether `declared` bytes could plausibly come out of `compressed` bytes. */
export function isPlausible(declared: number, compressed: number): boolean {
  return declared <= compressed * PLAUSIBLE_RATIO + PLAUSIBLE_SLACK;
}

/**
 * The capacity an entry's output starts with: the declared size where that is plausible,
 * else the compressed size (at least the slack), never past the declared size. Whatever
 * grows from it stays within the declared size, or within twice what really came out.
 */
export function firstCapacity(declared: number, compressed: number): number {
  return isPlausible(declared, compressed)
    ? declared
    : Math.min(declared, Math.max(compressed, PLAUSIBLE_SLACK));
}

/**
 * One entry's output as it comes, held to the record: a chunk that would take it past the
 * declared size fails there, before it is kept; a short or damaged whole fails at the end.
 * The buffer starts at {@link firstCapacity} and doubles as the output comes, never past
 * the declared size.
 */
export class EntryOutput {
  private buffer: Uint8Array;
  private length = 0;
  private crc = 0;

  constructor(
    private readonly record: CentralDirectoryRecord,
    compressedLength: number,
    /** Whether the CRC-32 is taken here (not where the platform's stream checks it). */
    private readonly takesCrc: boolean,
  ) {
    this.buffer = new Uint8Array(firstCapacity(record.uncompressedSize, compressedLength));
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

/** The size of a block that small entries' outputs share. */
const BLOCK_BYTES = 256 * 1024;

/**
 * Blocks that the outputs of small entries share, one after another, so that thousands of
 * entries cost a few allocations rather than one each: each entry's data is a view into
 * its block. An entry larger than a quarter block has one of its own. A block is taken
 * only when an entry needs room, so an archive that fails early has taken little.
 */
export class OutputBlocks {
  private block = new Uint8Array(0);
  private used = 0;

  /** The block with room for `length` bytes from {@link start}. */
  room(length: number): Uint8Array {
    if (this.block.length - this.used < length) {
      this.block = new Uint8Array(length > BLOCK_BYTES / 4 ? length : BLOCK_BYTES);
      this.used = 0;
    }
    return this.block;
  }

  /** Where the room given by {@link room} starts. */
  get start(): number {
    return this.used;
  }

  /** Keeps the `length` bytes written from {@link start}: a view of them. */
  keep(length: number): Uint8Array {
    // The constructor, not subarray(), which looks up a species constructor each time.
    const view = new Uint8Array(this.block.buffer, this.used, length);
    this.used += length;
    return view;
  }
}

/** Fails an entry whose bytes' CRC-32 is not the one its record states. */
export function checkCrc(record: CentralDirectoryRecord, crc: number): void {
  if (crc !== record.crc32) {
    throw new ZipFormatError(`CRC-32 of ${record.name} does not match`);
  }
}

/** Fails an entry that gave `length` bytes where its record declares another size. */
export function checkLength(record: CentralDirectoryRecord, length: number): void {
  if (length > record.uncompressedSize) throw longer(record);
  if (length < record.uncompressedSize) throw shorter(record, length);
}

export function longer(record: CentralDirectoryRecord): ZipFormatError {
  return new ZipFormatError(
    `Zip entry "${record.name}" holds more than its declared ${record.uncompressedSize} bytes`,
  );
}

export function shorter(record: CentralDirectoryRecord, length: number): ZipFormatError {
  return new ZipFormatError(
    `Zip entry "${record.name}" holds ${length} bytes, not its declared ${record.uncompressedSize}`,
  );
}

export function inflateError(record: CentralDirectoryRecord, error: unknown): ZipFormatError {
  if (error instanceof ZipFormatError) return error;
  return new ZipFormatError(`Invalid deflate data in "${record.name}": ${messageOf(error)}`);
}

/** An error's message, or the value as a string. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
