import type { ManagedConfiguration, ManagedValues } from "../platform/managedConfiguration";
import { describeError } from "../utils/exception";
import { Logger } from "../utils/logger";
import { applyOutsideValues, type OutsideOutcome, type Settings } from "./managed";
import { SETTING_KEYS } from "./table";

/** What the settings set from outside change on the screen. */
export interface SettingsHolder {
  /** The settings in force. */
  current(): Settings;
  /**
   * Puts `outcome` in force: the settings, and the fields the device's management holds
   * (none for a source whose values don't hold).
   */
  putInForce(outcome: OutsideOutcome, held: OutsideOutcome["set"]): void;
  /** Stores the settings in force as a Save stores them, with its log line. */
  save(): Promise<void>;
}

/**
 * The settings set from outside the dialog (the device's management, a kiosk's launch URL),
 * at start over the stored ones and from then on at each change of them. Each set of values
 * is applied after the one before, in the order they came: those refused are logged, and
 * settings that changed are stored as a Save stores them.
 */
export class OutsideSettings {
  private queue: Promise<unknown> = Promise.resolve();
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly source: ManagedConfiguration,
    private readonly holder: SettingsHolder,
  ) {}

  /**
   * Listens, then reads, so that no change in between goes unheard; resolves with whether
   * the values at start changed the settings. `changed` runs after each later change that
   * changed them: it acts as a Save, so the caller fetches at once. A source that can't be
   * read is logged and leaves the settings as they are.
   */
  async start(changed: () => void, reportUncaught: (err: unknown) => void): Promise<boolean> {
    try {
      this.stopListening = await this.source.listen((values) => {
        this.apply(values)
          .then((isChanged) => isChanged && changed())
          .catch(reportUncaught);
      });
      return await this.apply(await this.source.read(SETTING_KEYS));
    } catch (err) {
      // Not waited for: the start's first slide waits for this answer, and the log's file
      // writes may be held until that slide is up.
      Logger.log(`Error reading ${this.source.origin}: ${describeError(err)}`).catch(
        reportUncaught,
      );
      return false;
    }
  }

  /** Stops listening for changes. */
  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  /** Applies `values` after those before them; resolves with whether they changed the settings. */
  private apply(values: ManagedValues): Promise<boolean> {
    const applied = this.queue.then(async () => {
      const outcome = await applyOutsideValues(this.holder.current(), values, this.source.origin);
      // Logged in order, but the values come into force without waiting for the file: the
      // start's first slide waits for them, and the log's writes may be held until it is up.
      const refused = outcome.ignored.map((line) => Logger.log(line));
      this.holder.putInForce(outcome, this.source.isHeld ? outcome.set : new Set());
      await Promise.all(refused);
      if (outcome.isChanged) await this.holder.save();
      return outcome.isChanged;
    });
    this.queue = applied.catch(() => {});
    return applied;
  }
}
