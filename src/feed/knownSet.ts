import type { HttpResponse, Validators } from "../platform/types";
import { sha256Hex, type SubtleDigest } from "./digest";
import type { ArchiveImage } from "./names";

/** What the app knows of the set on screen: where it came from and what it holds. */
interface Known {
  /** The URL whose answer the set is. */
  url: string;
  /** The validators of that answer, for the next conditional request. */
  validators: Validators;
  /** SHA-256 of the archive's bytes as they came. */
  archive: string;
  /** SHA-256 over the set's names, order and contents (see {@link setDigest}). */
  set: string;
}

/**
 * The fingerprint of a set of images: names, order and every byte. Each image's content
 * is hashed on its own and the list of [name, size, hash] is hashed again, so the digest
 * changes with a single byte, a rename, an added, removed or reordered entry, but not
 * with what only the archive holds (times, compression, comments).
 */
export async function setDigest(
  images: readonly ArchiveImage[],
  subtle?: SubtleDigest | null,
): Promise<string> {
  // Web Crypto hashes off the main thread, so the images go to it all at once.
  const hashes = await Promise.all(images.map((image) => sha256Hex(image.data, subtle)));
  const parts = images.map((image, i): [string, number, string] => [
    image.name,
    image.data.length,
    hashes[i]!,
  ]);
  return sha256Hex(new TextEncoder().encode(JSON.stringify(parts)), subtle);
}

/**
 * The validators and the fingerprint of the set on screen, so that a fetch cycle can tell
 * an archive that brings nothing new and leave the cache and the slideshow alone.
 *
 * Nothing is kept across a restart: the first cycle after one downloads and writes the set
 * once. A comparison against the files on disk would not spare that write, because the
 * slides of a restart come in the listing's order, not the archive's, and the order is part
 * of a set.
 */
export class KnownSet {
  private known: Known | null = null;

  /** `subtle`: Web Crypto's digest, `null` for none, the page's own when left out. */
  constructor(private readonly subtle?: SubtleDigest | null) {}

  /** The validators to send with a request for `url`, or `null` when none apply. */
  validatorsFor(url: string): Validators | null {
    const known = this.known;
    if (known === null || known.url !== url) return null;
    const { etag, lastModified } = known.validators;
    return etag === null && lastModified === null ? null : known.validators;
  }

  /** The digest of an archive's bytes, for {@link isSameArchive} and {@link remember}. */
  archiveDigest(body: Uint8Array): Promise<string> {
    return sha256Hex(body, this.subtle);
  }

  /** The digest of a set of images, for {@link isSameSet} and {@link remember}. */
  setDigest(images: readonly ArchiveImage[]): Promise<string> {
    return setDigest(images, this.subtle);
  }

  /** Whether an archive with this digest, from `url`, is the one the set on screen came from. */
  isSameArchive(url: string, archive: string): boolean {
    return this.known !== null && this.known.url === url && this.known.archive === archive;
  }

  /** Whether a set with this digest is the one on screen. */
  isSameSet(set: string): boolean {
    return this.known !== null && this.known.set === set;
  }

  /**
   * The set on screen is now the answer `response` from `url`, with these digests; a set
   * digest of `null` means the set is the one already known (the same archive again).
   */
  remember(url: string, response: HttpResponse, archive: string, set: string | null): void {
    const known = set ?? this.known?.set ?? null;
    this.known =
      known === null ? null : { url, validators: validatorsOf(response), archive, set: known };
  }

  /**
   * Whether a 304 to a request for `url` with the validators `sent` confirms the set on
   * screen, which is so while those are still the validators of that set. Its new
   * validators, where it sends any, then replace the old ones.
   */
  confirm(url: string, sent: Validators, response: HttpResponse): boolean {
    const known = this.known;
    if (
      known === null ||
      known.url !== url ||
      known.validators.etag !== sent.etag ||
      known.validators.lastModified !== sent.lastModified
    ) {
      return false;
    }
    const fresh = validatorsOf(response);
    known.validators = {
      etag: fresh.etag ?? known.validators.etag,
      lastModified: fresh.lastModified ?? known.validators.lastModified,
    };
    return true;
  }

  /** What is on screen is no longer known (a swap that failed half-way). */
  forget(): void {
    this.known = null;
  }
}

function validatorsOf(response: HttpResponse): Validators {
  return { etag: response.etag, lastModified: response.lastModified };
}
