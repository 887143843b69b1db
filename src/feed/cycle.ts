import type { Files, Platform, Validators } from "../platform/types";
import { maskPassword, withoutCredentials } from "../utils/credentials";
import { Exception, describeError } from "../utils/exception";
import { Logger } from "../utils/logger";
import { readZip } from "../zip/zip";
import { KnownSet, validatorsOf } from "./knownSet";
import { imagesOf } from "./names";
import type { RecordedFile, SetRecord } from "./record";
import { replaceRecord } from "./staging";
import {
  checkCache,
  clearCache,
  commitStaged,
  damagedFiles,
  settleCache,
  listCache,
  stageImages,
} from "./swap";

/** The path under the base URL that serves a report's archive. */
export const IMAGES_PATH = "/Api/Restaurant/Quorvia/GetImages/";

const MS_PER_MINUTE = 60_000n;

/** How a check of the cache at start begins its one log line of what it found wrong. */
const DAMAGED = "Cached images do not match the record of their set: ";
/** And how it ends it. */
const REFETCH = "Downloading the set again now.";

/** What the feed reads from the screen and tells it: the settings in force and the slideshow. */
export interface FeedScreen {
  /** The settings as they are when a cycle starts. */
  baseUrl(): string;
  reportId(): bigint;
  /** The fetch interval in minutes. */
  interval(): bigint;
  /** The files on screen, in order. */
  shown(): readonly string[];
  /**
   * Puts `files` on screen from the first and restarts the slideshow, in one synchronous
   * step: no frame sees the new list with an old index or timer.
   */
  showSet(files: string[]): void;
  /**
   * The set on screen stays. A slideshow that isn't running, or runs at a period no longer
   * in force, starts again with the slide on show kept.
   */
  keepSet(): void;
  /** The old files are about to go: the slide on screen is held until the new set is in. */
  holdSlide(): void;
  /** Whether the screen has been closed. */
  isDisposed(): boolean;
  now(): number;
}

/** One fetch cycle in flight. */
interface Cycle {
  readonly abort: AbortController;
  readonly startedAt: number;
  /** True once the cycle owns the image cache; it is no longer cancelled then. */
  writing: boolean;
  /** Whether a tick has already logged that it skipped for this cycle. */
  skipLogged: boolean;
}

/**
 * The fetch cycle: when a tick starts one, the download, the check that an archive brings
 * something new, and the staged swap of the image cache. The screen keeps the slide list and
 * the timers; the feed hands it each new set through {@link FeedScreen.showSet}.
 */
export class Feed {
  private cycle: Cycle | null = null;
  /** The validators and fingerprint of the set on screen. */
  private readonly known = new KnownSet();
  /** What the start found wrong with the cache: a fetch is then due at once. */
  private damagedAtStart = false;
  /** The recorded files on screen at start whose digests are still to be checked. */
  private unchecked: { directory: string; files: RecordedFile[] } | null = null;
  /** The record of the set on screen, when the cache holds it whole. */
  private record: SetRecord | null = null;
  /** Serialises the cycles' work on the image cache. */
  private cacheLock: Promise<void> = Promise.resolve();

  constructor(
    private readonly platform: Platform,
    private readonly screen: FeedScreen,
  ) {}

  /**
   * The cached set at start: a swap a power cut interrupted is settled first, then the
   * cache is checked against the record of its set. With a record, the slides are its
   * files in the archive's order, less any that is missing or of another size than
   * recorded; without one, the cache's regular files as listed. What is wrong is logged,
   * and {@link started} then fetches at once.
   */
  async cachedSet(): Promise<string[]> {
    const { files } = this.platform;
    const directory = await this.platform.directories.cache();
    await settleCache(files, directory);
    const found = await checkCache(files, directory);
    if (found.kind === "listed") return found.paths;
    if (found.kind === "unreadable") {
      this.damagedAtStart = true;
      void Logger.log(`${DAMAGED}the record of the set can't be read. ${REFETCH}`);
      return found.paths;
    }
    const whole = new Set(found.paths);
    this.unchecked = {
      directory,
      files: found.record.files.filter(({ file }) => whole.has(`${directory}/${file}`)),
    };
    if (found.faults.length > 0) {
      this.damagedAtStart = true;
      void Logger.log(`${DAMAGED}${found.faults.join("; ")}. ${REFETCH}`);
    } else {
      this.known.rememberRecord(found.record);
      this.record = found.record;
    }
    return found.paths;
  }

