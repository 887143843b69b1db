import type { Directory } from "@capacitor/filesystem";
import type { Location } from "./plugin";

/**
 * How `@capacitor/filesystem`'s web implementation lays out its IndexedDB store, read from
 * its `dist/esm/web.js` at the version named here. That layout is the plugin's private
 * affair; the app writes into it all the same (`webStore.ts`), because the plugin's calls
 * can't commit strictly or move several files in one step. This module is the one place
 * the layout is written down; `testing/platform/webLayout.contract.ts`, run in Chromium, fails when
 * the installed plugin no longer lays entries out this way.
 */
export const WEB_LAYOUT = {
  plugin: "@capacitor/filesystem",
  pluginVersion: "9.0.0",
  /** The database, opened at `databaseVersion`; the plugin creates it on its first call. */
  database: "Disc",
  databaseVersion: 1,
  /** The one object store, its entries keyed in line by their `path`. */
  store: "FileStorage",
  /** The store's index of the entries by their `folder`, which `readdir` lists. */
  folderIndex: "by_folder",
} as const;

/** One entry of the store: a file or a directory, keyed by its absolute `path`. */
export interface WebEntry {
  /** The key: "/" and the plugin's directory, then "/" and the relative path ("/CACHE/a/b.png"). */
  path: string;
  /** The key of the directory holding it: `path` up to its last "/" ("/CACHE/a"). */
  folder: string;
  type: "file" | "directory";
  /** A Blob's byte size, or a string content's length; 0 for a directory. */
  size: number;
  /** Milliseconds since the epoch. */
  ctime: number;
  mtime: number;
  /** A file's data: a Blob, or a string (base64, or the text written with an encoding). */
  content?: Blob | string;
}

/** The key the store keeps a location under: "/CACHE/a/b.png". */
export function webKey({ directory, path }: Location): string {
  const root = directory === undefined ? "" : `/${directory}`;
  return path === "" ? root : `${root}/${path}`;
}

/**
 * The URI the plugin's `getUri` gives one of its directories in a browser: the directory's
 * key, for it has no entry of its own ("/CACHE").
 */
export function webRootUri(directory: Directory): string {
  return webKey({ directory, path: "" });
}

/** The key of the folder an entry's key is in. */
export function webFolder(key: string): string {
  return key.slice(0, key.lastIndexOf("/"));
}

/** The plugin's directories themselves ("/CACHE") have no entry of their own. */
export function isWebRoot(folder: string): boolean {
  return /^\/[A-Z]+$/.test(folder);
}

/** A file's entry as the plugin's `writeFile` puts it, written at `now`. */
export function webFileEntry(path: string, content: Blob, now: number): WebEntry {
  return {
    path,
    folder: webFolder(path),
    type: "file",
    size: content.size,
    ctime: now,
    mtime: now,
    content,
  };
}
