/** A key-value store that keeps each value with its type, across restarts. */
export interface Preferences {
  /** The text under `key`, `null` when absent; fails when the key holds an integer. */
  getText(key: string): Promise<string | null>;
  /** The integer under `key`, `null` when absent; fails when the key holds text. */
  getInt(key: string): Promise<bigint | null>;
  setText(key: string, value: string): Promise<void>;
  /** Stores a signed 64-bit integer. */
  setInt(key: string, value: bigint): Promise<void>;
}

/**
 * The string store underneath: Capacitor's Preferences plugin (SharedPreferences on Android,
 * `localStorage` in a browser; the plugin picks), or a stand-in in tests.
 */
export interface StringStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

const TEXT = "text:";
const INT = "int:";

/** Raised when a key holds a value of the other type. */
export class PreferenceTypeError extends TypeError {
  constructor(key: string, wanted: string, found: string) {
    super(`Preference "${key}" holds ${found}, not ${wanted}`);
    this.name = "TypeError";
  }
}

/**
 * Typed values over a store that keeps only strings: each value is stored with its
 * type ("text:..." or "int:<decimal>"), so reading a key as the other type fails as a
 * typed store would, and integers stay exact signed 64-bit values.
 */
export function createTypedPreferences(store: StringStore): Preferences {
  const read = async (key: string): Promise<string | null> => (await store.get({ key })).value;
  return {
    async getText(key) {
      const raw = await read(key);
      if (raw === null) return null;
      if (!raw.startsWith(TEXT)) throw new PreferenceTypeError(key, "text", "an integer");
      return raw.slice(TEXT.length);
    },
    async getInt(key) {
      const raw = await read(key);
      if (raw === null) return null;
      const digits = raw.startsWith(INT) ? raw.slice(INT.length) : null;
      if (digits === null || !/^-?\d+$/.test(digits)) {
        throw new PreferenceTypeError(key, "an integer", "text");
      }
      return BigInt.asIntN(64, BigInt(digits));
    },
    setText: (key, value) => store.set({ key, value: TEXT + value }),
    setInt: (key, value) => store.set({ key, value: INT + BigInt.asIntN(64, value).toString() }),
  };
}
