import type { ReactNode } from "react";
import { ScreenDialogs } from "./dialogs";
import { browserHost, type BuildContext, type ScreenHost } from "./screenHost";
import { Feed, type CacheOperations } from "./feed/cycle";
import type { ArchiveImage } from "./feed/names";
import type { SetRecord } from "./feed/record";
import { ShownSet } from "./feed/shownSet";
import { ScreenReport } from "./feed/status";
import { fleetSigningKey } from "./settings/fleetKey";
import { clearCache, unzipImages, type SetSource } from "./feed/swap";
import type { Platform } from "./platform/platform";
import { OutsideSettings } from "./settings/outside";
import {
  bySetting,
  fieldTexts,
  initialSettings,
  loadSettings,
  settingsLine,
  storeSettings,
  type SettingKey,
  type Settings,
} from "./settings/table";
import type { DialogRoute } from "./ui/navigator";
import { SlideView } from "./ui/SlideView";
import { TextEditingController } from "./ui/TextController";
import { describeError } from "./utils/exception";
import { Logger } from "./utils/logger";
import { nextSlice, TIME_SLICE_MS } from "./utils/slice";
import { startPeriodicTimer, type PeriodicTimer } from "./utils/timer";

export type { BuildContext, ScreenHost } from "./screenHost";

const MS_PER_SECOND = 1000n;

/**
 * The shortest period the slide timer runs at, whatever slide duration is stored (0 or below
 * included, as an older version let a Save store): a second.
 */
export const SHORTEST_SLIDE_PERIOD_MS = MS_PER_SECOND;

/**
 * Logs `messages` in order, giving the event loop a turn whenever a slice's worth of them
 * has run: the turn is asked for only once a slice's time has passed, so a short list is
 * logged at once.
 */
async function logInSlices(messages: readonly string[]): Promise<void> {
  let sliceStart = performance.now();
  for (const message of messages) {
    if (performance.now() - sliceStart >= TIME_SLICE_MS) {
      await nextSlice();
      sliceStart = performance.now();
    }
    void Logger.log(message);
  }
}

/**
 * The slideshow screen's state: the slide list, the timers, the settings and the
 * dialogs' text controllers, and every operation on them. A plain class: React only
 * renders what `build` returns and re-renders after `setState`.
 */
export class _FullScreenImageDisplayState implements CacheOperations {
  /** The set on screen, as the feed handed it. */
  _shown = ShownSet.listed([]);
  _currentIndex = 0;
  _slideTimer: PeriodicTimer | null = null;
  _downloadTimer: PeriodicTimer | null = null;
  /** The settings in force, one value; its members are the settings table's keys. */
  _settings: Settings = initialSettings();
  /** The settings dialog's text controllers, one for each setting. */
  _controllers!: Record<SettingKey, TextEditingController>;

  /** The settings the device's management holds: their fields can't be edited. */
  _managedFields: ReadonlySet<SettingKey> = new Set();

  /** The slides: the files of the set on screen, in order. */
  get _images(): readonly string[] {
    return this._shown.paths;
  }

  /** Set by the view before `initState`. */
  context: BuildContext | null = null;
  /** Settles when the settings load has finished or failed. */
  _settingsLoaded: Promise<void> = Promise.resolve();
  /**
   * Settles once the settings the start shows with are in force: the stored ones and those
   * set from outside, whose log lines and storing may still be under way.
   */
  private _settingsInForce: Promise<void> = Promise.resolve();
  /** Called when the settings set from outside at start are in force. */
  private _outsideInForce: (() => void) | null = null;
  /** Settles when the first-frame work has finished or failed. */
  _firstFrameDone: Promise<void> = Promise.resolve();
  /** The start's check of the cache, once `initState` has begun it. */
  private _cacheCheck: Promise<ShownSet> | null = null;
  /**
   * Whether the start's listing of the cache has answered (or failed). Until then the screen
   * draws nothing: an empty slide list is not yet an empty cache, and "No images found"
   * must not flash on a screen whose slides are about to show.
   */
  _cacheListed = false;
  /** Whether `host.startShown` has been called. */
  private _startShown = false;

