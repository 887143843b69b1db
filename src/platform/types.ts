/**
 * The services the app needs from the device, one small interface each.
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
  /** Creates the file or replaces what it held. The parent directory must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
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

/** A key-value store that keeps each value with its type, across restarts. */
export interface Preferences {
  /** The text under `key`, `null` when absent; fails when the key holds an integer. */
  getText(key: string): Promise<string | null>;
  /** The integer under `key`, `null` when absent; fails when the key holds text. */
  getInt(key: string): Promise<bigint | null>;
  setText(key: string, value: string): Promise<void>;
  /** Stores a signed 64-bit integer. */
  setInt(key: string, value: bigint): Promise<void>;
}

/** The validators of an earlier answer, for a conditional request. */
export interface Validators {
  /** The answer's `ETag`, verbatim, or `null`. */
  etag: string | null;
  /** The answer's `Last-Modified`, verbatim, or `null`. */
  lastModified: string | null;
  /** The length of the answer's body, where known. */
  contentLength?: number | null;
}

/** The answer to one GET. */
export interface HttpResponse {
  status: number;
  body: Uint8Array;
  /** The answer's `ETag` header, where the platform lets the page read it. */
  etag: string | null;
  /** The answer's `Last-Modified` header, where the platform lets the page read it. */
  lastModified: string | null;
}

/**
 * The word that the answer is still the one the validators sent describe: nothing was
 * fetched. Its headers are those of the check, where the platform lets the page read them.
 */
export interface HttpUnchanged {
  status: "unchanged";
  etag: string | null;
  lastModified: string | null;
}

export interface HttpGetOptions {
  /** Cancels the request; the promise then rejects. */
  signal?: AbortSignal;
  /**
   * Makes the request conditional: the answer may then be {@link HttpUnchanged}, with no
   * body (a `HEAD` asks first whether the answer is still the one these describe).
   */
  validators?: Validators | null;
}

/** HTTP GET of a whole body into memory. */
export interface Http {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse | HttpUnchanged>;
}

/** Keeps the display on while the app runs. */
export interface KeepAwake {
  keepAwake(): Promise<void>;
}

/** A source of version-4 UUIDs drawn from a cryptographically secure generator. */
export interface Uuid {
  v4(): string;
}

/** A URL an image view can load, valid until released. */
export interface ImageHandle {
  readonly url: string;
  /** Frees what the URL holds (an object URL's Blob). Safe to call more than once. */
  release(): void;
}

/** Turns a file of the image cache into a URL for an `<img>`. */
export interface ImageUrls {
  open(path: string): Promise<ImageHandle>;
}

/** Where the log echo goes. */
export interface Console {
  write(text: string): void;
}

/** Everything the app uses from the device. */
export interface Platform {
  directories: Directories;
  files: Files;
  preferences: Preferences;
  http: Http;
  keepAwake: KeepAwake;
  uuid: Uuid;
  imageUrls: ImageUrls;
  console: Console;
}
