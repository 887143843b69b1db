import { Capacitor, registerPlugin } from "@capacitor/core";
import { Preferences as PreferencesPlugin } from "@capacitor/preferences";
import { pageConsole } from "./console";
import { createNativeFiles, type FileSyncPlugin } from "./files/native";
import { createLocator } from "./files/plugin";
import { createWebFiles, warmWebFiles } from "./files/web";
import { webRootUri } from "./files/webLayout";
import { createNativeHttp } from "./http/native";
import { createFetchHttp } from "./http/web";
import { createNativeImageUrls } from "./imageUrls/native";
import { createWebImageUrls } from "./imageUrls/web";
import { createCapacitorKeepAwake } from "./keepAwake";
import { createLocalNetworkAccess, type LocalNetworkPlugin } from "./http/localNetwork";
import {
  createNativeManagedConfiguration,
  type AppRestrictionsPlugin,
} from "./managedConfiguration/native";
import { createLaunchUrlConfiguration } from "./managedConfiguration/web";
import type { Platform } from "./platform";
import { createTypedPreferences, type Preferences } from "./preferences";
import { cryptoUuid } from "./uuid";

/**
 * The production platform on Capacitor's plugins. Where a service has a web and a native
 * implementation, the choice is made here, once: the plugins' web implementations in a
 * browser, Android's native side in the app's shell.
 */
export function createCapacitorPlatform(): Platform {
  const web = Capacitor.getPlatform() === "web";
  // In a browser the directories' URIs are the store's keys of them: no round trip to the
  // plugin's database before the log's start can look for its folder.
  const { directories, locate } = createLocator(
    web ? async (directory) => webRootUri(directory) : undefined,
  );
  const shared = {
    directories,
    preferences: createCapacitorPreferences(),
    keepAwake: createCapacitorKeepAwake(),
    uuid: cryptoUuid,
    console: pageConsole,
  };
  if (web) {
    warmWebFiles();
    return {
      ...shared,
      files: createWebFiles(locate),
      imageUrls: createWebImageUrls(locate),
      http: createFetchHttp(),
      // A kiosk is set up by the URL it opens.
      managedConfiguration: createLaunchUrlConfiguration(),
    };
  }
  // MainActivity registers the app's own plugins: FileSync (the storage device's sync),
  // LocalNetwork (Android 17's LAN permission) and AppRestrictions (the managed
  // configuration). The patched fetch goes through native HTTP: no CORS, plain http allowed.
  // No launch URL on Android: the page is always the app's own start page.
  return {
    ...shared,
    files: createNativeFiles(locate, registerPlugin<FileSyncPlugin>("FileSync")),
    imageUrls: createNativeImageUrls(),
    http: createNativeHttp(
      undefined,
      createLocalNetworkAccess(registerPlugin<LocalNetworkPlugin>("LocalNetwork")),
    ),
    managedConfiguration: createNativeManagedConfiguration(
      registerPlugin<AppRestrictionsPlugin>("AppRestrictions"),
    ),
  };
}

/** Typed preferences over Capacitor's Preferences plugin, which picks its own implementation. */
export function createCapacitorPreferences(): Preferences {
  return createTypedPreferences(PreferencesPlugin);
}
