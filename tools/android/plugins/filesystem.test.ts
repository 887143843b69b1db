/*
 * Drives the Filesystem plugin through invoke against the folders of one started device, checking
 * both the answers and the bytes left on disk. The outer hooks start that device and remove its
 * root; the inner hook builds the plugin and a few fixtures in the cache folder. Refusals are a
 * table of calls with their exact message and code, while the other tests chain calls that build
 * on earlier ones. The tests share the cache folder without cleaning up in between, so new cases
 * need names of their own.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevice, type Device } from "../device.mjs";
import { invoke } from "../../../testing/android";
import { createFilesystemPlugin } from "./filesystem.mjs";

// The plugin against real folders, case by case as the Kotlin answers them.

let device: Device;
beforeAll(async () => {
  device = await startDevice();
});
afterAll(async () => {
  await device.close();
  rmSync(device.root, { recursive: true, force: true });
});

describe("Filesystem", () => {
  let fs: ReturnType<typeof createFilesystemPlugin>;
  let cache: string;
  beforeAll(() => {
    fs = createFilesystemPlugin(device.folders);
    cache = device.folders.internalCache;
    // The child makes "full" refuse a delete without recursive; "empty" is a directory to rename
    // onto it, and "one.txt" stands for a file where a directory is wanted.
    mkdirSync(join(cache, "full/inner"), { recursive: true });
    mkdirSync(join(cache, "empty"), { recursive: true });
    writeFileSync(join(cache, "one.txt"), "1");
  });

  // Messages are functions because the table is built before beforeAll has set the cache path.
  // Each row is refused before the disk changes, so the fixtures survive for the next. A missing
  // path without an extension is reported as a directory: "none" gives "/none/", but "none.png"
  // stays as it is.
  it.each([
    [
      "readFile",
      { path: "none.png" },
      (c: string) => `'readFile' failed because file at '${c}/none.png' does not exist.`,
      "OS-PLUG-FILE-0008",
    ],
    [
      "readFile",
      { path: "none" },
      (c: string) => `'readFile' failed because file at '${c}/none/' does not exist.`,
      "OS-PLUG-FILE-0008",
    ],
    [
      "readFile",
      { path: "full" },
      () => "'readFile' not supported for directories.",
      "OS-PLUG-FILE-0009",
    ],
    [
      "readdir",
      { path: "nowhere" },
      (c: string) => `'readdir' failed because file at '${c}/nowhere/' does not exist.`,
      "OS-PLUG-FILE-0008",
    ],
    [
      "readdir",
      { path: "one.txt" },
      () => "'readdir' not supported for files, only directories are supported.",
      "OS-PLUG-FILE-0009",
    ],
    [
      "mkdir",
      { path: "full" },
      (c: string) => `Directory at '${c}/full/' already exists, cannot be overwritten.`,
      "OS-PLUG-FILE-0010",
    ],
    [
      "mkdir",
      { path: "a/b" },
      () =>
        "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
      "OS-PLUG-FILE-0011",
    ],
    [
      "writeFile",
      { path: "full", data: "" },
      () => "'writeFile' not supported for directories.",
      "OS-PLUG-FILE-0009",
    ],
    [
      "writeFile",
      { path: "no/such.txt", data: "" },
      () =>
        "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
      "OS-PLUG-FILE-0011",
    ],
    [
      "deleteFile",
      { path: "gone.txt" },
      (c: string) => `'deleteFile' failed because file at '${c}/gone.txt' does not exist.`,
      "OS-PLUG-FILE-0008",
    ],
    [
      "deleteFile",
      { path: "full" },
      () =>
        "Cannot delete directory with children; received recursive=false but directory has contents.",
      "OS-PLUG-FILE-0012",
    ],
    [
      "rmdir",
      { path: "full" },
      () =>
        "Cannot delete directory with children; received recursive=false but directory has contents.",
      "OS-PLUG-FILE-0012",
    ],
    [
      "rename",
      { from: "gone.txt", to: "x.txt" },
      (c: string) => `'rename' failed because file at '${c}/gone.txt' does not exist.`,
      "OS-PLUG-FILE-0008",
    ],
    [
      "rename",
      { from: "one.txt", to: "full" },
      () => "'rename' not supported for the provided source and destinations.",
      "OS-PLUG-FILE-0009",
    ],
    [
      "rename",
      { from: "empty", to: "full" },
      (c: string) => `Directory at '${c}/full/' already exists, cannot be overwritten.`,
      "OS-PLUG-FILE-0010",
    ],
    ["stat", {}, () => "The 'stat' input parameters aren't valid.", "OS-PLUG-FILE-0005"],
  ])("%s %j fails as the plugin says it", async (method, data, message, code) => {
    // The stat row adds no path, so it fails the input check before anything is resolved. The
    // rename rows give no toDirectory, so both ends fall in CACHE.
    const answer = await invoke(fs, method, { directory: "CACHE", ...data });
    expect(answer.error).toEqual({ message: message(cache), code });
  });

  it("writes a file in base64 pieces with writeFile then appendFile, and renames files and folders", async () => {
    // Since 7 and 256 share no factor, the pattern runs through all byte values. The pieces are
    // 301, 399 and 300 bytes; 301 is one over a multiple of three, so its base64 ends in padding
    // and each piece has to be decoded by itself.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
    const parts = [bytes.subarray(0, 301), bytes.subarray(301, 700), bytes.subarray(700)];
    expect(
      await invoke(fs, "writeFile", {
        directory: "CACHE",
        path: "pieces.bin",
        data: parts[0]!.toString("base64"),
      }),
    ).toEqual({
      data: { uri: `file://${encodeURI(cache)}/pieces.bin` },
    });
    // Appending answers without a uri, unlike the first write.
    for (const part of parts.slice(1)) {
      expect(
        await invoke(fs, "appendFile", {
          directory: "CACHE",
          path: "pieces.bin",
          data: part.toString("base64"),
        }),
      ).toEqual({ data: undefined });
    }
    expect(readFileSync(join(cache, "pieces.bin"))).toEqual(bytes);
    // A second writeFile replaces the whole content.
    await invoke(fs, "writeFile", { directory: "CACHE", path: "pieces.bin", data: "AAE=" });
    // "AAE=" is the two bytes 0 and 1; had the file not been truncated, 1002 bytes would be here.
    expect(readFileSync(join(cache, "pieces.bin"))).toEqual(Buffer.of(0, 1));

    // The target exists already, so this rename takes the path that deletes the destination first.
    writeFileSync(join(cache, "old.txt"), "old");
    await invoke(fs, "rename", { directory: "CACHE", from: "pieces.bin", to: "old.txt" });
    expect(readFileSync(join(cache, "old.txt"))).toEqual(Buffer.of(0, 1));
    // Without recursive this would fail, as "stage" doesn't exist yet.
    await invoke(fs, "mkdir", { directory: "CACHE", path: "stage/set", recursive: true });
    writeFileSync(join(cache, "stage/set/a.png"), "a");
    expect(
      await invoke(fs, "rename", { directory: "CACHE", from: "stage/set", to: "live" }),
    ).toEqual({ data: undefined });
    expect(readFileSync(join(cache, "live/a.png"), "utf8")).toBe("a");
    const listing = await invoke(fs, "readdir", { directory: "CACHE", path: "live" });
    // A partial match, because mtime and ctime differ from run to run.
    expect(listing.data).toMatchObject({
      files: [
        { name: "a.png", type: "file", size: 1, uri: `file://${encodeURI(cache)}/live/a.png` },
      ],
    });
  });

  it("reads and writes UTF-8 text, and reports roots with a trailing slash", async () => {
    // Multi-byte characters and a CRLF show that the text comes back unchanged; with no encoding
    // given it would be taken as base64.
    const text = "zwei – drei ✓\r\n";
    await invoke(fs, "writeFile", {
      directory: "EXTERNAL",
      path: "t.txt",
      data: text,
      encoding: "utf8",
    });
    expect(
      await invoke(fs, "readFile", { directory: "EXTERNAL", path: "t.txt", encoding: "utf8" }),
    ).toEqual({ data: { data: text } });
    expect(await invoke(fs, "getUri", { directory: "CACHE", path: "" })).toEqual({
      data: { uri: `file://${encodeURI(cache)}/` },
    });
  });

  it("lists a folder in the file system's order, as File.listFiles does: never sorted, the same each time", async () => {
    // Zero-padding makes the text order equal the numeric one, so this array is already sorted and
    // can serve for both comparisons below.
    const names = Array.from({ length: 24 }, (_, i) => `${String(i).padStart(2, "0")}_slide.png`);
    mkdirSync(join(cache, "order"));
    for (const name of names) writeFileSync(join(cache, "order", name), "x");
    const list = async (plugin: typeof fs) =>
      (
        (await invoke(plugin, "readdir", { directory: "CACHE", path: "order" })).data as {
          files: { name: string }[];
        }
      ).files.map((f) => f.name);
    const listed = await list(fs);
    expect([...listed].sort()).toEqual(names);
    // The order comes from a hash of each name seeded with the cache folder's path, so 24 names
    // have about one chance in 24! of landing sorted; a much shorter list could do so by luck.
    expect(listed).not.toEqual(names);
    expect(await list(fs)).toEqual(listed);
    // The same folder on the same device, after the app starts again.
    expect(await list(createFilesystemPlugin(device.folders))).toEqual(listed);
  });
});
