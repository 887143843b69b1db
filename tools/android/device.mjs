// The stand-in for Velmora's Android side: one HTTP server at one origin that plays the
// WebView's local server and carries the plugin bridge, with the device's folders on disk.
// See local-server.mjs, bridge.mjs and plugins/ for the Java each part follows.
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createBridge } from "./bridge.mjs";
import { createLocalServer } from "./local-server.mjs";
import { createAppPlugin } from "./plugins/app.mjs";
import {
  createAppRestrictionsPlugin,
  readRestrictions,
  writeRestrictions,
} from "./plugins/app-restrictions.mjs";
import { createPageCache } from "./page-cache.mjs";
import { createFileSyncPlugin } from "./plugins/file-sync.mjs";
import { createFilesystemPlugin } from "./plugins/filesystem.mjs";
import { createKeepAwakePlugin } from "./plugins/keep-awake.mjs";
import { createPreferencesPlugin } from "./plugins/preferences.mjs";

/**
 * @typedef {object} DeviceOptions
 * @property {string} [root]  the device's own folder; a fresh temporary one by default. Reuse it
 *   to restart the app
 * @property {string} [webDir]  the built app, relative to the project; defaults to `dist`
 * @property {Record<string, string>} [mounts]  more asset folders by URL prefix
 *   (`{ "/__harness__/": "dist-e2e" }`), as if bundled
 * @property {string} [host]  defaults to 127.0.0.1
 * @property {number} [port]  defaults to 0: a free port
 * @property {boolean} [isDebug]  a debug build (the default) or a release build: decides what
 *   "debug" logging means
 * @property {CapacitorConfig} [config]  defaults to the project's capacitor.config.ts
 * @property {boolean} [syncFiles]  whether FileSync really syncs (the default); false answers
 *   every sync at once, for measuring what the syncs cost
 * @property {(line: string) => void} [log]  where the native side's own log lines go; dropped
 *   by default
 */

/**
 * The parts of the Capacitor config the stand-in reads.
 * @typedef {object} CapacitorConfig
 * @property {{ loggingBehavior?: string }} [android]
 * @property {string} [loggingBehavior]
 * @property {Record<string, Record<string, unknown>>} [plugins]
 */

/**
 * @typedef {object} DeviceFolders
 * @property {string} root
 * @property {string} data  `/data/user/0/<app>`: the app's data folder, with `shared_prefs/`
 * @property {string} internalCache
 * @property {string} internalFiles
 * @property {string} externalStorage
 * @property {string} externalCache
 * @property {string} externalFiles
 * @property {string} documents
 * @property {string} preferences  the Preferences plugin's SharedPreferences file
 * @property {string} webViewCache  `<cache>/WebView`: the WebView's own folder in the app's
 *   cache, as on a device
 * @property {string} restrictions  the app's managed configuration, kept by the system
 *   (`/data/system/users/0/res_<app>`), here as a JSON object
 */

