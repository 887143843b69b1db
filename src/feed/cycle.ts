import type { HttpGetOptions, HttpResponse, HttpUnchanged, Validators } from "../platform/http";
import type { Platform } from "../platform/platform";
import { maskPassword, withoutCredentials } from "../utils/credentials";
import { Exception, describeError } from "../utils/exception";
import { Logger } from "../utils/logger";
import { startDelay, startPeriodicTimer, timerPeriod, type PeriodicTimer } from "../utils/timer";
import type { ArchiveImage } from "./names";
import { Generations } from "./generations";
import { LEAST_GAP_MS, parseHttpDate, partStartsIn, spreadMs, type DatedAnswer } from "./partStart";
import { prepareReader, readImages } from "./reader";
import type { SetRecord } from "./record";
import { replaceRecord } from "./recordFolder";
import { ShownSet } from "./shownSet";
import { listCache } from "./staging";
import { checkCachedSet, checkSet, damagedFiles, logDamage, type StartCheck } from "./startCheck";
import { STATUS_HEADER, type CycleEnd, type ScreenReport } from "./status";
import { logMovedIn, moveIn, type SetSource } from "./swap";

/** The path under the base URL that serves a report's archive. */
export const IMAGES_PATH = "/Api/Restaurant/Quorvia/GetImages/";

const MS_PER_MINUTE = 60_000n;

/**
 * The shortest period the fetch timer runs at, whatever interval is stored (0 or below
 * included, as an older version let a Save store): a minute. Below it one screen would
 * flood its server and push everything else out of its 200-line log.
 */
export const SHORTEST_FETCH_PERIOD_MS = MS_PER_MINUTE;

/** The settings a cycle runs with: those in force when it starts. */
export interface FeedSettings {
  baseUrl: string;
  reportId: bigint;
}

/** What the feed tells the screen: each concerns the set on screen. */
export interface FeedScreen {
  /**
   * Puts `set` on screen from its first file and restarts the slideshow, in one synchronous
   * step: no frame sees the new list with an old index or timer.
   */
  showSet(set: ShownSet): void;
  /**
   * The set on screen stays. A slideshow that isn't running, or runs at a period no longer
   * in force, starts again with the slide on show kept.
   */
  keepSet(): void;
  /** The old files are about to go: the slide on screen is held until the new set is in. */
  holdSlide(): void;
}

/**
 * The screen's own operations on the image cache, which the cycle runs at their steps of the
 * swap (swap.ts): what no kept set needs deleted, then the new set written beside the one
 * on screen; and the fallback deleted once the new set has proved whole.
 */
export interface CacheOperations {
  _unzipImages(
    images: readonly ArchiveImage[],
    directory: string,
    source: SetSource,
  ): Promise<SetRecord>;
  /** Deletes the cache's images and records that `keep` doesn't name. */
  _clearCache(directory: string, keep: readonly string[]): Promise<void>;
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

/** A failure and the end it gives the cycle. */
class CycleFailure {
  constructor(
    readonly end: CycleEnd,
    readonly error: unknown,
  ) {}
}

/** Runs `work`, one step of a cycle: a failure of it ends the cycle as `end`. */
async function step<T>(end: CycleEnd, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw err instanceof CycleFailure ? err : new CycleFailure(end, err);
  }
}

/** The validators an answer gives for the next conditional request. */
function validatorsOf(response: HttpResponse): Validators {
  return {
    etag: response.etag,
    lastModified: response.lastModified,
    contentLength: response.body.length,
  };
}

/**
 * The fetch cycle, told as one story: the timer's tick, the download, the check that an
 * archive brings something new, and the staged swap of the image cache (swap.ts). The feed
 * knows the cache's generations ({@link Generations}: the set on screen, its fallback, since
 * when); the screen keeps the slideshow on the set the feed hands it through
 * {@link FeedScreen.showSet}. The start's check of the cache (startCheck.ts) gives the
 * generations the feed starts from.
 */
