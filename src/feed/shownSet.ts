import type { Validators } from "../platform/http";
import { withoutCredentials } from "../utils/credentials";
import { joinPath } from "../utils/paths";
import type { SubtleDigest } from "./digest";
import { imageDigest, type ArchiveImage } from "./names";
import type { RecordedFile, SetRecord } from "./record";
import { recordPath } from "./recordFolder";
import { setFingerprint, type SetValidators } from "./status";

/**
 * The set on screen, as the feed knows it: the files shown, in order, and, when the cache
 * holds it whole, its record, which says where it came from, that answer's validators, and
 * each file's name, size and digest. The record is its fingerprint: an archive whose images
 * have the same names, order and bytes is the same set, however it came.
 *
 * A value: each change of the set on screen makes a new one. Across a restart it comes back
 * from the record on disk, once the cache has been checked against it, so the first request
 * carries the recorded validators. The paths of a set from a record are the record's files
 * in the cache's folder, worked out here and nowhere else.
 */
export class ShownSet {
  /** {@link statusValidators}, once worked out. */
  private validators: SetValidators | null | undefined = undefined;

  private constructor(
    /** The cache folder that holds the files; `null` for files as a listing gave them. */
    readonly directory: string | null,
    /** The files on screen, in order. */
    readonly paths: readonly string[],
    /** The recorded files on screen, in order; `null` for a listing. */
    readonly files: readonly RecordedFile[] | null,
    /** The record of the set, when the cache holds it whole; `null` when nothing vouches for it. */
    readonly record: SetRecord | null,
  ) {}

  /** Files on screen as the cache's listing gave them, which no record vouches for. */
  static listed(paths: readonly string[]): ShownSet {
    return new ShownSet(null, paths, null, null);
  }

  /** The set `record` describes, whole in the cache folder `directory`. */
  static recorded(directory: string, record: SetRecord): ShownSet {
    return new ShownSet(directory, pathsOf(directory, record.files), record.files, record);
  }

  /**
   * Some files of a record, in `directory`: what is left whole of a set that lost others.
   * No record vouches for them.
   */
  static partOf(directory: string, files: readonly RecordedFile[]): ShownSet {
    return new ShownSet(directory, pathsOf(directory, files), files, null);
  }

  /** This set's files with `record` vouching for them. */
  private vouched(record: SetRecord): ShownSet {
    return new ShownSet(this.directory, this.paths, this.files, record);
  }

  /** The path of this set's record in the cache; `null` without one. */
  get recordPath(): string | null {
    return this.record === null || this.directory === null
      ? null
      : recordPath(this.directory, this.record.generation);
  }

  /** What keeps this set in the cache: its files and its record. */
  get kept(): string[] {
    const record = this.recordPath;
    return record === null ? [...this.paths] : [...this.paths, record];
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
   * sizes are compared first; only then is each image hashed, up to the first that differs;
   * a digest worked out here is the one the swap that may follow writes ({@link imageDigest}).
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
      if ((await imageDigest(image, subtle)) !== files[i]!.sha256) return false;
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
    return this.vouched({ ...record, url: source, validators });
  }
}

/** The path of the recorded file named `file` in the cache folder `directory`. */
export function cachePath(directory: string, file: string): string {
  return joinPath(directory, file);
}

/** The cache paths of recorded `files` in `directory`. */
function pathsOf(directory: string, files: readonly RecordedFile[]): string[] {
  return files.map(({ file }) => cachePath(directory, file));
}
