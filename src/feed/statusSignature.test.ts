/*
 * Holds the signer and the verifier to two independent implementations: node:crypto recomputes the
 * key and the HMAC, and structured-headers parses the signed value as a dictionary. Altered forms
 * of the same status then go through `verifiedStatus`, which has to answer null.
 */
import { createHmac } from "node:crypto";
import { parseDictionary } from "structured-headers";
import { describe, expect, it } from "vitest";
import { signStatus, statusSigningKey, verifiedStatus } from "./statusSignature.mjs";

const VALUE =
  'screen="6ae961be-2f1c-4a6b-9d1e-0c7f3b5a9e21", name="Lobby", version="0.1.0", ' +
  "interval=5, up=300, painted=1, failed=0, last=new";
const key = statusSigningKey("correct horse battery staple");

describe("a status signed with the fleet key", () => {
  it("is the value and an RFC 8941 byte sequence of its HMAC-SHA256, as node:crypto makes it", () => {
    const signed = signStatus(VALUE, key);
    const signingKey = createHmac("sha256", "correct horse battery staple")
      .update("Velmora-Status signature")
      .digest();
    // The signing key is itself an HMAC, of a fixed label under the fleet key's text, so a changed
    // derivation fails here, ahead of the signature's own check.
    expect(Buffer.from(key)).toEqual(signingKey);
    const sig = parseDictionary(signed).get("sig")![0];
    expect(sig).toBeInstanceOf(ArrayBuffer);
    expect(Buffer.from(sig as ArrayBuffer)).toEqual(
      createHmac("sha256", signingKey).update(VALUE).digest(),
    );
    expect(signed.startsWith(`${VALUE}, sig=:`)).toBe(true);
    expect(verifiedStatus(signed, key)).toBe(VALUE);
  });

  // Signed while the tests are collected, because the table below is built then.
  const signed = signStatus(VALUE, key);
  it.each<[what: string, text: string]>([
    ["a member changed", signed.replace("painted=1", "painted=9")],
    ["another screen's id", signed.replace("6ae961be", "6ae961bf")],
    ["signed with another key", signStatus(VALUE, statusSigningKey("another key"))],
    ["no signature", VALUE],
    ["a signature that isn't the last member", signed.replace(/, sig=(:[^:]+:)$/, "") + ", x=1"],
    ["members after the signature", `${signed}, painted=9`],
    ["a signature cut short", signed.replace(/.=:$/, ":")],
    ["a signature that isn't base64", signed.replace(/:[^:]+:$/, `:${"*".repeat(43)}=:`)],
    ["an empty value", ""],
  ])("is refused with %s", (_what, text) => {
    // A cut signature has 42 characters before its colon and fails the pattern before any HMAC is
    // computed; a changed member gets past the pattern and fails the comparison.
    expect(verifiedStatus(text, key)).toBeNull();
  });
});
