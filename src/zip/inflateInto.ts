/**
 * A one-step inflater for small entries, written here rather than taken from fflate for
 * speed: it decodes into a region of a buffer the caller gives, allocating nothing, where
 * fflate's one-step inflation costs a state, a closure, its tables and a view for each
 * entry, which on archives of thousands of small entries is most of the read
 * (docs/BENCHMARKS.md). It only says whether the data gave exactly the region's length:
 * every other outcome (damaged data, more or less than declared, anything it does not take)
 * is left to fflate, whose answer and error stand as for any other entry.
 */

/** Bits of a code looked up at once; longer codes are decoded bit by bit, as they are rare. */
const FAST_BITS = 10;
const FAST_SIZE = 1 << FAST_BITS;
const MAX_BITS = 15;

/** The base length and extra bits of length symbols 257 to 285. */
const LENGTH_BASE = Int32Array.from([
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
]);
const LENGTH_EXTRA = Int32Array.from([
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
]);
/** The base distance and extra bits of distance symbols 0 to 29. */
const DISTANCE_BASE = Int32Array.from([
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
]);
const DISTANCE_EXTRA = Int32Array.from([
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
]);
/** The order in which a dynamic block gives the code length code's lengths. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * A Huffman code as decoding needs it: a table of its codes up to {@link FAST_BITS} long,
 * indexed by the next bits of the stream, each entry the symbol times 16 plus the code's
 * length (0: a longer code, or none); and for the longer ones, the count of codes of each
 * length and the symbols in code order.
 */
interface Code {
  fast: Int32Array;
  counts: Int32Array;
  symbols: Int32Array;
}

function newCode(fastSize: number, symbols: number): Code {
  return {
    fast: new Int32Array(fastSize),
    counts: new Int32Array(MAX_BITS + 1),
    symbols: new Int32Array(symbols),
  };
}

const nextCode = new Int32Array(MAX_BITS + 2);
const offsets = new Int32Array(MAX_BITS + 2);

/**
 * Builds `code` from the code lengths `lengths[start, start + count)`, with a fast table
 * of `fastBits`; false for lengths that claim more codes than there are (an incomplete
 * code builds, and a stream that reaches a missing code fails where it does).
 */
function build(
  code: Code,
  lengths: Uint8Array,
  start: number,
  count: number,
  fastBits: number,
): boolean {
  const { fast, counts, symbols } = code;
  counts.fill(0);
  for (let i = 0; i < count; i++) counts[lengths[start + i]!]!++;
  counts[0] = 0;
  let left = 1;
  for (let length = 1; length <= MAX_BITS; length++) {
    left = (left << 1) - counts[length]!;
    if (left < 0) return false;
  }
  offsets[1] = 0;
  nextCode[1] = 0;
  for (let length = 1; length < MAX_BITS; length++) {
    offsets[length + 1] = offsets[length]! + counts[length]!;
    nextCode[length + 1] = (nextCode[length]! + counts[length]!) << 1;
  }
  const size = 1 << fastBits;
  fast.fill(0, 0, size);
  for (let symbol = 0; symbol < count; symbol++) {
    const length = lengths[start + symbol]!;
    if (length === 0) continue;
    symbols[offsets[length]!++] = symbol;
    const bits = nextCode[length]!++;
    if (length > fastBits) continue;
    // The stream holds a code's bits from its first, so the table's index is reversed.
    let reversed = 0;
    for (let b = 0; b < length; b++) reversed |= ((bits >>> b) & 1) << (length - 1 - b);
    const entry = (symbol << 4) | length;
    for (let i = reversed; i < size; i += 1 << length) fast[i] = entry;
  }
  return true;
}

/**
 * A code longer than the fast table's, decoded one bit at a time from `bits` (at least
 * {@link MAX_BITS} of them): the entry as the fast table would give it, or -1 for none.
 */
