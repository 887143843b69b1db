// A gzip log gunzipped once for several threads that each read all of it: one thread
// gunzips into a ring of slots in shared memory, and every reader takes each slot in turn.
// A slot is let go once all readers have read it, so the gunzipped bytes held are the ring's
// few megabytes however large the log, and gunzip runs once, not once a reader: each
// gunzip stream holds tens of megabytes of buffers until the collector frees them.

/** The bytes of a slot, and the slots of a ring: 4 MiB in all. */
const SLOT_BYTES = 256 << 10;
const SLOTS = 16;
/** What a slot's length says when it ends a file instead: read whole, or not. */
const END_WHOLE = -1;
const END_DAMAGED = -2;
/** A reader's count once it reads no more: the ring never waits for it. */
const GONE = 0x7fffffff;
/** The control words: slots written, a count bumped at each slot read, and a stop flag. */
const WRITTEN = 0;
const PROGRESS = 1;
const STOP = 2;
const HEAD = 3;
/** `Atomics.waitAsync`, which the library types here don't name yet. */
const waitAsync =
  /** @type {{ waitAsync: (array: Int32Array, index: number, value: number) => { async: boolean, value: Promise<string> | string } }} */ (
    /** @type {unknown} */ (Atomics)
  ).waitAsync;

/**
 * The writer's own reading of what it writes: its number as a reader, and where its bytes go.
 * @typedef {{ reader: number, push: (bytes: Buffer) => void }} OwnReading
 */

/**
 * The ring's shared memory, as it is sent to the readers.
 * @typedef {{ control: SharedArrayBuffer, bytes: SharedArrayBuffer, readers: number }} RingMemory
 */

/** This thread's side: writes each gzip log's bytes, in order, for `readers` readers. */
export class GunzipRing {
  /** @type {RingMemory} */
  memory;
  #control;
  #lengths;
  #bytes;
  #readers;

  /** @param {number | RingMemory} readers  How many, for a new ring; or a ring's memory. */
  constructor(readers) {
    this.memory =
      typeof readers === "number"
        ? {
            control: new SharedArrayBuffer(4 * (HEAD + readers + SLOTS)),
            bytes: new SharedArrayBuffer(SLOT_BYTES * SLOTS),
            readers,
          }
        : readers;
    const { control, bytes } = this.memory;
    this.#readers = this.memory.readers;
    this.#control = new Int32Array(control);
    this.#lengths = this.#control.subarray(HEAD + this.#readers);
    this.#bytes = Buffer.from(bytes);
  }

