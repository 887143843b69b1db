// Mutations of real archives: byte flips, extreme values written over the length and
// offset fields, truncation and splices. Each case must resolve or reject with a
// FormatException within its budget, and a read that resolves may give only bytes the
// archive held before it was changed. A failure prints its seed and case to replay.
import { expect, it, vi } from "vitest";
import contents from "../../test/fixtures/zip/contents.json";
import { fixture, sha256 } from "../../testing/zip/archives";
import { readZip, ZipFormatError } from "./zip";
import { seeded } from "../../testing/random.mjs";

const SEED = 0x5eed;
const CASES = 10_000;
const seedNames = [
  "infozip-deflate.zip",
  "infozip-stored.zip",
  "infozip-symlink.zip",
  "infozip-bzip2.zip",
  "python-bzip2.zip",
  "python-zip64.zip",
  "bsdtar-descriptor.zip",
  "bsdtar-zip64.zip",
  "python-duplicates.zip",
  "infozip-large.zip",
] as const;
const seeds = seedNames.map(fixture);
/** Every record's data in each seed, as zipfile reads it. */
const pristine = seedNames.map((name) => new Set(contents[name]));
const extremes = [0, 1, 0x7f, 0x80, 0xff, 0xffff, 0xfffe, 0x7fffffff, 0xffffffff, 0xfffffffe];

/** Offsets of the fields that hold lengths or offsets, where a mutation does the most harm. */
function lengthFields(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fields: number[] = [];
  for (let i = 0; i + 4 <= bytes.length; i++) {
    const signature = view.getUint32(i, true);
    if (signature === 0x04034b50) fields.push(i + 18, i + 22, i + 26, i + 28);
    if (signature === 0x02014b50) fields.push(i + 20, i + 24, i + 28, i + 30, i + 32, i + 42);
    if (signature === 0x06054b50) fields.push(i + 8, i + 10, i + 12, i + 16, i + 20);
    if (signature === 0x07064b50) fields.push(i + 8, i + 16);
    if (signature === 0x06064b50) fields.push(i + 32, i + 40, i + 48);
    // A ZIP64 extra field: ID 0x0001 and a size of one to three 8-byte values (or four with the disk).
    const isZip64Extra =
      (signature & 0xffff) === 0x0001 && [8, 16, 24, 28].includes(signature >>> 16);
    if (isZip64Extra) fields.push(i + 2, i + 4, i + 12);
  }
  return fields.filter((f) => f + 4 <= bytes.length);
}

function mutate(source: Uint8Array, random: () => number): Uint8Array {
  const pick = (n: number) => Math.floor(random() * n);
  const bytes = source.slice();
  const view = new DataView(bytes.buffer);
  const kind = pick(4);
  if (kind === 0) {
    for (let n = 1 + pick(4); n > 0; n--) bytes[pick(bytes.length)]! ^= 1 << pick(8);
  } else if (kind === 1) {
    const fields = lengthFields(bytes);
    for (let n = 1 + pick(2); n > 0; n--) {
      const at = fields[pick(fields.length)]!;
      const value = random() < 0.7 ? extremes[pick(extremes.length)]! : pick(2 ** 32);
      if (random() < 0.5) view.setUint16(at, value & 0xffff, true);
      else view.setUint32(at, value >>> 0, true);
    }
  } else if (kind === 2) {
    return bytes.subarray(0, pick(bytes.length));
  } else {
    const from = pick(bytes.length);
    const length = 1 + pick(64);
    const piece = source.slice(from, from + length);
    const at = pick(bytes.length);
    return new Uint8Array([...bytes.subarray(0, at), ...piece, ...bytes.subarray(at + pick(64))]);
  }
  return bytes;
}

it(`survives ${CASES} mutated archives`, { timeout: 60_000 }, async () => {
  const random = seeded(SEED);
  const problems: string[] = [];
  const started = performance.now();
  for (let i = 0; i < CASES; i++) {
    const seed = i % seeds.length;
    const bytes = mutate(seeds[seed]!, random);
    // Every other case without the native stream, so both inflate paths meet bad data.
    if (i % 2 === 1) vi.stubGlobal("DecompressionStream", undefined);
    const caseStart = performance.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outcome = await Promise.race([
      readZip(bytes).then(
        (entries) =>
          entries.every((e) => pristine[seed]!.has(sha256(e.data)))
            ? "ok"
            : `gave bytes the archive never held`,
        // A FormatException with a cause wraps an error the reader didn't foresee,
        // such as a read past the end of a DataView: a missing check.
        (e: unknown) =>
          e instanceof ZipFormatError && e.cause === undefined ? "ok" : `threw ${String(e)}`,
      ),
      new Promise<string>((resolve) => (timer = setTimeout(() => resolve("hung"), 2000))),
    ]);
    clearTimeout(timer);
    vi.unstubAllGlobals();
    if (performance.now() - caseStart > 2000 && outcome === "ok") problems.push(`case ${i}: slow`);
    if (outcome !== "ok") problems.push(`case ${i}: ${outcome}`);
  }
  expect(problems, `seed ${SEED}`).toEqual([]);
  expect(performance.now() - started).toBeLessThan(20_000);
});