/**
 * @typedef {object} Device
 * @property {string} url  the app's origin, e.g. `http://127.0.0.1:40123`
 * @property {number} port
 * @property {string} root
 * @property {DeviceFolders} folders
 * @property {string} cache  `Directory.Cache`: the image cache
 * @property {string} external  `Directory.External`: where `Logs/app_logs.txt` lives
 * @property {import("./bridge.mjs").BridgeMessage[]} messages
 * @property {import("./local-server.mjs").InterceptedRequest[]} traffic
 * @property {boolean} isDebug
 * @property {boolean} loggingEnabled  what the page's `Capacitor.isLoggingEnabled` is set to
 * @property {() => number} largestMessage  the largest bridge message so far, in bytes
 * @property {() => void} pressBack  the device's back button
 * @property {(pluginId: string, event: string) => number} listenerCount  how many listeners the
 *   page has on a plugin's event (`"App"`, `"backButton"`)
 * @property {() => boolean} isKeptAwake  FLAG_KEEP_SCREEN_ON, as the keep-awake plugin left it
 * @property {(call: number | null, options?: { loseUnsynced?: boolean, seed?: number }) => Promise<import("./page-cache.mjs").CutReport | null>} cutPowerAt
 *   a power cut: counts the file calls (Filesystem and FileSync) on the image cache from now
 *   on, and from the one numbered `call` (1-based) the native side runs and answers nothing
 *   more. With `loseUnsynced`, the storage then holds what the page cache model
 *   (page-cache.mjs) draws from `seed`: each folder change no sync of its folder forced kept
 *   or lost, each file's unsynced data kept, lost, cut shorter or read back as zeros;
 *   without, it is a killed process, whose writes the system still completes. Settles when
 *   the power goes, with what the cut lost; `null` only counts
 * @property {() => string[]} unsyncedFiles  the files whose data has not been synced since it
 *   was written, as absolute paths
 * @property {() => void} writeBack  the system writes back all it holds, as it does within
 *   half a minute of a write
 * @property {() => string[]} fileCalls  the file calls counted since `cutPowerAt`, paths
 *   relative to the cache
 * @property {() => number[]} fileCallTimes  when each of those calls came (`performance.now()`
 *   of this process)
 * @property {() => boolean} hasExited  whether the app called `App.exitApp`
 * @property {(restrictions: Record<string, unknown> | null) => void} setRestrictions  sets the
 *   app's whole managed configuration, as a device policy controller does (`null` or `{}`
 *   clears it), and the system's broadcast of the change reaches the app
 * @property {() => Record<string, string>} restrictions  the managed configuration as the app
 *   reads it
 * @property {() => Promise<void>} close
 */

/** @typedef {import("./bridge.mjs").PluginMethods} PluginMethods */

const PROJECT = fileURLToPath(new URL("../../", import.meta.url));
const APP_ID = "com.velmora.display";

/**
 * The Capacitor config as the Android project gets it (`cap sync` copies it there as JSON).
 * @returns {Promise<CapacitorConfig>}
 */
async function loadConfig() {
  const module = await import(new URL("../../capacitor.config.ts", import.meta.url).href);
  return module.default;
}

/**
 * The device's folders under `root`, laid out as Android lays them out.
 * @param {string} root
 * @returns {DeviceFolders}
 */
export function deviceFolders(root) {
  const data = join(root, "data/user/0", APP_ID);
  const storage = join(root, "storage/emulated/0");
  return {
    root,
    data,
    internalCache: join(data, "cache"),
    internalFiles: join(data, "files"),
    externalStorage: storage,
    externalCache: join(storage, "Android/data", APP_ID, "cache"),
    externalFiles: join(storage, "Android/data", APP_ID, "files"),
    documents: join(storage, "Documents"),
    preferences: join(data, "shared_prefs", "CapacitorStorage.xml"),
    webViewCache: join(data, "cache", "WebView"),
    restrictions: join(root, "data/system/users/0", `res_${APP_ID}.json`),
  };
}

/**
 * Starts the stand-in. Stopping it and starting it again on the same `root` is a restart
 * of the app: the files and preferences stay, everything in memory goes.
 * @param {DeviceOptions} [options]
 * @returns {Promise<Device>}
 */
