// What an archive claims is held against what it gives: each entry's CRC-32 and size,
// the bytes each record claims, and what all the files come to. The damaged archives
// are real tools' with one byte changed; the bombs are built cheaply here, each in the
// shape that once got through.
import { constants, deflateRawSync, inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  buildZip,
  bytesOf,
  dataRange,
  describeEachInflater,
  failureOf,
  fixture,
  layout,
  patched,
  S_IFLNK,
  sha256,
  summary,
  UNIX,
  wordText,
} from "../../testing/zip/archives";
import { readZip } from "./zip";
import { seeded } from "../../testing/random.mjs";

const MiB = 2 ** 20;

/** `archive` with one bit of record `index`'s data flipped where it still inflates as long. */
function withDataFlipped(archive: Uint8Array, index: number, method: "stored" | "deflate") {
  const { start, end } = dataRange(archive, index);
  const original = archive.subarray(start, end);
  const inflated = method === "stored" ? original : inflateRawSync(original);
  // Bytes are tried in order from the start of the data, eight bits each, so the same archive
  // gives the same flip on every run.
  for (let at = start; at < end; at++) {
    for (let bit = 0; bit < 8; bit++) {
      const flipped = patched(archive, (view) => view.setUint8(at, view.getUint8(at) ^ (1 << bit)));
      // Stored data is its own output, so flipping bit 0 of the first byte already changes the
      // content and keeps its length.
      if (method === "stored") return flipped;
      try {
        const out = inflateRawSync(flipped.subarray(start, end));
        // Equal length lets the size check pass, and different bytes make the CRC-32 wrong. A flip
        // that changes nothing in the output would leave the archive readable, so it is passed
        // over.
        if (out.length === inflated.length && !out.equals(inflated)) return flipped;
      } catch {
        // This flip breaks the stream; the next may not.
      }
    }
  }
  // Reached when each flip breaks the stream, changes its length or leaves the output as it was.
  // Throwing keeps an unsuitable fixture from looking like a refusal by the reader.
  throw new Error("no flip keeps the stream whole");
}

/** `archive` with a byte of record `index`'s CRC-32 flipped in the central directory. */
function withCrcFlipped(archive: Uint8Array, index: number): Uint8Array {
  // 16 - crc-32
  const at = layout(archive).records[index]! + 16;
  // An XOR with 1 changes the byte whatever it held, so the stated CRC-32 is sure to differ. The
  // data is left alone and still decodes in full.
  return patched(archive, (view) => view.setUint8(at, view.getUint8(at) ^ 0x01));
}

/** A valid deflate stream of `mebibytes` MiB of zeros, about 1 KB a MiB. */
function zerosDeflated(mebibytes: number): Uint8Array {
  // A sync flush ends the chunk on a byte boundary without marking a last block, and the chunk
  // refers back only to its own bytes. Copies can therefore be laid end to end and still form one
  // stream.
  const chunk = deflateRawSync(new Uint8Array(MiB), { finishFlush: constants.Z_SYNC_FLUSH });
  const data = new Uint8Array(chunk.length * mebibytes + 2);
  for (let i = 0; i < mebibytes; i++) data.set(chunk, i * chunk.length);
  // The block takes 10 bits: 3 of header (final, fixed Huffman) and a 7-bit end-of-block code.
  // Hence the two bytes added to the length above.
  data.set([0x03, 0x00], chunk.length * mebibytes); // a final, empty block
  return data;
}

