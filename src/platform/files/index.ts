/**
 * The app's directories and its files: the interfaces. `web.ts` implements them on the
 * Filesystem plugin's browser implementation (IndexedDB), `native.ts` on its Android one;
 * `capacitor.ts` picks one.
 *
 * Paths are absolute strings as the platform reports them (`/CACHE` in a browser,
 * `file:///data/user/0/<app>/cache` on Android); a file's path is its directory's
 * path, "/" and its name. The app never builds a path from anything but a directory
 * the platform gave it and a name it has checked.
 */

/** The app's two directories. */
export interface Directories {
  /** The per-application temporary (cache) directory: the image cache. */
  cache(): Promise<string>;
  /** The per-application directory on external storage, or `null` where the device has none. */
  external(): Promise<string | null>;
}

/** One direct entry of a directory. */
export interface DirectoryEntry {
  name: string;
  path: string;
  isFile: boolean;
  /** A file's length in bytes (0 for a directory). */
  size: number;
}

/** How a write may treat the bytes it is given. */
export interface WriteOptions {
  /** The caller gives the bytes' buffer up: the write may move it to another thread. */
  movable?: boolean;
}

/** A flat view of the file system: regular files and directories. */
export interface Files {
  /** Whether a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** The direct entries of a directory, in the order the platform lists them. */
  list(directory: string): Promise<DirectoryEntry[]>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates the file or replaces what it held. The parent directory must exist. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Creates the file or replaces what it held. The parent directory must exist. With
   * `movable`, the caller gives `bytes`' buffer up: where the platform writes from another
   * thread (the browser's, from a worker), the buffer moves there, and `bytes` and every
   * other view on it are empty once this is called.
   */
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /**
   * Whether `writeBytes` calls with `movable`, asked for one after another without waiting
   * for the answers, are written in the order asked: a caller may then ask for the next
   * before the last answered. The browser's are (its writer's worker takes them in turn),
   * and those that meet in the worker's queue commit in one transaction: all of them, or,
   * when one can't be written, none, each failing with that one's error. Where absent,
   * each write is to be waited for before the next (Android's bridge calls of two files
   * would interleave).
   */
  readonly writesInOrder?: boolean;
  /** Deletes a regular file. */
  delete(path: string): Promise<void>;
  /** Creates a directory together with its missing parents. */
  createDirectory(path: string): Promise<void>;
  /**
   * Moves a regular file to `to`, which must not exist yet, in the same directory tree,
   * as one step that a crash can't leave half-done: the file is then at one of the two
   * paths, whole.
   */
  rename(from: string, to: string): Promise<void>;
  /**
   * Moves each file of `moves` as {@link rename} does, in order; where the platform can, as
   * one step for all of them (the browser's file system: one transaction).
   */
  renameAll(moves: readonly (readonly [from: string, to: string])[]): Promise<void>;
  /** Removes a directory and everything inside it. */
  removeDirectory(path: string): Promise<void>;
  /**
   * Has the storage device hold the files and folders at `paths` as they are now: a file's
   * data, a folder's entries (the names created, renamed or deleted in it). Until then a
   * power cut may lose what was written, even after the write answered. Where every write
   * is already durable when it answers (the browser's own transactions), it does nothing.
   */
  sync(paths: readonly string[]): Promise<void>;
}
