import { withoutCredentials } from "../utils/credentials";
import type { HttpResponse, HttpUnchanged, Validators } from "../platform/types";
import { sha256Hex, type SubtleDigest } from "./digest";
import type { ArchiveImage } from "./names";
import type { SetRecord } from "./record";

/** A set as the comparison sees it: a cheap shape first, then its digest. */
interface Fingerprint {
  /** Names and sizes: equal content needs an equal shape, and only then are digests compared. */
  shape: string;
  /** SHA-256 of the content; computed once, when first needed or right after a swap. */
  digest: () => Promise<string>;
}

/** What the app knows of the set on screen: where it came from and what it holds. */
interface Known {
  /** The URL whose answer the set is, as {@link withoutCredentials} gives it. */
  url: string;
  /** The validators of that answer, for the next conditional request. */
  validators: Validators;
  /** The set's names, order and contents (see {@link setDigest}). */
  set: Fingerprint;
}

/**
 * `compute`, run on the first call only; it is let go of then, so the bytes it hashes are
 * not kept alive by the known set once their digest is done.
 */
function once(compute: () => Promise<string>): () => Promise<string> {
  let pending: (() => Promise<string>) | null = compute;
  let value: Promise<string> | null = null;
  return () => {
    if (value === null) {
      const run = pending!;
      pending = null;
      value = run();
    }
    return value;
  };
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
  // One image after the other: each digest is sliced, and several at once would share a
  // slice between them and overrun it.
  const parts: [string, number, string][] = [];
  for (const image of images) {
    parts.push([image.name, image.data.length, await sha256Hex(image.data, subtle)]);
  }
  return digestOfParts(parts, subtle);
}

/** The set's digest from each image's [name, size, digest], in order. */
function digestOfParts(
  parts: readonly [string, number, string][],
  subtle?: SubtleDigest | null,
): Promise<string> {
  return sha256Hex(new TextEncoder().encode(JSON.stringify(parts)), subtle);
}

/**
 * The validators and the fingerprint of the set on screen, so that a fetch cycle can tell
 * an archive that brings nothing new and leave the cache and the slideshow alone.
 *
 * Across a restart it comes back from the set's record (record.ts), once the cache has been
 * checked against it: the first request then carries the recorded validators, and an
 * archive built anew with the same images is still the same set.
 */
export class KnownSet {
  private known: Known | null = null;
  private readonly sets = new WeakMap<readonly ArchiveImage[], Fingerprint>();

  /** `subtle`: Web Crypto's digest, `null` for none, the page's own when left out. */
  constructor(private readonly subtle?: SubtleDigest | null) {}

  /** The validators to send with a request for `url`, or `null` when none apply. */
  validatorsFor(url: string): Validators | null {
    const known = this.known;
    if (known === null || known.url !== withoutCredentials(url)) return null;
    const { etag, lastModified } = known.validators;
    return etag === null && lastModified === null ? null : known.validators;
  }

  private fingerprintOf(images: readonly ArchiveImage[]): Fingerprint {
    let fingerprint = this.sets.get(images);
    if (!fingerprint) {
      fingerprint = {
        shape: JSON.stringify(images.map((image) => [image.name, image.data.length])),
        digest: once(() => setDigest(images, this.subtle)),
      };
      this.sets.set(images, fingerprint);
    }
    return fingerprint;
  }

  /** Whether `images` are the set on screen: the same names, in order, with the same bytes. */
  async isSameSet(images: readonly ArchiveImage[]): Promise<boolean> {
    const known = this.known;
    const fingerprint = this.fingerprintOf(images);
    if (known === null || known.set.shape !== fingerprint.shape) return false;
    return (await known.set.digest()) === (await fingerprint.digest());
  }

  /**
   * The set on screen is now the answer `response` from `url`, holding `images`. Its digest
   * is worked out when a comparison first needs it.
   */
  remember(url: string, response: HttpResponse, images: readonly ArchiveImage[]): void {
    this.known = {
      url: withoutCredentials(url),
      validators: validatorsOf(response),
      set: this.fingerprintOf(images),
    };
  }

  /**
   * The set on screen is the one `record` describes, as the cache holds it: after a swap
   * that wrote it, or at start once the cache matched it.
   */
  rememberRecord(record: SetRecord): void {
    const parts = record.files.map(({ name, size, sha256 }): [string, number, string] => [
      name,
      size,
      sha256,
    ]);
    this.known = {
      url: record.url,
      validators: record.validators,
      set: {
        shape: JSON.stringify(parts.map(([name, size]) => [name, size])),
        digest: once(() => digestOfParts(parts, this.subtle)),
      },
    };
  }

  /**
   * Whether "unchanged" to a request for `url` with the validators `sent` confirms the set on
   * screen, which is so while those are still the validators of that set. Its new
   * validators, where it sends any, then replace the old ones.
   */
  confirm(url: string, sent: Validators, response: HttpUnchanged): boolean {
    const known = this.known;
    if (
      known === null ||
      known.url !== withoutCredentials(url) ||
      known.validators.etag !== sent.etag ||
      known.validators.lastModified !== sent.lastModified
    ) {
      return false;
    }
    known.validators = {
      etag: response.etag ?? known.validators.etag,
      lastModified: response.lastModified ?? known.validators.lastModified,
      contentLength: known.validators.contentLength,
    };
    return true;
  }

  /** What is on screen is no longer known (a swap that failed half-way). */
  forget(): void {
    this.known = null;
  }
}

/** The validators an answer gives for the next conditional request. */
export function validatorsOf(response: HttpResponse): Validators {
  return {
    etag: response.etag,
    lastModified: response.lastModified,
    contentLength: response.body.length,
  };
}
