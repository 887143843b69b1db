// The key a fleet key signs statuses with, derived once here for the settings that keep it
// and for the status protocol (src/feed/statusSignature.mjs) that signs and checks with it.
// Plain JavaScript with its types in comments, so that Node loads it into the servers too.

import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";

/** What the fleet key is hashed with into the key that signs (never the key itself). */
const KEY_PURPOSE = "Velmora-Status signature";

/**
 * The signing key of a fleet key: an HMAC-SHA256, by the fleet key, of a fixed purpose. The
 * screens keep this, not the fleet key, so a screen's store never holds the text an operator
 * gave it (and may use elsewhere).
 * @param {string} fleetKey
 * @returns {Uint8Array}
 */
export function statusSigningKey(fleetKey) {
  const utf8 = new TextEncoder();
  return hmac(sha256, utf8.encode(fleetKey), utf8.encode(KEY_PURPOSE));
}
