// Types for filesystem.mjs.
import type { DeviceFolders } from "../device.mjs";
import type { PageCache } from "../page-cache.mjs";

/** A PluginCall as the bridge hands it to a plugin method. */
export interface PluginCallLike {
  methodName: string;
  data: Record<string, unknown>;
  resolve(result?: unknown): void;
  reject(message: string, code?: string): void;
}

/** The Filesystem plugin's methods over the device's folders. */
export function createFilesystemPlugin(
  folders: Omit<DeviceFolders, "root" | "data" | "preferences">,
  pageCache?: PageCache | null,
): Record<string, (call: PluginCallLike) => Promise<void>>;
