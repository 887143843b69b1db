// FileSync, as the app's own android/app/src/main/java/com/velmora/display/FileSyncPlugin.java
// does it: each path (absolute, or a file:// URI) synced to the storage device, a file's
// data through a descriptor opened for reading, a folder's entries by fsync on the folder
// opened read-only. Real fsyncs on this disk; the page cache model hears of each.
import { closeSync, fsyncSync, openSync } from "node:fs";
import { filePath, uriDecode } from "../java.mjs";

/**
 * @param {import("../page-cache.mjs").PageCache | null} pageCache
 */
export function createFileSyncPlugin(pageCache) {
  /** Uri.parse(path).getPath() for a file:// URI; a plain path as it is. */
  const toFile = (/** @type {string} */ path) => {
    if (!path.startsWith("file:")) return filePath(path);
    const rest = path.slice("file:".length).split(/[?#]/)[0] ?? "";
    return filePath(uriDecode(rest.startsWith("//") ? rest.slice(rest.indexOf("/", 2) >>> 0) : rest));
  };
  return {
    /** @param {import("./filesystem.d.mts").PluginCallLike} call */
    async sync(call) {
      const paths = call.data.paths;
      if (!Array.isArray(paths)) {
        call.reject("Must provide paths");
        return;
      }
      if (!paths.every((p) => typeof p === "string")) {
        call.reject("Paths must be strings");
        return;
      }
      for (const path of paths) {
        const file = toFile(path);
        try {
          const fd = openSync(file, "r");
          try {
            fsyncSync(fd);
          } finally {
            closeSync(fd);
          }
        } catch (error) {
          call.reject(`Sync failed: ${path}: ${/** @type {Error} */ (error).message}`);
          return;
        }
        pageCache?.synced(file);
      }
      call.resolve();
    },
  };
}
