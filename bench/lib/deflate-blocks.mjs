// What a bench archive holds: its entries' methods and, for deflate, the block types
// (stored, fixed Huffman, dynamic Huffman) and how many bytes each type carries. Block
// boundaries inside coded data are found only by decoding it, so this walks every symbol
// (writing nothing out).
import { readFileSync } from "node:fs";

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
];
const LENGTH_EXTRA = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/** The order in which a dynamic block lists its code-length code lengths. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * @typedef {object} BlockTally
 * @property {number} blocks
 * @property {number} in  compressed bytes, block headers and code tables included
 * @property {number} out  bytes they inflate to
 */

/**
 * @typedef {object} DeflateBlocks
 * @property {BlockTally} stored
 * @property {BlockTally} fixed
 * @property {BlockTally} dynamic
 */

/** @returns {DeflateBlocks} */
export function emptyTally() {
  const tally = () => ({ blocks: 0, in: 0, out: 0 });
  return { stored: tally(), fixed: tally(), dynamic: tally() };
}

/**
 * A lookup table for a canonical Huffman code: indexed by the next `bits` bits of input
 * (least significant first), each entry the symbol times 16 plus its code length; 0 for
 * no code.
 * @param {ArrayLike<number>} lengths
 */
function huffmanTable(lengths) {
  const list = Array.from(lengths);
  const bits = Math.max(1, ...list);
  /** @type {number[]} */
  const counts = new Array(bits + 1).fill(0);
  for (const len of list) if (len > 0) counts[len] = (counts[len] ?? 0) + 1;
  /** @type {number[]} */
  const next = new Array(bits + 2).fill(0);
  for (let len = 1, code = 0; len <= bits; len++) {
    code = (code + (counts[len - 1] ?? 0)) << 1;
    next[len] = code;
  }
  // The first code of length 1 is 0: the loop above shifts in counts[0], kept at 0.
  const table = new Uint32Array(1 << bits);
  for (const [symbol, len] of list.entries()) {
    if (len === 0) continue;
    const code = next[len] ?? 0;
    next[len] = code + 1;
    let reversed = 0;
    for (let i = 0; i < len; i++) reversed |= ((code >>> i) & 1) << (len - 1 - i);
    for (let j = reversed; j < table.length; j += 1 << len) table[j] = (symbol << 4) | len;
  }
  return { table, mask: (1 << bits) - 1 };
}

const FIXED_LITERALS = huffmanTable(
  Array.from({ length: 288 }, (_, i) => (i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8)),
);
const FIXED_DISTANCES = huffmanTable(new Array(32).fill(5));

/**
 * Walks one raw deflate stream's blocks into `tally`.
 * @param {Uint8Array} data
 * @param {DeflateBlocks} tally
 */
export function tallyDeflateBlocks(data, tally) {
  let pos = 0;
  let buffer = 0;
  let count = 0;
  // Past the end it reads zeros; `consumed` tells a stream that ran over.
  const fill = () => {
    while (count <= 24) {
      buffer |= (data[pos] ?? 0) << count;
      pos++;
      count += 8;
    }
  };
  /** @param {number} n */
  const bits = (n) => {
    if (n === 0) return 0;
    fill();
    const value = buffer & ((1 << n) - 1);
    buffer >>>= n;
    count -= n;
    return value;
  };
  const bitPosition = () => pos * 8 - count;
  /** @param {{ table: Uint32Array, mask: number }} code */
  const decode = (code) => {
    fill();
    const entry = code.table[buffer & code.mask] ?? 0;
    const len = entry & 15;
    if (len === 0) throw new Error("invalid Huffman code");
    buffer >>>= len;
    count -= len;
    return entry >>> 4;
  };

  for (let final = 0; final === 0;) {
    const start = bitPosition();
    final = bits(1);
    const type = bits(2);
    let out = 0;
    /** @type {BlockTally} */
    let kind;
    if (type === 0) {
      kind = tally.stored;
      bits(count & 7);
      const len = bits(16);
      bits(16);
      const byte = pos - (count >> 3) + len;
      pos = byte;
      buffer = 0;
      count = 0;
      out = len;
    } else if (type === 1 || type === 2) {
      let literals = FIXED_LITERALS;
      let distances = FIXED_DISTANCES;
      kind = type === 1 ? tally.fixed : tally.dynamic;
      if (type === 2) {
        const literalCount = bits(5) + 257;
        const distanceCount = bits(5) + 1;
        const lengthCount = bits(4) + 4;
        /** @type {number[]} */
        const codeLengths = new Array(19).fill(0);
        for (const index of CODE_LENGTH_ORDER.slice(0, lengthCount)) codeLengths[index] = bits(3);
        const lengthCode = huffmanTable(codeLengths);
        /** @type {number[]} */
        const lengths = [];
        while (lengths.length < literalCount + distanceCount) {
          const symbol = decode(lengthCode);
          if (symbol < 16) lengths.push(symbol);
          else if (symbol === 16) {
            const previous = lengths[lengths.length - 1] ?? 0;
            for (let r = 3 + bits(2); r > 0; r--) lengths.push(previous);
          } else {
            for (let r = symbol === 17 ? 3 + bits(3) : 11 + bits(7); r > 0; r--) lengths.push(0);
          }
        }
        literals = huffmanTable(lengths.slice(0, literalCount));
        distances = huffmanTable(lengths.slice(literalCount));
      }
      for (;;) {
        const symbol = decode(literals);
        if (symbol < 256) {
          out++;
          continue;
        }
        if (symbol === 256) break;
        const index = symbol - 257;
        out += (LENGTH_BASE[index] ?? 0) + bits(LENGTH_EXTRA[index] ?? 0);
        const distance = decode(distances);
        bits(DISTANCE_EXTRA[distance] ?? 0);
      }
    } else {
      throw new Error("invalid block type 3");
    }
    if (pos - (count >> 3) > data.length) throw new Error("deflate stream ends early");
    kind.blocks++;
    kind.in += (bitPosition() - start) / 8;
    kind.out += out;
  }
}

