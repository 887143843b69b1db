import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createPageCache } from "./page-cache.mjs";
import { createFileSyncPlugin } from "./plugins/file-sync.mjs";
import { createFilesystemPlugin } from "./plugins/filesystem.mjs";
import { invoke } from "./testing";

describe("a power cut on the page cache model, with FileSync", () => {
  it("keeps synced data and every metadata change, and cuts what was written since to less", async () => {
    const root = mkdtempSync(join(tmpdir(), "velmora-cut-"));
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
    const pageCache = createPageCache();
    const fs = createFilesystemPlugin(folders, pageCache);
    const sync = createFileSyncPlugin(folders, pageCache);
    const cache = folders.internalCache;
    const data = Buffer.alloc(4000, 7).toString("base64");
    const write = (path: string) => invoke(fs, "writeFile", { directory: "CACHE", path, data });
    try {
      await invoke(fs, "mkdir", { directory: "CACHE", path: "staging" });
      for (const name of ["synced.png", "moved.png", "kept.png", "gone.png"]) {
        await write(`staging/${name}`);
      }
      // A file and its folder, by their paths in the cache, as the page sends them.
      expect(
        await invoke(sync, "sync", {
          directory: "CACHE",
          paths: ["staging/synced.png", "staging", ""],
        }),
      ).toEqual({ data: undefined });
      await invoke(fs, "rename", {
        directory: "CACHE",
        from: "staging/moved.png",
        to: "moved.png",
      });
      await invoke(fs, "deleteFile", { directory: "CACHE", path: "staging/gone.png" });
      await invoke(fs, "rename", { directory: "CACHE", from: "staging", to: "set" });
      // What is unsynced follows its renames, and a deleted file is nothing to lose.
      expect(pageCache.unsynced()).toEqual([join(cache, "moved.png"), join(cache, "set/kept.png")]);
      const cuts = pageCache.cut(3);
      expect(cuts.map((c) => c.path)).toEqual([
        join(cache, "moved.png"),
        join(cache, "set/kept.png"),
      ]);
      for (const cut of cuts) {
        expect(cut.from).toBe(4000);
        expect(cut.to).toBeLessThan(4000);
        expect(readFileSync(cut.path).length).toBe(cut.to);
      }
      expect(readFileSync(join(cache, "set/synced.png")).length).toBe(4000);
      expect(pageCache.unsynced()).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("cuts to 0 bytes or to a shorter length, the same for the same seed", () => {
    const root = mkdtempSync(join(tmpdir(), "velmora-cut-"));
    try {
      const lengths = (seed: number) => {
        const pageCache = createPageCache();
        for (let i = 0; i < 20; i++) {
          const path = join(root, `f${i}`);
          writeFileSync(path, Buffer.alloc(1000, 1));
          pageCache.written(path);
        }
        return pageCache.cut(seed).map((c) => c.to);
      };
      const first = lengths(7);
      expect(lengths(7)).toEqual(first);
      expect(first.some((n) => n === 0)).toBe(true);
      expect(first.some((n) => n > 0 && n < 1000)).toBe(true);
      expect(first.every((n) => n < 1000)).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
