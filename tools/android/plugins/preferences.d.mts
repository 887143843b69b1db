// Types for preferences.mjs.
import type { PluginCallLike } from "./filesystem.mjs";

/** The Preferences plugin's methods; `dataDir` is the app's data folder. */
export function createPreferencesPlugin(dataDir: string): Record<string, (call: PluginCallLike) => void>;
