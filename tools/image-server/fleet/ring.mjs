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

  /**
   * What the ring holds, as it is, to be sent to another thread (its array's buffer moved,
   * not copied) and taken up there by `Ring.of`. The ring is not to be used after.
   * @returns {RingState}
   */
  send() {
    return { data: this.#data, head: this.#head, size: this.#size };
  }

  /**
   * The ring `send` gave.
   * @param {1 | 2 | 3} width
   * @param {number} max  As the ring that sent it had.
   * @param {RingState} state
   */
  static of(width, max, { data, head, size }) {
    const ring = new Ring(width, max);
    ring.#data = /** @type {Float64Array<ArrayBuffer>} */ (data);
    ring.#capacity = data.length / width;
    ring.#head = head;
    ring.#size = size;
    return ring;
  }
}

/**
 * A ring's entries as they are held: its array, where the oldest is, how many there are; and
 * for a `MarkRing`, the base its entries are counted from.
 * @typedef {{ data: Float64Array<ArrayBuffer> | Uint32Array<ArrayBuffer>, head: number, size: number, base?: number }} RingState
 */

/** The largest distance from its base a mark's 32 bits hold. */
const SPAN = 0xffffffff;

/**
 * The last `max` of a series of whole numbers that lie close together (a screen's marks: four
 * times a time in ms, plus the outcome), oldest first, as `Ring` keeps them with a width of 1,
 * but in half the memory: each is held in 32 bits as its distance from a base. 2^32 holds
 * 12 days of marks, and a screen's marks lie within its 24 hours. Should a number fall outside,
 * the base is moved to take in all of them; only numbers further apart than 2^32 (a log
 * whose lines go back and forth by days) make it hold them whole, in 64 bits.
 */
export class MarkRing {
  /** @type {Uint32Array<ArrayBuffer> | Float64Array<ArrayBuffer>} */
  #data;
  #base = 0;
  #head = 0;
  #size = 0;
  #capacity;
  #max;

  /** @param {number} max */
  constructor(max) {
    this.#max = max;
    this.#capacity = Math.min(max, 8);
    this.#data = new Uint32Array(this.#capacity);
  }

  get size() {
    return this.#size;
  }

  /**
   * Adds a number at the end; past `max`, the oldest goes.
   * @param {number} value  A whole number.
   */
  push(value) {
    let capacity = this.#capacity;
    if (this.#size === capacity && capacity < this.#max) {
      const grown =
        this.#data instanceof Uint32Array
          ? new Uint32Array(Math.min(this.#max, capacity * 2))
          : new Float64Array(Math.min(this.#max, capacity * 2));
      grown.set(this.#data.subarray(this.#head));
      grown.set(this.#data.subarray(0, this.#head), capacity - this.#head);
      this.#data = grown;
      this.#head = 0;
      capacity = this.#capacity = grown.length;
    }
    if (this.#size === capacity) {
      this.#head = this.#head + 1 === capacity ? 0 : this.#head + 1;
      this.#size--;
    }
    let slot = this.#head + this.#size;
    if (slot >= capacity) slot -= capacity;
    if (this.#data instanceof Uint32Array) {
      const offset = value - this.#base;
      if (offset >= 0 && offset <= SPAN) this.#data[slot] = offset;
      else {
        // The entry at `slot`, if any, is the oldest, and went above.
        this.#size++;
        this.#data[slot] = 0;
        this.#rebase(slot, value);
        return;
      }
    } else this.#data[slot] = value;
    this.#size++;
  }

  /**
   * Holds `value` at `slot` (an entry already counted), with a base that takes in all the
   * entries, or all of them whole when none does.
   * @param {number} slot
   * @param {number} value
   */
  #rebase(slot, value) {
    let low = value;
    let high = value;
    for (let i = 0; i < this.#size; i++) {
      const at = this.#slot(i);
      if (at === slot) continue;
      const held = this.#base + /** @type {number} */ (this.#data[at]);
      if (held < low) low = held;
      if (held > high) high = held;
    }
    const old = this.#data;
    const base = this.#base;
    if (high - low <= SPAN) {
      // As much room left on either side, for lines a little out of order as for later ones.
      this.#base = low - Math.floor((SPAN - (high - low)) / 2);
      for (let i = 0; i < this.#size; i++) {
        const at = this.#slot(i);
        old[at] =
          at === slot ? value - this.#base : base + /** @type {number} */ (old[at]) - this.#base;
      }
      return;
    }
    const whole = new Float64Array(old.length);
    for (let i = 0; i < this.#size; i++) {
      const at = this.#slot(i);
      whole[at] = at === slot ? value : base + /** @type {number} */ (old[at]);
    }
    this.#data = whole;
    this.#base = 0;
  }

  /** @param {number} i */
  #slot(i) {
    const slot = this.#head + i;
    return slot >= this.#capacity ? slot - this.#capacity : slot;
  }

  /**
   * Number `i` (below `size`), the oldest being 0.
   * @param {number} i
   */
  at(i) {
    return this.#base + /** @type {number} */ (this.#data[this.#slot(i)]);
  }

  /** The numbers, oldest first: a copy. */
  toArray() {
    const out = new Float64Array(this.#size);
    for (let i = 0; i < this.#size; i++) out[i] = this.at(i);
    return out;
  }

  /** Lets go of the oldest. */
  shift() {
    if (this.#size === 0) return;
    this.#head = this.#head + 1 === this.#capacity ? 0 : this.#head + 1;
    this.#size--;
  }

  /**
   * As `Ring.send`.
   * @returns {RingState}
   */
  send() {
    return { data: this.#data, head: this.#head, size: this.#size, base: this.#base };
  }

  /**
   * The ring `send` gave.
   * @param {number} max  As the ring that sent it had.
   * @param {RingState} state
   */
  static of(max, { data, head, size, base = 0 }) {
    const ring = new MarkRing(max);
    ring.#data = data;
    ring.#capacity = data.length;
    ring.#head = head;
    ring.#size = size;
    ring.#base = base;
    return ring;
  }
}
