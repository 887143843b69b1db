// The interfaces' old home, for the importers that still name it; each now lives beside its
// implementations.
export type { Console } from "./console";
export type { Directories, DirectoryEntry, Files } from "./files";
export type { Http, HttpGetOptions, HttpResponse, HttpUnchanged, Validators } from "./http";
export type { ImageHandle, ImageUrls } from "./imageUrls";
export type { KeepAwake } from "./keepAwake";
export type { Platform } from "./platform";
export type { Preferences } from "./preferences";
export type { Uuid } from "./uuid";