  /** Readers gone, or stopped: nothing more is written, and no reader waits. */
  get stopped() {
    return Atomics.load(this.#control, STOP) !== 0;
  }

  /** Stops the ring: its readers end at the next slot they wait for. */
  stop() {
    Atomics.store(this.#control, STOP, 1);
    for (let r = 0; r < this.#readers; r++) Atomics.store(this.#control, HEAD + r, GONE);
    Atomics.notify(this.#control, WRITTEN);
    Atomics.notify(this.#control, PROGRESS);
  }

  /**
   * A free slot's index, once the slowest reader has read what it held. While the ring is
   * full, the writer reads its own bytes, if it is a reader too and has any left to read.
   * @param {OwnReading | undefined} own
   */
  async #free(own) {
    const control = this.#control;
    for (;;) {
      const progress = Atomics.load(control, PROGRESS);
      const written = Atomics.load(control, WRITTEN);
      let slowest = GONE;
      for (let r = 0; r < this.#readers; r++) {
        slowest = Math.min(slowest, Atomics.load(control, HEAD + r));
      }
      if (this.stopped || written - slowest < SLOTS) return written % SLOTS;
      if (own !== undefined && Atomics.load(control, HEAD + own.reader) < written) {
        this.#readOwn(own);
        // Gunzip goes on in libuv's pool only once this thread has taken the piece before:
        // a turn of the loop between slots lets it gunzip the next one while this one reads.
        await new Promise((resolve) => setImmediate(resolve));
        continue;
      }
      const wait = waitAsync(control, PROGRESS, progress);
      if (wait.async) await wait.value;
    }
  }

  /**
   * The writer reads the next slot it has written, as reader `own.reader`.
   * @param {OwnReading} own
   * @returns {number}  the slot's length: below 0, the end of the log
   */
  #readOwn(own) {
    const read = /** @type {number} */ (Atomics.load(this.#control, HEAD + own.reader));
    const slot = read % SLOTS;
    const length = /** @type {number} */ (this.#lengths[slot]);
    if (length >= 0) own.push(this.#bytes.subarray(slot * SLOT_BYTES, slot * SLOT_BYTES + length));
    Atomics.store(this.#control, HEAD + own.reader, read + 1);
    return length;
  }

  /**
   * @param {number} slot
   * @param {number} length
   */
  #publish(slot, length) {
    this.#lengths[slot] = length;
    Atomics.add(this.#control, WRITTEN, 1);
    Atomics.notify(this.#control, WRITTEN);
  }

  /**
   * Writes the bytes of one gzip log, then its end.
   * @param {AsyncIterable<Buffer>} chunks  Its gunzipped bytes.
   * @param {(error: unknown) => boolean} damaged  Whether an error is the file's damage, told
   *   to the readers as its end, rather than one to throw.
   * @param {OwnReading} [own]  When the writer reads the log too: it does so from the ring,
   *   as one of its readers, behind what it writes, while the ring is full (so that the
   *   others have bytes to read meanwhile), and reads the rest once the log is written.
   * @returns {Promise<boolean | null>}  whether the log was whole; null when the ring stopped
   */
  async write(chunks, damaged, own) {
    let end = END_WHOLE;
    try {
      for await (const chunk of chunks) {
        for (let from = 0; from < chunk.length; from += SLOT_BYTES) {
          const slot = await this.#free(own);
          if (this.stopped) return null;
          const piece = chunk.subarray(from, from + SLOT_BYTES);
          piece.copy(this.#bytes, slot * SLOT_BYTES);
          this.#publish(slot, piece.length);
        }
      }
    } catch (error) {
      if (!damaged(error)) throw error;
      end = END_DAMAGED;
    }
    const slot = await this.#free(own);
    if (this.stopped) return null;
    this.#publish(slot, end);
    // Its own reading ends with the log's end, before the next log's bytes come.
    if (own !== undefined) while (this.#readOwn(own) >= 0);
    return end === END_WHOLE;
  }
}

/**
 * A reader's side: hands the bytes of the next gzip log to `push`, slot by slot, as they come.
 * @param {RingMemory} memory
 * @param {number} reader  Its number, from 0.
 * @param {(bytes: Buffer) => boolean} push  false: it reads no more of this log (the rest
 *   is let go as it comes).
 * @returns {boolean | null}  whether the log was read to its end; null when the ring stopped
 */
export function readRing(memory, reader, push) {
  const control = new Int32Array(memory.control);
  const lengths = control.subarray(HEAD + memory.readers);
  let wanted = true;
  for (let read = Atomics.load(control, HEAD + reader); ;) {
    for (let written = Atomics.load(control, WRITTEN); written <= read;) {
      if (Atomics.load(control, STOP) !== 0) return null;
      Atomics.wait(control, WRITTEN, written);
      written = Atomics.load(control, WRITTEN);
    }
    if (Atomics.load(control, STOP) !== 0) return null;
    const slot = read % SLOTS;
    const length = /** @type {number} */ (lengths[slot]);
    if (length >= 0 && wanted) {
      wanted = push(Buffer.from(memory.bytes, slot * SLOT_BYTES, length));
    }
    read++;
    Atomics.store(control, HEAD + reader, read);
    Atomics.add(control, PROGRESS, 1);
    Atomics.notify(control, PROGRESS);
    if (length < 0) return length === END_WHOLE;
  }
}

/**
 * A reader that reads no more: the ring no longer waits for it.
 * @param {RingMemory} memory
 * @param {number} reader
 */
export function leaveRing(memory, reader) {
  const control = new Int32Array(memory.control);
  Atomics.store(control, HEAD + reader, GONE);
  Atomics.add(control, PROGRESS, 1);
  Atomics.notify(control, PROGRESS);
}