/**
 * The entries of an archive as its central directory lists them (ZIP64 end records
 * included): method and where the data is.
 * @param {Uint8Array} bytes
 * @returns {{ name: string, method: number, start: number, size: number }[]}
 */
export function zipEntries(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let eocd = bytes.length - 22;
  while (eocd >= 0 && view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  if (eocd < 0) throw new Error("no end of central directory record");
  let total = view.getUint16(eocd + 10, true);
  let offset = view.getUint32(eocd + 16, true);
  const locator = eocd - 20;
  if (locator >= 0 && view.getUint32(locator, true) === 0x07064b50) {
    const zip64 = Number(view.getBigUint64(locator + 8, true));
    total = Number(view.getBigUint64(zip64 + 32, true));
    offset = Number(view.getBigUint64(zip64 + 48, true));
  }
  const entries = [];
  for (let i = 0, p = offset; i < total; i++) {
    const method = view.getUint16(p + 10, true);
    let size = view.getUint32(p + 20, true);
    let local = view.getUint32(p + 42, true);
    const nameLength = view.getUint16(p + 28, true);
    const extraLength = view.getUint16(p + 30, true);
    const name = new TextDecoder().decode(bytes.subarray(p + 46, p + 46 + nameLength));
    if (size === 0xffffffff || local === 0xffffffff) {
      // ZIP64 extended information: the 64-bit values of the fields that hold 0xFFFFFFFF.
      for (let q = p + 46 + nameLength; q < p + 46 + nameLength + extraLength;) {
        const id = view.getUint16(q, true);
        const length = view.getUint16(q + 2, true);
        if (id === 1) {
          let r = q + 4;
          if (view.getUint32(p + 24, true) === 0xffffffff) r += 8;
          if (size === 0xffffffff) {
            size = Number(view.getBigUint64(r, true));
            r += 8;
          }
          if (local === 0xffffffff) local = Number(view.getBigUint64(r, true));
        }
        q += 4 + length;
      }
    }
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    entries.push({ name, method, start, size });
    p += 46 + nameLength + extraLength + view.getUint16(p + 32, true);
  }
  return entries;
}

/**
 * @typedef {object} ArchiveContents
 * @property {Record<string, number>} methods  entries by method: stored, deflate, bzip2, ...
 * @property {DeflateBlocks} deflate  the deflate entries' blocks
 */

/**
 * @param {string} path
 * @returns {ArchiveContents}
 */
export function archiveContents(path) {
  const bytes = new Uint8Array(readFileSync(path));
  /** @type {Record<string, number>} */
  const methods = {};
  const deflate = emptyTally();
  const names = /** @type {Record<number, string>} */ ({ 0: "stored", 8: "deflate", 12: "bzip2" });
  for (const entry of zipEntries(bytes)) {
    const method = names[entry.method] ?? `method ${entry.method}`;
    methods[method] = (methods[method] ?? 0) + 1;
    if (entry.method === 8) {
      tallyDeflateBlocks(bytes.subarray(entry.start, entry.start + entry.size), deflate);
    }
  }
  return { methods, deflate };
}

/**
 * One line for a report: the methods, and each block type's share of the deflate input.
 * @param {ArchiveContents} contents
 */
export function describeContents({ methods, deflate }) {
  const parts = Object.entries(methods).map(([method, count]) => `${count} ${method}`);
  const input = deflate.stored.in + deflate.fixed.in + deflate.dynamic.in;
  if (input > 0) {
    const shares = /** @type {const} */ (["stored", "fixed", "dynamic"])
      .filter((type) => deflate[type].blocks > 0)
      .map(
        (type) =>
          `${type} ${((100 * deflate[type].in) / input).toFixed(1)} % (${deflate[type].blocks})`,
      );
    parts.push(`deflate blocks by input: ${shares.join(", ")}`);
  }
  return parts.join("; ");
}
