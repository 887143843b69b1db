// Types for server.mjs.

/** The bundled sample reports (`samples/3000/*`), an absolute folder path. */
export const SAMPLES_ROOT: string;
/** `/Api/Restaurant/Quorvia/GetImages/`: the image request's path, without the id. */
export const IMAGES_PATH: string;
/** `3000`: the id a folder that holds images directly is served as. */
export const DEFAULT_REPORT_ID: string;
/** Endings the command line recognises as images. */
export const IMAGE_ENDINGS: RegExp;

/** Whether `name` is a report id the server accepts (decimal digits, optionally signed). */
export function isReportId(name: string): boolean;

export interface ZipEntry {
  /** The entry's name inside the archive. */
  name: string;
  data: Uint8Array;
  /** Defaults to now. */
  modified?: Date;
  /** Store as is; by default deflated unless already-compressed by its ending, or no smaller. */
  store?: boolean;
}

/** Builds a ZIP archive (no ZIP64) as consecutive chunks; `Buffer.concat` them for one array. */
export function buildZip(entries: ZipEntry[]): Promise<Buffer[]>;

/** The regular files directly in `folder` (no subfolders, no dotfiles), sorted by name. */
export function readFolderEntries(folder: string): Promise<ZipEntry[]>;

/** One folder's archive, as the server sends it. */
export interface Archive {
  /** The ZIP's bytes as consecutive chunks. */
  chunks: Buffer[];
  /** Their total length. */
  length: number;
  /** A strong entity tag, quoted: the SHA-256 of the bytes. */
  etag: string;
  /**
   * Milliseconds since the epoch, in whole seconds: the first second surely after the latest
   * change of the folder or a file in it. Sent as Last-Modified once it is not ahead of the clock.
   */
  lastModified: number;
  /** The number of entries. */
  files: number;
}

/** The archive of the regular files directly in `folder`: the bytes the server sends for it. */
export function buildFolderArchive(folder: string): Promise<Archive>;

/**
 * The latest archive of each folder, built once per change of the folder (a changed, added,
 * removed or renamed file); each `get` lists and stats the folder but reads no file unless
 * it changed. Concurrent `get`s share scans (each answered by one that began after it was
 * called) and builds.
 */
export class ArchiveCache {
  /** `built` hears of every archive built, with the time it took. */
  constructor(options?: { built?: (folder: string, archive: Archive, ms: number) => void });
  /** The archive of `folder` as it is now, or null when there is no such folder. */
  get(folder: string): Promise<Archive | null>;
}

export interface ImageServerOptions {
  /** Folder with one subfolder per report id (`<root>/3000/*.jpg`). */
  root: string;
  /** Serve `root` itself, which holds the images, as this one report id instead. */
  flatReportId?: string | undefined;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Defaults to 8068; 0 picks a free port. */
  port?: number;
  /** Gets one line per request and one per archive built; defaults to console.log. */
  log?: (line: string) => void;
}

export interface ImageServer {
  /** The base URL for the app, e.g. `http://127.0.0.1:8068`. */
  url: string;
  port: number;
  /** Stops listening and ends open connections. */
  close(): Promise<void>;
}

/** Starts the server; resolves when listening. */
export function startImageServer(options: ImageServerOptions): Promise<ImageServer>;

export interface FolderLayout {
  /** The folder to pass to startImageServer. */
  root: string;
  /** Set when the folder holds images directly. */
  flatReportId: string | undefined;
  /** The report ids found, sorted. */
  reports: string[];
}

/**
 * How to serve `folder`: numeric subfolders are report ids; otherwise a folder that holds
 * images directly is report `flatId` (default 3000). Rejects when it holds neither.
 */
export function inspectFolder(folder: string, flatId?: string): Promise<FolderLayout>;

/** Inspects `folder` (default: the bundled samples) and serves it. */
export function serveFolder(
  folder?: string,
  options?: Omit<ImageServerOptions, "root" | "flatReportId">,
): Promise<ImageServer & FolderLayout>;
