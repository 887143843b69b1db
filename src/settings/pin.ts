/**
 * The settings PIN as a secret: what is stored is a record of its derivation (PBKDF2 over
 * HMAC-SHA-256 with a random salt), never the PIN itself nor anything a quick hash would
 * give back. A kiosk page served over plain http on the LAN has no WebCrypto, so the
 * derivation runs on @noble/hashes' HMAC-SHA-256, in slices between turns of the event loop,
 * so that a check or a new PIN never holds a frame of the slideshow for long.
 *
 * A record reads `pbkdf2-sha256$<iterations>$<salt>$<key>`, salt and key in base64: it
 * carries its own iteration count, so a later count still checks PINs stored with an earlier
 * one.
 */
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { base64ToBytes, bytesToBase64 } from "../utils/base64";
import { constantTimeEqual } from "../utils/constantTime.mjs";
import { isPin, PIN_RULE, PIN_SET_TEXT } from "../utils/pinText";
import { TIME_SLICE_MS } from "../utils/slice";
import type { Setting } from "./table";

/**
 * The iterations of a new PIN's derivation. Chosen so that one check stays within about a
 * second on a box six times slower than a desktop, Chromium 67's engine included; the
 * figures are in docs/BENCHMARKS.md ("The settings PIN's check").
 */
export const PIN_ITERATIONS = 60_000;

/**
 * The most iterations a stored record may ask for: a record changed on the device can make a
 * check slow, never endless.
 */
const MOST_ITERATIONS = 2_000_000;

const SCHEME = "pbkdf2-sha256";
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A stored PIN record, taken apart. */
interface PinRecord {
  iterations: number;
  salt: Uint8Array;
  key: Uint8Array;
}

/** `text` taken apart as a PIN record; `null` when it is not one. */
function parseRecord(text: string): PinRecord | null {
  const parts = text.split("$");
  if (parts.length !== 4 || parts[0] !== SCHEME) return null;
  const [, count, salt, key] = parts as [string, string, string, string];
  if (!/^[1-9][0-9]{0,6}$/.test(count) || !BASE64.test(salt) || !BASE64.test(key)) return null;
  const iterations = Number(count);
  if (iterations > MOST_ITERATIONS) return null;
  try {
    const record = { iterations, salt: base64ToBytes(salt), key: base64ToBytes(key) };
    return record.salt.length >= SALT_BYTES && record.key.length === KEY_BYTES ? record : null;
  } catch {
    return null;
  }
}

/** Iterations between two looks at the clock: well under a millisecond on a slow box. */
const ITERATIONS_PER_LOOK = 256;

/**
 * A turn of the event loop behind every task already queued: a plain message, not
 * `scheduler.yield()`, whose continuation goes before the page's other tasks (a slide
 * timer's), nor `setTimeout`, clamped to 4 ms once nested. A PIN's answer can wait for a
 * frame; the slideshow shouldn't wait for the answer. A channel of its own each time: an old
 * engine (Chromium 67) delivers every message waiting on a port in one task, so the messages
 * of one kept channel would run the whole derivation in one.
 */
function turnBehindOthers(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * PBKDF2-HMAC-SHA-256 (RFC 8018) of `pin` for one block, the length of the key: U1 is the
 * HMAC of the salt and the block's number, each next U the HMAC of the one before, the key
 * all of them XORed. Its work is cut into slices of {@link TIME_SLICE_MS}, each followed by
 * a turn of the event loop.
 */
async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const prf = hmac.create(sha256, new TextEncoder().encode(pin));
  const u = prf
    .clone()
    .update(salt)
    .update(new Uint8Array([0, 0, 0, 1]))
    .digest();
  const key = u.slice();
  let work = prf.clone();
  let sliceStart = performance.now();
  for (let i = 1; i < iterations; i++) {
    work = prf._cloneInto(work);
    work.update(u).digestInto(u);
    for (let j = 0; j < KEY_BYTES; j++) key[j]! ^= u[j]!;
    if (i % ITERATIONS_PER_LOOK === 0 && performance.now() - sliceStart >= TIME_SLICE_MS) {
      await turnBehindOthers();
      sliceStart = performance.now();
    }
  }
  prf.destroy();
  work.destroy();
  u.fill(0);
  return key;
}

export { constantTimeEqual };

/** The record of a new derivation of `pin`, with a fresh random salt. */
export async function pinRecord(pin: string, iterations = PIN_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const key = await derive(pin, salt, iterations);
  return [SCHEME, iterations, bytesToBase64(salt), bytesToBase64(key)].join("$");
}

/**
 * Whether `pin` is the PIN `record` was derived from. A record that can't be read matches no
 * PIN: the lock stays shut rather than open.
 */
export async function pinMatches(pin: string, record: string): Promise<boolean> {
  const parsed = parseRecord(record);
  if (parsed === null || !isPin(pin)) return false;
  return constantTimeEqual(await derive(pin, parsed.salt, parsed.iterations), parsed.key);
}

/** A PIN as it was read, before its derivation: it never reaches the store or a log line. */
export class ReadPin {
  constructor(readonly digits: string) {}

  toString(): string {
    return "[PIN]";
  }

  toJSON(): string {
    return "[PIN]";
  }
}

/**
 * The settings PIN as the settings hold it: the record of its derivation, "" for none; a
 * {@link ReadPin} only between a reading and its settling, which the settings' readers
 * always await before the value goes anywhere.
 */
export type SettingsPin = string | ReadPin;

/** Whether a PIN is set. */
export function hasPin(value: SettingsPin): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The settings PIN's entry in the settings table. The dialog's field shows whether one is
 * set, never the PIN; its text as it opened keeps the PIN in force, an empty one clears it.
 * From outside, an empty value sets nothing (a blank field of a management console), and a
 * value that isn't a PIN is refused by the rule, not quoted. A PIN read is settled off the
 * frame: the one in force stays, with its salt, when it is the same PIN; otherwise a new
 * record is derived.
 */
export const SETTINGS_PIN: Setting<SettingsPin> = {
  initial: "",
  stored: {
    get: (prefs, key) => prefs.getText(key),
    async set(prefs, key, value) {
      if (typeof value !== "string") throw new TypeError("A settings PIN was stored unsettled");
      // A screen that never had a PIN keeps no key for one.
      if (value === "" && (await prefs.getText(key).catch(() => "")) === null) return;
      await prefs.setText(key, value);
    },
  },
  read(text, isTyped) {
    if (isTyped && text === PIN_SET_TEXT) return { refused: null };
    if (text === "") return isTyped ? { value: "" } : { refused: null };
    return isPin(text) ? { value: new ReadPin(text) } : { refused: PIN_RULE };
  },
  async settle(value, current) {
    if (!(value instanceof ReadPin)) return value;
    if (hasPin(current) && (await pinMatches(value.digits, current))) return current;
    return pinRecord(value.digits);
  },
  text: (value) => (hasPin(value) ? PIN_SET_TEXT : ""),
  field: { label: "Settings PIN", inputMode: "numeric", isSecret: true },
  logged: () => null,
};
