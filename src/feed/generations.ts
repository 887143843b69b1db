// The generations of the image cache as one value: the set on screen, the set before it kept
// as its fallback, and since when the set on screen has been on disk.
import { PROOF_MS } from "./swap";
import { ShownSet } from "./shownSet";

/**
 * What the image cache holds for the screen. The set on screen; while it has yet to prove
 * whole, the set before it, whole on disk with its record, to go back to; and since when
 * the set on screen has been on the storage device, on the feed's clock, which says when
 * it may prove itself ({@link PROOF_MS}). The start's check of the cache gives one, and
 * each step of a swap makes the next.
 */
export class Generations {
  private constructor(
    /** The set on screen. */
    readonly shown: ShownSet,
    /** The set to go back to, while {@link shown} has yet to prove whole; else `null`. */
    readonly fallback: ShownSet | null,
    /** Since when {@link shown} has been on disk. */
    readonly shownSince: number,
  ) {}

  /** `shown` alone, on disk since `since`. */
  static of(shown: ShownSet, since = 0): Generations {
    return new Generations(shown, null, since);
  }

  /** `shown`, on disk since `since`, with `fallback` kept for it. */
  static withFallback(shown: ShownSet, fallback: ShownSet | null, since: number): Generations {
    return new Generations(shown, fallback, since);
  }

  /** Nothing on screen: an empty cache, before the start's check. */
  static readonly none = Generations.of(ShownSet.listed([]));

  /**
   * The set a swap keeps beside the new one: the one that has proved whole, which is the
   * fallback while there is one.
   */
  get kept(): ShownSet {
    return this.fallback ?? this.shown;
  }

  /** What the cache keeps of both sets: their files and records. */
  get keep(): string[] {
    return this.fallback === null ? this.shown.kept : [...this.shown.kept, ...this.fallback.kept];
  }

  /** Whether the set on screen is due to prove whole at `now`. */
  isDueToProve(now: number): boolean {
    return this.fallback !== null && now - this.shownSince >= PROOF_MS;
  }

  /** `set` on screen in place of the one there, the same files on disk since the same time. */
  showing(set: ShownSet): Generations {
    return new Generations(set, this.fallback, this.shownSince);
  }

  /**
   * A new set on screen since `now`, written beside `kept`, which is its fallback until it
   * proves whole; an empty `kept` is none.
   */
  swapped(set: ShownSet, kept: ShownSet, now: number): Generations {
    return new Generations(set, kept.paths.length > 0 ? kept : null, now);
  }

  /** The set on screen proved whole: its fallback goes. */
  proved(): Generations {
    return new Generations(this.shown, null, this.shownSince);
  }
}
