/**
 * CRC-32 as ZIP stores it (the ISO-HDLC polynomial, reflected, as zlib and gzip compute it).
 *
 * Table-driven, sixteen bytes a step (slicing-by-16). Where the page has WebAssembly the
 * bulk of the bytes goes through a small module of the same tables, four lanes of 1 KiB
 * at once whose registers are then joined (the CRC is linear, so a lane's register is
 * shifted over the bytes after it): in Chromium typed-array reads from JavaScript cost far
 * more than loads from WebAssembly's memory (docs/BENCHMARKS.md has the figures). The
 * module uses nothing past WebAssembly's first version, so every WebView the app serves
 * runs it. It is compiled in the background on first use, so no step waits on it: until
 * it is ready, and wherever it can't be made, the same tables run in JavaScript.
 *
 * The platform's own CRC-32 is used where it comes for free: a deflate entry inflated by
 * `DecompressionStream("gzip")` is checked by the stream itself (`./stream`).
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

/** Sixteen tables of 256: table k gives a byte's effect k bytes before the step's end. */
let tables: Int32Array | undefined;
let module: Module | null = null;
let loading: Promise<boolean> | undefined;

/**
 * The CRC-32 of `data`, continuing from `crc` (the CRC of the bytes before it; 0 to start):
 * `crc32(b, crc32(a))` is the CRC-32 of `a` followed by `b`.
 */
