/**
 * The lock-out of the settings PIN prompt: after {@link WRONG_PINS_TO_LOCK} wrong PINs in a row
 * it refuses every PIN for {@link LOCK_MS}. The count and the lock's end are kept in the
 * preferences store, so that restarting the app (pulling the plug) neither clears a lock nor
 * resets the count; and a try counts as wrong from before its check starts until it proves
 * right, so that a restart in the middle of a check doesn't make it free either.
 */
import type { Preferences } from "../platform/preferences";
import { Logger } from "../utils/logger";
import { pinMatches } from "./pin";

/** Wrong PINs in a row that lock the prompt. */
export const WRONG_PINS_TO_LOCK = 5;

/** How long a lock-out lasts, in milliseconds. */
export const LOCK_MS = 60_000;

/** The preferences key of the lock-out record: `<wrong PINs in a row>,<end of the lock, ms>`. */
export const PIN_LOCK_KEY = "settingsPinLock";

/** What a PIN tried at the prompt gave. */
export type PinCheck = { kind: "right" } | { kind: "wrong" } | { kind: "locked"; until: number };

interface LockRecord {
  wrong: number;
  /** When the lock ends, on the wall clock; 0 for none. */
  until: number;
}

const NO_LOCK: LockRecord = { wrong: 0, until: 0 };

/** The PIN prompt's count of wrong PINs and its lock-out, over the preferences store. */
export class PinLock {
  constructor(
    private readonly prefs: Preferences,
    private readonly now: () => number,
  ) {}

  /** When the lock in force ends; `null` when the prompt takes PINs. */
  async lockedUntil(): Promise<number | null> {
    const { until } = await this.read();
    return until > this.now() ? until : null;
  }

  /**
   * Checks `pin` against the stored `record` (see {@link pinMatches}), unless the prompt is
   * locked. The fifth wrong PIN in a row starts the lock and logs one line.
   */
  async check(pin: string, record: string): Promise<PinCheck> {
    const before = await this.read();
    if (before.until > this.now()) return { kind: "locked", until: before.until };
    const wrong = before.wrong + 1;
    await this.write({ wrong, until: 0 });
    if (await pinMatches(pin, record)) {
      await this.write(NO_LOCK);
      return { kind: "right" };
    }
    if (wrong < WRONG_PINS_TO_LOCK) return { kind: "wrong" };
    const until = this.now() + LOCK_MS;
    await this.write({ wrong: 0, until });
    await Logger.log(
      `${WRONG_PINS_TO_LOCK} wrong settings PINs in a row: the PIN prompt refuses for ${LOCK_MS / 1000} s.`,
    );
    return { kind: "locked", until };
  }

  /**
   * The record in force. A lock's end further off than a lock lasts (the clock was set back)
   * is brought to a lock that has just begun, and kept so, so that it still ends. A record
   * that can't be read counts as none: whoever could damage it could as well change the PIN.
   */
  private async read(): Promise<LockRecord> {
    const text = await this.prefs.getText(PIN_LOCK_KEY).catch(() => null);
    const match = text === null ? null : /^(\d{1,3}),(\d{1,16})$/.exec(text);
    if (!match) return NO_LOCK;
    const record = { wrong: Number(match[1]), until: Number(match[2]) };
    const latest = this.now() + LOCK_MS;
    if (record.until <= latest) return record;
    const brought = { ...record, until: latest };
    await this.write(brought);
    return brought;
  }

  private write({ wrong, until }: LockRecord): Promise<void> {
    return this.prefs.setText(PIN_LOCK_KEY, `${wrong},${until}`);
  }
}
