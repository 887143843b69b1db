/**
 * CRC-32 as ZIP stores it (the ISO-HDLC polynomial, reflected, as zlib and gzip compute it).
 *
 * Written here rather than taken from a library: the WebAssembly module is filled with
 * these same tables, and the JavaScript loop over them is its fallback (the module is
 * there for speed: docs/BENCHMARKS.md).
 *
 * Table-driven, sixteen bytes a step (slicing-by-16). Where the page has WebAssembly the
 * bulk of the bytes goes through a small module of the same tables (`./crc32.wat`,
 * assembled into `./crc32Module.ts`), four lanes of 1 KiB at once whose registers are
 * then joined (the CRC is linear, so a lane's register is shifted over the bytes after
 * it): in Chromium typed-array reads from JavaScript cost far more than loads from
 * WebAssembly's memory (docs/BENCHMARKS.md has the figures). The module uses nothing past
 * WebAssembly's first version, so every WebView the app serves runs it. It is compiled in
 * the background on first use, so no step waits on it: until it is ready, and wherever it
 * can't be made, the same tables run in JavaScript.
 *
 * The platform's own CRC-32 is used where it comes for free: a deflate entry inflated by
 * `DecompressionStream("gzip")` is checked by the stream itself (`./stream`).
 */

import { crc32ModuleBytes } from "./crc32Module";

/** The reflected polynomial. */
const POLYNOMIAL = 0xedb88320;
/** Lanes the module runs at once, and the bytes of each per block (as `./crc32.wat` has them). */
const LANES = 4;
const LANE_BYTES = 1024;
const BLOCK_BYTES = LANES * LANE_BYTES;
/** Where the module keeps its tables and the bytes it is given, in its memory. */
const SHIFT_TABLE_OFFSET = 16 * 1024;
const INPUT_OFFSET = 32 * 1024;
const INPUT_BYTES = 256 * 1024;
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
 * Compiles the module in the background, from a task of its own (the first read's task
 * has its own work), and, once it is instantiated, fills its tables:
 * the slicing tables, and the shift over one lane's bytes as four tables of 256 (a
 * register after a lane carried on over LANE_BYTES zero bytes; linear, so made from its
 * 32 single bits, each carried sixteen bytes a lookup).
 */
async function loadModule(s: Int32Array): Promise<boolean> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  let instance: WebAssembly.Instance;
  try {
    ({ instance } = await WebAssembly.instantiate(crc32ModuleBytes()));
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