export async function startDevice(options = {}) {
  const root = resolve(options.root ?? mkdtempSync(join(tmpdir(), "velmora-device-")));
  const folders = deviceFolders(root);
  for (const dir of [
    folders.internalCache,
    folders.internalFiles,
    folders.externalCache,
    folders.externalFiles,
  ]) {
    mkdirSync(dir, { recursive: true });
  }
  // The WebView keeps its own HTTP cache in the app's cache folder: a folder the app must
  // leave alone among its slides.
  const webViewCache = join(folders.internalCache, "WebView", "Default", "HTTP Cache");
  mkdirSync(webViewCache, { recursive: true });
  if (!existsSync(join(webViewCache, "index"))) writeFileSync(join(webViewCache, "index"), "");
  const config = options.config ?? (await loadConfig());
  const isDebug = options.isDebug ?? true;
  // CapConfig: loggingBehavior "debug" (the default) logs in debug builds only.
  const behaviour = String(
    config.android?.loggingBehavior ?? config.loggingBehavior ?? "debug",
  ).toLowerCase();
  const loggingEnabled = behaviour === "production" ? true : behaviour === "none" ? false : isDebug;
  const log = options.log ?? (() => {});
  const window = { keptAwake: false };
  const state = { exited: false };
  /** @type {import("./local-server.mjs").InterceptedRequest[]} */
  const traffic = [];

  const bridge = createBridge({
    isDebug,
    loggingEnabled,
    cookiesEnabled: config.plugins?.CapacitorCookies?.enabled === true,
    httpEnabled: config.plugins?.CapacitorHttp?.enabled === true,
    log,
  });
  /** @type {import("./plugins/app.mjs").AppHost} */
  const appHost = {
    hasListeners: (event) => bridge.hasListeners("App", event),
    notifyListeners: (event, data, retain) => bridge.notifyListeners("App", event, data, retain),
    control: (message) => bridge.control(message),
    onExit: () => (state.exited = true),
  };
  const app = createAppPlugin(appHost);
  const pageCache = createPageCache([folders.internalCache, folders.externalFiles]);
  const power = createPowerSwitch(folders, pageCache);
  bridge.register("Filesystem", power.wrap(createFilesystemPlugin(folders, pageCache), true));
  // MainActivity registers the app's own plugins (FileSyncPlugin.java).
  const fileSync =
    options.syncFiles === false
      ? { sync: (/** @type {{ resolve(): void }} */ call) => call.resolve() }
      : createFileSyncPlugin(folders, pageCache);
  bridge.register("FileSync", power.wrap(fileSync, true));
  bridge.register("Preferences", power.wrap(createPreferencesPlugin(folders.data), false));
  bridge.register("App", power.wrap(app.methods, false));
  bridge.register("KeepAwake", power.wrap(createKeepAwakePlugin(window), false));
  // The app's own AppRestrictionsPlugin.java, which MainActivity registers too.
  const restrictions = createAppRestrictionsPlugin(folders.restrictions, {
    notifyListeners: (event, data) => bridge.notifyListeners("AppRestrictions", event, data),
    log,
  });
  bridge.register("AppRestrictions", power.wrap(restrictions.methods, false));

  const webDir = resolve(PROJECT, options.webDir ?? "dist");
  const assets = [{ prefix: "/", dir: webDir }];
  for (const [prefix, dir] of Object.entries(options.mounts ?? {}))
    assets.push({ prefix, dir: resolve(PROJECT, dir) });
  const local = createLocalServer({
    assets,
    // AndroidProtocolHandler.getAllowedRoots.
    allowedRoots: [
      folders.internalFiles,
      folders.internalCache,
      folders.externalStorage,
      folders.externalFiles,
      folders.externalCache,
    ],
    httpEnabled: config.plugins?.CapacitorHttp?.enabled === true,
    script: (localUrl) => bridge.script(localUrl),
    traffic,
    log,
  });

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (bridge.handle(req, res, url)) return;
    local.handle(req, res).catch((error) => {
      log(`local server: ${error?.stack ?? error}`);
      res.socket?.destroy();
    });
  });
  const host = options.host ?? "127.0.0.1";
  await new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, host, () => ok(undefined));
  });
  const port = /** @type {import("node:net").AddressInfo} */ (server.address()).port;

  return {
    url: `http://${host}:${port}`,
    port,
    root,
    folders,
    cache: folders.internalCache,
    external: folders.externalFiles,
    messages: bridge.messages,
    traffic,
    isDebug,
    loggingEnabled,
    largestMessage: () => bridge.messages.reduce((max, m) => Math.max(max, m.bytes), 0),
    pressBack: () => app.pressBack(),
    listenerCount: (pluginId, event) => bridge.listenerCount(pluginId, event),
    isKeptAwake: () => window.keptAwake,
    cutPowerAt: (call, options) => power.cutAt(call, options),
    unsyncedFiles: () => pageCache.unsynced(),
    writeBack: () => pageCache.writtenBack(),
    fileCalls: () => power.calls.slice(),
    fileCallTimes: () => power.times.slice(),
    hasExited: () => state.exited,
    setRestrictions: (values) => {
      writeRestrictions(folders.restrictions, values);
      if (!power.isOff()) restrictions.broadcast();
    },
    restrictions: () => readRestrictions(folders.restrictions, log),
    close: () =>
      new Promise((ok) => {
        bridge.close();
        server.closeAllConnections();
        server.close(() => ok(undefined));
      }),
  };
}

