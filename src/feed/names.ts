import { Exception } from "../platform/exception";
import type { ZipEntry } from "../platform/zip";

/** An archive's regular files, read whole and checked before anything on disk changes. */
export interface ArchiveImage {
  name: string;
  data: Uint8Array;
}

/**
 * The regular-file entries of an archive, each name checked: the image cache is flat,
 * so a name with a folder part can't be stored in it, and normalising one (dropping the
 * folders, resolving "..") would write a file the archive never named. It fails here,
 * before the cache is touched.
 */
export function imagesOf(entries: readonly ZipEntry[]): ArchiveImage[] {
  const images: ArchiveImage[] = [];
  for (const entry of entries) {
    if (!entry.isFile) continue;
    if (
      entry.name.includes("/") ||
      entry.name === "" ||
      entry.name === "." ||
      entry.name === ".."
    ) {
      throw new Exception(`Archive entry "${entry.name}" is not a plain file name`);
    }
    images.push({ name: entry.name, data: entry.data });
  }
  return images;
}
