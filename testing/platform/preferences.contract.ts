import type { Preferences } from "../../src/platform/preferences";
import { equal, rejects } from "./check";

/**
 * What the app relies on from its preferences, as plain async cases run in Vitest against
 * the in-memory preferences and in Chromium against each road's Capacitor implementation.
 * `open` gives an instance on the store, a new one at each call, as a restart of the app
 * does; `key` names a key of this case's own, so that cases never share one.
 */
export interface PreferencesContractCase {
  name: string;
  run(open: () => Preferences, key: (name: string) => string): Promise<void>;
}

/** Text as settings hold it: a URL with a password, markup, lines, letters beyond ASCII. */
const TEXTS = [
  "",
  "http://menu:p@ss w0rd&<x>@192.168.1.20:8068",
  " two  spaces, \"quotes\", 'apostrophes' & <tags/>\nand a second line\r\n",
  "crème brûlée ✓ 🍕",
  "int:5",
];

const INTS = [9223372036854775807n, -9223372036854775808n, -1n, 0n];

export const preferencesContract: PreferencesContractCase[] = [
  {
    name: "text and 64-bit integers read back exactly as written, and a write replaces",
    async run(open, key) {
      const preferences = open();
      for (const [i, text] of TEXTS.entries()) {
        await preferences.setText(key(`text${i}`), text);
        equal(await preferences.getText(key(`text${i}`)), text, `text ${JSON.stringify(text)}`);
      }
      for (const [i, value] of INTS.entries()) {
        await preferences.setInt(key(`int${i}`), value);
        equal(await preferences.getInt(key(`int${i}`)), value, `integer ${value}`);
      }
      await preferences.setInt(key("int0"), 42n);
      equal(await preferences.getInt(key("int0")), 42n, "a replaced integer");
      await preferences.setText(key("int1"), "now text");
      equal(await preferences.getText(key("int1")), "now text", "an integer replaced by text");
    },
  },
  {
    name: "a key never written reads as null, as text and as an integer",
    async run(open, key) {
      const preferences = open();
      equal(await preferences.getText(key("absent")), null, "absent text");
      equal(await preferences.getInt(key("absent")), null, "absent integer");
    },
  },
  {
    name: "a key read as the other type fails as such, however its text looks",
    async run(open, key) {
      const preferences = open();
      // A PreferenceTypeError, so a caller can tell a value of the other type from a store
      // that fails.
      const typeError = (text: string) => text.startsWith("TypeError: Preference ");
      await preferences.setText(key("digits"), "42");
      const asInt = await rejects(preferences.getInt(key("digits")), "digits read as an integer");
      equal(typeError(asInt), true, `text of digits read as an integer: ${asInt}`);
      await preferences.setInt(key("number"), 42n);
      const asText = await rejects(preferences.getText(key("number")), "an integer read as text");
      equal(typeError(asText), true, `an integer read as text: ${asText}`);
      equal(await preferences.getText(key("digits")), "42", "the text, still there");
    },
  },
  {
    name: "what is written survives a new instance on the store",
    async run(open, key) {
      const before = open();
      await before.setText(key("url"), TEXTS[1]!);
      await before.setInt(key("id"), INTS[0]!);
      const after = open();
      equal(await after.getText(key("url")), TEXTS[1]!, "text after a restart");
      equal(await after.getInt(key("id")), INTS[0]!, "integer after a restart");
    },
  },
];