/**
 * A power cut for crash tests: from the chosen file call on the image cache on (counted
 * from `cutAt`), the native side runs nothing more and answers nothing, as a device that
 * lost power between two calls; with `loseUnsynced`, what the page cache had not yet
 * written back is lost too, as its model draws it (page-cache.mjs). The calls are recorded
 * with their paths relative to the cache.
 * @param {DeviceFolders} folders
 * @param {import("./page-cache.mjs").PageCache} pageCache
 */
function createPowerSwitch(folders, pageCache) {
  const state = {
    armed: false,
    off: false,
    cutAtCall: Infinity,
    loseUnsynced: false,
    seed: 1,
    /** @type {(report: import("./page-cache.mjs").CutReport | null) => void} */ onCut: () => {},
    /** @type {string[]} */ calls: [],
    /** @type {number[]} */ times: [],
  };
  const label = (/** @type {Record<string, unknown>} */ data) =>
    [data.path, data.from, data.to, ...(Array.isArray(data.paths) ? data.paths : [])]
      .filter((p) => typeof p === "string")
      .map((p) =>
        String(p)
          .replace(`file://${folders.internalCache}`, "")
          .replace(/[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}/g, "<uuid>"),
      )
      .join(" ");
  return {
    calls: state.calls,
    times: state.times,
    /** Whether the power has gone: nothing native runs any more. */
    isOff: () => state.off,
    /**
     * @param {PluginMethods} methods
     * @param {boolean} counted  whether these calls are counted (the file system's)
     */
    wrap(methods, counted) {
      /** @type {PluginMethods} */
      const wrapped = {};
      for (const [name, method] of Object.entries(methods)) {
        wrapped[name] = (call) => {
          if (state.off) return undefined;
          // The image cache's calls only: the log's come in between at their own pace.
          const onCache = call.data?.directory === "CACHE" || call.data?.toDirectory === "CACHE";
          if (counted && state.armed && onCache) {
            state.calls.push(`${name} ${label(call.data ?? {})}`.trim());
            state.times.push(performance.now());
            if (state.calls.length === state.cutAtCall) {
              state.off = true;
              state.onCut(state.loseUnsynced ? pageCache.cut(state.seed) : null);
              return undefined;
            }
          }
          return method(call);
        };
      }
      return wrapped;
    },
    /**
     * Counts the file calls from now on; the one numbered `call` (1-based) and all after it
     * never run. Settles when the power goes (never, for a `call` of null), with what the
     * cut lost when it loses what was not synced.
     * @param {number | null} call
     * @param {{ loseUnsynced?: boolean, seed?: number }} [options]
     * @returns {Promise<import("./page-cache.mjs").CutReport | null>}
     */
    cutAt(call, options = {}) {
      state.armed = true;
      state.calls.length = 0;
      state.times.length = 0;
      state.cutAtCall = call ?? Infinity;
      state.loseUnsynced = options.loseUnsynced === true;
      state.seed = options.seed ?? 1;
      return new Promise((resolve) => (state.onCut = resolve));
    },
  };
}
