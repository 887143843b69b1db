/**
 * The screen's settings, each written once: its key, which is at once its preferences key,
 * its key in the device's managed configuration and its parameter in a kiosk's launch URL; how
 * the store keeps it; its initial value; how a text is read into it, with its bounds; its field
 * in the settings dialog; and its part of the settings line. Every list of settings (the load,
 * the save, the dialog, management, the launch URL, the log line) is read from this table, in
 * its order, which is the dialog's order from top to bottom.
 */
import type { Preferences } from "../platform/preferences";
import { maskPassword } from "../utils/credentials";
import { parseInt64 } from "../utils/integers";
import { SETTINGS_FLEET_KEY } from "./fleetKey";
import { SETTINGS_PIN } from "./pin";

/**
 * What a text reads as: the value, or why it is refused. `null` refuses without a word: the
 * dialog's own rule for a number field's text that isn't a number (the old value comes back
 * at the next opening, as the operator sees).
 */
export type Reading<T> = { value: T } | { refused: string | null };

/** How the preferences store keeps a setting, with its type. */
interface Stored<T> {
  /** The stored value, `null` when the key is absent; fails on a value of the other type. */
  get(prefs: Preferences, key: string): Promise<T | null>;
  set(prefs: Preferences, key: string, value: T): Promise<void>;
}

/** A setting's field in the settings dialog. */
export interface FieldSpec {
  label: string;
  /** Chooses the on-screen keyboard only: every field takes any text. */
  inputMode: "url" | "numeric" | "text";
  /** A line under the field; none when its label says it all. */
  help?: string;
  /** The most characters the field takes. */
  maxLength?: number;
  /** A secret's field: it shows whether one is set, never the secret, and offers to change it. */
  isSecret?: boolean;
}

/** One setting of the table. */
export interface Setting<T> {
  initial: T;
  stored: Stored<T>;
  /**
   * Reads a text into the setting: typed into the dialog (`isTyped`), or set from outside (the
   * device's management, a launch URL), where nobody can correct it on the screen.
   */
  read(text: string, isTyped: boolean): Reading<T>;
  /**
   * Settles a value read over the one in force, when that takes slow work that can't run in
   * a reading (a PIN's derivation); the settings' readers await it before the value goes on.
   */
  settle?(value: T, current: T): Promise<T>;
  /** The text its dialog field shows. */
  text(value: T): string;
  /**
   * The text its field shows when the device's management sets it (read-only then), where
   * that differs: a managed base URL's password is nobody's to read off the screen.
   */
  managedText?(value: T): string;
  /** Its field in the dialog; `null` for a setting only management or a launch URL sets. */
  field: FieldSpec | null;
  /** Its part of the settings line; `null` leaves it out. */
  logged(value: T): string | null;
}

const TEXT: Stored<string> = {
  get: (prefs, key) => prefs.getText(key),
  set: (prefs, key, value) => prefs.setText(key, value),
};

const INT64: Stored<bigint> = {
  get: (prefs, key) => prefs.getInt(key),
  set: (prefs, key, value) => prefs.setInt(key, value),
};

/** The angles a picture may be turned by, clockwise on the panel, in degrees. */
export const ROTATIONS = [0, 90, 180, 270] as const;

/** An angle of {@link ROTATIONS}. */
export type Rotation = (typeof ROTATIONS)[number];

function isRotation(value: bigint): boolean {
  return ROTATIONS.some((angle) => BigInt(angle) === value);
}

/** Kept as a 64-bit integer; a stored number that is no angle of the four is not read. */
const ROTATION: Stored<Rotation> = {
  async get(prefs, key) {
    const value = await prefs.getInt(key);
    return value !== null && isRotation(value) ? (Number(value) as Rotation) : null;
  },
  set: (prefs, key, value) => prefs.setInt(key, BigInt(value)),
};

/** How much of a refused value a log line quotes. */
const QUOTED_CHARACTERS = 40;

