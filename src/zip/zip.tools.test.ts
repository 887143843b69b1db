// Archives made by real tools (test/fixtures/zip, by make-fixtures.py), each mapped to
// what it must read as or the error it must give.
import { describe, expect, it } from "vitest";
import expected from "../../test/fixtures/zip/expected.json";
import {
  describeEachInflater,
  failureOf,
  fixture,
  layout,
  patched,
  sha256,
  summary,
} from "../../testing/zip/archives";
import { readZip } from "./zip";

describeEachInflater(() => {
  // The keys of expected.json are fixture file names and its values the entry lists, so a new
  // fixture gets its test by being added there.
  it.each(Object.entries(expected))("%s reads as zipfile lists it", async (name, entries) => {
    const read = await readZip(fixture(name));
    // Builds exactly the fields the JSON holds, with a hash in place of the bytes. Since toEqual
    // compares arrays in order, an entry that is missing, surplus or out of place fails too.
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
    // Leaves 37 bytes in front of the archive and 63 behind it, filled with 0x50, the first byte
    // of zip signatures, rather than with zeros that would be easier to tell apart.
    const buffer = new Uint8Array(archive.length + 100).fill(0x50);
    buffer.set(archive, 37);
    // Code that went to the underlying buffer and forgot the view's offset of 37 would read each
    // record from the wrong place.
    const read = await readZip(buffer.subarray(37, 37 + archive.length));
    expect(read.map((e) => e.name)).toEqual(["a.txt", "docs/", "docs/readme.txt", "café.txt"]);
  });

  it("takes the ZIP64 record's values when the end record's are 0xFFFF and 0xFFFFFFFF", async () => {
    const archive = fixture("python-zip64.zip");
    // 22 is the end record's length without a comment, so this position holds only while the
    // fixture has none.
    const eocd = archive.length - 22;
    // These four fields are the entry count on this disk, the total count, and the central
    // directory's size and offset. At their maximum they say "look in the ZIP64 record". Taken
    // literally, they would point far outside the archive.
    const maxed = patched(archive, (view) => {
      view.setUint16(eocd + 8, 0xffff, true);
      view.setUint16(eocd + 10, 0xffff, true);
      view.setUint32(eocd + 12, 0xffffffff, true);
      view.setUint32(eocd + 16, 0xffffffff, true);
    });
    expect((await readZip(maxed)).map((e) => e.name)).toEqual(["small.txt", "big.txt", "late.txt"]);
  });
});

it("hands out stored entries as views into the archive", async () => {
  const archive = fixture("infozip-stored.zip");
  const [entry] = await readZip(archive);
  // toBe compares the identity of the buffers, which a copy with equal bytes would fail. It
  // follows that an entry keeps the whole archive in memory, and that writing to the archive
  // changes the entry.
  expect(entry!.data.buffer).toBe(archive.buffer);
});

describe("failures", () => {
  const deflate = fixture("infozip-deflate.zip");
  // Several rows miss by a little. A header at length - 29 leaves 29 bytes for a fixed part of 30,
  // and the record patched that way is the second, the directory "docs/": positions are checked
  // even for entries whose data isn't read. A compressed size equal to the archive's length can't
  // fit either, because the data starts after a local header.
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
        // Changes the signature's lowest byte from 0x50 to 0x51. The third record is
        // "docs/readme.txt", so the two entries before it are intact and the archive still fails
        // as a whole.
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
  ])("$archive: $message", async ({ bytes, message }) => {
    expect(await failureOf(readZip(bytes))).toBe("FormatException: " + message);
  });
});
