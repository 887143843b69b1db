/*
 * Checks that readZip turns zip archives into the right entries, rejects with a ZipFormatError on
 * those it can't read, and gives the event loop turns while it works. Archives come from fixture
 * files, from buildZip, which writes headers field by field so that they can disagree with the
 * data, or from patched, which changes a copy of either. Results are compared through summary,
 * sha256 or failureOf. Some tests replace the global DecompressionStream, and have to put it back
 * for the next. Random data comes from prng with fixed seeds, so every run sees the same bytes.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { constants, deflateRawSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import expected from "../../test/fixtures/zip/expected.json";
import { runClockFast, turnsDuring } from "../../test/support/turns";
import { storedBlocksLength } from "./decompress";
import { readZip, ZipFormatError, type ZipEntry } from "./zip";

const FIXTURES = new URL("../../test/fixtures/zip/", import.meta.url);

/**
 * The copy into a plain Uint8Array matters. A Node Buffer can be a view into a shared pool, and
 * its `slice` gives a view where Uint8Array's gives a copy; `patched` and `mutate` rely on the
 * copy, and on its buffer starting at offset 0.
 */
function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(name, FIXTURES)));
}

const text = (data: Uint8Array): string => new TextDecoder().decode(data);
const bytesOf = (value: string): Uint8Array => new TextEncoder().encode(value);
const sha256 = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

/** What a rejection reads as (always a ZipFormatError), or "resolved" when there was none. */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "resolved";
  } catch (error) {
    // An error of another class fails the test here, as this assertion throws out of the catch
    // block.
    expect(error).toBeInstanceOf(ZipFormatError);
    // Gives `name: message`, so the tests pin the error's name, FormatException, along with its
    // text.
    return String(error);
  }
}

/** Text that deflates about 2:1, seeded so every run inflates the same bytes. */
function wordText(length: number, seed: number): Uint8Array {
  const random = prng(seed);
  let out = "";
  // 36 ** 4 is 1,679,616, so each word has one to four base-36 digits and a space. The loop may
  // overshoot by a few characters, which the slice cuts off; as all of them are ASCII, characters
  // and bytes count the same.
  while (out.length < length) out += Math.floor(random() * 36 ** 4).toString(36) + " ";
  return bytesOf(out.slice(0, length));
}

/** mulberry32: a tiny seeded generator, so a failing fuzz case can be replayed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // Adding an odd constant modulo 2 ** 32 visits every 32-bit state before one repeats. The
    // mixing below works on the copy `t` and never feeds back into `a`.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the signed result of the XOR unsigned before the division, which puts
    // it in the range from 0 up to but not including 1. `pick` needs that upper bound to stay
    // inside its arrays.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------------------
// A byte builder for archives no tool writes. Defaults: stored, made by MS-DOS (so the
// name decides what is a file), local header right before the data.

const UNIX = 0x031e;
/**
 * The high byte of this field is the host system: 0 here, 3 in UNIX and 10 in NTFS. The low byte
 * is a format version, 0x14 or 20 for 2.0.
 */
const MS_DOS = 0x0014;
const NTFS = 0x0a14;
/**
 * The Unix mode goes in the upper 16 bits of the external attributes. 0o100644 is 0x81a4, so the
 * shift sets the sign bit and the constant is a negative number; u32 takes it apart byte by byte
 * and still writes 00 00 a4 81.
 */
const S_IFREG = 0o100644 << 16;
const S_IFDIR = 0o040755 << 16;
const S_IFLNK = 0o120777 << 16;
const S_IFIFO = 0o010644 << 16;

interface BuiltEntry {
  name: string | number[];
  /** The entry's bytes as stored in the archive (compressed, when `method` says so). */
  data?: Uint8Array;
  /**
   * Only written into the headers: buildZip compresses nothing, so with method 8 `data` must be
   * deflated already.
   */
  method?: number;
  /** Defaults to the stored data's length. */
  uncompressedSize?: number;
  versionMadeBy?: number;
  externalFileAttributes?: number;
  generalPurposeBitFlag?: number;
  localSignature?: number;
}

/**
 * Writes the local headers with their data, then the central directory, then the end record. Both
 * headers of an entry get the same sizes, flag and method. The CRC-32 is written as 0 whatever the
 * data, so archives from here can be read only as long as the reader doesn't insist on a match.
 */
