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
import { createFilesystemPlugin } from "./plugins/filesystem.mjs";
import { createKeepAwakePlugin } from "./plugins/keep-awake.mjs";
import { createPreferencesPlugin } from "./plugins/preferences.mjs";

const PROJECT = fileURLToPath(new URL("../../", import.meta.url));
const APP_ID = "com.velmora.display";

/** The Capacitor config as the Android project gets it (`cap sync` copies it there as JSON). */
async function loadConfig() {
  const module = await import(new URL("../../capacitor.config.ts", import.meta.url).href);
  return module.default;
}

/** The device's folders under `root`, laid out as Android lays them out. */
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
  };
}

/**
 * Starts the stand-in. Stopping it and starting it again on the same `root` is a restart
 * of the app: the files and preferences stay, everything in memory goes.
 * @param {import("./device").DeviceOptions} [options]
 * @returns {Promise<import("./device").Device>}
 */
export async function startDevice(options = {}) {
  const root = resolve(options.root ?? mkdtempSync(join(tmpdir(), "velmora-device-")));
  const folders = deviceFolders(root);
  for (const dir of [folders.internalCache, folders.internalFiles, folders.externalCache, folders.externalFiles]) {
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
  const behaviour = String(config.android?.loggingBehavior ?? config.loggingBehavior ?? "debug").toLowerCase();
  const loggingEnabled = behaviour === "production" ? true : behaviour === "none" ? false : isDebug;
  const log = options.log ?? (() => {});
  const window = { keptAwake: false };
  const state = { exited: false };
  const traffic = [];

  const bridge = createBridge({
    isDebug,
    loggingEnabled,
    cookiesEnabled: config.plugins?.CapacitorCookies?.enabled === true,
    httpEnabled: config.plugins?.CapacitorHttp?.enabled === true,
    log,
  });
  const appHost = {
    hasListeners: (event) => bridge.hasListeners("App", event),
    notifyListeners: (event, data, retain) => bridge.notifyListeners("App", event, data, retain),
    control: (message) => bridge.control(message),
    onExit: () => (state.exited = true),
  };
  const app = createAppPlugin(appHost);
  bridge.register("Filesystem", createFilesystemPlugin(folders));
  bridge.register("Preferences", createPreferencesPlugin(folders.data));
  bridge.register("App", app.methods);
  bridge.register("KeepAwake", createKeepAwakePlugin(window));

  const webDir = resolve(PROJECT, options.webDir ?? "dist");
  const assets = [{ prefix: "/", dir: webDir }];
  for (const [prefix, dir] of Object.entries(options.mounts ?? {})) assets.push({ prefix, dir: resolve(PROJECT, dir) });
  const local = createLocalServer({
    assets,
    // AndroidProtocolHandler.getAllowedRoots.
    allowedRoots: [folders.internalFiles, folders.internalCache, folders.externalStorage, folders.externalFiles, folders.externalCache],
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
    server.listen(options.port ?? 0, host, ok);
  });
  const port = server.address().port;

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
    hasExited: () => state.exited,
    close: () =>
      new Promise((ok) => {
        bridge.close();
        server.closeAllConnections();
        server.close(() => ok(undefined));
      }),
  };
}