  /**
   * The slideshow has started on the cached set: a cache the start found damaged is
   * fetched again at once, and the digests of the files on screen are checked on the
   * shared time slices, in the order they are shown.
   */
  started(): void {
    if (this.damagedAtStart) {
      this.damagedAtStart = false;
      void this.run();
    }
    const unchecked = this.unchecked;
    this.unchecked = null;
    if (unchecked !== null && unchecked.files.length > 0) {
      // Every failure to read a file is a fault it reports: nothing is left to catch.
      this.withCache(() => this.checkDigests(unchecked.directory, unchecked.files)).catch(() => {});
    }
  }

  /**
   * Checks the bytes of the files on screen against their recorded digests. A damaged file
   * leaves the slideshow, the set is no longer taken as the server's, and a fetch runs.
   * A set replaced meanwhile is not checked.
   */
  private async checkDigests(directory: string, recorded: RecordedFile[]): Promise<void> {
    const paths = recorded.map(({ file }) => `${directory}/${file}`);
    const sameAsShown = () => {
      const shown = this.screen.shown();
      return shown.length === paths.length && shown.every((p, i) => p === paths[i]);
    };
    if (this.screen.isDisposed() || !sameAsShown()) return;
    const damaged = await damagedFiles(this.platform.files, directory, recorded);
    if (damaged.length === 0 || this.screen.isDisposed() || !sameAsShown()) return;
    const faults = damaged.map(({ file, fault }) => `${file}: ${fault}`);
    void Logger.log(`${DAMAGED}${faults.join("; ")}. ${REFETCH}`);
    this.known.forget();
    this.record = null;
    const bad = new Set(damaged.map(({ file }) => `${directory}/${file}`));
    this.showSet(paths.filter((path) => !bad.has(path)));
    void this.run();
  }

  /**
   * A tick of the download timer. A tick while a cycle runs is skipped, unless that cycle
   * started more than one full interval (at least a minute) ago: a request that hangs must
   * not stop updates for good. A skip is logged once per cycle: with a short interval the
   * ticks come every few milliseconds and would push everything else out of the 200-line
   * log.
   */
  tick(): void {
    const cycle = this.cycle;
    if (cycle) {
      const age = BigInt(Math.max(0, Math.floor(this.screen.now() - cycle.startedAt)));
      // Never less than a minute: with an interval of zero every running download would
      // count as hung at the next tick, a few milliseconds on, and none would ever finish.
      const interval = this.screen.interval() > 1n ? this.screen.interval() : 1n;
      const stale = age > interval * MS_PER_MINUTE;
      if (!stale) {
        if (!cycle.skipLogged) {
          cycle.skipLogged = true;
          void Logger.log("Running periodic download...");
          void Logger.log("Previous download still running; skipping this one.");
        }
        return;
      }
      void Logger.log("Running periodic download...");
      void Logger.log("Previous download is taking too long; starting a new one.");
    } else {
      void Logger.log("Running periodic download...");
    }
    void this.run();
  }

  /**
   * One fetch cycle: download the report's archive, read and check all of it, and only
   * then replace the image cache with its files and show them. A cycle still downloading
   * is cancelled by a newer one; one already writing the cache finishes first. Never
   * fails: every failure ends in one "Error downloading images: " entry.
   */
  run(): Promise<void> {
    const previous = this.cycle;
    if (previous && !previous.writing) {
      previous.abort.abort(new Exception("Download cancelled: a newer download has started."));
    }
    const cycle: Cycle = {
      abort: new AbortController(),
      startedAt: this.screen.now(),
      writing: false,
      skipLogged: false,
    };
    this.cycle = cycle;
    return this.runCycle(cycle).finally(() => {
      if (this.cycle === cycle) this.cycle = null;
    });
  }

  /** Stops what runs: the cycle in flight (unless it is writing the cache). */
  dispose(): void {
    this.unchecked = null;
    this.cycle?.abort.abort(new Exception("The screen was closed."));
  }