export class Feed {
  private cycle: Cycle | null = null;
  /** The set on screen, its fallback and since when it has been on disk, on {@link now}'s clock. */
  private sets = Generations.none;
  /** How the last cycle that ran to its end ended; `null` before the first. */
  private lastEnd: CycleEnd | null = null;
  /** The fetch timer's period, in milliseconds. */
  private periodMs = 0n;
  /** What the start found in the cache, until the slideshow has started on it. */
  private start: { directory: string; found: StartCheck } | null = null;
  /** Serialises the cycles' work on the image cache. */
  private cacheLock: Promise<void> = Promise.resolve();
  /** When the fetch timer started, on {@link now}'s clock: its ticks follow from it. */
  private timerStartedAt = 0;
  /** The settings in force, for a cycle that no tick or Save starts. */
  private settingsInForce: (() => FeedSettings) | null = null;
  /**
   * The one extra cycle planned besides the timer's: at the next part's start, as the last
   * answer that told it asked, or the start's; `null` when none is.
   */
  private extra: PeriodicTimer | null = null;
  /** Counts the plans made and dropped, so that a plan worked out meanwhile knows it is late. */
  private plans = 0;
  /** When the last cycle started, on {@link now}'s clock; `null` before the first. */
  private lastCycleAt: number | null = null;
  /** Base URLs whose server did not take the status header: asked without it from then on. */
  private readonly withoutStatus = new Set<string>();
  private isDisposed = false;

  constructor(
    private readonly platform: Platform,
    private readonly screen: FeedScreen,
    private readonly cache: CacheOperations,
    private readonly now: () => number,
    /** What the screen says of itself in the status each request carries. */
    private readonly report: ScreenReport,
  ) {}

  /** How the last cycle that ran to its end ended; `null` before the first. */
  get lastCycleEnd(): CycleEnd | null {
    return this.lastEnd;
  }

  /**
   * The cached set at start, checked against the record of its set (startCheck.ts); what is
   * wrong is logged, and {@link started} then fetches at once.
   */
  async cachedSet(): Promise<ShownSet> {
    const directory = await this.platform.directories.cache();
    const found = await checkCachedSet(this.platform.files, directory, this.now());
    this.sets = found.sets;
    this.start = { directory, found };
    return found.sets.shown;
  }

  /**
   * The slideshow has started on the cached set: a cache the start found damaged is fetched
   * again at once, with `settings`, and the digests of the files on screen are checked on the
   * shared time slices, in the order they are shown.
   */
  started(settings: FeedSettings): void {
    const start = this.start;
    this.start = null;
    if (start === null) return;
    this.planStartCycle();
    if (start.found.hasStale) {
      // A set that proved whole or a damaged one, or what a cut left that no record names.
      const { directory, found } = start;
      this.withCache(async () => {
        if (!this.isDisposed) await this.cache._clearCache(directory, found.sets.keep);
      }).catch(() => {});
    }
    if (start.found.isDamaged) void this.run(settings);
    const shown = this.sets.shown;
    const recorded = shown.files;
    if (!start.found.digestsDue || recorded === null || recorded.length === 0) return;
    // Every failure to read a file is a fault it reports: nothing is left to catch.
    this.withCache(async () => {
      if (this.isDisposed || this.sets.shown !== shown) return;
      const { directory } = start;
      const damaged = await damagedFiles(this.platform.files, directory, recorded);
      // A set replaced meanwhile is not this one.
      if (damaged.length === 0 || this.isDisposed || this.sets.shown !== shown) return;
      // A damaged file leaves the slideshow, and the set is no longer taken as the server's.
      logDamage(damaged.map(({ file, fault }) => `${file}: ${fault}`));
      const bad = new Set(damaged.map(({ file }) => file));
      this.showSet(
        ShownSet.partOf(
          directory,
          recorded.filter(({ file }) => !bad.has(file)),
        ),
      );
      void this.run(settings);
    }).catch(() => {});
  }

  /**
   * Starts the fetch timer: a tick every `interval` minutes (never more often than
   * {@link SHORTEST_FETCH_PERIOD_MS}), the first one a full period from now, each with the
   * settings in force at that moment. The period is decided here, for the timer it starts:
   * a cycle counts as hung after one period, and the status says it.
   */
  startTimer(interval: bigint, settings: () => FeedSettings): PeriodicTimer {
    this.periodMs = timerPeriod(interval * MS_PER_MINUTE, SHORTEST_FETCH_PERIOD_MS);
    this.timerStartedAt = this.now();
    this.settingsInForce = settings;
    return startPeriodicTimer(this.periodMs, () => this.tick(settings()), SHORTEST_FETCH_PERIOD_MS);
  }

