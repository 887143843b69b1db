// Shapes no tool writes, built byte by byte: misdeclared sizes, every deflate block type,
// odd names and attributes, and the reader's time slices.
import { constants, deflateRawSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runClockFast, turnsDuring } from "../../testing/turns";
import {
  buildZip,
  bytesOf,
  describeEachInflater,
  failureOf,
  MS_DOS,
  NTFS,
  S_IFDIR,
  S_IFIFO,
  S_IFLNK,
  S_IFREG,
  sha256,
  summary,
  UNIX,
  wordText,
  type BuiltEntry,
} from "../../testing/zip/archives";
import { readZip, type ZipEntry } from "./zip";
import { seeded } from "../../testing/random.mjs";

// Runs through describeEachInflater, so expectations in here compare decoded bytes and error texts
// alone and never depend on which decompressor did the work.
describeEachInflater(() => {
  describe("deflate streams", () => {
    // 1 KiB deflates to less than 4 KiB, fflate's share; 64 KiB to more, the native stream's.
    const sizes = [
      { entry: "small", raw: wordText(1024, 1) },
      { entry: "large", raw: wordText(64 * 1024, 2) },
    ];

    // `raw` goes to buildZip beside `data` because the reader holds an entry to its declared size
    // and CRC-32. The record has to describe the plain content while `data` carries the altered
    // stream.
    it.each(sizes)(
      "ignores bytes after the end of the $entry entry's deflate stream",
      async ({ raw }) => {
        const deflated = new Uint8Array(deflateRawSync(raw));
        // The 14 extra bytes lie inside the entry's own data, so the end of the content has to be
        // found from the deflate stream's final block and not from where the data ends.
        const data = new Uint8Array([...deflated, ...bytesOf("trailing bytes")]);
        const [entry] = await readZip(buildZip([{ name: "a", method: 8, data, raw }]));
        expect(sha256(entry!.data)).toBe(sha256(raw));
      },
    );

    // Both sizes must give the same message, since a caller can't tell which decompressor an entry
    // went through.
    it.each(sizes)("fails on a truncated $entry deflate stream", async ({ raw }) => {
      // Vitest fails the run on an unhandled rejection, so a native stream left
      // rejecting behind the reader would show here too.
      const deflated = new Uint8Array(deflateRawSync(raw));
      // Dropping the last 200 bytes takes away the end of the final block, so the decompressor
      // runs out of input while it still expects more. The record still declares the full size of
      // `raw`.
      const data = deflated.subarray(0, deflated.length - 200);
      // readZip wraps any other kind of error as "Could not read zip archive: ...", so matching
      // the whole text also shows that the failure was already a ZipFormatError when it got there.
      expect(await failureOf(readZip(buildZip([{ name: "a", method: 8, data, raw }])))).toBe(
        'FormatException: Invalid deflate data in "a": unexpected EOF',
      );
    });
  });

  describe("deflate block types", () => {
    // zlib (as Python's zipfile, Java, .NET and Go servers use it) picks a block type per
    // block: stored where coding doesn't pay, as for most of a JPEG, fixed or dynamic
    // Huffman elsewhere, often in one entry.
    const random = seeded(21);
    // Seeded, so each run deflates the same 200 KiB. Mapping the values 0 to 15 onto 0 then gives
    // that byte a share of 16/256 and leaves the other 240 at 1/256 each: about 7.75 bits a byte
    // instead of 8, a saving near 3 percent, enough for Huffman codes to pay.
    const noise = Uint8Array.from({ length: 200 * 1024 }, () => Math.floor(random() * 256));
    // Bytes with a skewed distribution: dynamic Huffman blocks that shrink by a few percent.
    const skewed = noise.map((b) => (b < 16 ? 0 : b));
    const words = wordText(100 * 1024, 22);
    // The options steer zlib: level 0 turns compression off and Z_FIXED rules out dynamic codes.
    // "stored then dynamic" joins 200 KiB of noise to 100 KiB of words in one stream, so the
    // reader has to change block type midway. Empty input still makes a stream, a single final
    // block of length 0, and that must read as an empty file rather than as missing data.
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
      // Without trailing bytes the stream ends exactly where the data does; with them 14 bytes are
      // left over. Code that goes by the input running out can pass one of the two and fail the
      // other.
      for (const trailing of [new Uint8Array(0), bytesOf("trailing bytes")]) {
        const data = new Uint8Array([...deflated, ...trailing]);
        const [entry] = await readZip(buildZip([{ name: "a", method: 8, data, raw }]));
        // The second argument labels a failure "0 trailing" or "14 trailing", which the test's
        // title can't show because both runs share it.
        expect(sha256(entry!.data), `${trailing.length} trailing`).toBe(sha256(raw));
      }
    });

    it("gives each small entry its own bytes, across the blocks of output they share", async () => {
      // Sizes around a shared block's quarter, and more than a block in all.
      const sizes = [10, 60_000, 70_000, 1, 65_536, 0, 60_000, 65_537, 60_000, 50_000, 200_000];
      // The sizes come to 631,084 bytes. 65,536 and 65,537 test either side of 64 KiB, and the
      // entries of 0 and 1 bytes catch mistakes in moving the position within a block.
      const entries = sizes.map((size, i) => {
        // The entries at index 1, 6 and 8 are all 60,000 bytes long, but get 31, 36 and 38 as
        // second argument. Their texts differ, so views that were swapped or laid over each other
        // change a hash. subarray cuts the text down to the wanted size.
        const raw = wordText(size, 30 + i).subarray(0, size);
        return { name: `e${i}`, method: 8, data: new Uint8Array(deflateRawSync(raw)), raw };
      });
      const read = await readZip(buildZip(entries));
      // Hashing waits until the whole archive has been read: an entry that was right at first and
      // then overwritten by a later one in the same block would show here.
      expect(read.map((entry) => sha256(entry.data))).toEqual(entries.map((e) => sha256(e.raw)));
    });

    it("fails on a stream of stored blocks that ends early", async () => {
      // A stored block states its length up front and is then simply copied. A copy that stopped
      // at the end of the data without comparing the two would hand back short content, so this
      // path needs its own check for an early end.
      const deflated = new Uint8Array(deflateRawSync(words, { level: 0 }));
      const data = deflated.subarray(0, deflated.length - 200);
      expect(await failureOf(readZip(buildZip([{ name: "a", method: 8, data, raw: words }])))).toBe(
        'FormatException: Invalid deflate data in "a": unexpected EOF',
      );
    });
  });
});

