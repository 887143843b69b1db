/** A source of version-4 UUIDs drawn from a cryptographically secure generator. */
export interface Uuid {
  v4(): string;
}

/** A version-4 UUID (RFC 4122) from 16 bytes of `getRandomValues`, in canonical lower-case form. */
export function uuidV4(
  random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => crypto.getRandomValues(b),
): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8]! & 0x3f) | 0x80; // variant 10
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * `crypto.getRandomValues` rather than `crypto.randomUUID`: the latter exists only in
 * secure contexts, and a kiosk browser may load the app from a plain-http LAN host.
 */
export const cryptoUuid: Uuid = { v4: () => uuidV4() };
