import { Exception } from "../utils/exception";
import type { ZipEntry } from "../zip/zip";
import { sha256Hex, type SubtleDigest } from "./digest";

/** An archive's regular files, read whole and checked before anything on disk changes. */
export interface ArchiveImage {
  name: string;
  data: Uint8Array;
  /** The digest of `data` as `sha256Hex` makes it, where the reader made it already. */
  sha256?: string;
  /**
   * Whether `data` is alone on its buffer, so that a write may take the buffer away
   * (`Files.writeBytes`' `movable`) without emptying another image.
   */
  ownsBuffer?: boolean;
}

/**
 * The longest entry name the cache can store, in UTF-8 bytes: file systems allow 255
 * bytes per name (Android's among them), and the unique prefix takes 37 ("<uuid>_").
 */
export const MAX_ENTRY_NAME_BYTES = 255 - 37;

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
    // Checked here, before the cache is touched, and on every road alike: a browser's
    // file system would take a longer name that the device's can't.
    const bytes = new TextEncoder().encode(entry.name).length;
    if (bytes > MAX_ENTRY_NAME_BYTES) {
      throw new Exception(
        `Archive entry "${entry.name}" has a name of ${bytes} bytes; at most ` +
          `${MAX_ENTRY_NAME_BYTES} fit in the image cache`,
      );
    }
    images.push({ name: entry.name, data: entry.data });
  }
  return images;
}

/** Each image's digest once asked for: a set that came again and its swap share one. */
const digests = new WeakMap<ArchiveImage, Promise<string>>();

/**
 * The digest of `image`'s bytes ({@link sha256Hex}), worked out once for each image read
 * from an archive: the check whether the set on screen came again and the write of the new
 * set each need it, and a set of 40 photos is 40 MB to read.
 */
export function imageDigest(image: ArchiveImage, subtle?: SubtleDigest | null): Promise<string> {
  // The reader's worker made it already.
  if (image.sha256 !== undefined) return Promise.resolve(image.sha256);
  let digest = digests.get(image);
  if (digest === undefined) {
    digest = sha256Hex(image.data, subtle);
    digests.set(image, digest);
    // A failed digest is asked again, not kept.
    digest.catch(() => digests.delete(image));
  }
  return digest;
}
