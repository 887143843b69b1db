import { sha256 } from "@noble/hashes/sha2.js";

/** The part of Web Crypto the digest needs; absent outside secure contexts. */
export interface SubtleDigest {
  digest(algorithm: "SHA-256", data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
}

/** How much the script fallback hashes between two turns of the event loop. */
const SLICE_BYTES = 256 * 1024;

/** Gives the event loop a turn; a message, not a timer, so a fake clock can't stall it. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * The SHA-256 of `data` in hexadecimal. Web Crypto where the page has it (native, off the
 * main thread); a page served over plain http to a LAN host has no `crypto.subtle`, and
 * gets the same digest from a script implementation that yields between slices, so a
 * large set never holds the screen still.
 */
export async function sha256Hex(
  data: Uint8Array,
  subtle: SubtleDigest | null = globalThis.crypto?.subtle ?? null,
): Promise<string> {
  if (subtle) {
    return hex(new Uint8Array(await subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>)));
  }
  const hash = sha256.create();
  for (let offset = 0; offset < data.length; offset += SLICE_BYTES) {
    hash.update(data.subarray(offset, offset + SLICE_BYTES));
    if (offset + SLICE_BYTES < data.length) await nextTurn();
  }
  return hex(hash.digest());
}
