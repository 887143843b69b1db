// What the reader's suites share: the committed archives made by real tools, a tiny byte
// builder for the shapes no tool writes, and the inflater setups every deflate case runs on.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { crc32 } from "node:zlib";
import { afterEach, beforeEach, describe, expect, vi } from "vitest";
import { ZipFormatError, type ZipEntry } from "../../src/zip/zip";
import { seeded } from "../random.mjs";

const FIXTURES = new URL("../../test/fixtures/zip/", import.meta.url);

/** A committed archive (test/fixtures/zip, made by make-fixtures.py). */
export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(name, FIXTURES)));
}

export const text = (data: Uint8Array): string => new TextDecoder().decode(data);
export const bytesOf = (value: string): Uint8Array => new TextEncoder().encode(value);
export const sha256 = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

/** What a rejection reads as (always a ZipFormatError), or "resolved" when there was none. */
export async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "resolved";
  } catch (error) {
    expect(error).toBeInstanceOf(ZipFormatError);
    return String(error);
  }
}

/** Text that deflates about 2:1, seeded so every run inflates the same bytes. */
export function wordText(length: number, seed: number): Uint8Array {
  const random = seeded(seed);
  let out = "";
  while (out.length < length) out += Math.floor(random() * 36 ** 4).toString(36) + " ";
  return bytesOf(out.slice(0, length));
}

export function summary(entries: ZipEntry[]) {
  return entries.map((e) => ({ name: e.name, isFile: e.isFile, data: text(e.data) }));
}

// ---------------------------------------------------------------------------------------
// A byte builder for archives no tool writes. Defaults: stored, made by MS-DOS (so the
// name decides what is a file), local header right before the data.

export const UNIX = 0x031e;
export const MS_DOS = 0x0014;
export const NTFS = 0x0a14;
export const S_IFREG = 0o100644 << 16;
export const S_IFDIR = 0o040755 << 16;
export const S_IFLNK = 0o120777 << 16;
export const S_IFIFO = 0o010644 << 16;

export interface BuiltEntry {
  name: string | number[];
  /** The entry's bytes as stored in the archive (compressed, when `method` says so). */
  data?: Uint8Array;
  /** What compressed `data` inflates to: its CRC-32 and length go into the records. */
  raw?: Uint8Array;
  method?: number;
  /** Defaults to the length of `raw`, else of the stored data. */
  uncompressedSize?: number;
  /** Defaults to the CRC-32 (zlib's) of `raw`, else of the stored data. */
  crc32?: number;
  /**
   * Stored data of this many zero bytes, left unwritten in the archive's buffer, so an
   * archive of hundreds of megabytes costs only the pages a read touches.
   */
  zeros?: number;
  versionMadeBy?: number;
  externalFileAttributes?: number;
  generalPurposeBitFlag?: number;
  localSignature?: number;
}