  private async runCycle(cycle: Cycle): Promise<void> {
    const { signal } = cycle.abort;
    const { files } = this.platform;
    let cacheTouched = false;
    let directory: string | null = null;
    try {
      directory = await this.platform.directories.cache();
      const cache = directory;
      const baseUrl = this.screen.baseUrl();
      void Logger.log(`Attempting to download images from ${maskPassword(baseUrl)}...`);
      const url = `${baseUrl}${IMAGES_PATH}${this.screen.reportId()}`;
      const validators = this.known.validatorsFor(url);
      let answer = await this.platform.http.get(url, { signal, validators });
      if (answer.status === "unchanged") {
        const unchanged = answer;
        const kept =
          validators !== null &&
          (await this.withCache(() =>
            this.keepSet(cache, () => this.known.confirm(url, validators, unchanged)),
          ));
        if (kept) return;
        // What the check confirms is no longer what is on screen or on disk (a swap ended
        // meanwhile, the system cleared the cache): ask for the whole archive.
        answer = await this.platform.http.get(url, { signal, validators: null });
      }
      if (answer.status !== 200) throw new Exception(`HTTP Error: ${answer.status}`);
      const response = answer;
      void Logger.log(`Downloaded data size: ${response.body.length} bytes`);
      const images = imagesOf(await readZip(response.body));
      signal.throwIfAborted();
      await this.withCache(async () => {
        signal.throwIfAborted();
        // The same set may come in other bytes (an archive built anew, with other times).
        if ((await this.known.isSameSet(images)) && (await this.keepSet(cache, () => true))) {
          this.known.remember(url, response, images);
          await this.refreshRecord(files, cache, withoutCredentials(url), validatorsOf(response));
          return;
        }
        cycle.writing = true;
        this.known.forget();
        this.record = null;
        // Written beside the cache first: a failure here (a full disk) leaves the old set
        // as it is, and a power cut leaves nothing that the next start can't settle.
        const record = await stageImages(this.platform, images, cache, {
          url: withoutCredentials(url),
          validators: validatorsOf(response),
        });
        cacheTouched = true;
        // The old files are about to go: hold the slide on screen (decoded already) until
        // the new set is in place, rather than advance to a file that no longer exists and
        // flash "Failed to load image.". The new set restarts the slideshow.
        this.screen.holdSlide();
        await clearCache(files, cache);
        const staged = record.files.map(({ file }) => file);
        const { paths, logged } = await commitStaged(files, cache, staged);
        this.known.rememberRecord(record);
        this.record = record;
        this.showSet(paths);
        await logged;
      });
    } catch (err) {
      void Logger.log(`Error downloading images: ${describeError(err)}`);
      if (cacheTouched && directory !== null && !this.screen.isDisposed()) {
        await this.showWhatIsOnDisk(directory);
      }
    }
  }

  /**
   * The set on screen came again from `url` with other validators (an archive built anew
   * around the same images): the record takes them, so that the first fetch after a
   * restart asks with the ones the server now sends and downloads nothing.
   */
  private async refreshRecord(
    files: Files,
    cache: string,
    url: string,
    validators: Validators,
  ): Promise<void> {
    const record = this.record;
    if (record === null) return;
    const old = record.validators;
    // The length counts only beside a Last-Modified: that is the one check it is part of.
    if (
      record.url === url &&
      old.etag === validators.etag &&
      old.lastModified === validators.lastModified &&
      (validators.lastModified === null || old.contentLength === validators.contentLength)
    ) {
      return;
    }
    const refreshed: SetRecord = { ...record, url, validators };
    await replaceRecord(files, cache, refreshed);
    this.record = refreshed;
  }

  /**
   * Leaves the set on screen as it is, when `stillShown` agrees and every file of it is
   * still in the cache; says whether it did.
   */
  private async keepSet(directory: string, stillShown: () => boolean): Promise<boolean> {
    const onDisk = new Set(await listCache(this.platform.files, directory));
    const shown = this.screen.shown();
    if (!shown.every((path) => onDisk.has(path)) || !stillShown()) return false;
    void Logger.log(`Images unchanged: ${shown.length} files kept.`);
    this.screen.keepSet();
    return true;
  }

  /** Runs `work` once no other cycle is working on the image cache. */
  private withCache<T>(work: () => Promise<T>): Promise<T> {
    const run = this.cacheLock.then(work);
    this.cacheLock = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private showSet(files: string[]): void {
    if (this.screen.isDisposed()) return;
    this.screen.showSet(files);
  }

  /**
   * After a failure past the emptying of the cache (a full disk, a log that can't be
   * written), the old files are gone: show what really is on disk, never a list of
   * deleted files.
   */
  private async showWhatIsOnDisk(directory: string): Promise<void> {
    try {
      this.showSet(await listCache(this.platform.files, directory));
    } catch (err) {
      void Logger.log(`Error downloading images: ${describeError(err)}`);
    }
  }
}
