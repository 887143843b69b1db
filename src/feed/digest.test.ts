/*
 * Recomputes the two-level digest with Node's own hashing and expects both implementations to
 * match it at sizes around the piece boundary.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { DIGEST_CHUNK_BYTES, sha256Hex } from "./digest";

describe("the digest", () => {
  it("is the same SHA-256 of the pieces' SHA-256s from Web Crypto and from the script fallback", async () => {
    const sha = (data: Uint8Array) => createHash("sha256").update(data).digest();
    for (const size of [0, 1, 256 * 1024, 256 * 1024 + 1, 3 * 1024 * 1024 + 7]) {
      const data = Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
      const pieces: Buffer[] = [];
      // Size 0 still yields one piece, the hash of no bytes, as `sha256Hex` counts at least one.
      for (let at = 0; at < size || pieces.length === 0; at += DIGEST_CHUNK_BYTES) {
        pieces.push(sha(data.subarray(at, at + DIGEST_CHUNK_BYTES)));
      }
      const expected = sha(Buffer.concat(pieces)).toString("hex");
      expect(await sha256Hex(data)).toBe(expected);
      // `null` forces the script road; `undefined` would select the default.
      expect(await sha256Hex(data, null)).toBe(expected);
    }
  });
});
