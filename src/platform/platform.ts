import type { Console } from "./console";
import type { Directories, Files } from "./files";
import type { Http } from "./http";
import type { ImageUrls } from "./imageUrls";
import type { KeepAwake } from "./keepAwake";
import type { ManagedConfiguration } from "./managedConfiguration";
import type { Preferences } from "./preferences";
import type { Uuid } from "./uuid";

/**
 * Everything the app uses from the device, one service a member. Each service's module
 * holds its interface and its implementations; `capacitor.ts` assembles the production
 * one, `testing/platform/memory.ts` an in-memory one.
 */
export interface Platform {
  directories: Directories;
  files: Files;
  preferences: Preferences;
  http: Http;
  keepAwake: KeepAwake;
  uuid: Uuid;
  imageUrls: ImageUrls;
  console: Console;
  managedConfiguration: ManagedConfiguration;
}