function buildZip(entries: BuiltEntry[], eocd: { numberOfThisDisk?: number } = {}): Uint8Array {
  const parts: Uint8Array[] = [];
  let length = 0;
  const push = (bytes: Uint8Array) => {
    parts.push(bytes);
    length += bytes.length;
  };
  // Uint8Array keeps the low 8 bits of each number, which gives little-endian order: 0x031e
  // becomes 1e 03. Bits beyond the field's width are lost without an error.
  const u16 = (...values: number[]) => values.forEach((v) => push(new Uint8Array([v, v >>> 8])));
  const u32 = (...values: number[]) =>
    values.forEach((v) => push(new Uint8Array([v, v >>> 8, v >>> 16, v >>> 24])));
  // Encoded once for both headers, because the length fields count bytes: `café` has four
  // characters but five bytes.
  const names = entries.map(
    (e) => new Uint8Array(typeof e.name === "string" ? bytesOf(e.name) : e.name),
  );
  const offsets: number[] = [];
  entries.forEach((entry, i) => {
    const data = entry.data ?? new Uint8Array(0);
    // Must come before the header is written, as the central record points to the header's first
    // byte.
    offsets.push(length);
    u32(entry.localSignature ?? 0x04034b50);
    u16(20, entry.generalPurposeBitFlag ?? 0, entry.method ?? 0, 0, 0);
    u32(0, data.length, entry.uncompressedSize ?? data.length);
    u16(names[i]!.length, 0);
    push(names[i]!);
    push(data);
  });
  const centralDirectory = length;
  entries.forEach((entry, i) => {
    const data = entry.data ?? new Uint8Array(0);
    u32(0x02014b50);
    u16(
      entry.versionMadeBy ?? MS_DOS,
      20,
      entry.generalPurposeBitFlag ?? 0,
      entry.method ?? 0,
      0,
      0,
    );
    u32(0, data.length, entry.uncompressedSize ?? data.length);
    // Name, extra field and comment lengths, then the starting disk and the internal attributes.
    // The record's fixed part comes to 46 bytes, the number that `layout` steps by.
    u16(names[i]!.length, 0, 0, 0, 0);
    u32(entry.externalFileAttributes ?? 0, offsets[i]!);
    push(names[i]!);
  });
  // Taken before the end record is pushed, or its bytes would count as part of the directory.
  const size = length - centralDirectory;
  u32(0x06054b50);
  u16(eocd.numberOfThisDisk ?? 0, 0, entries.length, entries.length);
  u32(size, centralDirectory);
  u16(0);
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Offsets of the EOCD and of each central-directory record of a (non-ZIP64) archive. */
function layout(bytes: Uint8Array): { eocd: number; records: number[] } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let eocd = bytes.length - 22;
  // Steps back from the last place a 22-byte end record fits, past a comment if there is one.
  // Without a signature the offset goes below 0 and getUint32 throws a RangeError, so this is for
  // archives known to be whole.
  while (view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  const records = [];
  let p = view.getUint32(eocd + 16, true);
  for (let i = view.getUint16(eocd + 10, true); i > 0; i--) {
    records.push(p);
    // 28 - file name length, 30 - extra field length, 32 - file comment length
    p += 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true);
    // `p` has moved on by now, so the comment length is read from the record's start as just
    // saved. A name of 5 bytes with no extra field or comment moves `p` by 51.
    p += view.getUint16(records.at(-1)! + 32, true);
  }
  return { eocd, records };
}

/**
 * Leaves the given bytes alone, since several tests patch one shared fixture. `slice` gives the
 * copy a buffer of its own, so offsets into the view are offsets into the archive.
 */
function patched(bytes: Uint8Array, patch: (view: DataView) => void): Uint8Array {
  const copy = bytes.slice();
  patch(new DataView(copy.buffer));
  return copy;
}

function summary(entries: ZipEntry[]) {
  return entries.map((e) => ({ name: e.name, isFile: e.isFile, data: text(e.data) }));
}

// ---------------------------------------------------------------------------------------

/**
 * The platform's stream as Chromium 80 to 102 have it: "gzip" and "deflate" only, a
 * TypeError for "deflate-raw".
 */
class DecompressionStreamWithoutRaw extends DecompressionStream {
  /**
   * Throwing before `super` is allowed as long as `this` isn't touched. The base class was fixed
   * when the module loaded, so stubbing the global with this class doesn't make it extend itself.
   */
  constructor(format: CompressionFormat) {
    if (format === "deflate-raw") {
      throw new TypeError(`Failed to construct 'DecompressionStream': Unsupported format`);
    }
    super(format);
  }
}