export function crc32(data: Uint8Array, crc = 0): number {
  const t = (tables ??= sliceTables());
  loading ??= loadModule(t);
  if (module === null || data.length < MIN_MODULE_BYTES) {
    return ~slices(t, ~crc, data, 0) >>> 0;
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

/** Whether the module is in use, once it is, or known to be out of reach here. */
export function crc32ModuleReady(): Promise<boolean> {
  return (loading ??= loadModule((tables ??= sliceTables())));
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

function sliceTables(): Int32Array {
  const s = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    s[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = s[n]!;
    for (let k = 1; k < 16; k++) {
      c = s[c & 0xff]! ^ (c >>> 8);
      s[k * 256 + n] = c;
    }
  }
  return s;
}

/**
 * Assembles the module in a task of its own (the first time its code runs, the assembler
 * is no short step on a slow device), compiles it in the background and, once it is
 * instantiated, fills its tables:
 * the slicing tables, and the shift over one lane's bytes as four tables of 256 (a
 * register after a lane carried on over LANE_BYTES zero bytes; linear, so made from its
 * 32 single bits, each carried sixteen bytes a lookup).
 */
async function loadModule(s: Int32Array): Promise<boolean> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  let instance: WebAssembly.Instance;
  try {
    ({ instance } = await WebAssembly.instantiate(moduleBytes()));
  } catch {
    // No WebAssembly here (a jitless engine, a policy that forbids it): JavaScript alone.
    return false;
  }
  const memory = (instance.exports.memory as WebAssembly.Memory).buffer;
  new Int32Array(memory, 0, 16 * 256).set(s);
  const shift = new Int32Array(memory, SHIFT_TABLE_OFFSET, 4 * 256);
  const bits: number[] = [];
  for (let bit = 0; bit < 32; bit++) {
    let r = 1 << bit;
    for (let i = 0; i < LANE_BYTES; i += 16) {
      const a = r;
      r = s[3840 + (a & 0xff)]! ^ s[3584 + ((a >>> 8) & 0xff)]!;
      r ^= s[3328 + ((a >>> 16) & 0xff)]! ^ s[3072 + (a >>> 24)]!;
    }
    bits.push(r);
  }
  for (let part = 0; part < 4; part++) {
    // A byte's entry is its lowest bit's, xored with the entry of the byte without it.
    for (let byte = 1; byte < 256; byte++) {
      const lowest = 31 - Math.clz32(byte & -byte);
      shift[part * 256 + byte] =
        bits[part * 8 + lowest]! ^ shift[part * 256 + (byte & (byte - 1))]!;
    }
  }
  module = {
    blocks: instance.exports.blocks as Run,
    slices: instance.exports.slices as Run,
    heap: new Uint8Array(memory),
  };
  return true;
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
function uleb(out: number[], value: number): void {
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
}

/** Signed LEB128 of a 32-bit value. */
function sleb(out: number[], value: number): void {
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return;
    }
    out.push(byte | 0x80);
  }
}

/** Appends a section: its id, then its contents' length and the contents. */
function section(out: number[], id: number, contents: number[]): void {
  out.push(id);
  uleb(out, contents.length);
  for (const byte of contents) out.push(byte);
}

function name(out: number[], text: string): void {
  uleb(out, text.length);
  for (let i = 0; i < text.length; i++) out.push(text.charCodeAt(i));
}

/** The code of one function: its locals, then instructions appended by the helpers. */
class Code {
  readonly body: number[] = [];

  constructor(extraLocals: number) {
    // one group of i32 locals
    this.body.push(1);
    uleb(this.body, extraLocals);
    this.body.push(I32);
  }

  op(...codes: number[]): this {
    for (const code of codes) this.body.push(code);
    return this;
  }

  get(local: number): this {
    return this.op(op.localGet, local);
  }

  set(local: number): this {
    return this.op(op.localSet, local);
  }

  constant(value: number): this {
    this.body.push(op.i32Const);
    sleb(this.body, value);
    return this;
  }

  /** i32.load at `offset` past the address on the stack (aligned to 4). */
  load(offset: number): this {
    this.body.push(op.i32Load, 2);
    uleb(this.body, offset);
    return this;
  }

  /** Byte `j` of a local's word, times four: its index into a table of 32-bit entries. */
  byteIndex(local: number, j: number): this {
    this.get(local);
    if (j === 0) return this.constant(2).op(op.i32Shl).constant(0x3fc).op(op.i32And);
    if (j === 3) return this.constant(24).op(op.i32ShrU).constant(2).op(op.i32Shl);
    return this.constant(8 * j - 2)
      .op(op.i32ShrU)
      .constant(0x3fc)
      .op(op.i32And);
  }

  /**
   * The xor of `count` lookups, each appended by `lookup(i)`, as a balanced tree so the
   * loads needn't wait on one another.
   */
  xorTree(from: number, count: number, lookup: (i: number) => void): this {
    if (count === 1) {
      lookup(from);
      return this;
    }
    const half = count >> 1;
    this.xorTree(from, half, lookup);
    this.xorTree(from + half, count - half, lookup);
    return this.op(op.i32Xor);
  }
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

  /** Sixteen bytes at `offset + at` into the register `local`: four words, 16 lookups. */
  const step = (code: Code, local: number, at: number) => {
    for (let w = 0; w < 4; w++) {
      code.get(OFFSET).load(at + 4 * w);
      if (w === 0) code.get(local).op(op.i32Xor);
      code.set(WORD + w);
    }
    code.xorTree(0, 16, (i) => {
      code.byteIndex(WORD + (i >> 2), i & 3).load((15 - i) * 1024);
    });
    code.set(local);
  };
  const advance = (code: Code, bytes: number) =>
    code.get(OFFSET).constant(bytes).op(op.i32Add).set(OFFSET);

  const blocks = new Code(1 + 4 + (LANES - 1));
  blocks.op(op.block, op.void, op.loop, op.void);
  blocks.get(COUNT).op(op.i32Eqz, op.brIf, 1);
  for (let k = 1; k < LANES; k++) blocks.constant(0).set(lane(k));
  blocks.get(OFFSET).constant(LANE_BYTES).op(op.i32Add).set(END);
  blocks.op(op.loop, op.void);
  for (let k = 0; k < LANES; k++) step(blocks, lane(k), k * LANE_BYTES);
  advance(blocks, 16);
  blocks.get(OFFSET).get(END).op(op.i32LtU, op.brIf, 0, op.end);
  // Join the lanes: register = shift(register) ^ lane k's, for each k after the first.
  for (let k = 1; k < LANES; k++) {
    blocks.xorTree(0, 4, (j) => {
      blocks.byteIndex(REGISTER, j).load(SHIFT_TABLE_OFFSET + j * 1024);
    });
    blocks.get(lane(k)).op(op.i32Xor).set(REGISTER);
  }
  advance(blocks, (LANES - 1) * LANE_BYTES);
  blocks.get(COUNT).constant(1).op(op.i32Sub).set(COUNT);
  blocks.op(op.br, 0, op.end, op.end);
  blocks.get(REGISTER).op(op.end);

  const tail = new Code(1 + 4);
  // END = offset + (length & ~15); COUNT = offset + length, the end of the bytes
  tail.get(OFFSET).get(COUNT).constant(-16).op(op.i32And, op.i32Add).set(END);
  tail.get(OFFSET).get(COUNT).op(op.i32Add).set(COUNT);
  tail.op(op.block, op.void, op.loop, op.void);
  tail.get(OFFSET).get(END).op(op.i32GeU, op.brIf, 1);
  step(tail, REGISTER, 0);
  advance(tail, 16);
  tail.op(op.br, 0, op.end, op.end);
  tail.op(op.block, op.void, op.loop, op.void);
  tail.get(OFFSET).get(COUNT).op(op.i32GeU, op.brIf, 1);
  // register = table0[(register ^ byte) & 0xff] ^ (register >>> 8)
  tail.get(REGISTER).get(OFFSET).op(op.i32Load8U, 0, 0, op.i32Xor);
  tail.constant(0xff).op(op.i32And).constant(2).op(op.i32Shl).load(0);
  tail.get(REGISTER).constant(8).op(op.i32ShrU, op.i32Xor).set(REGISTER);
  advance(tail, 1);
  tail.op(op.br, 0, op.end, op.end);
  tail.get(REGISTER).op(op.end);

  const out = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
  // type 0: (i32, i32, i32) -> i32
  section(out, 1, [1, 0x60, 3, I32, I32, I32, 1, I32]);
  section(out, 3, [2, 0, 0]);
  const memory = [1, 0];
  uleb(memory, MEMORY_PAGES);
  section(out, 5, memory);
  const exports = [3];
  name(exports, "memory");
  exports.push(0x02, 0);
  name(exports, "blocks");
  exports.push(0x00, 0);
  name(exports, "slices");
  exports.push(0x00, 1);
  section(out, 7, exports);
  const bodies = [2];
  for (const code of [blocks, tail]) {
    uleb(bodies, code.body.length);
    for (const byte of code.body) bodies.push(byte);
  }
  section(out, 10, bodies);
  return new Uint8Array(out);
}

/** The module's bytes: what the WebView floor's check reads. */
export const crc32Module = moduleBytes;
