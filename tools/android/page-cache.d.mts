// Types for page-cache.mjs.

/** One file a power cut shortened: its length before and after. */
export interface Cut {
  path: string;
  from: number;
  to: number;
}

/** Which files hold data the storage device doesn't have yet, and what a power cut does. */
export interface PageCache {
  /** Data was written to the file at `path`. */
  written(path: string): void;
  /** A file or folder was renamed: its unsynced data goes with it. */
  moved(from: string, to: string): void;
  /** A file or folder was deleted. */
  removed(path: string): void;
  /** The file's data reached the device (fsync). */
  synced(path: string): void;
  /** The files holding data not yet synced, sorted. */
  unsynced(): string[];
  /** The system wrote everything back, as it does within half a minute of a write. */
  writtenBack(): void;
  /**
   * The power goes: each file with unsynced data is cut to 0 bytes or to a shorter length
   * drawn from `seed`; answers what was cut.
   */
  cut(seed: number): Cut[];
}

export function createPageCache(): PageCache;