function slowDecode(code: Code, bits: number): number {
  const { counts, symbols } = code;
  let value = 0;
  let first = 0;
  let index = 0;
  for (let length = 1; length <= MAX_BITS; length++) {
    value |= bits & 1;
    bits >>>= 1;
    const count = counts[length]!;
    if (value - first < count) return (symbols[index + value - first]! << 4) | length;
    index += count;
    first = (first + count) << 1;
    value <<= 1;
  }
  return -1;
}

const fixedLiterals = newCode(FAST_SIZE, 288);
const fixedDistances = newCode(FAST_SIZE, 32);
const literals = newCode(FAST_SIZE, 288);
const distances = newCode(FAST_SIZE, 32);
const codeLengths = newCode(128, 19);
const lengths = new Uint8Array(288 + 32);
const codeLengthLengths = new Uint8Array(19);
{
  for (let i = 0; i < 288; i++) lengths[i] = i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8;
  build(fixedLiterals, lengths, 0, 288, FAST_BITS);
  lengths.fill(5, 0, 32);
  build(fixedDistances, lengths, 0, 32, FAST_BITS);
}

/**
 * Inflates the raw deflate data `src[start, end)` into `out[outStart, outEnd)`: true when
 * the data is whole and well-formed and gives exactly that many bytes, the bytes after its
 * last block left unread; false otherwise, with `out`'s region in any state.
 */