// Every deflate case runs with the platform's DecompressionStream (used for large
// entries), without it, and with one that refuses raw deflate (older WebViews), where
// fflate reads everything. All must give the same answers.
describe.each([
  { inflate: "DecompressionStream for large entries", native: DecompressionStream },
  { inflate: "fflate alone", native: undefined },
  { inflate: "a DecompressionStream without deflate-raw", native: DecompressionStreamWithoutRaw },
])("with $inflate", ({ native }) => {
  beforeEach(() => {
    if (native !== DecompressionStream) vi.stubGlobal("DecompressionStream", native);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  describe("archives made by real tools", () => {
    it.each(Object.entries(expected))("%s reads as zipfile lists it", async (name, entries) => {
      const read = await readZip(fixture(name));
      expect(
        read.map((e) => ({
          name: e.name,
          isFile: e.isFile,
          size: e.data.length,
          sha256: sha256(e.data),
        })),
      ).toEqual(entries);
    });

    it("finds the end record past a comment that holds its signature", async () => {
      // Python's own zipfile fails here: it takes the signature in the comment.
      expect(summary(await readZip(fixture("python-comment.zip")))).toEqual([
        { name: "a.txt", isFile: true, data: "commented\n" },
      ]);
    });

    it("reads an archive that is a view into a larger buffer", async () => {
      const archive = fixture("infozip-deflate.zip");
      // The filler is 0x50, the first byte of each zip signature. The archive has 37 filler bytes
      // before it and 63 after, so a reader that used the buffer without its byteOffset would
      // start in the wrong place.
      const buffer = new Uint8Array(archive.length + 100).fill(0x50);
      buffer.set(archive, 37);
      const read = await readZip(buffer.subarray(37, 37 + archive.length));
      expect(read.map((e) => e.name)).toEqual(["a.txt", "docs/", "docs/readme.txt", "café.txt"]);
    });

    it("takes the ZIP64 record's values when the end record's are 0xFFFF and 0xFFFFFFFF", async () => {
      const archive = fixture("python-zip64.zip");
      // Holds only for an archive without a comment, whose end record is its last 22 bytes. The
      // patches hit the two entry counts, then the directory's size and offset.
      const eocd = archive.length - 22;
      const maxed = patched(archive, (view) => {
        view.setUint16(eocd + 8, 0xffff, true);
        view.setUint16(eocd + 10, 0xffff, true);
        view.setUint32(eocd + 12, 0xffffffff, true);
        view.setUint32(eocd + 16, 0xffffffff, true);
      });
      expect((await readZip(maxed)).map((e) => e.name)).toEqual([
        "small.txt",
        "big.txt",
        "late.txt",
      ]);
    });
  });

  describe("declared sizes and deflate streams", () => {
    // 1 KiB deflates to less than 4 KiB, fflate's share; 64 KiB to more, the native stream's.
    const sizes = [
      { entry: "small", raw: wordText(1024, 1) },
      { entry: "large", raw: wordText(64 * 1024, 2) },
    ];

    it.each(sizes)(
      "uses the $entry entry's bytes as they inflate, whatever size it declares",
      async ({ raw }) => {
        const deflated = new Uint8Array(deflateRawSync(raw));
        // Nothing, too little, one byte off on either side, and nearly 4 GiB, so the header's
        // number can't be what sizes the result. 0xffffffff is left out because it means that the
        // size is in a ZIP64 extra field.
        for (const uncompressedSize of [0, 1, raw.length - 1, raw.length + 1, 0xfffffff0]) {
          const [entry] = await readZip(
            buildZip([{ name: "a", method: 8, data: deflated, uncompressedSize }]),
          );
          expect(sha256(entry!.data), `declared ${uncompressedSize}`).toBe(sha256(raw));
        }
      },
    );

    it.each(sizes)(
      "ignores bytes after the end of the $entry entry's deflate stream",
      async ({ raw }) => {
        const deflated = new Uint8Array(deflateRawSync(raw));
        const data = new Uint8Array([...deflated, ...bytesOf("trailing bytes")]);
        const [entry] = await readZip(
          buildZip([{ name: "a", method: 8, data, uncompressedSize: raw.length }]),
        );
        expect(sha256(entry!.data)).toBe(sha256(raw));
      },
    );

    it.each(sizes)("fails on a truncated $entry deflate stream", async ({ raw }) => {
      // Vitest fails the run on an unhandled rejection, so a native stream left
      // rejecting behind the reader would show here too.
      const deflated = new Uint8Array(deflateRawSync(raw));
      const data = deflated.subarray(0, deflated.length - 200);
      expect(
        await failureOf(
          readZip(buildZip([{ name: "a", method: 8, data, uncompressedSize: raw.length }])),
        ),
      ).toBe('FormatException: Invalid deflate data in "a": unexpected EOF');
    });

    it("fails an entry that inflates past 512 MiB, whatever it declares", async () => {
      // 1 MiB of zeros, flushed but not final, repeated: a valid stream of 520 MiB.
      const chunk = deflateRawSync(new Uint8Array(2 ** 20), {
        finishFlush: constants.Z_SYNC_FLUSH,
      });
      // A sync flush ends each chunk on a byte boundary without marking its last block final, so
      // copies can be joined end to end. The two spare bytes are for the closing block.
      const data = new Uint8Array(chunk.length * 520 + 2);
      for (let i = 0; i < 520; i++) data.set(chunk, i * chunk.length);
      // The low three bits of 0x03 mark a final block with fixed codes, and the next seven zero
      // bits are its end-of-block code: ten bits in all, so two bytes.
      data.set([0x03, 0x00], chunk.length * 520); // a final, empty block
      // 520 MiB is 8 MiB over the limit, while the declared 1000 bytes are far below it, so only
      // counting the output can catch this.
      const archive = buildZip([{ name: "zeros", method: 8, data, uncompressedSize: 1000 }]);
      expect(await failureOf(readZip(archive))).toBe(
        "FormatException: Zip archive decompresses to more than 512 MiB",
      );
    });
  });

  describe("deflate block types", () => {
    // zlib (as Python's zipfile, Java, .NET and Go servers use it) picks a block type per
    // block: stored where coding doesn't pay, as for most of a JPEG, fixed or dynamic
    // Huffman elsewhere, often in one entry.
    const random = prng(21);
    const noise = Uint8Array.from({ length: 200 * 1024 }, () => Math.floor(random() * 256));
    // Bytes with a skewed distribution: dynamic Huffman blocks that shrink by a few percent.
    const skewed = noise.map((b) => (b < 16 ? 0 : b));
    const words = wordText(100 * 1024, 22);
    // In the third case one stream changes its block type partway, so code that copies stored
    // blocks out can't assume that the rest are stored too.
    const cases = [
      { blocks: "stored only (level 0)", raw: words, options: { level: 0 } },
      { blocks: "stored, from zlib's default level on noise", raw: noise, options: {} },
      { blocks: "stored then dynamic", raw: new Uint8Array([...noise, ...words]), options: {} },
      { blocks: "dynamic, barely shrinking", raw: skewed, options: {} },
      { blocks: "fixed", raw: words, options: { strategy: constants.Z_FIXED } },
      { blocks: "one empty stored block", raw: new Uint8Array(0), options: { level: 0 } },
    ];

    it.each(cases)("reads $blocks, with trailing bytes or without", async ({ raw, options }) => {
      const deflated = new Uint8Array(deflateRawSync(raw, options));
      for (const trailing of [new Uint8Array(0), bytesOf("trailing bytes")]) {
        const data = new Uint8Array([...deflated, ...trailing]);
        const [entry] = await readZip(
          buildZip([{ name: "a", method: 8, data, uncompressedSize: raw.length }]),
        );
        expect(sha256(entry!.data), `${trailing.length} trailing`).toBe(sha256(raw));
      }
    });

    it("fails on a stream of stored blocks that ends early", async () => {
      const deflated = new Uint8Array(deflateRawSync(words, { level: 0 }));
      const data = deflated.subarray(0, deflated.length - 200);
      expect(
        await failureOf(
          readZip(buildZip([{ name: "a", method: 8, data, uncompressedSize: words.length }])),
        ),
      ).toBe('FormatException: Invalid deflate data in "a": unexpected EOF');
    });
  });
});

describe("storedBlocksLength", () => {
  // 153,600 bytes take at least three stored blocks, as one holds up to 65,535, so the expected
  // length is a sum over blocks.
  const words = wordText(150 * 1024, 23);
  const stored = new Uint8Array(deflateRawSync(words, { level: 0 }));
  // The result is a length only when the whole stream is stored blocks up to the final one. In the
  // patched stream, byte 0 is the block header, bytes 1 and 2 are LEN and 3 and 4 NLEN, its
  // complement, so one flipped bit breaks the match. Empty input gives null, not 0, as it has no
  // final block.
  it.each([
    { stream: "stored blocks (level 0)", data: stored, length: words.length },
    { stream: "a coded stream", data: new Uint8Array(deflateRawSync(words)), length: null },
    { stream: "stored blocks cut short", data: stored.subarray(0, 70_000), length: null },
    {
      stream: "a LEN that NLEN doesn't match",
      data: patched(stored, (view) => view.setUint8(3, view.getUint8(3) ^ 1)),
      length: null,
    },
    { stream: "nothing", data: new Uint8Array(0), length: null },
  ])("measures $stream", ({ data, length }) => {
    expect(storedBlocksLength(data)).toBe(length);
  });
});

describe("bzip2", () => {
  it("uses an entry's bytes as they decompress, whatever size it declares", async () => {
    const archive = fixture("python-bzip2.zip");
    // The true length is 6 times 5000, or 30,000, so two of these miss it by one byte.
    for (const uncompressedSize of [0, 1, 29_999, 30_001, 0xfffffff0]) {
      const misdeclared = patched(archive, (view) => {
        // 24 - uncompressed size
        view.setUint32(layout(archive).records[0]! + 24, uncompressedSize, true);
      });
      const [entry] = await readZip(misdeclared);
      expect(text(entry!.data), `declared ${uncompressedSize}`).toBe("bzip2 ".repeat(5000));
    }
  });
});

describe("failures", () => {
  const deflate = fixture("infozip-deflate.zip");
  it.each([
    {
      archive: "not-a-zip.txt",
      bytes: fixture("not-a-zip.txt"),
      message: "Could not find End of Central Directory Record",
    },
    {
      archive: "an archive missing its last byte",
      bytes: deflate.subarray(0, deflate.length - 1),
      message: "Could not find End of Central Directory Record",
    },
    {
      archive: "an empty file",
      bytes: new Uint8Array(0),
      message: "Could not find End of Central Directory Record",
    },
    {
      archive: "python-lzma.zip",
      bytes: fixture("python-lzma.zip"),
      message: "Unsupported zip compression method 14",
    },
    {
      archive: "7z-deflate64.zip",
      bytes: fixture("7z-deflate64.zip"),
      message: "Unsupported zip compression method 9",
    },
    {
      archive: "7z-aes.zip",
      bytes: fixture("7z-aes.zip"),
      message: "Unsupported zip compression method 99",
    },
    {
      archive: "infozip-zipcrypto.zip",
      bytes: fixture("infozip-zipcrypto.zip"),
      message: 'Zip entry "a.txt" is encrypted, which is not supported',
    },
    {
      archive: "a broken local header signature",
      bytes: patched(deflate, (view) => {
        // 42 - relative offset of local header, of the third entry
        const local = view.getUint32(layout(deflate).records[2]! + 42, true);
        view.setUint32(local, 0x04034b51, true);
      }),
      message: "Invalid Zip Signature",
    },
    {
      archive: "an entry's data past the end",
      bytes: patched(deflate, (view) => {
        // 20 - compressed size
        view.setUint32(layout(deflate).records[0]! + 20, deflate.length, true);
      }),
      message: "Zip entry data is out of range",
    },
    {
      archive: "a local header past the end",
      bytes: patched(deflate, (view) => {
        // 42 - relative offset of local header
        view.setUint32(layout(deflate).records[1]! + 42, deflate.length - 29, true);
      }),
      message: "Local file header is out of range",
    },
    {
      archive: "more entries than the central directory can hold",
      bytes: patched(deflate, (view) => {
        // 10 - total number of entries in the central directory
        view.setUint16(layout(deflate).eocd + 10, 100, true);
      }),
      message: "Central directory is out of range",
    },
    {
      archive: "a second disk",
      bytes: buildZip([{ name: "a", data: bytesOf("a") }], { numberOfThisDisk: 1 }),
      message: "Multi-disk zip files are not supported",
    },
    {
      archive: "a ZIP64 size without its extra field",
      bytes: buildZip([{ name: "a", data: bytesOf("a"), uncompressedSize: 0xffffffff }]),
      message: "Missing ZIP64 extended information extra field",
    },
  ])("$archive: $message", async ({ bytes, message }) => {
    expect(await failureOf(readZip(bytes))).toBe("FormatException: " + message);
  });
});

describe("entries no tool writes", () => {
  it.each([
    { bytes: [0x63, 0x61, 0x66, 0xe9], flag: 0, name: "café", why: "Latin-1 bytes" },
    {
      bytes: [0x63, 0x61, 0x66, 0xe9],
      flag: 0x800,
      name: "café",
      why: "Latin-1 bytes, UTF-8 flag set",
    },
    { bytes: [0x63, 0x61, 0x66, 0xc3, 0xa9], flag: 0, name: "café", why: "UTF-8 bytes, no flag" },
    { bytes: [0xef, 0xbb, 0xbf, 0x61], flag: 0, name: "\ufeffa", why: "a byte order mark" },
    { bytes: [...bytesOf("menu\\day.png")], flag: 0, name: "menu/day.png", why: "a backslash" },
  ])("decodes a name with $why", async ({ bytes, flag, name }) => {
    const [entry] = await readZip(buildZip([{ name: bytes, generalPurposeBitFlag: flag }]));
    expect(entry!.name).toBe(name);
  });

  it.each([
    { madeBy: UNIX, attributes: S_IFREG, name: "a.png", isFile: true },
    { madeBy: UNIX, attributes: 0, name: "a.png", isFile: true },
    { madeBy: UNIX, attributes: 0, name: "odd/", isFile: true },
    { madeBy: UNIX, attributes: S_IFDIR, name: "docs/", isFile: false },
    { madeBy: UNIX, attributes: S_IFDIR, name: "docs", isFile: false },
    { madeBy: UNIX, attributes: S_IFLNK, name: "link", isFile: false },
    { madeBy: UNIX, attributes: S_IFIFO, name: "fifo", isFile: false },
    { madeBy: MS_DOS, attributes: 0x10, name: "a.png", isFile: true },
    { madeBy: MS_DOS, attributes: 0, name: "docs/", isFile: false },
    { madeBy: NTFS, attributes: S_IFDIR, name: "docs\\", isFile: false },
    { madeBy: NTFS, attributes: S_IFLNK, name: "a.png", isFile: true },
  ])(
    "made by $madeBy with attributes $attributes: $name is a file: $isFile",
    async ({ madeBy, attributes, name, isFile }) => {
      const archive = buildZip([
        { name, versionMadeBy: madeBy, externalFileAttributes: attributes, data: bytesOf("x") },
      ]);
      expect((await readZip(archive))[0]!.isFile).toBe(isFile);
    },
  );

  const lzmaData = bytesOf("not really lzma");
  // A string in `result` is the failure to expect, an array the entries. Method 14 makes a read
  // visible: the directory, the fifo and the replaced `a\b` carry it and still resolve, so their
  // data isn't decompressed, while a link with it fails the archive even though a later file takes
  // its name.
  it.each([
    {
      what: "a symbolic link's target, but no directory's bytes",
      entries: [
        {
          name: "link",
          versionMadeBy: UNIX,
          externalFileAttributes: S_IFLNK,
          data: bytesOf("a.png"),
        },
        { name: "docs/", method: 14, data: lzmaData },
        {
          name: "fifo",
          versionMadeBy: UNIX,
          externalFileAttributes: S_IFIFO,
          method: 14,
          data: lzmaData,
        },
      ],
      result: [
        { name: "link", isFile: false, data: "a.png" },
        { name: "docs/", isFile: false, data: "" },
        { name: "fifo", isFile: false, data: "" },
      ],
    },
    {
      what: "the later of two entries with one name, in the earlier one's place",
      entries: [
        { name: "a\\b", method: 14, data: lzmaData },
        { name: "c", data: bytesOf("c") },
        { name: "a/b", data: bytesOf("later") },
      ],
      result: [
        { name: "a/b", isFile: true, data: "later" },
        { name: "c", isFile: true, data: "c" },
      ],
    },
    {
      what: "a symbolic link whose target isn't UTF-8, and fails",
      entries: [
        {
          name: "link",
          versionMadeBy: UNIX,
          externalFileAttributes: S_IFLNK,
          data: new Uint8Array([0xff, 0x2f]),
        },
      ],
      result: 'FormatException: Symbolic link "link" does not hold a UTF-8 target',
    },
    {
      what: "a symbolic link even when a later entry replaces it, and fails",
      entries: [
        {
          name: "link",
          versionMadeBy: UNIX,
          externalFileAttributes: S_IFLNK,
          method: 14,
          data: lzmaData,
        },
        { name: "link", data: bytesOf("file") },
      ],
      result: "FormatException: Unsupported zip compression method 14",
    },
  ])("reads $what", async ({ entries, result }) => {
    const read = readZip(buildZip(entries));
    if (typeof result === "string") expect(await failureOf(read)).toBe(result);
    else expect(summary(await read)).toEqual(result);
  });

  it("hands out stored entries as views into the archive", async () => {
    const archive = fixture("infozip-stored.zip");
    const [entry] = await readZip(archive);
    // Comparing buffers proves that the data wasn't copied. It also means that a caller who
    // changes the archive's bytes changes the entry's data.
    expect(entry!.data.buffer).toBe(archive.buffer);
  });

  it("lets other tasks run during a long read", async () => {
    runClockFast();
    let ranBeforeTheEnd = false;
    setImmediate(() => (ranBeforeTheEnd = true));
    const entries = Array.from({ length: 100 }, (_, i) => ({ name: `${i}`, data: bytesOf("x") }));
    await readZip(buildZip(entries));
    // This group has no afterEach to do it, so the mocks are restored here, before the tests that
    // follow.
    vi.restoreAllMocks();
    expect(ranBeforeTheEnd).toBe(true);
  });
});

describe("time slices", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const random = prng(11);
  const noise = Uint8Array.from({ length: 3 * 2 ** 20 }, () => Math.floor(random() * 256));
  // What zlib writes for a JPEG that shrinks by a little: dynamic Huffman blocks. The
  // stream's share is short enough that fflate would once have inflated it in one step.
  const skewed = noise.map((b) => (b < 16 ? 0 : b));
  const shortSkewed = skewed.subarray(0, 1536 * 1024);
  const text = wordText(9 * 2 ** 20, 12);
  it.each([
    {
      what: "a walk through 5,000 central-directory records",
      entries: () => Array.from({ length: 5000 }, (_, i) => ({ name: `d${i}/` })),
      hideNative: false,
    },
    {
      what: "3 MiB of incompressible deflate data, stored blocks copied out",
      entries: () => [{ name: "noise", method: 8, data: new Uint8Array(deflateRawSync(noise)) }],
      hideNative: false,
      raw: noise,
    },
    {
      what: "1.5 MiB of barely shrinking dynamic Huffman blocks, through the platform's stream",
      entries: () => [
        { name: "skewed", method: 8, data: new Uint8Array(deflateRawSync(shortSkewed)) },
      ],
      hideNative: false,
      raw: shortSkewed,
    },
    {
      what: "3 MiB of barely shrinking dynamic Huffman blocks, through fflate",
      entries: () => [{ name: "skewed", method: 8, data: new Uint8Array(deflateRawSync(skewed)) }],
      hideNative: true,
      raw: skewed,
    },
    {
      what: "9 MiB of text through fflate, without the platform's stream",
      entries: () => [{ name: "text", method: 8, data: new Uint8Array(deflateRawSync(text)) }],
      hideNative: true,
      raw: text,
    },
  ])("gives the event loop turns during $what", async ({ entries, hideNative, raw }) => {
    if (hideNative) vi.stubGlobal("DecompressionStream", undefined);
    // The directory row has no `raw`, so its size is undefined and buildZip falls back to the
    // data's length, 0.
    const archive = buildZip(
      entries().map((e: BuiltEntry) => ({ ...e, uncompressedSize: raw?.length })),
    );
    let read: ZipEntry[] = [];
    const turns = await turnsDuring(async () => (read = await readZip(archive)));
    expect(turns).toBeGreaterThanOrEqual(10);
    if (raw) expect(sha256(read[0]!.data)).toBe(sha256(raw));
  });
});

describe("hostile input", () => {
  // Mutations of real archives: byte flips, extreme values written over the length and
  // offset fields, truncation and splices. Each case must resolve or reject with a
  // FormatException within its budget. A failure prints its seed and case to replay.
  const SEED = 0x5eed;
  const CASES = 10_000;
  const seeds = [
    "infozip-deflate.zip",
    "infozip-stored.zip",
    "infozip-symlink.zip",
    "infozip-bzip2.zip",
    "python-bzip2.zip",
    "python-zip64.zip",
    "bsdtar-descriptor.zip",
    "bsdtar-zip64.zip",
    "python-duplicates.zip",
    "infozip-large.zip",
  ].map(fixture);
  // Edges of the 7, 8, 16, 31 and 32-bit ranges. 0xffff and 0xffffffff can send a reader to the
  // ZIP64 values, while the numbers one below them have to be taken at face value.
  const extremes = [0, 1, 0x7f, 0x80, 0xff, 0xffff, 0xfffe, 0x7fffffff, 0xffffffff, 0xfffffffe];

  /** Offsets of the fields that hold lengths or offsets, where a mutation does the most harm. */
  function lengthFields(bytes: Uint8Array): number[] {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const fields: number[] = [];
    // Looks at every offset, since headers needn't be aligned. Compressed data that happens to
    // match a signature adds fields too, which just gives more places to mutate.
    for (let i = 0; i + 4 <= bytes.length; i++) {
      const signature = view.getUint32(i, true);
      if (signature === 0x04034b50) fields.push(i + 18, i + 22, i + 26, i + 28);
      if (signature === 0x02014b50) fields.push(i + 20, i + 24, i + 28, i + 30, i + 32, i + 42);
      if (signature === 0x06054b50) fields.push(i + 8, i + 10, i + 12, i + 16, i + 20);
      if (signature === 0x07064b50) fields.push(i + 8, i + 16);
      if (signature === 0x06064b50) fields.push(i + 32, i + 40, i + 48);
      // A ZIP64 extra field: ID 0x0001 and a size of one to three 8-byte values (or four with the disk).
      const isZip64Extra =
        (signature & 0xffff) === 0x0001 && [8, 16, 24, 28].includes(signature >>> 16);
      // Read as one little-endian number, the bytes 01 00 10 00 are 0x00100001: ID 1 in the low
      // half, size 16 in the high half. The fields are the size and the low halves of the first
      // two values.
      if (isZip64Extra) fields.push(i + 2, i + 4, i + 12);
    }
    // Keeps room for a 4-byte write, or setUint32 would throw in the test itself. An end record
    // that closes the archive loses its comment length this way: offset 20 of 22 leaves 2 bytes.
    return fields.filter((f) => f + 4 <= bytes.length);
  }

  function mutate(source: Uint8Array, random: () => number): Uint8Array {
    const pick = (n: number) => Math.floor(random() * n);
    const bytes = source.slice();
    const view = new DataView(bytes.buffer);
    const kind = pick(4);
    if (kind === 0) {
      // One to four flips of a single bit. Two may land on the same bit and cancel out, so a case
      // can leave the archive unchanged.
      for (let n = 1 + pick(4); n > 0; n--) bytes[pick(bytes.length)]! ^= 1 << pick(8);
    } else if (kind === 1) {
      const fields = lengthFields(bytes);
      for (let n = 1 + pick(2); n > 0; n--) {
        const at = fields[pick(fields.length)]!;
        const value = random() < 0.7 ? extremes[pick(extremes.length)]! : pick(2 ** 32);
        // The width is drawn without regard to the field's own, so a 32-bit write at a 16-bit
        // field also changes the two bytes after it.
        if (random() < 0.5) view.setUint16(at, value & 0xffff, true);
        else view.setUint32(at, value >>> 0, true);
      }
    } else if (kind === 2) {
      // Between 0 and all but one of the bytes are kept, so an empty archive is possible.
      return bytes.subarray(0, pick(bytes.length));
    } else {
      const from = pick(bytes.length);
      const length = 1 + pick(64);
      const piece = source.slice(from, from + length);
      const at = pick(bytes.length);
      // Puts up to 64 copied bytes in place of up to 63 old ones, so what follows usually shifts
      // and the offsets stored in the archive no longer fit.
      return new Uint8Array([...bytes.subarray(0, at), ...piece, ...bytes.subarray(at + pick(64))]);
    }
    return bytes;
  }

  it(`survives ${CASES} mutated archives`, { timeout: 60_000 }, async () => {
    // One generator feeds all the cases, so the mutation in case `i` depends on the draws made
    // before it. To replay a case, run mutate for the earlier ones too, and keep the order of the
    // draws.
    const random = prng(SEED);
    const problems: string[] = [];
    const started = performance.now();
    for (let i = 0; i < CASES; i++) {
      const bytes = mutate(seeds[i % seeds.length]!, random);
      // Every other case without the native stream, so both inflate paths meet bad data.
      if (i % 2 === 1) vi.stubGlobal("DecompressionStream", undefined);
      const caseStart = performance.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The timer can win only when the reader gives the event loop a turn. A read that blocks the
      // thread for longer may still give `ok`, and the clock check after the race catches it.
      const outcome = await Promise.race([
        readZip(bytes).then(
          () => "ok",
          // A FormatException with a cause wraps an error the reader didn't foresee,
          // such as a read past the end of a DataView: a missing check.
          (e: unknown) =>
            e instanceof ZipFormatError && e.cause === undefined ? "ok" : `threw ${String(e)}`,
        ),
        new Promise<string>((resolve) => (timer = setTimeout(() => resolve("hung"), 2000))),
      ]);
      clearTimeout(timer);
      vi.unstubAllGlobals();
      if (performance.now() - caseStart > 2000 && outcome === "ok")
        problems.push(`case ${i}: slow`);
      if (outcome !== "ok") problems.push(`case ${i}: ${outcome}`);
    }
    expect(problems, `seed ${SEED}`).toEqual([]);
    // An average of 2 ms per case. The test's own timeout is three times as long, so a run
    // somewhat over budget fails here, after the problems have been reported.
    expect(performance.now() - started).toBeLessThan(20_000);
  });
});
