// The fleet key's part of the `Velmora-Status` protocol, written once for the app that signs
// and the servers that check: with a key, a status ends in a `sig` member, an RFC 8941 byte
// sequence holding an HMAC-SHA256 of the value before it, exactly as sent. Plain JavaScript
// with its types in comments, as ./statusProtocol.mjs is, so that Vite bundles it and Node
// loads it as it stands.
//
// What it guards against: a row forged with a screen's public id, and the table crowded by
// statuses nobody signed. What it does not: a captured header sent again (a replay) by
// someone on the same network, which carries a valid signature of a status the screen did
// send.

import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { constantTimeEqual } from "../utils/constantTime.mjs";
import { statusSigningKey } from "../utils/signingKey.mjs";

export { statusSigningKey };

/** The member that carries the signature; always the value's last. */
export const SIGNATURE_MEMBER = "sig";

/** The separator and member name in front of the signature, as the app writes them. */
const SIGNATURE_PREFIX = `, ${SIGNATURE_MEMBER}=:`;

/** An HMAC-SHA256 in base64: 44 characters, the last one "=". */
const SIGNATURE = /^[A-Za-z0-9+/]{43}=$/;

const UTF8 = new TextEncoder();

/**
 * @param {Uint8Array} bytes
 * @returns {string}
 */
function base64(bytes) {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * `value` with its signature by `key` as its last member.
 * @param {string} value  a status value as it will be sent
 * @param {Uint8Array} key  from `statusSigningKey`
 * @returns {string}
 */
export function signStatus(value, key) {
  return `${value}${SIGNATURE_PREFIX}${base64(hmac(sha256, key, UTF8.encode(value)))}:`;
}

/**
 * The value a signed status carries, the signature taken off, when `key` signed it; `null`
 * when it carries no signature as its last member, or one that isn't `key`'s of the rest.
 * @param {string} text  the header's value as received
 * @param {Uint8Array} key  from `statusSigningKey`
 * @returns {string | null}
 */
export function verifiedStatus(text, key) {
  const at = text.lastIndexOf(SIGNATURE_PREFIX);
  if (at < 0 || !text.endsWith(":")) return null;
  const signature = text.slice(at + SIGNATURE_PREFIX.length, -1);
  if (!SIGNATURE.test(signature)) return null;
  const value = text.slice(0, at);
  const sent = Uint8Array.from(atob(signature), (char) => char.charCodeAt(0));
  return constantTimeEqual(sent, hmac(sha256, key, UTF8.encode(value))) ? value : null;
}
