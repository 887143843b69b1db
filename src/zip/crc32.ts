/**
 * CRC-32 as ZIP stores it (the ISO-HDLC polynomial, reflected, as zlib and gzip compute it).
 *
 * Table-driven, sixteen bytes a step (slicing-by-16). Where the page has WebAssembly the
 * bulk of the bytes goes through a small module of the same tables, four lanes of 1 KiB
 * at once whose registers are then joined (the CRC is linear, so a lane's register is
 * shifted over the bytes after it): in Chromium typed-array reads from JavaScript cost far
 * more than loads from WebAssembly's memory (docs/BENCHMARKS.md has the figures). The
 * module uses nothing past WebAssembly's first version, so every WebView the app serves
 * runs it; where it can't be made, the same tables run in JavaScript.
 *
 * The platform's own CRC-32 is used where it comes for free: a deflate entry inflated by
 * `DecompressionStream("gzip")` is checked by the stream itself (`./decompress`).
 */

/** The reflected polynomial. */
const POLYNOMIAL = 0xedb88320;
/** Lanes the module runs at once, and the bytes of each per block. */
const LANES = 4;
const LANE_BYTES = 1024;
const BLOCK_BYTES = LANES * LANE_BYTES;
/** Where the module keeps its tables and the bytes it is given, in its memory. */
const SHIFT_TABLE_OFFSET = 16 * 1024;
const INPUT_OFFSET = 32 * 1024;
const INPUT_BYTES = 256 * 1024;
const MEMORY_PAGES = Math.ceil((INPUT_OFFSET + INPUT_BYTES) / 65536);
/** Below this the module's call and the copy into its memory cost more than they save. */
const MIN_MODULE_BYTES = 64;

/** One of the module's functions: a raw register in, the register after the bytes out. */
type Run = (register: number, offset: number, countOrLength: number) => number;

interface Module {
  /** `blocks(register, offset, count)`: `count` blocks of {@link BLOCK_BYTES}, in lanes. */
  blocks: Run;
  /** `slices(register, offset, length)`: any length, one lane. */
  slices: Run;
  /** Its memory. */
  heap: Uint8Array;
}

interface Tables {
  /** Sixteen tables of 256: table k gives a byte's effect k bytes before the step's end. */
  slices: Int32Array;
  module: Module | null;
}

let tables: Tables | undefined;

/**
 * The CRC-32 of `data`, continuing from `crc` (the CRC of the bytes before it; 0 to start):
 * `crc32(b, crc32(a))` is the CRC-32 of `a` followed by `b`.
 */
export function crc32(data: Uint8Array, crc = 0): number {
  const t = (tables ??= makeTables());
  const module = t.module;
  if (module === null || data.length < MIN_MODULE_BYTES) {
    return ~slices(t.slices, ~crc, data, 0) >>> 0;
  }
  let register = ~crc;
  for (let offset = 0; offset < data.length; offset += INPUT_BYTES) {
    const length = Math.min(INPUT_BYTES, data.length - offset);
    module.heap.set(data.subarray(offset, offset + length), INPUT_OFFSET);
    const count = Math.floor(length / BLOCK_BYTES);
    if (count > 0) register = module.blocks(register, INPUT_OFFSET, count);
    const rest = length - count * BLOCK_BYTES;
    if (rest > 0) register = module.slices(register, INPUT_OFFSET + count * BLOCK_BYTES, rest);
  }
  return ~register >>> 0;
}

/** Slicing-by-16 in JavaScript over `data` from `offset`, on a raw (uninverted) register. */
function slices(s: Int32Array, register: number, data: Uint8Array, offset: number): number {
  let r = register;
  let i = offset;
  const end = data.length - ((data.length - offset) % 16);
  for (; i < end; i += 16) {
    const a = r ^ (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24));
    r =
      s[3840 + (a & 0xff)]! ^
      s[3584 + ((a >>> 8) & 0xff)]! ^
      s[3328 + ((a >>> 16) & 0xff)]! ^
      s[3072 + (a >>> 24)]! ^
      s[2816 + data[i + 4]!]! ^
      s[2560 + data[i + 5]!]! ^
      s[2304 + data[i + 6]!]! ^
      s[2048 + data[i + 7]!]! ^
      s[1792 + data[i + 8]!]! ^
      s[1536 + data[i + 9]!]! ^
      s[1280 + data[i + 10]!]! ^
      s[1024 + data[i + 11]!]! ^
      s[768 + data[i + 12]!]! ^
      s[512 + data[i + 13]!]! ^
      s[256 + data[i + 14]!]! ^
      s[data[i + 15]!]!;
  }
  for (; i < data.length; i++) r = s[(r ^ data[i]!) & 0xff]! ^ (r >>> 8);
  return r;
}