export function buildZip(
  entries: BuiltEntry[],
  eocd: { numberOfThisDisk?: number } = {},
): Uint8Array {
  const parts: { at: number; bytes: Uint8Array }[] = [];
  let length = 0;
  const push = (bytes: Uint8Array) => {
    parts.push({ at: length, bytes });
    length += bytes.length;
  };
  const u16 = (...values: number[]) => values.forEach((v) => push(new Uint8Array([v, v >>> 8])));
  const u32 = (...values: number[]) =>
    values.forEach((v) => push(new Uint8Array([v, v >>> 8, v >>> 16, v >>> 24])));
  const names = entries.map(
    (e) => new Uint8Array(typeof e.name === "string" ? bytesOf(e.name) : e.name),
  );
  const offsets: number[] = [];
  const sizes = entries.map((entry) => {
    const raw = entry.raw ?? entry.data ?? zeros(entry.zeros ?? 0);
    const stored = entry.data?.length ?? entry.zeros ?? 0;
    return { crc: entry.crc32 ?? crc32(raw), size: entry.uncompressedSize ?? raw.length, stored };
  });
  entries.forEach((entry, i) => {
    offsets.push(length);
    u32(entry.localSignature ?? 0x04034b50);
    u16(20, entry.generalPurposeBitFlag ?? 0, entry.method ?? 0, 0, 0);
    u32(sizes[i]!.crc, sizes[i]!.stored, sizes[i]!.size);
    u16(names[i]!.length, 0);
    push(names[i]!);
    if (entry.data) push(entry.data);
    else length += sizes[i]!.stored;
  });
  const centralDirectory = length;
  entries.forEach((entry, i) => {
    u32(0x02014b50);
    u16(
      entry.versionMadeBy ?? MS_DOS,
      20,
      entry.generalPurposeBitFlag ?? 0,
      entry.method ?? 0,
      0,
      0,
    );
    u32(sizes[i]!.crc, sizes[i]!.stored, sizes[i]!.size);
    u16(names[i]!.length, 0, 0, 0, 0);
    u32(entry.externalFileAttributes ?? 0, offsets[i]!);
    push(names[i]!);
  });
  const size = length - centralDirectory;
  u32(0x06054b50);
  u16(eocd.numberOfThisDisk ?? 0, 0, entries.length, entries.length);
  u32(size, centralDirectory);
  u16(0);
  const out = new Uint8Array(length);
  for (const { at, bytes } of parts) out.set(bytes, at);
  return out;
}

const zeroBuffers = new Map<number, Uint8Array>();

/** `length` zero bytes, one buffer per length. */
function zeros(length: number): Uint8Array {
  let buffer = zeroBuffers.get(length);
  if (!buffer) zeroBuffers.set(length, (buffer = new Uint8Array(length)));
  return buffer;
}

/** Where record `index`'s data lies in an archive (non-ZIP64), read from its local header. */
export function dataRange(bytes: Uint8Array, index: number): { start: number; end: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const record = layout(bytes).records[index]!;
  // 20 - compressed size, 42 - relative offset of local header
  const compressedSize = view.getUint32(record + 20, true);
  const local = view.getUint32(record + 42, true);
  // 26 - file name length, 28 - extra field length
  const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
  return { start, end: start + compressedSize };
}

/** Offsets of the EOCD and of each central-directory record of a (non-ZIP64) archive. */
export function layout(bytes: Uint8Array): { eocd: number; records: number[] } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let eocd = bytes.length - 22;
  while (view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  const records = [];
  let p = view.getUint32(eocd + 16, true);
  for (let i = view.getUint16(eocd + 10, true); i > 0; i--) {
    records.push(p);
    // 28 - file name length, 30 - extra field length, 32 - file comment length
    p += 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true);
    p += view.getUint16(records.at(-1)! + 32, true);
  }
  return { eocd, records };
}

export function patched(bytes: Uint8Array, patch: (view: DataView) => void): Uint8Array {
  const copy = bytes.slice();
  patch(new DataView(copy.buffer));
  return copy;
}

// ---------------------------------------------------------------------------------------

/**
 * The platform's stream as Chromium 80 to 102 have it: "gzip" and "deflate" only, a
 * TypeError for "deflate-raw".
 */
class DecompressionStreamWithoutRaw extends DecompressionStream {
  constructor(format: CompressionFormat) {
    if (format === "deflate-raw") {
      throw new TypeError(`Failed to construct 'DecompressionStream': Unsupported format`);
    }
    super(format);
  }
}

/**
 * `describe` once per inflater setup: the platform's DecompressionStream (used for large
 * entries), none (fflate reads everything), and one that refuses raw deflate (older
 * WebViews). All must give the same answers.
 */
export function describeEachInflater(body: () => void): void {
  describe.each([
    { inflate: "DecompressionStream for large entries", native: DecompressionStream },
    { inflate: "fflate alone", native: undefined },
    {
      inflate: "a DecompressionStream without deflate-raw",
      native: DecompressionStreamWithoutRaw,
    },
  ])("with $inflate", ({ native }) => {
    beforeEach(() => {
      if (native !== DecompressionStream) vi.stubGlobal("DecompressionStream", native);
    });
    afterEach(() => {
      vi.unstubAllGlobals();
    });
    body();
  });
}