  /**
   * A tick of the fetch timer. A tick while a cycle runs is skipped, unless that cycle
   * started more than one full period (at least a minute) ago: a request that hangs must not
   * stop updates for good. A skip is logged once per cycle: with a short interval the ticks
   * come every few milliseconds and would push everything else out of the 200-line log.
   */
  private tick(settings: FeedSettings): void {
    const cycle = this.cycle;
    if (cycle) {
      const age = BigInt(Math.max(0, Math.floor(this.now() - cycle.startedAt)));
      // The period is a minute at least: a running download is never taken for hung sooner.
      if (age <= this.periodMs) {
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
    void this.run(settings);
  }

  /**
   * One fetch cycle with `settings`: download the report's archive, read and check all of
   * it, and only then replace the image cache with its files and show them. A cycle still
   * downloading is cancelled by a newer one; one already writing the cache finishes first.
   * Never fails: every failure ends in one "Error downloading images: " entry.
   */
  run(settings: FeedSettings): Promise<void> {
    const previous = this.cycle;
    if (previous && !previous.writing) {
      previous.abort.abort(new Exception("Download cancelled: a newer download has started."));
    }
    const cycle: Cycle = {
      abort: new AbortController(),
      startedAt: this.now(),
      writing: false,
      skipLogged: false,
    };
    this.lastCycleAt = cycle.startedAt;
    this.cycle = cycle;
    return this.runCycle(cycle, settings).finally(() => {
      if (this.cycle === cycle) this.cycle = null;
    });
  }

  /**
   * The settings changed (a Save, the device's management, a launch URL): the extra cycle
   * planned goes. Whatever brought the change fetches with the new settings itself.
   */
  settingsChanged(): void {
    this.dropPlan();
  }

  /** Stops what runs: the cycle in flight (unless it is writing the cache), the plan. */
  dispose(): void {
    this.isDisposed = true;
    this.start = null;
    this.dropPlan();
    this.cycle?.abort.abort(new Exception("The screen was closed."));
  }

  private async runCycle(cycle: Cycle, { baseUrl, reportId }: FeedSettings): Promise<void> {
    const { signal } = cycle.abort;
    /** The set on disk to show, should the cycle fail after the one on screen was dropped. */
    let onFailure: ShownSet | null = null;
    try {
      const cache = await step("storage", () => this.platform.directories.cache());
      await step("storage", () => this.withCache(() => this.prove(cache)));
      void Logger.log(`Attempting to download images from ${maskPassword(baseUrl)}...`);
      const url = `${baseUrl}${IMAGES_PATH}${reportId}`;
      // The reader's worker loads while the archive comes.
      prepareReader();
      const response = await step("network", () => this.download(url, signal, cache, baseUrl));
      if (response === "unchanged") {
        this.lastEnd = "unchanged";
        return;
      }
      void Logger.log(`Downloaded data size: ${response.body.length} bytes`);
      // Taken before the read, which moves the body's buffer to the reader's worker.
      const source = { url: withoutCredentials(url), validators: validatorsOf(response) };
      const images = await step("archive", () => readImages(response.body, signal));
      signal.throwIfAborted();
      this.lastEnd = await step("storage", () =>
        this.withCache(async () => {
          signal.throwIfAborted();
          // The same set may come in other bytes (an archive built anew, with other times).
          if ((await this.sets.shown.isHeldBy(images)) && (await this.keepSet(cache))) {
            await this.takeSource(cache, source);
            return "unchanged";
          }
          cycle.writing = true;
          // Beside the new set the cache keeps one that has proved whole: the set on screen,
          // or, while that has yet to, the fallback, which the new set then takes as its
          // own. Never more than two sets.
          const keep = this.sets.kept;
          if (keep !== this.sets.shown) {
            // The files on screen are about to go: hold the slide (decoded already) until the
            // new set is in place, rather than advance to a file that no longer exists and
            // flash "Failed to load image.". The new set restarts the slideshow.
            if (!this.isDisposed) this.screen.holdSlide();
            this.sets = Generations.of(keep, this.sets.shownSince);
            onFailure = keep;
          }
          await this.cache._clearCache(cache, keep.kept);
          // Written beside the cache first: a failure here (a full disk) leaves the kept set
          // as it is, and a power cut leaves nothing that the next start can't settle.
          const record = await this.cache._unzipImages(images, cache, source);
          await moveIn(this.platform.files, cache, record);
          const logged = await logMovedIn(record.files.map(({ file }) => file));
          onFailure = null;
          this.sets = this.sets.swapped(ShownSet.recorded(cache, record), keep, this.now());
          this.showOnScreen();
          await Promise.all(logged);
          return "new";
        }),
      );
    } catch (failure) {
      const { end, error } =
        failure instanceof CycleFailure ? failure : new CycleFailure("storage", failure);
      // A cancelled cycle didn't end: a newer one runs, or the screen was closed.
      if (!signal.aborted) this.lastEnd = end;
      void Logger.log(`Error downloading images: ${describeError(error)}`);
      // The files on screen were dropped for the fallback, which is whole on disk.
      if (onFailure !== null) this.showSet(onFailure);
    }
  }

  /**
   * The proof of the set on screen, while a fallback is kept for it: once the set has been
   * on disk for {@link PROOF_MS}, every file of it is read back against its record. Whole,
   * it has proved itself, and the fallback goes. Otherwise the damage is logged, the
   * fallback goes back on screen as it reads back now, the damaged set goes, and the cycle
   * that runs this fetches the set again.
   */
  private async prove(cache: string): Promise<void> {
    const { fallback } = this.sets;
    if (fallback === null || this.isDisposed || !this.sets.isDueToProve(this.now())) return;
    const { files } = this.platform;
    const checked = await checkSet(files, cache, this.sets.shown);
    if (this.isDisposed) return;
    this.sets = this.sets.proved();
    if (checked.faults.length === 0) {
      await this.cache._clearCache(cache, this.sets.keep);
      return;
    }
    const back = await checkSet(files, cache, fallback);
    if (this.isDisposed) return;
    logDamage([...checked.faults, ...back.faults]);
    this.showSet(back.set);
    await this.cache._clearCache(cache, back.set.kept);
  }

  /**
   * The answer for `url`: the archive, or "unchanged" once the set on screen was confirmed
   * and kept. With validators of the set on screen, the platform asks first whether the
   * answer is still that one.
   */
  private async download(
    url: string,
    signal: AbortSignal,
    cache: string,
    baseUrl: string,
  ): Promise<HttpResponse | "unchanged"> {
    const validators = this.sets.shown.validatorsFor(url);
    const status = await this.statusHeader(baseUrl);
    let answer = await this.get(url, { signal, validators }, baseUrl, status);
    if (answer.status === "unchanged") {
      // Judged once no swap runs: one may end while the check was on its way.
      const kept =
        validators !== null &&
        (await step("storage", () =>
          this.withCache(
            async () =>
              this.sets.shown.isConfirmedBy(url, validators) && (await this.keepSet(cache)),
          ),
        ));
      if (kept) return "unchanged";
      // What the check confirms is no longer what is on screen or on disk (a swap ended
      // meanwhile, the system cleared the cache): ask for the whole archive.
      answer = await this.get(url, { signal, validators: null }, baseUrl, status);
    }
    if (answer.status !== 200) {
      throw new CycleFailure("http", new Exception(`HTTP Error: ${answer.status}`));
    }
    return answer;
  }

  /**
   * The status header for this cycle's requests to `baseUrl`, from the screen's report and
   * what the feed knows: the set on screen, the running timer's interval (which a changed
   * setting restarts) and how the last cycle ended. `undefined` when none goes.
   */
  private async statusHeader(baseUrl: string): Promise<Record<string, string> | undefined> {
    if (this.withoutStatus.has(baseUrl)) return undefined;
    const value = await this.report.header({
      set: this.sets.shown.statusValidators(),
      interval: this.periodMs / MS_PER_MINUTE,
      last: this.lastEnd,
    });
    return value === null ? undefined : { [STATUS_HEADER]: value };
  }

  /**
   * `http.get` with the status header, and once more without it when that gets no answer:
   * in a browser a header of the app's own needs a preflight, which a host may refuse (405,
   * or no answer at all), and the set must come even so. Once the request without it is
   * answered, `baseUrl` is asked without the header until the app starts again.
   */
  private async get(
    url: string,
    options: HttpGetOptions,
    baseUrl: string,
    headers: Record<string, string> | undefined,
  ): Promise<HttpResponse | HttpUnchanged> {
    const { http } = this.platform;
    let answer: HttpResponse | HttpUnchanged;
    if (headers === undefined || this.withoutStatus.has(baseUrl)) {
      answer = await http.get(url, options);
    } else {
      try {
        answer = await http.get(url, { ...options, headers });
      } catch (err) {
        if (options.signal?.aborted) throw err;
        answer = await http.get(url, options);
        if (!this.withoutStatus.has(baseUrl)) {
          this.withoutStatus.add(baseUrl);
          void Logger.log("The image server does not take the status header; fetching without it.");
        }
      }
    }
    if (answer.status === 200 || answer.status === "unchanged") void this.planPart(answer);
    return answer;
  }

  /**
   * An answer came that may name the next part's start (`Expires`, against its `Date`):
   * when that comes before the timer's next tick, one cycle is planned for it, the screen's
   * spread after it, counted from now, in place of any planned before. An answer that names
   * none, or one in the past, or past the next tick, changes nothing.
   */
  private async planPart(answer: DatedAnswer): Promise<void> {
    const startsIn = partStartsIn(answer);
    if (startsIn === null || startsIn >= this.nextTickIn()) return;
    const arrivedAt = this.now();
    const plans = ++this.plans;
    const spread = await this.spread();
    // A newer answer, or a change of the settings, came meanwhile.
    if (plans !== this.plans || this.isDisposed) return;
    const delay = Math.max(0, startsIn + spread - (this.now() - arrivedAt));
    const due = new Date(parseHttpDate(answer.expires!)!).toUTCString();
    void Logger.log(`Next part due at ${due}: fetching again in ${Math.round(delay / 1000)} s.`);
    this.plan(delay);
  }

  /**
   * After a start, one cycle once the screen's spread has passed: a part may have begun
   * while the screen was off, and the timer's first tick is a whole interval away.
   */
  private planStartCycle(): void {
    const plans = ++this.plans;
    void this.spread().then((spread) => {
      if (plans === this.plans && !this.isDisposed) this.plan(spread);
    });
  }

  /** The screen's spread, from its id. */
  private async spread(): Promise<number> {
    return spreadMs((await this.report.screenId()) ?? "");
  }

  /** How long until the fetch timer's next tick, in milliseconds; endless without a timer. */
  private nextTickIn(): number {
    if (this.periodMs <= 0n) return Infinity;
    const period = Number(this.periodMs);
    return period - (Math.max(0, this.now() - this.timerStartedAt) % period);
  }

  /** Plans the extra cycle `delayMs` from now, in place of the one planned. */
  private plan(delayMs: number): void {
    this.extra?.cancel();
    this.extra = startDelay(delayMs, () => this.runExtra());
  }

  /** The planned cycle, never sooner than {@link LEAST_GAP_MS} after the last cycle's start. */
  private runExtra(): void {
    this.extra = null;
    if (this.isDisposed || this.settingsInForce === null) return;
    const since = this.lastCycleAt === null ? Infinity : this.now() - this.lastCycleAt;
    if (since < LEAST_GAP_MS) {
      this.extra = startDelay(LEAST_GAP_MS - since, () => this.runExtra());
      return;
    }
    void this.run(this.settingsInForce());
  }

  private dropPlan(): void {
    this.plans++;
    this.extra?.cancel();
    this.extra = null;
  }

  /**
   * The set on screen came again from `source` (an archive built anew around the same
   * images): where its validators differ, the record takes them, so that the first fetch
   * after a restart asks with the ones the server now sends and downloads nothing.
   */
  private async takeSource(cache: string, { url, validators }: SetSource): Promise<void> {
    const updated = this.sets.shown.fromSource(url, validators);
    if (updated === null) return;
    const record = await replaceRecord(this.platform.files, cache, updated.record!);
    this.sets = this.sets.showing(ShownSet.recorded(cache, record));
  }

  /**
   * Leaves the set on screen as it is, when every file of it is still in the cache; says
   * whether it did.
   */
  private async keepSet(directory: string): Promise<boolean> {
    const onDisk = new Set(await listCache(this.platform.files, directory));
    const { paths } = this.sets.shown;
    if (!paths.every((path) => onDisk.has(path))) return false;
    void Logger.log(`Images unchanged: ${paths.length} files kept.`);
    // A screen closed meanwhile starts no slideshow again.
    if (!this.isDisposed) this.screen.keepSet();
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

  /** `set` is now the set on screen, in place of the one there. */
  private showSet(set: ShownSet): void {
    this.sets = this.sets.showing(set);
    this.showOnScreen();
  }

  /** Hands the screen the set on screen. */
  private showOnScreen(): void {
    if (this.isDisposed) return;
    this.screen.showSet(this.sets.shown);
  }
}
