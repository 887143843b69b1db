/**
 * Settings set from outside the screen: by the device's management (Android's managed
 * configuration) or by a kiosk's launch URL. A value set so wins over the stored one and is
 * stored as a Save would store it; a value the settings dialog would not take is ignored,
 * with one log line that names the key and why, and the value in force stays.
 *
 * What "would not take" means: the three numbers are read by the dialog's own integer rule.
 * The dialog takes any text as the base URL, because whoever types it is in front of the
 * screen and sees the fetch fail; a managed value arrives from afar and can't be corrected on
 * the screen, so a base URL that is not an http or https URL is ignored instead of stored
 * over one that may work.
 */
import { maskPassword } from "../utils/credentials";
import { parseInt64 } from "../utils/integers";

/** The four settings, as the screen holds them. */
export interface Settings {
  baseUrl: string;
  reportId: bigint;
  interval: bigint;
  slideDuration: bigint;
}

/** The settings that may be set from outside, in the order of the dialog's fields. */
export const SETTING_KEYS = ["baseUrl", "reportId", "interval", "slideDuration"] as const;

/** A key of one of the four settings. */
export type SettingKey = (typeof SETTING_KEYS)[number];

/** Every key of the managed configuration: the four settings and the screen's name. */
export const MANAGED_KEYS = [...SETTING_KEYS, "screenName"] as const;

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
  /** The screen's name; `null` when none is set. */
  screenName: string | null;
}

/** How much of a refused value a log line quotes. */
const QUOTED_CHARACTERS = 40;

function quoted(value: string): string {
  const shown = value.length > QUOTED_CHARACTERS ? `${value.slice(0, QUOTED_CHARACTERS)}…` : value;
  return JSON.stringify(shown);
}

/** Whether `text` is an http or https URL, as the fetch needs one. */
function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * What `values` do to the `current` settings. `origin` names where they came from in the log
 * lines ("the managed configuration", "the launch URL"). Keys other than the five are not
 * the app's and are passed over.
 */
export function applyOutsideValues(
  current: Settings,
  values: OutsideValues,
  origin: string,
): OutsideOutcome {
  const settings = { ...current };
  const set = new Set<SettingKey>();
  const ignored: string[] = [];
  const has = (key: string) => Object.prototype.hasOwnProperty.call(values, key);

  if (has("baseUrl")) {
    const value = values.baseUrl!;
    if (isHttpUrl(value)) {
      settings.baseUrl = value;
      set.add("baseUrl");
    } else {
      // Never quoted: a base URL may hold a password, and one that doesn't parse can't be masked.
      ignored.push(`Ignored baseUrl from ${origin}: it is not an http or https URL.`);
    }
  }
  for (const key of ["reportId", "interval", "slideDuration"] as const) {
    if (!has(key)) continue;
    const value = values[key]!;
    const number = parseInt64(value);
    if (number === null) {
      ignored.push(`Ignored ${key} from ${origin}: ${quoted(value)} is not an integer.`);
    } else {
      settings[key] = number;
      set.add(key);
    }
  }
  const name = has("screenName") ? values.screenName!.trim() : "";
  return {
    settings,
    isChanged: SETTING_KEYS.some((key) => settings[key] !== current[key]),
    set,
    ignored,
    screenName: name === "" ? null : name,
  };
}

/**
 * The settings after a Save in the dialog: the Base URL field's text as typed, each number
 * field's text read as an integer or, when it isn't one, the value it had. A field in `held`
 * (the device's management sets it) keeps its value, whatever its text.
 */
export function savedSettings(
  current: Settings,
  fields: Readonly<Record<SettingKey, string>>,
  held: ReadonlySet<SettingKey>,
): Settings {
  const saved = { ...current };
  if (!held.has("baseUrl")) saved.baseUrl = fields.baseUrl;
  for (const key of ["reportId", "interval", "slideDuration"] as const) {
    if (!held.has(key)) saved[key] = parseInt64(fields[key]) ?? current[key];
  }
  return saved;
}

/** The settings as the log shows them, the base URL's password masked. */
export function settingsLine(settings: Settings): string {
  return (
    `BaseUrl=${maskPassword(settings.baseUrl)}, ReportId=${settings.reportId}, ` +
    `Interval=${settings.interval}, SlideDuration=${settings.slideDuration}`
  );
}