  /** The fetch cycle; it hands each new set back through `showSet`. */
  private readonly _feed: Feed;
  /** What the screen says of itself with each request: its id, name, slides drawn. */
  private readonly _report: ScreenReport;
  /** The period the running slide timer was started with. */
  private _slidePeriod: bigint | null = null;
  private _listener: (() => void) | null = null;
  private _disposed = false;
  /** The settings set from outside the dialog: the device's management, a launch URL. */
  private readonly _outside: OutsideSettings;
  /** Whether values set from outside at start changed the settings: a fetch then runs at once. */
  private _fetchAtStart = false;
  /** The settings dialog, the log and the PIN prompt. */
  private readonly _dialogs: ScreenDialogs;

  constructor(
    readonly platform: Platform,
    private readonly host: ScreenHost = browserHost,
  ) {
    this._report = new ScreenReport(platform);
    this._feed = new Feed(
      platform,
      {
        showSet: (set) => this._showNewSet(set),
        keepSet: () => this._keepSlideShow(),
        holdSlide: () => this._holdSlide(),
      },
      this,
      () => host.now(),
      this._report,
    );
    this._dialogs = new ScreenDialogs(platform.preferences, {
      settings: () => this._settings,
      managedFields: () => this._managedFields,
      controllers: () => this._controllers,
      putInForce: (settings) => this.setState(() => this._putInForce(settings)),
      saveSettings: () => this._saveSettings(),
      fetch: () => void this._downloadAndUnzipImages(),
      isDisposed: () => this._disposed,
      reportUncaught: (err) => host.reportUncaught(err),
      now: () => host.now(),
    });
    this._outside = new OutsideSettings(platform.managedConfiguration, {
      current: () => this._settings,
      putInForce: (outcome, held) => {
        this.setState(() => {
          this._putInForce(outcome.settings);
          this._managedFields = held;
        });
        this._outsideInForce?.();
      },
      save: () => this._saveSettings(),
    });
  }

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
    // The first-frame work waits for the settings in force, stored and set from outside; a
    // failure is still reported as uncaught. The load's log line is written beside that
    // work, not before it: the first slide needs the settings, not the log's file.
    const report = (err: unknown): void => this.host.reportUncaught(err);
    let outsideInForce!: () => void;
    const inForce = new Promise<void>((resolve) => (outsideInForce = resolve));
    this._outsideInForce = outsideInForce;
    this._settingsLoaded = this._readSettings()
      .then(() => {
        this._logSettingsLoaded().catch(report);
        return this._loadManagedSettings();
      })
      .finally(outsideInForce)
      .catch(report);
    this._settingsInForce = Promise.race([inForce, this._settingsLoaded]);
    // The check only reads, bar the settling of a cut swap, and nothing writes the cache
    // before the first-frame work has its result: begun now, its reads run beside the first
    // frame's render and paint instead of after them. The slides still come after that frame,
    // and a check that fails still fails the first-frame work.
    this._cacheCheck = this._feed.cachedSet();
    this._cacheCheck.catch(() => {});
    const texts = fieldTexts(this._settings);
    this._controllers = bySetting((key) => new TextEditingController(texts[key]));
    let finish!: () => void;
    this._firstFrameDone = new Promise((resolve) => (finish = resolve));
    this.host.afterFirstFrame(() => {
      this._afterFirstFrame()
        .catch((err: unknown) => {
          this._showStart();
          this.host.reportUncaught(err);
        })
        .finally(finish);
    });
  }

  /**
   * Waits for the settings load before anything that uses the settings: otherwise a
   * dialog opened on an empty cache would show the initial values, and its Save would
   * overwrite the stored settings with them.
   */
  async _afterFirstFrame(): Promise<void> {
    // The cached slides are listed meanwhile, so the first slide waits for the longer of the
    // two, not for both in turn.
    const [, shown] = await Promise.all([this._settingsLoaded, this._showCachedImages()]);
    shown.logged.catch((err: unknown) => this.host.reportUncaught(err));
    if (this._disposed) return;
    if (this._images.length === 0) {
      // Settings set from outside need nobody at the screen: their fetch is on its way.
      if (this.context && !this._fetchAtStart) this._openSettings(this.context);
    } else {
      this._startSlideShow();
    }
    this._startDownloadTimer();
    this._feed.started(this._settings);
    if (this._fetchAtStart) void this._downloadAndUnzipImages();
  }

  /** The start has its first content on screen (see {@link ScreenHost.startShown}). */
  private _showStart(): void {
    if (this._startShown) return;
    this._startShown = true;
    this.host.startShown?.();
  }

  dispose(): void {
    this._disposed = true;
    this._showStart();
    this._slideTimer?.cancel();
    this._downloadTimer?.cancel();
    this._slideTimer = null;
    this._downloadTimer = null;
    this._feed.dispose();
    for (const controller of Object.values(this._controllers ?? {})) controller.dispose();
    this._listener = null;
    this._outside.stop();
  }

  // ---- Settings --------------------------------------------------------------------

  async _loadSettings(): Promise<void> {
    await this._readSettings();
    await this._logSettingsLoaded();
  }

  /** The stored settings read and put in force: the load without its log line. */
  private _readSettings(): Promise<void> {
    return loadSettings(this.platform.preferences, this._settings, (loaded) =>
      this.setState(() => this._putInForce(loaded)),
    );
  }

  private _logSettingsLoaded(): Promise<void> {
    return Logger.log(`Settings loaded: ${settingsLine(this._settings)}`);
  }

  async _saveSettings(): Promise<void> {
    await storeSettings(this.platform.preferences, this._settings);
    await Logger.log(`Settings saved: ${settingsLine(this._settings)}`);
  }

  /**
   * The settings set from outside at start (the device's management, a kiosk's launch URL)
   * over the stored ones, and from then on each change of them, which acts as a Save: a
   * fetch at once, once the start's own work on the cache is done.
   */
  async _loadManagedSettings(): Promise<void> {
    this._fetchAtStart = await this._outside.start(
      () =>
        void this._firstFrameDone.then(() => {
          if (!this._disposed) void this._downloadAndUnzipImages();
        }),
      (err) => this.host.reportUncaught(err),
    );
  }

  /**
   * `settings` come into force (the load, a Save, the device's management, a launch URL): the
   * status carries the screen's name from now on, the feed's extra cycle planned goes, and a
   * running fetch timer whose interval changed starts again with the new one, its first tick
   * a full new interval on (a Save's own fetch runs at once besides).
   */
  private _putInForce(settings: Settings): void {
    const { interval } = this._settings;
    this._settings = settings;
    this._report.named(settings.screenName || null);
    this._report.turned(settings.rotation);
    this._report.signWith(fleetSigningKey(settings.fleetKey));
    this._feed.settingsChanged();
    if (this._downloadTimer !== null && settings.interval !== interval) {
      this._startDownloadTimer();
    }
  }

  // ---- Slideshow -------------------------------------------------------------------

  /** Lists and shows the cached set; settles once its "Loaded" entry is in the log. */
  async _loadCachedImages(): Promise<void> {
    const { logged } = await this._showCachedImages();
    await logged;
  }

  /**
   * Lists and shows the cached set. The "Loaded" entry's write is handed back, not waited
   * for: the start's slideshow and fetch timer must not wait for the log's file, whose
   * writes the start holds until its first content is drawn.
   */
  private async _showCachedImages(): Promise<{ logged: Promise<void> }> {
    const check = this._cacheCheck ?? this._feed.cachedSet();
    this._cacheCheck = null;
    let set: ShownSet;
    try {
      set = await check;
    } catch (err) {
      this.setState(() => (this._cacheListed = true));
      throw err;
    }
    // Drawn once the rotation is known, stored or set from outside: never a frame of the
    // slide turned the old way.
    await this._settingsInForce;
    this.setState(() => {
      this._shown = set;
      this._currentIndex = 0;
      this._cacheListed = true;
    });
    // With slides, the first one's drawing (or failure) is the start's first content.
    if (set.paths.length === 0) this._showStart();
    this._report.slidesListed(set.paths.length);
    // After the slides' render is asked for: an entry per file, each a console message,
    // is a long task for a large set on a slow box, so they go a slice at a time.
    await logInSlices(set.paths.map((file) => `Cached file found: ${file}`));
    // After the settings load's own lines, as before.
    await this._settingsLoaded;
    return { logged: Logger.log(`Loaded ${set.paths.length} cached images.`) };
  }

  _startSlideShow(): void {
    this._slideTimer?.cancel();
    const { slideDuration } = this._settings;
    this._slidePeriod = slideDuration;
    this._slideTimer = startPeriodicTimer(
      slideDuration * MS_PER_SECOND,
      () => {
        if (this._images.length === 0) return;
        this.setState(() => (this._currentIndex = (this._currentIndex + 1) % this._images.length));
        void Logger.log(`Showing image ${this._currentIndex}: ${this._images[this._currentIndex]}`);
      },
      SHORTEST_SLIDE_PERIOD_MS,
    );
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

  /** A set that stays on screen: a slide duration saved since it started comes into force. */
  private _keepSlideShow(): void {
    if (
      this._images.length > 0 &&
      (this._slideTimer === null || this._slidePeriod !== this._settings.slideDuration)
    ) {
      this._startSlideShow();
    }
  }

  /** Stops the slideshow on the slide it shows, until a new set restarts it. */
  private _holdSlide(): void {
    this._slideTimer?.cancel();
    this._slideTimer = null;
  }

  /** The new set: the list, the index and the slideshow's restart, in one step. */
  private _showNewSet(set: ShownSet): void {
    this.setState(() => {
      this._shown = set;
      this._currentIndex = 0;
    });
    this._report.slidesListed(set.paths.length);
    void Logger.log(`Updated images: [${set.paths.join(", ")}]`);
    this._restartSlideShow();
  }

  // ---- Image feed ------------------------------------------------------------------

  _startDownloadTimer(): void {
    this._downloadTimer?.cancel();
    this._downloadTimer = this._feed.startTimer(this._settings.interval, () => this._settings);
  }

  /**
   * One fetch cycle (see {@link Feed.run}): the archive is downloaded and checked whole
   * before the image cache changes. Never fails.
   */
  _downloadAndUnzipImages(): Promise<void> {
    return this._feed.run(this._settings);
  }

  /**
   * The step that deletes the files no longer needed: the regular files directly inside
   * `directory`, and the records of its sets, that `keep` doesn't name (see
   * {@link clearCache}). Logs every failure, passes none on.
   */
  _clearCache(directory: string, keep: readonly string[]): Promise<void> {
    return clearCache(this.platform.files, directory, keep);
  }

  /**
   * The swap's step that writes the new set: each image under a fresh unique name, in the
   * staging folder of `directory`, sealed by the record of the set it answers (see
   * {@link unzipImages}).
   */
  _unzipImages(
    images: readonly ArchiveImage[],
    directory: string,
    source?: SetSource,
  ): Promise<SetRecord> {
    return unzipImages(this.platform, images, directory, source);
  }

  // ---- Dialogs (./dialogs.tsx) ---------------------------------------------------

  /** Opens the settings dialog, behind the PIN prompt while a PIN is set. */
  _openSettings(context: BuildContext): void {
    this._dialogs.openSettings(context);
  }

  _showSettingsPopup(context: BuildContext): void {
    this._dialogs.showSettings(context);
  }

  /** The settings dialog's Save (see {@link ScreenDialogs.save}). */
  _save(route: DialogRoute): Promise<void> {
    return this._dialogs.save(route);
  }

  // ---- View ------------------------------------------------------------------------

  build(context: BuildContext): ReactNode {
    if (this._images.length === 0) {
      if (!this._cacheListed) return null;
      return <div className="centered no-images">No images found. Configure settings.</div>;
    }
    const path = this._images[this._currentIndex]!;
    const next = this._images[(this._currentIndex + 1) % this._images.length];
    return (
      <SlideView
        path={path}
        nextPath={next}
        imageUrls={this.platform.imageUrls}
        onTap={() => this._openSettings(context)}
        onPainted={() => {
          this._report.slidePainted();
          this._showStart();
        }}
        onError={(err) => {
          this._showStart();
          this._report.slideFailed();
          void Logger.log(`Error rendering image: ${describeError(err)}`);
        }}
      />
    );
  }
}
