import { isSliceOver, nextSlice } from "./slice";

/**
 * Reads a stream to its end into one buffer, first `initialSize` bytes long and doubled
 * whenever a chunk doesn't fit. The read gives the event loop a turn whenever a time slice
 * is used up: a stream whose chunks are buffered already answers every read at once, and
 * a whole download or inflation would otherwise run as one task.
 * `onChunk` sees each chunk's length before it is kept, and may throw to stop the read.
 * Answers the buffer and how much of it holds data.
 */
export async function readAllInto(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  initialSize: number,
  onChunk?: (length: number) => void,
): Promise<{ buffer: Uint8Array; length: number }> {
  let buffer = new Uint8Array(initialSize);
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { buffer, length };
    onChunk?.(value.length);
    if (length + value.length > buffer.length) {
      const grown = new Uint8Array(Math.max(buffer.length * 2, length + value.length));
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    buffer.set(value, length);
    length += value.length;
    if (isSliceOver()) await nextSlice();
  }
}
