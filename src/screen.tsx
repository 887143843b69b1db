import type { ReactNode } from "react";
import { KnownSet } from "./feed/knownSet";
import { imagesOf, type ArchiveImage } from "./feed/names";
import {
  beginStaging,
  endStaging,
  removeStaging,
  sealStaging,
  settleSwap,
  stagingPath,
} from "./feed/staging";
import { Exception, describeError } from "./utils/exception";
import type { Platform } from "./platform/types";
import { readZip } from "./zip/zip";
import type { DialogNavigator, DialogRoute } from "./ui/navigator";
import { LogDialog } from "./ui/LogDialog";
import { SettingsDialog } from "./ui/SettingsDialog";
import { SlideView } from "./ui/SlideView";
import { TextEditingController } from "./ui/TextController";
import { parseInt64 } from "./utils/integers";
import { Logger } from "./utils/logger";
import { reportUncaught } from "./utils/uncaught";
import { yieldIfSliceOver } from "./utils/slice";
import { joinPath } from "./utils/paths";
import { startPeriodicTimer, type PeriodicTimer } from "./utils/timer";

/** What a dialog needs to open over the screen. */
export interface BuildContext {
  navigator: DialogNavigator;
}

/** The path under the base URL that serves a report's archive. */
export const IMAGES_PATH = "/Api/Restaurant/Quorvia/GetImages/";

/** The default server: the device's own loopback host. */
export const DEFAULT_BASE_URL = "http://127.0.0.1:8068";

const MS_PER_SECOND = 1000n;
/** How long after a swap the new set's fingerprint is worked out. */
const DIGEST_DELAY_MS = 10_000;
const MS_PER_MINUTE = 60_000n;

