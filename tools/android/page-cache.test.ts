import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPageCache } from "./page-cache.mjs";
import { createFileSyncPlugin } from "./plugins/file-sync.mjs";
import { createFilesystemPlugin } from "./plugins/filesystem.mjs";
import { invoke } from "../../testing/android";

// The power cut of the per-folder model, driven through the Filesystem and FileSync plugins
// on real folders, as the app drives them.

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const BYTES = Buffer.alloc(4000, 7);

/** A device's folders, with the plugins over them and the model told of every call. */
function device() {
  const root = mkdtempSync(join(tmpdir(), "velmora-cut-"));
  roots.push(root);
  const folders = {
    internalCache: join(root, "cache"),
    internalFiles: join(root, "files"),
    externalCache: join(root, "ext-cache"),
    externalFiles: join(root, "ext-files"),
    externalStorage: join(root, "storage"),
    documents: join(root, "documents"),
    webViewCache: join(root, "cache", "WebView"),
  };
  mkdirSync(folders.internalCache, { recursive: true });
  const pageCache = createPageCache([folders.internalCache]);
  const fs = createFilesystemPlugin(folders, pageCache);
  const fileSync = createFileSyncPlugin(folders, pageCache);
  const cache = folders.internalCache;
  return {
    cache,
    pageCache,
    call: (method: string, data: object) => invoke(fs, method, { directory: "CACHE", ...data }),
    write: (path: string) =>
      invoke(fs, "writeFile", { directory: "CACHE", path, data: BYTES.toString("base64") }),
    sync: (...paths: string[]) => invoke(fileSync, "sync", { directory: "CACHE", paths }),
    /** The file at `path` in the cache: its bytes, or null when there is none. */
    read: (path: string) =>
      existsSync(join(cache, path)) ? readFileSync(join(cache, path)) : null,
  };
}

/** What a file reads back as after a cut. */
function kind(bytes: Buffer | null): string {
  if (bytes === null) return "missing";
  if (bytes.equals(BYTES)) return "whole";
  if (bytes.length === 0) return "empty";
  if (bytes.length === BYTES.length && bytes.every((b) => b === 0)) return "zeros";
  return bytes.length < BYTES.length ? "shorter" : "other";
}

/** The same steps on a fresh device for each seed, then the cut: what each seed left. */
async function cutEach(
  steps: (d: ReturnType<typeof device>) => Promise<void>,
  look: (d: ReturnType<typeof device>) => string,
): Promise<Set<string>> {
  const seen = new Set<string>();
  for (let seed = 1; seed <= 48; seed++) {
    const d = device();
    await steps(d);
    d.pageCache.cut(seed);
    seen.add(look(d));
  }
  return seen;
}

describe("a power cut on the per-folder model", () => {
  it("keeps a file whose data and folder were synced; an unsynced one is kept, lost, cut shorter, or zeros at its full length", async () => {
    const seen = await cutEach(
      async (d) => {
        await d.call("mkdir", { path: "staging" });
        await d.write("staging/synced.png");
        await d.sync("staging/synced.png", "staging", "");
        await d.write("loose.png");
      },
      (d) => `${kind(d.read("staging/synced.png"))} ${kind(d.read("loose.png"))}`,
    );
    expect([...seen].sort()).toEqual([
      "whole empty",
      "whole missing",
      "whole shorter",
      "whole whole",
      "whole zeros",
    ]);
  });

  it("keeps each half of a move between two folders on its own until both folders are synced", async () => {
    const move = async (d: ReturnType<typeof device>) => {
      await d.call("mkdir", { path: "staging" });
      await d.write("staging/a.png");
      await d.sync("staging/a.png", "staging", "");
      await d.call("rename", { from: "staging/a.png", to: "a.png" });
    };
    const where = (d: ReturnType<typeof device>) =>
      `staging ${kind(d.read("staging/a.png"))}, cache ${kind(d.read("a.png"))}`;
    // Under both names, under neither, or under one: the file's data is whole wherever it is.
    expect([...(await cutEach(move, where))].sort()).toEqual([
      "staging missing, cache missing",
      "staging missing, cache whole",
      "staging whole, cache missing",
      "staging whole, cache whole",
    ]);
    const synced = async (d: ReturnType<typeof device>) => {
      await move(d);
      await d.sync("", "staging");
    };
    expect([...(await cutEach(synced, where))]).toEqual(["staging missing, cache whole"]);
  });

  it("brings a deleted file back, whole, unless its folder was synced; loses what lies under a folder whose own entry was lost", async () => {
    const deleted = await cutEach(
      async (d) => {
        await d.write("old.png");
        d.pageCache.writtenBack();
        await d.call("deleteFile", { path: "old.png" });
      },
      (d) => kind(d.read("old.png")),
    );
    expect([...deleted].sort()).toEqual(["missing", "whole"]);
    const forced = await cutEach(
      async (d) => {
        await d.write("old.png");
        d.pageCache.writtenBack();
        await d.call("deleteFile", { path: "old.png" });
        await d.sync("");
      },
      (d) => kind(d.read("old.png")),
    );
    expect([...forced]).toEqual(["missing"]);
    // The file and its folder's entry of it synced, the folder's own entry in the cache not.
    const orphaned = await cutEach(
      async (d) => {
        await d.call("mkdir", { path: "set" });
        await d.write("set/x.png");
        await d.sync("set/x.png", "set");
      },
      (d) => `${existsSync(join(d.cache, "set"))} ${kind(d.read("set/x.png"))}`,
    );
    expect([...orphaned].sort()).toEqual(["false missing", "true whole"]);
  });

  it("cuts the same way for the same seed, and says what it lost", async () => {
    const run = async (seed: number) => {
      const d = device();
      for (const name of ["a", "b", "c", "d"]) await d.write(`${name}.png`);
      await d.sync("a.png", "b.png");
      const { lost, data } = d.pageCache.cut(seed);
      const relative = (path: string) => path.slice(d.cache.length + 1);
      return {
        lost: lost.map((change) => change.replace(d.cache + "/", "")),
        data: data.map((cut) => ({ ...cut, path: relative(cut.path) })),
      };
    };
    const first = await run(5);
    expect(await run(5)).toEqual(first);
    // Only names never forced by a sync of the cache folder can be lost, and only the data
    // never synced cut.
    expect(first.lost.every((change) => /^create [a-d]\.png$/.test(change))).toBe(true);
    expect(first.data.every(({ path }) => /^[cd]\.png$/.test(path))).toBe(true);
  });

  it("a sync of a path that isn't there fails, naming the path", async () => {
    const d = device();
    const missing = await d.sync("none.png");
    expect(missing.error?.message).toMatch(/^Sync failed: none\.png: Error: ENOENT/);
  });
});