export function inflateInto(
  src: Uint8Array,
  start: number,
  end: number,
  out: Uint8Array,
  outStart: number,
  outEnd: number,
): boolean {
  let p = start;
  let bitBuffer = 0;
  let bitCount = 0;
  let o = outStart;
  let final: number;
  do {
    // Past the data's end the bits read as zeros; the end checks they weren't used.
    while (bitCount < 3) {
      bitBuffer |= (p < end ? src[p]! : 0) << bitCount;
      p++;
      bitCount += 8;
    }
    final = bitBuffer & 1;
    const type = (bitBuffer >>> 1) & 3;
    bitBuffer >>>= 3;
    bitCount -= 3;
    if (type === 0) {
      // A stored block: its LEN and NLEN start at the next byte.
      let q = p - (bitCount >>> 3);
      bitBuffer = 0;
      bitCount = 0;
      if (q + 4 > end) return false;
      const length = src[q]! | (src[q + 1]! << 8);
      if ((length ^ 0xffff) !== (src[q + 2]! | (src[q + 3]! << 8))) return false;
      q += 4;
      if (q + length > end || o + length > outEnd) return false;
      for (let i = 0; i < length; i++) out[o + i] = src[q + i]!;
      o += length;
      p = q + length;
      continue;
    }
    let lit: Code;
    let dist: Code;
    if (type === 1) {
      lit = fixedLiterals;
      dist = fixedDistances;
    } else if (type === 2) {
      while (bitCount < 14) {
        bitBuffer |= (p < end ? src[p]! : 0) << bitCount;
        p++;
        bitCount += 8;
      }
      const literalCount = (bitBuffer & 31) + 257;
      const distanceCount = ((bitBuffer >>> 5) & 31) + 1;
      const lengthCount = ((bitBuffer >>> 10) & 15) + 4;
      bitBuffer >>>= 14;
      bitCount -= 14;
      if (literalCount > 286 || distanceCount > 30) return false;
      const order = codeLengthLengths.fill(0);
      for (let i = 0; i < lengthCount; i++) {
        while (bitCount < 3) {
          bitBuffer |= (p < end ? src[p]! : 0) << bitCount;
          p++;
          bitCount += 8;
        }
        order[CODE_LENGTH_ORDER[i]!] = bitBuffer & 7;
        bitBuffer >>>= 3;
        bitCount -= 3;
      }
      if (!build(codeLengths, order, 0, 19, 7)) return false;
      const total = literalCount + distanceCount;
      const clFast = codeLengths.fast;
      for (let i = 0; i < total;) {
        while (bitCount < 14) {
          bitBuffer |= (p < end ? src[p]! : 0) << bitCount;
          p++;
          bitCount += 8;
        }
        const entry = clFast[bitBuffer & 127]!;
        if (entry === 0) return false;
        bitBuffer >>>= entry & 15;
        bitCount -= entry & 15;
        const symbol = entry >>> 4;
        if (symbol < 16) {
          lengths[i++] = symbol;
          continue;
        }
        let repeat: number;
        let value = 0;
        if (symbol === 16) {
          if (i === 0) return false;
          value = lengths[i - 1]!;
          repeat = 3 + (bitBuffer & 3);
          bitBuffer >>>= 2;
          bitCount -= 2;
        } else if (symbol === 17) {
          repeat = 3 + (bitBuffer & 7);
          bitBuffer >>>= 3;
          bitCount -= 3;
        } else {
          repeat = 11 + (bitBuffer & 127);
          bitBuffer >>>= 7;
          bitCount -= 7;
        }
        if (i + repeat > total) return false;
        while (repeat-- > 0) lengths[i++] = value;
      }
      // The end of the block needs a code.
      if (lengths[256] === 0) return false;
      if (!build(literals, lengths, 0, literalCount, FAST_BITS)) return false;
      if (!build(distances, lengths, literalCount, distanceCount, FAST_BITS)) return false;
      lit = literals;
      dist = distances;
    } else {
      return false;
    }
    const litFast = lit.fast;
    const distFast = dist.fast;
    for (;;) {
      if (bitCount < MAX_BITS) {
        bitBuffer |= (p < end ? src[p]! : 0) << bitCount;
        p++;
        bitBuffer |= (p < end ? src[p]! : 0) << (bitCount + 8);
        p++;
        bitCount += 16;
      }
      let entry = litFast[bitBuffer & (FAST_SIZE - 1)]!;
      if (entry === 0) {
        entry = slowDecode(lit, bitBuffer);
        if (entry < 0) return false;
      }
      bitBuffer >>>= entry & 15;
      bitCount -= entry & 15;
      let symbol = entry >>> 4;
      if (symbol < 256) {
        if (o >= outEnd) return false;
        out[o++] = symbol;
        continue;
      }
      if (symbol === 256) break;
      symbol -= 257;
      if (symbol >= 29) return false;
      let length = LENGTH_BASE[symbol]!;
      const lengthBits = LENGTH_EXTRA[symbol]!;
      if (lengthBits > 0) {
        while (bitCount < lengthBits) {
          bitBuffer |= (p < end ? src[p]! : 0) << bitCount;
          p++;
          bitCount += 8;
        }
        length += bitBuffer & ((1 << lengthBits) - 1);
        bitBuffer >>>= lengthBits;
        bitCount -= lengthBits;
      }
      if (bitCount < MAX_BITS) {
        bitBuffer |= (p < end ? src[p]! : 0) << bitCount;
        p++;
        bitBuffer |= (p < end ? src[p]! : 0) << (bitCount + 8);
        p++;
        bitCount += 16;
      }
      entry = distFast[bitBuffer & (FAST_SIZE - 1)]!;
      if (entry === 0) {
        entry = slowDecode(dist, bitBuffer);
        if (entry < 0) return false;
      }
      bitBuffer >>>= entry & 15;
      bitCount -= entry & 15;
      symbol = entry >>> 4;
      if (symbol >= 30) return false;
      let distance = DISTANCE_BASE[symbol]!;
      const distanceBits = DISTANCE_EXTRA[symbol]!;
      if (distanceBits > 0) {
        while (bitCount < distanceBits) {
          bitBuffer |= (p < end ? src[p]! : 0) << bitCount;
          p++;
          bitCount += 8;
        }
        distance += bitBuffer & ((1 << distanceBits) - 1);
        bitBuffer >>>= distanceBits;
        bitCount -= distanceBits;
      }
      if (distance > o - outStart || o + length > outEnd) return false;
      for (let from = o - distance, stop = o + length; o < stop;) out[o++] = out[from++]!;
    }
  } while (final === 0);
  // Every bit used was the data's: the bits still held came from at most the bytes read.
  return (p - end) * 8 <= bitCount && o === outEnd;
}
