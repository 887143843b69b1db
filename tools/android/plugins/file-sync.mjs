// FileSync, as the app's own android/app/src/main/java/com/velmora/display/FileSyncPlugin.java
// does it: each path, relative to the cache or the external files folder ("" is the folder
// itself), synced to the storage device, a file's data through a descriptor opened for
// reading, a folder's entries by fsync on the folder opened read-only. Every failure is a
// rejection that names the path, and an error from closing never hides one from the sync.
// Real fsyncs on this disk; the page cache model hears of each.
import { closeSync, fsyncSync, openSync } from "node:fs";
import { join } from "node:path";

/**
 * Opens `file` read-only, syncs it and closes it; the first error of the three is the one
 * thrown, as Java's try-with-resources does it.
 * @param {string} file
 */
function syncOne(file) {
  const fd = openSync(file, "r");
  /** @type {unknown} */
  let failure = null;
  try {
    fsyncSync(fd);
  } catch (error) {
    failure = error;
  }
  try {
    closeSync(fd);
  } catch (error) {
    failure ??= error;
  }
  if (failure !== null) throw failure;
}

/**
 * @param {{ internalCache: string, externalFiles: string }} folders
 * @param {import("../page-cache.mjs").PageCache | null} pageCache
 */
export function createFileSyncPlugin(folders, pageCache) {
  return {
    /** @param {import("../bridge.mjs").PluginCall} call */
    async sync(call) {
      const { directory, paths } = call.data;
      // getCacheDir() and getExternalFilesDir(null).
      const base =
        directory === "CACHE"
          ? folders.internalCache
          : directory === "EXTERNAL"
            ? folders.externalFiles
            : null;
      if (base === null || !Array.isArray(paths)) {
        call.reject("Must provide a directory (CACHE or EXTERNAL) and paths");
        return;
      }
      if (!paths.every((p) => typeof p === "string")) {
        call.reject("Paths must be strings");
        return;
      }
      for (const path of paths) {
        const file = path === "" ? base : join(base, path);
        try {
          syncOne(file);
        } catch (error) {
          call.reject(`Sync failed: ${path === "" ? directory : path}: ${String(error)}`);
          return;
        }
        pageCache?.synced(file);
      }
      call.resolve();
    },
  };
}
