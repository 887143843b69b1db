// A series of a screen's numbers (its requests' marks, its status reports) kept in one typed
// array: what the model holds per screen, whatever the length of the log it reads.

/**
 * The last `max` entries of a series, oldest first, each `width` numbers, in one typed array
 * that grows by doubling up to `max` entries: nothing is allocated per request, so a long
 * log leaves no garbage behind it, and a screen costs memory by what it holds.
 */
export class Ring {
  #data;
  #head = 0;
  #size = 0;
  /** Entries `#data` holds: kept, not divided out of its length at every entry. */
  #capacity;
  #width;
  #max;

  /**
   * @param {1 | 2 | 3} width
   * @param {number} max
   */
  constructor(width, max) {
    this.#width = width;
    this.#max = max;
    this.#capacity = Math.min(max, 8);
    this.#data = new Float64Array(width * this.#capacity);
  }

  get size() {
    return this.#size;
  }

  /**
   * Adds an entry at the end (its first `width` of `a`, `b`, `c`); past `max`, the oldest goes.
   * @param {number} a
   * @param {number} [b]
   * @param {number} [c]
   */
  push(a, b = 0, c = 0) {
    const width = this.#width;
    let capacity = this.#capacity;
    if (this.#size === capacity && capacity < this.#max) {
      const grown = new Float64Array(width * Math.min(this.#max, capacity * 2));
      // The entries in order: from the oldest to the end, then from the start.
      const head = this.#head * width;
      grown.set(this.#data.subarray(head));
      grown.set(this.#data.subarray(0, head), this.#data.length - head);
      this.#data = grown;
      this.#head = 0;
      capacity = this.#capacity = grown.length / width;
    }
    // Indices stay below twice the capacity: a subtraction wraps them, not a division.
    if (this.#size === capacity) {
      this.#head = this.#head + 1 === capacity ? 0 : this.#head + 1;
      this.#size--;
    }
    let slot = this.#head + this.#size;
    if (slot >= capacity) slot -= capacity;
    const at = slot * width;
    const data = this.#data;
    data[at] = a;
    if (width > 1) data[at + 1] = b;
    if (width > 2) data[at + 2] = c;
    this.#size++;
  }

  /** The entries, oldest first, as one array of `size` × `width` numbers: a copy. */
  toArray() {
    const out = new Float64Array(this.#size * this.#width);
    const start = this.#head * this.#width;
    const first = this.#data.subarray(start, Math.min(this.#data.length, start + out.length));
    out.set(first);
    if (first.length < out.length)
      out.set(this.#data.subarray(0, out.length - first.length), first.length);
    return out;
  }

  /** Lets go of the oldest entry. */
  shift() {
    if (this.#size === 0) return;
    this.#head = this.#head + 1 === this.#capacity ? 0 : this.#head + 1;
    this.#size--;
  }

  /**
   * Value `column` of entry `i` (below `size`), the oldest being 0.
   * @param {number} i
   * @param {number} column
   */
  at(i, column) {
    let slot = this.#head + i;
    if (slot >= this.#capacity) slot -= this.#capacity;
    return /** @type {number} */ (this.#data[slot * this.#width + column]);
  }
}