/** Shows a base URL with any password in it masked, for the log. */
export function maskBaseUrl(url: string): string {
  return url.replace(/^([a-zA-Z][a-zA-Z\d+.-]*:\/\/[^/?#@:]*):[^/?#@]*@/, "$1:***@");
}

/** One fetch cycle in flight. */
interface Cycle {
  readonly abort: AbortController;
  readonly startedAt: number;
  /** True once the cycle owns the image cache; it is no longer cancelled then. */
  writing: boolean;
  /** Whether a tick has already logged that it skipped for this cycle. */
  skipLogged: boolean;
  done: Promise<void>;
}

/** How the state reaches the world beyond its platform: frames, the clock. */
export interface ScreenHost {
  /** Runs `callback` once after the next frame has been drawn. */
  afterFirstFrame(callback: () => void): void;
  now(): number;
  /** Reports an error nobody waits for, as the platform reports uncaught errors. */
  reportUncaught(err: unknown): void;
}

const browserHost: ScreenHost = {
  afterFirstFrame(callback) {
    requestAnimationFrame(() => setTimeout(callback, 0));
  },
  now: () => Date.now(),
  reportUncaught: (err) => reportUncaught(err),
};

/**
 * The slideshow screen's state: the slide list, the timers, the settings and the
 * dialogs' text controllers, and every operation on them. A plain class: React only
 * renders what `build` returns and re-renders after `setState`.
 */
export class _FullScreenImageDisplayState {
  _images: string[] = [];
  _currentIndex = 0;
  _slideTimer: PeriodicTimer | null = null;
  _downloadTimer: PeriodicTimer | null = null;
  _baseUrl = DEFAULT_BASE_URL;
  _reportId = 3000n;
  _interval = 5n;
  _slideDuration = 5n;
  _baseUrlController!: TextEditingController;
  _reportIdController!: TextEditingController;
  _intervalController!: TextEditingController;
  _slideDurationController!: TextEditingController;

  /** Set by the view before `initState`. */
  context: BuildContext | null = null;
  /** Settles when the settings load has finished or failed. */
  _settingsLoaded: Promise<void> = Promise.resolve();
  /** Settles when the first-frame work has finished or failed. */
  _firstFrameDone: Promise<void> = Promise.resolve();

  private _cycle: Cycle | null = null;
  /** The validators and fingerprint of the set on screen. */
  private readonly _known = new KnownSet();
  /** The period the running slide timer was started with. */
  private _slidePeriod: bigint | null = null;
  private _digestTimer: ReturnType<typeof setTimeout> | null = null;
  /** Serialises the cycles' work on the image cache. */
  private _cacheLock: Promise<void> = Promise.resolve();
  private _listener: (() => void) | null = null;
  private _disposed = false;

  constructor(
    readonly platform: Platform,
    private readonly host: ScreenHost = browserHost,
  ) {}

  /** Applies a change at once and schedules a rebuild of the screen. */
  setState(change: () => void): void {
    change();
    this._listener?.();
  }

  /** The view's rebuild hook. */
  listen(listener: (() => void) | null): void {
    this._listener = listener;
  }

  initState(): void {
    // The first-frame work waits for this; a failure is still reported as uncaught.
    this._settingsLoaded = this._loadSettings().catch((err: unknown) =>
      this.host.reportUncaught(err),
    );
    this._baseUrlController = new TextEditingController(this._baseUrl);
    this._reportIdController = new TextEditingController(this._reportId.toString());
    this._intervalController = new TextEditingController(this._interval.toString());
    this._slideDurationController = new TextEditingController(this._slideDuration.toString());
    let finish!: () => void;
    this._firstFrameDone = new Promise((resolve) => (finish = resolve));
    this.host.afterFirstFrame(() => {
      this._afterFirstFrame()
        .catch((err: unknown) => this.host.reportUncaught(err))
        .finally(finish);
    });
  }

  /**
   * Waits for the settings load before anything that uses the settings: otherwise a
   * dialog opened on an empty cache would show the initial values, and its Save would
   * overwrite the stored settings with them.
   */
  async _afterFirstFrame(): Promise<void> {
    // The cached slides don't depend on the settings: list them meanwhile, so the first
    // slide is not kept waiting for the store.
    await Promise.all([this._settingsLoaded, this._loadCachedImages()]);
    if (this._disposed) return;
    if (this._images.length === 0) {
      if (this.context) this._showSettingsPopup(this.context);
    } else {
      this._startSlideShow();
    }
    this._startDownloadTimer();
  }

  dispose(): void {
    this._disposed = true;
    this._slideTimer?.cancel();
    this._downloadTimer?.cancel();
    this._slideTimer = null;
    this._downloadTimer = null;
    if (this._digestTimer !== null) clearTimeout(this._digestTimer);
    this._digestTimer = null;
    this._cycle?.abort.abort(new Exception("The screen was closed."));
    this._baseUrlController?.dispose();
    this._reportIdController?.dispose();
    this._intervalController?.dispose();
    this._slideDurationController?.dispose();
    this._listener = null;
  }

  // ---- Settings --------------------------------------------------------------------

  async _loadSettings(): Promise<void> {
    const prefs = this.platform.preferences;
    const baseUrl = await prefs.getText("baseUrl");
    if (baseUrl !== null) this.setState(() => (this._baseUrl = baseUrl));
    const reportId = await prefs.getInt("reportId");
    if (reportId !== null) this.setState(() => (this._reportId = reportId));
    const interval = await prefs.getInt("interval");
    if (interval !== null) this.setState(() => (this._interval = interval));
    const slideDuration = await prefs.getInt("slideDuration");
    if (slideDuration !== null) this.setState(() => (this._slideDuration = slideDuration));
    await Logger.log(`Settings loaded: ${this._settingsLine()}`);
  }

  async _saveSettings(): Promise<void> {
    const prefs = this.platform.preferences;
    await prefs.setText("baseUrl", this._baseUrl);
    await prefs.setInt("reportId", this._reportId);
    await prefs.setInt("interval", this._interval);
    await prefs.setInt("slideDuration", this._slideDuration);
    await Logger.log(`Settings saved: ${this._settingsLine()}`);
  }

  private _settingsLine(): string {
    return (
      `BaseUrl=${maskBaseUrl(this._baseUrl)}, ReportId=${this._reportId}, ` +
      `Interval=${this._interval}, SlideDuration=${this._slideDuration}`
    );
  }

  // ---- Slideshow -------------------------------------------------------------------

  async _loadCachedImages(): Promise<void> {
    const directory = await this.platform.directories.cache();
    await this._settleSwap(directory);
    const entries = await this.platform.files.list(directory);
    const files = entries.filter((e) => e.isFile).map((e) => e.path);
    for (const file of files) void Logger.log(`Cached file found: ${file}`);
    this.setState(() => {
      this._images = files;
      this._currentIndex = 0;
    });
    await Logger.log(`Loaded ${files.length} cached images.`);
  }

  /**
   * Finishes or throws away a swap of the cache that the app was stopped in (a power cut),
   * so the listing finds one whole set. A failure here is logged; the listing still runs.
   */
  private async _settleSwap(directory: string): Promise<void> {
    try {
      const settled = await settleSwap(this.platform.files, directory);
      if (settled.kind === "finished") {
        void Logger.log(`Finished an interrupted image update: ${settled.files} files in place.`);
      } else if (settled.kind === "discarded") {
        void Logger.log(
          `Discarded an unfinished image update: ${settled.files} staged files removed.`,
        );
      }
    } catch (err) {
      void Logger.log(`Error settling an interrupted image update: ${describeError(err)}`);
    }
  }

  _startSlideShow(): void {
    this._slideTimer?.cancel();
    this._slidePeriod = this._slideDuration;
    this._slideTimer = startPeriodicTimer(this._slideDuration * MS_PER_SECOND, () => {
      if (this._images.length === 0) return;
      this.setState(() => (this._currentIndex = (this._currentIndex + 1) % this._images.length));
      void Logger.log(`Showing image ${this._currentIndex}: ${this._images[this._currentIndex]}`);
    });
  }

  _restartSlideShow(): void {
    void Logger.log("Restarting slideshow...");
    this._slideTimer?.cancel();
    this._slideTimer = null;
    this._slidePeriod = null;
    if (this._images.length === 0) {
      void Logger.log("No images available to restart slideshow.");
      return;
    }
    this.setState(() => (this._currentIndex = this._currentIndex % this._images.length));
    this._startSlideShow();
  }

  // ---- Image feed ------------------------------------------------------------------

  _startDownloadTimer(): void {
    this._downloadTimer?.cancel();
    this._downloadTimer = startPeriodicTimer(this._interval * MS_PER_MINUTE, () =>
      this._onDownloadTick(),
    );
  }

  /**
   * A tick while a cycle runs is skipped, unless that cycle started more than one full
   * interval (at least a minute) ago: a request that hangs must not stop updates for good.
   * A skip is logged once per cycle: with a short interval the ticks come every few
   * milliseconds and would push everything else out of the 200-line log.
   */
  private _onDownloadTick(): void {
    const cycle = this._cycle;
    if (cycle) {
      const age = BigInt(Math.max(0, Math.floor(this.host.now() - cycle.startedAt)));
      // Never less than a minute: with an interval of zero every running download would
      // count as hung at the next tick, a few milliseconds on, and none would ever finish.
      const interval = this._interval > 1n ? this._interval : 1n;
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
    void this._downloadAndUnzipImages();
  }

  /**
   * One fetch cycle: download the report's archive, read and check all of it, and only
   * then replace the image cache with its files and show them. A cycle still
   * downloading is cancelled by a newer one; one already writing the cache finishes
   * first. Never fails: every failure ends in one "Error downloading images: " entry.
   */
  async _downloadAndUnzipImages(): Promise<void> {
    const previous = this._cycle;
    if (previous && !previous.writing) {
      previous.abort.abort(new Exception("Download cancelled: a newer download has started."));
    }
    const cycle: Cycle = {
      abort: new AbortController(),
      startedAt: this.host.now(),
      writing: false,
      skipLogged: false,
      done: Promise.resolve(),
    };
    this._cycle = cycle;
    cycle.done = this._runCycle(cycle).finally(() => {
      if (this._cycle === cycle) this._cycle = null;
    });
    return cycle.done;
  }

  private async _runCycle(cycle: Cycle): Promise<void> {
    const { signal } = cycle.abort;
    let cacheTouched = false;
    let directory: string | null = null;
    try {
      directory = await this.platform.directories.cache();
      const cache = directory;
      void Logger.log(`Attempting to download images from ${maskBaseUrl(this._baseUrl)}...`);
      const url = `${this._baseUrl}${IMAGES_PATH}${this._reportId}`;
      const validators = this._known.validatorsFor(url);
      let response = await this.platform.http.get(url, { signal, validators });
      if (response.status === 304 && validators !== null) {
        const kept = await this._withCache(() =>
          this._keepSet(cache, () => this._known.confirm(url, validators, response)),
        );
        if (kept) return;
        // What the 304 confirms is no longer what is on screen or on disk (a swap ended
        // meanwhile, the system cleared the cache): ask for the whole archive.
        response = await this.platform.http.get(url, { signal, validators: null });
      }
      if (response.status !== 200) throw new Exception(`HTTP Error: ${response.status}`);
      const answer = response;
      void Logger.log(`Downloaded data size: ${answer.body.length} bytes`);
      const images = imagesOf(await readZip(answer.body));
      signal.throwIfAborted();
      await this._withCache(async () => {
        signal.throwIfAborted();
        // The same set may come in other bytes (an archive built anew, with other times).
        if ((await this._known.isSameSet(images)) && (await this._keepSet(cache, () => true))) {
          this._known.remember(url, answer, images);
          return;
        }
        cycle.writing = true;
        this._known.forget();
        // Written beside the cache first: a failure here (a full disk) leaves the old set
        // as it is, and a power cut leaves nothing that the next start can't settle.
        const staged = await this._unzipImages(images, cache);
        cacheTouched = true;
        // The old files are about to go: hold the slide on screen (decoded already) until
        // the new set is in place, rather than advance to a file that no longer exists and
        // flash "Failed to load image.". The new set restarts the slideshow.
        this._slideTimer?.cancel();
        this._slideTimer = null;
        await this._clearCache(cache);
        const { files, logged } = await this._moveIntoCache(staged, cache);
        this._known.remember(url, answer, images);
        this._showNewSet(files);
        this._prepareDigest();
        await logged;
      });
    } catch (err) {
      void Logger.log(`Error downloading images: ${describeError(err)}`);
      if (cacheTouched && directory !== null && !this._disposed)
        await this._showWhatIsOnDisk(directory);
    }
  }

  /**
   * Leaves the set on screen as it is, when `stillShown` agrees and every file of it is
   * still in the cache; says whether it did. A slide duration saved since the slideshow
   * started comes into force here, with the slide on show kept.
   */
  private async _keepSet(directory: string, stillShown: () => boolean): Promise<boolean> {
    const onDisk = new Set(
      (await this.platform.files.list(directory)).filter((e) => e.isFile).map((e) => e.path),
    );
    if (!this._images.every((path) => onDisk.has(path)) || !stillShown()) return false;
    void Logger.log(`Images unchanged: ${this._images.length} files kept.`);
    if (
      this._images.length > 0 &&
      (this._slideTimer === null || this._slidePeriod !== this._slideDuration)
    ) {
      this._startSlideShow();
    }
    return true;
  }

  /**
   * Works out the fingerprint of the set just shown once its first slides are on screen,
   * for the next fetch's comparison.
   */
  private _prepareDigest(): void {
    if (this._digestTimer !== null) clearTimeout(this._digestTimer);
    this._digestTimer = setTimeout(() => {
      this._digestTimer = null;
      this._known.prepare().catch(() => {});
    }, DIGEST_DELAY_MS);
  }

  /** Runs `work` once no other cycle is working on the image cache. */
  private _withCache<T>(work: () => Promise<T>): Promise<T> {
    const run = this._cacheLock.then(work);
    this._cacheLock = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private _showNewSet(files: string[]): void {
    if (this._disposed) return;
    this.setState(() => {
      this._images = files;
      this._currentIndex = 0;
    });
    void Logger.log(`Updated images: [${files.join(", ")}]`);
    this._restartSlideShow();
  }

  /**
   * After a failure past the emptying of the cache (a full disk, a log that can't be
   * written), the old files are gone: show what really is on disk, never a list of
   * deleted files.
   */
  private async _showWhatIsOnDisk(directory: string): Promise<void> {
    try {
      const entries = await this.platform.files.list(directory);
      const files = entries.filter((e) => e.isFile).map((e) => e.path);
      this._showNewSet(files);
    } catch (err) {
      void Logger.log(`Error downloading images: ${describeError(err)}`);
    }
  }

  /** Deletes the regular files directly inside `directory`; logs every failure, passes none on. */
  async _clearCache(directory: string): Promise<void> {
    const { files } = this.platform;
    if (!(await files.exists(directory))) return;
    try {
      for (const entry of await files.list(directory)) {
        if (entry.isFile) await files.delete(entry.path);
      }
    } catch (err) {
      await Logger.log(`Error clearing cache: ${describeError(err)}`);
      return;
    }
    await Logger.log("Cache cleared.");
  }

  /**
   * Writes each image into the staging folder of `directory` under a fresh UUID and "_"
   * and its name, in archive order, then the manifest that marks the set complete;
   * answers the names written. On a failure the staging folder goes, and the cache is as
   * it was.
   */
  async _unzipImages(images: readonly ArchiveImage[], directory: string): Promise<string[]> {
    const { files } = this.platform;
    const staging = await beginStaging(files, directory);
    const names: string[] = [];
    try {
      for (const image of images) {
        const name = `${this.platform.uuid.v4()}_${image.name}`;
        await files.writeBytes(joinPath(staging, name), image.data);
        names.push(name);
      }
      await sealStaging(files, directory, names);
    } catch (err) {
      await removeStaging(files, directory).catch(() => {});
      throw err;
    }
    return names;
  }

  /**
   * Moves the staged files into `directory` in order (in the browser, all in one step) and
   * removes the staging folder; answers their paths, and the log entries that say each one
   * is in place. Those are written in order but awaited by the caller after the new set is
   * on screen: a log that can't be written still fails the cycle, but never stands between
   * a whole set on disk and the screen.
   */
  private async _moveIntoCache(
    names: readonly string[],
    directory: string,
  ): Promise<{ files: string[]; logged: Promise<unknown> }> {
    const staging = stagingPath(directory);
    const files = names.map((name) => joinPath(directory, name));
    await this.platform.files.renameAll(
      names.map((name, i) => [joinPath(staging, name), files[i]!]),
    );
    await endStaging(this.platform.files, directory);
    // Each entry is echoed to the console at once: forty of them in one task would be a long
    // one on a slow box, so they go out on the shared time slices.
    const entries: Promise<void>[] = [];
    for (const name of names) {
      await yieldIfSliceOver();
      const entry = Logger.log(`Extracted file with unique name: ${name}`);
      entry.catch(() => {});
      entries.push(entry);
    }
    return { files, logged: Promise.all(entries) };
  }

  // ---- Dialogs ---------------------------------------------------------------------

  _showSettingsPopup(context: BuildContext): void {
    this._baseUrlController.text = this._baseUrl;
    this._reportIdController.text = this._reportId.toString();
    this._intervalController.text = this._interval.toString();
    this._slideDurationController.text = this._slideDuration.toString();
    const route: DialogRoute = context.navigator.push(() => (
      <SettingsDialog
        key={route.id}
        baseUrl={this._baseUrlController}
        reportId={this._reportIdController}
        interval={this._intervalController}
        slideDuration={this._slideDurationController}
        onDismiss={() => route.close()}
        onSave={() => void this._save(route)}
        onShowLogs={() => void this._showLogs(context, route)}
      />
    ));
  }

  /**
   * The Save action. A dialog dismissed while the store was being written is already
   * gone; closing it again touches nothing else, and the fetch still starts, since the
   * new values were saved.
   */
  async _save(route: DialogRoute): Promise<void> {
    this.setState(() => {
      this._baseUrl = this._baseUrlController.text;
      this._reportId = parseInt64(this._reportIdController.text) ?? this._reportId;
      this._interval = parseInt64(this._intervalController.text) ?? this._interval;
      this._slideDuration = parseInt64(this._slideDurationController.text) ?? this._slideDuration;
    });
    await this._saveSettings();
    route.close();
    void this._downloadAndUnzipImages();
  }

  /** Opens the log above the settings dialog, unless that was dismissed while the log was read. */
  async _showLogs(context: BuildContext, settings: DialogRoute): Promise<void> {
    const text = await Logger.readLogs();
    if (!settings.isOpen) return;
    const route: DialogRoute = context.navigator.push(() => (
      <LogDialog key={route.id} text={text} onClose={() => route.close()} />
    ));
  }

  // ---- View ------------------------------------------------------------------------

  build(context: BuildContext): ReactNode {
    if (this._images.length === 0) {
      return <div className="centered no-images">No images found. Configure settings.</div>;
    }
    const path = this._images[this._currentIndex]!;
    const next = this._images[(this._currentIndex + 1) % this._images.length];
    return (
      <SlideView
        path={path}
        nextPath={next}
        imageUrls={this.platform.imageUrls}
        onTap={() => this._showSettingsPopup(context)}
        onError={(err) => void Logger.log(`Error rendering image: ${describeError(err)}`)}
      />
    );
  }
}
