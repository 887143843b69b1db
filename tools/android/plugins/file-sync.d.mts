// Types for file-sync.mjs.
import type { PageCache } from "../page-cache.mjs";
import type { PluginCallLike } from "./filesystem.mjs";

/**
 * FileSync's one method: `sync({ directory, paths })`, each path relative to the directory
 * ("CACHE" or "EXTERNAL"; "" for the directory itself).
 */
export function createFileSyncPlugin(
  folders: { internalCache: string; externalFiles: string },
  pageCache: PageCache | null,
): {
  sync(call: PluginCallLike): Promise<void>;
};