/** A refused text as a log line quotes it: cut short, its control characters escaped. */
export function quoted(value: string): string {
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

/** A setting, its value's type given. */
function setting<T>(entry: Setting<T>): Setting<T> {
  return entry;
}

/**
 * The most characters of a screen's name: what the status header carries of it at most, when
 * the name is plain ASCII (the header escapes the rest and cuts at a whole character).
 */
export const SCREEN_NAME_CHARACTERS = 96;

/** A number setting, as the table gives it. */
interface IntegerOptions {
  initial: bigint;
  label: string;
  help?: string;
  /** Its name in the settings line. */
  logName: string;
  /** The least value it takes, with its unit as a log line names it. */
  least?: { value: bigint; unit: string };
}

/**
 * A signed 64-bit setting, read by the dialog's integer rule; a value below its least is
 * refused, from the dialog as from outside, with a line that names the bound.
 */
function integer({ initial, label, help, logName, least }: IntegerOptions): Setting<bigint> {
  return {
    initial,
    stored: INT64,
    read(text, isTyped) {
      const value = parseInt64(text);
      if (value === null) return { refused: isTyped ? null : `${quoted(text)} is not an integer` };
      if (least !== undefined && value < least.value) {
        return { refused: `${value} is below ${least.value} ${least.unit}` };
      }
      return { value };
    },
    text: (value) => value.toString(),
    field: { label, inputMode: "numeric", ...(help === undefined ? {} : { help }) },
    logged: (value) => `${logName}=${value}`,
  };
}

/**
 * The settings. The dialog takes any text as the base URL, because whoever types it is in
 * front of the screen and sees the fetch fail; a value set from outside arrives from afar and
 * can't be corrected on the screen, so a base URL that is not an http or https URL is refused
 * there, instead of stored over one that may work.
 */
export const SETTINGS = {
  baseUrl: setting<string>({
    initial: "http://127.0.0.1:8068",
    stored: TEXT,
    read: (text, isTyped) =>
      isTyped || isHttpUrl(text)
        ? { value: text }
        : // Never quoted: a base URL may hold a password, and one that doesn't parse can't be masked.
          { refused: "it is not an http or https URL" },
    text: (value) => value,
    managedText: (value) => maskPassword(value),
    field: { label: "Base URL", inputMode: "url" },
    logged: (value) => `BaseUrl=${maskPassword(value)}`,
  }),
  reportId: integer({ initial: 3000n, label: "Report ID", logName: "ReportId" }),
  // A period of zero would fetch, or change slides, as fast as the page can: one mistyped
  // digit would flood the server and wipe the log with its own lines.
  interval: integer({
    initial: 5n,
    label: "Fetch Interval (minutes)",
    logName: "Interval",
    least: { value: 1n, unit: "minute" },
  }),
  slideDuration: integer({
    initial: 5n,
    label: "Slide Duration (seconds)",
    logName: "SlideDuration",
    least: { value: 1n, unit: "second" },
  }),
  // The name a screen reports with its status; the empty one is none. White space around it
  // is no part of it. The header escapes and bounds it again: it is the name's one way out.
  screenName: setting<string>({
    initial: "",
    stored: TEXT,
    read(text) {
      const name = text.trim();
      if (name.length > SCREEN_NAME_CHARACTERS) {
        return { refused: `${quoted(name)} is longer than ${SCREEN_NAME_CHARACTERS} characters` };
      }
      return { value: name };
    },
    text: (value) => value,
    field: {
      label: "Screen name",
      inputMode: "text",
      help: "How the server's status page names this screen.",
      maxLength: SCREEN_NAME_CHARACTERS,
    },
    logged: () => null,
  }),
  // The angle the whole picture is turned by, clockwise, for a panel hung portrait or upside
  // down behind a box that puts out landscape only: with 90 the picture's top edge lies along
  // the panel's right edge. Any other number is refused wherever it comes from, the dialog
  // included: the four are the only ones the screen can draw.
  rotation: setting<Rotation>({
    initial: 0,
    stored: ROTATION,
    read(text) {
      const value = parseInt64(text);
      if (value === null || !isRotation(value)) {
        return { refused: `${quoted(text)} is not 0, 90, 180 or 270` };
      }
      return { value: Number(value) as Rotation };
    },
    text: (value) => String(value),
    field: {
      label: "Rotation",
      inputMode: "numeric",
      help: "0, 90, 180 or 270: degrees clockwise.",
    },
    // Left out when the picture is upright, so the line reads as it always has.
    logged: (value) => (value === 0 ? null : `Rotation=${value}`),
  }),
  settingsPin: SETTINGS_PIN,
  fleetKey: SETTINGS_FLEET_KEY,
};

/** The settings, as the screen holds them: one value. */
export type Settings = {
  [K in keyof typeof SETTINGS]: (typeof SETTINGS)[K]["initial"];
};

/** A key of one of the settings. */
export type SettingKey = keyof Settings;

/** Every setting's key, in the table's order. */
export const SETTING_KEYS = Object.keys(SETTINGS) as SettingKey[];

/** A setting of the table, its value's type left open, for the lists that go over them all. */
function settingOf(key: SettingKey): Setting<Settings[SettingKey]> {
  return SETTINGS[key] as Setting<Settings[SettingKey]>;
}

/** Sets one member of `settings`; the table's reading gave `value` its key's type. */
function put(settings: Settings, key: SettingKey, value: Settings[SettingKey]): void {
  (settings as Record<SettingKey, Settings[SettingKey]>)[key] = value;
}

/** The settings' initial values. */
export function initialSettings(): Settings {
  const settings = {} as Settings;
  for (const key of SETTING_KEYS) put(settings, key, settingOf(key).initial);
  return settings;
}

/** `settings` with each value read over `current` settled by its setting (see {@link Setting.settle}). */
export async function settleSettings(settings: Settings, current: Settings): Promise<Settings> {
  const settled = { ...settings };
  for (const key of SETTING_KEYS) {
    const { settle } = settingOf(key);
    if (settle) put(settled, key, await settle(settled[key], current[key]));
  }
  return settled;
}

/** Whether two settings values are the same. */
export function isSame(a: Settings, b: Settings): boolean {
  return SETTING_KEYS.every((key) => a[key] === b[key]);
}

/**
 * Reads the stored settings over `current`, in the table's order; a key that is absent leaves
 * its setting as it is. `loaded` gets the outcome once, also when a value of the other type
 * stops the load: the settings before it are then read, those from it on keep theirs, and the
 * error goes on to the caller.
 */
export async function loadSettings(
  prefs: Preferences,
  current: Settings,
  loaded: (settings: Settings) => void,
): Promise<void> {
  const settings = { ...current };
  try {
    for (const key of SETTING_KEYS) {
      const value = await settingOf(key).stored.get(prefs, key);
      if (value !== null) put(settings, key, value);
    }
  } finally {
    loaded(settings);
  }
}

/** Writes every setting, in the table's order, each write waited for before the next. */
export async function storeSettings(prefs: Preferences, settings: Settings): Promise<void> {
  for (const key of SETTING_KEYS) await settingOf(key).stored.set(prefs, key, settings[key]);
}

/** The settings as the log shows them, the base URL's password masked. */
export function settingsLine(settings: Settings): string {
  return SETTING_KEYS.map((key) => settingOf(key).logged(settings[key]))
    .filter((part) => part !== null)
    .join(", ");
}

/** One thing for each setting, made by `make` in the table's order. */
export function bySetting<T>(make: (key: SettingKey) => T): Record<SettingKey, T> {
  const made = {} as Record<SettingKey, T>;
  for (const key of SETTING_KEYS) made[key] = make(key);
  return made;
}

/** The texts of the dialog's fields for `settings`, those in `held` as management sets them. */
export function fieldTexts(
  settings: Settings,
  held: ReadonlySet<SettingKey> = new Set(),
): Record<SettingKey, string> {
  return bySetting((key) => {
    const setting = settingOf(key);
    return held.has(key) && setting.managedText
      ? setting.managedText(settings[key])
      : setting.text(settings[key]);
  });
}

/**
 * The settings dialog's fields from top to bottom, each with its controller; those in `held`
 * (the device's management sets them) read-only.
 */
export function dialogFields<C>(
  controllers: Readonly<Record<SettingKey, C>>,
  held: ReadonlySet<SettingKey>,
): (FieldSpec & { name: SettingKey; controller: C; isManaged: boolean })[] {
  // A loop, not flatMap: Chromium 67 has no Array.prototype.flatMap (69).
  const fields: (FieldSpec & { name: SettingKey; controller: C; isManaged: boolean })[] = [];
  for (const key of SETTING_KEYS) {
    const field = settingOf(key).field;
    if (field === null) continue;
    fields.push({ ...field, name: key, controller: controllers[key], isManaged: held.has(key) });
  }
  return fields;
}

/** What a set of texts does to the settings: the outcome, and why each refused one was. */
export interface Applied {
  /** The settings afterwards: `current` with every accepted value over it. */
  settings: Settings;
  /** The settings whose text was given and taken. */
  taken: ReadonlySet<SettingKey>;
  /** One log line for each text refused with a reason: the key, where from and why. */
  refused: string[];
}

/**
 * What `texts` do to the `current` settings, each read by its setting's rule: as typed into
 * the dialog (`isTyped`), or as set from outside. `origin` names where they came from in the
 * log lines ("the managed configuration", "the launch URL", "the settings dialog"). Keys that
 * are not the table's are passed over, and so are the keys in `held`.
 */
export function applyTexts(
  current: Settings,
  texts: Readonly<Record<string, string>>,
  origin: string,
  isTyped: boolean,
  held: ReadonlySet<SettingKey> = new Set(),
): Applied {
  const settings = { ...current };
  const taken = new Set<SettingKey>();
  const refused: string[] = [];
  for (const key of SETTING_KEYS) {
    if (held.has(key) || !Object.prototype.hasOwnProperty.call(texts, key)) continue;
    // The dialog's texts are its fields': a setting without one is not the dialog's to set.
    if (isTyped && settingOf(key).field === null) continue;
    const reading = settingOf(key).read(texts[key]!, isTyped);
    if ("value" in reading) {
      put(settings, key, reading.value);
      taken.add(key);
    } else if (reading.refused !== null) {
      refused.push(`Ignored ${key} from ${origin}: ${reading.refused}.`);
    }
  }
  return { settings, taken, refused };
}