/** The tables, in the module's memory where the module can be made, else in a plain array. */
function makeTables(): Tables {
  let exports: WebAssembly.Exports | null = null;
  let memory: ArrayBuffer | null = null;
  try {
    // A module this small compiles synchronously, even on a page's main thread.
    exports = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes())).exports;
    memory = (exports.memory as WebAssembly.Memory).buffer;
  } catch {
    // No WebAssembly here (a jitless engine, a policy that forbids it): JavaScript alone.
  }
  const slices = memory ? new Int32Array(memory, 0, 16 * 256) : new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    slices[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = slices[n]!;
    for (let k = 1; k < 16; k++) {
      c = slices[c & 0xff]! ^ (c >>> 8);
      slices[k * 256 + n] = c;
    }
  }
  if (memory === null || exports === null) return { slices, module: null };
  // The shift over one lane's bytes, as four tables of 256: a register after a lane,
  // carried on over LANE_BYTES zero bytes. Linear, so made from its 32 single bits.
  const bits = Array.from({ length: 32 }, (_, bit) => {
    let r = 1 << bit;
    for (let i = 0; i < LANE_BYTES; i++) r = slices[r & 0xff]! ^ (r >>> 8);
    return r;
  });
  const shift = new Int32Array(memory, SHIFT_TABLE_OFFSET, 4 * 256);
  for (let part = 0; part < 4; part++) {
    for (let byte = 0; byte < 256; byte++) {
      let r = 0;
      for (let bit = 0; bit < 8; bit++) if (byte & (1 << bit)) r ^= bits[part * 8 + bit]!;
      shift[part * 256 + byte] = r;
    }
  }
  const module: Module = {
    blocks: exports.blocks as Run,
    slices: exports.slices as Run,
    heap: new Uint8Array(memory),
  };
  return { slices, module };
}

// ---------------------------------------------------------------------------------------
// The module, assembled here rather than shipped as a binary: it is one loop, regular
// enough that the code that writes it reads better than its bytes would.

const I32 = 0x7f;
const op = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  localGet: 0x20,
  localSet: 0x21,
  i32Load: 0x28,
  i32Load8U: 0x2d,
  i32Const: 0x41,
  i32Eqz: 0x45,
  i32LtU: 0x49,
  i32GeU: 0x4f,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32And: 0x71,
  i32Xor: 0x73,
  i32Shl: 0x74,
  i32ShrU: 0x76,
  void: 0x40,
};

/** Unsigned LEB128. */
function uleb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