describeEachInflater(() => {
  it.each([
    {
      archive: "infozip-stored.zip, a byte of a.txt",
      bytes: () => withDataFlipped(fixture("infozip-stored.zip"), 0, "stored"),
      entry: "a.txt",
    },
    {
      archive: "infozip-deflate.zip, a bit of a.txt's deflate data (one step)",
      bytes: () => withDataFlipped(fixture("infozip-deflate.zip"), 0, "deflate"),
      entry: "a.txt",
    },
    {
      archive: "infozip-large.zip, a bit of large.txt's deflate data (the stream's share)",
      bytes: () => withDataFlipped(fixture("infozip-large.zip"), 0, "deflate"),
      entry: "large.txt",
    },
    {
      archive: "infozip-large.zip, large.txt's CRC-32",
      bytes: () => withCrcFlipped(fixture("infozip-large.zip"), 0),
      entry: "large.txt",
    },
    {
      archive: "python-bzip2.zip, a.txt's CRC-32",
      // Bzip2 data carries checksums of its own, which a flipped data bit could trip first.
      // Changing the record's CRC-32 leaves the decoding whole, so the mismatch is found by the
      // zip reader's own check.
      bytes: () => withCrcFlipped(fixture("python-bzip2.zip"), 0),
      entry: "a.txt",
    },
    {
      archive: "bsdtar-descriptor.zip (sizes and CRC-32 after the data), b.txt's CRC-32",
      bytes: () => withCrcFlipped(fixture("bsdtar-descriptor.zip"), 1),
      entry: "b.txt",
    },
  ])("refuses $archive changed", async ({ bytes, entry }) => {
    // Where the platform's stream inflates the entry, a wrong CRC-32 makes the stream itself fail.
    // `inflateWithStream` then hands the entry to `inflatePieces`, so the same message is due on
    // that path.
    expect(await failureOf(readZip(bytes()))).toBe(
      `FormatException: CRC-32 of ${entry} does not match`,
    );
  });

  describe("sizes", () => {
    const small = wordText(1024, 1);
    const large = wordText(64 * 1024, 2);
    // Each way an entry is read: in one step, through a stream or fflate's pieces, stored
    // blocks copied out.
    it.each([
      { entry: "small deflated", raw: small, data: deflateRawSync(small) },
      { entry: "large deflated", raw: large, data: deflateRawSync(large) },
      { entry: "stored blocks", raw: large, data: deflateRawSync(large, { level: 0 }) },
    ])("refuses a $entry entry a byte longer or shorter than declared", async ({ raw, data }) => {
      // The data is the same in all three calls and only the claimed size moves, so the outcome
      // depends on the claim alone.
      const declaring = (uncompressedSize: number) =>
        readZip(buildZip([{ name: "a", method: 8, data, raw, uncompressedSize }]));
      // Too little output shows only once the data has ended, so the message can state the real
      // count.
      expect(await failureOf(declaring(raw.length + 1))).toBe(
        `FormatException: Zip entry "a" holds ${raw.length} bytes, not its declared ${raw.length + 1}`,
      );
      // Here the read stops at the first byte past the claim, before the full length is known, so
      // the message gives only the declared size.
      expect(await failureOf(declaring(raw.length - 1))).toBe(
        `FormatException: Zip entry "a" holds more than its declared ${raw.length - 1} bytes`,
      );
      // The true size must read back whole. Without this, both refusals above could come from bad
      // data.
      expect(sha256((await declaring(raw.length))[0]!.data)).toBe(sha256(raw));
    });

    it.each([
      { declared: 1000, mebibytes: 300, what: "1,000 bytes, inflating to 300 MiB" },
      { declared: 10, mebibytes: 4, what: "10 bytes, inflating to 4 MiB" },
      { declared: 1000, mebibytes: 520, what: "1,000 bytes, inflating past 512 MiB" },
    ])("stops an entry declaring $what at the first byte past", async ({ declared, mebibytes }) => {
      // `checkTotalSize` adds up declared sizes, here 1,000 or 10 bytes, so even the 520 MiB case
      // passes the archive's 512 MiB limit. Only the check on the entry's output can stop it.
      const archive = buildZip([
        { name: "zeros", method: 8, data: zerosDeflated(mebibytes), uncompressedSize: declared },
      ]);
      expect(await failureOf(readZip(archive))).toBe(
        `FormatException: Zip entry "zeros" holds more than its declared ${declared} bytes`,
      );
    });
  });
});

// Stored and bzip2 entries get their plan without regard to `nativeInflate`, so these tests run
// once, outside the group above.
describe("sizes of entries that aren't inflated", () => {
  it("refuses a stored entry whose sizes disagree", async () => {
    const archive = buildZip([{ name: "a", data: bytesOf("abc"), uncompressedSize: 4 }]);
    expect(await failureOf(readZip(archive))).toBe(
      'FormatException: Stored zip entry "a" declares 3 bytes compressed and 4 uncompressed',
    );
  });

  it("refuses a bzip2 entry a byte longer or shorter than declared", async () => {
    const archive = fixture("python-bzip2.zip");
    // Only the size in the central directory is patched, so the expected failures show that this
    // is the copy the output is held to.
    const declaring = (uncompressedSize: number) =>
      readZip(
        patched(archive, (view) => {
          // 24 - uncompressed size
          view.setUint32(layout(archive).records[0]! + 24, uncompressedSize, true);
        }),
      );
    expect(await failureOf(declaring(30_001))).toBe(
      'FormatException: Zip entry "a.txt" holds 30000 bytes, not its declared 30001',
    );
    expect(await failureOf(declaring(29_999))).toBe(
      'FormatException: Zip entry "a.txt" holds more than its declared 29999 bytes',
    );
  });
});

