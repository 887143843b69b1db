import { sha256 } from "@noble/hashes/sha2.js";
import { yieldIfSliceOver } from "../utils/slice";
import { AdaptiveStep, feedInSteps } from "../utils/step";

/** The part of Web Crypto the digest needs; absent outside secure contexts. */
export interface SubtleDigest {
  digest(algorithm: "SHA-256", data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
}

/** The piece of content hashed in one step. */
export const DIGEST_CHUNK_BYTES = 256 * 1024;

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * The script implementation's steps: sized by what they cost, since hashing in script is
 * many times slower than Web Crypto and a piece of the digest's fixed size could be a long
 * task on a slow box.
 */
const scriptSteps = new AdaptiveStep({
  first: DIGEST_CHUNK_BYTES,
  min: 16 * 1024,
  max: DIGEST_CHUNK_BYTES,
});

async function sha256Of(data: Uint8Array, subtle: SubtleDigest | null): Promise<Uint8Array> {
  if (subtle) {
    // A view hashes only its own bytes: the piece needs no copy.
    return new Uint8Array(await subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>));
  }
  const hash = sha256.create();
  await feedInSteps(data, scriptSteps, (piece) => hash.update(piece));
  return hash.digest();
}

/**
 * The digest of `data` in hexadecimal: SHA-256 over the SHA-256 of each 256 KiB piece, in
 * order. A piece is one short step, and the steps share the main thread's time slices:
 * Chromium runs Web Crypto's digest on the main thread, so one call over a whole set would
 * hold the slideshow still (docs/BENCHMARKS.md has the figure). Web Crypto where the page
 * has it; a page served over plain http to a LAN host has no `crypto.subtle` and gets the
 * same digest from a script implementation.
 */
export async function sha256Hex(
  data: Uint8Array,
  subtle: SubtleDigest | null = globalThis.crypto?.subtle ?? null,
): Promise<string> {
  const pieces = Math.max(1, Math.ceil(data.length / DIGEST_CHUNK_BYTES));
  const hashes = new Uint8Array(pieces * 32);
  for (let i = 0; i < pieces; i++) {
    await yieldIfSliceOver();
    const piece = data.subarray(i * DIGEST_CHUNK_BYTES, (i + 1) * DIGEST_CHUNK_BYTES);
    hashes.set(await sha256Of(piece, subtle), i * 32);
  }
  return hex(await sha256Of(hashes, subtle));
}