/** Signed LEB128 of a 32-bit value. */
function sleb(value: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

/** A section: its id, then its contents' length and the contents. */
function section(id: number, contents: number[]): number[] {
  return [id, ...uleb(contents.length), ...contents];
}

function name(text: string): number[] {
  return [...uleb(text.length), ...Array.from(text, (c) => c.charCodeAt(0))];
}

/**
 * The module: `blocks(register, offset, count)`, the raw register after `count` blocks of
 * {@link BLOCK_BYTES} at `offset`, each block's lanes run side by side and joined; and
 * `slices(register, offset, length)`, one lane over any length, sixteen bytes a step and
 * then byte by byte.
 */
function moduleBytes(): Uint8Array<ArrayBuffer> {
  // Locals of both: 0 register (lane 0), 1 offset, 2 count or length, 3 an end, 4-7 a
  // step's four words; of `blocks`, 8 on, the registers of lanes 1 to LANES - 1.
  const REGISTER = 0;
  const OFFSET = 1;
  const COUNT = 2;
  const END = 3;
  const WORD = 4;
  const lane = (k: number) => (k === 0 ? REGISTER : 8 + k - 1);
  const get = (local: number) => [op.localGet, local];
  const set = (local: number) => [op.localSet, local];
  const constant = (value: number) => [op.i32Const, ...sleb(value)];
  const load = (offset: number) => [op.i32Load, 2, ...uleb(offset)];

  /** Byte `j` of a word, times four: its index into a table of 32-bit entries. */
  const byteIndex = (local: number, j: number): number[] => {
    if (j === 0) return [...get(local), ...constant(2), op.i32Shl, ...constant(0x3fc), op.i32And];
    if (j === 3) return [...get(local), ...constant(24), op.i32ShrU, ...constant(2), op.i32Shl];
    return [...get(local), ...constant(8 * j - 2), op.i32ShrU, ...constant(0x3fc), op.i32And];
  };
  /** The xor of `terms`, as a balanced tree so the loads needn't wait on one another. */
  const xorTree = (terms: number[][]): number[] => {
    if (terms.length === 1) return terms[0]!;
    const half = terms.length >> 1;
    return [...xorTree(terms.slice(0, half)), ...xorTree(terms.slice(half)), op.i32Xor];
  };
  /** Sixteen bytes at `offset + at` into the register `local`: four words, 16 lookups. */
  const step = (local: number, at: number): number[] => {
    const code: number[] = [];
    for (let w = 0; w < 4; w++) {
      code.push(...get(OFFSET), ...load(at + 4 * w));
      if (w === 0) code.push(...get(local), op.i32Xor);
      code.push(...set(WORD + w));
    }
    const lookups: number[][] = [];
    for (let w = 0; w < 4; w++) {
      for (let j = 0; j < 4; j++) {
        lookups.push([...byteIndex(WORD + w, j), ...load((15 - (4 * w + j)) * 1024)]);
      }
    }
    return [...code, ...xorTree(lookups), ...set(local)];
  };
  const advance = (bytes: number) => [
    ...get(OFFSET),
    ...constant(bytes),
    op.i32Add,
    ...set(OFFSET),
  ];

  const lanes: number[] = [];
  for (let k = 0; k < LANES; k++) lanes.push(...step(lane(k), k * LANE_BYTES));
  const shifted = (local: number): number[] =>
    xorTree(
      [0, 1, 2, 3].map((j) => [...byteIndex(local, j), ...load(SHIFT_TABLE_OFFSET + j * 1024)]),
    );
  const join: number[] = [];
  for (let k = 1; k < LANES; k++) {
    join.push(...shifted(REGISTER), ...get(lane(k)), op.i32Xor, ...set(REGISTER));
  }
  const zeroLanes: number[] = [];
  for (let k = 1; k < LANES; k++) zeroLanes.push(...constant(0), ...set(lane(k)));

  const blocks = [
    // locals: the end, four words, the other lanes' registers
    ...uleb(1),
    ...uleb(1 + 4 + (LANES - 1)),
    I32,
    op.block,
    op.void,
    op.loop,
    op.void,
    ...get(COUNT),
    op.i32Eqz,
    op.brIf,
    1,
    ...zeroLanes,
    ...get(OFFSET),
    ...constant(LANE_BYTES),
    op.i32Add,
    ...set(END),
    op.loop,
    op.void,
    ...lanes,
    ...advance(16),
    ...get(OFFSET),
    ...get(END),
    op.i32LtU,
    op.brIf,
    0,
    op.end,
    ...join,
    ...advance((LANES - 1) * LANE_BYTES),
    ...get(COUNT),
    ...constant(1),
    op.i32Sub,
    ...set(COUNT),
    op.br,
    0,
    op.end,
    op.end,
    ...get(REGISTER),
    op.end,
  ];

  const slices = [
    // locals: the end of the whole steps, four words
    ...uleb(1),
    ...uleb(1 + 4),
    I32,
    // END = offset + (length & ~15); COUNT = offset + length, the end of the bytes
    ...get(OFFSET),
    ...get(COUNT),
    ...constant(-16),
    op.i32And,
    op.i32Add,
    ...set(END),
    ...get(OFFSET),
    ...get(COUNT),
    op.i32Add,
    ...set(COUNT),
    op.block,
    op.void,
    op.loop,
    op.void,
    ...get(OFFSET),
    ...get(END),
    op.i32GeU,
    op.brIf,
    1,
    ...step(REGISTER, 0),
    ...advance(16),
    op.br,
    0,
    op.end,
    op.end,
    op.block,
    op.void,
    op.loop,
    op.void,
    ...get(OFFSET),
    ...get(COUNT),
    op.i32GeU,
    op.brIf,
    1,
    // register = table0[(register ^ byte) & 0xff] ^ (register >>> 8)
    ...get(REGISTER),
    ...get(OFFSET),
    op.i32Load8U,
    0,
    0,
    op.i32Xor,
    ...constant(0xff),
    op.i32And,
    ...constant(2),
    op.i32Shl,
    ...load(0),
    ...get(REGISTER),
    ...constant(8),
    op.i32ShrU,
    op.i32Xor,
    ...set(REGISTER),
    ...advance(1),
    op.br,
    0,
    op.end,
    op.end,
    ...get(REGISTER),
    op.end,
  ];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    // type 0: (i32, i32, i32) -> i32
    ...section(1, [1, 0x60, 3, I32, I32, I32, 1, I32]),
    ...section(3, [2, 0, 0]),
    ...section(5, [1, 0, ...uleb(MEMORY_PAGES)]),
    ...section(7, [
      3,
      ...name("memory"),
      0x02,
      0,
      ...name("blocks"),
      0x00,
      0,
      ...name("slices"),
      0x00,
      1,
    ]),
    ...section(10, [2, ...uleb(blocks.length), ...blocks, ...uleb(slices.length), ...slices]),
  ]);
}

/** The module's bytes: what the WebView floor's check reads. */
export const crc32Module = moduleBytes;
