import type { Validators } from "../platform/http";
import { withoutCredentials } from "../utils/credentials";
import { sha256Hex, type SubtleDigest } from "./digest";
import type { ArchiveImage } from "./names";
import type { SetRecord } from "./record";
import { setFingerprint, type SetValidators } from "./status";

/**
 * The set on screen, as the feed knows it: the files shown, in order, and, when the cache
 * holds it whole, its record, which says where it came from, that answer's validators, and
 * each file's name, size and digest. The record is its fingerprint: an archive whose images
 * have the same names, order and bytes is the same set, however it came.
 *
 * A value: each change of the set on screen makes a new one. Across a restart it comes back
 * from the record on disk, once the cache has been checked against it, so the first request
 * carries the recorded validators.
 */
export class ShownSet {
  /** {@link statusValidators}, once worked out. */
  private validators: SetValidators | null | undefined = undefined;

  private constructor(
    /** The files on screen, in order. */
    readonly paths: readonly string[],
    /** The record of the set, when the cache holds it whole; `null` when nothing vouches for it. */
    readonly record: SetRecord | null,
  ) {}

  /** Files on screen that no record vouches for (a listing, a set that failed half-way). */
  static unrecorded(paths: readonly string[]): ShownSet {
    return new ShownSet(paths, null);
  }

  /** The set `record` describes, on screen as `paths`. */
  static recorded(paths: readonly string[], record: SetRecord): ShownSet {
    return new ShownSet(paths, record);
  }

  /**
   * What names this set in the screen's status: the validators of the answer it came from,
   * and its fingerprint, worked out once; `null` when no record vouches for the files.
   */
  statusValidators(): SetValidators | null {
    if (this.validators === undefined) {
      const record = this.record;
      this.validators =
        record === null
          ? null
          : {
              etag: record.validators.etag,
              lastModified: record.validators.lastModified,
              fingerprint: setFingerprint(record.files),
            };
    }
    return this.validators;
  }

  /** The validators to send with a request for `url`, or `null` when none apply. */
  validatorsFor(url: string): Validators | null {
    const record = this.record;
    if (record === null || record.url !== withoutCredentials(url)) return null;
    const { etag, lastModified } = record.validators;
    return etag === null && lastModified === null ? null : record.validators;
  }

  /**
   * Whether an answer that says "unchanged" to a request for `url` with the validators `sent`
   * vouches for this set: so long as they are still its validators.
   */
  isConfirmedBy(url: string, sent: Validators): boolean {
    const record = this.record;
    return (
      record !== null &&
      record.url === withoutCredentials(url) &&
      record.validators.etag === sent.etag &&
      record.validators.lastModified === sent.lastModified
    );
  }

  /**
   * Whether `images` are this set: the same names, in order, with the same bytes. Names and
   * sizes are compared first; only then is each image hashed, up to the first that differs.
   */
  async isHeldBy(images: readonly ArchiveImage[], subtle?: SubtleDigest | null): Promise<boolean> {
    const files = this.record?.files;
    if (files === undefined || files.length !== images.length) return false;
    if (
      !images.every(
        (image, i) => image.name === files[i]!.name && image.data.length === files[i]!.size,
      )
    ) {
      return false;
    }
    for (const [i, image] of images.entries()) {
      if ((image.sha256 ?? (await sha256Hex(image.data, subtle))) !== files[i]!.sha256)
        return false;
    }
    return true;
  }

  /**
   * This set as the answer from `url` with `validators` (the same images, come again from an
   * archive built anew): `null` when its record says so already. The length counts only beside
   * a Last-Modified: that is the one check it is part of.
   */
  fromSource(url: string, validators: Validators): ShownSet | null {
    const record = this.record;
    if (record === null) return null;
    const source = withoutCredentials(url);
    const old = record.validators;
    if (
      record.url === source &&
      old.etag === validators.etag &&
      old.lastModified === validators.lastModified &&
      (validators.lastModified === null || old.contentLength === validators.contentLength)
    ) {
      return null;
    }
    return new ShownSet(this.paths, { ...record, url: source, validators });
  }
}
