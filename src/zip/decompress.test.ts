/*
 * Checks that `storedBlocksLength` gives a length for intact stored blocks, and null for coded,
 * truncated, inconsistent or empty input.
 */
import { deflateRawSync } from "node:zlib";
import { expect, it } from "vitest";
import { storedBlocksLength } from "./plan";
import { patched, wordText } from "../../testing/zip/archives";

const words = wordText(150 * 1024, 23);
const stored = new Uint8Array(deflateRawSync(words, { level: 0 }));
// Byte 3 is the low byte of the first block's NLEN, after the header byte and two of LEN; one
// flipped bit breaks the complement.
it.each([
  { stream: "stored blocks (level 0)", data: stored, length: words.length },
  { stream: "a coded stream", data: new Uint8Array(deflateRawSync(words)), length: null },
  { stream: "stored blocks cut short", data: stored.subarray(0, 70_000), length: null },
  {
    stream: "a LEN that NLEN doesn't match",
    data: patched(stored, (view) => view.setUint8(3, view.getUint8(3) ^ 1)),
    length: null,
  },
  { stream: "nothing", data: new Uint8Array(0), length: null },
])("storedBlocksLength measures $stream", ({ data, length }) => {
  expect(storedBlocksLength(data)).toBe(length);
});
