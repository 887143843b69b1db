/**
 * The entries' names: decoded from their bytes, and the table that finds two records of
 * one name.
 */

// ignoreBOM keeps a leading U+FEFF in a name: the bytes are the name.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A power of two at least twice `count`, for a table of names. */
function tableSize(count: number): number {
  let size = 16;
  while (size < 2 * count) size *= 2;
  return size;
}

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
/** Names up to this long that are ASCII are made by one call, from an array kept per length. */
const SHORT_NAME = 64;
const shortNames: number[][] = [];
/** The hash (FNV-1a over its UTF-16 code units) of the name {@link decodeName} gave last. */
let nameHash = 0;

/** The hash of the name {@link decodeName} gave last, for {@link ByName.add}. */
export function lastNameHash(): number {
  return nameHash;
}

/**
 * Items by name, for a known count of them: an open-addressed table of each name's index
 * in the items plus one (0: free), placed by the name's hash. A `Map` of 70,000 names cost
 * most of a central directory's walk in hashing and growing (docs/BENCHMARKS.md).
 */
export class ByName<T extends { name: string }> {
  private readonly slots: Int32Array;

  constructor(count: number) {
    this.slots = new Int32Array(tableSize(count));
  }

  /**
   * Adds `item`, whose name hashes to `hash`, to the end of `items`, or puts it in the
   * place of the earlier item of its name there.
   */
  add(items: T[], item: T, hash: number): void {
    const { slots } = this;
    const mask = slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = slots[slot]!;
      if (held === 0) {
        items.push(item);
        slots[slot] = items.length;
        return;
      }
      if (items[held - 1]!.name === item.name) {
        items[held - 1] = item;
        return;
      }
    }
  }
}

/**
 * A name's bytes as UTF-8, or else one character per byte (ISO 8859-1), every backslash
 * turned into a forward slash; its hash is left in {@link nameHash}. A short ASCII name,
 * most names, is made from its codes in one `String.fromCharCode` over an array: in
 * Chromium about five times as fast as a character at a time (docs/BENCHMARKS.md).
 */
export function decodeName(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length <= SHORT_NAME) {
    const codes = (shortNames[length] ??= new Array<number>(length).fill(0));
    let hash = FNV_OFFSET;
    let i = 0;
    for (; i < length; i++) {
      let code = bytes[start + i]!;
      if (code > 0x7f) break;
      if (code === 0x5c) code = 0x2f;
      codes[i] = code;
      hash = Math.imul(hash ^ code, FNV_PRIME);
    }
    if (i === length) {
      nameHash = hash;
      return String.fromCharCode.apply(null, codes);
    }
  }
  let ascii = true;
  for (let i = start; i < end; i++) {
    if (bytes[i]! > 0x7f) {
      ascii = false;
      break;
    }
  }
  let name: string;
  if (ascii) {
    name = latin1(bytes, start, end);
  } else {
    try {
      name = utf8.decode(bytes.subarray(start, end));
    } catch {
      name = latin1(bytes, start, end);
    }
  }
  if (name.includes("\\")) name = name.replace(/\\/g, "/");
  let hash = FNV_OFFSET;
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), FNV_PRIME);
  nameHash = hash;
  return name;
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  let text = "";
  if (end - start <= 64) {
    // Most names are short: for them a loop beats apply() on a subarray (docs/BENCHMARKS.md).
    for (let i = start; i < end; i++) text += String.fromCharCode(bytes[i]!);
    return text;
  }
  for (let i = start; i < end; i += 4096) {
    const chunk = bytes.subarray(i, Math.min(end, i + 4096));
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}
