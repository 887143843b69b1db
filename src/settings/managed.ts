/**
 * Settings set from outside the screen: by the device's management (Android's managed
 * configuration) or by a kiosk's launch URL. A value set so wins over the stored one and is
 * stored as a Save would store it; a value its setting refuses (see the table) is ignored,
 * with one log line that names the key and why, and the value in force stays.
 */
import {
  applyTexts,
  isSame,
  settleSettings,
  type Applied,
  type SettingKey,
  type Settings,
} from "./table";

export { settingsLine, type SettingKey, type Settings } from "./table";

/** Values set from outside, as text, by key; a key that isn't there is not set. */
export type OutsideValues = Readonly<Record<string, string>>;

/** What a set of outside values does to the settings in force. */
export interface OutsideOutcome {
  /** The settings in force afterwards: the current ones with every accepted value over them. */
  settings: Settings;
  /** Whether they differ from the current ones: they are then stored as a Save stores them. */
  isChanged: boolean;
  /** The settings whose value was set from outside and taken. */
  set: ReadonlySet<SettingKey>;
  /** One line for each value ignored: the key and why. */
  ignored: string[];
}

/**
 * What `values` do to the `current` settings. `origin` names where they came from in the log
 * lines ("the managed configuration", "the launch URL"). Keys that are not the app's are
 * passed over. Asynchronous, since a PIN among them is derived before it can be compared.
 */
export async function applyOutsideValues(
  current: Settings,
  values: OutsideValues,
  origin: string,
): Promise<OutsideOutcome> {
  const { settings: read, taken, refused } = applyTexts(current, values, origin, false);
  const settings = await settleSettings(read, current);
  return { settings, isChanged: !isSame(settings, current), set: taken, ignored: refused };
}

/** Where the dialog's values come from, as a log line names it. */
export const DIALOG_ORIGIN = "the settings dialog";

/**
 * The settings after a Save in the dialog: each field's text read by its setting's rule for
 * typed text (the Base URL as typed, a number field's text that isn't an integer keeping the
 * value it had). A field in `held` (the device's management sets it) keeps its value, whatever
 * its text.
 */
export async function savedSettings(
  current: Settings,
  fields: Readonly<Partial<Record<SettingKey, string>>>,
  held: ReadonlySet<SettingKey>,
): Promise<Pick<Applied, "settings" | "refused">> {
  const texts = fields as Readonly<Record<string, string>>;
  const { settings, refused } = applyTexts(current, texts, DIALOG_ORIGIN, true, held);
  return { settings: await settleSettings(settings, current), refused };
}