describe("records no tool writes", () => {
  // The archives are built while the tests are collected. 0xffffffff as a 32-bit size means that
  // the true size is in a ZIP64 extra field; with no such field there is nothing to take it from,
  // and the reader must fail rather than believe in 4 GiB.
  it.each([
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

  // 0xe9 is "é" in Latin-1 but an unfinished sequence in UTF-8, so the first two rows expect the
  // Latin-1 reading whether or not flag 0x800 promises UTF-8. 0xc3 0xa9 is valid UTF-8 for "é" and
  // is taken as such without the flag. The byte order mark has to stay in the name, though text
  // decoders commonly strip it.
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
    // Names are passed as byte arrays, which keeps any encoding step from repairing the malformed
    // ones before the reader sees them.
    const [entry] = await readZip(buildZip([{ name: bytes, generalPurposeBitFlag: flag }]));
    expect(entry!.name).toBe(name);
  });

  // The system that made the entry decides which evidence counts. For UNIX the type in the
  // attributes wins: "docs" is a directory without a slash, and "odd/" with attributes 0 is a file
  // in spite of its slash. For MS_DOS and NTFS the name decides: 0x10 doesn't make "a.png" a
  // directory, a link type is ignored, and "docs\\" counts as a directory because its backslash
  // becomes a slash.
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
      // Each row carries one byte of data, directories and links too, so isFile can't be inferred
      // from an entry being empty.
      const archive = buildZip([
        { name, versionMadeBy: madeBy, externalFileAttributes: attributes, data: bytesOf("x") },
      ]);
      expect((await readZip(archive))[0]!.isFile).toBe(isFile);
    },
  );

  // A method the reader can't read: an entry that is read with it fails the archive.
  const lzmaData = bytesOf("not really lzma");
  // Method 14 works as a tripwire: reading such an entry would fail the archive, so a clean result
  // shows that the skipped and the replaced entries were never decoded. Names are compared after
  // decoding. "a\\b" and "a/b" are one name, and so are the two 72-character ones, and the
  // survivor takes the first one's position: "a/b" comes before "c" although its record is last.
  it.each([
    {
      what: "no bytes of a symbolic link, a directory or a fifo",
      entries: [
        {
          name: "link",
          versionMadeBy: UNIX,
          externalFileAttributes: S_IFLNK,
          method: 14,
          data: new Uint8Array([0xff, 0x2f]),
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
        { name: "link", isFile: false, data: "" },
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
      what: "the later of two names that decode alike, in Latin-1 and in UTF-8, and a long one",
      entries: [
        { name: [0x63, 0x61, 0x66, 0xe9], data: bytesOf("Latin-1") },
        { name: `${"x".repeat(70)}\\y`, data: bytesOf("long") },
        { name: [0x63, 0x61, 0x66, 0xc3, 0xa9], data: bytesOf("UTF-8") },
        { name: `${"x".repeat(70)}/y`, data: bytesOf("long, later") },
      ],
      result: [
        { name: "café", isFile: true, data: "UTF-8" },
        { name: `${"x".repeat(70)}/y`, isFile: true, data: "long, later" },
      ],
    },
    {
      what: "a file that replaces a symbolic link of its name",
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
      result: [{ name: "link", isFile: true, data: "file" }],
    },
  ])("reads $what", async ({ entries, result }) => {
    // toEqual on the whole list checks order and count too, so a duplicate left in the result
    // fails even if the right entry is also there.
    expect(summary(await readZip(buildZip(entries)))).toEqual(result);
  });
});

