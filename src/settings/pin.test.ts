/*
 * Checks the PIN's derivation first on its own, then as a setting that passes through reading and
 * settling. A record made by pinRecord is compared with Node's PBKDF2 and tried through
 * pinMatches, whole and damaged. The later tests go through applyOutsideValues and savedSettings,
 * which read a text into a ReadPin and settle it against the PIN in force, so what comes out must
 * already be a record. Salts are random, so the tests ask pinMatches about a new record instead of
 * expecting a fixed string.
 */
import { pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { takeLaunchValues } from "../platform/managedConfiguration/web";
import { base64ToBytes } from "../utils/base64";
import { PIN_SET_TEXT } from "../utils/pinText";
import { applyOutsideValues, savedSettings, settingsLine } from "./managed";
import { hasPin, PIN_ITERATIONS, pinMatches, pinRecord, SETTINGS_PIN } from "./pin";
import { fieldTexts, initialSettings, SETTING_KEYS, type Settings } from "./table";

/** A record made quickly: the count is the record's own, so any count checks. */
const quick = (pin: string) => pinRecord(pin, 1000);

describe("a PIN's record", () => {
  it("is PBKDF2-HMAC-SHA-256 over a fresh salt, as OpenSSL derives it, and holds nothing of the PIN", async () => {
    const pin = "73915846";
    const [first, second] = [await pinRecord(pin), await pinRecord(pin)];
    for (const record of [first, second]) {
      const [scheme, count, salt, key] = record.split("$") as [string, string, string, string];
      expect([scheme, Number(count), base64ToBytes(salt).length]).toEqual([
        "pbkdf2-sha256",
        PIN_ITERATIONS,
        16,
      ]);
      const openssl = pbkdf2Sync(pin, base64ToBytes(salt), PIN_ITERATIONS, 32, "sha256");
      expect(base64ToBytes(key)).toEqual(new Uint8Array(openssl));
      expect(record).not.toContain(pin);
    }
    // The PIN and the count are the same in both, so only the salt can set the two records apart.
    expect(first).not.toBe(second);
  });

  it("matches its PIN and no other", async () => {
    const record = await quick("0042");
    // "042" is what a numeric reading of "0042" would lose its zero to, so PINs have to compare as
    // text. "0043" and "00420" are PINs by the rule and fail only after a derivation.
    const tries = ["0042", "0043", "042", "00420", "0042 ", "", "٠٠٤٢"];
    const matches = await Promise.all(tries.map((pin) => pinMatches(pin, record)));
    expect(matches).toEqual([true, false, false, false, false, false, false]);
  });

  // 9999999 passes the pattern of seven digits and fails the cap of 2,000,000. A 32-byte key is 44
  // base64 characters: cutting 8 leaves 36, which decode to 27 bytes, while cutting 3 leaves 41,
  // which no base64 text has. In the salt's replacement, $$ stands for one dollar sign and $1 puts
  // the key back.
  it.each([
    ["another scheme", (r: string) => r.replace("pbkdf2-sha256", "pbkdf2-sha1")],
    ["no iterations", (r: string) => r.replace("$1000$", "$0$")],
    ["more iterations than a check may take", (r: string) => r.replace("$1000$", "$9999999$")],
    ["a salt that isn't base64", (r: string) => r.replace(/\$[^$]+\$([^$]+)$/, "$!!!!$$$1")],
    ["a key cut short", (r: string) => r.slice(0, -8)],
    ["a key of a length base64 has not", (r: string) => r.slice(0, -3)],
    ["a part more", (r: string) => `${r}$x`],
    ["the PIN itself", () => "1234"],
  ])("a record with %s matches nothing", async (_, damage) => {
    // The PIN tried is the right one, so nothing but the damage can make the answer false.
    const record = damage(await quick("1234"));
    expect(await pinMatches("1234", record)).toBe(false);
  });
});

const NONE: Settings = initialSettings();

describe("the settings PIN as a setting", () => {
  const BAD = ["12", "123456789", "12a4", "7".repeat(10_000), " 1234", "١٢٣٤", "12.4"];

  it.each([
    ["the managed configuration", { settingsPin: "4321" }],
    ["the launch URL", takeLaunchValues("http://127.0.0.1/?settingsPin=4321", SETTING_KEYS).values],
  ])("set from %s, is stored as a record and taken, never logged", async (from, values) => {
    const outcome = await applyOutsideValues(NONE, values, from);
    const record = outcome.settings.settingsPin;
    // hasPin is false for a ReadPin, so this also fails if the value came out unsettled.
    expect(hasPin(record) && (await pinMatches("4321", record))).toBe(true);
    expect([outcome.isChanged, [...outcome.set], outcome.ignored]).toEqual([
      true,
      ["settingsPin"],
      [],
    ]);
    expect(settingsLine(outcome.settings)).toBe(settingsLine(NONE));

    // The same PIN at the next start keeps the record, salt and all: nothing to store.
    const again = await applyOutsideValues(outcome.settings, values, from);
    // Settling derives 4321 with the stored salt, finds the same key and returns the stored string
    // itself. A new record would differ by its salt and count as a change at each start.
    expect([again.isChanged, again.settings.settingsPin]).toEqual([false, record]);
    // Another PIN replaces it.
    const other = await applyOutsideValues(outcome.settings, { settingsPin: "98765" }, from);
    expect(await pinMatches("98765", other.settings.settingsPin as string)).toBe(true);
  });

  it("leaves the address at once when it comes in a launch URL", () => {
    const href = "http://127.0.0.1/?kiosk=1&settingsPin=4321&reportId=7";
    expect(takeLaunchValues(href, SETTING_KEYS).rest).toBe("/?kiosk=1");
  });

  it("from outside, refuses what isn't a PIN by the rule, quoting nothing, and changes nothing", async () => {
    const current = { ...NONE, settingsPin: await quick("2468") };
    for (const text of BAD) {
      const outcome = await applyOutsideValues(current, { settingsPin: text }, "the launch URL");
      expect(outcome.ignored).toEqual([
        "Ignored settingsPin from the launch URL: a PIN is 4 to 8 digits.",
      ]);
      // The record in force has to survive a refusal unchanged, or a mistyped value from outside
      // would open the lock or replace the PIN.
      expect([outcome.isChanged, outcome.settings]).toEqual([false, current]);
    }
    // A blank value of a management console sets nothing, and holds nothing.
    const blank = await applyOutsideValues(current, { settingsPin: "" }, "the launch URL");
    // An empty text is refused without a reason, so it gives no log line, and its key stays out of
    // the set that can hold a dialog field.
    expect([blank.isChanged, [...blank.set], blank.ignored]).toEqual([false, [], []]);
  });

  it("in the dialog: the field as it opened keeps the PIN, empty clears it, digits replace it", async () => {
    const record = await quick("2468");
    const current = { ...NONE, settingsPin: record };
    // The other fields keep the texts they opened with, so the PIN's text alone decides the
    // result.
    const save = async (text: string, held = new Set<"settingsPin">()) =>
      (await savedSettings(current, { ...fieldTexts(current), settingsPin: text }, held)).settings
        .settingsPin;
    expect(SETTINGS_PIN.text(record)).toBe(PIN_SET_TEXT);
    expect(SETTINGS_PIN.text("")).toBe("");
    expect(await save(PIN_SET_TEXT)).toBe(record);
    expect(await save("")).toBe("");
    expect(await pinMatches("1357", (await save("1357")) as string)).toBe(true);
    // An empty text would clear the PIN, as above, but a held field's text is not taken.
    expect(await save("", new Set(["settingsPin"]))).toBe(record);
    for (const text of BAD) {
      expect(SETTINGS_PIN.read(text, true)).toEqual({ refused: "a PIN is 4 to 8 digits" });
    }
  });
});
