import { Capacitor, registerPlugin } from "@capacitor/core";
import { Preferences as PreferencesPlugin } from "@capacitor/preferences";
import { createCapacitorFiles } from "./files";
import { createFetchHttp } from "./http";
import { createCapacitorImageUrls } from "./imageUrls";
import { createCapacitorKeepAwake } from "./keepAwake";
import { createLocalNetworkAccess, type LocalNetworkPlugin } from "./localNetwork";
import { createNativeHttp } from "./nativeHttp";
import { createTypedPreferences } from "./preferences";
import { cryptoUuid } from "./uuid";
import type { Platform } from "./types";

/** The production platform on Capacitor's plugins (their web implementations in a browser). */
export function createCapacitorPlatform(): Platform {
  const { directories, files, locate } = createCapacitorFiles();
  return {
    directories,
    files,
    imageUrls: createCapacitorImageUrls(locate),
    preferences: createTypedPreferences(PreferencesPlugin),
    // On Android the patched fetch goes through native HTTP: no CORS, plain http allowed.
    // MainActivity registers the LocalNetwork plugin (Android 17's LAN permission).
    http:
      Capacitor.getPlatform() === "android"
        ? createNativeHttp(
            undefined,
            createLocalNetworkAccess(registerPlugin<LocalNetworkPlugin>("LocalNetwork")),
          )
        : createFetchHttp(),
    keepAwake: createCapacitorKeepAwake(),
    uuid: cryptoUuid,
    // console.log ends the line itself.
    console: { write: (text) => console.log(text.endsWith("\n") ? text.slice(0, -1) : text) },
  };
}