describe("time slices", () => {
  // Undoes the changed clock and the hidden DecompressionStream even when a test throws halfway;
  // otherwise the next test would run with them.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it("lets other tasks run during a long read", async () => {
    // One hundred one-byte entries are quick to read, and the entry loop looks at the clock once
    // for them, after the 64th: their 100 bytes stay far below the 32 KiB that would prompt
    // another look. The changed clock makes those few looks matter.
    runClockFast();
    let ranBeforeTheEnd = false;
    // Queued before the read starts. Awaiting promises that are already settled doesn't let a
    // setImmediate callback run, so the flag turns true only if the reader really goes back to the
    // event loop.
    setImmediate(() => (ranBeforeTheEnd = true));
    const entries = Array.from({ length: 100 }, (_, i) => ({ name: `${i}`, data: bytesOf("x") }));
    await readZip(buildZip(entries));
    vi.restoreAllMocks();
    expect(ranBeforeTheEnd).toBe(true);
  });

  const random = seeded(11);
  const noise = Uint8Array.from({ length: 3 * 2 ** 20 }, () => Math.floor(random() * 256));
  // What zlib writes for a JPEG that shrinks by a little: dynamic Huffman blocks. The
  // stream's share is short enough that fflate would once have inflated it in one step.
  const skewed = noise.map((b) => (b < 16 ? 0 : b));
  const shortSkewed = skewed.subarray(0, 1536 * 1024);
  const text = wordText(9 * 2 ** 20, 12);
  // `entries` is a function so that the deflating is done in the test that needs it and not while
  // the file is collected. The directory row has no `raw`, as it has no content to compare.
  it.each([
    {
      what: "a walk through 5,000 central-directory records",
      // The trailing slash makes these directories, which the entry loop passes over without a
      // look at the clock. readZip itself offers at most two turns around the walk, so the ten
      // required must come from inside readCentralDirectory.
      entries: () => Array.from({ length: 5000 }, (_, i) => ({ name: `d${i}/` })),
      hideNative: false,
    },
    {
      what: "3 MiB of incompressible deflate data, stored blocks copied out",
      // With one entry the loop's own look at the clock comes after all the work is done, so the
      // turns have to be given while the entry is being read.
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
    // Must come before readZip, which probes for decompressors on each call and so sees the
    // platform's stream as absent.
    if (hideNative) vi.stubGlobal("DecompressionStream", undefined);
    // Built outside turnsDuring, so that deflating and packing megabytes doesn't count towards the
    // turns.
    const archive = buildZip(entries().map((e: BuiltEntry) => ({ ...e, raw })));
    let read: ZipEntry[] = [];
    const turns = await turnsDuring(async () => (read = await readZip(archive)));
    expect(turns).toBeGreaterThanOrEqual(10);
    // Work cut into slices could lose or repeat a piece at a boundary, hence the check of the
    // content as well as of the turns.
    if (raw) expect(sha256(read[0]!.data)).toBe(sha256(raw));
  });
});
