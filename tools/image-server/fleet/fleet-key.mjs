// The fleet key on the servers' side: read from its file at start, and used to tell the
// statuses the fleet's screens signed from any other (src/feed/statusSignature.mjs has the
// protocol). The reference server and `fleet-status` both take it as --fleet-key-file.

import { readFile } from "node:fs/promises";
import { statusSigningKey, verifiedStatus } from "../../../src/feed/statusSignature.mjs";
import { parseStatus } from "./status-header.mjs";

/** The shortest and longest fleet key, in characters: the screens take the same. */
const CHARACTERS = { least: 16, most: 256 };

/**
 * The signing key of the fleet key in `path`: the file's text less one line break at its end
 * (as an editor or `echo` leaves one). Rejects with a message that names the file, never the
 * key, when it can't be read or holds no fleet key.
 * @param {string} path
 * @returns {Promise<Uint8Array>}
 */
export async function readFleetKeyFile(path) {
  let text;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new Error(
      `the fleet key file ${path} can't be read: ${/** @type {Error} */ (error).message}`,
      { cause: error },
    );
  }
  const key = text.replace(/\r?\n$/, "");
  const length = [...key].length;
  if (length < CHARACTERS.least || length > CHARACTERS.most || /[\r\n]/.test(key)) {
    throw new Error(
      `the fleet key file ${path} holds no fleet key: one line of ${CHARACTERS.least} to ${CHARACTERS.most} characters`,
    );
  }
  return statusSigningKey(key);
}

/**
 * What a request's status header says: with a fleet key, only a status it signed is read,
 * the signature taken off; any other is `unverified`, and reads as no status.
 * @param {string | undefined} text  the header's value; undefined when none was sent
 * @param {Uint8Array | null} signingKey
 * @returns {Pick<import("./model.mjs").FleetRequest, "statusSent" | "screenStatus" | "unverified">}
 */
export function readStatus(text, signingKey) {
  if (text === undefined) return { statusSent: false, screenStatus: null };
  if (signingKey === null) return { statusSent: true, screenStatus: parseStatus(text) };
  const value = verifiedStatus(text, signingKey);
  if (value === null) return { statusSent: true, screenStatus: null, unverified: true };
  return { statusSent: true, screenStatus: parseStatus(value) };
}
