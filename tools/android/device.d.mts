// Types for device.mjs.

export interface DeviceOptions {
  /** The device's own folder; a fresh temporary one by default. Reuse it to restart the app. */
  root?: string;
  /** The built app, relative to the project; defaults to `dist`. */
  webDir?: string;
  /** More asset folders by URL prefix (`{ "/__harness__/": "dist-e2e" }`), as if bundled. */
  mounts?: Record<string, string>;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Defaults to 0: a free port. */
  port?: number;
  /** A debug build (the default) or a release build: decides what "debug" logging means. */
  isDebug?: boolean;
  /** The Capacitor config; defaults to the project's capacitor.config.ts. */
  config?: { android?: { loggingBehavior?: string }; loggingBehavior?: string; plugins?: Record<string, Record<string, unknown>> };
  /**
   * Whether FileSync really syncs (the default); false answers every sync at once, for
   * measuring what the syncs cost.
   */
  syncFiles?: boolean;
  /** Where the native side's own log lines go; dropped by default. */
  log?: (line: string) => void;
}

export interface DeviceFolders {
  root: string;
  /** `/data/user/0/<app>`: the app's data folder, with `shared_prefs/`. */
  data: string;
  internalCache: string;
  internalFiles: string;
  externalStorage: string;
  externalCache: string;
  externalFiles: string;
  documents: string;
  /** The Preferences plugin's SharedPreferences file. */
  preferences: string;
  /** `<cache>/WebView`: the WebView's own folder in the app's cache, as on a device. */
  webViewCache: string;
}

/** One message over the plugin bridge. */
export interface BridgeMessage {
  direction: "toNative" | "fromNative";
  pluginId: string;
  methodName: string;
  /** The JSON text's UTF-8 length, envelope included. */
  bytes: number;
}

/** One request through `/_capacitor_http_interceptor_`. */
export interface InterceptedRequest {
  url: string;
  /** The status the page got; null when it got a network error. */
  status: number | null;
  /** Body bytes streamed to the page. */
  bytes: number;
}

export interface Device {
  /** The app's origin, e.g. `http://127.0.0.1:40123`. */
  url: string;
  port: number;
  root: string;
  folders: DeviceFolders;
  /** `Directory.Cache`: the image cache. */
  cache: string;
  /** `Directory.External`: where `Logs/app_logs.txt` lives. */
  external: string;
  messages: BridgeMessage[];
  traffic: InterceptedRequest[];
  isDebug: boolean;
  /** What the page's `Capacitor.isLoggingEnabled` is set to. */
  loggingEnabled: boolean;
  /** The largest bridge message so far, in bytes. */
  largestMessage(): number;
  /** The device's back button. */
  pressBack(): void;
  /** How many listeners the page has on a plugin's event (`"App"`, `"backButton"`). */
  listenerCount(pluginId: string, event: string): number;
  /** FLAG_KEEP_SCREEN_ON, as the keep-awake plugin left it. */
  isKeptAwake(): boolean;
  /**
   * A power cut: counts the file calls (Filesystem and FileSync) on the image cache from now
   * on, and from the one numbered `call` (1-based) the native side runs and answers nothing
   * more. With `loseUnsynced`, every file whose data was not synced then loses it, cut to 0
   * bytes or to a shorter length drawn from `seed`; without, it is a killed process, whose
   * writes the system still completes. Settles when the power goes; `null` only counts.
   */
  cutPowerAt(call: number | null, options?: { loseUnsynced?: boolean; seed?: number }): Promise<void>;
  /** The files whose data has not been synced since it was written, as absolute paths. */
  unsyncedFiles(): string[];
  /** The system writes back all it holds, as it does within half a minute of a write. */
  writeBack(): void;
  /** The file calls counted since `cutPowerAt`, paths relative to the cache. */
  fileCalls(): string[];
  /** When each of those calls came (`performance.now()` of this process). */
  fileCallTimes(): number[];
  /** Whether the app called `App.exitApp`. */
  hasExited(): boolean;
  close(): Promise<void>;
}

export function deviceFolders(root: string): DeviceFolders;
export function startDevice(options?: DeviceOptions): Promise<Device>;
