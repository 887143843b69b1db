/**
 * Settings set from outside the app: the interfaces. `native.ts` reads Android's managed
 * configuration, which the device's management sets, through the app's own AppRestrictions
 * plugin; `web.ts` reads a kiosk's launch URL; `capacitor.ts` picks one. What the values do
 * to the settings is the screen's business (src/settings/managed.ts).
 */

/** Values set from outside, as text, by key; a key that isn't there is not set. */
export type ManagedValues = Readonly<Record<string, string>>;

/** Where the screen's settings may be set from, besides its own dialog. */
export interface ManagedConfiguration {
  /** Where the values come from, as a log line names it: "the managed configuration". */
  readonly origin: string;
  /**
   * Whether a value holds for as long as it is set, so that the dialog can't edit its field:
   * the device's management. A launch URL's values are taken once at start, as a Save.
   */
  readonly isHeld: boolean;
  /**
   * The values set now. `names` are the keys the app reads: a source that has to pick its
   * values out of something else (a launch URL's query) takes those alone; others may give
   * more, which the app passes over.
   */
  read(names: readonly string[]): Promise<ManagedValues>;
  /**
   * Calls `listener` with the values each time they change while the app runs. Settles once
   * it listens; what it settles with stops the listening.
   */
  listen(listener: (values: ManagedValues) => void): Promise<() => void>;
}
