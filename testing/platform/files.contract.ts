/*
 * Runs a file system through writes, reads, listings, renames and removals, and throws on the
 * first result that differs. Each case builds its own tree under the directory it is given, then
 * reads it back through the same interface, so a check rests on the calls before it. Failures are
 * checked by awaiting a rejection; where two ways of writing must fail alike, the rejections'
 * texts are compared.
 */
import type { Files } from "../../src/platform/files";
import { equal, rejects } from "./check";

/**
 * What the app relies on from a file system, as plain async cases so that the same
 * cases run in Vitest against the in-memory files and in Chromium against each road's
 * Capacitor implementation. Each case gets a fresh, existing, empty directory.
 */
export interface FilesContractCase {
  name: string;
  run(files: Files, directory: string): Promise<void>;
}

/**
 * Each byte value once, 0 to 255, so content that passes through a text decoding on its way comes
 * back changed.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

export const filesContract: FilesContractCase[] = [
  {
    name: "bytes and text round-trip exactly, and a write replaces the content",
    async run(files, dir) {
      await files.writeBytes(`${dir}/all.bin`, allBytes);
      equal(await files.readBytes(`${dir}/all.bin`), allBytes, "all byte values");
      await files.writeBytes(`${dir}/empty.bin`, new Uint8Array(0));
      equal(await files.readBytes(`${dir}/empty.bin`), new Uint8Array(0), "empty file");
      // A lone CR, a CRLF and a final LF show up newline conversion; the dashes and the tick take
      // several bytes each in UTF-8.
      const text = "line one\r\nzwei – drei ✓\rfour\n";
      await files.writeText(`${dir}/t.txt`, text);
      equal(await files.readText(`${dir}/t.txt`), text, "UTF-8 text with CR, LF and CRLF");
      await files.writeText(`${dir}/t.txt`, "");
      equal(await files.readText(`${dir}/t.txt`), "", "replaced by empty text");
      // One byte over 256: a write that didn't cut the old content off would read back longer than
      // expected.
      await files.writeBytes(`${dir}/all.bin`, Uint8Array.of(7));
      equal(await files.readBytes(`${dir}/all.bin`), Uint8Array.of(7), "replaced bytes");
    },
  },
  {
    name: "a write that takes its bytes writes them whole, replaces a file and fails as others do",
    async run(files, dir) {
      // A view into a larger buffer, as the reader hands out: only the view's bytes count.
      const taken = (bytes: Uint8Array) => {
        // The view starts 5 bytes in, with nines on both sides, so writing the whole buffer would
        // add 10 bytes to the file. Each call copies into a new buffer, so `large` and `allBytes`
        // stay whole for the comparison even if the write takes the buffer away.
        const around = new Uint8Array(bytes.length + 10).fill(9);
        around.set(bytes, 5);
        return around.subarray(5, 5 + bytes.length);
      };
      // Past two of the native bridge's 1.5 MiB pieces.
      const large = Uint8Array.from({ length: 3_200_000 }, (_, i) => (i * 31) & 0xff);
      // 3,200,000 bytes are two pieces of 1,572,864 and a third of 54,272, so a short last piece
      // is covered too.
      await files.writeBytes(`${dir}/large.bin`, taken(large), { movable: true });
      equal(await files.readBytes(`${dir}/large.bin`), large, "a view's bytes");
      await files.writeBytes(`${dir}/large.bin`, taken(allBytes), { movable: true });
      equal(await files.readBytes(`${dir}/large.bin`), allBytes, "replaced");
      await files.writeBytes(`${dir}/empty.bin`, new Uint8Array(0), { movable: true });
      equal(await files.readBytes(`${dir}/empty.bin`), new Uint8Array(0), "empty file");
      const missing = `${dir}/no/such/x.bin`;
      // Both writes name the same path, so a message that quotes it still compares equal.
      equal(
        await rejects(
          files.writeBytes(missing, taken(allBytes), { movable: true }),
          "a taken write",
        ),
        await rejects(files.writeBytes(missing, allBytes), "a write"),
        "a write into a missing folder fails the same taken or not",
      );
      // A write onto a folder fails and leaves the folder as it was, what it holds too.
      await files.createDirectory(`${dir}/folder`);
      await files.writeBytes(`${dir}/folder/inside.bin`, allBytes);
      await rejects(
        files.writeBytes(`${dir}/folder`, taken(allBytes), { movable: true }),
        "a taken write onto a folder",
      );
      await rejects(files.writeBytes(`${dir}/folder`, allBytes), "a write onto a folder");
      // If the folder were gone, `folder?.isFile` would be undefined, which doesn't equal false,
      // so that fails here as well.
      const folder = (await files.list(dir)).find(({ path }) => path === `${dir}/folder`);
      equal(folder?.isFile, false, "the folder still a folder");
      equal(await files.readBytes(`${dir}/folder/inside.bin`), allBytes, "its file kept");
    },
  },
  {
    name: "taken writes asked for at once, where the platform takes them in turn, land in order and fail as alone",
    async run(files, dir) {
      const ask = (path: string, byte: number) =>
        files.writeBytes(path, Uint8Array.of(byte, byte), { movable: true });
      /** Each write asked for before the last answered where the platform allows it. */
      const all = async (writes: (() => Promise<void>)[]) => {
        // Files that leave `writesInOrder` unset take this branch too: one write at a time, each
        // awaited before the next is asked for.
        if (files.writesInOrder !== true) {
          for (const write of writes) await write();
          return;
        }
        // Every write is started here before the first is awaited, which is what puts their order
        // to the test.
        const asked = writes.map((write) => write());
        // A later write may reject while an earlier one is still awaited; the empty handler keeps
        // that from counting as an unhandled rejection. The await below still throws, for the
        // first failed write in the order asked.
        for (const write of asked) write.catch(() => {});
        for (const write of asked) await write;
      };
      // Bytes 1 and 3 go to 1.bin, 2 and 4 to 0.bin, so the last writes leave 3 and 4. They are
      // passed as functions so that `all` decides when each starts.
      await all([1, 2, 3, 4].map((byte) => () => ask(`${dir}/${byte % 2}.bin`, byte)));
      equal(await files.readBytes(`${dir}/0.bin`), Uint8Array.of(4, 4), "the last of 0.bin's");
      equal(await files.readBytes(`${dir}/1.bin`), Uint8Array.of(3, 3), "the last of 1.bin's");
      const alone = await rejects(ask(`${dir}/no/x.bin`, 5), "a write into a missing folder");
      equal(
        await rejects(
          all([6, 7].map((byte) => () => ask(`${dir}/no/x.bin`, byte))),
          "writes into a missing folder",
        ),
        alone,
        "writes asked for at once fail as one alone does",
      );
    },
  },
  {
    name: "a listing holds the direct entries only, files told from folders, names exact",
    async run(files, dir) {
      // Spaces, `#`, `%`, `?` and accents are characters a path treated as a URL would cut short
      // or escape.
      const names = ["a b.jpg", "menu #1 100%.png", "crème brûlée?.jpg"];
      for (const name of names) await files.writeBytes(`${dir}/${name}`, Uint8Array.of(1));
      await files.createDirectory(`${dir}/sub/deeper`);
      await files.writeBytes(`${dir}/sub/inner.png`, Uint8Array.of(2));
      // Only these three fields, in this order: `equal` compares JSON, where an extra field such
      // as `size` or another key order would differ.
      const listed = (await files.list(dir)).map((e) => ({
        name: e.name,
        path: e.path,
        isFile: e.isFile,
      }));
      // The contract sets no order for a listing, so both sides are sorted by name before they are
      // compared.
      listed.sort((x, y) => (x.name < y.name ? -1 : 1));
      const expected = [...names, "sub"]
        .sort()
        .map((name) => ({ name, path: `${dir}/${name}`, isFile: name !== "sub" }));
      equal(listed, expected, "listing");
      equal(
        (await files.list(`${dir}/sub`)).map((e) => e.name).sort(),
        ["deeper", "inner.png"],
        "sub-listing",
      );
    },
  },
  {
    name: "a listing gives each file's length in bytes, and a sync of what is there answers",
    async run(files, dir) {
      const sizes: [string, number][] = [
        ["empty.bin", 0],
        ["one.bin", 1],
        ["all.bin", 256],
        ["big.bin", 3 * 1024 * 1024 + 5],
      ];
      // The fill byte is above 0x7f, so a length taken from the content as UTF-8 text would not
      // match the byte count.
      for (const [name, size] of sizes) {
        await files.writeBytes(`${dir}/${name}`, new Uint8Array(size).fill(0xe9));
      }
      await files.createDirectory(`${dir}/sub`);
      const listed = await files.list(dir);
      // Folders are left out, so what size a listing gives them is left open.
      equal(
        listed
          .filter((e) => e.isFile)
          .map((e) => [e.name, e.size])
          .sort(),
        [...sizes].sort(),
        "sizes",
      );
      // Passes an empty file, a folder and the directory itself along with the rest; the case asks
      // only that the call doesn't reject.
      await files.sync([...sizes.map(([name]) => `${dir}/${name}`), `${dir}/sub`, dir]);
    },
  },
  {
    name: "exists tells files, folders and missing paths apart; delete removes one file",
    async run(files, dir) {
      await files.writeBytes(`${dir}/x.png`, Uint8Array.of(1));
      await files.createDirectory(`${dir}/folder`);
      equal(await files.exists(dir), true, "the directory itself");
      equal(await files.exists(`${dir}/x.png`), true, "file");
      equal(await files.exists(`${dir}/folder`), true, "folder");
      // A missing path answers false here, where reading, deleting or listing one must reject.
      equal(await files.exists(`${dir}/missing.png`), false, "missing");
      await files.delete(`${dir}/x.png`);
      equal(await files.exists(`${dir}/x.png`), false, "deleted file");
      equal(
        (await files.list(dir)).map((e) => e.name),
        ["folder"],
        "listing after delete",
      );
    },
  },
  {
    name: "creating a directory makes its parents and accepts one that exists",
    async run(files, dir) {
      await files.createDirectory(`${dir}/Logs/deep`);
      equal(await files.exists(`${dir}/Logs`), true, "parent");
      // The folder already holds `deep`, so creating it again must not fail on a folder in use.
      await files.createDirectory(`${dir}/Logs`);
      await files.writeText(`${dir}/Logs/app_logs.txt`, "x\n");
      equal(await files.readText(`${dir}/Logs/app_logs.txt`), "x\n", "file in created folder");
    },
  },
  {
    name: "missing files and folders fail to read, delete and list",
    async run(files, dir) {
      await rejects(files.readText(`${dir}/nope.txt`), "readText of a missing file");
      await rejects(files.readBytes(`${dir}/nope.bin`), "readBytes of a missing file");
      await rejects(files.delete(`${dir}/nope.bin`), "delete of a missing file");
      await rejects(files.list(`${dir}/nope`), "list of a missing folder");
    },
  },
  {
    name: "rename moves a file whole, between folders of one tree, and refuses what it can't",
    async run(files, dir) {
      await files.createDirectory(`${dir}/staging`);
      await files.writeBytes(`${dir}/staging/menu #1 100%.png`, allBytes);
      await files.rename(`${dir}/staging/menu #1 100%.png`, `${dir}/menu #1 100%.png`);
      equal(await files.readBytes(`${dir}/menu #1 100%.png`), allBytes, "moved content");
      equal(await files.exists(`${dir}/staging/menu #1 100%.png`), false, "source gone");
      equal(
        (await files.list(dir)).map((e) => [e.name, e.isFile]).sort(),
        [
          ["menu #1 100%.png", true],
          ["staging", false],
        ],
        "listing after the move",
      );
      // The move takes the file only; its old folder stays, empty, for the next steps.
      equal(await files.list(`${dir}/staging`), [], "staging emptied");
      await files.writeText(`${dir}/staging/t.txt`, "text ✓");
      await files.writeBytes(`${dir}/staging/x.png`, Uint8Array.of(9));
      // Pairs of source and target, in that order.
      await files.renameAll([
        [`${dir}/staging/t.txt`, `${dir}/t.txt`],
        [`${dir}/staging/x.png`, `${dir}/x.png`],
      ]);
      equal(await files.readText(`${dir}/t.txt`), "text ✓", "moved text");
      equal(await files.readBytes(`${dir}/x.png`), Uint8Array.of(9), "moved with it");
      await rejects(files.rename(`${dir}/nope.png`, `${dir}/x.png`), "a missing source");
      await files.writeBytes(`${dir}/staging/b.png`, Uint8Array.of(2));
      // A rename never replaces: t.txt exists, so the call must reject and leave both files with
      // their content.
      await rejects(files.rename(`${dir}/staging/b.png`, `${dir}/t.txt`), "an existing target");
      equal(await files.readText(`${dir}/t.txt`), "text ✓", "target kept");
      equal(await files.readBytes(`${dir}/staging/b.png`), Uint8Array.of(2), "source kept");
    },
  },
  {
    name: "removeDirectory removes a folder with all it holds, and nothing beside it",
    async run(files, dir) {
      await files.createDirectory(`${dir}/staging/deeper`);
      await files.writeBytes(`${dir}/staging/a.png`, Uint8Array.of(1));
      await files.writeBytes(`${dir}/staging/deeper/b.png`, Uint8Array.of(2));
      // Its path begins with the removed folder's path, so a removal that matched by bare prefix,
      // without the slash, would take it too.
      await files.writeBytes(`${dir}/staging-not.png`, Uint8Array.of(3));
      await files.removeDirectory(`${dir}/staging`);
      equal(await files.exists(`${dir}/staging`), false, "folder gone");
      equal(await files.exists(`${dir}/staging/deeper/b.png`), false, "its files gone");
      equal(
        (await files.list(dir)).map((e) => e.name),
        ["staging-not.png"],
        "the file beside it",
      );
      await rejects(files.removeDirectory(`${dir}/staging`), "a missing folder");
    },
  },
  {
    name: "a listing never shows '.' or '..', whatever a path once held",
    // The write may fail or land somewhere else, so its rejection is ignored; either way the
    // listing must hold kept.png alone.
    async run(files, dir) {
      // The browser implementation stores such a path verbatim; others refuse it.
      await files.writeBytes(`${dir}/../escaped.png`, Uint8Array.of(1)).catch(() => {});
      await files.writeBytes(`${dir}/kept.png`, Uint8Array.of(1));
      const names = (await files.list(dir)).map((e) => e.name);
      equal(names, ["kept.png"], "listing");
    },
  },
];
