/*
 * Checks the one-step inflater against zlib and fflate. Node's zlib deflates sample contents under
 * settings that yield different block kinds, and a helper inflates them inside padded buffers,
 * giving null for a refusal. The cases cover exact output, wrong lengths or truncated input, and
 * single flipped bits, where a refusal is acceptable but differing bytes are not.
 */
import { constants, deflateRawSync, inflateRawSync } from "node:zlib";
import { inflateSync } from "fflate";
import { describe, expect, it } from "vitest";
import { seeded } from "../../testing/random.mjs";
import { wordText } from "../../testing/zip/archives";
import { inflateInto } from "./inflateInto";

/**
 * One generator feeds both the noise sample and the damage cases, so an added or removed draw
 * changes which bits later cases flip.
 */
const random = seeded(57);
const noise = (length: number) => Uint8Array.from({ length }, () => Math.floor(random() * 256));
const runs = (length: number) =>
  Uint8Array.from({ length }, (_, i) => (Math.floor(i / 37) % 5) * 40 + (i % 3));

const contents: [string, Uint8Array][] = [
  ["nothing", new Uint8Array(0)],
  ["one byte", Uint8Array.of(7)],
  ["text", wordText(50_000, 3)],
  ["noise", noise(20_000)],
  ["runs", runs(70_000)],
  ["short text", wordText(60, 9)],
];
const settings: [string, object][] = [
  ["level 0 (stored blocks)", { level: 0 }],
  ["level 1", { level: 1 }],
  ["level 6", { level: 6 }],
  ["level 9", { level: 9 }],
  ["fixed codes", { strategy: constants.Z_FIXED }],
  ["Huffman only", { strategy: constants.Z_HUFFMAN_ONLY }],
  ["run lengths", { strategy: constants.Z_RLE }],
  ["a small window and memory", { windowBits: 9, memLevel: 1 }],
];

/** Inflates `data` into a region of a larger buffer, as the reader's blocks hold it. */
function inflated(data: Uint8Array, length: number): Uint8Array | null {
  // Three filler bytes precede the data and five follow it. They are nonzero, whereas the inflater
  // takes bits past `end` as zeros, so reading beyond the bounds would show.
  const src = new Uint8Array(data.length + 8).fill(0xa5);
  src.set(data, 3);
  // Five spare bytes on each side make the region's offsets differ from the buffer's.
  const out = new Uint8Array(length + 10);
  return inflateInto(src, 3, 3 + data.length, out, 5, 5 + length) ? out.slice(5, 5 + length) : null;
}

describe("inflateInto", () => {
  it("gives what zlib deflated, for every kind of content and block", () => {
    for (const [content, raw] of contents) {
      for (const [setting, options] of settings) {
        const data = new Uint8Array(deflateRawSync(raw, options));
        expect(inflated(data, raw.length), `${content}, ${setting}`).toEqual(raw);
      }
    }
  });

  it("refuses data that gives more or less than the region, or ends early", () => {
    const raw = wordText(5_000, 4);
    const data = new Uint8Array(deflateRawSync(raw));
    expect(inflated(data, raw.length - 1)).toBeNull();
    expect(inflated(data, raw.length + 1)).toBeNull();
    expect(inflated(data.subarray(0, data.length - 1), raw.length)).toBeNull();
    // Bits past the end read as zeros, which look like a stored block whose header doesn't fit, so
    // even a wanted length of 0 is refused.
    expect(inflated(new Uint8Array(0), 0)).toBeNull();
    // Bytes after the last block are the entry's, unused.
    const followed = new Uint8Array([...data, 1, 2, 3]);
    expect(inflated(followed, raw.length)).toEqual(raw);
  });

  it.each([
    ["dynamic", {}],
    ["fixed", { strategy: constants.Z_FIXED }],
    ["stored", { level: 0 }],
  ])("never gives other bytes than zlib or fflate from damaged %s blocks", (_, options) => {
    const raw = wordText(3_000, 5);
    const data = new Uint8Array(deflateRawSync(raw, options));
    let taken = 0;
    for (let i = 0; i < 1_500; i++) {
      const damaged = data.slice();
      damaged[Math.floor(random() * damaged.length)]! ^= 1 << Math.floor(random() * 8);
      const ours = inflated(damaged, raw.length);
      // A refusal is always allowed: `inflateAtOnce` then hands the entry to fflate.
      if (ours === null) continue;
      taken++;
      expect(inflateSync(damaged)).toEqual(ours);
      expect(new Uint8Array(inflateRawSync(damaged))).toEqual(ours);
    }
    // At least one damaged input must have been refused.
    expect(taken).toBeLessThan(1_500);
  });
});
