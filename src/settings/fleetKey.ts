/**
 * The fleet key: the secret a screen signs its status with, so that a status server holding
 * the same key can tell the screen's statuses from forged ones. It comes from the device's
 * management or a kiosk's launch URL, never from the dialog, and what is kept is the signing
 * key derived from it (`statusSigningKey`), never the key as it was given: no log line,
 * field, record or header holds it.
 */
import { statusSigningKey } from "../utils/signingKey.mjs";
import { base64ToBytes, bytesToBase64 } from "../utils/base64";
import type { Setting } from "./table";

/** The shortest and longest fleet key taken, in characters. */
export const FLEET_KEY_CHARACTERS = { least: 16, most: 256 } as const;

const RULE = `a fleet key is ${FLEET_KEY_CHARACTERS.least} to ${FLEET_KEY_CHARACTERS.most} characters`;

/** How a kept signing key reads: its scheme, then the key in base64. */
const SCHEME = "hmac-sha256$";
const KEPT = /^hmac-sha256\$[A-Za-z0-9+/]{43}=$/;

/** A fleet key as it was read, before it is settled into its signing key. */
export class ReadFleetKey {
  constructor(readonly text: string) {}

  toString(): string {
    return "[fleet key]";
  }

  toJSON(): string {
    return "[fleet key]";
  }
}

/** The fleet key as the settings hold it: the kept signing key, "" for none. */
export type FleetKey = string | ReadFleetKey;

/** The key `value` signs with; `null` for none, or for a kept value that isn't one. */
export function fleetSigningKey(value: FleetKey): Uint8Array | null {
  return typeof value === "string" && KEPT.test(value)
    ? base64ToBytes(value.slice(SCHEME.length))
    : null;
}

/**
 * The fleet key's entry in the settings table. No dialog field: whoever stands in front of a
 * screen has no business with it. From outside an empty value sets nothing, and one outside
 * the bounds is refused by the rule, never quoted.
 */
export const SETTINGS_FLEET_KEY: Setting<FleetKey> = {
  initial: "",
  stored: {
    get: (prefs, key) => prefs.getText(key),
    async set(prefs, key, value) {
      if (typeof value !== "string") throw new TypeError("A fleet key was stored unsettled");
      // A screen that never had a key keeps no entry for one.
      if (value === "" && (await prefs.getText(key).catch(() => "")) === null) return;
      await prefs.setText(key, value);
    },
  },
  read(text, isTyped) {
    if (isTyped || text === "") return { refused: null };
    const length = [...text].length;
    if (length < FLEET_KEY_CHARACTERS.least || length > FLEET_KEY_CHARACTERS.most) {
      return { refused: RULE };
    }
    return { value: new ReadFleetKey(text) };
  },
  async settle(value) {
    if (!(value instanceof ReadFleetKey)) return value;
    return `${SCHEME}${bytesToBase64(statusSigningKey(value.text))}`;
  },
  text: () => "",
  field: null,
  logged: () => null,
};