describe("bombs", () => {
  const eightMiB = 8 * MiB;

  it.each([
    { what: "stored records", attributes: {} },
    {
      what: "symbolic-link records",
      attributes: { versionMadeBy: UNIX, externalFileAttributes: S_IFLNK },
    },
  ])("refuses 20,000 $what over one stored 8 MiB entry", async ({ attributes }) => {
    const archive = buildZip([{ name: "target", zeros: eightMiB, ...attributes }]);
    // Every central record points at the one local header.
    const { eocd, records } = layout(archive);
    // With a single entry, the bytes from its record to the end record are the whole central
    // directory, ready to be repeated.
    const record = archive.subarray(records[0]!, eocd);
    // Read one by one, these would come to 20,000 × 8 MiB, about 156 GiB. The count still fits the
    // end record's 16-bit fields.
    const count = 20_000;
    const directory = new Uint8Array(record.length * count);
    for (let i = 0; i < count; i++) directory.set(record, i * record.length);
    const bombed = new Uint8Array(records[0]! + directory.length + 22);
    bombed.set(archive.subarray(0, records[0]!));
    // The directory starts where it did before, so the offset in the copied end record stays
    // right. Only the counts and the directory's size need rewriting.
    bombed.set(directory, records[0]!);
    bombed.set(archive.subarray(eocd, eocd + 22), records[0]! + directory.length);
    const view = new DataView(bombed.buffer);
    const newEocd = records[0]! + directory.length;
    // 8, 10 - entries on this disk and in all; 12 - size of the central directory
    view.setUint16(newEocd + 8, count, true);
    view.setUint16(newEocd + 10, count, true);
    view.setUint32(newEocd + 12, directory.length, true);
    // The stored records also exceed the 512 MiB total, so this message requires the overlap check
    // to come first. Links aren't regular files and don't count towards that total, which leaves
    // the overlap as the ground for refusing them.
    expect(await failureOf(readZip(bombed))).toBe(
      'FormatException: Zip entries "target" and "target" overlap',
    );
  });

  it("skips a symbolic link without reading its target", async () => {
    // Not UTF-8, in a method the reader doesn't know: reading it would fail.
    const data = new Uint8Array(eightMiB).fill(0xff);
    const archive = buildZip([
      { name: "link", versionMadeBy: UNIX, externalFileAttributes: S_IFLNK, method: 14, data },
      { name: "a.png", data: bytesOf("A") },
    ]);
    // The link is still listed, with empty data, and the entry after it is read as usual.
    expect(summary(await readZip(archive))).toEqual([
      { name: "link", isFile: false, data: "" },
      { name: "a.png", isFile: true, data: "A" },
    ]);
  });

  it.each([
    {
      what: "eight 704 KB deflate entries each declaring 4 GiB",
      // Zero bytes aren't valid deflate data: the first block's LEN and NLEN are both 0 and not
      // complements. Reading any entry would give another error, so the expected message shows
      // that the total was checked first.
      entries: () =>
        Array.from({ length: 8 }, (_, i) => ({
          name: `e${i}`,
          method: 8,
          data: new Uint8Array(704_000),
          uncompressedSize: 0xffffffff - 1,
        })),
    },
    {
      what: "65 stored entries of 8 MiB",
      // 65 × 8 MiB is 520 MiB. With 64 entries the total would be exactly 512 MiB, which passes,
      // as only a larger sum is refused.
      entries: () => Array.from({ length: 65 }, (_, i) => ({ name: `s${i}`, zeros: eightMiB })),
    },
  ])("refuses $what before reading a byte", async ({ entries }) => {
    expect(await failureOf(readZip(buildZip(entries())))).toBe(
      "FormatException: Zip archive decompresses to more than 512 MiB",
    );
  });

  it("allocates within a small multiple of what comes out, whatever the entries declare", async () => {
    // Eight entries of 1.2 MB that deflate to about 740 KB, each declaring 60 MiB: 480 MiB
    // in all, within the archive's budget, and far more than the data can give.
    const random = seeded(31);
    // 24 equally likely values need about 4.6 bits each, so the data shrinks to somewhat over half
    // and has to be inflated, not copied from stored blocks.
    const raw = Uint8Array.from({ length: 1_200_000 }, () => Math.floor(random() * 24));
    const data = new Uint8Array(deflateRawSync(raw));
    const declared = 60 * MiB;
    const archive = buildZip(
      Array.from({ length: 8 }, (_, i) => ({
        name: `e${i}`,
        method: 8,
        data,
        raw,
        uncompressedSize: declared,
      })),
    );
    // Taken after the archive is built, so its own buffers don't count towards the growth measured
    // below.
    const before = process.memoryUsage().arrayBuffers;
    let peak = before;
    let reading = true;
    const sample = () => {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
      // One sample per turn of the event loop sees the buffers alive between tasks. Clearing
      // `reading` ends the chain.
      if (reading) setImmediate(sample);
    };
    sample();
    const failure = await failureOf(readZip(archive));
    reading = false;
    sample();
    expect(failure).toBe(
      `FormatException: Zip entry "e0" holds ${raw.length} bytes, not its declared ${declared}`,
    );
    // The bound is 64 × 1.2 MB, about 77 MB. Buffers of the declared size would pass it with the
    // second entry, at about 126 MB.
    expect(peak - before).toBeLessThan(8 * 8 * raw.length);
  });
});
